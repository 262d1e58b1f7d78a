-- State that keeps money and accounts safe when requests repeat, race or come from attackers.
-- Everything lives here, not in a process's memory, so it holds across restarts and processes.

-- Payment statuses: pending (handed to the app), success (settled the order), fail (the
-- provider reported a failure), closed (superseded; can no longer settle), duplicate_refund
-- (money arrived for an order that was already paid: to be refunded by an operator).
-- An order has at most one open attempt per service: earlier databases may hold several, and
-- open attempts of orders that are paid already; all but the newest open one are closed.
UPDATE payments SET status = 'closed'
WHERE status = 'pending'
  AND (order_id IN (SELECT order_id FROM orders WHERE status <> 0)
       OR rowid NOT IN (SELECT MAX(rowid) FROM payments WHERE status = 'pending' GROUP BY order_id, service));
CREATE UNIQUE INDEX payments_one_open ON payments (order_id, service) WHERE status = 'pending';
CREATE INDEX payments_status ON payments (status);

-- placeOrder's Idempotency-Key: the first successful answer per customer and key.
CREATE TABLE idempotency_keys (
  customer_id INTEGER NOT NULL REFERENCES customers (customer_id) ON DELETE CASCADE,
  idem_key    TEXT    NOT NULL,
  body_hash   TEXT    NOT NULL,                  -- SHA-256 of the request body in canonical JSON
  order_id    INTEGER NOT NULL REFERENCES orders (order_id),
  created_at  INTEGER NOT NULL,
  PRIMARY KEY (customer_id, idem_key)
);
CREATE INDEX idempotency_keys_created ON idempotency_keys (created_at);

-- Every SMS code sent: counted per number, per client address and overall.
CREATE TABLE sms_sends (
  telephone TEXT    NOT NULL,
  client    TEXT    NOT NULL,
  sent_at   INTEGER NOT NULL
);
CREATE INDEX sms_sends_number ON sms_sends (telephone, sent_at);
CREATE INDEX sms_sends_client ON sms_sends (client, sent_at);
CREATE INDEX sms_sends_time ON sms_sends (sent_at);

-- Every wrong code tried, per number and across codes: enough of them lock the number.
CREATE TABLE sms_wrong_tries (
  telephone TEXT    NOT NULL,
  tried_at  INTEGER NOT NULL
);
CREATE INDEX sms_wrong_tries_number ON sms_wrong_tries (telephone, tried_at);

-- Codes are now stored as an HMAC under the server key; the old unsalted digests cannot be
-- checked any more, and a code lives five minutes, so the few outstanding ones are dropped.
DELETE FROM sms_codes;

CREATE INDEX customer_tokens_created ON customer_tokens (created_at);
