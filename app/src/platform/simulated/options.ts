/** A payment service's simulated behaviour: ask the person, answer at once, or be missing. */
export type SimulatedPayment = 'ask' | 'success' | 'cancel' | `fail:${string}` | 'missing';

/** The options of the simulated device, from `settings.device`. */
export interface SimulatedOptions {
  platform: 'Android' | 'iOS';
  baiduLocation: 'missing' | 'fail' | { latitude: number; longitude: number };
  toast: boolean;
  wechatPay: SimulatedPayment;
  alipay: SimulatedPayment;
}

const DEFAULTS: SimulatedOptions = { platform: 'Android', baiduLocation: 'missing', toast: true, wechatPay: 'ask', alipay: 'ask' };

function payment(value: unknown, fallback: SimulatedPayment): SimulatedPayment {
  if (value === 'ask' || value === 'success' || value === 'cancel' || value === 'missing') return value;
  if (typeof value === 'string' && value.startsWith('fail:')) return value as SimulatedPayment;
  return fallback;
}

/** Reads `settings.device` field by field; unknown or malformed values take their defaults. */
export function readSimulatedOptions(raw: unknown): SimulatedOptions {
  const o = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const loc = o.baiduLocation;
  let baiduLocation: SimulatedOptions['baiduLocation'] = DEFAULTS.baiduLocation;
  if (loc === 'fail' || loc === 'missing') baiduLocation = loc;
  else if (loc && typeof loc === 'object') {
    const { latitude, longitude } = loc as Record<string, unknown>;
    if (typeof latitude === 'number' && typeof longitude === 'number') baiduLocation = { latitude, longitude };
  }
  return {
    platform: o.platform === 'iOS' ? 'iOS' : 'Android',
    baiduLocation,
    toast: o.toast !== false,
    wechatPay: payment(o.wechatPay, DEFAULTS.wechatPay),
    alipay: payment(o.alipay, DEFAULTS.alipay),
  };
}
