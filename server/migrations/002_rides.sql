-- City rides, their offers to drivers, and the state the dispatcher keeps about drivers.

CREATE TABLE rides (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  status TEXT NOT NULL DEFAULT 'searching',
  kind TEXT NOT NULL DEFAULT 'ride',
  tariff TEXT NOT NULL,
  payment_method TEXT NOT NULL,
  price_estimate REAL NOT NULL,
  price_final REAL,
  discount REAL NOT NULL DEFAULT 0,
  paid INTEGER NOT NULL DEFAULT 0,
  distance_m INTEGER NOT NULL,
  duration_s INTEGER NOT NULL,
  -- points {lat,lng,address} and lists of them, as JSON
  pickup TEXT NOT NULL,
  dropoff TEXT NOT NULL,
  stops TEXT NOT NULL DEFAULT '[]',
  stops_passed INTEGER NOT NULL DEFAULT 0,
  -- [[lat,lng],…]
  route TEXT NOT NULL DEFAULT '[]',
  entrance TEXT NOT NULL DEFAULT '',
  comment TEXT NOT NULL DEFAULT '',
  -- {childSeat,pets,luggage}
  options TEXT NOT NULL DEFAULT '{}',
  scheduled_at TEXT,
  intercity_route_id TEXT,
  any_class INTEGER NOT NULL DEFAULT 0,
  -- taken as the next ride while another was active
  chained INTEGER NOT NULL DEFAULT 0,
  city TEXT NOT NULL DEFAULT 'bishkek',
  -- {id,name,phone,isNew,rating}
  passenger TEXT NOT NULL,
  -- {name,phone} or NULL
  rider TEXT,
  -- {packageDesc,size,payer,recipientName,recipientPhone} or NULL
  delivery TEXT,
  driver_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  cancelled_by TEXT,
  cancel_reason TEXT,
  passenger_coming_at TEXT,
  passenger_late_min INTEGER,
  passenger_unpaid INTEGER NOT NULL DEFAULT 0,
  passenger_low_reliability INTEGER NOT NULL DEFAULT 0,
  -- boarding code the passenger sees in their app; never sent to the driver
  pin TEXT,
  pin_required INTEGER NOT NULL DEFAULT 0,
  pin_attempts INTEGER NOT NULL DEFAULT 0,
  -- {reason} or NULL
  delay TEXT,
  rating_by_passenger INTEGER,
  -- who asked for it: sim, admin, test, …
  source TEXT NOT NULL DEFAULT 'api',
  created_at TEXT NOT NULL,
  accepted_at TEXT,
  arrived_at TEXT,
  started_at TEXT,
  completed_at TEXT,
  cancelled_at TEXT
);
CREATE INDEX rides_driver ON rides(driver_id, status);
CREATE INDEX rides_status ON rides(status);

CREATE TABLE offers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ride_id INTEGER NOT NULL REFERENCES rides(id) ON DELETE CASCADE,
  driver_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- dispatch round of the ride the offer belongs to
  round INTEGER NOT NULL,
  -- closest, longest_idle, broadcast, or NULL for a chained offer
  why TEXT,
  chained INTEGER NOT NULL DEFAULT 0,
  eta_s INTEGER,
  distance_m INTEGER NOT NULL,
  -- pending, accepted, declined, expired, revoked
  state TEXT NOT NULL DEFAULT 'pending',
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  answered_at TEXT
);
CREATE INDEX offers_driver ON offers(driver_id, state);
CREATE INDEX offers_ride ON offers(ride_id, state);

-- offers left unanswered in a row (declines and accepts reset it)
ALTER TABLE drivers ADD COLUMN ignored_streak INTEGER NOT NULL DEFAULT 0;
-- home-mode switch-ons counted per Bishkek calendar day
ALTER TABLE drivers ADD COLUMN home_uses_day TEXT;
ALTER TABLE drivers ADD COLUMN home_uses INTEGER NOT NULL DEFAULT 0;
-- arrival counted a minute longer until then (after an unjustified cancellation)
ALTER TABLE drivers ADD COLUMN cancel_penalty_until TEXT;
-- number of passenger ratings behind users.rating
ALTER TABLE drivers ADD COLUMN rating_count INTEGER NOT NULL DEFAULT 0;

-- the five questions last handed to a driver; answers are graded against exactly these
CREATE TABLE briefing_sessions (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  question_ids TEXT NOT NULL,
  issued_at TEXT NOT NULL
);

-- written by the admin CLI (another process), carried out by the running service
CREATE TABLE admin_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  -- emit (user_id, event, payload), driver_changed (user_id), dispatch (ride_id)
  kind TEXT NOT NULL,
  user_id INTEGER,
  ride_id INTEGER,
  event TEXT,
  payload TEXT,
  created_at TEXT NOT NULL,
  done_at TEXT
);
CREATE INDEX admin_events_pending ON admin_events(done_at, id);
