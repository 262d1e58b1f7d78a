-- Money owed back is paid back through the provider's refund call by the reconciliation job:
-- the refund's state (empty: not asked yet; processing; failed, with the provider's reason),
-- how often it was tried, and when to try again.

ALTER TABLE payments ADD COLUMN refund_state text NOT NULL DEFAULT '';
ALTER TABLE payments ADD COLUMN refund_error text NOT NULL DEFAULT '';
ALTER TABLE payments ADD COLUMN refund_tries integer NOT NULL DEFAULT 0;
ALTER TABLE payments ADD COLUMN refund_next_at bigint NOT NULL DEFAULT 0;
