/**
 * Alipay open platform, APP payment, through the provider's own SDK: the signed order text the
 * app hands to Alipay, the notice's verification with the Alipay public key, and the query,
 * close and refund calls (their answers' signatures checked).
 */
import { AlipaySdk } from 'alipay-sdk';
import { createPrivateKey } from 'node:crypto';

/** A merchant's Alipay settings. */
export interface AlipayConfig {
  appId: string;
  /** The application's private key (PEM, PKCS#8 or PKCS#1). */
  privateKey: string;
  /** Alipay's public key (PEM): verifies notices and answers. */
  alipayPublicKey: string;
  /** The merchant's Alipay account (2088…), which every notice must name as seller. */
  sellerId: string;
  /** https://openapi.alipay.com/gateway.do, or a test double. */
  gateway: string;
  notifyUrl: string;
}

/** A trade as Alipay reports it, in a notice or an answer to a query. */
export interface AlipayTrade {
  outTradeNo: string;
  tradeNo: string;
  /** WAIT_BUYER_PAY, TRADE_SUCCESS, TRADE_FINISHED, TRADE_CLOSED. */
  status: string;
  totalCents: number;
}

/** An answer of Alipay that is not a success, with its codes. */
export class AlipayError extends Error {
  constructor(readonly code: string, readonly subCode: string, message: string) {
    super(message);
    this.name = 'AlipayError';
  }
}

/** Yuan with two decimals, as Alipay's amounts are written. */
export const yuanText = (cents: number) => (cents / 100).toFixed(2);

/** Cents of an Alipay amount ("35.50"), or NaN when it is none. */
export function centsOf(text: unknown): number {
  return typeof text === 'string' && /^\d{1,9}(\.\d{1,2})?$/.test(text) ? Math.round(Number(text) * 100) : Number.NaN;
}

function keyType(pem: string): 'PKCS1' | 'PKCS8' {
  createPrivateKey(pem); // refuses a text that is no private key, at start
  return pem.includes('BEGIN RSA PRIVATE KEY') ? 'PKCS1' : 'PKCS8';
}

export class AlipayClient {
  private readonly sdk: AlipaySdk;

  constructor(private readonly cfg: AlipayConfig, timeoutMs = 5_000) {
    this.sdk = new AlipaySdk({
      appId: cfg.appId, privateKey: cfg.privateKey, keyType: keyType(cfg.privateKey), alipayPublicKey: cfg.alipayPublicKey,
      gateway: cfg.gateway, signType: 'RSA2', timeout: timeoutMs, camelcase: false,
    });
  }

  /** The signed order text of an APP payment, which the app hands to Alipay as it is. */
  appPayText(outTradeNo: string, subject: string, totalCents: number): string {
    return this.sdk.sdkExecute('alipay.trade.app.pay', {
      notify_url: this.cfg.notifyUrl,
      bizContent: { out_trade_no: outTradeNo, total_amount: yuanText(totalCents), subject: subject.slice(0, 128), product_code: 'QUICK_MSECURITY_PAY', timeout_express: '30m' },
    });
  }

  private async call(method: string, bizContent: Record<string, unknown>): Promise<Record<string, unknown>> {
    const answer = await this.sdk.exec(method, { bizContent }, { validateSign: true });
    if (answer.code !== '10000') throw new AlipayError(String(answer.code), String(answer.sub_code ?? ''), String(answer.sub_msg ?? answer.msg ?? 'Alipay refused'));
    return answer;
  }

  /** The trade of a merchant's trade number, as Alipay knows it now; null when Alipay has none yet. */
  async query(outTradeNo: string): Promise<AlipayTrade | null> {
    try {
      const a = await this.call('alipay.trade.query', { out_trade_no: outTradeNo });
      return { outTradeNo: String(a.out_trade_no), tradeNo: String(a.trade_no ?? ''), status: String(a.trade_status), totalCents: centsOf(a.total_amount) };
    } catch (error) {
      // Alipay knows a trade only once the guest has opened it in Alipay.
      if (error instanceof AlipayError && error.subCode === 'ACQ.TRADE_NOT_EXIST') return null;
      throw error;
    }
  }

  /** Closes an unpaid trade; a trade Alipay does not know yet needs no closing. */
  async close(outTradeNo: string): Promise<void> {
    try {
      await this.call('alipay.trade.close', { out_trade_no: outTradeNo });
    } catch (error) {
      if (error instanceof AlipayError && error.subCode === 'ACQ.TRADE_NOT_EXIST') return;
      throw error;
    }
  }

  /** Refunds a paid trade; `outRequestNo` makes a repeated request the same refund. */
  async refund(outTradeNo: string, outRequestNo: string, refundCents: number, reason: string): Promise<{ refundedCents: number }> {
    const a = await this.call('alipay.trade.refund', { out_trade_no: outTradeNo, out_request_no: outRequestNo, refund_amount: yuanText(refundCents), refund_reason: reason.slice(0, 64) });
    return { refundedCents: centsOf(a.refund_fee) };
  }

  /**
   * Reads a notice (the fields of its form): the signature with Alipay's public key, then that
   * it is for this application and this seller. Answers the trade; throws when any check fails,
   * and then the notice must not be answered "success", so that Alipay sends it again.
   */
  readNotice(form: Record<string, string>): AlipayTrade {
    if (!this.sdk.checkNotifySignV2(form)) throw new AlipayError('SIGNATURE', '', 'notice signature does not verify');
    if (form.app_id !== this.cfg.appId) throw new AlipayError('APP_ID', '', 'notice for another application');
    if (form.seller_id !== this.cfg.sellerId) throw new AlipayError('SELLER_ID', '', 'notice for another seller');
    return { outTradeNo: form.out_trade_no ?? '', tradeNo: form.trade_no ?? '', status: form.trade_status ?? '', totalCents: centsOf(form.total_amount) };
  }
}
