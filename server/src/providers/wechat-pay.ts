/**
 * WeChat Pay, API v3, APP payment: the merchant's request signatures, the signature of the
 * parameters the app hands to WeChat, the verification of WeChat Pay's signatures (answers and
 * notices) by the key their serial names, the decryption of a notice's resource, and a small
 * client for the calls the server makes. Node's crypto does every step.
 */
import { X509Certificate, createDecipheriv, createPrivateKey, createPublicKey, createSign, createVerify, randomBytes } from 'node:crypto';
import type { KeyObject } from 'node:crypto';

/** A merchant's WeChat Pay settings. */
export interface WechatPayConfig {
  mchid: string;
  appid: string;
  /** The merchant's API private key and the serial of its certificate. */
  privateKey: KeyObject;
  serialNo: string;
  /** The APIv3 key (32 characters) that notices are encrypted with. */
  apiV3Key: string;
  /**
   * Keys that verify WeChat Pay's signatures, by the serial its `Wechatpay-Serial` header
   * names: a WeChat Pay public key (`PUB_KEY_ID_…`) or a platform certificate; several during
   * a change-over.
   */
  verifiers: ReadonlyMap<string, KeyObject>;
  /** https://api.mch.weixin.qq.com, or a test double. */
  baseUrl: string;
  /** Where WeChat Pay sends the payment and refund notices. */
  notifyUrl: string;
  refundNotifyUrl: string;
}

/** A notice or an answer is refused when its timestamp is further off than this. */
export const MAX_CLOCK_SKEW_S = 300;

/** The key of a PEM text: a private key, a public key, or the public key of a certificate. */
export function privateKeyOf(pem: string): KeyObject {
  return createPrivateKey(pem);
}

export function verifierOf(pem: string): KeyObject {
  return pem.includes('BEGIN CERTIFICATE') ? new X509Certificate(pem).publicKey : createPublicKey(pem);
}

/** SHA256withRSA of a text, in base64. */
export function rsaSign(message: string, key: KeyObject): string {
  return createSign('RSA-SHA256').update(message, 'utf8').sign(key, 'base64');
}

function rsaVerify(message: string, signature: string, key: KeyObject): boolean {
  try {
    return createVerify('RSA-SHA256').update(message, 'utf8').verify(key, signature, 'base64');
  } catch {
    return false;
  }
}

/** The text a merchant's request signature covers. */
export function requestMessage(method: string, pathWithQuery: string, timestamp: string, nonce: string, body: string): string {
  return `${method}\n${pathWithQuery}\n${timestamp}\n${nonce}\n${body}\n`;
}

/** The text WeChat Pay's signature of an answer or a notice covers. */
export function responseMessage(timestamp: string, nonce: string, body: string): string {
  return `${timestamp}\n${nonce}\n${body}\n`;
}

/** The `Authorization` header of a merchant's request. */
export function authorization(cfg: Pick<WechatPayConfig, 'mchid' | 'serialNo' | 'privateKey'>, method: string, pathWithQuery: string, body: string, timestamp: string, nonce: string): string {
  const signature = rsaSign(requestMessage(method, pathWithQuery, timestamp, nonce, body), cfg.privateKey);
  return `WECHATPAY2-SHA256-RSA2048 mchid="${cfg.mchid}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${cfg.serialNo}"`;
}

/** The signature of the app's payment parameters: over appid, timestamp, nonce and prepay id. */
export function appPaySign(appid: string, timestamp: string, nonce: string, prepayId: string, key: KeyObject): string {
  return rsaSign(`${appid}\n${timestamp}\n${nonce}\n${prepayId}\n`, key);
}

/** The signature headers of an answer or a notice from WeChat Pay. */
export interface SignedHeaders {
  timestamp: string | undefined;
  nonce: string | undefined;
  signature: string | undefined;
  serial: string | undefined;
}

export function signedHeaders(get: (name: string) => string | undefined): SignedHeaders {
  return { timestamp: get('wechatpay-timestamp'), nonce: get('wechatpay-nonce'), signature: get('wechatpay-signature'), serial: get('wechatpay-serial') };
}

