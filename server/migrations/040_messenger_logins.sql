-- Sign-ins waiting for a messenger (or its stand-in page) to confirm the number.
-- Only a hash of the nonce is kept: the nonce itself is what the app polls with.
CREATE TABLE messenger_logins (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  channel TEXT NOT NULL,
  nonce_hash TEXT NOT NULL UNIQUE,
  code TEXT,
  status TEXT NOT NULL DEFAULT 'pending',
  reason TEXT,
  phone TEXT,
  user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
  chat_id TEXT,
  terms_version TEXT NOT NULL,
  attribution TEXT,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE INDEX messenger_logins_expiry ON messenger_logins(expires_at);
CREATE INDEX messenger_logins_chat ON messenger_logins(chat_id);
