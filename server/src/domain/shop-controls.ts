/**
 * What staff and the chain's administrator change about a shop: dishes sold out (估清) and back,
 * a pause with its reason, opening hours, the manual open/closed flag. None of them is a menu
 * change: carts stay valid, and placeOrder checks each of them again in its own transaction.
 */
import type { OpsDish, OpsShop } from '../../../contract/ops';
import { Refusal } from '../lib/envelope';
import { localTime, minuteOfDay } from '../lib/zoned-time';
import { isWorkingAt } from './opening';
import type { ShopScope } from './kitchen';
import type { KitchenShopRow, ShopStateChange, Store, Tx } from './store';

/** A shop as the console shows it; `is_working` is what the guest reads at `minute` of the local day. */
export function opsShop(s: KitchenShopRow, minute: number): OpsShop {
  return {
    shop_id: s.shop_id,
    shop_name: s.shop_name,
    closed: s.is_working === 0 ? 0 : 1,
    paused: s.paused ? 1 : 0,
    pause_reason: s.pause_reason,
    open_time: s.work_time,
    close_time: s.rest_time,
    is_working: isWorkingAt(s, minute),
  };
}

function inScope(scope: ShopScope, shopId: number): void {
  if (scope !== 'all' && !scope.includes(shopId)) throw new Refusal('找不到餐厅');
}

/** The scope's shops as the console shows them now, in id order. */
export async function shopsOf(store: Store, scope: ShopScope, timeZone: string, now: number): Promise<OpsShop[]> {
  const minute = localTime(now, timeZone).minute;
  const rows = await store.read((tx) => tx.kitchenShops(scope === 'all' ? null : scope));
  return rows.map((s) => opsShop(s, minute));
}

/** Changes the shop's state in one transaction and answers it as the console shows it. */
async function changeShop(store: Store, shopId: number, change: ShopStateChange, timeZone: string, now: number): Promise<OpsShop> {
  const minute = localTime(now, timeZone).minute;
  return store.transaction(async (tx: Tx) => {
    if (!(await tx.updateShopState(shopId, change))) throw new Refusal('找不到餐厅');
    const [row] = await tx.kitchenShops([shopId]);
    return opsShop(row!, minute);
  });
}

/** Pauses a shop of the scope (暂停接单), with an optional reason the guest is told, or resumes it. */
export async function setPaused(store: Store, scope: ShopScope, shopId: number, paused: boolean, reason: string, timeZone: string, now: number): Promise<OpsShop> {
  inScope(scope, shopId);
  return changeShop(store, shopId, { paused: paused ? 1 : 0, pause_reason: paused ? reason.trim() : '' }, timeZone, now);
}

/**
 * Sets the hours in which the shop takes orders ("HH:MM" in the chain's time zone; a closing
 * time before the opening one runs past midnight), shown to the guest and enforced from then on.
 */
export async function setHours(store: Store, shopId: number, openTime: string, closeTime: string, timeZone: string, now: number): Promise<OpsShop> {
  if (minuteOfDay(openTime) === null || minuteOfDay(closeTime) === null) throw new Refusal('时间格式应为 HH:MM');
  return changeShop(store, shopId, { work_time: openTime.trim(), rest_time: closeTime.trim(), hours_enforced: 1 }, timeZone, now);
}

/** The manual flag: a closed shop takes no orders whatever its hours. */
export function setClosed(store: Store, shopId: number, closed: boolean, timeZone: string, now: number): Promise<OpsShop> {
  return changeShop(store, shopId, { is_working: closed ? 1 : 0 }, timeZone, now);
}

/** The dishes of a shop of the scope, in menu order, with their sold-out marks. */
export async function dishesOf(store: Store, scope: ShopScope, shopId: number): Promise<OpsDish[]> {
  inScope(scope, shopId);
  const rows = await store.read((tx) => tx.shopDishes(shopId));
  return rows.map((d) => ({ dish_id: d.dish_id, dish_name: d.dish_name, dish_group_name: d.dish_group_name, sold_out: d.sold_out ? 1 : 0 }));
}

/**
 * Marks a dish of a shop of the scope sold out (估清) or back. The menu shows it at its next
 * load; placeOrder refuses a cart that holds it from the moment this commits.
 */
export async function setSoldOut(store: Store, scope: ShopScope, shopId: number, dishId: number, soldOut: boolean): Promise<void> {
  inScope(scope, shopId);
  await store.transaction(async (tx) => {
    if (!(await tx.setDishSoldOut(shopId, dishId, soldOut ? 1 : 0))) throw new Refusal('菜品不存在');
  });
}
