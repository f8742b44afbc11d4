-- Limits that hold against a hostile caller.

-- QR sessions: expired ones are found by their end, without reading the whole table.
CREATE INDEX qr_sessions_expiry ON qr_sessions(expires_at);

-- Every upload body a user sent, kept for the hourly quota (replaced files leave, their count stays).
CREATE TABLE uploads (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  bytes INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX uploads_user ON uploads(user_id, created_at);

-- Wrong codes count per code and client address: a stranger guessing from elsewhere uses up only
-- their own tries, never those of the address that asked for the code.
CREATE TABLE otp_tries (
  otp_id INTEGER NOT NULL REFERENCES otp_codes(id) ON DELETE CASCADE,
  ip TEXT NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (otp_id, ip)
);

-- The address a code was typed from when it signed its number in: where the owner has been before.
ALTER TABLE otp_codes ADD COLUMN verified_ip TEXT;
CREATE INDEX otp_created ON otp_codes(created_at);
