-- A revision number raised by every change to a restaurant's listed fields, so an in-memory
-- index of the nearby search can tell with one cheap read whether it must be rebuilt.
-- Menu changes only raise shops.version_id, which the nearby list does not show.
-- The triggers run once per statement: a bulk load of shops raises the revision once, and a
-- statement that changes no row may raise it too, which costs a needless rebuild, never a stale list.

CREATE TABLE shop_revision (
  id       integer PRIMARY KEY CHECK (id = 1),
  revision bigint  NOT NULL
);
INSERT INTO shop_revision (id, revision) VALUES (1, 0);

CREATE FUNCTION raise_shop_revision() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE shop_revision SET revision = revision + 1;
  RETURN NULL;
END $$;

CREATE TRIGGER shops_revision_insert AFTER INSERT ON shops
  FOR EACH STATEMENT EXECUTE FUNCTION raise_shop_revision();
CREATE TRIGGER shops_revision_update
  AFTER UPDATE OF shop_id, shop_name, shop_address, latitude, longitude, work_time, rest_time, is_working ON shops
  FOR EACH STATEMENT EXECUTE FUNCTION raise_shop_revision();
CREATE TRIGGER shops_revision_delete AFTER DELETE ON shops
  FOR EACH STATEMENT EXECUTE FUNCTION raise_shop_revision();
-- TRUNCATE fires no delete triggers, yet empties the list all the same.
CREATE TRIGGER shops_revision_truncate AFTER TRUNCATE ON shops
  FOR EACH STATEMENT EXECUTE FUNCTION raise_shop_revision();
