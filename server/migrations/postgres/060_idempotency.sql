-- The first answer to each Idempotency-Key a user sent, so a repeated request (a phone that lost the
-- answer and sends again) gets that answer back instead of doing the work twice.
CREATE TABLE idempotency_keys (
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  -- the operation and body the key was first used with: a reuse for anything else is refused
  fingerprint TEXT NOT NULL,
  -- null while the first request is still being answered
  status BIGINT,
  body TEXT,
  content_type TEXT,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, key)
);
CREATE INDEX idempotency_keys_created ON idempotency_keys(created_at);
