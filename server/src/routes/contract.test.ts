/*
 * Holds the running server to the shared endpoint contract, in both directions: requests that
 * break a schema are refused quickly and in the right words, and successful answers have the
 * declared shape. Most groups take their cases from `ENDPOINTS` and fill them from `SAMPLES`, so a
 * new endpoint is covered once it has a sample. `fieldPaths` lists the fields of a schema and
 * `withValue` replaces one of them in a sample, which leaves the rest of the request valid. One
 * server and one login serve the whole file except the session group, which has its own; the last
 * test logs that login out and so has to stay last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Value } from 'typebox/value';
import { FLAG } from '../../../contract/constants';
import { ENDPOINTS } from '../../../contract/endpoints';
import { DevPayBody } from '../../../contract/dev';
import type { EndpointPath, RequestOf } from '../../../contract/endpoints';
import { startHarness, ENGINE_READY, TEST_ENGINE } from '../testing/harness';
import type { Harness, Identity } from '../testing/harness';

// A request of every endpoint that its schema accepts (seed data: shop 1 is open, customer 13800138000).
const SAMPLES: { [P in EndpointPath]: RequestOf<P> } = {
  'shop/getShopList': { longitude: '116.404', latitude: '39.915' },
  'shop/getShopInfo': { shop_id: '1' },
  'customer/getSMS': { telephone: '13800138000' },
  'customer/login': { telephone: '13800138000', smscode: '123456' },
  'customer/register': { telephone: '13912345678', password: 'e10adc3949ba59abbe56e057f20f883e', smscode: '123456' },
  'customer/forgot': { telephone: '13800138000', password: 'e10adc3949ba59abbe56e057f20f883e', smscode: '123456' },
  'customer/getSearchDish': {},
  'customer/searchDish': { shop_id: 1, text: '面' },
  'customer/delSearchDish': {},
  'customer/getOrderBaseInfo': { shop_id: '1', paid_price: '30' },
  'customer/placeOrder': {
    shop_id: '1', version_id: '1', table_id: '3', telephone: '13800138000', arrival_time: '已经到店', mark: '', reward_id: null, paid_price: '30',
    dish: [{ dish_id: '1', dish_spec_group: [{ spec_id: ['1'], spec_name: '', spec_count: 1, spec_price: '30' }] }],
  },
  'customer/getOrderInfo': { order_id: '1' },
  'customer/orderPay': { order_id: '1', payid_type: '0' },
  'customer/getMyOrder': { page_number: '1', page_size: '20' },
  'customer/cancelOrder': { order_id: '1' },
  'customer/getOrderDetail': { order_id: '1' },
  'customer/getCustomerService': {},
  'customer/logout': {},
};

/**
 * Texts are field names and numbers are list positions. `withValue` relies on this difference to
 * decide whether a missing step becomes a list or a record.
 */
type Path = (string | number)[];

/** The paths of every field a schema reads, down to the scalars (a list's first item stands for all). */
function fieldPaths(schema: Record<string, unknown>, at: Path = []): Path[] {
  // A record adds no path of its own, only those of its fields, so a schema with no fields gives
  // an empty list.
  if (schema.type === 'object' && schema.properties) {
    return Object.entries(schema.properties as Record<string, Record<string, unknown>>).flatMap(([k, s]) => fieldPaths(s, [...at, k]));
  }
  // A list counts as a field itself and is then followed into its first item. For `dish` this
  // gives ['dish'], then paths such as ['dish', 0, 'dish_id'].
  if (schema.type === 'array' && schema.items) return [at, ...fieldPaths(schema.items as Record<string, unknown>, [...at, 0])];
  // A union adds its own path once and then goes into its list members only. Each list would
  // report that same path first, so `slice(1)` drops it to avoid testing it twice.
  if (Array.isArray(schema.anyOf)) return [at, ...(schema.anyOf as Record<string, unknown>[]).filter((s) => s.type === 'array').flatMap((s) => fieldPaths(s, at).slice(1))];
  return [at];
}

