-- A ride after acceptance: chat, ratings of passengers, blocked passengers, and the ride's own milestones.

CREATE TABLE ride_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ride_id INTEGER NOT NULL REFERENCES rides(id) ON DELETE CASCADE,
  -- the author's user id: the driver's, or the passenger id carried by the ride
  sender_id INTEGER NOT NULL,
  -- driver or passenger
  sender_role TEXT NOT NULL,
  -- kept exactly as written; shown as text, never as markup
  text TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX ride_messages_ride ON ride_messages(ride_id, id);

-- the driver's rating of the passenger, one per ride
CREATE TABLE ride_ratings (
  ride_id INTEGER PRIMARY KEY REFERENCES rides(id) ON DELETE CASCADE,
  driver_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  passenger_id INTEGER NOT NULL,
  rating INTEGER NOT NULL,
  -- JSON list of tag ids
  tags TEXT NOT NULL DEFAULT '[]',
  comment TEXT NOT NULL DEFAULT '',
  -- 0: stored, but left out of the passenger's score (only external causes)
  counted INTEGER NOT NULL,
  auto_blocked INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX ride_ratings_passenger ON ride_ratings(passenger_id, counted);

-- passengers a driver is no longer matched with
CREATE TABLE blocks (
  driver_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  passenger_id INTEGER NOT NULL,
  name TEXT NOT NULL DEFAULT '',
  -- 1: set by a rating rather than asked for by the driver
  auto INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  PRIMARY KEY (driver_id, passenger_id)
);

-- when the delay prompt was last sent, and when the driver last confirmed being on the way
ALTER TABLE rides ADD COLUMN delay_at TEXT;
ALTER TABLE rides ADD COLUMN driver_ack_at TEXT;
-- the delivery's recipient did not answer; the sender was told
ALTER TABLE rides ADD COLUMN recipient_unreachable_at TEXT;
-- paid waiting and the service's share, as settled at completion
ALTER TABLE rides ADD COLUMN wait_fee REAL NOT NULL DEFAULT 0;
ALTER TABLE rides ADD COLUMN commission REAL NOT NULL DEFAULT 0;
-- rides created per area and hour feed the heat map
CREATE INDEX rides_created ON rides(created_at);
