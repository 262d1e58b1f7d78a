/*
 * Checks that `smsGatewayOf` picks the gateway by BRENVO_SMS_PROVIDER and refuses incomplete or
 * malformed settings with a message naming the setting. Only the gateway's name or the error is
 * looked at; no SMS is sent.
 */
import { describe, expect, it } from 'vitest';
import { smsGatewayOf } from './sms-settings';

/**
 * Holds just the settings that are required; region and endpoint are left out and fall back to
 * their defaults.
 */
const TENCENT = {
  BRENVO_SMS_PROVIDER: 'tencent', TENCENT_SMS_SECRET_ID: 'AKID1', TENCENT_SMS_SECRET_KEY: 'secret', TENCENT_SMS_SDK_APP_ID: '1400000001',
  TENCENT_SMS_SIGN_NAME: '本味面馆', TENCENT_SMS_TEMPLATE_ID: '1234567',
};
const ALIYUN = {
  BRENVO_SMS_PROVIDER: 'aliyun', ALIYUN_SMS_ACCESS_KEY_ID: 'LTAI1', ALIYUN_SMS_ACCESS_KEY_SECRET: 'secret', ALIYUN_SMS_SIGN_NAME: '本味面馆', ALIYUN_SMS_TEMPLATE_CODE: 'SMS_1',
};
/**
 * An absent name and one set to `undefined` both read as not given.
 */
const reader = (settings: Record<string, string | undefined>) => (name: string) => settings[name];

describe('the SMS gateway of the settings', () => {
  it.each([
    ['none named', {}, null],
    ['Tencent, whole', TENCENT, 'Tencent Cloud SMS'],
    ['Aliyun, whole, on a local test double', { ...ALIYUN, ALIYUN_SMS_ENDPOINT: 'http://127.0.0.1:9000' }, 'Aliyun SMS'],
  ])('%s: %s', (_what, settings, name) => {
    // Turns the missing gateway into `null`, so that the row without a provider compares like the
    // others.
    expect(smsGatewayOf(reader(settings))?.name ?? null).toBe(name);
  });

  // Missing names are expected in the order the code asks for them, key secret before sign name.
  // The https address ending in /x passes the protocol check and fails only on its path.
  it.each([
    ['Tencent without its template', { ...TENCENT, TENCENT_SMS_TEMPLATE_ID: undefined }, 'tencent SMS needs TENCENT_SMS_TEMPLATE_ID'],
    ['Aliyun without key and sign', { ...ALIYUN, ALIYUN_SMS_ACCESS_KEY_SECRET: undefined, ALIYUN_SMS_SIGN_NAME: undefined }, 'aliyun SMS needs ALIYUN_SMS_ACCESS_KEY_SECRET, ALIYUN_SMS_SIGN_NAME'],
    ['another provider', { BRENVO_SMS_PROVIDER: 'twilio' }, 'BRENVO_SMS_PROVIDER must be tencent or aliyun (got "twilio")'],
    ['plain http off the loopback', { ...TENCENT, TENCENT_SMS_ENDPOINT: 'http://sms.example.com' }, 'TENCENT_SMS_ENDPOINT must use https (http only on the loopback)'],
    ['an endpoint with a path', { ...TENCENT, TENCENT_SMS_ENDPOINT: 'https://sms.example.com/x' }, 'TENCENT_SMS_ENDPOINT must be a bare origin such as https://sms.example.com'],
  ])('refuses %s, naming the setting', (_what, settings, message) => {
    // The call is wrapped in a function so that `expect` can catch what it throws.
    expect(() => smsGatewayOf(reader(settings))).toThrow(message);
  });
});
