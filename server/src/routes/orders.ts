/** Checkout and orders: base data, placing, reading, paying and listing orders. */
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context';
import type { PayType } from '../../../contract/constants';
import { service } from './service';
import { Refusal } from '../lib/envelope';
import { toYuan, yuanCents } from '../lib/money';
import { checkoutBase, placeOrder, readIdempotencyKey } from '../domain/checkout';
import { findOwnOrder, orderDetailOf, orderPage } from '../domain/orders';
import { checkOpenAttempts, payOrder } from '../domain/payments';
import { cancelByGuest } from '../domain/kitchen';
import { ORDER_STATUS } from '../../../contract/constants';

/** The order endpoints. */
export const orderRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  service(app, ctx, 'customer/getOrderBaseInfo', async ({ body, customer }) => {
    // A null from yuanCents ends the request here, before checkoutBase is called, so that call
    // works with a total in cents and not with the guest's yuan figure.
    const total = yuanCents(body.paid_price);
    if (total === null) throw new Refusal('参数 paid_price 金额有误');
    const { shop, reward } = await checkoutBase(ctx.store, body.shop_id, total);
    return {
      shop_book_flag: shop.book_flag ? 1 : 0,
      customer_telephone: customer.telephone,
      reward_id: reward?.id ?? null,
      reward_name: reward?.name ?? '',
      reward_price: reward ? toYuan(reward.rewardCents) : 0,
    };
  });

  service(app, ctx, 'customer/placeOrder', async ({ body, customer, request }) => {
    const placed = await placeOrder(ctx.store, customer.id, body, readIdempotencyKey(request.headers['idempotency-key']), ctx.now(), ctx.orderLimits, ctx.kitchen);
    // Publishing waits for placeOrder to resolve: a refusal thrown there skips this line and the
    // answer, so nothing is announced for an order that was not placed.
    ctx.published(placed.rows);
    return { order_id: placed.order_id };
  });

  // When a guest waits on an unpaid order's payment, its provider is asked directly (the notice
  // may be lost), at most once every 3 s per order in this process.
  const askedAt = new Map<number, number>();
  // An order not asked about yet counts as asked at -Infinity, so its first check passes. After an
  // ask at 10,000 ms, one at 12,999 returns early and one at 13,000 goes through.
  const askProviders = async (orderId: number) => {
    const now = ctx.now();
    if (!ctx.payments || now - (askedAt.get(orderId) ?? -Infinity) < 3_000) return;
    // Noted before the await, so a second read of the same order arriving while the provider is
    // still answering returns early instead of asking too.
    askedAt.set(orderId, now);
    // Nothing else removes entries; emptying the whole map past 10,000 bounds its memory.
    if (askedAt.size > 10_000) askedAt.clear();
    await checkOpenAttempts(ctx.store, ctx.payments, orderId, now, ctx.kitchen, ctx.published);
  };

  service(app, ctx, 'customer/getOrderInfo', async ({ body, customer }) => {
    let order = await ctx.store.read((tx) => findOwnOrder(tx, customer.id, body.order_id));
    if (!order) throw new Refusal('订单不存在');
    if (order.status === ORDER_STATUS.unpaid && ctx.payments) {
      await askProviders(order.orderId);
      // checkOpenAttempts may have settled the payment meanwhile, so the row is read again for its
      // new status; should the second read find nothing, the first one is answered.
      order = (await ctx.store.read((tx) => findOwnOrder(tx, customer.id, body.order_id))) ?? order;
    }
    return {
      order_id: order.orderId,
      shop_name: order.shopName,
      order_paid_price: toYuan(order.paidCents),
      order_status: order.status,
    };
  });

  service(app, ctx, 'customer/orderPay', ({ body, customer }) =>
    payOrder(ctx.store, customer.id, body.order_id, body.payid_type.trim() as PayType, ctx.merchant, ctx.now(), ctx.kitchen, ctx.payments));

  service(app, ctx, 'customer/cancelOrder', async ({ body, customer }) => {
    ctx.published(await cancelByGuest(ctx.store, customer.id, body.order_id, ctx.now()));
    return {};
  });

  // Only a null or missing page number or size takes its default, 1 and 20; a 0 goes on to
  // orderPage as it came.
  service(app, ctx, 'customer/getMyOrder', ({ body, customer }) =>
    ctx.store.read((tx) => orderPage(tx, customer.id, body.page_number ?? 1, body.page_size ?? 20, ctx.kitchen.timeZone)));

  service(app, ctx, 'customer/getOrderDetail', async ({ body, customer }) => {
    const detail = await ctx.store.read((tx) => orderDetailOf(tx, customer.id, body.order_id, ctx.kitchen.timeZone));
    if (!detail) throw new Refusal('订单不存在');
    return detail;
  });
};
