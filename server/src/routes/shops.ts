/** Restaurants: the nearby list for the map and one restaurant's menu. */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { service } from '../lib/service';
import { readDecimal, readId } from '../lib/body';
import { JsonBytes, Refusal } from '../lib/envelope';
import { toYuan } from '../lib/money';
import { shopWithMenu } from '../domain/menu';
import type { MenuGroup } from '../domain/menu';

/** The menu in the answer's field names, prices in yuan. */
export function menuAnswer(menu: MenuGroup[]) {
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
      dishSpecGroupList: d.specGroups.map((sg) => ({
        dish_spec_group_id: sg.id,
        dish_spec_group_name: sg.name,
        dishSpecList: sg.specs.map((s) => ({ dish_spec_id: s.id, dish_spec_name: s.name, dish_spec_price: toYuan(s.priceCents) })),
      })),
    })),
  }));
}

/** Registers the restaurant endpoints. */
export function shopRoutes(app: FastifyInstance, ctx: AppContext): void {
  service(app, ctx, 'shop/getShopList', 'none', async ({ body }) => {
    const longitude = readDecimal(body, 'longitude', -180, 180);
    const latitude = readDecimal(body, 'latitude', -90, 90);
    return new JsonBytes(await ctx.store.nearbyShopsJson(latitude, longitude, ctx.radiusMeters, ctx.shopListLimit));
  });

  service(app, ctx, 'shop/getShopInfo', 'none', async ({ body }) => {
    const found = await shopWithMenu(ctx.store, readId(body, 'shop_id'));
    if (!found) throw new Refusal('找不到餐厅');
    const { shop, tables, menu } = found;
    return {
      shop: {
        shop_id: shop.shop_id,
        shop_name: shop.shop_name,
        tableList: tables.map((t) => ({ table_id: t })),
        shop_book_flag: shop.book_flag ? 1 : 0,
        shop_activity_desc: shop.activity_desc,
        is_working: shop.is_working === 0 ? 0 : 1,
        dishGroupList: menuAnswer(menu),
        version_id: shop.version_id,
      },
    };
  });
}
