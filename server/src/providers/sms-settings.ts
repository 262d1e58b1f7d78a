/**
 * The SMS gateway the settings name: `BRENVO_SMS_PROVIDER` (tencent or aliyun) and that
 * provider's credentials. A half configuration stops the start with the setting it lacks.
 */
import { aliyunSms, tencentSms } from './sms';
import type { SmsEndpoint, SmsGateway } from './sms';

/** Reads one setting; undefined when it is not given. */
export type SettingReader = (name: string) => string | undefined;

function required(read: SettingReader, names: string[]): string[] {
  const missing = names.filter((n) => read(n) === undefined);
  if (missing.length > 0) throw new Error(`${read('BRENVO_SMS_PROVIDER')} SMS needs ${missing.join(', ')}`);
  return names.map((n) => read(n)!);
}

/** An endpoint setting (https://host[:port], or http:// for a local test double) as the SDKs take it. */
function endpointOf(read: SettingReader, name: string): SmsEndpoint {
  const text = read(name);
  if (text === undefined) return {};
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name} must be an address such as https://sms.example.com (got "${text}")`);
  }
  const local = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && local)) throw new Error(`${name} must use https (http only on the loopback)`);
  if (url.pathname !== '/' || url.search || url.username) throw new Error(`${name} must be a bare origin such as https://sms.example.com`);
  return { endpoint: url.host, protocol: url.protocol === 'http:' ? 'http' : 'https' };
}

/** The gateway of the settings, or null when none is named. */
export function smsGatewayOf(read: SettingReader): { gateway: SmsGateway; name: string } | null {
  const provider = read('BRENVO_SMS_PROVIDER');
  if (provider === undefined) return null;
  if (provider === 'tencent') {
    const [secretId, secretKey, sdkAppId, signName, templateId] = required(read, [
      'TENCENT_SMS_SECRET_ID', 'TENCENT_SMS_SECRET_KEY', 'TENCENT_SMS_SDK_APP_ID', 'TENCENT_SMS_SIGN_NAME', 'TENCENT_SMS_TEMPLATE_ID',
    ]) as [string, string, string, string, string];
    return {
      name: 'Tencent Cloud SMS',
      gateway: tencentSms({ secretId, secretKey, sdkAppId, signName, templateId, region: read('TENCENT_SMS_REGION') ?? 'ap-guangzhou', ...endpointOf(read, 'TENCENT_SMS_ENDPOINT') }),
    };
  }
  if (provider === 'aliyun') {
    const [accessKeyId, accessKeySecret, signName, templateCode] = required(read, [
      'ALIYUN_SMS_ACCESS_KEY_ID', 'ALIYUN_SMS_ACCESS_KEY_SECRET', 'ALIYUN_SMS_SIGN_NAME', 'ALIYUN_SMS_TEMPLATE_CODE',
    ]) as [string, string, string, string];
    return { name: 'Aliyun SMS', gateway: aliyunSms({ accessKeyId, accessKeySecret, signName, templateCode, ...endpointOf(read, 'ALIYUN_SMS_ENDPOINT') }) };
  }
  throw new Error(`BRENVO_SMS_PROVIDER must be tencent or aliyun (got "${provider}")`);
}
