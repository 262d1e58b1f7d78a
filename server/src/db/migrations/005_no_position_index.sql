-- The nearby search reads an in-memory grid of the shops, refreshed by the shop revision; the
-- R*Tree of their positions is read by nothing, so it goes, and every shop write with it.

DROP TRIGGER shops_rtree_insert;
DROP TRIGGER shops_rtree_update;
DROP TRIGGER shops_rtree_delete;
DROP TABLE shop_rtree;
