-- A menu update raises the shop's version (and so turns back the carts built on the menu before
-- it) only when it can change such a cart: which dishes, specification groups and
-- specifications the shop's menu holds (a dish is listed under its group, so moving it to
-- another group or shop counts), the prices, and the order of a dish's specification groups
-- (a cart line names one specification per group, in that order). Names, synopses,
-- pictures, the crossed-out price and the display order leave every cart as it was: a cart
-- keeps the names it was filled with, and an order placed from it is priced from the current menu.
-- Only a value that changed counts: an update that writes a column's old value back raises nothing.

DROP TRIGGER dish_groups_version_u;
CREATE TRIGGER dish_groups_version_u AFTER UPDATE OF dish_group_id, shop_id ON dish_groups
WHEN OLD.dish_group_id IS NOT NEW.dish_group_id OR OLD.shop_id IS NOT NEW.shop_id BEGIN
  UPDATE shops SET version_id = version_id + 1 WHERE shop_id IN (OLD.shop_id, NEW.shop_id); END;

DROP TRIGGER dishes_version_u;
CREATE TRIGGER dishes_version_u AFTER UPDATE OF dish_id, shop_id, dish_group_id, present_cents ON dishes
WHEN OLD.dish_id IS NOT NEW.dish_id OR OLD.shop_id IS NOT NEW.shop_id OR OLD.dish_group_id IS NOT NEW.dish_group_id
  OR OLD.present_cents IS NOT NEW.present_cents BEGIN
  UPDATE shops SET version_id = version_id + 1 WHERE shop_id IN (OLD.shop_id, NEW.shop_id); END;

DROP TRIGGER spec_groups_version_u;
CREATE TRIGGER spec_groups_version_u AFTER UPDATE OF dish_spec_group_id, dish_id, sort ON dish_spec_groups
WHEN OLD.dish_spec_group_id IS NOT NEW.dish_spec_group_id OR OLD.dish_id IS NOT NEW.dish_id OR OLD.sort IS NOT NEW.sort BEGIN
  UPDATE shops SET version_id = version_id + 1
  WHERE shop_id IN (SELECT shop_id FROM dishes WHERE dish_id IN (OLD.dish_id, NEW.dish_id)); END;

DROP TRIGGER specs_version_u;
CREATE TRIGGER specs_version_u AFTER UPDATE OF dish_spec_id, dish_spec_group_id, price_cents ON dish_specs
WHEN OLD.dish_spec_id IS NOT NEW.dish_spec_id OR OLD.dish_spec_group_id IS NOT NEW.dish_spec_group_id
  OR OLD.price_cents IS NOT NEW.price_cents BEGIN
  UPDATE shops SET version_id = version_id + 1 WHERE shop_id IN (
    SELECT d.shop_id FROM dish_spec_groups g JOIN dishes d ON d.dish_id = g.dish_id
    WHERE g.dish_spec_group_id IN (OLD.dish_spec_group_id, NEW.dish_spec_group_id)); END;
