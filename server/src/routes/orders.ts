/** Checkout and orders: base data, placing, reading, paying and listing orders. */
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context';
import type { PayType } from '../../../contract/constants';
import { service } from './service';
import { Refusal } from '../lib/envelope';
import { toYuan, yuanCents } from '../lib/money';
import { checkoutBase, placeOrder, readIdempotencyKey } from '../domain/checkout';
import { findOwnOrder, orderPage } from '../domain/orders';
import { checkOpenAttempts, payOrder } from '../domain/payments';
import { ORDER_STATUS } from '../../../contract/constants';

/** The order endpoints. */
export const orderRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  service(app, ctx, 'customer/getOrderBaseInfo', async ({ body, customer }) => {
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

  service(app, ctx, 'customer/placeOrder', ({ body, customer, request }) =>
    placeOrder(ctx.store, customer.id, body, readIdempotencyKey(request.headers['idempotency-key']), ctx.now(), ctx.orderLimits));

  // When a guest waits on an unpaid order's payment, its provider is asked directly (the notice
  // may be lost), at most once every 3 s per order in this process.
  const askedAt = new Map<number, number>();
  const askProviders = async (orderId: number) => {
    const now = ctx.now();
    if (!ctx.payments || now - (askedAt.get(orderId) ?? -Infinity) < 3_000) return;
    askedAt.set(orderId, now);
    if (askedAt.size > 10_000) askedAt.clear();
    await checkOpenAttempts(ctx.store, ctx.payments, orderId, now);
  };

  service(app, ctx, 'customer/getOrderInfo', async ({ body, customer }) => {
    let order = await ctx.store.read((tx) => findOwnOrder(tx, customer.id, body.order_id));
    if (!order) throw new Refusal('订单不存在');
    if (order.status === ORDER_STATUS.unpaid && ctx.payments) {
      await askProviders(order.orderId);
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
    payOrder(ctx.store, customer.id, body.order_id, body.payid_type.trim() as PayType, ctx.merchant, ctx.now(), ctx.payments));

  service(app, ctx, 'customer/getMyOrder', ({ body, customer }) =>
    ctx.store.read((tx) => orderPage(tx, customer.id, body.page_number ?? 1, body.page_size ?? 20)));
};
