/**
 * Checks an order's dish list against the current menu and prices it. Nothing the app
 * sends about prices is trusted: every unit price is recomputed and compared.
 */
import { Refusal } from '../lib/envelope';
import { parseId, isBlank } from '../lib/body';
import { parseYuan } from '../lib/money';
import type { MenuDish } from './menu';

/** One priced order line: a dish with one combination of specifications. */
export interface PricedLine {
  dishId: number;
  dishName: string;
  specIds: number[];
  specName: string;
  count: number;
  unitCents: number;
}

/** The priced order: its lines in the order sent, the total and the item count. */
export interface PricedOrder {
  lines: PricedLine[];
  totalCents: number;
  totalNums: number;
}

/** Limits that keep one order within reason. */
export const ORDER_LIMITS = { dishes: 100, linesPerDish: 50, count: 999 } as const;

function record(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Refusal(`${what}格式有误`);
  return value as Record<string, unknown>;
}

function count(value: unknown): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d{1,4}$/.test(text)) throw new Refusal('菜品数量有误');
  const n = Number(text);
  if (n < 1 || n > ORDER_LIMITS.count) throw new Refusal('菜品数量有误');
  return n;
}

/**
 * Validates the `dish` list of placeOrder against the shop's menu and returns the priced
 * order. Refuses unknown dishes, a missing or foreign specification, a dish without
 * specifications sent with some, repeated dishes or combinations, bad counts, and any
 * unit price that differs from the menu's.
 */
export function priceOrder(dishList: unknown, menu: Map<number, MenuDish>): PricedOrder {
  if (!Array.isArray(dishList) || dishList.length === 0) throw new Refusal('未选择菜品');
  if (dishList.length > ORDER_LIMITS.dishes) throw new Refusal('菜品过多');
  const lines: PricedLine[] = [];
  const seenDishes = new Set<number>();
  let totalCents = 0;
  let totalNums = 0;

  for (const rawDish of dishList) {
    const entry = record(rawDish, '菜品');
    const dishId = parseId(entry.dish_id);
    const dish = dishId === null ? undefined : menu.get(dishId);
    if (!dish) throw new Refusal('菜品不存在或已下架，请重新下单');
    if (seenDishes.has(dish.id)) throw new Refusal('菜品重复');
    seenDishes.add(dish.id);

    const specLines = entry.dish_spec_group;
    if (!Array.isArray(specLines) || specLines.length === 0) throw new Refusal('菜品规格有误');
    if (specLines.length > ORDER_LIMITS.linesPerDish) throw new Refusal('菜品规格过多');
    const seenKeys = new Set<string>();

    for (const rawLine of specLines) {
      const line = record(rawLine, '菜品规格');
      const rawIds = isBlank(line.spec_id) ? [] : line.spec_id;
      if (!Array.isArray(rawIds)) throw new Refusal('菜品规格有误');
      if (rawIds.length !== dish.specGroups.length) {
        throw new Refusal(dish.specGroups.length === 0 ? `「${dish.name}」没有可选规格，请重新下单` : `请为「${dish.name}」选择规格`);
      }
      const specIds: number[] = [];
      const names: string[] = [];
      let unitCents = dish.presentCents;
      dish.specGroups.forEach((group, k) => {
        const id = parseId(rawIds[k]);
        const spec = group.specs.find((s) => s.id === id);
        if (!spec) throw new Refusal(`「${dish.name}」的规格不存在，请重新下单`);
        specIds.push(spec.id);
        names.push(spec.name);
        unitCents += spec.priceCents;
      });
      const key = specIds.join(',');
      if (seenKeys.has(key)) throw new Refusal('菜品规格重复');
      seenKeys.add(key);

      const n = count(line.spec_count);
      const sentPrice = parseYuan(line.spec_price);
      if (sentPrice !== unitCents) throw new Refusal(`「${dish.name}」的价格已变化，请重新下单`);
      lines.push({ dishId: dish.id, dishName: dish.name, specIds, specName: names.join(','), count: n, unitCents });
      totalCents += n * unitCents;
      totalNums += n;
    }
  }
  return { lines, totalCents, totalNums };
}
