-- When the driver was told they had been on line long enough to need a break; cleared once the
-- hours counted fall below that mark again, so each crossing is told once.
ALTER TABLE drivers ADD COLUMN rest_warned_at TEXT;
