-- A code locked by wrong tries lifts by itself after a while: when the lock began.
ALTER TABLE rides ADD COLUMN pin_locked_at TEXT;
ALTER TABLE ic_bookings ADD COLUMN code_locked_at TEXT;

-- An expiry date under review is decided by an operator: approved (the date then counts),
-- rejected (with a reason) or replaced by a newer date the driver sent.
ALTER TABLE expiry_reviews ADD COLUMN decision TEXT;
ALTER TABLE expiry_reviews ADD COLUMN reason TEXT;
CREATE INDEX expiry_reviews_waiting ON expiry_reviews(driver_id, field) WHERE decided_at IS NULL;
