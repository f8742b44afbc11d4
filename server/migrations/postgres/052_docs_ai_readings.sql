-- What the operator's licence reader made of a photo (one row per photo, kept by its upload time).
CREATE TABLE docs_ai_readings (
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  doc_uploaded_at TEXT NOT NULL,
  state TEXT NOT NULL,
  license_number TEXT,
  expiry_date TEXT,
  reason TEXT,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, doc_uploaded_at)
);
