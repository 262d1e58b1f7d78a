/*
 * Tests the SMS gateways against local fakes, after first holding the fakes' own signature
 * routines to openssl. That order of proof matters: a gateway accepted by a fake shows little
 * unless the fake computes signatures correctly. The first part rebuilds the canonical texts by
 * hand and needs an `openssl` command with `mac` on the path. The second sends codes through both
 * gateways, makes the fakes refuse, and tries a wrong secret.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { SMS_REFUSALS, SmsRefusal, aliyunSms, tencentSms } from './sms';
import type { SmsGateway } from './sms';
import { FakeAliyunSms, FakeTencentSms, acs3StringToSign, acsEncode, tc3Signature, tc3StringToSign } from '../testing/fake-sms';

/** HMAC-SHA256 by openssl, with a text key or a hex key, in lower-case hex. */
const opensslHmac = (key: { text: string } | { hex: string }, data: string) =>
  execFileSync('openssl', ['mac', '-digest', 'SHA256', '-macopt', 'text' in key ? `key:${key.text}` : `hexkey:${key.hex}`, 'HMAC'], { input: data }).toString().trim().toLowerCase();

describe('the signatures the SMS fakes check, against openssl', () => {
  it('TC3-HMAC-SHA256: the canonical text, and the signature by the chain of keys from the date, the service and tc3_request', () => {
    // The scope's date must be the UTC day of the timestamp: 1551113065 is 16:44:25 UTC on
    // 2019-02-25, though already the 26th in China.
    const text = tc3StringToSign({
      method: 'POST', path: '/', query: '', body: '{"PhoneNumberSet":["+8613800138000"]}', timestamp: 1_551_113_065, scope: '2019-02-25/sms/tc3_request',
      headers: [['content-type', 'application/json; charset=utf-8'], ['host', 'sms.tencentcloudapi.com']],
    });
    // The empty line after the path is the empty query; the one after the headers comes from each
    // header line ending in a newline. With `-r` openssl prints the hash first, so 64 characters
    // cut off the file name behind it.
    const canonical = 'POST\n/\n\ncontent-type:application/json; charset=utf-8\nhost:sms.tencentcloudapi.com\n\ncontent-type;host\n'
      + execFileSync('openssl', ['dgst', '-sha256', '-r'], { input: '{"PhoneNumberSet":["+8613800138000"]}' }).toString().slice(0, 64);
    const canonicalHash = execFileSync('openssl', ['dgst', '-sha256', '-r'], { input: canonical }).toString().slice(0, 64);
    expect(text).toBe(`TC3-HMAC-SHA256\n1551113065\n2019-02-25/sms/tc3_request\n${canonicalHash}`);
    // Only this first key is text, the secret with TC3 put before it. Each later key is the raw
    // bytes of the HMAC before, hence passed as hex; taken as text it would give another
    // signature.
    const kDate = opensslHmac({ text: 'TC3Gu5t9xGARNpq86cd98joQYCN3EXAMPLE' }, '2019-02-25');
    const kService = opensslHmac({ hex: kDate }, 'sms');
    const kSigning = opensslHmac({ hex: kService }, 'tc3_request');
    // The secret goes in without its TC3 prefix, which `tc3Signature` has to add itself.
    expect(tc3Signature('Gu5t9xGARNpq86cd98joQYCN3EXAMPLE', '2019-02-25', 'sms', text)).toBe(opensslHmac({ hex: kSigning }, text));
  });

  it('ACS3-HMAC-SHA256: query encoded strictly and sorted, and the signature an HMAC of the canonical text\'s hash', () => {
    // These are the characters where encoders differ: `encodeURIComponent` leaves * ! ' ( ) as
    // they are, and form encoding writes a space as +. The tilde must stay bare.
    expect(acsEncode('{"code":"123456"} *!\'()~')).toBe('%7B%22code%22%3A%22123456%22%7D%20%2A%21%27%28%29~');
    // The query is given out of order, so the expected PhoneNumbers, SignName, TemplateParam below
    // proves the sorting.
    const text = acs3StringToSign({
      method: 'POST', path: '/', body: '', query: [['TemplateParam', '{"code":"1"}'], ['PhoneNumbers', '13800138000'], ['SignName', '本味']],
      headers: [['host', 'dysmsapi.aliyuncs.com'], ['x-acs-action', 'SendSms']],
    });
    // An empty body still contributes the hash of empty input, not an empty line.
    const empty = execFileSync('openssl', ['dgst', '-sha256', '-r'], { input: '' }).toString().slice(0, 64);
    const canonical = `POST\n/\nPhoneNumbers=13800138000&SignName=%E6%9C%AC%E5%91%B3&TemplateParam=%7B%22code%22%3A%221%22%7D\nhost:dysmsapi.aliyuncs.com\nx-acs-action:SendSms\n\nhost;x-acs-action\n${empty}`;
    expect(text).toBe(`ACS3-HMAC-SHA256\n${execFileSync('openssl', ['dgst', '-sha256', '-r'], { input: canonical }).toString().slice(0, 64)}`);
  });
});

