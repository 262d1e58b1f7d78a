/**
 * The wire between the app and the server, written once. The server imports the schemas; the
 * app imports only types from here (`import type`) and plain values from `constants.ts`, so
 * that no schema code reaches its bundle.
 */
export * from './constants';
export * from './endpoints';
export type { Sent, Received, ReceivedId, Refuse, FieldOptions } from './wire';
export type { NearbyShop, Dish, DishGroup, DishSpec, DishSpecGroup, ShopInfo } from './shops';
export { ORDER_LIMITS } from './orders';
import type { Static } from 'typebox';
import type { OrderListRow, WechatPayData } from './orders';
/** A row of the customer's order list. */
export type OrderListRow = Static<typeof OrderListRow>;
/** The five parameters of a WeChat Pay payment. */
export type WechatPayParams = Static<typeof WechatPayData>;
