-- Uploaded files: the bytes live under the data directory by their random id; this is who owns them.
CREATE TABLE files (
  id TEXT PRIMARY KEY,
  owner_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  mime TEXT NOT NULL,
  size BIGINT NOT NULL,
  kind TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX files_owner ON files(owner_id);
