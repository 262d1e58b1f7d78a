/**
 * Checks an order's dish list against the current menu and prices it. Nothing the app
 * sends about prices is trusted: every unit price is recomputed and compared.
 */
import type { Static } from 'typebox';
import type { OrderDish } from '../../../contract/orders';
import { Refusal } from '../lib/envelope';
import { yuanCents } from '../lib/money';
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

/**
 * Checks the `dish` list of placeOrder (its shape and bounds checked by the request schema)
 * against the shop's menu and returns the priced order. Refuses unknown dishes, a missing or
 * foreign specification, a dish without specifications sent with some, repeated dishes or
 * combinations, and any unit price that differs from the menu's.
 */
export function priceOrder(dishList: readonly Static<typeof OrderDish>[], menu: Map<number, MenuDish>): PricedOrder {
  const lines: PricedLine[] = [];
  const seenDishes = new Set<number>();
  let totalCents = 0;
  let totalNums = 0;

  for (const entry of dishList) {
    const dish = menu.get(entry.dish_id);
    if (!dish) throw new Refusal('菜品不存在或已下架，请重新下单');
    if (seenDishes.has(dish.id)) throw new Refusal('菜品重复');
    seenDishes.add(dish.id);

    const seenKeys = new Set<string>();

    for (const line of entry.dish_spec_group) {
      const rawIds = line.spec_id ?? [];
      if (rawIds.length !== dish.specGroups.length) {
        throw new Refusal(dish.specGroups.length === 0 ? `「${dish.name}」没有可选规格，请重新下单` : `请为「${dish.name}」选择规格`);
      }
      const specIds: number[] = [];
      const names: string[] = [];
      let unitCents = dish.presentCents;
      dish.specGroups.forEach((group, k) => {
        const spec = group.specs.find((s) => s.id === rawIds[k]);
        if (!spec) throw new Refusal(`「${dish.name}」的规格不存在，请重新下单`);
        specIds.push(spec.id);
        names.push(spec.name);
        unitCents += spec.priceCents;
      });
      const key = specIds.join(',');
      if (seenKeys.has(key)) throw new Refusal('菜品规格重复');
      seenKeys.add(key);

      const n = line.spec_count;
      if (yuanCents(line.spec_price) !== unitCents) throw new Refusal(`「${dish.name}」的价格已变化，请重新下单`);
      lines.push({ dishId: dish.id, dishName: dish.name, specIds, specName: names.join(','), count: n, unitCents });
      totalCents += n * unitCents;
      totalNums += n;
    }
  }
  return { lines, totalCents, totalNums };
}
