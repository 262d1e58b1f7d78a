-- The restaurant's staff: accounts (a name and a scrypt password), the shops each works for,
-- cookie sessions that end after an idle time, and failed logins counted per name and per
-- client address.

CREATE TABLE staff (
  staff_id      INTEGER PRIMARY KEY,
  name          TEXT    NOT NULL UNIQUE,
  role          TEXT    NOT NULL CHECK (role IN ('staff', 'admin')),
  password_hash TEXT    NOT NULL,               -- scrypt of the password
  must_change   INTEGER NOT NULL DEFAULT 1,     -- 1: a one-time password, changed at the next login
  disabled      INTEGER NOT NULL DEFAULT 0,
  created_at    INTEGER NOT NULL
);

CREATE TABLE staff_shops (
  staff_id INTEGER NOT NULL REFERENCES staff (staff_id) ON DELETE CASCADE,
  shop_id  INTEGER NOT NULL REFERENCES shops (shop_id) ON DELETE CASCADE,
  PRIMARY KEY (staff_id, shop_id)
);
CREATE INDEX staff_shops_shop ON staff_shops (shop_id);

CREATE TABLE staff_sessions (
  token_hash   TEXT    PRIMARY KEY,             -- SHA-256 of the cookie's token
  staff_id     INTEGER NOT NULL REFERENCES staff (staff_id) ON DELETE CASCADE,
  created_at   INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL
);
CREATE INDEX staff_sessions_staff ON staff_sessions (staff_id);
CREATE INDEX staff_sessions_seen ON staff_sessions (last_seen_at);

CREATE TABLE staff_login_failures (
  name      TEXT    NOT NULL,
  client    TEXT    NOT NULL,
  failed_at INTEGER NOT NULL
);
CREATE INDEX staff_login_failures_name ON staff_login_failures (name, failed_at);
CREATE INDEX staff_login_failures_client ON staff_login_failures (client, failed_at);

