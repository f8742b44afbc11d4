-- the client address that asked for a code: limits and resends count per number and address,
-- so that someone asking for codes to another person's number cannot lock its owner out
ALTER TABLE otp_codes ADD COLUMN ip TEXT;
CREATE INDEX otp_phone_ip ON otp_codes(phone, ip, created_at);
