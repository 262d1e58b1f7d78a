import type { PaymentService } from './definitions';

/** The plain browser has no payment service. */
export function browserPayments(): PaymentService {
  const none = () => Promise.resolve({ outcome: 'not-started' as const, reason: 'no payment service in the browser' });
  return { available: false, wechatPay: none, alipay: none };
}
