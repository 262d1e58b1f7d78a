import type { Cart, CartLine } from '../../cart/cart';
import { findDishAnywhere, type DishGroup } from '../../cart/menu';
import { money2, roundCents } from '../../cart/money';
import { bookFlagSet, isMobile, numberOf } from '../../services/index';

/** The arrival labels of a shop that takes orders ahead of arrival: now, then every 5 minutes up to 60. */
export const ARRIVAL_TIME1: readonly string[] = ['已经到店', ...Array.from({ length: 12 }, (_, k) => `${5 * (k + 1)}分钟后到店`)];

/** The only arrival label of a shop that does not take orders ahead of arrival. */
export const ARRIVAL_TIME2: readonly string[] = ['已经到店'];

/** The arrival labels offered for a shop's `shop_book_flag`: a shop whose flag is not set takes orders ahead. */
export function arrivalLabels(shop_book_flag: unknown): readonly string[] {
  return bookFlagSet(shop_book_flag) ? ARRIVAL_TIME2 : ARRIVAL_TIME1;
}

/**
 * The amount to pay: the total less the reward, rounded to cents. Below zero it is 0 and
 * written "0"; otherwise it is written with exactly two decimals ("21.50", "0.00").
 */
export function amountToPay(all_money: number, reward_money: unknown): { value: number; text: string } {
  const rounded = roundCents(all_money - numberOf(reward_money));
  return rounded < 0 ? { value: 0, text: '0' } : { value: rounded, text: money2(rounded) };
}

/** Checks the phone number and the remark in this order; the first failing message, or undefined when both pass. */
export function contactError(telephone: string, remark: string): string | undefined {
  if (!telephone) return '请输入手机号码';
  if (!isMobile(telephone)) return '手机号码格式有误';
  // `length` counts UTF-16 code units: a character outside the BMP counts two.
  if (remark.length > 100) return '备注不能超过100个字符';
  return undefined;
}

/** One line of an order, as placeOrder takes it. */
export interface OrderSpec {
  spec_id: string[];
  spec_name: string;
  spec_count: number;
  spec_price: number;
}

/** One dish of an order, as placeOrder takes it. */
export interface OrderDish {
  dish_id: string;
  dish_name: string;
  dish_spec_group: OrderSpec[];
}

/**
 * Turns the cart into placeOrder's `dish` list, checking it against the menu: undefined when a
 * dish is not on the menu or a line's specification key has another number of ids than the
 * dish has specification groups.
 */
export function orderDishes(cart: Cart, menu: readonly DishGroup[]): OrderDish[] | undefined {
  const dishes: OrderDish[] = [];
  for (const [dishId, cartDish] of cart.entries()) {
    const dish = findDishAnywhere(menu, dishId);
    if (!dish) return undefined;
    const dish_spec_group: OrderSpec[] = [];
    for (const [key, line] of cartDish.spec.entries()) {
      if (key === '') {
        dish_spec_group.push({ spec_id: [], spec_name: '', spec_count: line.nums, spec_price: line.price });
        continue;
      }
      const ids = key.split(',');
      if (ids.length !== dish.dishSpecGroupList.length) return undefined;
      dish_spec_group.push({ spec_id: ids, spec_name: line.name, spec_count: line.nums, spec_price: line.price });
    }
    dishes.push({ dish_id: dishId, dish_name: cartDish.name, dish_spec_group });
  }
  return dishes;
}

/** A line amount: unit price times count, with exactly two decimals. */
export function lineAmount(line: CartLine): string {
  return money2(line.price * line.nums);
}
