-- The nearby search reads an in-memory grid of the shops, refreshed by the shop revision; the
-- position column and its GiST index are read by nothing, so they go, and every shop write
-- spends nothing on them.

DROP INDEX shops_location;
ALTER TABLE shops DROP COLUMN location;