describe('the SMS gateways against the fakes', () => {
  // Assigned in `beforeAll`, so they are undefined while the tests are being collected.
  let tencent: FakeTencentSms;
  let aliyun: FakeAliyunSms;
  beforeAll(async () => {
    tencent = await FakeTencentSms.start('AKIDtencent', 'tencent-secret', '1400000001');
    aliyun = await FakeAliyunSms.start('LTAIaliyun', 'aliyun-secret');
  });
  afterAll(async () => {
    await tencent.close();
    await aliyun.close();
  });

  // A function, because the rows read the fakes' addresses, known only once they have started.
  // Each row holds a gateway with the right secret, one with a wrong secret, the fake, the number
  // as that provider receives it (with +86 for Tencent, bare for Aliyun), and its codes for too
  // many messages and a bad number.
  const gateways = (): [string, SmsGateway, SmsGateway, FakeTencentSms | FakeAliyunSms, string, string, string][] => [
    ['Tencent',
      tencentSms({ secretId: 'AKIDtencent', secretKey: 'tencent-secret', region: 'ap-guangzhou', sdkAppId: '1400000001', signName: '本味面馆', templateId: '1234567', endpoint: tencent.url, protocol: 'http' }),
      tencentSms({ secretId: 'AKIDtencent', secretKey: 'wrong-secret', region: 'ap-guangzhou', sdkAppId: '1400000001', signName: '本味面馆', templateId: '1234567', endpoint: tencent.url, protocol: 'http' }),
      tencent, '+8613800138000', 'LimitExceeded.PhoneNumberDailyLimit', 'InvalidParameterValue.IncorrectPhoneNumber'],
    ['Aliyun',
      aliyunSms({ accessKeyId: 'LTAIaliyun', accessKeySecret: 'aliyun-secret', signName: '本味面馆', templateCode: 'SMS_1234567', endpoint: aliyun.url, protocol: 'http' }),
      aliyunSms({ accessKeyId: 'LTAIaliyun', accessKeySecret: 'wrong-secret', signName: '本味面馆', templateCode: 'SMS_1234567', endpoint: aliyun.url, protocol: 'http' }),
      aliyun, '13800138000', 'isv.BUSINESS_LIMIT_CONTROL', 'isv.MOBILE_NUMBER_ILLEGAL'],
  ];

  // Runs over indices and not over the rows, since `it.each` takes its table before the fakes
  // exist.
  it.each([0, 1])('deliver the code as the template\'s parameter, tell refusals in words a guest reads, and fail on a wrong secret (%i)', async (i) => {
    const [, send, wrongSecret, fake, number, frequencyCode, numberCode] = gateways()[i]!;
    await send('13800138000', '654321');
    expect(fake.sent.at(-1)).toMatchObject({ telephone: number, params: ['654321'], signName: '本味面馆' });
    // The third code is about neither frequency nor number, and both gateways must read it as
    // unavailable.
    for (const [code, message] of [[frequencyCode, SMS_REFUSALS.frequency], [numberCode, SMS_REFUSALS.number], ['isv.SMS_TEMPLATE_ILLEGAL', SMS_REFUSALS.unavailable]] as const) {
      fake.refuseNext = code;
      // A send that wrongly succeeds becomes `null` and fails the next check, where a bare catch
      // would let it pass.
      const error = await send('13800138000', '111111').then(() => null, (e: unknown) => e);
      expect(error).toBeInstanceOf(SmsRefusal);
      expect(error).toMatchObject({ message, code });
    }
    // Read beforehand, so that the check below counts this send alone: exactly one refused
    // signature, hence no second try.
    const refused = fake.refusedSignatures;
    const error = await wrongSecret('13800138000', '222222').then(() => null, (e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    // A wrong secret is a fault of the configuration, so it must not come out as a refusal worded
    // for the guest.
    expect(error).not.toBeInstanceOf(SmsRefusal);
    expect(fake.refusedSignatures).toBe(refused + 1);
    // The code 222222 is used for this send only, so finding it would mean the fake took a message
    // with a bad signature.
    expect(fake.sent.filter((m) => m.params[0] === '222222')).toHaveLength(0);
  });
});
