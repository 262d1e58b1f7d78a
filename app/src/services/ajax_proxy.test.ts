/*
 * Drives `post` against a fake platform and a fake server that are built anew before each test,
 * then checks the helpers for flags, picture addresses, digests and settings. A request test sets
 * the server's answer for a path, calls `post`, and reads back the envelope or error, the recorded
 * requests or the loading overlay. The session tests share a `heard` list, filled by their own
 * handler with what was true at the moment it ran.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FLAG } from '../../../contract/constants';
import { onSessionEnded, post, SessionEndedError, type EndedSession } from './ajax_proxy';
import { CustomerSession } from './session';
import { isOk, flagOf } from '../lib/envelope';
import { imageUrl, useSettings, readSettings, SettingsError } from './configs';
import { md5 } from './md5';
import { createHash } from 'node:crypto';
import { installFakePlatform, type FakePlatform } from '../testing/fake-platform';
import { installFakeServer, TEST_SETTINGS, type FakeServer } from '../testing/fake-server';
import { buildHostDocument } from '../testing/screen-host';
import { showLoading, isLoadingShown } from '../components/loading';

let fake: FakePlatform;
let server: FakeServer;
beforeEach(() => {
  fake = installFakePlatform();
  server = installFakeServer(fake);
  buildHostDocument();
});

describe('post', () => {
  it('sends the record as JSON to base + path, and resolves with the envelope whatever its flag', async () => {
    // Echoing the body under a non-zero flag lets one comparison show two things: the nested
    // record arrives unchanged, and a refusal resolves instead of rejecting.
    server.on('service/shop/getShopList', (body) => ({ flag: 1, data: body }));
    const d = await post('service/shop/getShopList', { latitude: '39.9', dish: [{ dish_id: 1, spec_id: [2, 3] }] });
    expect(d).toEqual({ flag: 1, data: { latitude: '39.9', dish: [{ dish_id: 1, spec_id: [2, 3] }] } });
    expect(server.sent[0]!.headers['Content-Type']).toBe('application/json');
  });

  it('adds the identity headers only when logged in, also for an empty record', async () => {
    server.on('service/customer/delSearchDish', { flag: 0, data: null });
    await post('service/customer/delSearchDish', {});
    expect(server.sent[0]!.headers['X-Customer-Id']).toBeUndefined();
    fake.storageFake.setItem('customer_id', '42');
    fake.storageFake.setItem('customer_token', 'secret');
    await post('service/customer/delSearchDish', {});
    expect(server.sent[1]).toMatchObject({ body: {}, headers: { 'X-Customer-Id': '42', 'X-Customer-Token': 'secret' } });
  });

  // The error and redirect rows carry a well-formed envelope, so only the range check on the
  // status (200 to 299) can reject them. The 4 MB row has 4,194,304 letters plus 20 characters of
  // JSON around them, which is 20 over the limit.
  it.each([
    ['not JSON', { status: 200, body: '<html>oops</html>' }],
    ['an error status', { status: 500, body: '{"flag":0}' }],
    ['a redirect status', { status: 302, body: '{"flag":0}' }],
    ['a client error status', { status: 404, body: '{"flag":0,"data":null}' }],
    ['status 499', { status: 499, body: '{"flag":0}' }],
    ['an envelope over 4 MB', { status: 200, body: `{"flag":0,"data":"${'x'.repeat(4 * 1024 * 1024)}"}` }],
    ['a JSON list', { status: 200, body: '[1]' }],
    ['an object without flag', { status: 200, body: '{"data":{}}' }],
    ['no connection', 'fail' as const],
  ])('fails on %s and hides the loading overlay', async (_name, answer) => {
    server.on('service/x', answer);
    showLoading();
    await expect(post('service/x', {})).rejects.toMatchObject({ name: 'TransportError', path: 'service/x' });
    expect(isLoadingShown()).toBe(false);
  });

  it('reads an envelope of just under 4 MB', async () => {
    // The JSON around the letters takes 20 characters, so this body is exactly 4,194,304 long: the
    // greatest length that the `text.length > MAX_BODY` check still lets through.
    const body = `{"flag":0,"data":"${'x'.repeat(4 * 1024 * 1024 - 20)}"}`;
    server.on('service/x', { status: 200, body });
    expect((await post('service/x', {})).data).toHaveLength(4 * 1024 * 1024 - 20);
  });

  it('fails on an answer that breaks off, though its status was fine', async () => {
    // The status is fine but reading the body rejects. As the time-out has not fired, `send`
    // reports a broken answer and not a missing one.
    fake.fetch = (() => Promise.resolve({ status: 200, text: () => Promise.reject(new TypeError('terminated')) })) as never;
    showLoading();
    await expect(post('service/x', {})).rejects.toThrow('the answer broke off');
    expect(isLoadingShown()).toBe(false);
  });

  it('hides the overlay on an answer too', async () => {
    server.on('service/x', { flag: 0, data: {} });
    showLoading();
    await post('service/x', {});
    expect(isLoadingShown()).toBe(false);
  });

  it('fails after the configured time-out', async () => {
    installFakeServer(fake, { requestTimeoutMs: 100 });
    // This fetch settles solely through the abort signal, so the test passes only if the timer in
    // `send` really aborts the request.
    fake.fetch = ((_url: string, init: RequestInit) =>
      new Promise((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))) as never;
    const pending = post('service/slow', {});
    // No await is needed first: `post` runs synchronously up to the fetch, so the timer is already
    // set when the clock moves.
    fake.clockFake.advance(100);
    await expect(pending).rejects.toThrow('no answer within 100 ms');
  });
});

describe('a session the server no longer accepts', () => {
  const MY_ORDER = 'service/customer/getMyOrder';
  const ENDED = { flag: FLAG.sessionEnded, data: null, msg: '未登录或登录已失效' };
  let heard: (EndedSession & { overlay: boolean; stored: boolean })[];
  const logIn = (token: string) => CustomerSession.save({ customer_id: '42', customer_token: token, customer_telephone: '13800138000' });
  beforeEach(() => {
    heard = [];
    // Like the shell's handler, it ends the stored session.
    onSessionEnded((ended) => {
      // The overlay and the login state are noted before `clear`, because they show the order of
      // steps inside `post`.
      heard.push({ ...ended, overlay: isLoadingShown(), stored: CustomerSession.isLoggedIn() });
      CustomerSession.clear();
    });
  });
  afterEach(() => onSessionEnded(undefined));

  it('reaches the handler once for parallel refusals, after the overlay is down, and fails each request with SessionEndedError', async () => {
    logIn('old');
    // Holding the answers makes all three requests leave with the old session before the first
    // refusal clears it.
    server.hold();
    server.on(MY_ORDER, ENDED).on('service/customer/getSearchDish', { ...ENDED, flag: String(FLAG.sessionEnded) });
    showLoading();
    // Catching each promise at once turns its rejection into a value, so `Promise.all` waits for
    // all three instead of stopping at the first.
    const pending = [post(MY_ORDER, { page_number: '1' }), post('service/customer/getSearchDish'), post(MY_ORDER, { page_number: '2' })].map((p) => p.catch((e: unknown) => e));
    server.release();
    const failures = await Promise.all(pending);
    expect(failures.every((e) => e instanceof SessionEndedError)).toBe(true);
    // Three refusals give one entry: the first handler run clears the session, so the other two no
    // longer match a stored one.
    expect(heard).toEqual([{ path: MY_ORDER, customer: { customer_id: '42', customer_token: 'old', customer_telephone: '13800138000' }, overlay: false, stored: true }]);
  });

  it('keeps a late refusal of a session that a new login replaced from the handler', async () => {
    logIn('old');
    server.hold();
    server.on(MY_ORDER, ENDED);
    const late = post(MY_ORDER, {});
    // The request in flight still holds the customer read when it was sent, so its token `old` no
    // longer equals the stored `new` and the handler is passed over.
    logIn('new');
    server.release();
    await expect(late).rejects.toBeInstanceOf(SessionEndedError);
    expect(heard).toEqual([]);
    expect(CustomerSession.get()?.customer_token).toBe('new');
    await expect(post(MY_ORDER, {})).rejects.toBeInstanceOf(SessionEndedError);
    expect(heard.map((h) => h.customer.customer_token)).toEqual(['new']);
  });

  // Ending a session takes both an identity on the request and the session flag; each row lacks
  // one of the two.
  it.each([
    ['the session flag without an identity', false, ENDED],
    ['another refusal with an identity', true, { flag: 1, data: null, msg: '订单不存在' }],
    ['a changed menu with an identity', true, { flag: 2, data: null }],
  ])('resolves %s like any answer and leaves the session alone', async (_case, loggedIn, answer) => {
    if (loggedIn) logIn('tok');
    server.on(MY_ORDER, answer);
    expect(await post(MY_ORDER, {})).toEqual(answer);
    expect(heard).toEqual([]);
    expect(CustomerSession.isLoggedIn()).toBe(loggedIn);
  });
});

describe('flags, pictures, digests and settings', () => {
  // Plain `Number` conversion would turn null and false into 0, so these rows keep a missing or
  // odd flag from passing as success.
  it.each([
    [0, true], ['0', true], [' 0 ', true], [1, false], ['1', false], [2, false], [null, false], [undefined, false], ['', false], [0.5, false], [false, false],
  ])('flag %j is success: %s', (flag, success) => {
    expect(isOk({ flag })).toBe(success);
  });

  it('reads flag "2" as 2', () => expect(flagOf({ flag: '2' })).toBe(2));

  it.each([
    ['a/b.jpg', 'http://img.test/a/b.jpg'],
    ['/a.jpg', 'http://img.test//a.jpg'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('picture path %j gives %j', (path, url) => {
    expect(imageUrl(path)).toBe(url);
    expect(imageUrl(path, 'http://fixed.test/')).toBe(url && url.replace('http://img.test/', 'http://fixed.test/'));
  });

  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd174ab98d277d9f5a5611c2c9f419d9f'],
    ['12345678901234567890123456789012345678901234567890123456789012345678901234567890', '57edf4a22be3c955ac49da2e2107b67a'],
  ])('md5(%j) is the RFC 1321 value', (text, digest) => {
    expect(md5(text)).toBe(digest);
  });

  it('md5 agrees with Node for UTF-8 text and every length around the block edges', () => {
    // MD5 works on 64-byte blocks and its padding needs at least 9 bytes, so 55 bytes fit one
    // block and 56 need two, with the next edge at 119 and 120; lengths 0 to 139 cross both. The
    // first two texts add characters of three and four UTF-8 bytes.
    const texts = ['密码123', '本味面馆（王府井店）😀', ...Array.from({ length: 140 }, (_v, n) => 'x'.repeat(n))];
    for (const text of texts) expect(md5(text), `length ${text.length}`).toBe(createHash('md5').update(text, 'utf8').digest('hex'));
  });

  it.each([
    ['a list', [], 'JSON object'],
    ['a base without "/"', { ...TEST_SETTINGS, serviceBaseUrl: 'http://x' }, 'serviceBaseUrl'],
    ['a latitude text', { ...TEST_SETTINGS, latitude: '39' }, 'latitude'],
    ['an unknown map provider', { ...TEST_SETTINGS, map: { provider: 'other' } }, 'map.provider'],
  ])('refuses settings with %s, naming the field', (_name, raw, field) => {
    expect(() => readSettings(raw)).toThrow(SettingsError);
    expect(() => readSettings(raw)).toThrow(field);
  });

  it('makes the settings current and defaults the time-out', () => {
    const { requestTimeoutMs: _t, ...rest } = TEST_SETTINGS;
    const s = readSettings(rest);
    useSettings(s);
    expect(s.requestTimeoutMs).toBe(15000);
    expect(imageUrl('x.png')).toBe('http://img.test/x.png');
  });
});
