-- Devices a user has proved to be theirs; a sign-in from any other one calls for a check.
CREATE TABLE known_devices (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  first_seen TEXT NOT NULL,
  PRIMARY KEY (user_id, device_id)
);

-- Checks an operator asked for; open until a check is handed in.
CREATE TABLE identity_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  reason TEXT NOT NULL,
  created_at TEXT NOT NULL,
  done_at TEXT
);
CREATE INDEX identity_requests_open ON identity_requests(user_id, done_at);

CREATE TABLE liveness_challenges (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  steps TEXT NOT NULL,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  used_at TEXT
);
CREATE INDEX liveness_challenges_user ON liveness_challenges(user_id, created_at);

-- Every check handed in, with where its pictures are kept.
CREATE TABLE identity_attempts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  mode TEXT NOT NULL,
  status TEXT NOT NULL,
  reason TEXT,
  files TEXT NOT NULL DEFAULT '[]',
  created_at TEXT NOT NULL
);
CREATE INDEX identity_attempts_user ON identity_attempts(user_id, created_at);
