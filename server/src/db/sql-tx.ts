/**
 * The storage steps in SQL, shared by both engines: one transaction handle composed of one
 * module per area in `sql/` (shops, menu, accounts, SMS, orders, idempotency keys, payments, the kitchen,
 * rewards, customer service, search, seeding). Each module holds its area's statements, written
 * once in the SQL both dialects read alike; where they differ the connection's dialect picks the form.
 */
import type { Tx } from '../domain/store';
import type { SqlConn } from './sql/conn';
import { accountSql } from './sql/accounts';
import { customerServiceSql } from './sql/customer-service';
import { idempotencySql } from './sql/idempotency';
import { kitchenSql } from './sql/kitchen';
import { menuSql } from './sql/menu';
import { orderSql } from './sql/orders';
import { paymentSql } from './sql/payments';
import { rewardSql } from './sql/rewards';
import { searchSql } from './sql/search';
import { seedingSql } from './sql/seeding';
import { shopSql } from './sql/shops';
import type { ShopGrid } from './sql/shops';
import { smsSql } from './sql/sms';

export type { SqlConn, SqlValue } from './sql/conn';
export type { ShopGrid } from './sql/shops';
export { TABLES } from './sql/seeding';

/** The storage steps on one connection inside a transaction; `grid` is the store's grid of the shops. */
export function sqlTx(c: SqlConn, grid: ShopGrid): Tx {
  return {
    ...smsSql(c),
    ...accountSql(c),
    ...shopSql(c, grid),
    ...menuSql(c),
    ...rewardSql(c),
    ...customerServiceSql(c),
    ...searchSql(c),
    ...orderSql(c),
    ...idempotencySql(c),
    ...paymentSql(c),
    ...kitchenSql(c),
    ...seedingSql(c),
  };
}
