import type { PaymentOutcome, PaymentService, WechatPayRequest } from './definitions';

/** The container's payment plugins this adapter speaks to; either may be missing. */
export interface ContainerPaymentWindow {
  Wechat?: {
    sendPaymentRequest(params: WechatPayRequest, onSuccess: (result?: unknown) => void, onError: (reason?: unknown) => void): void;
  };
  cordova?: {
    plugins?: {
      alipay?: { payment(orderText: unknown, onSuccess: (result?: unknown) => void, onError: (result?: unknown) => void): void };
    };
  };
}

/** Alipay's result status of a completed payment. */
const ALIPAY_PAID = '9000';

function reasonText(reason: unknown): string {
  if (typeof reason === 'string') return reason;
  if (typeof reason === 'number' && Number.isFinite(reason)) return String(reason);
  return '';
}

/**
 * Runs one plugin call and settles with its first outcome only; a plugin that is missing
 * or throws while being called has not started a payment.
 */
function run(operation: string, call: ((settle: (o: PaymentOutcome) => void) => void) | undefined): Promise<PaymentOutcome> {
  return new Promise((resolve) => {
    if (!call) {
      resolve({ outcome: 'not-started', reason: `payments.${operation}(): the payment plugin is missing` });
      return;
    }
    let settled = false;
    const settle = (o: PaymentOutcome): void => {
      if (settled) return;
      settled = true;
      resolve(o);
    };
    try {
      call(settle);
    } catch (error) {
      settle({ outcome: 'not-started', reason: `payments.${operation}(): ${error instanceof Error ? error.message : String(error)}` });
    }
  });
}

/**
 * The phone container's payments: WeChat Pay through `Wechat.sendPaymentRequest` (the error
 * callback receives the reason text) and Alipay through `cordova.plugins.alipay.payment`,
 * whose `resultStatus` "9000" alone means paid.
 */
export function containerPayments(win: ContainerPaymentWindow): PaymentService {
  return {
    available: true,
    wechatPay: (request) => {
      const plugin = win.Wechat;
      return run('wechatPay', plugin && ((settle) => {
        const { partnerid, prepayid, noncestr, timestamp, sign } = request;
        plugin.sendPaymentRequest(
          { partnerid, prepayid, noncestr, timestamp, sign },
          () => settle({ outcome: 'paid' }),
          (reason) => settle({ outcome: 'failed', reason: reasonText(reason) }),
        );
      }));
    },
    alipay: (order) => {
      const plugin = win.cordova?.plugins?.alipay;
      return run('alipay', plugin && ((settle) => {
        const failed = (result: unknown): void => {
          const r = result !== null && typeof result === 'object' ? (result as Record<string, unknown>) : {};
          settle({ outcome: 'failed', reason: reasonText(r.memo) || reasonText(r.resultStatus) || reasonText(result) });
        };
        // The success callback also reports cancels and failures; only "9000" is a payment.
        const done = (result: unknown): void => {
          const r = result !== null && typeof result === 'object' ? (result as Record<string, unknown>) : {};
          if (String(r.resultStatus) === ALIPAY_PAID) settle({ outcome: 'paid' });
          else failed(result);
        };
        plugin.payment(order, done, failed);
      }));
    },
  };
}
