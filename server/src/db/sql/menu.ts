/**
 * Menus: a shop's dish groups, dishes, specification groups and specifications. Both engines
 * read a menu with one statement, each list aggregated as a JSON array of its rows in menu
 * order: the lists are described once here, and only the names of the JSON functions differ.
 */
import type { MenuRows, MenuTx, ShopInfoRow } from '../../domain/store';
import type { SqlConn } from './conn';

/** A list the menu read answers: its columns, the rows they come from (the shop is the one `?`) and their order. */
interface RowList {
  columns: readonly string[];
  from: string;
  order: string;
}

const SHOP: RowList = {
  columns: ['shop_id', 'shop_name', 'is_working', 'book_flag', 'activity_desc', 'version_id', 'paused', 'pause_reason', 'hours_enforced', 'work_time', 'rest_time'],
  from: 'shops WHERE shop_id = ?',
  order: 'shop_id',
};
const TABLES: RowList = { columns: ['table_id'], from: 'shop_tables WHERE shop_id = ?', order: 'table_id' };
const MENU: Record<keyof MenuRows, RowList> = {
  groups: { columns: ['dish_group_id', 'name'], from: 'dish_groups WHERE shop_id = ?', order: 'sort, dish_group_id' },
  dishes: {
    columns: ['dish_id', 'dish_group_id', 'name', 'synopsis', 'img', 'present_cents', 'original_cents', 'sold_out'],
    from: 'dishes WHERE shop_id = ?',
    order: 'sort, dish_id',
  },
  specGroups: {
    columns: ['g.dish_spec_group_id', 'g.dish_id', 'g.name'],
    from: 'dish_spec_groups g JOIN dishes d ON d.dish_id = g.dish_id WHERE d.shop_id = ?',
    order: 'g.sort, g.dish_spec_group_id',
  },
  specs: {
    columns: ['s.dish_spec_id', 's.dish_spec_group_id', 's.name', 's.price_cents'],
    from: `dish_specs s JOIN dish_spec_groups g ON g.dish_spec_group_id = s.dish_spec_group_id
           JOIN dishes d ON d.dish_id = g.dish_id WHERE d.shop_id = ?`,
    order: 's.sort, s.dish_spec_id',
  },
};

/** The JSON functions of each dialect: an object of key–value pairs, and the array of a group's values in an order. */
const JSON_FUNCTIONS = {
  sqlite: { object: 'json_object', array: 'json_group_array' },
  postgres: { object: 'json_build_object', array: 'json_agg' },
} as const;

/** The statement that answers each named list as a JSON array column of the same name. */
function listsStatement(c: SqlConn, lists: Record<string, RowList>): string {
  const { object, array } = JSON_FUNCTIONS[c.dialect];
  const column = ([name, list]: [string, RowList]) => {
    const pairs = list.columns.map((col) => `'${col.slice(col.indexOf('.') + 1)}', ${col}`).join(', ');
    return `(SELECT coalesce(${array}(${object}(${pairs}) ORDER BY ${list.order}), '[]') FROM ${list.from}) AS "${name}"`;
  };
  return `SELECT ${Object.entries(lists).map(column).join(',\n       ')}`;
}

/** A JSON column as read: PostgreSQL's driver parses `json`, SQLite answers the text. */
const parsed = <T>(value: unknown): T => (typeof value === 'string' ? JSON.parse(value) : value) as T;

// Statement texts by dialect, made once.
const statements = new Map<string, string>();
function statementOf(c: SqlConn, name: 'menu' | 'shopWithMenu'): string {
  const key = `${c.dialect} ${name}`;
  let sql = statements.get(key);
  if (sql === undefined) {
    sql = listsStatement(c, name === 'menu' ? MENU : { shop: SHOP, tables: TABLES, ...MENU });
    statements.set(key, sql);
  }
  return sql;
}

type ListColumns = Record<keyof MenuRows, unknown>;
const menuOf = (row: ListColumns): MenuRows => ({
  groups: parsed(row.groups),
  dishes: parsed(row.dishes),
  specGroups: parsed(row.specGroups),
  specs: parsed(row.specs),
});

/** The menu steps on one connection. */
export function menuSql(c: SqlConn): MenuTx {
  return {
    async menuRows(shopId) {
      return menuOf((await c.get<ListColumns>(statementOf(c, 'menu'), [shopId, shopId, shopId, shopId]))!);
    },

    async shopWithMenu(shopId) {
      // One statement: one round trip on PostgreSQL, and one snapshot of the shop and its menu.
      const row = (await c.get<ListColumns & { shop: unknown; tables: unknown }>(statementOf(c, 'shopWithMenu'), Array(6).fill(shopId)))!;
      const shop = parsed<ShopInfoRow[]>(row.shop)[0];
      if (!shop) return null;
      return { shop, tables: parsed<{ table_id: number }[]>(row.tables).map((t) => t.table_id), menu: menuOf(row) };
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
