-- Sign-in of a computer approved from a signed-in phone. The computer holds a secret of its own
-- (only its hash is kept) that it needs to collect the token once the phone approves.
CREATE TABLE qr_sessions (
  id TEXT PRIMARY KEY,
  poll_hash TEXT NOT NULL,
  role TEXT NOT NULL,
  browser TEXT NOT NULL,
  city TEXT,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'waiting',
  user_id BIGINT REFERENCES users(id) ON DELETE CASCADE,
  decided_at TEXT,
  collected_at TEXT
);
