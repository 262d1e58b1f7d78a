/**
 * The payment providers the settings name: WeChat Pay (`WECHATPAY_*`) and Alipay (`ALIPAY_*`).
 * Keys are files, read once at start and never logged or served. Any setting of a provider
 * asks for all of that provider's required ones: a half configuration stops the start with
 * the settings it lacks.
 */
import { readFileSync } from 'node:fs';
import { AlipayClient } from './alipay';
import { WechatPayClient, privateKeyOf, verifierOf } from './wechat-pay';
import type { SettingReader } from './sms-settings';
import { ALIPAY_NOTIFY_PATH, WECHAT_NOTIFY_PATH } from '../routes/payment-notices';

const WECHAT = ['WECHATPAY_MCHID', 'WECHATPAY_APPID', 'WECHATPAY_SERIAL_NO', 'WECHATPAY_PRIVATE_KEY_FILE', 'WECHATPAY_APIV3_KEY_FILE', 'WECHATPAY_VERIFY_KEYS'];
const WECHAT_OPTIONAL = ['WECHATPAY_BASE_URL'];
const ALIPAY = ['ALIPAY_APP_ID', 'ALIPAY_SELLER_ID', 'ALIPAY_PRIVATE_KEY_FILE', 'ALIPAY_PUBLIC_KEY_FILE'];
const ALIPAY_OPTIONAL = ['ALIPAY_GATEWAY'];

function fileOf(read: SettingReader, name: string): string {
  const path = read(name)!;
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    throw new Error(`${name}: cannot read ${path} (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
  }
}

function wanted(read: SettingReader, provider: string, names: string[], optional: string[]): boolean {
  if (![...names, ...optional].some((n) => read(n) !== undefined)) return false;
  const missing = names.filter((n) => read(n) === undefined);
  if (missing.length > 0) throw new Error(`${provider} needs ${missing.join(', ')}`);
  return true;
}

/** A provider's address: https, or http on the loopback (a test double). */
function baseOf(read: SettingReader, name: string, fallback: string): string {
  const text = read(name) ?? fallback;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name} must be an address (got "${text}")`);
  }
  const local = url.hostname === '127.0.0.1' || url.hostname === 'localhost';
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && local)) throw new Error(`${name} must use https (http only on the loopback)`);
  return text.replace(/\/$/, '');
}

/** The clients of the configured providers, their notices addressed under `publicOrigin`. */
export function paymentClientsOf(read: SettingReader, publicOrigin: string | undefined): { wechat?: WechatPayClient; alipay?: AlipayClient } {
  const clients: { wechat?: WechatPayClient; alipay?: AlipayClient } = {};
  const needOrigin = (provider: string): string => {
    if (!publicOrigin) throw new Error(`${provider} needs PUBLIC_ORIGIN: its notices are sent there`);
    return publicOrigin.replace(/\/$/, '');
  };
  if (wanted(read, 'WeChat Pay', WECHAT, WECHAT_OPTIONAL)) {
    const origin = needOrigin('WeChat Pay');
    const apiV3Key = fileOf(read, 'WECHATPAY_APIV3_KEY_FILE').trim();
    if (Buffer.byteLength(apiV3Key) !== 32) throw new Error('WECHATPAY_APIV3_KEY_FILE must hold the 32-character APIv3 key');
    // serial=path pairs: WeChat Pay public keys (PUB_KEY_ID_…) or platform certificates, several during a change-over.
    const verifiers = new Map(read('WECHATPAY_VERIFY_KEYS')!.split(',').map((pair) => {
      const [serial, path] = pair.split('=').map((p) => p.trim());
      if (!serial || !path) throw new Error('WECHATPAY_VERIFY_KEYS must list serial=path pairs, comma-separated');
      return [serial, verifierOf(fileOf(() => path, 'WECHATPAY_VERIFY_KEYS'))] as const;
    }));
    clients.wechat = new WechatPayClient({
      mchid: read('WECHATPAY_MCHID')!, appid: read('WECHATPAY_APPID')!, serialNo: read('WECHATPAY_SERIAL_NO')!,
      privateKey: privateKeyOf(fileOf(read, 'WECHATPAY_PRIVATE_KEY_FILE')), apiV3Key, verifiers,
      baseUrl: baseOf(read, 'WECHATPAY_BASE_URL', 'https://api.mch.weixin.qq.com'),
      notifyUrl: `${origin}${WECHAT_NOTIFY_PATH}`, refundNotifyUrl: `${origin}${WECHAT_NOTIFY_PATH}`,
    });
  }
  if (wanted(read, 'Alipay', ALIPAY, ALIPAY_OPTIONAL)) {
    const origin = needOrigin('Alipay');
    clients.alipay = new AlipayClient({
      appId: read('ALIPAY_APP_ID')!, sellerId: read('ALIPAY_SELLER_ID')!,
      privateKey: fileOf(read, 'ALIPAY_PRIVATE_KEY_FILE'), alipayPublicKey: fileOf(read, 'ALIPAY_PUBLIC_KEY_FILE'),
      gateway: baseOf(read, 'ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do'), notifyUrl: `${origin}${ALIPAY_NOTIFY_PATH}`,
    });
  }
  return clients;
}
