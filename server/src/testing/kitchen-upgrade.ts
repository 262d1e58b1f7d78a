/**
 * A database from before the kitchen's migration (007), the same on both engines: the files that
 * made it, its rows (an unpaid, a paid and a cancelled order, and a duplicate payment), and the
 * orders the migration must leave.
 */
export const MIGRATIONS_BEFORE_KITCHEN = ['001_init.sql', '002_shop_revision.sql', '003_guards.sql', '004_cart_versions.sql', '005_no_position_index.sql', '006_sms_networks.sql'];

export const ROWS_BEFORE_KITCHEN = `
  INSERT INTO shops (shop_id, shop_name, shop_address, latitude, longitude, work_time, rest_time) VALUES (1, 's', 'a', 0, 0, '10:00', '22:00');
  INSERT INTO customers (customer_id, telephone, created_at) VALUES (1, '13800138000', 0);
  INSERT INTO orders (order_id, customer_id, shop_id, telephone, arrival_time, total_cents, paid_cents, total_nums, status, version_id, created_at, paid_at)
    VALUES (1, 1, 1, 't', 'a', 100, 100, 1, 0, 1, 10, NULL), (2, 1, 1, 't', 'a', 100, 100, 1, 1, 1, 20, 25), (3, 1, 1, 't', 'a', 100, 100, 1, 2, 1, 30, NULL);
  INSERT INTO payments (reference, order_id, service, amount_cents, created_at, status, notified_at) VALUES ('d', 2, 'wechat', 100, 21, 'duplicate_refund', 26);
`;

/** The orders after it: the paid one reads as picked up (5) since it was paid; the others keep their status. */
export const ORDERS_AFTER_KITCHEN = [
  { order_id: 1, status: 0, status_at: 10, pickup_no: null },
  { order_id: 2, status: 5, status_at: 25, pickup_no: null },
  { order_id: 3, status: 2, status_at: 30, pickup_no: null },
];
