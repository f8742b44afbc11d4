-- The driver's account: top-up requests, support tickets and their threads, the ledger,
-- passengers' tags and confirmed complaints behind the quality figures.

CREATE TABLE topups (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  driver_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  amount INTEGER NOT NULL,
  -- mbank, odengi, elsom, cash_office
  method TEXT NOT NULL,
  reference TEXT NOT NULL,
  -- pending, approved, rejected
  status TEXT NOT NULL DEFAULT 'pending',
  note TEXT,
  created_at TEXT NOT NULL,
  decided_at TEXT
);
CREATE INDEX topups_driver ON topups(driver_id, id);

-- every movement of a driver's balance other than the commission a ride settles itself
CREATE TABLE ledger (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  driver_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  -- topup, tax, bonus, adjustment
  kind TEXT NOT NULL,
  -- som; positive adds to the balance
  amount REAL NOT NULL,
  topup_id INTEGER REFERENCES topups(id),
  ride_id INTEGER REFERENCES rides(id),
  created_at TEXT NOT NULL
);
CREATE INDEX ledger_driver ON ledger(driver_id, kind);

-- expiry dates a driver changed, waiting for a moderator; the old document counts until its date
CREATE TABLE expiry_reviews (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  driver_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- licenseExpiry, taxiLicenseExpiry, osgopExpiry
  field TEXT NOT NULL,
  old_value TEXT,
  new_value TEXT NOT NULL,
  submitted_at TEXT NOT NULL,
  decided_at TEXT
);

CREATE TABLE tickets (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  subject TEXT NOT NULL,
  -- open, in_progress, waiting_user, resolved, closed
  status TEXT NOT NULL DEFAULT 'open',
  ride_id INTEGER REFERENCES rides(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  -- counts every change; the app has been told of changes up to `notified_rev`
  rev INTEGER NOT NULL DEFAULT 1,
  notified_rev INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX tickets_user ON tickets(user_id, updated_at);
-- one rating appeal per ride
CREATE UNIQUE INDEX tickets_one_appeal ON tickets(ride_id) WHERE kind = 'rating_appeal';

CREATE TABLE ticket_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ticket_id INTEGER NOT NULL REFERENCES tickets(id) ON DELETE CASCADE,
  -- user, support, system
  sender TEXT NOT NULL,
  -- kept exactly as written; shown as text, never as markup
  text TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX ticket_messages_ticket ON ticket_messages(ticket_id, id);

-- the tags a passenger chose when rating the driver, as a JSON list of ids
ALTER TABLE rides ADD COLUMN passenger_tags TEXT NOT NULL DEFAULT '[]';
ALTER TABLE rides ADD COLUMN rated_by_passenger_at TEXT;

-- complaints about a driver that support found to be true
CREATE TABLE complaints (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  driver_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
  ride_id INTEGER REFERENCES rides(id) ON DELETE SET NULL,
  confirmed_at TEXT NOT NULL
);
CREATE INDEX complaints_driver ON complaints(driver_id, confirmed_at);
