/** Checkout and orders: base data, placing, reading, paying and listing orders. */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { service } from '../lib/service';
import { MOBILE, readId, readInt, readOptionalId, readText, readYuan } from '../lib/body';
import { FLAG_MENU_CHANGED, Refusal } from '../lib/envelope';
import { toYuan } from '../lib/money';
import { dishIndex, loadMenu } from '../domain/menu';
import { priceOrder } from '../domain/pricing';
import { bestReward } from '../domain/rewards';
import { ARRIVAL_LABELS, ORDER_STATUS, amountToPay, findOwnOrder, insertOrder, orderPage } from '../domain/orders';
import { alipayOrderText, wechatParams } from '../domain/payments';

interface ShopState { shop_id: number; shop_name: string; is_working: number; book_flag: number; version_id: number }

/** Longest remark, in UTF-16 code units, as the app allows. */
const MAX_MARK = 100;
/** Largest page the order list answers. */
const MAX_PAGE_SIZE = 100;

function shopState(ctx: AppContext, shopId: number): ShopState {
  const shop = ctx.db
    .prepare<[number], ShopState>('SELECT shop_id, shop_name, is_working, book_flag, version_id FROM shops WHERE shop_id = ?')
    .get(shopId);
  if (!shop) throw new Refusal('找不到餐厅');
  return shop;
}

/** Registers the order endpoints. */
export function orderRoutes(app: FastifyInstance, ctx: AppContext): void {
  service(app, ctx, 'customer/getOrderBaseInfo', 'required', ({ body, customer }) => {
    const shop = shopState(ctx, readId(body, 'shop_id'));
    const total = readYuan(body, 'paid_price');
    const reward = bestReward(ctx.db, shop.shop_id, total);
    return {
      shop_book_flag: shop.book_flag ? 1 : 0,
      customer_telephone: customer.telephone,
      reward_id: reward?.id ?? null,
      reward_name: reward?.name ?? '',
      reward_price: reward ? toYuan(reward.rewardCents) : 0,
    };
  });

  service(app, ctx, 'customer/placeOrder', 'required', ({ body, customer }) => {
    const shop = shopState(ctx, readId(body, 'shop_id'));
    // The cart was built against another menu: the app reloads the menu on flag 2.
    if (readId(body, 'version_id') !== shop.version_id) throw new Refusal('店铺菜单已经更新，请重新下单', FLAG_MENU_CHANGED);
    if (shop.is_working !== 0) throw new Refusal('店铺已打烊');

    const tableId = readOptionalId(body, 'table_id');
    if (tableId !== null && !ctx.db.prepare('SELECT 1 FROM shop_tables WHERE shop_id = ? AND table_id = ?').get(shop.shop_id, tableId)) {
      throw new Refusal('桌号不存在');
    }
    const telephone = readText(body, 'telephone', { max: 32 });
    if (!telephone) throw new Refusal('请输入手机号码');
    if (!MOBILE.test(telephone)) throw new Refusal('手机号码格式有误');
    const arrival = readText(body, 'arrival_time', { required: true, max: 32 });
    if (!ARRIVAL_LABELS.includes(arrival)) throw new Refusal('到店时间有误');
    if (shop.book_flag && arrival !== ARRIVAL_LABELS[0]) throw new Refusal('该店铺暂时不能提前订餐');
    const mark = readText(body, 'mark', { max: 10_000 });
    if (mark.length > MAX_MARK) throw new Refusal('备注不能超过100个字符');

    const priced = priceOrder(body.dish, dishIndex(loadMenu(ctx.db, shop.shop_id)));
    const reward = bestReward(ctx.db, shop.shop_id, priced.totalCents);
    const sentReward = readOptionalId(body, 'reward_id');
    if (sentReward !== (reward?.id ?? null)) throw new Refusal('优惠信息已变化，请返回重新结算');
    if (readYuan(body, 'paid_price') !== amountToPay(priced.totalCents, reward)) throw new Refusal('订单金额有误，请重新下单');

    const orderId = insertOrder(ctx.db, {
      customerId: customer.id,
      shopId: shop.shop_id,
      tableId,
      telephone,
      arrivalTime: arrival,
      mark,
      versionId: shop.version_id,
      priced,
      reward,
      createdAt: ctx.now(),
    });
    return { order_id: orderId };
  });

  service(app, ctx, 'customer/getOrderInfo', 'required', ({ body, customer }) => {
    const order = findOwnOrder(ctx.db, customer.id, readId(body, 'order_id'));
    if (!order) throw new Refusal('订单不存在');
    return {
      order_id: order.orderId,
      shop_name: order.shopName,
      order_paid_price: toYuan(order.paidCents),
      order_status: order.status,
    };
  });

  service(app, ctx, 'customer/orderPay', 'required', ({ body, customer }) => {
    const order = findOwnOrder(ctx.db, customer.id, readId(body, 'order_id'));
    if (!order) throw new Refusal('订单不存在');
    if (order.status !== ORDER_STATUS.unpaid || order.paidCents <= 0) throw new Refusal('订单并非未支付');
    const payable = { orderId: order.orderId, paidCents: order.paidCents, subject: `${order.shopName} 订单${order.orderId}` };
    const type = readText(body, 'payid_type', { required: true, max: 4 }).trim();
    if (type === '0') return wechatParams(ctx.db, payable, ctx.merchant, ctx.now());
    if (type === '1') return alipayOrderText(ctx.db, payable, ctx.merchant, ctx.now());
    throw new Refusal('不支持的支付方式');
  });

  service(app, ctx, 'customer/getMyOrder', 'required', ({ body, customer }) => {
    const page = readInt(body, 'page_number', 1, 1_000_000, 1);
    const size = readInt(body, 'page_size', 1, MAX_PAGE_SIZE, 20);
    return orderPage(ctx.db, customer.id, page, size);
  });
}