/** Why a signature of WeChat Pay is refused, or null when it holds. */
export function signatureProblem(headers: SignedHeaders, body: string, verifiers: ReadonlyMap<string, KeyObject>, nowMs: number): string | null {
  const { timestamp, nonce, signature, serial } = headers;
  if (!timestamp || !nonce || !signature || !serial) return 'signature headers missing';
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(nowMs / 1000 - Number(timestamp)) > MAX_CLOCK_SKEW_S) return 'timestamp too far off';
  const key = verifiers.get(serial);
  if (!key) return `no verification key for serial ${serial.slice(0, 64)}`;
  return rsaVerify(responseMessage(timestamp, nonce, body), signature, key) ? null : 'signature does not verify';
}

/** A notice's encrypted resource. */
export interface NoticeResource {
  algorithm: string;
  ciphertext: string;
  nonce: string;
  associated_data?: string;
}

/** AES-256-GCM decryption of `data`, the ciphertext followed by its 16-byte tag. */
export function aesGcmDecrypt(key: Buffer, nonce: Buffer, associatedData: Buffer, data: Buffer): Buffer {
  if (data.length < 17) throw new Error('ciphertext too short');
  const decipher = createDecipheriv('aes-256-gcm', key, nonce);
  decipher.setAAD(associatedData);
  decipher.setAuthTag(data.subarray(data.length - 16));
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]);
}

/** Decrypts a notice's resource (AEAD_AES_256_GCM under the APIv3 key; base64 of ciphertext and tag). */
export function decryptResource(resource: NoticeResource, apiV3Key: string): string {
  if (resource.algorithm !== 'AEAD_AES_256_GCM') throw new Error(`unknown algorithm ${resource.algorithm}`);
  const utf8 = (text: string) => Buffer.from(text, 'utf8');
  return aesGcmDecrypt(utf8(apiV3Key), utf8(resource.nonce), utf8(resource.associated_data ?? ''), Buffer.from(resource.ciphertext, 'base64')).toString('utf8');
}

/** A transaction as WeChat Pay reports it, in a notice or an answer to a query. */
export interface WechatTransaction {
  mchid: string;
  appid: string;
  out_trade_no: string;
  transaction_id?: string;
  trade_state: string;
  amount?: { total?: number; payer_total?: number; currency?: string };
}

/** A refund as WeChat Pay reports it. */
export interface WechatRefund {
  out_refund_no: string;
  refund_id?: string;
  status?: string;
  refund_status?: string;
  out_trade_no?: string;
}

/** An answer of WeChat Pay that is not 2xx, with its code and message. */
export class WechatPayError extends Error {
  constructor(readonly status: number, readonly code: string, message: string) {
    super(message);
    this.name = 'WechatPayError';
  }
}

const nonce = () => randomBytes(16).toString('hex');

/** The calls the server makes to WeChat Pay, signed, with every answer's signature checked. */
export class WechatPayClient {
  constructor(
    private readonly cfg: WechatPayConfig,
    private readonly now: () => number = Date.now,
    private readonly timeoutMs = 5_000,
  ) {}

