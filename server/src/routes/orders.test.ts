/*
 * Drives the customer's ordering and payment endpoints through a running harness and checks both
 * the answers and the rows left in the database. Most tests share one harness and one customer, so
 * orders pile up and clock changes last; they therefore compare counts before and after instead of
 * expecting fixed totals. Tests that need other settings, an extra reward or the untouched seed
 * start a harness of their own and close it in `finally`. `baseOrder` builds a valid order that a
 * test then changes in one place. The payment tests take what `orderPay` returns and feed it back
 * as a provider's notice, through `/dev/pay` or straight into `settleNotice`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, ENGINE_READY, TEST_ENGINE } from '../testing/harness';
import type { Harness, Identity } from '../testing/harness';
import { createHmac } from 'node:crypto';
import { DEV_HMAC_KEY } from '../app';
import { refundsDue, settleNotice, signNotice } from '../domain/payments';

// Without a ready database engine the whole suite is skipped instead of failing.
describe.skipIf(!ENGINE_READY)(TEST_ENGINE, () => {

  // Seed facts: shop 1 is open with tables, shop 2 has the "满10减5" opening reward,
  // shop 3 has the booking flag, shop 4 is closed.
  let h: Harness;
  let demo: Identity;
  // Started once for the suite and not per test. Whatever a test changes here, such as a price or
  // the clock, the later ones meet as well.
  beforeAll(async () => {
    h = await startHarness();
    demo = await h.login();
  });
  afterAll(async () => {
    await h.close();
  });

  // Just the parts of the menu that the tests read. A spec's price is an addition to the dish's
  // own price.
  interface WireDish {
    dish_id: number;
    dish_name: string;
    dish_present_price: number;
    dishSpecGroupList: { dishSpecList: { dish_spec_id: number; dish_spec_name: string; dish_spec_price: number }[] }[];
  }

  // Rounds because the product is a float: 19.99 * 100 gives 1998.9999999999998, which has to
  // become 1999.
  const cents = (yuan: number) => Math.round(yuan * 100);

  /** HMAC-SHA256 of the sorted non-empty pairs, made with Node's HMAC apart from the server's signing code. */
  function independentSign(fields: Record<string, string>, key = DEV_HMAC_KEY): string {
    // Drops `sign` itself and empty values, sorts by field name and joins the pairs with '&'. An
    // amount of 48.00 and a service of wechat give "amount=48.00&service=wechat". The digest comes
    // out as 64 upper-case hex characters.
    const text = Object.keys(fields).filter((k) => k !== 'sign' && fields[k] !== '').sort().map((k) => `${k}=${fields[k]}`).join('&');
    return createHmac('sha256', key).update(text).digest('hex').toUpperCase();
  }

  // Reads version, ids and prices through the API at the time of the call. An order built from an
  // earlier result keeps the old version, which the menu-change test relies on.
  async function menu(shopId: number, on: Harness = h): Promise<{ version: number; dish: (name: string) => WireDish }> {
    const res = await on.post('shop/getShopInfo', { shop_id: String(shopId) });
    const dishes: WireDish[] = res.data.shop.dishGroupList.flatMap((g: { dishList: WireDish[] }) => g.dishList);
    return {
      version: res.data.shop.version_id,
      dish: (name) => {
        // Fails with the dish's name when the seed no longer has it, instead of letting undefined
        // surface somewhere later.
        const d = dishes.find((x) => x.dish_name === name);
        if (!d) throw new Error(`no dish ${name}`);
        return d;
      },
    };
  }

  /** A cart line as the app sends it: spec names pick one spec per group; price from the menu. */
  function line(d: WireDish, specNames: string[], count: number) {
    // The k-th name is looked up in the k-th group, so names must come in group order. A dish
    // without specs takes an empty list.
    const specs = specNames.map((n, k) => d.dishSpecGroupList[k]!.dishSpecList.find((s) => s.dish_spec_name === n)!);
    // Adds up in whole cents and converts to yuan once at the end, so no float error builds up
    // along the way.
    const unit = cents(d.dish_present_price) + specs.reduce((sum, s) => sum + cents(s.dish_spec_price), 0);
    return {
      spec_id: specs.map((s) => String(s.dish_spec_id)),
      spec_name: specs.map((s) => s.dish_spec_name).join(','),
      spec_count: count,
      spec_price: unit / 100,
    };
  }

  // Counts the whole table, seed orders and those of earlier tests included, so its value means
  // something only against a count taken before.
  async function orderCount(): Promise<number> {
    return (await h.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM orders'))!.n;
  }

  /** The reference order at shop 1: beef noodles 大碗/特辣 31.5 + 2 × scallion noodles 12.5 = 56.5, reward 8.5. */
  async function baseOrder(on: Harness = h, who: Identity = demo) {
    const m = await menu(1, on);
    const beef = m.dish('红烧牛肉面');
    const scallion = m.dish('葱油拌面');
    // The reward is asked for with the full total, as the order must name the best one. 56.5
    // reaches the threshold of 30 but not that of 60, so 8.5 comes off and 48.00 is left to pay.
    // That amount is written out in the body, so the tests do not repeat the server's arithmetic.
    const base = await on.post('customer/getOrderBaseInfo', { shop_id: '1', paid_price: '56.5' }, who);
    return {
      shop_id: '1',
      table_id: '3',
      version_id: String(m.version),
      telephone: '13800138000',
      arrival_time: '15分钟后到店',
      mark: '少放香菜',
      reward_id: base.data.reward_id,
      paid_price: '48.00',
      dish: [
        { dish_id: String(beef.dish_id), dish_name: beef.dish_name, dish_spec_group: [line(beef, ['大碗', '特辣'], 1)] },
        { dish_id: String(scallion.dish_id), dish_name: scallion.dish_name, dish_spec_group: [line(scallion, [], 2)] },
      ],
    };
  }

  describe('getOrderBaseInfo', () => {
    // The totals sit on both sides of the thresholds: 19.99 gets nothing and 20 gets 3, 59.99
    // still gets 8.5 and 60 gets 15, so a threshold counts as reached when met exactly. In shop 2
    // the opening reward applies at 10, and at 30 the larger 8.5 wins over its 5.
    it.each([
      [1, '19.99', null, 0],
      [1, '20', '满20减3', 3],
      [1, '30', '满30减8.5', 8.5],
      [1, '59.99', '满30减8.5', 8.5],
      [1, '60', '满60减15', 15],
      [1, '128.5', '满100减30', 30],
      [2, '10', '新店开业满10减5', 5],
      [2, '30', '满30减8.5', 8.5],
    ])('shop %i, total %s: best reward %s', async (shop, total, name, price) => {
      const res = await h.post('customer/getOrderBaseInfo', { shop_id: String(shop), paid_price: total }, demo);
      expect(res.flag).toBe(0);
      expect(res.data).toMatchObject({ customer_telephone: '13800138000', reward_price: price, shop_book_flag: 0 });
      // Without a reward the id has to be null, not merely absent or 0. The price of 0 was checked
      // just above.
      if (name === null) expect(res.data.reward_id).toBeNull();
      else expect(res.data).toMatchObject({ reward_id: expect.any(Number), reward_name: name });
    });

    it('reports the booking flag and refuses bad input', async () => {
      expect((await h.post('customer/getOrderBaseInfo', { shop_id: '3', paid_price: '20' }, demo)).data.shop_book_flag).toBe(1);
      // An unknown shop, a total that is not a number, and no total at all.
      for (const body of [{ shop_id: '999', paid_price: '20' }, { shop_id: '1', paid_price: 'abc' }, { shop_id: '1' }]) {
        expect((await h.post('customer/getOrderBaseInfo', body, demo)).flag).toBe(1);
      }
    });
  });

  describe('placeOrder', () => {
    it('stores an order priced by the server and answers its id', async () => {
      const body = await baseOrder();
      // Exactly 100 characters, the longest remark accepted. The refusal cases below hold the
      // other side with 101.
      body.mark = '辣'.repeat(100);
      const res = await h.post('customer/placeOrder', body, demo);
      expect(res).toEqual({ flag: 0, data: { order_id: expect.any(Number) } });

      const info = await h.post('customer/getOrderInfo', { order_id: String(res.data.order_id) }, demo);
      expect(info.data).toEqual({ order_id: res.data.order_id, shop_name: '本味面馆（王府井店）', order_paid_price: 48, order_status: 0 });
      // The API answers in yuan, so the stored cents are checked directly: 5650 less 850 is 4800.
      // `total_nums` counts pieces, 1 + 2 = 3, not lines.
      const stored = await h.sql.get('SELECT total_cents, reward_cents, paid_cents, total_nums, table_id, arrival_time FROM orders WHERE order_id = ?', [res.data.order_id]);
      expect(stored).toEqual({ total_cents: 5650, reward_cents: 850, paid_cents: 4800, total_nums: 3, table_id: 3, arrival_time: '15分钟后到店' });
      const lines = await h.sql.all('SELECT spec_name, count, unit_cents FROM order_lines WHERE order_id = ? ORDER BY line_no', [res.data.order_id]);
      // Lines keep the unit price in cents before the reward: 3150 + 2 × 1250 = 5650. The first
      // carries both chosen specs, the second has none.
      expect(lines).toEqual([
        { spec_name: '大碗,特辣', count: 1, unit_cents: 3150 },
        { spec_name: '', count: 2, unit_cents: 1250 },
      ]);
      // Taking the first entry depends on the list being newest first, since this customer already
      // has orders from the seed.
      const first = (await h.post('customer/getMyOrder', { page_number: '1', page_size: '20' }, demo)).data.list[0];
      expect(first).toMatchObject({ order_id: res.data.order_id, top_dish_name: '红烧牛肉面', total_nums: 3, order_status: 0, order_paid_price: 48 });
    });

    type Body = Awaited<ReturnType<typeof baseOrder>>;
    type Dish = Body['dish'][number];
    // Returns the line itself and not a copy, so an assignment through it changes the body that is
    // sent.
    const spec = (b: Body, i = 0): ReturnType<typeof line> => b.dish[i]!.dish_spec_group[0]!;
    // Each case names the message it is refused with, so that it can pass only for its own reason.
    it.each<[string, (b: Body) => void, string]>([
      ['a unit price below the menu', (b) => { spec(b).spec_price = 31; }, '「红烧牛肉面」的价格已变化，请重新下单'],
      ['a unit price above the menu', (b) => { spec(b).spec_price = 32; b.paid_price = '48.50'; }, '「红烧牛肉面」的价格已变化，请重新下单'],
      ['a count of 1000', (b) => { spec(b, 1).spec_count = 1000; b.paid_price = String((3150 + 1000 * 1250 - 3000) / 100); }, '菜品数量有误'],
      ['a paid_price a cent off', (b) => { b.paid_price = '47.99'; }, '订单金额有误，请重新下单'],
      ['a paid_price without the reward', (b) => { b.paid_price = '56.50'; }, '订单金额有误，请重新下单'],
      ['the reward left out', (b) => { b.reward_id = null; }, '优惠信息已变化，请返回重新结算'],
      ['an unknown dish', (b) => { b.dish[1]!.dish_id = '99999'; }, '菜品不存在或已下架，请重新下单'],
      ['a dish of another shop', (b) => { b.dish[1]!.dish_id = '20'; }, '菜品不存在或已下架，请重新下单'],
      ['one spec for a dish with two groups', (b) => { spec(b).spec_id = [spec(b).spec_id[0]!]; }, '请为「红烧牛肉面」选择规格'],
      ['specs in the wrong group order', (b) => { spec(b).spec_id = [...spec(b).spec_id].reverse(); }, '「红烧牛肉面」的规格不存在，请重新下单'],
      ['no spec for a dish with specs', (b) => { spec(b).spec_id = []; }, '请为「红烧牛肉面」选择规格'],
      ['a spec on a dish without specs', (b) => { spec(b, 1).spec_id = ['1']; }, '「葱油拌面」没有可选规格，请重新下单'],
      ['a count of 0', (b) => { spec(b, 1).spec_count = 0; b.paid_price = '31.50'; }, '菜品数量有误'],
      ['a fractional count', (b) => { (spec(b, 1) as { spec_count: unknown }).spec_count = '1.5'; }, '菜品数量有误'],
      ['the same dish twice', (b) => { b.dish.push(b.dish[1] as Dish); }, '菜品重复'],
      ['the same combination twice', (b) => { b.dish[1]!.dish_spec_group.push(spec(b, 1)); }, '菜品规格重复'],
      ['no dishes', (b) => { b.dish = []; }, '未选择菜品'],
      ['a dish list that is not a list', (b) => { (b as { dish: unknown }).dish = 'x'; }, '未选择菜品'],
      ['a phone number starting 12', (b) => { b.telephone = '12800138000'; }, '手机号码格式有误'],
      ['an empty phone number', (b) => { b.telephone = ''; }, '请输入手机号码'],
      ['a remark of 101 characters', (b) => { b.mark = '辣'.repeat(101); }, '备注不能超过100个字符'],
      ['an unknown arrival time', (b) => { b.arrival_time = '7分钟后到店'; }, '到店时间有误'],
      ['a table the shop does not have', (b) => { b.table_id = '99'; }, '桌号不存在'],
      ['a malformed version', (b) => { b.version_id = 'x'; }, '参数 version_id 格式有误'],
    ])('refuses %s with flag 1 and stores nothing', async (_what, change, msg) => {
      // Built anew for each case, because `change` writes into it.
      const body = await baseOrder();
      // Some cases change `paid_price` along with the line so that the amount is not the first
      // thing wrong. The count of 1000 comes to 3150 + 1000 × 1250 − 3000 = 1250150 cents, sent as
      // 12501.5, and a count of 0 leaves the 31.50 of the beef noodles.
      change(body);
      const before = await orderCount();
      // Compares the whole answer, message included. A refusal for some other reason would carry
      // flag 1 too and would pass a check of the flag alone.
      expect(await h.post('customer/placeOrder', body, demo)).toEqual({ flag: 1, data: null, msg });
      expect(await orderCount()).toBe(before);
    });

    it('answers flag 2 for an older menu version, also after a menu change', async () => {
      const body = await baseOrder();
      // One above the current version gets flag 2 as well, so what counts is being different, not
      // being lower. Flag 2 stands apart from the plain refusal with flag 1.
      expect((await h.post('customer/placeOrder', { ...body, version_id: String(Number(body.version_id) + 1) }, demo)).flag).toBe(2);

      // Changes the price by SQL, without touching any version. The expectations below hold only
      // if the menu's version moves along with such a change.
      await h.sql.run("UPDATE dishes SET present_cents = 1300 WHERE shop_id = 1 AND name = '葱油拌面'");
      const before = await orderCount();
      expect((await h.post('customer/placeOrder', body, demo)).flag).toBe(2);
      expect(await orderCount()).toBe(before);

      // Rebuilt against the new menu (13 × 2 + 31.5 = 57.5, minus 8.5) it goes through.
      const fresh = await baseOrder();
      // Compared as numbers, since as strings '10' would sort before '9'.
      expect(Number(fresh.version_id)).toBeGreaterThan(Number(body.version_id));
      expect((await h.post('customer/placeOrder', { ...fresh, paid_price: '49.00' }, demo)).flag).toBe(0);
      // Puts the price back, because the suite shares this database and `baseOrder` counts on 12.5
      // for this dish.
      await h.sql.run("UPDATE dishes SET present_cents = 1250 WHERE shop_id = 1 AND name = '葱油拌面'");
    });

    // One dish without specs and without a table. The caller gives the amount to pay, while the
    // reward is looked up for the real total, so a wrong amount would be refused and not quietly
    // corrected.
    async function simpleOrder(shopId: number, dishName: string, count: number, paid: string, arrival = '已经到店', on: Harness = h, who: Identity = demo) {
      const m = await menu(shopId, on);
      const d = m.dish(dishName);
      const total = (cents(d.dish_present_price) * count) / 100;
      const base = await on.post('customer/getOrderBaseInfo', { shop_id: String(shopId), paid_price: String(total) }, who);
      return {
        shop_id: String(shopId), table_id: '', version_id: String(m.version), telephone: '13800138000', arrival_time: arrival,
        mark: '', reward_id: base.data.reward_id, paid_price: paid,
        dish: [{ dish_id: String(d.dish_id), dish_name: d.dish_name, dish_spec_group: [line(d, [], count)] }],
      };
    }

    it('refuses a closed shop and ordering ahead where the booking flag is set', async () => {
      // Shop 4 is closed, so an order that is otherwise in order is refused.
      expect((await h.post('customer/placeOrder', await simpleOrder(4, '卤蛋', 1, '2.50'), demo)).flag).toBe(1);
      // This order and the next differ in nothing but the arrival time. The one for 5 minutes
      // ahead is refused and the one for a customer already there goes through, which pins the
      // refusal on ordering ahead.
      expect((await h.post('customer/placeOrder', await simpleOrder(3, '卤蛋', 1, '2.50', '5分钟后到店'), demo)).flag).toBe(1);
      expect((await h.post('customer/placeOrder', await simpleOrder(3, '卤蛋', 1, '2.50'), demo)).flag).toBe(0);
    });

    it('leaves something to pay under every reward of the demonstration data', async () => {
      const rewards = await h.sql.all<{ threshold_cents: number; reward_cents: number }>('SELECT threshold_cents, reward_cents FROM rewards');
      expect(rewards.length).toBeGreaterThan(0);
      // Strictly less: a reward equal to its threshold would bring an order of exactly that total
      // down to 0.
      for (const r of rewards) expect(r.reward_cents).toBeLessThan(r.threshold_cents);
    });

    it.each([
      ['0.00', 4],
      ['0', 4],
    ])('stores an order with nothing to pay (paid_price %s) as paid', async (paid, eggs) => {
      // Needs a harness of its own, since the reward added below would change the best reward of
      // shop 2 for the other tests.
      const free = await startHarness();
      try {
        // Shop 2: 4 eggs at 2.5 = 10, under a reward of the shop's own that takes all 10 off.
        await free.app.brenvoStore.transaction((tx) => tx.insertReward(2, '满10减10', 1000, 1000));
        const who = await free.login();
        // `undefined` keeps the default arrival time while the harness and customer after it are
        // given. 4 × 2.5 = 10 meets the new threshold of 10, and 10 off leaves 0, which is
        // accepted written as '0.00' and as '0'.
        const res = await free.post('customer/placeOrder', await simpleOrder(2, '卤蛋', eggs, paid, undefined, free, who), who);
        expect(res.flag).toBe(0);
        const info = await free.post('customer/getOrderInfo', { order_id: res.data.order_id }, who);
        // Paid from the start, with no payment ever opened. That is why `orderPay` has to refuse
        // it afterwards.
        expect(info.data).toMatchObject({ order_paid_price: 0, order_status: 1 });
        expect((await free.post('customer/orderPay', { order_id: res.data.order_id, payid_type: '0', port: '1' }, who)).flag).toBe(1);
      } finally {
        await free.close();
      }
    });

    it('prices cents exactly (0.1 + 0.2 style sums)', async () => {
      // 3 × 一次性餐具 at 0.1 = 0.3, below every reward.
      const res = await h.post('customer/placeOrder', await simpleOrder(1, '一次性餐具', 3, '0.30'), demo);
      expect(res.flag).toBe(0);
      // `toBe` allows no float error: 3 * 0.1 in JavaScript is 0.30000000000000004, while 3 × 10
      // cents is 30 and converts to exactly 0.3.
      expect((await h.post('customer/getOrderInfo', { order_id: res.data.order_id }, demo)).data.order_paid_price).toBe(0.3);
    });
  });

  describe('how often one customer orders', () => {
    // Free orders (a reward that takes the whole total off) count like any other.
    async function paced(orderPace: { perWindow?: number; unpaid?: number }) {
      // The window is fixed at ten minutes, and each test sets just the limit it is about.
      const t = await startHarness({ orderPace: { windowMs: 10 * 60_000, ...orderPace } });
      await t.app.brenvoStore.transaction((tx) => tx.insertReward(2, '满10减10', 1000, 1000));
      // A new customer: the demonstration customer has an unpaid order of the seed.
      const who = await t.login('13900000066');
      const m = await menu(2, t);
      const egg = m.dish('卤蛋');
      const base = await t.post('customer/getOrderBaseInfo', { shop_id: '2', paid_price: '10' }, who);
      // Four eggs make 10 yuan and take the reward, leaving nothing to pay. Any other number goes
      // without a reward and must stay below 10 yuan, as the one egg at 2.50 does.
      const order = (eggs: number, paid: string) => ({
        shop_id: '2', table_id: '', version_id: String(m.version), telephone: '13800138000', arrival_time: '已经到店', mark: '',
        reward_id: eggs === 4 ? base.data.reward_id : null, paid_price: paid,
        dish: [{ dish_id: String(egg.dish_id), dish_name: egg.dish_name, dish_spec_group: [line(egg, [], eggs)] }],
      });
      // Both bodies are sent again and again. Without a key, an identical body counts as a new
      // order each time.
      return { t, who, free: order(4, '0'), unpaid: order(1, '2.50') };
    }

    it('refuses orders beyond the window\'s count, free ones counted, also when they race, until the window has passed', async () => {
      const { t, who, free } = await paced({ perWindow: 3 });
      try {
        // Each request has its own key, so the eight are eight orders and not repeats of one. Sent
        // together, they would all pass a limit that counted first and stored later without
        // holding the two together.
        const raced = await Promise.all(Array.from({ length: 8 }, (_, i) => t.post('customer/placeOrder', free, who, { 'idempotency-key': `pace-${i}-0000000` })));
        // Exactly three, not at most three: the race may neither let a fourth through nor turn
        // away one that still fits.
        expect(raced.filter((r) => r.flag === 0)).toHaveLength(3);
        for (const r of raced.filter((a) => a.flag !== 0)) expect(r).toEqual({ flag: 1, data: null, msg: '下单过于频繁，请稍后再试' });
        // A repeated key still answers its first order; another customer is not held up.
        const first = raced.findIndex((r) => r.flag === 0);
        // The window is full at this point, so an answer with the first order's data shows that a
        // repeated key is recognised before the pace is checked.
        expect((await t.post('customer/placeOrder', free, who, { 'idempotency-key': `pace-${first}-0000000` })).data).toEqual(raced[first]!.data);
        const other = await t.login('13900000077');
        expect((await t.post('customer/placeOrder', free, other)).flag).toBe(0);
        // Moves on by exactly the window's length, so an order as old as the window no longer
        // counts.
        t.clock.advance(10 * 60_000);
        expect((await t.post('customer/placeOrder', free, who)).flag).toBe(0);
      } finally {
        await t.close();
      }
    });

    it('refuses every new order, free or not, while too many are unpaid', async () => {
      const { t, who, free, unpaid } = await paced({ unpaid: 2 });
      try {
        // Two unpaid orders reach the limit of 2 and are both still accepted. The next one,
        // whatever it costs, is the first refused.
        for (let i = 0; i < 2; i++) expect((await t.post('customer/placeOrder', unpaid, who)).flag).toBe(0);
        expect((await t.post('customer/placeOrder', free, who)).flag).toBe(1);
        expect(await t.post('customer/placeOrder', unpaid, who)).toEqual({ flag: 1, data: null, msg: '未支付的订单过多，请先支付后再下单' });
        // A day later nobody pays those any more: they no longer count.
        t.clock.advance(24 * 3600_000);
        // Accepted although the two old orders were never paid: a day's age alone takes them out
        // of the count.
        expect((await t.post('customer/placeOrder', unpaid, who)).flag).toBe(0);
      } finally {
        await t.close();
      }
    });
  });

  describe('the size of an order', () => {
    it.each([
      ['lines', { lines: 1 }, '一个订单最多1种、200件菜品，请分开下单'],
      ['items', { items: 2 }, '一个订单最多50种、2件菜品，请分开下单'],
      ['the total', { totalCents: 50_00 }, '一个订单的金额最多50元，请分开下单'],
    ])('is bounded in %s by a setting, and stores nothing beyond it', async (_what, orderSize, msg) => {
      // Each setting lies just under the reference order: 1 line against 2, 2 items against 3, 50
      // yuan against 56.5. With the reward only 48 would be paid, which is under 50, so the bound
      // on the total applies before the reward is taken off.
      const small = await startHarness({ orderSize });
      try {
        const who = await small.login();
        // Counted first because a new harness already holds the seed's orders.
        const before = (await small.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM orders'))!.n;
        // The reference order: 2 lines, 3 items, 56.5 yuan.
        expect(await small.post('customer/placeOrder', await baseOrder(small, who), who)).toEqual({ flag: 1, data: null, msg });
        expect((await small.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM orders'))!.n).toBe(before);
      } finally {
        await small.close();
      }
    });

    it('takes at most 200 items by default', async () => {
      const body = await baseOrder();
      // With the one beef noodles this makes 201 items, a single one too many. `paid_price` still
      // says 48.00 and no longer fits, so the expected message also shows that the size is checked
      // before the amount.
      body.dish[1]!.dish_spec_group[0]!.spec_count = 200;
      expect(await h.post('customer/placeOrder', body, demo)).toEqual({ flag: 1, data: null, msg: '一个订单最多50种、200件菜品，请分开下单' });
    });
  });

  describe('placeOrder with an Idempotency-Key', () => {
    // Always sends to the shared harness; the customer can be changed, as keys are kept per
    // customer.
    const place = (body: object, key: string, who: Identity = demo) => h.post('customer/placeOrder', body, who, { 'idempotency-key': key });

    it('makes one order of 50 parallel requests with one key, and answers each with it', async () => {
      const body = await baseOrder();
      const before = await orderCount();
      // All fifty are under way before the first is answered, so most cannot find a finished order
      // to repeat and have to be kept apart by the key itself.
      const answers = await Promise.all(Array.from({ length: 50 }, () => place(body, 'key-parallel-0001')));
      expect(await orderCount()).toBe(before + 1);
      // Turns a refusal into text, so a failed request shows up in the set next to the id instead
      // of breaking on null data.
      const ids = new Set(answers.map((a) => (a.flag === 0 ? a.data.order_id : `flag ${a.flag}`)));
      // A set of one number means that all fifty answers named the same order.
      expect([...ids]).toEqual([expect.any(Number)]);
    });

    it('answers a repeated key with the first order for a day, refuses it with another body, and keeps keys per customer', async () => {
      const body = await baseOrder();
      const first = await place(body, 'key-repeat-0001');
      expect(first.flag).toBe(0);
      // One millisecond short of a day, the last moment at which the key must still give back its
      // order. The shared clock stays moved for the tests that follow.
      h.clock.advance(24 * 3600_000 - 1);
      expect(await place(body, 'key-repeat-0001')).toEqual(first);
      const before = await orderCount();
      // Only the remark differs, which is enough to make it another order. The key is neither
      // answered with the old order nor used for a new one.
      expect(await place({ ...body, mark: '不要葱' }, 'key-repeat-0001')).toMatchObject({ flag: 1, msg: '该请求标识已用于另一笔订单' });
      expect(await orderCount()).toBe(before);
      const other = await h.login('13911113333');
      // The same key and the same body from another customer make a separate order, so one
      // customer's key cannot reach another's order.
      const theirs = await place(body, 'key-repeat-0001', other);
      expect(theirs.flag).toBe(0);
      expect(theirs.data.order_id).not.toBe(first.data.order_id);
    });

    it('does not remember a refused confirmation, and refuses a malformed key', async () => {
      const body = await baseOrder();
      expect((await place({ ...body, paid_price: '1.00' }, 'key-refused-0001')).flag).toBe(1);
      expect((await place({ ...body, paid_price: '1.00' }, 'key-refused-0001')).flag).toBe(1);
      // The body differs from the two refused ones, yet the key is accepted. Had a refusal been
      // remembered, this would be turned down as a key used for another order.
      expect((await place(body, 'key-refused-0001')).flag).toBe(0);
      const before = await orderCount();
      // Too short, 129 characters long, and with spaces. The body is valid, so the key alone can
      // cause the refusal.
      for (const key of ['short', 'x'.repeat(129), 'has space in it']) expect((await place(body, key)).flag).toBe(1);
      expect(await orderCount()).toBe(before);
    });
  });

  describe('orders of other customers', () => {
    it('are neither shown nor paid', async () => {
      const other = await h.login('13911112222');
      const mine = await h.post('customer/placeOrder', await baseOrder(), demo);
      expect((await h.post('customer/getOrderInfo', { order_id: mine.data.order_id }, other)).flag).toBe(1);
      expect((await h.post('customer/orderPay', { order_id: mine.data.order_id, payid_type: '0', port: '1' }, other)).flag).toBe(1);
      // The other customer has logged in for the first time and ordered nothing, so the list must
      // be empty and its first page also the last.
      expect((await h.post('customer/getMyOrder', { page_number: '1', page_size: '20' }, other)).data).toEqual({ list: [], lastPage: true });
    });
  });

  describe('getMyOrder', () => {
    it('pages newest first and says when the last page is reached', async () => {
      // The counts below are exact, so this needs the untouched seed and not the shared harness
      // with the orders of earlier tests.
      const fresh = await startHarness();
      try {
        const who = await fresh.login();
        const pages = [];
        for (const page of ['1', '2', '3']) pages.push((await fresh.post('customer/getMyOrder', { page_number: page, page_size: '20' }, who)).data);
        // The seed gives this customer 36 orders: 20 on page one, 16 on page two. A page past the
        // end is an empty list with `lastPage` set, not an error.
        expect(pages.map((p) => [p.list.length, p.lastPage])).toEqual([[20, false], [16, true], [0, true]]);
        const rows = [...pages[0].list, ...pages[1].list];
        // Thirty-six different ids mean that no order appears on both pages and none is missing.
        expect(new Set(rows.map((r) => r.order_id)).size).toBe(36);
        const times = rows.map((r) => r.order_created_time);
        // Sorting as text works because the time is written from year to minute with fixed widths.
        // Orders of the same minute are equal strings, so this says nothing about their order
        // among themselves; the next test does.
        expect([...times].sort().reverse()).toEqual(times);
        expect(new Set(rows.map((r) => r.order_status))).toEqual(new Set([0, 2, 5]));
        // The exact set of fields, so one added to or dropped from the customer's list fails here.
        expect(Object.keys(rows[0]).sort()).toEqual(
          ['order_created_time', 'order_id', 'order_paid_price', 'order_status', 'pickup_no', 'shop_name', 'top_dish_name', 'total_nums'],
        );
        expect(rows[0].order_created_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
        // A page size that divides the count exactly ends on that page.
        expect((await fresh.post('customer/getMyOrder', { page_number: '2', page_size: '18' }, who)).data.lastPage).toBe(true);
      } finally {
        await fresh.close();
      }
    });

    it('lists orders placed in the same millisecond by id, newest first, whichever index the database uses', async () => {
      const fresh = await startHarness();
      try {
        const who = await fresh.login();
        // Without the list's index the order comes from the query alone, as on another engine.
        await fresh.sql.run('DROP INDEX orders_customer');
        // The clock is not advanced again before the three orders are placed, so they carry the
        // same creation time and time alone cannot order them.
        fresh.clock.advance(7 * 24 * 3600_000);
        const body = await baseOrder(fresh, who);
        const ids: number[] = [];
        // Placed one after another, not in parallel, so `ids` is in the order of placing.
        for (let i = 0; i < 3; i++) ids.push((await fresh.post('customer/placeOrder', body, who)).data.order_id);
        // A page size of 2 cuts through the three equal times. If ties were left open, the order
        // at the cut could turn up on both pages or on neither.
        const page = async (n: string) => (await fresh.post('customer/getMyOrder', { page_number: n, page_size: '2' }, who)).data.list.map((r: { order_id: number }) => r.order_id);
        expect([...(await page('1')), (await page('2'))[0]]).toEqual([...ids].reverse());
      } finally {
        await fresh.close();
      }
    });

    // Page 0, a size of 1000 and a page that is not a number, each beside an otherwise valid
    // field.
    it.each([{ page_number: '0', page_size: '20' }, { page_number: '1', page_size: '1000' }, { page_number: 'x', page_size: '20' }])(
      'refuses paging %j',
      async (body) => {
        expect((await h.post('customer/getMyOrder', body, demo)).flag).toBe(1);
      },
    );
  });

  describe('paying', () => {
    let orderId: number;
    // Every test here starts with its own unpaid order of 48.00, so no payment attempt carries
    // over from one to the next.
    beforeEach(async () => {
      orderId = (await h.post('customer/placeOrder', await baseOrder(), demo)).data.order_id;
    });
    const status = async () => (await h.post('customer/getOrderInfo', { order_id: orderId }, demo)).data.order_status;
    // Plays the provider's part: the body holds what the app got from `orderPay` plus the result
    // to report. It is sent without a login.
    const devPay = async (body: object) => (await h.app.inject({ method: 'POST', url: '/dev/pay', payload: body })).json();
    // Sorted by service and status, not by time, so the expected lists do not depend on which
    // attempt came first.
    const attempts = () => h.sql.all<{ service: string; status: string }>('SELECT service, status FROM payments WHERE order_id = ? ORDER BY service, status', [orderId]);
    const pay = async (type: '0' | '1') => (await h.post('customer/orderPay', { order_id: String(orderId), payid_type: type, port: '1' }, demo)).data;
    // WeChat's answer is an object and Alipay's a signed text, so the type alone tells which
    // notice to build.
    const noticeFor = (data: unknown) =>
      typeof data === 'string' ? { service: 'alipay', order: data, result: 'success' } : { service: 'wechat', prepayid: (data as { prepayid: string }).prepayid, result: 'success' };

    it('keeps one open attempt per service: a second orderPay resumes it, freshly signed', async () => {
      // The awaits in the array run one after another, so `w1` and `a1` are finished before their
      // repeats are asked for.
      const [w1, w2, a1, a2] = [await pay('0'), await pay('0'), await pay('1'), await pay('1')];
      expect(w2.prepayid).toBe(w1.prepayid);
      // The same payment with a new nonce: the attempt is resumed, yet its parameters are made and
      // signed again.
      expect(w2.noncestr).not.toBe(w1.noncestr);
      // Alipay's trade number lies two layers deep, in the JSON of the `biz_content` field of a
      // URL-encoded text.
      const trade = (text: string) => JSON.parse(new URLSearchParams(text).get('biz_content')!).out_trade_no;
      expect(trade(a2)).toBe(trade(a1));
      expect(await attempts()).toEqual([{ service: 'alipay', status: 'pending' }, { service: 'wechat', status: 'pending' }]);
    });

    it('settles once under 50 parallel orderPay calls and 50 parallel success notices', async () => {
      // Even numbers ask for WeChat and odd ones for Alipay, 25 calls each, racing to open the
      // same two attempts.
      const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => pay(i % 2 ? '1' : '0')));
      const results = await Promise.all(answers.map((a) => devPay(noticeFor(a))));
      // A notice that repeats a settled one, or comes second for the order, still has to be
      // answered with ok, although it does not pay the order.
      expect(results.every((r) => r.ok === true)).toBe(true);
      // One success, whichever notice came first; the other service's attempt took money for a
      // paid order: to refund. The order is paid through the successful one.
      const settled = await attempts();
      // Two rows after fifty calls: one attempt per service was opened, and one of the two was
      // settled as the payment.
      expect(settled.map((p) => p.status).sort()).toEqual(['duplicate_refund', 'success']);
      expect(settled.map((p) => p.service)).toEqual(['alipay', 'wechat']);
      // Either service may win the race, so the winner is read from the rows, and the order must
      // name that same one.
      const winner = settled.find((p) => p.status === 'success')!.service;
      expect(await h.sql.get('SELECT status, pay_service FROM orders WHERE order_id = ?', [orderId])).toEqual({ status: 1, pay_service: winner });
    });

    it('settles each order once when two processes take its two services\' success notices at the same moment', async () => {
      // Used both to sign and to settle, so the signatures match and the outcome depends on the
      // race alone.
      const merchant = { hmacKey: DEV_HMAC_KEY, wechatPartnerId: 'p', alipayAppId: 'a' };
      // A second store on the same data, standing for the other process. Anything kept in one
      // store's memory cannot help it, so the database has to decide who pays.
      const other = await h.data.open();
      try {
        const orders: { id: number; wechat: string; alipay: string }[] = [];
        // Twelve orders give the race twelve chances to go wrong in a single run.
        for (let i = 0; i < 12; i++) {
          const id = (await h.post('customer/placeOrder', await baseOrder(), demo)).data.order_id as number;
          // `Promise.all` keeps the order of its input, so the first result is WeChat's and the
          // second Alipay's, whichever finished first.
          const pays = await Promise.all((['0', '1'] as const).map((t) => h.post('customer/orderPay', { order_id: String(id), payid_type: t, port: '1' }, demo)));
          orders.push({ id, wechat: pays[0]!.data.prepayid, alipay: JSON.parse(new URLSearchParams(pays[1]!.data).get('biz_content')!).out_trade_no });
        }
        // 4800 cents is the 48.00 left to pay on the reference order. Any other amount would be
        // refused before the race matters.
        const notice = (service: 'wechat' | 'alipay', reference: string) => signNotice({ service, reference, amountCents: 4800, result: 'success' }, merchant);
        // Each order's two notices go to two stores (two processes) at once.
        const effects = await Promise.all(
          orders.flatMap((o) => [
            settleNotice(h.app.brenvoStore, merchant, notice('wechat', o.wechat), h.clock.now),
            settleNotice(other, merchant, notice('alipay', o.alipay), h.clock.now),
          ]),
        );
        expect(effects.filter((e) => e === 'paid')).toHaveLength(orders.length);
        expect(effects.filter((e) => e === 'duplicate_refund')).toHaveLength(orders.length);
        // The totals above could hide one order paid twice and another not at all, so each order
        // is checked for one of each.
        for (const o of orders) {
          const rows = await h.sql.all<{ status: string }>('SELECT status FROM payments WHERE order_id = ? ORDER BY status', [o.id]);
          expect(rows.map((r) => r.status)).toEqual(['duplicate_refund', 'success']);
        }
      } finally {
        await other.close();
      }
    });

    it('records a success for an order already paid as a duplicate to refund, listed for the operator', async () => {
      // Both attempts are opened while the order is unpaid; once it is paid, `orderPay` refuses to
      // open another.
      const wechat = await pay('0');
      const alipay = await pay('1');
      expect(await devPay(noticeFor(alipay))).toEqual({ ok: true });
      const paidAt = await h.sql.get('SELECT paid_at FROM orders WHERE order_id = ?', [orderId]);
      // Moves the clock so that a second writing of `paid_at` would show as a different time.
      h.clock.advance(1000);
      expect(await devPay(noticeFor(wechat))).toEqual({ ok: true });
      expect(await attempts()).toEqual([{ service: 'alipay', status: 'success' }, { service: 'wechat', status: 'duplicate_refund' }]);
      expect(await h.sql.get('SELECT paid_at FROM orders WHERE order_id = ?', [orderId])).toEqual(paidAt);
      // The later, superfluous payment is the one owed back, in yuan and with the time of its own
      // notice, not that of the order's payment.
      expect(await refundsDue(h.app.brenvoStore)).toContainEqual({ reference: wechat.prepayid, order_id: orderId, service: 'wechat', amount: 48, notified_at: h.clock.now });
    });

    describe('notices', () => {
      const merchant = { hmacKey: DEV_HMAC_KEY, wechatPartnerId: 'p', alipayAppId: 'a' };
      const providerSign = independentSign;
      // The amount is a yuan text and part of what is signed, so changing it means signing again,
      // which this helper does.
      const notice = (reference: string, amount = '48.00') => {
        const fields = { service: 'wechat', reference, amount, result: 'success' };
        return { ...fields, sign: providerSign(fields) };
      };
      const settle = (n: Record<string, string>) => settleNotice(h.app.brenvoStore, merchant, n, h.clock.now);

      // The first four cases fail on the signature, one of them cut to 63 of its 64 characters.
      // The last two are properly signed and fail on the amount, so a valid signature is not
      // enough. Paying a cent too much is refused just like paying too little.
      it.each<[string, (ref: string) => Record<string, string>, string]>([
        ['a signature over other fields', (ref) => ({ ...notice(ref), sign: notice(ref, '0.01').sign }), '支付通知签名无效'],
        ['a signature cut short', (ref) => ({ ...notice(ref), sign: notice(ref).sign.slice(0, 63) }), '支付通知签名无效'],
        ['a signature with another key', (ref) => ({ ...notice(ref), sign: providerSign({ service: 'wechat', reference: ref, amount: '48.00', result: 'success' }, 'other') }), '支付通知签名无效'],
        ['no signature', (ref) => ({ ...notice(ref), sign: '' }), '支付通知签名无效'],
        ['an amount changed and signed again', (ref) => notice(ref, '0.01'), '支付金额不符'],
        ['an amount a cent above, signed', (ref) => notice(ref, '48.01'), '支付金额不符'],
      ])('refuse %s and leave the order unpaid', async (_what, make, msg) => {
        const { prepayid } = await pay('0');
        // Checks the message as well, so that a signature case cannot pass by being refused for
        // its amount.
        await expect(settle(make(prepayid))).rejects.toThrow(msg);
        expect(await status()).toBe(0);
        // The refused notice leaves the attempt pending, and so the genuine one can still use it
        // afterwards.
        expect(await attempts()).toEqual([{ service: 'wechat', status: 'pending' }]);
        // The genuine notice of the same attempt pays.
        expect(await settle(notice(prepayid))).toBe('paid');
        expect(await status()).toBe(1);
      });
    });

    it('WeChat: signed parameters; a success notice pays the order once; afterwards it cannot be paid again', async () => {
      const res = await h.post('customer/orderPay', { order_id: String(orderId), payid_type: '0', port: '1' }, demo);
      expect(res.flag).toBe(0);
      const p = res.data;
      expect(Object.keys(p).sort()).toEqual(['noncestr', 'partnerid', 'prepayid', 'sign', 'timestamp']);
      for (const v of Object.values(p)) expect(typeof v).toBe('string');
      // Covers the four other fields, so none of them can change without the signature failing.
      expect(p.sign).toBe(independentSign({ partnerid: p.partnerid, prepayid: p.prepayid, timestamp: p.timestamp, noncestr: p.noncestr }));

      expect(await devPay({ service: 'wechat', prepayid: 'wx-unknown', result: 'success' })).toMatchObject({ ok: false });
      // A reported failure is taken in and answered with ok, but it closes nothing: the same
      // `prepayid` pays two steps later.
      expect(await devPay({ service: 'wechat', prepayid: p.prepayid, result: 'fail' })).toEqual({ ok: true });
      expect(await status()).toBe(0);
      expect(await devPay({ service: 'wechat', prepayid: p.prepayid, result: 'success' })).toEqual({ ok: true });
      expect(await status()).toBe(1);
      const paidAt = await h.sql.get('SELECT paid_at FROM orders WHERE order_id = ?', [orderId]);
      // With the clock moved on, a repeated success and then a late failure arrive. Neither may
      // change `paid_at` or take the order back to unpaid.
      h.clock.advance(1000);
      expect(await devPay({ service: 'wechat', prepayid: p.prepayid, result: 'success' })).toEqual({ ok: true });
      expect(await devPay({ service: 'wechat', prepayid: p.prepayid, result: 'fail' })).toEqual({ ok: true });
      expect(await h.sql.get('SELECT paid_at FROM orders WHERE order_id = ?', [orderId])).toEqual(paidAt);
      expect(await status()).toBe(1);
      expect(await attempts()).toEqual([{ service: 'wechat', status: 'success' }]);
      // Asks for the other service, which has no attempt yet, so the refusal comes from the order
      // being paid.
      expect((await h.post('customer/orderPay', { order_id: String(orderId), payid_type: '1', port: '1' }, demo)).flag).toBe(1);
    });

    it('Alipay: a signed order text; a tampered amount is refused by the signature, and re-signed by the amount; the genuine one pays', async () => {
      // The id goes in as a number here and as a string in the WeChat test; both are taken.
      const res = await h.post('customer/orderPay', { order_id: orderId, payid_type: '1', port: '1' }, demo);
      expect(res.flag).toBe(0);
      const text: string = res.data;
      const biz = JSON.parse(new URLSearchParams(text).get('biz_content')!);
      expect(biz).toMatchObject({ out_trade_no: expect.any(String), total_amount: '48.00' });
      expect(text).toMatch(/&sign=[0-9A-F]{64}$/);

      // The amount sits in JSON that is itself URL-encoded, so the search has to be for the
      // encoded form, quotes included.
      const tampered = text.replace(encodeURIComponent('"48.00"'), encodeURIComponent('"0.01"'));
      // `replace` returns the text unchanged when it finds nothing, and the refusals below would
      // then test nothing.
      expect(tampered).not.toBe(text);
      expect(await devPay({ service: 'alipay', order: tampered, result: 'success' })).toEqual({ ok: false, msg: '支付宝订单签名无效' });
      // Signed again with the key (apart from the server's signing code): the signature holds, the amount does not.
      const params = Object.fromEntries(new URLSearchParams(tampered));
      // The old signature has to go first so that the new one is added at the end, where the
      // original text has it too.
      delete params.sign;
      params.sign = independentSign(params);
      // Encodes the values again, because `URLSearchParams` had decoded them.
      const resigned = Object.keys(params).map((k) => `${k}=${encodeURIComponent(params[k]!)}`).join('&');
      expect(await devPay({ service: 'alipay', order: resigned, result: 'success' })).toEqual({ ok: false, msg: '支付金额不符' });
      expect(await status()).toBe(0);
      // The untouched text still pays after two refused attempts, so neither of them spoiled the
      // payment.
      expect(await devPay({ service: 'alipay', order: text, result: 'success' })).toEqual({ ok: true });
      expect(await status()).toBe(1);
    });

    // An unknown service, an empty one, and a valid service for an order that does not exist. Each
    // case is spread last, so its `order_id` replaces the real one.
    it.each([
      [{ payid_type: '2' }],
      [{ payid_type: '' }],
      [{ order_id: '999999', payid_type: '0' }],
    ])('refuses orderPay %j', async (change) => {
      expect((await h.post('customer/orderPay', { order_id: orderId, port: '1', ...change }, demo)).flag).toBe(1);
    });

    it('refuses to pay a cancelled order, and owes back money that arrives for it all the same', async () => {
      // Opened before the cancellation, as when a customer is already in the payment app while the
      // order is being cancelled.
      const p = (await h.post('customer/orderPay', { order_id: orderId, payid_type: '0', port: '1' }, demo)).data;
      // Sets the status directly, so the payment attempt stays open and a notice for it can still
      // arrive.
      await h.sql.run('UPDATE orders SET status = 2 WHERE order_id = ?', [orderId]);
      expect(await devPay({ service: 'wechat', prepayid: p.prepayid, result: 'success' })).toEqual({ ok: true });
      expect(await status()).toBe(2);
      // Recorded like a second payment although no other succeeded: the money has come in and the
      // order cannot take it, so it is owed back in full.
      expect(await attempts()).toEqual([{ service: 'wechat', status: 'duplicate_refund' }]);
      expect(await refundsDue(h.app.brenvoStore)).toContainEqual(expect.objectContaining({ reference: p.prepayid, order_id: orderId, amount: 48 }));
      expect((await h.post('customer/orderPay', { order_id: orderId, payid_type: '0', port: '1' }, demo)).flag).toBe(1);
    });
  });
});
