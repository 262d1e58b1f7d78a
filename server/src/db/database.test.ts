import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { migrate } from './database';

const MIGRATIONS = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

describe('migrating a database of an earlier release', () => {
  it('keeps only the newest open payment attempt per order and service, and none for a paid order', () => {
    const db = new Database(':memory:');
    for (const file of ['001_init.sql', '002_shop_revision.sql']) db.exec(readFileSync(join(MIGRATIONS, file), 'utf8'));
    db.pragma('user_version = 2');
    db.exec(`
      INSERT INTO shops (shop_id, shop_name, shop_address, latitude, longitude, work_time, rest_time) VALUES (1, 's', 'a', 0, 0, '', '');
      INSERT INTO customers (customer_id, telephone, created_at) VALUES (1, '13800138000', 0);
      INSERT INTO orders (order_id, customer_id, shop_id, telephone, arrival_time, total_cents, paid_cents, total_nums, status, version_id, created_at)
        VALUES (1, 1, 1, 't', 'a', 100, 100, 1, 0, 1, 0), (2, 1, 1, 't', 'a', 100, 100, 1, 1, 1, 0);
      INSERT INTO payments (reference, order_id, service, amount_cents, created_at, status)
        VALUES ('a', 1, 'wechat', 100, 1, 'pending'), ('b', 1, 'wechat', 100, 2, 'pending'), ('c', 1, 'alipay', 100, 3, 'pending'),
               ('d', 2, 'wechat', 100, 4, 'pending'), ('e', 2, 'alipay', 100, 5, 'success');
    `);
    migrate(db);
    expect(db.prepare('SELECT reference, status FROM payments ORDER BY reference').all()).toEqual([
      { reference: 'a', status: 'closed' },
      { reference: 'b', status: 'pending' },
      { reference: 'c', status: 'pending' },
      { reference: 'd', status: 'closed' },
      { reference: 'e', status: 'success' },
    ]);
    db.close();
  });
});
