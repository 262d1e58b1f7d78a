import { bookFlagSet, recordsOf, sameId, textOf } from '../../services/index';

/**
 * The restaurant menu screen's title and the table it keeps: "-" + table + "号" for a table of the
 * restaurant; otherwise the table is dropped and a set booking flag adds "-暂时不能提前订餐".
 */
export function shopTitle(shopName: string, tableId: string, tableList: unknown, bookFlag: unknown): { title: string; table_id: string } {
  if (tableId) {
    const table = recordsOf(tableList).find((t) => sameId(t.table_id, tableId));
    if (table) return { title: `${shopName}-${textOf(table.table_id)}号`, table_id: tableId };
  }
  return { title: bookFlagSet(bookFlag) ? `${shopName}-暂时不能提前订餐` : shopName, table_id: '' };
}
