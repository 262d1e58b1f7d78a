-- Restaurants, menus, customers and orders. Money is held in whole cents.

CREATE TABLE shops (
  shop_id       INTEGER PRIMARY KEY,
  shop_name     TEXT    NOT NULL,
  shop_address  TEXT    NOT NULL,
  latitude      REAL    NOT NULL CHECK (latitude BETWEEN -90 AND 90),
  longitude     REAL    NOT NULL CHECK (longitude BETWEEN -180 AND 180),
  work_time     TEXT    NOT NULL,
  rest_time     TEXT    NOT NULL,
  is_working    INTEGER NOT NULL DEFAULT 0,      -- 0 open for orders, 1 closed
  book_flag     INTEGER NOT NULL DEFAULT 0,      -- 1: no ordering ahead of arrival
  activity_desc TEXT,
  version_id    INTEGER NOT NULL DEFAULT 1       -- raised on every menu change
);

-- Bounding-box index of restaurant positions for the nearby search.
CREATE VIRTUAL TABLE shop_rtree USING rtree(id, min_lat, max_lat, min_lng, max_lng);

CREATE TRIGGER shops_rtree_insert AFTER INSERT ON shops BEGIN
  INSERT INTO shop_rtree (id, min_lat, max_lat, min_lng, max_lng)
  VALUES (NEW.shop_id, NEW.latitude, NEW.latitude, NEW.longitude, NEW.longitude);
END;
CREATE TRIGGER shops_rtree_update AFTER UPDATE OF latitude, longitude ON shops BEGIN
  UPDATE shop_rtree SET min_lat = NEW.latitude, max_lat = NEW.latitude,
                        min_lng = NEW.longitude, max_lng = NEW.longitude
  WHERE id = NEW.shop_id;
END;
CREATE TRIGGER shops_rtree_delete AFTER DELETE ON shops BEGIN
  DELETE FROM shop_rtree WHERE id = OLD.shop_id;
END;

CREATE TABLE shop_tables (
  shop_id  INTEGER NOT NULL REFERENCES shops (shop_id) ON DELETE CASCADE,
  table_id INTEGER NOT NULL,
  PRIMARY KEY (shop_id, table_id)
);

