/** Filling a database with the demonstration data, and wiping it for a reseed. */
import type { Db } from './database';
import { offsetMeters } from '../lib/geo';
import { hashPassword } from '../lib/crypto';
import { dishIndex, loadMenu } from '../domain/menu';
import type { MenuDish } from '../domain/menu';
import { bestReward } from '../domain/rewards';
import { ARRIVAL_LABELS, ORDER_STATUS, insertOrder } from '../domain/orders';
import type { PricedLine } from '../domain/pricing';
import {
  DEFAULT_POSITION, DEMO_CUSTOMER, DEMO_ORDER_COUNT, SEED_MENU, SEED_REWARDS, SEED_SERVICE, SEED_SHOPS,
} from './seedData';

/** Tables in deletion order (children first). */
const TABLES = [
  'payments', 'order_lines', 'orders', 'search_history', 'customer_tokens', 'sms_codes', 'customers',
  'customer_service', 'rewards', 'dish_specs', 'dish_spec_groups', 'dishes', 'dish_groups', 'shop_tables', 'shops',
] as const;

/** A small deterministic random source, so every seed is the same. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function insertShops(db: Db): number[] {
  const shop = db.prepare(
    `INSERT INTO shops (shop_name, shop_address, latitude, longitude, work_time, rest_time, is_working, book_flag, activity_desc)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const table = db.prepare('INSERT INTO shop_tables (shop_id, table_id) VALUES (?, ?)');
  const group = db.prepare('INSERT INTO dish_groups (shop_id, name, sort) VALUES (?, ?, ?)');
  const dish = db.prepare(
    `INSERT INTO dishes (shop_id, dish_group_id, name, synopsis, img, present_cents, original_cents, sort)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const specGroup = db.prepare('INSERT INTO dish_spec_groups (dish_id, name, sort) VALUES (?, ?, ?)');
  const spec = db.prepare('INSERT INTO dish_specs (dish_spec_group_id, name, price_cents, sort) VALUES (?, ?, ?, ?)');
  const ids: number[] = [];
  for (const s of SEED_SHOPS) {
    const pos = offsetMeters(DEFAULT_POSITION.latitude, DEFAULT_POSITION.longitude, s.east, s.north);
    const [open, close] = s.hours ?? ['10:00', '22:00'];
    const shopId = Number(
      shop.run(s.name, s.address, Number(pos.lat.toFixed(6)), Number(pos.lng.toFixed(6)), open, close, s.open ? 0 : 1,
        s.bookFlag ? 1 : 0, s.notice ?? null).lastInsertRowid,
    );
    ids.push(shopId);
    for (let t = 1; t <= (s.tables ?? 0); t++) table.run(shopId, t);
    SEED_MENU.forEach((g, gi) => {
      const groupId = Number(group.run(shopId, g.name, gi).lastInsertRowid);
      g.dishes.forEach((d, di) => {
        const img = d.picture ? `dishes/${d.picture}.svg` : null;
        const dishId = Number(dish.run(shopId, groupId, d.name, d.synopsis, img, d.present, d.original, di).lastInsertRowid);
        (d.specGroups ?? []).forEach((sg, si) => {
          const sgId = Number(specGroup.run(dishId, sg.name, si).lastInsertRowid);
          sg.specs.forEach(([name, cents], k) => spec.run(sgId, name, cents, k));
        });
      });
    });
  }
  // Menu triggers raised the versions while the menus were written; start every shop at 1.
  db.prepare('UPDATE shops SET version_id = 1').run();
  return ids;
}

function demoLine(dish: MenuDish, count: number, rand: () => number): PricedLine {
  const chosen = dish.specGroups.map((g) => g.specs[Math.floor(rand() * g.specs.length)] ?? g.specs[0]!);
  return {
    dishId: dish.id,
    dishName: dish.name,
    specIds: chosen.map((s) => s.id),
    specName: chosen.map((s) => s.name).join(','),
    count,
    unitCents: dish.presentCents + chosen.reduce((sum, s) => sum + s.priceCents, 0),
  };
}

function insertDemoOrders(db: Db, customerId: number, shopIds: number[], now: number): void {
  const rand = random(42);
  const openShops = shopIds.filter((_, i) => SEED_SHOPS[i]?.open);
  const marks = ['', '', '少放香菜', '不要葱', '汤多一点', ''];
  // Oldest first, so order ids grow with time; order 0 is the newest.
  for (let i = DEMO_ORDER_COUNT - 1; i >= 0; i--) {
    const shopId = openShops[i % openShops.length]!;
    const dishes = [...dishIndex(loadMenu(db, shopId)).values()];
    const lines: PricedLine[] = [];
    const picks = 1 + Math.floor(rand() * 3);
    const used = new Set<number>();
    while (lines.length < picks) {
      const dish = dishes[Math.floor(rand() * dishes.length)]!;
      if (used.has(dish.id)) continue;
      used.add(dish.id);
      lines.push(demoLine(dish, 1 + Math.floor(rand() * 2), rand));
    }
    const totalCents = lines.reduce((sum, l) => sum + l.count * l.unitCents, 0);
    const totalNums = lines.reduce((sum, l) => sum + l.count, 0);
    const reward = bestReward(db, shopId, totalCents);
    const payable = totalCents > (reward?.rewardCents ?? 0);
    const status = i % 6 === 0 && payable ? ORDER_STATUS.unpaid : i % 7 === 4 ? ORDER_STATUS.cancelled : ORDER_STATUS.paid;
    insertOrder(db, {
      customerId,
      shopId,
      tableId: null,
      telephone: DEMO_CUSTOMER.telephone,
      arrivalTime: ARRIVAL_LABELS[Math.floor(rand() * ARRIVAL_LABELS.length)]!,
      mark: marks[i % marks.length]!,
      versionId: 1,
      priced: { lines, totalCents, totalNums },
      reward,
      createdAt: now - (i * 29 + 2) * 3600_000 - Math.floor(rand() * 3600_000),
      status,
      payService: status === ORDER_STATUS.paid ? (i % 2 ? 'alipay' : 'wechat') : null,
    });
  }
}

/** Writes the demonstration data into an empty database, in one transaction. */
export function seed(db: Db, now: number = Date.now()): void {
  db.transaction(() => {
    const shopIds = insertShops(db);
    const reward = db.prepare('INSERT INTO rewards (shop_id, reward_name, threshold_cents, reward_cents) VALUES (?, ?, ?, ?)');
    for (const r of SEED_REWARDS) reward.run(r.shopIndex === null ? null : shopIds[r.shopIndex], r.name, r.threshold, r.reward);
    const service = db.prepare('INSERT INTO customer_service (type, text, sort) VALUES (?, ?, ?)');
    SEED_SERVICE.forEach((e, i) => service.run(e.type, e.text, i));
    const customerId = Number(
      db
        .prepare('INSERT INTO customers (telephone, password_hash, created_at) VALUES (?, ?, ?)')
        .run(DEMO_CUSTOMER.telephone, hashPassword(DEMO_CUSTOMER.passwordMd5), now).lastInsertRowid,
    );
    insertDemoOrders(db, customerId, shopIds, now);
  })();
}

/** Empties every table and writes the demonstration data again, in one transaction. */
export function reseed(db: Db, now: number = Date.now()): void {
  db.transaction(() => {
    for (const t of TABLES) db.prepare(`DELETE FROM ${t}`).run();
    seed(db, now);
  })();
}
