/** The five WeChat Pay fields, passed on exactly as the server sent them. */
export interface WechatPayRequest {
  partnerid: unknown;
  prepayid: unknown;
  timestamp: unknown;
  noncestr: unknown;
  sign: unknown;
}

/** How a payment ended: paid; failed or cancelled (with the service's reason); or not started at all. */
export type PaymentOutcome =
  | { outcome: 'paid' }
  | { outcome: 'failed'; reason: string }
  | { outcome: 'not-started'; reason: string };

/** The device's two payment services. Outside the phone host `available` is false and no payment starts. */
export interface PaymentService {
  readonly available: boolean;
  /** Runs a WeChat Pay payment with the five fields. */
  wechatPay(request: WechatPayRequest): Promise<PaymentOutcome>;
  /** Runs an Alipay payment with the server's whole parameter value. */
  alipay(order: unknown): Promise<PaymentOutcome>;
}