/** A copy of `record` with `value` at `path`, making the lists and records on the way. */
function withValue(record: unknown, path: Path, value: unknown): unknown {
  // The samples are shared by all tests, so the change is made on a deep copy; writing into the
  // original would spoil every later request.
  const copy = structuredClone(record) as Record<string | number, unknown>;
  let here = copy;
  path.forEach((key, i) => {
    if (i === path.length - 1) here[key] = value;
    else {
      // `typeof null` is 'object', hence the separate test for null. A scalar or a gap on the way
      // is replaced by a list if the next key is a number, else by a record. With `spec_id`
      // holding a text, the path [..., 'spec_id', 0] first turns it into an empty list and then
      // sets its item 0.
      if (here[key] === null || typeof here[key] !== 'object') here[key] = typeof path[i + 1] === 'number' ? [] : {};
      here = here[key] as Record<string | number, unknown>;
    }
  });
  return copy;
}

// Texts that make a backtracking pattern (or a careless number reader) take seconds.
const N = 60_000;
/**
 * The first three look like a number or blank space almost to the end, where a backtracking
 * matcher would start over from each earlier position. The fourth is digits throughout, too large
 * for a finite number, and the last is long text outside ASCII.
 */
const LONG_TEXTS = ['1'.repeat(N) + 'a', ' '.repeat(N) + 'x', `1.${'1'.repeat(N)}e`, '9'.repeat(N), '\u9762'.repeat(N)];

