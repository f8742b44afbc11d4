-- Each stretch a driver spent on line: opened when they go on line, closed however they leave it.
-- Rest limits, earnings per hour on line and the shift summary are computed from these.
CREATE TABLE online_periods (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  driver_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  started_at TEXT NOT NULL,
  ended_at TEXT
);
CREATE INDEX online_periods_driver ON online_periods(driver_id, started_at);
CREATE INDEX online_periods_open ON online_periods(driver_id) WHERE ended_at IS NULL;
-- Drivers on line right now: their stretch began when they went on line.
INSERT INTO online_periods (driver_id, started_at)
  SELECT user_id, online_since FROM drivers WHERE online = 1 AND online_since IS NOT NULL;
