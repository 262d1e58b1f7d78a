/** Checkout and orders: the confirmation's base data, placing, reading, paying and listing orders. */
import { Type } from 'typebox';
import { Fields, Id, Int, OptionalId, Text, Yuan } from './wire';

export const OrderBaseInfoBody = Fields({ shop_id: Id(), paid_price: Yuan() });
export const OrderBaseInfoData = Type.Object({
  shop_book_flag: Type.Integer(),
  customer_telephone: Type.String(),
  reward_id: Type.Union([Type.Integer(), Type.Null()]),
  reward_name: Type.String(),
  reward_price: Type.Number(),
});

/** Largest order the server takes: dishes, lines per dish, units per line. */
export const ORDER_LIMITS = { dishes: 100, linesPerDish: 50, count: 999 } as const;

/** One line of an order: a combination of specifications (none for a plain dish), its count and unit price. */
export const OrderLine = Fields({
  /** The chosen specification of each of the dish's specification groups, in the menu's order. */
  spec_id: Type.Optional(Type.Union([Type.Null(), Type.Array(Id(), { maxItems: 20 })], { refuse: '菜品规格有误' })),
  spec_name: Type.Optional(Text(1000)),
  spec_count: Int(1, ORDER_LIMITS.count, { refuse: '菜品数量有误' }),
  spec_price: Yuan(),
});

/** One dish of an order with its lines. */
export const OrderDish = Fields({
  dish_id: Id({ refuse: '菜品不存在或已下架，请重新下单' }),
  dish_spec_group: Type.Array(OrderLine, { minItems: 1, maxItems: ORDER_LIMITS.linesPerDish, refuse: { maxItems: '菜品规格过多', default: '菜品规格有误' } }),
});

export const PlaceOrderBody = Fields({
  shop_id: Id(),
  version_id: Id(),
  table_id: OptionalId(),
  // Blank and malformed numbers get the confirmation's own messages from the server's rules.
  telephone: Type.Optional(Text(32)),
  arrival_time: Text(32),
  // Longer than the app allows, so that the server's rule answers with its message.
  mark: Type.Optional(Text(10_000)),
  reward_id: OptionalId(),
  paid_price: Yuan(),
  dish: Type.Array(OrderDish, { minItems: 1, maxItems: ORDER_LIMITS.dishes, refuse: { maxItems: '菜品过多', default: '未选择菜品' } }),
});
export const PlaceOrderData = Type.Object({ order_id: Type.Integer() });

export const OrderIdBody = Fields({ order_id: Id() });
export const OrderInfoData = Type.Object({
  order_id: Type.Integer(),
  shop_name: Type.String(),
  order_paid_price: Type.Number(),
  order_status: Type.Integer(),
});

export const OrderPayBody = Fields({
  order_id: Id(),
  /** "0" WeChat Pay, "1" Alipay. */
  payid_type: Text(4, { pattern: '^\\s*[01]\\s*$', refuse: { pattern: '不支持的支付方式' } }),
  /** Always "1", sent by the app; not read. */
  port: Type.Optional(Text(8)),
});
/** The five parameters the phone's WeChat Pay plugin takes. */
export const WechatPayData = Type.Object({
  partnerid: Type.String(),
  prepayid: Type.String(),
  timestamp: Type.String(),
  noncestr: Type.String(),
  sign: Type.String(),
});
/** WeChat Pay's parameters, or Alipay's signed order text as a whole. */
export const OrderPayData = Type.Union([WechatPayData, Type.String()]);

export const MyOrderBody = Fields({
  page_number: Type.Optional(Int(1, 1_000_000)),
  page_size: Type.Optional(Int(1, 100)),
});
/** A row of the customer's order list. */
export const OrderListRow = Type.Object({
  order_id: Type.Integer(),
  shop_name: Type.String(),
  order_created_time: Type.String(),
  top_dish_name: Type.String(),
  total_nums: Type.Integer(),
  order_status: Type.Integer(),
  order_paid_price: Type.Number(),
  /** The pickup number of a paid order ("A023"); empty before payment. The server always sends it. */
  pickup_no: Type.Optional(Type.String()),
});
export const MyOrderData = Type.Object({ list: Type.Array(OrderListRow), lastPage: Type.Boolean() });

/** One line of an order as placed: the dish, its chosen specifications, count and unit price. */
export const OrderDetailLine = Type.Object({
  dish_id: Type.Integer(),
  dish_name: Type.String(),
  /** The chosen specification of each of the dish's specification groups, as placed. */
  spec_ids: Type.Array(Type.Integer()),
  spec_name: Type.String(),
  count: Type.Integer(),
  /** Unit price in yuan, specifications included. */
  price: Type.Number(),
});

/** A step of an order's life: the status it reached and when ("YYYY-MM-DD HH:mm", the chain's time). */
export const OrderStep = Type.Object({ order_status: Type.Integer(), time: Type.String() });

/** One of the customer's orders with everything its detail shows. */
export const OrderDetailData = Type.Object({
  order_id: Type.Integer(),
  shop_id: Type.Integer(),
  shop_name: Type.String(),
  /** Empty before payment. */
  pickup_no: Type.String(),
  order_status: Type.Integer(),
  order_created_time: Type.String(),
  arrival_time: Type.String(),
  mark: Type.String(),
  table_id: Type.Union([Type.Integer(), Type.Null()]),
  /** Empty, and 0, without a reward. */
  reward_name: Type.String(),
  reward_price: Type.Number(),
  order_total_price: Type.Number(),
  order_paid_price: Type.Number(),
  /** 'wechat', 'alipay', 'reward' (nothing to pay), or empty while unpaid. */
  pay_service: Type.String(),
  lines: Type.Array(OrderDetailLine),
  /** Placed first, then every change of status, oldest first. */
  history: Type.Array(OrderStep),
});
