-- A revision number raised by every change to a restaurant's listed fields, so the in-memory
-- index of the nearby search can tell with one cheap read whether it must be rebuilt.
-- Menu changes only raise shops.version_id, which the nearby list does not show.

CREATE TABLE shop_revision (
  id       INTEGER PRIMARY KEY CHECK (id = 1),
  revision INTEGER NOT NULL
);
INSERT INTO shop_revision (id, revision) VALUES (1, 0);

CREATE TRIGGER shops_revision_insert AFTER INSERT ON shops BEGIN
  UPDATE shop_revision SET revision = revision + 1;
END;
CREATE TRIGGER shops_revision_update
AFTER UPDATE OF shop_id, shop_name, shop_address, latitude, longitude, work_time, rest_time, is_working ON shops BEGIN
  UPDATE shop_revision SET revision = revision + 1;
END;
CREATE TRIGGER shops_revision_delete AFTER DELETE ON shops BEGIN
  UPDATE shop_revision SET revision = revision + 1;
END;