describe.skipIf(!ENGINE_READY)(TEST_ENGINE, () => {
  let h: Harness;
  let who: Identity;
  // Started once for the file, unlike a server for each test, so clock changes and orders carry
  // over from one test to the next.
  beforeAll(async () => {
    h = await startHarness();
    who = await h.login();
  });
  afterAll(async () => {
    await h.close();
  });

  describe('request schemas', () => {
    it.each(Object.keys(ENDPOINTS) as EndpointPath[])('%s refuses every field sent as a very long text, each at once', async (path) => {
      // An empty path would stand for the body as a whole, and `withValue` would then return the
      // sample unchanged, a valid request where a refusal is expected.
      const paths = fieldPaths(ENDPOINTS[path].body as unknown as Record<string, unknown>).filter((p) => p.length > 0);
      let slowest = 0;
      for (const field of paths) {
        for (const text of LONG_TEXTS) {
          // Measures real time with `performance.now()`, since the harness clock moves only when
          // told to. The span covers the whole request, not just the schema check.
          const started = performance.now();
          const res = await h.post(path, withValue(SAMPLES[path], field, text), who);
          slowest = Math.max(slowest, performance.now() - started);
          // Only this one field differs from a valid sample, so the refusal is owed to it. The
          // label names the endpoint and the field, as one test runs through many combinations.
          expect(res.flag, `${path} ${field.join('.')}`).not.toBe(0);
        }
      }
      // A backtracking pattern took seconds for one such text; a linear one takes a millisecond or two.
      expect(slowest).toBeLessThan(1000);
    });

    it('hold no pattern with a quantified group, the form that backtracks without end', () => {
      const patterns: string[] = [];
      // Walks lists and records to the bottom, as patterns may sit inside items or unions. Only a
      // text under the key `pattern` is taken; a request field that happened to have that name
      // would hold a schema and is walked like the rest.
      const collect = (node: unknown): void => {
        if (Array.isArray(node)) node.forEach(collect);
        else if (node && typeof node === 'object') {
          for (const [k, v] of Object.entries(node)) {
            if (k === 'pattern' && typeof v === 'string') patterns.push(v);
            else collect(v);
          }
        }
      };
      // The development payment body is not part of `ENDPOINTS` and has to be added by hand.
      collect([Object.values(ENDPOINTS).map((e) => e.body), DevPayBody]);
      // Guards the check below: if the walk found nothing, an empty list of offenders would pass
      // without having tested a single pattern.
      expect(patterns.length).toBeGreaterThan(3);
      // A group with a quantifier ("(a+)+", "(a|ab)*") can take exponential time; a pattern of
      // plain classes runs in time linear in its input, which the long texts above bound.
      expect(patterns.filter((p) => /\)[*+?{]/.test(p))).toEqual([]);
    });

    it('refuses a body nested deeper than any request needs, before a step reads it', async () => {
      // Sent as text: a record this deep cannot even be turned into JSON with the stack it gets.
      const deep = (levels: number) => `${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}`;
      const order = SAMPLES['customer/placeOrder'];
      // Idempotency-Key: the step that digests the whole body once overflowed its stack here.
      const headers = { 'idempotency-key': 'deep-body-key-1' };
      // The first depth is enough to exhaust a recursive reader's stack, the second sits right at
      // the limit. With the body itself counted, six more levels make seven, while the sample
      // order needs six: body, dish list, dish, group list, group, `spec_id` list.
      for (const extra of [deep(10_000), deep(6)]) {
        // Goes through `inject` because the payload is ready-made text. The order loses its
        // closing brace and gets `extra` appended, so apart from the nesting it is a valid order
        // from a logged-in customer.
        const res = await h.app.inject({
          method: 'POST', url: '/service/customer/placeOrder', payload: `${JSON.stringify(order).slice(0, -1)},"extra":${extra}}`,
          headers: { ...headers, 'content-type': 'application/json', 'x-customer-id': String(who.id), 'x-customer-token': who.token },
        });
        expect(res.json()).toEqual({ flag: 1, data: null, msg: '请求内容嵌套过深' });
      }
      // Lists count as levels as well, and here the body itself is one, eight deep.
      expect(await h.post('shop/getShopList', [[[[[[[[1]]]]]]]])).toEqual({ flag: 1, data: null, msg: '请求内容嵌套过深' });
      // The deepest request the app sends still passes: a dish line's specification list.
      expect((await h.post('customer/placeOrder', order, who, headers)).msg).not.toBe('请求内容嵌套过深');
    });

    const order = SAMPLES['customer/placeOrder'];
    // Each row breaks one rule and expects the exact words, which a guest may get to see. Fields
    // set to undefined disappear when the body is turned into JSON, so they test an absent field.
    // 'Infinity' and '1e400' both read as Infinity in JavaScript and must be refused as malformed,
    // not let through or reported as out of range.
    it.each([
      ['shop/getShopList', { latitude: '39.9' }, '缺少参数 longitude'],
      ['shop/getShopList', { longitude: 'abc', latitude: '39.9' }, '参数 longitude 格式有误'],
      ['shop/getShopList', { longitude: 'Infinity', latitude: '39.9' }, '参数 longitude 格式有误'],
      ['shop/getShopList', { longitude: '1e400', latitude: '39.9' }, '参数 longitude 格式有误'],
      ['shop/getShopList', { longitude: '116.4', latitude: '91' }, '参数 latitude 超出范围'],
      ['shop/getShopInfo', { shop_id: 'Infinity' }, '参数 shop_id 格式有误'],
      ['shop/getShopInfo', { shop_id: '0' }, '参数 shop_id 超出范围'],
      ['shop/getShopInfo', [1], '请求格式有误'],
      ['customer/getSMS', { telephone: '12812345678' }, '手机号码格式有误'],
      ['customer/getSMS', { telephone: { n: 1 } }, '手机号码格式有误'],
      ['customer/login', { telephone: '13800138000', smscode: '12345' }, '验证码错误'],
      ['customer/register', { telephone: '13800138000', smscode: '123456', password: '123456' }, '密码格式有误'],
      ['customer/placeOrder', { ...order, dish: [] }, '未选择菜品'],
      ['customer/placeOrder', { ...order, dish: undefined }, '未选择菜品'],
      ['customer/placeOrder', { ...order, dish: Array.from({ length: 101 }, () => order.dish[0]) }, '菜品过多'],
      ['customer/placeOrder', withValue(order, ['dish', 0, 'dish_spec_group', 0, 'spec_count'], 0), '菜品数量有误'],
      ['customer/placeOrder', withValue(order, ['dish', 0, 'dish_spec_group', 0, 'spec_count'], '2.5'), '菜品数量有误'],
      ['customer/placeOrder', withValue(order, ['dish', 0, 'dish_spec_group'], []), '菜品规格有误'],
      ['customer/placeOrder', withValue(order, ['dish', 0, 'dish_spec_group', 0, 'spec_id'], 'x'), '菜品规格有误'],
      ['customer/placeOrder', withValue(order, ['dish', 0, 'dish_spec_group', 0, 'spec_price'], 'x'), '参数 dish[0].dish_spec_group[0].spec_price 格式有误'],
      ['customer/placeOrder', { ...order, table_id: 'x' }, '参数 table_id 格式有误'],
      ['customer/placeOrder', { ...order, mark: 'x'.repeat(10_001) }, '参数 mark 过长'],
      ['customer/placeOrder', { ...order, arrival_time: undefined }, '缺少参数 arrival_time'],
      ['customer/orderPay', { order_id: '1', payid_type: '2' }, '不支持的支付方式'],
      // One rule on both engines: PostgreSQL refused a NUL in a text, SQLite stored it.
      ['customer/placeOrder', { ...order, mark: '少放\u0000香菜' }, '参数 mark 含有不允许的字符'],
      ['customer/searchDish', { shop_id: 1, text: '面\u001b' }, '参数 text 含有不允许的字符'],
      ['customer/placeOrder', withValue(order, ['dish', 0, 'dish_spec_group', 0, 'spec_name'], '大\u0007碗'), '参数 dish[0].dish_spec_group[0].spec_name 含有不允许的字符'],
    ])('%s %j is refused with "%s"', async (path, body, msg) => {
      // Sent with a live login, because endpoints that need one check the session before the body
      // and would otherwise give the session's refusal instead.
      expect(await h.post(path, body, who)).toEqual({ flag: 1, data: null, msg });
    });

    it.each([
      ['numbers sent as text and as numbers', { shop_id: '1' }, { shop_id: 1 }],
      ['surrounding spaces of a number', { shop_id: ' 1 ' }, { shop_id: 1 }],
    ])('reads %s alike', async (_what, a, b) => {
      const [x, y] = [await h.post('shop/getShopInfo', a), await h.post('shop/getShopInfo', b)];
      // Two equal refusals would also satisfy the comparison, so one answer must first be a
      // success.
      expect(x.flag).toBe(0);
      expect(x).toEqual(y);
    });

    it('takes line breaks and tabs in a remark', async () => {
      // The invalid version makes the order fail at a later step. Getting that step's message, and
      // not one about `mark`, proves that the line break and the tab passed the check for control
      // characters.
      expect((await h.post('customer/placeOrder', { ...order, mark: '少放香菜\n多放葱\t谢谢', version_id: 'x' }, who)).msg).toBe('参数 version_id 格式有误');
    });

    it('reads absent, null and empty optional identifiers as none', async () => {
      // Undefined is left out of the JSON, so the three values reach the server as an absent
      // field, null and an empty text.
      for (const table_id of [undefined, null, '']) {
        const res = await h.post('customer/placeOrder', { ...order, table_id, version_id: 'x' }, who);
        // The body passed its schema: the refusal is the version's, a rule of the order.
        expect(res.msg).toBe('参数 version_id 格式有误');
      }
      // The null table must not hide a real mistake elsewhere in the body: the empty dish list is
      // still the one reported.
      expect((await h.post('customer/placeOrder', { ...order, table_id: null, dish: [] }, who)).msg).toBe('未选择菜品');
    });
  });

  describe('sessions the server does not accept', () => {
    const paths = Object.keys(ENDPOINTS) as EndpointPath[];
    // Taken from the contract, so an endpoint whose `identity` changes moves to the other set of
    // tests by itself.
    const needLogin = paths.filter((p) => ENDPOINTS[p].identity === 'required');
    const noLogin = paths.filter((p) => ENDPOINTS[p].identity !== 'required');
    const ENDED = { flag: FLAG.sessionEnded, data: null, msg: '未登录或登录已失效' };
    // A server of its own, with tokens that last an hour. Expiring a session means moving the
    // clock by that hour, which the login shared by the other groups should not have to go
    // through.
    let t: Harness;
    // Each way a session the app still holds stops being one, and no session at all.
    let refused: [string, Identity | undefined][];
    // The sessions exist only once this hook has run, whereas `it.each` reads its table earlier,
    // while the tests are being collected. That is why the tests below are listed by endpoint and
    // loop over `refused` inside.
    beforeAll(async () => {
      t = await startHarness({ tokenTtlMs: 3600_000 });
      // This login has to come before the clock moves and the others after it. The jump is exactly
      // one lifetime, at which a token has already ended.
      const expired = await t.login();
      t.clock.advance(3600_000);
      const loggedOut = await t.login();
      expect((await t.post('customer/logout', {}, loggedOut)).flag).toBe(0);
      const live = await t.login();
      // A second customer, needed to pair a real id with a token that belongs to somebody else.
      const other = await t.login('13700000001');
      refused = [
        ['expired', expired],
        ['logged out on the server', loggedOut],
        ['an unknown token', { id: live.id, token: 'f'.repeat(64) }],
        ["another customer's id with a live token", { id: other.id, token: live.token }],
        ['the id of no customer with a live token', { id: 0, token: live.token }],
        ['no identity', undefined],
      ];
    });
    afterAll(async () => {
      await t.close();
    });

    it('cover every endpoint, each either needing a login or not', () => {
      // If no endpoint were read as needing a login, the `it.each` over `needLogin` would have no
      // cases and would pass by testing nothing.
      expect(needLogin.length).toBeGreaterThan(5);
      expect([...needLogin, ...noLogin].sort()).toEqual([...paths].sort());
    });

    // Comes before the next test on purpose: that one advances the clock by 61 seconds ahead of
    // every request, and the live tokens last only an hour.
    it.each(needLogin)('%s answers each refused session with the session flag, before reading the body', async (path) => {
      for (const [what, who] of refused) {
        expect(await t.post(path, SAMPLES[path], who), `${path}, ${what}`).toEqual(ENDED);
        // A body with an unknown field and none of the expected ones gets the same answer, so the
        // session is checked first and the app learns that it must log in, not that its request is
        // malformed.
        expect(await t.post(path, { unexpected: 'x'.repeat(100) }, who), `${path}, ${what}, a wrong body`).toEqual(ENDED);
      }
    });

    it.each(noLogin)('%s reads a refused session as none: the same answer as without one, never the session flag', async (path) => {
      for (const [what, who] of refused) {
        // The entry without an identity is what the others are compared with, so testing it
        // against itself would show nothing.
        if (!who) continue;
        // getSMS answers a second code within a minute differently: each pair starts a minute apart.
        t.clock.advance(61_000);
        const withRefused = await t.post(path, SAMPLES[path], who);
        t.clock.advance(61_000);
        const without = await t.post(path, SAMPLES[path]);
        expect(withRefused.flag, `${path}, ${what}`).not.toBe(FLAG.sessionEnded);
        // An app that still holds an old session can go on using the open endpoints: the stale
        // identity makes no difference to the answer.
        expect(withRefused, `${path}, ${what}`).toEqual(without);
      }
    });

    it('answers logout with 0 for every refused session', async () => {
      // Logging out twice, or after the token has expired, is no error, so the app can drop its
      // session without handling a refusal.
      for (const [what, who] of refused) expect(await t.post('customer/logout', {}, who), what).toEqual({ flag: 0, data: {} });
    });
  });

  describe('answers', () => {
    const check = (path: EndpointPath, data: unknown) => {
      const schema = ENDPOINTS[path].data;
      // Turning the errors into short texts and comparing with an empty list makes a failure show
      // the place and the reason of each mismatch instead of a bare false.
      expect([...Value.Errors(schema, data)].map((e) => `${e.instancePath} ${e.message}`), path).toEqual([]);
    };

    it('of every endpoint have the shape of their data schema', async () => {
      const seen = new Set<EndpointPath>();
      const call = async (path: EndpointPath, body: unknown, as: Identity | undefined = who) => {
        const res = await h.post(path, body, as);
        // The flag comes first because a refusal carries null as its data; the schema errors that
        // followed would hide the real reason.
        expect(res, path).toMatchObject({ flag: 0 });
        check(path, res.data);
        seen.add(path);
        return res.data;
      };
      // Registration needs a number without an account, and a password reset ends the earlier
      // sessions of its number. Using a number apart from the one behind `who` keeps that login
      // valid for the rest of the run.
      const fresh = '13912345678';
      await call('shop/getShopList', SAMPLES['shop/getShopList'], undefined);
      const { shop } = await call('shop/getShopInfo', SAMPLES['shop/getShopInfo'], undefined);
      h.clock.advance(61_000);
      await call('customer/getSMS', { telephone: fresh });
      await call('customer/register', { ...SAMPLES['customer/register'], telephone: fresh, smscode: h.lastCode(fresh) });
      // Each code is spent by the call that uses it, so the next step needs a new one, and that is
      // granted only after a minute.
      h.clock.advance(61_000);
      await call('customer/getSMS', { telephone: fresh });
      await call('customer/forgot', { ...SAMPLES['customer/forgot'], telephone: fresh, smscode: h.lastCode(fresh) });
      h.clock.advance(61_000);
      await call('customer/getSMS', { telephone: fresh });
      await call('customer/login', { telephone: fresh, smscode: h.lastCode(fresh) });
      await call('customer/searchDish', SAMPLES['customer/searchDish']);
      await call('customer/getSearchDish', {});
      await call('customer/delSearchDish', {});
      // The first plain dish of the menu, ordered twice.
      const dish = shop.dishGroupList.flatMap((g: { dishList: unknown[] }) => g.dishList).find((d: { dishSpecGroupList: unknown[] }) => d.dishSpecGroupList.length === 0);
      // The price for two portions, matching `spec_count: 2` in the order below.
      const total = dish.dish_present_price * 2;
      const base = await call('customer/getOrderBaseInfo', { shop_id: shop.shop_id, paid_price: total });
      // Rounds to whole cents, since the subtraction can leave a binary remainder: 0.3 - 0.1 gives
      // 0.19999999999999998, which times 100 rounds to 20 and comes back as 0.2.
      const paid = Math.round((total - base.reward_price) * 100) / 100;
      // Version, reward, price and dish all come from the answers above. The fixed values in
      // `SAMPLES` satisfy the schema but need not fit the menu and rewards the server holds.
      const { order_id } = await call('customer/placeOrder', {
        ...SAMPLES['customer/placeOrder'], version_id: shop.version_id, reward_id: base.reward_id, paid_price: paid,
        dish: [{ dish_id: dish.dish_id, dish_spec_group: [{ spec_id: [], spec_count: 2, spec_price: dish.dish_present_price }] }],
      });
      await call('customer/getOrderInfo', { order_id });
      await call('customer/orderPay', { order_id, payid_type: '0' });
      // Both accepted payment types are tried on the same order, as either answer has to fit the
      // one data schema.
      await call('customer/orderPay', { order_id, payid_type: '1' });
      await call('customer/getMyOrder', {});
      await call('customer/getOrderDetail', { order_id });
      // Cancelled only after the other order endpoints have answered, so that they are checked on
      // an order still open to them.
      await call('customer/cancelOrder', { order_id });
      await call('customer/getCustomerService', {});
      // Ends the session behind `who`, which the calls before it use, so it has to be the last
      // one.
      await call('customer/logout', {});
      // The steps above are written by hand, unlike the generated cases. This comparison fails as
      // soon as the contract gains an endpoint that no step calls.
      expect([...seen].sort()).toEqual(Object.keys(ENDPOINTS).sort());
    });
  });
});
