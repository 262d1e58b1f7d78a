-- Money owed back is paid back through the provider's refund call by the reconciliation job:
-- the refund's state (empty: not asked yet; processing; failed, with the provider's reason),
-- how often it was tried, and when to try again.

ALTER TABLE payments ADD COLUMN refund_state TEXT NOT NULL DEFAULT '';
ALTER TABLE payments ADD COLUMN refund_error TEXT NOT NULL DEFAULT '';
ALTER TABLE payments ADD COLUMN refund_tries INTEGER NOT NULL DEFAULT 0;
ALTER TABLE payments ADD COLUMN refund_next_at INTEGER NOT NULL DEFAULT 0;
