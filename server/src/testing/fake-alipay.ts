/**
 * A local stand-in for Alipay's open platform gateway, speaking its protocol: it checks each
 * request's RSA2 signature with the application's public key, signs its answers and notices
 * with a key pair of its own (made per run), and sends a trade's notice as a form POST again
 * until it is answered with the text "success". The guest's paying in the Alipay app is
 * `payOrderText`: the app's signed order text, checked like a request. It can be told to lose a
 * notice, send one twice, or refuse refunds.
 */
import { createSign, createVerify, generateKeyPairSync, randomBytes } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeAlipayOptions {
  appId: string;
  /** Verifies the application's requests and order texts. */
  appPublicKey: KeyObject;
  sellerId: string;
  resendMs?: number;
  maxSends?: number;
}

interface Trade {
  totalAmount: string;
  subject: string;
  notifyUrl: string;
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED';
  tradeNo: string;
  refunds: Map<string, string>;
}

/** The text RSA2 signs: the fields sorted by name as `k=v`, joined by `&`, some left out. */
export function alipaySignText(fields: Record<string, string>, leaveOut: string[]): string {
  return Object.keys(fields).filter((k) => !leaveOut.includes(k) && fields[k] !== '').sort().map((k) => `${k}=${fields[k]}`).join('&');
}

export class FakeAlipay {
  readonly publicKeyPem: string;
  private readonly privateKey: KeyObject;
  readonly trades = new Map<string, Trade>();
  readonly requests: { method: string; signed: boolean }[] = [];
  readonly noticeLog: { outTradeNo: string; answer: string }[] = [];
  /** While set, every refund request is refused with this business failure and no refund is made. */
  refundRefusal: { sub_code: string; sub_msg: string } | null = null;
  private readonly pending = new Set<NodeJS.Timeout>();

  private constructor(private readonly opts: FakeAlipayOptions, private readonly server: Server, readonly gateway: string, keys: { publicKey: KeyObject; privateKey: KeyObject }) {
    this.publicKeyPem = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
    this.privateKey = keys.privateKey;
  }

