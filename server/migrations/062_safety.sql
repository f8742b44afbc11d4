-- Help during a ride: links to follow the car, and urgent support tickets with a position.

-- A link the driver sent to a contact. Only the SHA-256 of its token is kept, so neither a copy of
-- the database nor a listing of it gives anyone a working link. The driver is kept beside the ride:
-- a ride handed to another driver stops showing on links of the first one.
CREATE TABLE ride_shares (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  token_hash TEXT NOT NULL UNIQUE,
  ride_id INTEGER NOT NULL REFERENCES rides(id) ON DELETE CASCADE,
  driver_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  -- when the ride stopped being this driver's active ride, stamped the first time a viewer sees it
  ended_at TEXT
);
CREATE INDEX ride_shares_ride ON ride_shares(ride_id, driver_id);
CREATE INDEX ride_shares_created ON ride_shares(created_at);

-- Tickets support must look at first (safety), and where the car was when the driver asked.
ALTER TABLE tickets ADD COLUMN urgent INTEGER NOT NULL DEFAULT 0;
ALTER TABLE tickets ADD COLUMN lat REAL;
ALTER TABLE tickets ADD COLUMN lng REAL;