  private async call<T>(method: 'GET' | 'POST', pathWithQuery: string, payload?: object): Promise<T | null> {
    const body = payload === undefined ? '' : JSON.stringify(payload);
    const timestamp = String(Math.floor(this.now() / 1000));
    const res = await fetch(`${this.cfg.baseUrl}${pathWithQuery}`, {
      method,
      headers: {
        accept: 'application/json',
        authorization: authorization(this.cfg, method, pathWithQuery, body, timestamp, nonce()),
        ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(payload === undefined ? {} : { body }),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    const text = await res.text();
    if (!res.ok) {
      // Read for its code only: a failure acts on nothing, so its signature is not needed.
      let err: { code?: string; message?: string } = {};
      try {
        err = JSON.parse(text) as typeof err;
      } catch {
        // not JSON: a gateway's page
      }
      throw new WechatPayError(res.status, err.code ?? 'HTTP', err.message ?? `HTTP ${res.status}`);
    }
    // A success that is not WeChat Pay's own is not believed, whatever it says.
    const problem = signatureProblem(signedHeaders((name) => res.headers.get(name) ?? undefined), text, this.cfg.verifiers, this.now());
    if (problem) throw new WechatPayError(res.status, 'SIGNATURE', `answer refused: ${problem}`);
    return text ? (JSON.parse(text) as T) : null;
  }

  /** Creates the APP transaction and answers its prepay id. */
  async createAppTransaction(outTradeNo: string, description: string, totalCents: number): Promise<string> {
    const answer = await this.call<{ prepay_id?: string }>('POST', '/v3/pay/transactions/app', {
      appid: this.cfg.appid, mchid: this.cfg.mchid, description: description.slice(0, 127), out_trade_no: outTradeNo,
      notify_url: this.cfg.notifyUrl, amount: { total: totalCents, currency: 'CNY' },
    });
    if (!answer?.prepay_id) throw new WechatPayError(200, 'NO_PREPAY_ID', 'no prepay_id in the answer');
    return answer.prepay_id;
  }

  /** The parameters the app hands to WeChat for a prepay id (the SDK adds package "Sign=WXPay"). */
  appParams(prepayId: string): { partnerid: string; prepayid: string; noncestr: string; timestamp: string; sign: string } {
    const timestamp = String(Math.floor(this.now() / 1000));
    const noncestr = nonce();
    return { partnerid: this.cfg.mchid, prepayid: prepayId, noncestr, timestamp, sign: appPaySign(this.cfg.appid, timestamp, noncestr, prepayId, this.cfg.privateKey) };
  }

  /** The transaction of a merchant's trade number, as WeChat Pay knows it now. */
  async query(outTradeNo: string): Promise<WechatTransaction> {
    const answer = await this.call<WechatTransaction>('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(this.cfg.mchid)}`);
    if (!answer) throw new WechatPayError(200, 'EMPTY', 'empty answer to a query');
    return answer;
  }

  /** Closes an unpaid transaction, so it can no longer be paid. */
  async close(outTradeNo: string): Promise<void> {
    await this.call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, { mchid: this.cfg.mchid });
  }

  /** Asks for a refund; `outRefundNo` makes a repeated request the same refund. */
  async refund(outTradeNo: string, outRefundNo: string, refundCents: number, totalCents: number, reason: string): Promise<WechatRefund> {
    const answer = await this.call<WechatRefund>('POST', '/v3/refund/domestic/refunds', {
      out_trade_no: outTradeNo, out_refund_no: outRefundNo, reason: reason.slice(0, 80), notify_url: this.cfg.refundNotifyUrl,
      amount: { refund: refundCents, total: totalCents, currency: 'CNY' },
    });
    if (!answer) throw new WechatPayError(200, 'EMPTY', 'empty answer to a refund');
    return answer;
  }

  /**
   * Reads a notice: its signature (by serial, within the clock skew), then its resource
   * decrypted. Answers the event type and the decrypted record; throws when anything fails,
   * and then the notice must be answered with an error so that WeChat Pay sends it again.
   */
  readNotice(headers: SignedHeaders, rawBody: string): { eventType: string; resource: unknown } {
    const problem = signatureProblem(headers, rawBody, this.cfg.verifiers, this.now());
    if (problem) throw new WechatPayError(401, 'SIGNATURE', `notice refused: ${problem}`);
    const notice = JSON.parse(rawBody) as { event_type?: string; resource?: NoticeResource };
    if (!notice.resource) throw new WechatPayError(400, 'NO_RESOURCE', 'notice without resource');
    return { eventType: notice.event_type ?? '', resource: JSON.parse(decryptResource(notice.resource, this.cfg.apiV3Key)) };
  }

  /** The merchant this client speaks for. */
  get mchid(): string {
    return this.cfg.mchid;
  }

  /** Whether a transaction belongs to this merchant and app. */
  isOurs(t: WechatTransaction): boolean {
    return t.mchid === this.cfg.mchid && t.appid === this.cfg.appid;
  }
}
