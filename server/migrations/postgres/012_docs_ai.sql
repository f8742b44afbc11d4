-- Automatic document reading: the driver's consent, kept apart from the questionnaire.
CREATE TABLE docs_ai_consents (
  user_id BIGINT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  consent_at TEXT NOT NULL
);
