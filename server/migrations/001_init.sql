CREATE TABLE users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL DEFAULT '',
  lang TEXT,
  blocked INTEGER NOT NULL DEFAULT 0,
  terms_version TEXT,
  rating REAL NOT NULL DEFAULT 5,
  referral_code TEXT,
  attribution TEXT,
  created_at TEXT NOT NULL
);

CREATE TABLE drivers (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  status TEXT NOT NULL DEFAULT 'pending',
  submitted_at TEXT,
  reject_reason TEXT,
  online INTEGER NOT NULL DEFAULT 0,
  lat REAL,
  lng REAL,
  heading REAL,
  location_at TEXT,
  balance REAL NOT NULL DEFAULT 0,
  city TEXT NOT NULL DEFAULT 'bishkek',
  -- questionnaire fields (car, tariffs, options, licence …) as one JSON record
  profile TEXT NOT NULL DEFAULT '{}',
  safety_briefing_at TEXT,
  briefing_required INTEGER NOT NULL DEFAULT 1,
  home_mode TEXT,
  paused_reason TEXT,
  paused_until TEXT,
  online_since TEXT,
  idle_since TEXT
);

CREATE TABLE tokens (
  hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE INDEX tokens_user ON tokens(user_id);

CREATE TABLE otp_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL,
  salt TEXT NOT NULL,
  hash TEXT NOT NULL,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX otp_phone ON otp_codes(phone, created_at);
