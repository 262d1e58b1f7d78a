import './simulated.css';
import type { SimulatedDevice } from '../simulated/device';
import type { SimulatedPayment } from '../simulated/options';
import type { PaymentOutcome, PaymentService, WechatPayRequest } from './definitions';

/** What the simulated payments need of the page: the document for the sheet, `fetch` and the server base for the provider. */
export interface SimulatedPaymentHost {
  document: Document;
  fetch: typeof fetch;
  /** The restaurant server's base address, ending in "/". */
  serviceBase: () => string;
}

type Service = 'wechat' | 'alipay';
type Choice = { result: 'success' } | { result: 'cancel' } | { result: 'fail'; reason: string };

const TITLES: Record<Service, string> = { wechat: '微信支付（模拟）', alipay: '支付宝（模拟）' };

/** Asks the person on an in-page sheet how the payment ends. */
function askOnSheet(doc: Document, service: Service): Promise<Choice> {
  return new Promise((resolve) => {
    const sheet = doc.createElement('div');
    sheet.className = 'sim-pay';
    sheet.setAttribute('role', 'dialog');
    sheet.setAttribute('aria-modal', 'true');
    sheet.setAttribute('aria-label', TITLES[service]);
    const box = doc.createElement('div');
    box.className = 'sim-pay-box';
    const title = doc.createElement('h2');
    title.textContent = TITLES[service];
    const label = doc.createElement('label');
    label.textContent = '失败原因';
    const reason = doc.createElement('input');
    reason.type = 'text';
    reason.value = '余额不足';
    label.appendChild(reason);
    const buttons = doc.createElement('div');
    buttons.className = 'sim-pay-buttons';
    const choose = (text: string, choice: () => Choice): HTMLButtonElement => {
      const button = doc.createElement('button');
      button.type = 'button';
      button.textContent = text;
      button.addEventListener('click', () => {
        sheet.remove();
        resolve(choice());
      });
      buttons.appendChild(button);
      return button;
    };
    const first = choose('付款成功', () => ({ result: 'success' }));
    choose('取消付款', () => ({ result: 'cancel' }));
    choose('付款失败', () => ({ result: 'fail', reason: reason.value }));
    box.append(title, label, buttons);
    sheet.appendChild(box);
    doc.body.appendChild(sheet);
    first.focus();
  });
}

function choiceOf(option: SimulatedPayment): Choice | undefined {
  if (option === 'success') return { result: 'success' };
  if (option === 'cancel') return { result: 'cancel' };
  if (option.startsWith('fail:')) return { result: 'fail', reason: option.slice('fail:'.length) };
  return undefined;
}

/**
 * Tells the reference server's development provider that the payment went through, as a real
 * provider's notice would. Resolves with undefined when the provider took it, else with why not
 * (a server without the provider, a refusal, no connection); it never rejects.
 */
async function notifyProvider(host: SimulatedPaymentHost, body: Record<string, unknown>): Promise<string | undefined> {
  try {
    const response = await host.fetch(`${host.serviceBase()}dev/pay`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    const answer = (await response.json().catch(() => null)) as { ok?: unknown; msg?: unknown } | null;
    if (response.ok && answer?.ok === true) return undefined;
    return typeof answer?.msg === 'string' && answer.msg ? answer.msg : `status ${response.status}`;
  } catch (error) {
    return error instanceof Error && error.message ? error.message : 'no connection';
  }
}

/**
 * The simulated device's WeChat Pay and Alipay, per its `wechatPay`/`alipay` options: "ask"
 * shows a payment sheet, "success"/"cancel"/"fail:<reason>" answer at once, "missing" starts
 * nothing, exactly like the real plugins whatever the server. Every started payment is
 * recorded in the device's `payments`. On a success the server's development provider
 * (`dev/pay`) is told first, as a side effect: when that fails (any server without the
 * provider), the failure is recorded in the device's `providerFailures`, and the payment
 * is still reported as the success it was.
 */
export function simulatedPayments(sim: SimulatedDevice, host: SimulatedPaymentHost): PaymentService {
  const pay = async (service: Service, params: unknown, notice: Record<string, unknown>): Promise<PaymentOutcome> => {
    const option = service === 'wechat' ? sim.options.wechatPay : sim.options.alipay;
    if (option === 'missing') return { outcome: 'not-started', reason: `payments.${service}: the payment service is missing` };
    sim.payments.push({ service, params });
    sim.changed();
    const choice = choiceOf(option) ?? (await askOnSheet(host.document, service));
    if (choice.result === 'cancel') return { outcome: 'failed', reason: '用户取消' };
    if (choice.result === 'fail') return { outcome: 'failed', reason: choice.reason };
    const failure = await notifyProvider(host, { service, ...notice, result: 'success' });
    if (failure !== undefined) {
      sim.providerFailures.push({ service, reason: failure });
      sim.changed();
    }
    return { outcome: 'paid' };
  };
  return {
    available: true,
    wechatPay: (request: WechatPayRequest) => {
      const { partnerid, prepayid, noncestr, timestamp, sign } = request;
      return pay('wechat', { partnerid, prepayid, noncestr, timestamp, sign }, { prepayid });
    },
    alipay: (order: unknown) => pay('alipay', order, { order }),
  };
}
