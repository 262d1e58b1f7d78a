/** Checkout and orders: base data, placing, reading, paying and listing orders. */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { service } from '../lib/service';
import { readId, readInt, readText, readYuan } from '../lib/body';
import { Refusal } from '../lib/envelope';
import { toYuan } from '../lib/money';
import { bestReward } from '../domain/rewards';
import { placeOrder, readIdempotencyKey, shopState } from '../domain/checkout';
import { ORDER_STATUS, findOwnOrder, orderPage } from '../domain/orders';
import { alipayOrderText, wechatParams } from '../domain/payments';

/** Largest page the order list answers. */
const MAX_PAGE_SIZE = 100;

/** Registers the order endpoints. */
export function orderRoutes(app: FastifyInstance, ctx: AppContext): void {
  service(app, ctx, 'customer/getOrderBaseInfo', 'required', ({ body, customer }) => {
    const shop = shopState(ctx.db, readId(body, 'shop_id'));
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

  service(app, ctx, 'customer/placeOrder', 'required', ({ body, customer, request }) =>
    placeOrder(ctx.db, customer.id, body, readIdempotencyKey(request.headers['idempotency-key']), ctx.now()));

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
