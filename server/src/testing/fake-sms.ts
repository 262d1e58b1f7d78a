/**
 * Local stand-ins for two SMS providers' APIs, speaking their protocols: Tencent Cloud's
 * (TC3-HMAC-SHA256 signatures, SendSms 2021-01-11) and Aliyun's (ACS3-HMAC-SHA256, Dysmsapi
 * SendSms). Each checks every request's signature with the account's secret, records the
 * messages it accepted, and can be told to refuse the next one with a provider code.
 */
import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

const sha256Hex = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
/**
 * Returns raw bytes, not hex, because each result serves as the key of the next step in the TC3
 * key chain.
 */
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data, 'utf8').digest();
/**
 * timingSafeEqual throws when the byte lengths differ, hence the length test first. It counts
 * characters, so both texts must be ASCII, as the hex signatures compared here are.
 */
const sameText = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

/** A message a fake accepted. */
export interface SentSms {
  /**
   * Kept as the request wrote it. The Tencent fake records one entry per number, the Aliyun fake
   * one per request with its whole PhoneNumbers field.
   */
  telephone: string;
  /**
   * Values only, in order. Aliyun's named parameters lose their names: {"code":"1234","min":"5"}
   * becomes ['1234', '5'].
   */
  params: string[];
  signName: string;
  template: string;
}

// ---- TC3-HMAC-SHA256 ----

/** The text a TC3 signature covers, given the request's parts. */
export function tc3StringToSign(p: { method: string; path: string; query: string; headers: [string, string][]; body: string; timestamp: number; scope: string }): string {
  // Names keep the order of `p.headers`, as do the header lines below. Nothing is sorted here, so
  // the caller must pass the order the client signed.
  const names = p.headers.map(([n]) => n).join(';');
  // Each header line ends in its own newline and the join adds another, which leaves an empty line
  // before the names: "host:h\n", then "\n", then "host".
  const canonical = [p.method, p.path, p.query, p.headers.map(([n, v]) => `${n}:${v}\n`).join(''), names, sha256Hex(p.body)].join('\n');
  return `TC3-HMAC-SHA256\n${p.timestamp}\n${p.scope}\n${sha256Hex(canonical)}`;
}

/** The TC3 signature of a text, for a secret, date and service. */
export function tc3Signature(secretKey: string, date: string, service: string, stringToSign: string): string {
  // Works from the inside out: date, then service, then the fixed ending. The key is therefore
  // bound to one day and one service, and a signature made for another does not match.
  const signing = hmac(hmac(hmac(`TC3${secretKey}`, date), service), 'tc3_request');
  return createHmac('sha256', signing).update(stringToSign, 'utf8').digest('hex');
}

// ---- ACS3-HMAC-SHA256 ----

/** Percent-encoding as the ACS3 signature wants it: everything but A–Z a–z 0–9 - _ . ~. */
export function acsEncode(text: string): string {
  // encodeURIComponent leaves ! ' ( ) * alone, so the second step escapes them: "a b*" becomes
  // "a%20b*", then "a%20b%2A". Upper case matches the hex digits encodeURIComponent writes.
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** The text an ACS3 signature covers. */
export function acs3StringToSign(p: { method: string; path: string; query: [string, string][]; headers: [string, string][]; body: string }): string {
  // Sorted by encoded name in plain code-unit order, not by locale, and equal names keep their
  // order. [b, 2] and [a, "1 x"] give "a=1%20x&b=2".
  const query = p.query.map(([k, v]) => [acsEncode(k), acsEncode(v)] as const).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([k, v]) => `${k}=${v}`).join('&');
  const names = p.headers.map(([n]) => n).join(';');
  const canonical = [p.method, p.path, query, p.headers.map(([n, v]) => `${n}:${v}\n`).join(''), names, sha256Hex(p.body)].join('\n');
  // Unlike the TC3 text, this one has no timestamp or scope line; the time is covered through the
  // signed x-acs-date header.
  return `ACS3-HMAC-SHA256\n${sha256Hex(canonical)}`;
}

/**
 * The shared server half of both fakes: `listen` opens the port, `read` collects a request's body,
 * and the subclass's `handle` checks the signature, then records the message or answers with an
 * error. Tests steer it through `refuseNext` and look at `sent` and `refusedSignatures`.
 */
abstract class FakeSmsServer {
  /**
   * Grows in order of acceptance over the fake's whole life; refused messages are not added.
   */
  readonly sent: SentSms[] = [];
  /** Requests whose signature did not hold. */
  refusedSignatures = 0;
  /** The provider code the next message is refused with, once. */
  refuseNext: string | null = null;
  /**
   * Set by `listen`, not by the constructor, so `close` may be called only after `start` has
   * resolved.
   */
  protected server!: Server;
  /**
   * Host and port without a scheme, and empty until `listen` has finished.
   */
  url = '';