CREATE TABLE dish_groups (
  dish_group_id INTEGER PRIMARY KEY,
  shop_id       INTEGER NOT NULL REFERENCES shops (shop_id) ON DELETE CASCADE,
  name          TEXT    NOT NULL,
  sort          INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX dish_groups_shop ON dish_groups (shop_id, sort);

CREATE TABLE dishes (
  dish_id        INTEGER PRIMARY KEY,
  shop_id        INTEGER NOT NULL REFERENCES shops (shop_id) ON DELETE CASCADE,
  dish_group_id  INTEGER NOT NULL REFERENCES dish_groups (dish_group_id) ON DELETE CASCADE,
  name           TEXT    NOT NULL,
  synopsis       TEXT    NOT NULL DEFAULT '',
  img            TEXT,
  present_cents  INTEGER NOT NULL CHECK (present_cents >= 0),
  original_cents INTEGER NOT NULL CHECK (original_cents >= 0),
  sort           INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX dishes_group ON dishes (dish_group_id, sort);
CREATE INDEX dishes_shop ON dishes (shop_id);

CREATE TABLE dish_spec_groups (
  dish_spec_group_id INTEGER PRIMARY KEY,
  dish_id            INTEGER NOT NULL REFERENCES dishes (dish_id) ON DELETE CASCADE,
  name               TEXT    NOT NULL,
  sort               INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX dish_spec_groups_dish ON dish_spec_groups (dish_id, sort);

CREATE TABLE dish_specs (
  dish_spec_id       INTEGER PRIMARY KEY,
  dish_spec_group_id INTEGER NOT NULL REFERENCES dish_spec_groups (dish_spec_group_id) ON DELETE CASCADE,
  name               TEXT    NOT NULL,
  price_cents        INTEGER NOT NULL DEFAULT 0 CHECK (price_cents >= 0),
  sort               INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX dish_specs_group ON dish_specs (dish_spec_group_id, sort);

-- Any change to a shop's menu raises its version, so carts built on the old menu are refused.
CREATE TRIGGER dish_groups_version_i AFTER INSERT ON dish_groups BEGIN
  UPDATE shops SET version_id = version_id + 1 WHERE shop_id = NEW.shop_id; END;
CREATE TRIGGER dish_groups_version_u AFTER UPDATE ON dish_groups BEGIN
  UPDATE shops SET version_id = version_id + 1 WHERE shop_id IN (OLD.shop_id, NEW.shop_id); END;
CREATE TRIGGER dish_groups_version_d AFTER DELETE ON dish_groups BEGIN
  UPDATE shops SET version_id = version_id + 1 WHERE shop_id = OLD.shop_id; END;
CREATE TRIGGER dishes_version_i AFTER INSERT ON dishes BEGIN
  UPDATE shops SET version_id = version_id + 1 WHERE shop_id = NEW.shop_id; END;
CREATE TRIGGER dishes_version_u AFTER UPDATE ON dishes BEGIN
  UPDATE shops SET version_id = version_id + 1 WHERE shop_id IN (OLD.shop_id, NEW.shop_id); END;
CREATE TRIGGER dishes_version_d AFTER DELETE ON dishes BEGIN
  UPDATE shops SET version_id = version_id + 1 WHERE shop_id = OLD.shop_id; END;
CREATE TRIGGER spec_groups_version_i AFTER INSERT ON dish_spec_groups BEGIN
  UPDATE shops SET version_id = version_id + 1
  WHERE shop_id = (SELECT shop_id FROM dishes WHERE dish_id = NEW.dish_id); END;
CREATE TRIGGER spec_groups_version_u AFTER UPDATE ON dish_spec_groups BEGIN
  UPDATE shops SET version_id = version_id + 1
  WHERE shop_id IN (SELECT shop_id FROM dishes WHERE dish_id IN (OLD.dish_id, NEW.dish_id)); END;
CREATE TRIGGER spec_groups_version_d AFTER DELETE ON dish_spec_groups BEGIN
  UPDATE shops SET version_id = version_id + 1
  WHERE shop_id = (SELECT shop_id FROM dishes WHERE dish_id = OLD.dish_id); END;
CREATE TRIGGER specs_version_i AFTER INSERT ON dish_specs BEGIN
  UPDATE shops SET version_id = version_id + 1 WHERE shop_id = (
    SELECT d.shop_id FROM dish_spec_groups g JOIN dishes d ON d.dish_id = g.dish_id
    WHERE g.dish_spec_group_id = NEW.dish_spec_group_id); END;
CREATE TRIGGER specs_version_u AFTER UPDATE ON dish_specs BEGIN
  UPDATE shops SET version_id = version_id + 1 WHERE shop_id IN (
    SELECT d.shop_id FROM dish_spec_groups g JOIN dishes d ON d.dish_id = g.dish_id
    WHERE g.dish_spec_group_id IN (OLD.dish_spec_group_id, NEW.dish_spec_group_id)); END;
CREATE TRIGGER specs_version_d AFTER DELETE ON dish_specs BEGIN
  UPDATE shops SET version_id = version_id + 1 WHERE shop_id = (
    SELECT d.shop_id FROM dish_spec_groups g JOIN dishes d ON d.dish_id = g.dish_id
    WHERE g.dish_spec_group_id = OLD.dish_spec_group_id); END;

-- Rewards: "spend at least threshold, get reward off". shop_id NULL applies to every shop.
CREATE TABLE rewards (
  reward_id       INTEGER PRIMARY KEY,
  shop_id         INTEGER REFERENCES shops (shop_id) ON DELETE CASCADE,
  reward_name     TEXT    NOT NULL,
  threshold_cents INTEGER NOT NULL CHECK (threshold_cents >= 0),
  reward_cents    INTEGER NOT NULL CHECK (reward_cents > 0),
  active          INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE customer_service (
  entry_id INTEGER PRIMARY KEY,
  type     INTEGER NOT NULL,                     -- 0 phone number, 1 QR picture path
  text     TEXT,
  sort     INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE customers (
  customer_id   INTEGER PRIMARY KEY,
  telephone     TEXT    NOT NULL UNIQUE,
  password_hash TEXT,                            -- scrypt of the app's MD5 digest
  created_at    INTEGER NOT NULL
);

CREATE TABLE customer_tokens (
  token_hash  TEXT    PRIMARY KEY,               -- SHA-256 of the bearer token
  customer_id INTEGER NOT NULL REFERENCES customers (customer_id) ON DELETE CASCADE,
  created_at  INTEGER NOT NULL
);
CREATE INDEX customer_tokens_customer ON customer_tokens (customer_id);

CREATE TABLE sms_codes (
  telephone  TEXT    PRIMARY KEY,
  code_hash  TEXT    NOT NULL,                   -- SHA-256 of the code
  sent_at    INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts   INTEGER NOT NULL DEFAULT 0,         -- wrong codes tried
  spent      INTEGER NOT NULL DEFAULT 0          -- 1 once used or invalidated
);

CREATE TABLE search_history (
  customer_id INTEGER NOT NULL REFERENCES customers (customer_id) ON DELETE CASCADE,
  search_text TEXT    NOT NULL,
  searched_at INTEGER NOT NULL,
  PRIMARY KEY (customer_id, search_text)
);

CREATE TABLE orders (
  order_id     INTEGER PRIMARY KEY,
  customer_id  INTEGER NOT NULL REFERENCES customers (customer_id),
  shop_id      INTEGER NOT NULL REFERENCES shops (shop_id),
  table_id     INTEGER,
  telephone    TEXT    NOT NULL,
  arrival_time TEXT    NOT NULL,
  mark         TEXT    NOT NULL DEFAULT '',
  reward_id    INTEGER,
  reward_name  TEXT,
  total_cents  INTEGER NOT NULL,
  reward_cents INTEGER NOT NULL DEFAULT 0,
  paid_cents   INTEGER NOT NULL,                 -- amount to pay after the reward
  total_nums   INTEGER NOT NULL,
  status       INTEGER NOT NULL DEFAULT 0,       -- 0 unpaid, 1 paid, 2 cancelled
  version_id   INTEGER NOT NULL,
  created_at   INTEGER NOT NULL,
  paid_at      INTEGER,
  pay_service  TEXT
);
CREATE INDEX orders_customer ON orders (customer_id, created_at DESC, order_id DESC);

CREATE TABLE order_lines (
  order_id   INTEGER NOT NULL REFERENCES orders (order_id) ON DELETE CASCADE,
  line_no    INTEGER NOT NULL,
  dish_id    INTEGER NOT NULL,
  dish_name  TEXT    NOT NULL,
  spec_ids   TEXT    NOT NULL DEFAULT '',        -- chosen spec ids joined by ","
  spec_name  TEXT    NOT NULL DEFAULT '',
  count      INTEGER NOT NULL CHECK (count > 0),
  unit_cents INTEGER NOT NULL,
  PRIMARY KEY (order_id, line_no)
);

-- Payment attempts handed to a provider; the reference is the prepay id or trade number.
CREATE TABLE payments (
  reference    TEXT    PRIMARY KEY,
  order_id     INTEGER NOT NULL REFERENCES orders (order_id),
  service      TEXT    NOT NULL,                 -- 'wechat' or 'alipay'
  amount_cents INTEGER NOT NULL,
  status       TEXT    NOT NULL DEFAULT 'pending', -- pending, success, fail
  created_at   INTEGER NOT NULL,
  notified_at  INTEGER
);
CREATE INDEX payments_order ON payments (order_id);
