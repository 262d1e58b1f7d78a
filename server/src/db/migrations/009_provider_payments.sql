-- Real payment providers: an attempt closed here (superseded, or its order cancelled) is closed at
-- the provider too, by the reconciliation job, which notes when; the job runs in one process of
-- the cluster at a time, by a lease on its row.

ALTER TABLE payments ADD COLUMN closed_at_provider INTEGER;
DROP INDEX payments_status;
CREATE INDEX payments_status ON payments (status, created_at);

CREATE TABLE job_leases (
  name     TEXT    PRIMARY KEY,
  until_ms INTEGER NOT NULL
);