  protected async listen(): Promise<void> {
    this.server = createServer((req, res) => void this.read(req, res));
    // Port 0 lets the system pick a free one, which `address()` can report only once the server is
    // listening.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  private async read(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let body = '';
    // The signatures cover a hash of the whole body, so `handle` has to wait for the last chunk.
    for await (const chunk of req) body += chunk;
    this.handle(req, body, res);
  }

  protected abstract handle(req: IncomingMessage, body: string, res: ServerResponse): void;

  protected json(res: ServerResponse, status: number, record: object): void {
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(record));
  }

  async close(): Promise<void> {
    // Takes no new connections and resolves once the open ones have ended.
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** Tencent Cloud SMS. The service of a signature's scope is the first label of the host, as Tencent derives it. */
export class FakeTencentSms extends FakeSmsServer {
  /**
   * Private, so an instance comes from `start`, which hands it out only when it is already
   * listening.
   */
  private constructor(private readonly secretId: string, private readonly secretKey: string, private readonly sdkAppId: string) {
    super();
  }

  static async start(secretId: string, secretKey: string, sdkAppId: string): Promise<FakeTencentSms> {
    const fake = new FakeTencentSms(secretId, secretKey, sdkAppId);
    await fake.listen();
    return fake;
  }

  private signatureHolds(req: IncomingMessage, body: string): boolean {
    // The groups are secret id, date, service, signed header names and signature. A missing header
    // becomes an empty text, which does not match and is refused.
    const m = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([\w-]+)\/tc3_request, SignedHeaders=([\w;-]+), Signature=([0-9a-f]{64})$/.exec(req.headers.authorization ?? '');
    const timestamp = Number(req.headers['x-tc-timestamp']);
    // The timestamp is in seconds and may be off by up to 300 either way. A missing one turns into
    // NaN, which is not an integer and so is refused.
    if (!m || m[1] !== this.secretId || !Number.isInteger(timestamp) || Math.abs(Date.now() / 1000 - timestamp) > 300) return false;
    const [, , date, service, signed, signature] = m as unknown as [string, string, string, string, string, string];
    // The client has to sign the host without its port: "sms.test:4000" is checked as "sms.test",
    // and the service must then be "sms".
    const hostname = (req.headers.host ?? '').replace(/:\d+$/, '');
    // The credential's date must be the UTC day of the timestamp; a client using its local day
    // would be refused around midnight.
    if (date !== new Date(timestamp * 1000).toISOString().slice(0, 10) || service !== hostname.split('.')[0]) return false;
    const names = signed.split(';');
    if (!names.includes('content-type') || !names.includes('host')) return false;
    // Follows the order the client listed. Node gives header names in lower case, so the listed
    // names must be lower case too, and an absent header counts as empty.
    const headers = names.map((n): [string, string] => [n, n === 'host' ? hostname : String(req.headers[n] ?? '').trim()]);
    const url = new URL(req.url ?? '/', 'http://fake');
    const text = tc3StringToSign({ method: req.method ?? '', path: url.pathname, query: url.search.slice(1), headers, body, timestamp, scope: `${date}/${service}/tc3_request` });
    return sameText(tc3Signature(this.secretKey, date, service, text), signature);
  }

  protected handle(req: IncomingMessage, body: string, res: ServerResponse): void {
    const requestId = randomUUID();
    if (!this.signatureHolds(req, body)) {
      this.refusedSignatures++;
      // Errors come with HTTP status 200, so a client has to look for `Response.Error` in the
      // body.
      return this.json(res, 200, { Response: { Error: { Code: 'AuthFailure.SignatureFailure', Message: 'The provided credentials could not be validated.' }, RequestId: requestId } });
    }
    if (req.headers['x-tc-action'] !== 'SendSms' || req.headers['x-tc-version'] !== '2021-01-11') {
      return this.json(res, 200, { Response: { Error: { Code: 'InvalidAction', Message: 'unknown action' }, RequestId: requestId } });
    }
    const input = JSON.parse(body) as { PhoneNumberSet?: string[]; SmsSdkAppId?: string; SignName?: string; TemplateId?: string; TemplateParamSet?: string[] };
    if (input.SmsSdkAppId !== this.sdkAppId) return this.json(res, 200, { Response: { Error: { Code: 'FailedOperation.SmsSdkAppIdVerifyFail', Message: 'SdkAppId 校验失败' }, RequestId: requestId } });
    const statuses = (input.PhoneNumberSet ?? []).map((phone) => {
      const refused = this.refuseNext;
      // Cleared inside the loop, so a refusal hits one number, not the whole request: with two
      // numbers the first is refused and the second accepted. An empty number set leaves it
      // waiting.
      this.refuseNext = null;
      if (refused) return { SerialNo: '', PhoneNumber: phone, Fee: 0, SessionContext: '', Code: refused, Message: refused, IsoCode: 'CN' };
      this.sent.push({ telephone: phone, params: input.TemplateParamSet ?? [], signName: input.SignName ?? '', template: input.TemplateId ?? '' });
      return { SerialNo: randomUUID(), PhoneNumber: phone, Fee: 1, SessionContext: '', Code: 'Ok', Message: 'send success', IsoCode: 'CN' };
    });
    // One status per number, in the order of the request. A refused number shows up as its entry's
    // Code, not as a `Response.Error`.
    return this.json(res, 200, { Response: { SendStatusSet: statuses, RequestId: requestId } });
  }
}

/** Aliyun SMS. */
export class FakeAliyunSms extends FakeSmsServer {
  private constructor(private readonly accessKeyId: string, private readonly accessKeySecret: string) {
    super();
  }

  static async start(accessKeyId: string, accessKeySecret: string): Promise<FakeAliyunSms> {
    const fake = new FakeAliyunSms(accessKeyId, accessKeySecret);
    await fake.listen();
    return fake;
  }

  private signatureHolds(req: IncomingMessage, body: string): boolean {
    // The parts are separated by commas without spaces, and the credential is the bare key id,
    // with no date or service as in TC3.
    const m = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([\w;-]+),Signature=([0-9a-f]{64})$/.exec(req.headers.authorization ?? '');
    if (!m || m[1] !== this.accessKeyId) return false;
    const names = m[2]!.split(';');
    const required = ['host', 'x-acs-action', 'x-acs-content-sha256', 'x-acs-date', 'x-acs-signature-nonce', 'x-acs-version'];
    // Each of these must be among the signed names, so that the action, time, nonce and body hash
    // cannot change without breaking the signature.
    if (!required.every((n) => names.includes(n))) return false;
    if (req.headers['x-acs-content-sha256'] !== sha256Hex(body)) return false;
    const date = Date.parse(String(req.headers['x-acs-date']));
    // Up to 15 minutes (900,000 ms) either way; a missing or unreadable date parses to NaN and is
    // refused.
    if (!Number.isFinite(date) || Math.abs(Date.now() - date) > 15 * 60_000) return false;
    const url = new URL(req.url ?? '/', 'http://fake');
    // The query goes in decoded and is encoded again there, so "a+b" and "a%20b" both count as
    // "a%20b". The host header keeps its port here, unlike in the Tencent check.
    const text = acs3StringToSign({
      method: req.method ?? '', path: url.pathname, query: [...url.searchParams], body,
      headers: names.map((n): [string, string] => [n, String(req.headers[n] ?? '').trim()]),
    });
    // The account secret is the HMAC key itself; ACS3 has no derived key chain.
    return sameText(createHmac('sha256', this.accessKeySecret).update(text, 'utf8').digest('hex'), m[3]!);
  }

  protected handle(req: IncomingMessage, body: string, res: ServerResponse): void {
    const requestId = randomUUID().toUpperCase();
    if (!this.signatureHolds(req, body)) {
      this.refusedSignatures++;
      return this.json(res, 400, { RequestId: requestId, Code: 'SignatureDoesNotMatch', Message: 'Specified signature does not match our calculation.' });
    }
    const url = new URL(req.url ?? '/', 'http://fake');
    // Parameters may come in the query or in a form body; when a name is in both, the body's value
    // wins.
    const fields = { ...Object.fromEntries(url.searchParams), ...Object.fromEntries(new URLSearchParams(body)) };
    // Stands before `refuseNext` is taken, so a request with another action does not use up the
    // refusal.
    if (req.headers['x-acs-action'] !== 'SendSms') return this.json(res, 404, { RequestId: requestId, Code: 'InvalidAction.NotFound', Message: 'unknown action' });
    const refused = this.refuseNext;
    // Used up by one whole request, however many numbers it names, where the Tencent fake uses it
    // up by one number.
    this.refuseNext = null;
    if (refused) return this.json(res, 200, { RequestId: requestId, Code: refused, Message: refused });
    const params = Object.values(JSON.parse(fields.TemplateParam ?? '{}') as Record<string, string>);
    this.sent.push({ telephone: fields.PhoneNumbers ?? '', params, signName: fields.SignName ?? '', template: fields.TemplateCode ?? '' });
    return this.json(res, 200, { RequestId: requestId, Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0` });
  }
}
