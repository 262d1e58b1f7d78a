-- The order's life after payment: the kitchen's statuses (3 cooking, 4 ready, 5 picked up), an
-- order history with one row per change of status, pickup numbers per shop and day, dishes
-- marked sold out, shops paused or held to their opening hours, and the refunds owed for
-- paid orders that staff cancelled.

ALTER TABLE orders ADD COLUMN pickup_no TEXT;              -- "A001", given when the order is paid
ALTER TABLE orders ADD COLUMN status_at INTEGER;           -- when the current status began
UPDATE orders SET status_at = COALESCE(paid_at, created_at);
-- Orders paid before the kitchen existed were served without it: they count as picked up,
-- so that no old order lands in a kitchen's queue.
UPDATE orders SET status = 5 WHERE status = 1;
CREATE INDEX orders_shop_status ON orders (shop_id, status);
CREATE INDEX orders_unpaid ON orders (created_at) WHERE status = 0;

-- One row per change of an order's status, in commit order: event_id is the live stream's sequence.
CREATE TABLE order_history (
  event_id    INTEGER PRIMARY KEY,
  order_id    INTEGER NOT NULL REFERENCES orders (order_id),
  shop_id     INTEGER NOT NULL,
  from_status INTEGER,                                   -- null: the order was placed paid
  to_status   INTEGER NOT NULL,
  at          INTEGER NOT NULL,
  actor_kind  TEXT    NOT NULL,                          -- staff, customer, system
  actor_id    INTEGER,                                   -- the staff member's or customer's id
  actor_name  TEXT    NOT NULL DEFAULT '',
  reason      TEXT    NOT NULL DEFAULT '',
  undoes      INTEGER                                    -- the event an undo took back
);
CREATE INDEX order_history_order ON order_history (order_id, event_id);
CREATE INDEX order_history_shop ON order_history (shop_id, event_id);

-- The last pickup number given per shop and day (the day in the chain's time zone).
CREATE TABLE pickup_counters (
  shop_id INTEGER NOT NULL REFERENCES shops (shop_id) ON DELETE CASCADE,
  day     TEXT    NOT NULL,
  last    INTEGER NOT NULL,
  PRIMARY KEY (shop_id, day)
);

-- Sold out (估清) is not a menu change: no version trigger reads this column.
ALTER TABLE dishes ADD COLUMN sold_out INTEGER NOT NULL DEFAULT 0;

-- A pause with its reason; hours_enforced 1: work_time and rest_time ("HH:MM") are the hours in
-- which the shop takes orders. Shops of earlier versions keep taking orders by the manual flag
-- alone until their hours are set.
ALTER TABLE shops ADD COLUMN paused INTEGER NOT NULL DEFAULT 0;
ALTER TABLE shops ADD COLUMN pause_reason TEXT NOT NULL DEFAULT '';
ALTER TABLE shops ADD COLUMN hours_enforced INTEGER NOT NULL DEFAULT 0;
CREATE TRIGGER shops_revision_state AFTER UPDATE OF paused, hours_enforced ON shops BEGIN
  UPDATE shop_revision SET revision = revision + 1;
END;

-- Money owed back: a successful payment of an order that staff cancelled, or a duplicate
-- payment (duplicate_refund), e.g. one that arrived after the guest's order was cancelled: why
-- and since when it is owed, and when and by whom it was marked paid back.
ALTER TABLE payments ADD COLUMN refund_reason TEXT NOT NULL DEFAULT '';
ALTER TABLE payments ADD COLUMN refund_owed_at INTEGER;
ALTER TABLE payments ADD COLUMN refunded_at INTEGER;
ALTER TABLE payments ADD COLUMN refunded_by TEXT;
UPDATE payments SET refund_owed_at = COALESCE(notified_at, created_at) WHERE status = 'duplicate_refund';
