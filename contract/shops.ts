/** The restaurants: the nearby list of the map and one restaurant's menu. */
import { Type } from 'typebox';
import type { Static } from 'typebox';
import { Decimal, Fields, Id } from './wire';

/** A restaurant of the nearby list, with its distance in whole metres from the point asked about. */
export const NearbyShop = Type.Object({
  shop_id: Type.Integer(),
  shop_name: Type.String(),
  shop_address: Type.String(),
  shop_latitude: Type.Number(),
  shop_longitude: Type.Number(),
  shop_work_time: Type.String(),
  shop_rest_time: Type.String(),
  /** 0 taking orders, 1 not (closed, paused or outside its opening hours). */
  is_working: Type.Integer(),
  distance: Type.Integer(),
});
export type NearbyShop = Static<typeof NearbyShop>;

export const GetShopListBody = Fields({
  longitude: Decimal(-180, 180),
  latitude: Decimal(-90, 90),
});
export const GetShopListData = Type.Object({ shopList: Type.Array(NearbyShop) });

/** One specification of a dish (a size, a flavour); its price is added to the dish price. */
export const DishSpec = Type.Object({
  dish_spec_id: Type.Integer(),
  dish_spec_name: Type.String(),
  dish_spec_price: Type.Number(),
});
export type DishSpec = Static<typeof DishSpec>;

/** A group of specifications of which exactly one is chosen. */
export const DishSpecGroup = Type.Object({
  dish_spec_group_id: Type.Integer(),
  dish_spec_group_name: Type.String(),
  dishSpecList: Type.Array(DishSpec),
});
export type DishSpecGroup = Static<typeof DishSpecGroup>;

/** A dish of the menu; `dishSpecGroupList` is empty for a dish without specifications. */
export const Dish = Type.Object({
  dish_id: Type.Integer(),
  dish_group_id: Type.Integer(),
  dish_name: Type.String(),
  dish_synopsis: Type.String(),
  /** Picture path below the picture server address; empty or null when the dish has none. */
  dish_img: Type.Union([Type.String(), Type.Null()]),
  dish_present_price: Type.Number(),
  dish_original_price: Type.Number(),
  /**
   * 1: sold out (估清) for now; shown, but placeOrder refuses a cart holding it. The server
   * always sends it; an answer without it (an older server) means 0.
   */
  dish_sold_out: Type.Optional(Type.Integer()),
  dishSpecGroupList: Type.Array(DishSpecGroup),
});
export type Dish = Static<typeof Dish>;

/** A group of the menu with its dishes, in the server's order. */
export const DishGroup = Type.Object({
  dish_group_id: Type.Integer(),
  dish_group_name: Type.String(),
  dishList: Type.Array(Dish),
});
export type DishGroup = Static<typeof DishGroup>;

/** A restaurant with its tables and menu. */
export const ShopInfo = Type.Object({
  shop_id: Type.Integer(),
  shop_name: Type.String(),
  tableList: Type.Array(Type.Object({ table_id: Type.Integer() })),
  /** 1: orders are for guests already in the restaurant only. */
  shop_book_flag: Type.Integer(),
  shop_activity_desc: Type.Union([Type.String(), Type.Null()]),
  /** 0 taking orders, 1 not (closed, paused or outside its opening hours). */
  is_working: Type.Integer(),
  dishGroupList: Type.Array(DishGroup),
  version_id: Type.Integer(),
});
export type ShopInfo = Static<typeof ShopInfo>;

export const GetShopInfoBody = Fields({ shop_id: Id() });
export const GetShopInfoData = Type.Object({ shop: ShopInfo });