  static async start(opts: FakeAlipayOptions): Promise<FakeAlipay> {
    const keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const ready: { fake?: FakeAlipay } = {};
    const server = createServer((req, res) => void ready.fake!.handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    ready.fake = new FakeAlipay(opts, server, `http://127.0.0.1:${(server.address() as AddressInfo).port}/gateway.do`, keys);
    return ready.fake;
  }

  async close(): Promise<void> {
    for (const t of this.pending) clearTimeout(t);
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private sign(text: string): string {
    return createSign('RSA-SHA256').update(text, 'utf8').sign(this.privateKey, 'base64');
  }

  private verifies(fields: Record<string, string>): boolean {
    if (fields.app_id !== this.opts.appId || fields.sign_type !== 'RSA2' || !fields.sign) return false;
    return createVerify('RSA-SHA256').update(alipaySignText(fields, ['sign']), 'utf8').verify(this.opts.appPublicKey, fields.sign, 'base64');
  }

  /** The guest pays the app's order text in Alipay: the trade succeeds and its notice goes out. */
  payOrderText(orderText: string, how: { lose?: boolean; twice?: boolean } = {}): string {
    const fields = Object.fromEntries(new URLSearchParams(orderText));
    if (!this.verifies(fields) || fields.method !== 'alipay.trade.app.pay') throw new Error('the order text is not signed by the application');
    const biz = JSON.parse(fields.biz_content ?? '{}') as Record<string, string>;
    const no = biz.out_trade_no!;
    const trade = this.trades.get(no) ?? { totalAmount: biz.total_amount!, subject: biz.subject ?? '', notifyUrl: fields.notify_url ?? '', status: 'WAIT_BUYER_PAY' as const, tradeNo: `2025${randomBytes(10).toString('hex')}`, refunds: new Map() };
    this.trades.set(no, trade);
    if (trade.status !== 'WAIT_BUYER_PAY') throw new Error(`trade ${no} is ${trade.status}`);
    trade.status = 'TRADE_SUCCESS';
    if (!how.lose) {
      this.sendNotice(no, trade, 1);
      if (how.twice) this.sendNotice(no, trade, 1);
    }
    return no;
  }

  /** A trade notice's form fields, signed as Alipay signs them (sign and sign_type left out). */
  noticeFields(no: string, trade: Trade, over: Record<string, string> = {}): Record<string, string> {
    const fields: Record<string, string> = {
      notify_time: new Date().toISOString().slice(0, 19).replace('T', ' '), notify_type: 'trade_status_sync', notify_id: randomBytes(16).toString('hex'),
      app_id: this.opts.appId, charset: 'utf-8', version: '1.0', sign_type: 'RSA2', trade_no: trade.tradeNo, out_trade_no: no,
      seller_id: this.opts.sellerId, trade_status: trade.status, total_amount: trade.totalAmount, receipt_amount: trade.totalAmount, subject: trade.subject,
      ...over,
    };
    return { ...fields, sign: this.sign(alipaySignText(fields, ['sign', 'sign_type'])) };
  }

  private sendNotice(no: string, trade: Trade, send: number): void {
    const body = new URLSearchParams(this.noticeFields(no, trade)).toString();
    void fetch(trade.notifyUrl, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body, signal: AbortSignal.timeout(5000) })
      .then((res) => res.text(), () => '')
      .then((answer) => {
        this.noticeLog.push({ outTradeNo: no, answer });
        if (answer.trim() === 'success' || send >= (this.opts.maxSends ?? 5)) return;
        const timer = setTimeout(() => {
          this.pending.delete(timer);
          this.sendNotice(no, trade, send + 1);
        }, this.opts.resendMs ?? 200);
        this.pending.add(timer);
      });
  }

  /** An answer as Alipay writes it: the signature covers the response record's exact text. */
  private answer(res: ServerResponse, method: string, record: Record<string, unknown>): void {
    const key = `${method.replaceAll('.', '_')}_response`;
    const inner = JSON.stringify(record);
    res.writeHead(200, { 'content-type': 'application/json;charset=utf-8' });
    res.end(`{"${key}":${inner},"sign":"${this.sign(inner)}"}`);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let body = '';
    for await (const chunk of req) body += chunk;
    const url = new URL(req.url ?? '/', 'http://fake');
    const fields = { ...Object.fromEntries(url.searchParams), ...Object.fromEntries(new URLSearchParams(body)) };
    const method = fields.method ?? '';
    const signed = this.verifies(fields);
    this.requests.push({ method, signed });
    if (!signed) return this.answer(res, method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' });
    const biz = JSON.parse(fields.biz_content ?? '{}') as Record<string, string>;
    const trade = this.trades.get(biz.out_trade_no ?? '');
    const missing = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' };
    if (method === 'alipay.trade.query') {
      if (!trade) return this.answer(res, method, missing);
      return this.answer(res, method, { code: '10000', msg: 'Success', trade_no: trade.tradeNo, out_trade_no: biz.out_trade_no, trade_status: trade.status, total_amount: trade.totalAmount });
    }
    if (method === 'alipay.trade.close') {
      if (!trade) return this.answer(res, method, missing);
      if (trade.status === 'TRADE_SUCCESS') return this.answer(res, method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' });
      trade.status = 'TRADE_CLOSED';
      return this.answer(res, method, { code: '10000', msg: 'Success', trade_no: trade.tradeNo, out_trade_no: biz.out_trade_no });
    }
    if (method === 'alipay.trade.refund') {
      if (this.refundRefusal) return this.answer(res, method, { code: '40004', msg: 'Business Failed', ...this.refundRefusal });
      if (!trade || trade.status !== 'TRADE_SUCCESS') return this.answer(res, method, missing);
      const no = biz.out_request_no ?? '';
      if (!trade.refunds.has(no)) {
        if (Number(biz.refund_amount) > Number(trade.totalAmount)) return this.answer(res, method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', sub_msg: '退款金额超限' });
        trade.refunds.set(no, biz.refund_amount ?? '0');
      }
      return this.answer(res, method, { code: '10000', msg: 'Success', trade_no: trade.tradeNo, out_trade_no: biz.out_trade_no, fund_change: 'Y', refund_fee: [...trade.refunds.values()].reduce((s, v) => s + Number(v), 0).toFixed(2) });
    }
    return this.answer(res, method, { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method', sub_msg: '不存在的方法名' });
  }
}
