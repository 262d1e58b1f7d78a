/**
 * Plain values both sides of the wire share: flags, order statuses, payment services and the
 * limits the app and the server apply alike. No schema code: the app imports this file.
 */

/** Flags of the answer envelope. Any flag other than `ok` and `menuChanged` is a failure. */
export const FLAG = {
  ok: 0,
  /** The shop or one of its dishes refused the request. */
  fail: 1,
  /** placeOrder: the cart was built against an older menu; the app reloads the menu. */
  menuChanged: 2,
  /**
   * An endpoint that needs a login got no session it accepts (none sent, expired, logged out or
   * unknown), answered with "未登录或登录已失效" before the body is read. The app ends its stored
   * session and asks the guest to log in again. Endpoints that need no login never answer it.
   */
  sessionEnded: 3,
} as const;

/**
 * Statuses of an order, as stored and answered in `order_status`. The first three keep the
 * numbers the guest app has always read (0 待支付, 1 已支付, which the kitchen reads as 待接单,
 * 2 已取消); the kitchen's later steps take new numbers, so an app that knows only the first
 * three still tells unpaid orders from the rest.
 */
export const ORDER_STATUS = {
  unpaid: 0,
  paid: 1,
  cancelled: 2,
  /** Accepted by the kitchen: 制作中. */
  cooking: 3,
  /** Ready at the counter: 请取餐. */
  ready: 4,
  /** Picked up: 已完成. */
  done: 5,
} as const;
export type OrderStatus = (typeof ORDER_STATUS)[keyof typeof ORDER_STATUS];

/** The two payment services, as the server names them. */
export const PAY_SERVICE = { wechat: 'wechat', alipay: 'alipay' } as const;
export type PayService = (typeof PAY_SERVICE)[keyof typeof PAY_SERVICE];

/** `payid_type` of orderPay: which service the app pays with, as sent. */
export const PAY_TYPE = { wechat: '0', alipay: '1' } as const;
export type PayType = (typeof PAY_TYPE)[keyof typeof PAY_TYPE];

/** Mobile numbers the chain sends SMS to: 11 digits, 1 then one of 3, 4, 5, 7, 8. */
export const MOBILE_PATTERN = '^1[34578]\\d{9}$';

/** Longest remark of an order, in UTF-16 code units. */
export const MAX_REMARK = 100;

/** Longest dish search text, in UTF-16 code units. */
export const MAX_SEARCH_TEXT = 10;

/** `customer_service_type` of the customer service entries. */
export const SERVICE_ENTRY = { phone: 0, picture: 1 } as const;
