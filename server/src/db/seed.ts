/** Filling a database with the demonstration data, and wiping it for a reseed. */
import type { Store, Tx } from '../domain/store';
import { offsetMeters } from '../lib/geo';
import { hashPassword } from '../lib/crypto';
import { dishIndex, menuOf } from '../domain/menu';
import type { MenuDish } from '../domain/menu';
import { ARRIVAL_LABELS, ORDER_STATUS, orderRecord } from '../domain/orders';
import type { PricedLine } from '../domain/pricing';
import {
  DEFAULT_POSITION, DEMO_CUSTOMER, DEMO_ORDER_COUNT, SEED_MENU, SEED_REWARDS, SEED_SERVICE, SEED_SHOPS,
} from './seed-data';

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

async function insertShops(tx: Tx): Promise<number[]> {
  const ids: number[] = [];
  for (const s of SEED_SHOPS) {
    const pos = offsetMeters(DEFAULT_POSITION.latitude, DEFAULT_POSITION.longitude, s.east, s.north);
    const [open, close] = s.hours ?? ['10:00', '22:00'];
    const shopId = await tx.insertShop({
      name: s.name,
      address: s.address,
      latitude: Number(pos.lat.toFixed(6)),
      longitude: Number(pos.lng.toFixed(6)),
      workTime: open,
      restTime: close,
      isWorking: s.open ? 0 : 1,
      bookFlag: s.bookFlag ? 1 : 0,
      activityDesc: s.notice ?? null,
    });
    ids.push(shopId);
    for (let t = 1; t <= (s.tables ?? 0); t++) await tx.insertTable(shopId, t);
    for (const [gi, g] of SEED_MENU.entries()) {
      const groupId = await tx.insertDishGroup(shopId, g.name, gi);
      for (const [di, d] of g.dishes.entries()) {
        const img = d.picture ? `dishes/${d.picture}.svg` : null;
        const dishId = await tx.insertDish({
          shopId, groupId, name: d.name, synopsis: d.synopsis, img, presentCents: d.present, originalCents: d.original, sort: di,
        });
        for (const [si, sg] of (d.specGroups ?? []).entries()) {
          const sgId = await tx.insertSpecGroup(dishId, sg.name, si);
          for (const [k, [name, cents]] of sg.specs.entries()) await tx.insertSpec(sgId, name, cents, k);
        }
      }
    }
  }
  // Menu triggers raised the versions while the menus were written; start every shop at 1.
  await tx.setAllMenuVersions(1);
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

async function insertDemoOrders(tx: Tx, customerId: number, shopIds: number[], now: number): Promise<void> {
  const rand = random(42);
  const openShops = shopIds.filter((_, i) => SEED_SHOPS[i]?.open);
  const marks = ['', '', '少放香菜', '不要葱', '汤多一点', ''];
  // Oldest first, so order ids grow with time; order 0 is the newest.
  for (let i = DEMO_ORDER_COUNT - 1; i >= 0; i--) {
    const shopId = openShops[i % openShops.length]!;
    const dishes = [...dishIndex(await menuOf(tx, shopId)).values()];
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
    const reward = await tx.bestReward(shopId, totalCents);
    const payable = totalCents > (reward?.rewardCents ?? 0);
    // Hours old: the paid ones were picked up long ago (none waits in a kitchen's queue).
    const status = i % 6 === 0 && payable ? ORDER_STATUS.unpaid : i % 7 === 4 ? ORDER_STATUS.cancelled : ORDER_STATUS.done;
    await tx.insertOrder(orderRecord({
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
      payService: status === ORDER_STATUS.done ? (i % 2 ? 'alipay' : 'wechat') : null,
    }));
  }
}

/** Writes the demonstration data into an empty database, inside the caller's transaction. */
export async function seedIn(tx: Tx, now: number): Promise<void> {
  const shopIds = await insertShops(tx);
  for (const r of SEED_REWARDS) await tx.insertReward(r.shopIndex === null ? null : shopIds[r.shopIndex]!, r.name, r.threshold, r.reward);
  for (const [i, e] of SEED_SERVICE.entries()) await tx.insertServiceEntry(e.type, e.text, i);
  const customer = await tx.createCustomer(DEMO_CUSTOMER.telephone, hashPassword(DEMO_CUSTOMER.passwordMd5), now);
  await insertDemoOrders(tx, customer.id, shopIds, now);
}

/** Writes the demonstration data into an empty database, in one transaction. */
export function seed(store: Store, now: number = Date.now()): Promise<void> {
  return store.transaction((tx) => seedIn(tx, now));
}

/** Seeds the database when it holds no restaurant yet (a fresh database); answers whether it did. */
export function seedWhenEmpty(store: Store, now: number = Date.now()): Promise<boolean> {
  return store.transaction(async (tx) => {
    // Several processes may start on one fresh PostgreSQL database: the first one seeds it.
    await tx.lockSeed();
    if (!(await tx.isEmpty())) return false;
    await seedIn(tx, now);
    return true;
  });
}

/** Empties every table and writes the demonstration data again, in one transaction. */
export function reseed(store: Store, now: number = Date.now()): Promise<void> {
  return store.transaction(async (tx) => {
    await tx.wipe();
    await seedIn(tx, now);
  });
}
