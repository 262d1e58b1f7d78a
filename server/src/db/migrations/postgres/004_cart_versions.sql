-- A menu update raises the shop's version (and so turns back the carts built on the menu before
-- it) only when it can change such a cart: which dishes, specification groups and
-- specifications the shop's menu holds (a dish is listed under its group, so moving it to
-- another group or shop counts), the prices, and the order of a dish's specification groups
-- (a cart line names one specification per group, in that order). Names, synopses,
-- pictures, the crossed-out price and the display order leave every cart as it was: a cart
-- keeps the names it was filled with, and an order placed from it is priced from the current menu.
-- Only a value that changed counts: an update that writes a column's old value back raises nothing.
-- A trigger with transition tables takes no column list, so each function compares the rows
-- before and after the statement on the columns that matter: a row counts when its values of
-- them are not among the other side's.

CREATE FUNCTION dish_groups_cart_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE shops SET version_id = version_id + 1 WHERE shop_id IN (
    SELECT shop_id FROM (SELECT dish_group_id, shop_id FROM changed_old EXCEPT SELECT dish_group_id, shop_id FROM changed_new) o
    UNION SELECT shop_id FROM (SELECT dish_group_id, shop_id FROM changed_new EXCEPT SELECT dish_group_id, shop_id FROM changed_old) n);
  RETURN NULL;
END $$;

CREATE FUNCTION dishes_cart_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE shops SET version_id = version_id + 1 WHERE shop_id IN (
    SELECT shop_id FROM (
      SELECT dish_id, shop_id, dish_group_id, present_cents FROM changed_old
      EXCEPT SELECT dish_id, shop_id, dish_group_id, present_cents FROM changed_new) o
    UNION SELECT shop_id FROM (
      SELECT dish_id, shop_id, dish_group_id, present_cents FROM changed_new
      EXCEPT SELECT dish_id, shop_id, dish_group_id, present_cents FROM changed_old) n);
  RETURN NULL;
END $$;

CREATE FUNCTION spec_groups_cart_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE shops SET version_id = version_id + 1 WHERE shop_id IN (
    SELECT d.shop_id FROM (
      (SELECT dish_spec_group_id, dish_id, sort FROM changed_old EXCEPT SELECT dish_spec_group_id, dish_id, sort FROM changed_new)
      UNION (SELECT dish_spec_group_id, dish_id, sort FROM changed_new EXCEPT SELECT dish_spec_group_id, dish_id, sort FROM changed_old)
    ) c JOIN dishes d ON d.dish_id = c.dish_id);
  RETURN NULL;
END $$;

CREATE FUNCTION specs_cart_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE shops SET version_id = version_id + 1 WHERE shop_id IN (
    SELECT d.shop_id FROM (
      (SELECT dish_spec_id, dish_spec_group_id, price_cents FROM changed_old EXCEPT SELECT dish_spec_id, dish_spec_group_id, price_cents FROM changed_new)
      UNION (SELECT dish_spec_id, dish_spec_group_id, price_cents FROM changed_new EXCEPT SELECT dish_spec_id, dish_spec_group_id, price_cents FROM changed_old)
    ) c JOIN dish_spec_groups g ON g.dish_spec_group_id = c.dish_spec_group_id JOIN dishes d ON d.dish_id = g.dish_id);
  RETURN NULL;
END $$;

DROP TRIGGER dish_groups_version_u ON dish_groups;
CREATE TRIGGER dish_groups_version_u AFTER UPDATE ON dish_groups REFERENCING OLD TABLE AS changed_old NEW TABLE AS changed_new
  FOR EACH STATEMENT EXECUTE FUNCTION dish_groups_cart_version();
DROP TRIGGER dishes_version_u ON dishes;
CREATE TRIGGER dishes_version_u AFTER UPDATE ON dishes REFERENCING OLD TABLE AS changed_old NEW TABLE AS changed_new
  FOR EACH STATEMENT EXECUTE FUNCTION dishes_cart_version();
DROP TRIGGER spec_groups_version_u ON dish_spec_groups;
CREATE TRIGGER spec_groups_version_u AFTER UPDATE ON dish_spec_groups REFERENCING OLD TABLE AS changed_old NEW TABLE AS changed_new
  FOR EACH STATEMENT EXECUTE FUNCTION spec_groups_cart_version();
DROP TRIGGER specs_version_u ON dish_specs;
CREATE TRIGGER specs_version_u AFTER UPDATE ON dish_specs REFERENCING OLD TABLE AS changed_old NEW TABLE AS changed_new
  FOR EACH STATEMENT EXECUTE FUNCTION specs_cart_version();
