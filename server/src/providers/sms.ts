/**
 * SMS gateways that deliver login codes: Tencent Cloud SMS (SendSms 2021-01-11) and Aliyun SMS
 * (Dysmsapi SendSms), each through the provider's own SDK. A provider's refusal becomes an
 * SmsRefusal whose message a guest understands; anything else (a network failure, a refused
 * signature) is an ordinary error.
 */
import { sms } from 'tencentcloud-sdk-nodejs-sms';
import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525';
import { $OpenApiUtil } from '@alicloud/openapi-core';

/** Delivers a code to a mainland number (11 digits); throws when it cannot. */
export type SmsGateway = (telephone: string, code: string) => Promise<void>;

/** The messages a guest reads when the provider refuses a message. */
export const SMS_REFUSALS = {
  frequency: '短信发送过于频繁，请稍后再试',
  number: '该手机号暂时无法接收短信',
  unavailable: '短信服务暂不可用',
} as const;

/** A message the provider refused; `message` is the guest's text, `code` the provider's. */
export class SmsRefusal extends Error {
  constructor(message: string, readonly code: string) {
    super(message);
    this.name = 'SmsRefusal';
  }
}

/** Where a provider's SDK sends its requests: the real endpoint by default. */
export interface SmsEndpoint {
  /** Host (and port), such as sms.tencentcloudapi.com. */
  endpoint?: string;
  protocol?: 'https' | 'http';
  timeoutS?: number;
}

export interface TencentSmsConfig extends SmsEndpoint {
  secretId: string;
  secretKey: string;
  region: string;
  sdkAppId: string;
  signName: string;
  templateId: string;
}

/** Tencent's codes, by what they mean to the guest. */
export function tencentRefusal(code: string): string {
  if (code.startsWith('LimitExceeded.')) return SMS_REFUSALS.frequency;
  if (['InvalidParameterValue.IncorrectPhoneNumber', 'FailedOperation.PhoneNumberInBlacklist', 'FailedOperation.PhoneNumberParseFail'].includes(code)) return SMS_REFUSALS.number;
  return SMS_REFUSALS.unavailable;
}

export function tencentSms(cfg: TencentSmsConfig): SmsGateway {
  const client = new sms.v20210111.Client({
    credential: { secretId: cfg.secretId, secretKey: cfg.secretKey },
    region: cfg.region,
    profile: { httpProfile: { endpoint: cfg.endpoint ?? 'sms.tencentcloudapi.com', protocol: `${cfg.protocol ?? 'https'}://`, reqTimeout: cfg.timeoutS ?? 5 } },
  });
  return async (telephone, code) => {
    const answer = await client.SendSms({
      PhoneNumberSet: [`+86${telephone}`], SmsSdkAppId: cfg.sdkAppId, SignName: cfg.signName, TemplateId: cfg.templateId, TemplateParamSet: [code],
    });
    const status = answer.SendStatusSet?.[0];
    if (!status) throw new Error('Tencent SMS answered without a send status');
    if (status.Code !== 'Ok') throw new SmsRefusal(tencentRefusal(status.Code ?? ''), status.Code ?? '');
  };
}

export interface AliyunSmsConfig extends SmsEndpoint {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  templateCode: string;
}

/** Aliyun's codes, by what they mean to the guest. */
export function aliyunRefusal(code: string): string {
  if (['isv.BUSINESS_LIMIT_CONTROL', 'isv.DAY_LIMIT_CONTROL', 'isv.MONTH_LIMIT_CONTROL'].includes(code)) return SMS_REFUSALS.frequency;
  if (['isv.MOBILE_NUMBER_ILLEGAL', 'isv.BLACK_KEY_CONTROL_LIMIT', 'isv.MOBILE_COUNT_OVER_LIMIT'].includes(code)) return SMS_REFUSALS.number;
  return SMS_REFUSALS.unavailable;
}

export function aliyunSms(cfg: AliyunSmsConfig): SmsGateway {
  const client = new Dysmsapi(new $OpenApiUtil.Config({
    accessKeyId: cfg.accessKeyId, accessKeySecret: cfg.accessKeySecret, endpoint: cfg.endpoint ?? 'dysmsapi.aliyuncs.com',
    protocol: cfg.protocol ?? 'https', readTimeout: (cfg.timeoutS ?? 5) * 1000, connectTimeout: (cfg.timeoutS ?? 5) * 1000,
  }));
  return async (telephone, code) => {
    const answer = await client.sendSms(new SendSmsRequest({
      phoneNumbers: telephone, signName: cfg.signName, templateCode: cfg.templateCode, templateParam: JSON.stringify({ code }),
    }));
    const result = answer.body?.code;
    if (result !== 'OK') throw new SmsRefusal(aliyunRefusal(result ?? ''), result ?? '');
  };
}
