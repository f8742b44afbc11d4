CREATE TABLE ic_trips (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  driver_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  status TEXT NOT NULL DEFAULT 'open',
  from_city TEXT NOT NULL,
  to_city TEXT NOT NULL,
  depart_at TEXT NOT NULL,
  depart_when_full INTEGER NOT NULL DEFAULT 0,
  delay_min INTEGER NOT NULL DEFAULT 0,
  -- {lat, lng, address}
  meeting TEXT NOT NULL,
  -- {lat, lng, note} or NULL
  exact_spot TEXT,
  -- list of {city, name, lat, lng, price, pickupAllowed, etaAt}
  stops TEXT NOT NULL DEFAULT '[]',
  seats_total INTEGER NOT NULL,
  manual_seats INTEGER NOT NULL DEFAULT 0,
  price_per_seat INTEGER NOT NULL,
  price_front INTEGER,
  price_whole INTEGER,
  home_fee INTEGER,
  parcel_price INTEGER,
  luggage TEXT NOT NULL DEFAULT 'normal',
  no_smoking INTEGER NOT NULL DEFAULT 0,
  aircon INTEGER NOT NULL DEFAULT 0,
  women_only INTEGER NOT NULL DEFAULT 0,
  comment TEXT,
  cancel_reason TEXT,
  rating INTEGER,
  departed_at TEXT,
  completed_at TEXT,
  cancelled_at TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX ic_trips_driver ON ic_trips(driver_id, id);
CREATE INDEX ic_trips_status ON ic_trips(status, from_city, to_city);

CREATE TABLE ic_bookings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  trip_id INTEGER NOT NULL REFERENCES ic_trips(id) ON DELETE CASCADE,
  status TEXT NOT NULL DEFAULT 'pending',
  passenger_name TEXT NOT NULL DEFAULT '',
  passenger_phone TEXT NOT NULL DEFAULT '',
  passenger_rating REAL NOT NULL DEFAULT 5,
  seats INTEGER NOT NULL,
  front_seat INTEGER NOT NULL DEFAULT 0,
  -- {description, recipientName, recipientPhone} or NULL
  parcel TEXT,
  parcel_status TEXT,
  -- the recipient's code: only a salted hash is kept
  code_salt TEXT,
  code_hash TEXT,
  code_tries INTEGER NOT NULL DEFAULT 0,
  home_pickup TEXT,
  board_at TEXT,
  dropoff_name TEXT,
  child_seat INTEGER NOT NULL DEFAULT 0,
  big_luggage INTEGER NOT NULL DEFAULT 0,
  pets INTEGER NOT NULL DEFAULT 0,
  comment TEXT,
  total INTEGER NOT NULL,
  presence_at TEXT,
  late_min INTEGER,
  pickup_order INTEGER,
  rating INTEGER,
  rating_tags TEXT,
  rating_comment TEXT,
  rated_at TEXT,
  request_id INTEGER,
  created_at TEXT NOT NULL,
  decided_at TEXT
);
CREATE INDEX ic_bookings_trip ON ic_bookings(trip_id, id);

CREATE TABLE ic_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  status TEXT NOT NULL DEFAULT 'open',
  from_city TEXT NOT NULL,
  to_city TEXT NOT NULL,
  date_from TEXT NOT NULL,
  passenger_name TEXT NOT NULL DEFAULT '',
  passenger_phone TEXT NOT NULL DEFAULT '',
  passenger_rating REAL NOT NULL DEFAULT 5,
  seats INTEGER NOT NULL DEFAULT 1,
  parcel INTEGER NOT NULL DEFAULT 0,
  max_price INTEGER,
  comment TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX ic_requests_dir ON ic_requests(status, from_city, to_city);

CREATE TABLE ic_request_offers (
  request_id INTEGER NOT NULL REFERENCES ic_requests(id) ON DELETE CASCADE,
  driver_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  trip_id INTEGER NOT NULL REFERENCES ic_trips(id) ON DELETE CASCADE,
  state TEXT NOT NULL DEFAULT 'sent',
  created_at TEXT NOT NULL,
  PRIMARY KEY (request_id, driver_id)
);

CREATE TABLE road_alerts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  level TEXT NOT NULL,
  segment_ru TEXT NOT NULL,
  segment_ky TEXT NOT NULL DEFAULT '',
  text_ru TEXT NOT NULL,
  text_ky TEXT NOT NULL DEFAULT '',
  active_from TEXT NOT NULL,
  active_until TEXT,
  -- list of {from, to}
  affects TEXT NOT NULL DEFAULT '[]',
  created_at TEXT NOT NULL,
  -- set once the running service has pushed the alert (or its change) to the drivers
  announced_at TEXT
);

-- Positions of departed trips, for the passengers' side.
CREATE TABLE ic_positions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  trip_id INTEGER NOT NULL REFERENCES ic_trips(id) ON DELETE CASCADE,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  heading REAL,
  at TEXT NOT NULL
);
CREATE INDEX ic_positions_trip ON ic_positions(trip_id, id);

-- Texts the demo's simulated recipients received (their phones, not the service's records).
CREATE TABLE sim_sms (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL,
  text TEXT NOT NULL,
  created_at TEXT NOT NULL
);
