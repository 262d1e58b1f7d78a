/*
 * Builds payment clients from settings held in memory and key files written to a temporary
 * directory, then checks which providers come out and how a broken configuration is refused. The
 * key files are made while the module loads, since the tables of cases already hold their paths.
 * Nothing is sent or signed: the tests end where the clients are built or the error is thrown.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { paymentClientsOf } from './payment-settings';

/**
 * Made at load and not in a hook, because the constants below write into it before a hook could
 * run.
 */
const dir = mkdtempSync(join(tmpdir(), 'payment-settings-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Returns the path, since the settings name key files and do not hold the keys themselves. A name
 * used twice would overwrite the earlier file.
 */
const file = (name: string, text: string) => {
  writeFileSync(join(dir, name), text);
  return join(dir, name);
};
/**
 * One pair plays both the merchant's private key and the providers' public key; they need not
 * belong to different parties, as no signature is checked here.
 */
const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
const privatePem = file('merchant.pem', pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString());
const publicPem = file('public.pem', pair.publicKey.export({ type: 'spki', format: 'pem' }).toString());

/**
 * The APIv3 key file ends in a newline on purpose: its 33 bytes pass the 32-byte check only
 * because the text is trimmed first.
 */
const WECHAT = {
  WECHATPAY_MCHID: '1900000109', WECHATPAY_APPID: 'wx8888888888888888', WECHATPAY_SERIAL_NO: 'SERIAL', WECHATPAY_PRIVATE_KEY_FILE: privatePem,
  WECHATPAY_APIV3_KEY_FILE: file('apiv3.key', 'a1b2c3d4e5f6g7h8i9j0k1l2m3n4o5p6\n'), WECHATPAY_VERIFY_KEYS: `PUB_KEY_ID_1=${publicPem}`,
};
const ALIPAY = { ALIPAY_APP_ID: '2021000000000001', ALIPAY_SELLER_ID: '2088000000000001', ALIPAY_PRIVATE_KEY_FILE: privatePem, ALIPAY_PUBLIC_KEY_FILE: publicPem };
/**
 * A setting overridden with `undefined` reads the same as one left out, which is how the rows
 * below take a setting away.
 */
const reader = (settings: Record<string, string | undefined>) => (name: string) => settings[name];
const ORIGIN = 'https://brenvo.example';

describe('the payment providers of the settings', () => {
  it.each([
    ['none', {}, []],
    ['WeChat Pay', WECHAT, ['wechat']],
    ['both, Alipay on a local test double', { ...WECHAT, ...ALIPAY, ALIPAY_GATEWAY: 'http://127.0.0.1:9000/gateway.do' }, ['alipay', 'wechat']],
  ])('%s', (_what, settings, names) => {
    // Sorted because the clients are added WeChat Pay first, while the expected names are in
    // alphabetical order.
    expect(Object.keys(paymentClientsOf(reader(settings), ORIGIN)).sort()).toEqual(names);
  });

  // Each row spoils one thing and leaves valid whatever is checked before it, or an earlier error
  // would hide the expected one. A gateway alone already counts as configuring Alipay, so all four
  // required names are reported.
  it.each([
    ['WeChat Pay without its verification keys', { ...WECHAT, WECHATPAY_VERIFY_KEYS: undefined }, ORIGIN, 'WeChat Pay needs WECHATPAY_VERIFY_KEYS'],
    ['Alipay by its gateway alone', { ALIPAY_GATEWAY: 'https://openapi.alipay.com/gateway.do' }, ORIGIN, 'Alipay needs ALIPAY_APP_ID, ALIPAY_SELLER_ID, ALIPAY_PRIVATE_KEY_FILE, ALIPAY_PUBLIC_KEY_FILE'],
    ['a key file that is not there', { ...ALIPAY, ALIPAY_PUBLIC_KEY_FILE: join(dir, 'missing.pem') }, ORIGIN, `ALIPAY_PUBLIC_KEY_FILE: cannot read ${join(dir, 'missing.pem')} (ENOENT)`],
    ['an APIv3 key of another length', { ...WECHAT, WECHATPAY_APIV3_KEY_FILE: file('short.key', 'short') }, ORIGIN, 'WECHATPAY_APIV3_KEY_FILE must hold the 32-character APIv3 key'],
    ['verification keys without serials', { ...WECHAT, WECHATPAY_VERIFY_KEYS: publicPem }, ORIGIN, 'WECHATPAY_VERIFY_KEYS must list serial=path pairs'],
    ['a provider over plain http', { ...WECHAT, WECHATPAY_BASE_URL: 'http://api.mch.weixin.qq.com' }, ORIGIN, 'WECHATPAY_BASE_URL must use https (http only on the loopback)'],
    ['no public origin for the notices', WECHAT, undefined, 'WeChat Pay needs PUBLIC_ORIGIN'],
  ])('refuses %s, naming the setting', (_what, settings, origin, message) => {
    // A text given to `toThrow` needs only to be contained in the message, so the rows may leave
    // out its end.
    expect(() => paymentClientsOf(reader(settings), origin)).toThrow(message);
  });

  it('never puts a key into its messages', () => {
    // One character short of 32, so the key is read and then refused for its length, the moment a
    // message could quote it.
    const secret = file('secret.key', 'x'.repeat(31));
    expect(() => paymentClientsOf(reader({ ...WECHAT, WECHATPAY_APIV3_KEY_FILE: secret }), ORIGIN)).toThrow(/^(?!.*xxxx).*$/);
  });
});
