/** Restaurants: the nearby list for the map and one restaurant's menu. */
import type { FastifyPluginAsync } from 'fastify';
import type { DishGroup } from '../../../contract/shops';
import type { AppContext } from '../context';
import { service } from './service';
import { JsonBytes, Refusal } from '../lib/envelope';
import { toYuan } from '../lib/money';
import { shopWithMenu } from '../domain/menu';
import type { MenuGroup } from '../domain/menu';
import { isWorkingAt } from '../domain/opening';
import { localTime } from '../lib/zoned-time';

/** The menu in the answer's field names, prices in yuan. */
export function menuAnswer(menu: MenuGroup[]): DishGroup[] {
  // Groups, dishes and specifications keep the order they arrive in, and an empty list stays an
  // empty array. Amounts are held in cents and converted here, so 50 cents go out as 0.5. The
  // sold-out flag becomes 1 or 0, and a dish without a picture keeps its null.
  return menu.map((g) => ({
    dish_group_id: g.id,
    dish_group_name: g.name,
    dishList: g.dishes.map((d) => ({
      dish_id: d.id,
      dish_group_id: d.groupId,
      dish_name: d.name,
      dish_synopsis: d.synopsis,
      dish_img: d.img,
      dish_present_price: toYuan(d.presentCents),
      dish_original_price: toYuan(d.originalCents),
      dish_sold_out: d.soldOut ? 1 : 0,
      dishSpecGroupList: d.specGroups.map((sg) => ({
        dish_spec_group_id: sg.id,
        dish_spec_group_name: sg.name,
        dishSpecList: sg.specs.map((s) => ({ dish_spec_id: s.id, dish_spec_name: s.name, dish_spec_price: toYuan(s.priceCents) })),
      })),
    })),
  }));
}

/** The restaurant endpoints. */
export const shopRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  // Answered as bytes kept with the shop index (the same JSON as the contract's shopList).
  service(app, ctx, 'shop/getShopList', async ({ body }) =>
    new JsonBytes(await ctx.store.nearbyShopsJson(body.latitude, body.longitude, ctx.radiusMeters, ctx.shopListLimit, localTime(ctx.now(), ctx.kitchen.timeZone).minute)));

  // is_working is worked out for each request from the current minute of the day in the kitchen's
  // time zone, so it can change while the shop's row stays the same. The table ids are wrapped
  // into objects because the answer lists tables as records.
  service(app, ctx, 'shop/getShopInfo', async ({ body }) => {
    // Nothing found leads to a Refusal, which the route wrapper turns into a failure envelope with
    // this message instead of logging it as an error.
    const found = await shopWithMenu(ctx.store, body.shop_id);
    if (!found) throw new Refusal('找不到餐厅');
    const { shop, tables, menu } = found;
    return {
      shop: {
        shop_id: shop.shop_id,
        shop_name: shop.shop_name,
        tableList: tables.map((t) => ({ table_id: t })),
        shop_book_flag: shop.book_flag ? 1 : 0,
        shop_activity_desc: shop.activity_desc,
        is_working: isWorkingAt(shop, localTime(ctx.now(), ctx.kitchen.timeZone).minute),
        dishGroupList: menuAnswer(menu),
        version_id: shop.version_id,
      },
    };
  });
};
