import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { openDatabase } from './database';
import type { Db } from './database';
import { reseed, seed } from './seed';
import { IMAGES_DIR } from './pictures';
import { DEFAULT_POSITION } from './seedData';
import { haversineMeters } from '../lib/geo';

let db: Db;
beforeAll(() => {
  db = openDatabase(':memory:');
  seed(db, Date.UTC(2025, 4, 1));
});
afterAll(() => db.close());

const all = <T>(sql: string) => db.prepare(sql).all() as T[];

describe('seed', () => {
  it('places about a dozen shops 0.3–5 km from the default position, some closed, one with the booking flag', () => {
    const shops = all<{ latitude: number; longitude: number; is_working: number; book_flag: number }>('SELECT * FROM shops');
    expect(shops.length).toBeGreaterThanOrEqual(10);
    for (const s of shops) {
      const d = haversineMeters(DEFAULT_POSITION.latitude, DEFAULT_POSITION.longitude, s.latitude, s.longitude);
      expect(d).toBeGreaterThanOrEqual(300);
      expect(d).toBeLessThanOrEqual(5000);
    }
    expect(shops.filter((s) => s.is_working !== 0).length).toBeGreaterThanOrEqual(2);
    expect(shops.filter((s) => s.book_flag).length).toBe(1);
    expect(all<{ v: number }>('SELECT DISTINCT version_id AS v FROM shops')).toEqual([{ v: 1 }]);
  });

  it('refers only to pictures that exist', () => {
    const paths = all<{ img: string }>('SELECT DISTINCT img FROM dishes WHERE img IS NOT NULL').map((r) => r.img);
    paths.push(...all<{ text: string }>('SELECT text FROM customer_service WHERE type = 1').map((r) => r.text));
    expect(paths.length).toBeGreaterThan(5);
    for (const p of paths) expect(existsSync(join(IMAGES_DIR, p)), p).toBe(true);
  });

  it('gives the demo customer 30+ orders of every status whose sums add up', () => {
    const orders = all<{ status: number; total_cents: number; reward_cents: number; paid_cents: number; total_nums: number; lines: number; nums: number }>(
      `SELECT o.*, SUM(l.count * l.unit_cents) AS lines, SUM(l.count) AS nums FROM orders o
       JOIN order_lines l ON l.order_id = o.order_id GROUP BY o.order_id`,
    );
    expect(orders.length).toBeGreaterThanOrEqual(30);
    expect(new Set(orders.map((o) => o.status))).toEqual(new Set([0, 1, 2]));
    for (const o of orders) {
      expect(o.lines).toBe(o.total_cents);
      expect(o.nums).toBe(o.total_nums);
      expect(o.paid_cents).toBe(Math.max(0, o.total_cents - o.reward_cents));
      if (o.status === 0) expect(o.paid_cents).toBeGreaterThan(0);
    }
  });

  it('reseeds to the same data in place', () => {
    const snapshot = () => all('SELECT shop_id, shop_name FROM shops ORDER BY shop_id');
    const before = snapshot();
    db.prepare("INSERT INTO customers (telephone, created_at) VALUES ('13700000000', 0)").run();
    reseed(db, Date.UTC(2025, 4, 1));
    expect(snapshot()).toEqual(before);
    expect(all("SELECT 1 FROM customers WHERE telephone = '13700000000'")).toEqual([]);
  });
});
