/**
 * A local stand-in for WeChat Pay's API v3, speaking its protocol: it checks each merchant
 * request's signature with the merchant's public key, signs its answers and notices with a key
 * pair of its own (made per run, named by a public-key serial), encrypts each notice's resource
 * with the APIv3 key, and sends a notice again until it is answered with 204. It can be told to
 * lose a notice, send one twice or late, answer queries late, or refuse refunds.
 */
import { createCipheriv, createVerify, generateKeyPairSync, randomBytes, randomUUID } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { requestMessage, responseMessage, rsaSign } from '../providers/wechat-pay';
import type { WechatRefund, WechatTransaction } from '../providers/wechat-pay';

export interface FakeWechatOptions {
  mchid: string;
  appid: string;
  /** Verifies the merchant's requests. */
  merchantPublicKey: KeyObject;
  merchantSerial: string;
  apiV3Key: string;
  /** Gap before a notice that was not answered with 204 is sent again (WeChat Pay: minutes). */
  resendMs?: number;
  /** Sends of one notice at most. */
  maxSends?: number;
  /** Gap before a refund completes and its notice goes out (50 ms). */
  refundDelayMs?: number;
}

interface Trade {
  appid: string;
  mchid: string;
  description: string;
  totalCents: number;
  notifyUrl: string;
  prepayId: string;
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND';
  transactionId?: string;
}

/** One request the fake received, and whether its signature held. */
export interface FakeRequest {
  method: string;
  path: string;
  signed: boolean;
}

export class FakeWechatPay {
  /** The serial that names the fake's verification key, as a WeChat Pay public key's would. */
  readonly serial = `PUB_KEY_ID_${randomBytes(12).toString('hex').toUpperCase()}`;
  readonly publicKey: KeyObject;
  private readonly privateKey: KeyObject;
  readonly trades = new Map<string, Trade>();
  readonly refunds = new Map<string, WechatRefund & { amount: number }>();
  readonly requests: FakeRequest[] = [];
  /** Notices sent, with the status each was answered with (0: no answer within WeChat Pay's 5 s) and how long the answer took. */
  readonly noticeLog: { outTradeNo: string; status: number; ms: number }[] = [];
  /** Delay before a query is answered. */
  queryDelayMs = 0;
  /** While set, every refund request is refused with this answer and no refund is made. */
  refundRefusal: { status: number; code: string; message: string } | null = null;
  /** The refund requests received, by refund number, refused ones included. */
  readonly refundRequests: string[] = [];
  private readonly pending = new Set<NodeJS.Timeout>();

  private constructor(private readonly opts: FakeWechatOptions, private readonly server: Server, readonly url: string, keys: { publicKey: KeyObject; privateKey: KeyObject }) {
    this.publicKey = keys.publicKey;
    this.privateKey = keys.privateKey;
  }

