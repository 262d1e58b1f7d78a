/** Menus: a shop's dish groups, dishes, specification groups and specifications. */
import type { MenuRows, MenuTx, ShopInfoRow, ShopTx } from '../../domain/store';
import type { SqlConn } from './conn';

/** The menu steps on one connection; `shops` reads the shop beside its menu. */
export function menuSql(c: SqlConn, shops: Pick<ShopTx, 'shopInfo' | 'shopTables'>): MenuTx {
  const menuRows = async (shopId: number): Promise<MenuRows> => {
    const groups = await c.all<MenuRows['groups'][number]>(
      'SELECT dish_group_id, name FROM dish_groups WHERE shop_id = ? ORDER BY sort, dish_group_id',
      [shopId],
    );
    const dishes = await c.all<MenuRows['dishes'][number]>(
      `SELECT dish_id, dish_group_id, name, synopsis, img, present_cents, original_cents
       FROM dishes WHERE shop_id = ? ORDER BY sort, dish_id`,
      [shopId],
    );
    const specGroups = await c.all<MenuRows['specGroups'][number]>(
      `SELECT g.dish_spec_group_id, g.dish_id, g.name FROM dish_spec_groups g
       JOIN dishes d ON d.dish_id = g.dish_id WHERE d.shop_id = ? ORDER BY g.sort, g.dish_spec_group_id`,
      [shopId],
    );
    const specs = await c.all<MenuRows['specs'][number]>(
      `SELECT s.dish_spec_id, s.dish_spec_group_id, s.name, s.price_cents FROM dish_specs s
       JOIN dish_spec_groups g ON g.dish_spec_group_id = s.dish_spec_group_id
       JOIN dishes d ON d.dish_id = g.dish_id WHERE d.shop_id = ? ORDER BY s.sort, s.dish_spec_id`,
      [shopId],
    );
    return { groups, dishes, specGroups, specs };
  };

  return {
    menuRows,

    async shopWithMenu(shopId) {
      if (c.dialect === 'sqlite') {
        const shop = await shops.shopInfo(shopId);
        if (!shop) return null;
        return { shop, tables: await shops.shopTables(shopId), menu: await menuRows(shopId) };
      }
      // PostgreSQL: one statement (one round trip, one snapshot) with each list as JSON.
      const row = await c.get<{ shop: ShopInfoRow | null; tables: number[]; menu: MenuRows }>(
        `SELECT
           (SELECT row_to_json(s) FROM (SELECT shop_id, shop_name, is_working, book_flag, activity_desc, version_id
                                        FROM shops WHERE shop_id = ?) s) AS shop,
           (SELECT coalesce(json_agg(table_id ORDER BY table_id), '[]') FROM shop_tables WHERE shop_id = ?) AS tables,
           json_build_object(
             'groups', (SELECT coalesce(json_agg(g ORDER BY g.sort, g.dish_group_id), '[]')
                        FROM (SELECT dish_group_id, name, sort FROM dish_groups WHERE shop_id = ?) g),
             'dishes', (SELECT coalesce(json_agg(d ORDER BY d.sort, d.dish_id), '[]')
                        FROM (SELECT dish_id, dish_group_id, name, synopsis, img, present_cents, original_cents, sort
                              FROM dishes WHERE shop_id = ?) d),
             'specGroups', (SELECT coalesce(json_agg(g ORDER BY g.sort, g.dish_spec_group_id), '[]')
                            FROM (SELECT g.dish_spec_group_id, g.dish_id, g.name, g.sort FROM dish_spec_groups g
                                  JOIN dishes d ON d.dish_id = g.dish_id WHERE d.shop_id = ?) g),
             'specs', (SELECT coalesce(json_agg(x ORDER BY x.sort, x.dish_spec_id), '[]')
                       FROM (SELECT s.dish_spec_id, s.dish_spec_group_id, s.name, s.price_cents, s.sort FROM dish_specs s
                             JOIN dish_spec_groups g ON g.dish_spec_group_id = s.dish_spec_group_id
                             JOIN dishes d ON d.dish_id = g.dish_id WHERE d.shop_id = ?) x)
           ) AS menu`,
        [shopId, shopId, shopId, shopId, shopId, shopId],
      );
      if (!row?.shop) return null;
      return { shop: row.shop, tables: row.tables, menu: row.menu };
    },

    async insertDishGroup(shopId, name, sort) {
      return (await c.get<{ id: number }>('INSERT INTO dish_groups (shop_id, name, sort) VALUES (?, ?, ?) RETURNING dish_group_id AS id', [shopId, name, sort]))!.id;
    },

    async insertDish(d) {
      return (
        await c.get<{ id: number }>(
          `INSERT INTO dishes (shop_id, dish_group_id, name, synopsis, img, present_cents, original_cents, sort)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING dish_id AS id`,
          [d.shopId, d.groupId, d.name, d.synopsis, d.img, d.presentCents, d.originalCents, d.sort],
        )
      )!.id;
    },

    async insertSpecGroup(dishId, name, sort) {
      return (await c.get<{ id: number }>('INSERT INTO dish_spec_groups (dish_id, name, sort) VALUES (?, ?, ?) RETURNING dish_spec_group_id AS id', [dishId, name, sort]))!.id;
    },

    async insertSpec(groupId, name, priceCents, sort) {
      await c.run('INSERT INTO dish_specs (dish_spec_group_id, name, price_cents, sort) VALUES (?, ?, ?, ?)', [groupId, name, priceCents, sort]);
    },

    async setAllMenuVersions(version) {
      await c.run('UPDATE shops SET version_id = ?', [version]);
    },
  };
}