  static async start(opts: FakeWechatOptions): Promise<FakeWechatPay> {
    const keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const ready: { fake?: FakeWechatPay } = {};
    const server = createServer((req, res) => void ready.fake!.handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    ready.fake = new FakeWechatPay(opts, server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`, keys);
    return ready.fake;
  }

  async close(): Promise<void> {
    for (const t of this.pending) clearTimeout(t);
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Headers that sign a body as WeChat Pay does. */
  signedHeaders(body: string, at = Date.now()): Record<string, string> {
    const timestamp = String(Math.floor(at / 1000));
    const nonce = randomBytes(16).toString('hex');
    return {
      'wechatpay-timestamp': timestamp, 'wechatpay-nonce': nonce, 'wechatpay-serial': this.serial,
      'wechatpay-signature': rsaSign(responseMessage(timestamp, nonce, body), this.privateKey),
    };
  }

  /** The guest pays in WeChat: the trade succeeds and its notice goes out. */
  pay(outTradeNo: string, how: { lose?: boolean; twice?: boolean; lateMs?: number } = {}): void {
    const trade = this.trades.get(outTradeNo);
    if (!trade) throw new Error(`no trade ${outTradeNo}`);
    if (trade.state !== 'NOTPAY') throw new Error(`trade ${outTradeNo} is ${trade.state}`);
    trade.state = 'SUCCESS';
    trade.transactionId = `42000${Date.now()}${randomBytes(4).toString('hex')}`;
    if (how.lose) return;
    // The notice tells the payment as it was made, however late it goes out.
    const paid = this.transaction(outTradeNo, trade);
    const send = () => {
      this.sendNotice(outTradeNo, 'TRANSACTION.SUCCESS', 'transaction', paid, trade.notifyUrl, 1);
      if (how.twice) this.sendNotice(outTradeNo, 'TRANSACTION.SUCCESS', 'transaction', paid, trade.notifyUrl, 1);
    };
    if (!how.lateMs) return send();
    const timer = setTimeout(() => {
      this.pending.delete(timer);
      send();
    }, how.lateMs);
    this.pending.add(timer);
  }

  /** A notice's body: the record encrypted with the APIv3 key. */
  noticeBody(eventType: string, kind: string, record: object): string {
    const nonce = randomBytes(6).toString('hex');
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(this.opts.apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'));
    cipher.setAAD(Buffer.from(kind, 'utf8'));
    const data = Buffer.concat([cipher.update(JSON.stringify(record), 'utf8'), cipher.final(), cipher.getAuthTag()]);
    return JSON.stringify({
      id: randomUUID(), create_time: new Date().toISOString(), resource_type: 'encrypt-resource', event_type: eventType, summary: '支付成功',
      resource: { original_type: kind, algorithm: 'AEAD_AES_256_GCM', ciphertext: data.toString('base64'), associated_data: kind, nonce },
    });
  }

  private sendNotice(outTradeNo: string, eventType: string, kind: string, record: object, url: string, send: number): void {
    const body = this.noticeBody(eventType, kind, record);
    const sentAt = performance.now();
    void fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...this.signedHeaders(body) }, body, signal: AbortSignal.timeout(5000) })
      .then((res) => res.status, () => 0)
      .then((status) => {
        this.noticeLog.push({ outTradeNo, status, ms: performance.now() - sentAt });
        if (status === 204 || status === 200 || send >= (this.opts.maxSends ?? 5)) return;
        const timer = setTimeout(() => {
          this.pending.delete(timer);
          this.sendNotice(outTradeNo, eventType, kind, record, url, send + 1);
        }, this.opts.resendMs ?? 200);
        this.pending.add(timer);
      });
  }

  private transaction(outTradeNo: string, t: Trade): WechatTransaction {
    return {
      mchid: t.mchid, appid: t.appid, out_trade_no: outTradeNo, trade_state: t.state,
      ...(t.transactionId ? { transaction_id: t.transactionId } : {}),
      amount: { total: t.totalCents, payer_total: t.totalCents, currency: 'CNY' },
    };
  }

  /** Whether the Authorization header is the merchant's signature over this request. */
  private verifies(req: IncomingMessage, body: string): boolean {
    const header = req.headers.authorization ?? '';
    if (!header.startsWith('WECHATPAY2-SHA256-RSA2048 ')) return false;
    const fields = Object.fromEntries([...header.slice(26).matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    if (fields.mchid !== this.opts.mchid || fields.serial_no !== this.opts.merchantSerial) return false;
    if (!fields.timestamp || Math.abs(Date.now() / 1000 - Number(fields.timestamp)) > 300) return false;
    return createVerify('RSA-SHA256').update(requestMessage(req.method ?? '', req.url ?? '', fields.timestamp, fields.nonce_str ?? '', body))
      .verify(this.opts.merchantPublicKey, fields.signature ?? '', 'base64');
  }

  private answer(res: ServerResponse, status: number, record?: object): void {
    const body = record === undefined ? '' : JSON.stringify(record);
    res.writeHead(status, { ...(body ? { 'content-type': 'application/json' } : {}), ...this.signedHeaders(body) });
    res.end(body);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let body = '';
    for await (const chunk of req) body += chunk;
    const path = req.url ?? '';
    const signed = this.verifies(req, body);
    this.requests.push({ method: req.method ?? '', path, signed });
    if (!signed) return this.answer(res, 401, { code: 'SIGN_ERROR', message: '签名错误' });
    const url = new URL(path, 'http://fake');
    const input = (body ? JSON.parse(body) : {}) as Record<string, unknown>;
    const byNo = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)(\/close)?$/.exec(url.pathname);

    if (req.method === 'POST' && url.pathname === '/v3/pay/transactions/app') {
      const no = String(input.out_trade_no);
      const amount = (input.amount as { total?: number } | undefined)?.total;
      if (input.mchid !== this.opts.mchid || input.appid !== this.opts.appid || !Number.isInteger(amount)) {
        return this.answer(res, 400, { code: 'PARAM_ERROR', message: '参数错误' });
      }
      const known = this.trades.get(no);
      if (known && known.totalCents !== amount) return this.answer(res, 400, { code: 'INVALID_REQUEST', message: '订单号重复' });
      const trade = known ?? {
        appid: this.opts.appid, mchid: this.opts.mchid, description: String(input.description), totalCents: amount!,
        notifyUrl: String(input.notify_url), prepayId: `wx${randomBytes(14).toString('hex')}`, state: 'NOTPAY' as const,
      };
      this.trades.set(no, trade);
      return this.answer(res, 200, { prepay_id: trade.prepayId });
    }
    if (byNo && req.method === 'GET' && !byNo[2]) {
      const trade = this.trades.get(decodeURIComponent(byNo[1]!));
      if (url.searchParams.get('mchid') !== this.opts.mchid || !trade) return this.answer(res, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
      if (this.queryDelayMs) await new Promise((r) => setTimeout(r, this.queryDelayMs));
      return this.answer(res, 200, this.transaction(decodeURIComponent(byNo[1]!), trade));
    }
    if (byNo && req.method === 'POST' && byNo[2]) {
      const trade = this.trades.get(decodeURIComponent(byNo[1]!));
      if (!trade) return this.answer(res, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
      if (trade.state === 'SUCCESS') return this.answer(res, 400, { code: 'ORDERPAID', message: '订单已支付' });
      trade.state = 'CLOSED';
      return this.answer(res, 204);
    }
    if (req.method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') {
      const no = String(input.out_refund_no);
      this.refundRequests.push(no);
      if (this.refundRefusal) return this.answer(res, this.refundRefusal.status, { code: this.refundRefusal.code, message: this.refundRefusal.message });
      const trade = this.trades.get(String(input.out_trade_no));
      const amount = (input.amount as { refund?: number; total?: number } | undefined) ?? {};
      if (!trade || trade.state === 'NOTPAY' || trade.state === 'CLOSED') return this.answer(res, 404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' });
      if (amount.total !== trade.totalCents || !amount.refund || amount.refund > trade.totalCents) return this.answer(res, 400, { code: 'PARAM_ERROR', message: '退款金额有误' });
      const known = this.refunds.get(no);
      if (known) return this.answer(res, 200, { out_refund_no: no, refund_id: known.refund_id, status: known.status });
      const refund = { out_refund_no: no, refund_id: `50300${randomBytes(6).toString('hex')}`, status: 'PROCESSING', out_trade_no: String(input.out_trade_no), amount: amount.refund };
      this.refunds.set(no, refund);
      trade.state = 'REFUND';
      // The refund completes a moment later, told by a notice.
      const notifyUrl = String(input.notify_url ?? '');
      const timer = setTimeout(() => {
        this.pending.delete(timer);
        refund.status = 'SUCCESS';
        if (notifyUrl) {
          this.sendNotice(refund.out_trade_no, 'REFUND.SUCCESS', 'refund', {
            mchid: this.opts.mchid, out_trade_no: refund.out_trade_no, transaction_id: trade.transactionId, out_refund_no: no,
            refund_id: refund.refund_id, refund_status: 'SUCCESS', amount: { refund: refund.amount, total: trade.totalCents },
          }, notifyUrl, 1);
        }
      }, this.opts.refundDelayMs ?? 50);
      this.pending.add(timer);
      return this.answer(res, 200, { out_refund_no: no, refund_id: refund.refund_id, status: refund.status });
    }
    return this.answer(res, 404, { code: 'NOT_FOUND', message: '无此接口' });
  }
}

/** The merchant the tests' servers act for, with the fake as its WeChat Pay. */
export const TEST_WECHAT_MERCHANT = { mchid: '1900000109', appid: 'wx8888888888888888', serial: 'SERIAL-1', apiV3Key: 'a1b2c3d4e5f6g7h8i9j0k1l2m3n4o5p6' } as const;

/**
 * A WeChat Pay fake for a merchant with a key pair made for this run, and the server's settings
 * that take payments through it: the merchant's key files are written into `dir`.
 */
export async function fakeWechatMerchant(dir: string, options: Pick<FakeWechatOptions, 'resendMs' | 'maxSends'> = {}): Promise<{ fake: FakeWechatPay; settings: Record<string, string> }> {
  const m = TEST_WECHAT_MERCHANT;
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const fake = await FakeWechatPay.start({ mchid: m.mchid, appid: m.appid, merchantPublicKey: merchant.publicKey, merchantSerial: m.serial, apiV3Key: m.apiV3Key, ...options });
  const file = (name: string, text: string) => {
    writeFileSync(join(dir, name), text);
    return join(dir, name);
  };
  const settings = {
    WECHATPAY_MCHID: m.mchid, WECHATPAY_APPID: m.appid, WECHATPAY_SERIAL_NO: m.serial,
    WECHATPAY_PRIVATE_KEY_FILE: file('merchant.pem', merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()),
    WECHATPAY_APIV3_KEY_FILE: file('apiv3.key', m.apiV3Key),
    WECHATPAY_VERIFY_KEYS: `${fake.serial}=${file('wechatpay.pem', fake.publicKey.export({ type: 'spki', format: 'pem' }).toString())}`,
    WECHATPAY_BASE_URL: fake.url,
  };
  return { fake, settings };
}
