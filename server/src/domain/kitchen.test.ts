/*
 * Checks the kitchen's side of an order's life, first as plain functions of numbers and times,
 * then end to end against a started server and its database. In the second part the guest's steps
 * go through the HTTP endpoints, while the staff's steps call the domain functions directly on the
 * server's store, with the harness clock passed in as the time. One server, one guest and one
 * clock are shared by those tests, so time moved forward and shop settings changed in one test are
 * still there in the next. The tests on expiring unpaid orders start servers of their own instead.
 * Where two processes matter, a second store is opened on the same data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, ENGINE_READY, TEST_ENGINE } from '../testing/harness';
import type { Harness, Identity } from '../testing/harness';
import { ORDER_STATUS } from '../../../contract/constants';
import { arrivalAt, advance, board, cancelExpired, cancelPaid, maskTelephone, orderDetail, pickupNumber, queue, undo } from './kitchen';
import type { Actor, HistoryRow } from './kitchen';
import { setHours, setPaused, setSoldOut, shopsOf } from './shop-controls';
import { withinHours } from './opening';
import { localTime } from '../lib/zoned-time';
import { refundsDue } from './payments';

describe('kitchen rules', () => {
  // A letter covers 999 numbers and there is no 000, so the change of letter comes after 999 and
  // not after 1000. 1998 is 999 + 999, the last of B, and 1999 starts C at 001.
  it.each([[1, 'A001'], [42, 'A042'], [999, 'A999'], [1000, 'B001'], [1998, 'B999'], [1999, 'C001']])('pickup number %i is %s', (n, text) => {
    expect(pickupNumber(n)).toBe(text);
  });

  it('masks all but the first three and last four digits of a number', () => {
    expect(maskTelephone('13812345678')).toBe('138****5678');
    // Three leading and four trailing digits would show the whole of a seven-digit number, so one
    // that short is masked completely.
    expect(maskTelephone('1381234')).toBe('*******');
  });

  it('reads the arrival choice as now or minutes after placing', () => {
    expect(arrivalAt('已经到店', 1_000)).toBeNull();
    // The minutes are read from the label and added to the time of placing: 1_000 + 900_000 =
    // 901_000.
    expect(arrivalAt('15分钟后到店', 1_000)).toBe(1_000 + 15 * 60_000);
  });

  // The opening minute counts as open and the closing minute does not. A closing before the
  // opening runs past midnight, equal times mean the whole day, and an opening that is not a time
  // leaves the shop open instead of shutting it.
  it.each<[string, string, string, boolean]>([
    ['10:00', '22:00', '09:59', false],
    ['10:00', '22:00', '10:00', true],
    ['10:00', '22:00', '21:59', true],
    ['10:00', '22:00', '22:00', false],
    ['22:00', '02:00', '23:30', true],
    ['22:00', '02:00', '01:59', true],
    ['22:00', '02:00', '12:00', false],
    ['00:00', '00:00', '03:00', true],
    ['营业中', '22:00', '03:00', true],
  ])('hours %s–%s at %s: open %s', (open, close, at, inside) => {
    const [hh, mm] = at.split(':').map(Number);
    // Hours are compared as minutes of the day, so 23:30 is passed as 23 * 60 + 30 = 1410.
    expect(withinHours(open, close, hh! * 60 + mm!)).toBe(inside);
  });

  it('reads the day and the time of day in the chain\'s time zone', () => {
    // 16:30 UTC is 00:30 of the next day in Shanghai.
    expect(localTime(Date.UTC(2025, 4, 1, 16, 30), 'Asia/Shanghai')).toEqual({ day: '2025-05-02', minute: 30 });
    // London is one hour ahead of UTC in May: the same instant is 17:30 there, minute 1050, and
    // still the first of the month.
    expect(localTime(Date.UTC(2025, 4, 1, 16, 30), 'Europe/London')).toEqual({ day: '2025-05-01', minute: 17 * 60 + 30 });
  });
});

// Without a ready database engine this whole block is skipped, and only the rules above are
// tested.
describe.skipIf(!ENGINE_READY)(TEST_ENGINE, () => {
  // The harness's clock starts at 12:00 in Shanghai, within every seed shop's hours.
  let h: Harness;
  let guest: Identity;
  // Grows over the whole block, because the server keeps adding to it. A test that looks at its
  // own rows must note the length first and slice from there.
  const published: HistoryRow[] = [];
  const cook: Actor & { kind: 'staff' } = { kind: 'staff', staffId: 7, name: '王师傅' };
  // A second member of staff with the same rights to the shops, used to show that an undo depends
  // on who made the tap.
  const other: Actor & { kind: 'staff' } = { kind: 'staff', staffId: 8, name: '李师傅' };
  beforeAll(async () => {
    // An hour between sweeps keeps the server's own cancelling of unpaid orders from interfering
    // with the orders these tests place.
    h = await startHarness({ published: (rows) => published.push(...rows), unpaidSweepMs: 3_600_000 });
    guest = await h.login('13812345678');
  });
  afterAll(async () => {
    await h.close();
  });

  // A function and not a constant: `h` is assigned in `beforeAll`, which runs after the body of
  // this `describe` has been evaluated.
  const store = () => h.app.brenvoStore;

  // The part of a dish that the tests read from the menu endpoint. Prices are in yuan, so sums are
  // made in cents after rounding.
  interface WireDish { dish_id: number; dish_name: string; dish_present_price: number; dish_sold_out?: number; dishSpecGroupList: { dishSpecList: { dish_spec_id: number; dish_spec_name: string; dish_spec_price: number }[] }[] }

  async function shopInfo(shopId: number) {
    const res = await h.post('shop/getShopInfo', { shop_id: shopId });
    const dishes: WireDish[] = res.data.shop.dishGroupList.flatMap((g: { dishList: WireDish[] }) => g.dishList);
    // The groups are flattened, so a dish is found by name wherever it is listed. A name the menu
    // lacks gives undefined in spite of the `!`, and the test then fails at the first property
    // read.
    return { shop: res.data.shop, dish: (name: string) => dishes.find((d) => d.dish_name === name)! };
  }

  /** Places an order of the named dishes (first specification of each group) and answers the envelope. */
  async function place(shopId: number, names: string[], extra: Record<string, unknown> = {}) {
    // The menu is read afresh for each order because placeOrder compares `version_id` with the
    // shop's current one and refuses a stale cart.
    const { shop, dish } = await shopInfo(shopId);
    const lines = names.map((name) => {
      const d = dish(name);
      const specs = d.dishSpecGroupList.map((g) => g.dishSpecList[0]!);
      // One item's price in cents: the dish plus its chosen specifications, each rounded on its
      // own so that fractions of a yuan cannot leave a float error in the sum.
      const unit = Math.round(d.dish_present_price * 100) + specs.reduce((s, x) => s + Math.round(x.dish_spec_price * 100), 0);
      return { dish_id: d.dish_id, dish_spec_group: [{ spec_id: specs.map((s) => s.dish_spec_id), spec_name: specs.map((s) => s.dish_spec_name).join(','), spec_count: 1, spec_price: unit / 100 }], unit };
    });
    const total = lines.reduce((s, l) => s + l.unit, 0);
    // The reward has to be asked for first: placeOrder works out the best reward and the amount
    // itself and refuses the order if either differs from what is sent.
    const base = await h.post('customer/getOrderBaseInfo', { shop_id: shopId, paid_price: total / 100 }, guest);
    // The amount is subtracted in cents and sent in yuan. For the two default dishes that is 2800
    // + 1250 = 4050, less a reward of 850, so 3200 / 100 = 32. `unit` served only this sum and is
    // left out of the lines. `extra` is spread last, so a test can replace any field.
    return h.post('customer/placeOrder', {
      shop_id: shopId, version_id: shop.version_id, telephone: '13812345678', arrival_time: '已经到店', mark: '不要葱',
      reward_id: base.data.reward_id, paid_price: (total - Math.round(base.data.reward_price * 100)) / 100,
      dish: lines.map(({ unit: _unit, ...l }) => l), ...extra,
    }, guest);
  }

  // Pays in the two steps a real payment takes: the guest opens an attempt, then the success
  // notice arrives for its `prepayid`. That id is also the `reference` of the row in `payments`.
  const payNotice = async (orderId: number) => {
    const { prepayid } = (await h.post('customer/orderPay', { order_id: orderId, payid_type: '0', port: '1' }, guest)).data;
    const res = (await h.app.inject({ method: 'POST', url: '/dev/pay', payload: { service: 'wechat', prepayid, result: 'success' } })).json();
    return { prepayid, res };
  };

  async function paidOrder(shopId = 1, names = ['红烧牛肉面', '葱油拌面']): Promise<number> {
    const placed = await place(shopId, names);
    // The server's message is given as the assertion's text, so an unexpected refusal shows its
    // reason and not just a wrong flag.
    expect(placed.flag, placed.msg).toBe(0);
    await payNotice(placed.data.order_id);
    return placed.data.order_id;
  }

  const guestStatus = async (orderId: number) => (await h.post('customer/getOrderInfo', { order_id: orderId }, guest)).data.order_status;

  describe('a paid order', () => {
    it('reaches its shop\'s queue with a pickup number per shop and day, every dish, the remark and a masked number', async () => {
      // Taken before the first payment, so that the slice further down holds just the rows of this
      // test's three orders.
      const before = published.length;
      const first = await paidOrder(3);
      const second = await paidOrder(3, ['卤蛋']);
      const elsewhere = await paidOrder(5, ['卤蛋']);
      const { cards, seq } = await queue(store(), [3], h.clock.now);
      // The exact numbers hold because no earlier test pays for an order in shops 3 or 5 on this
      // day. A paid order added before this one would shift them.
      expect(cards.map((c) => [c.order_id, c.pickup_no, c.order_status])).toEqual([[first, 'A001', 1], [second, 'A002', 1]]);
      // The card joins the specifications with a slash, while the guest's order detail keeps the
      // comma they were sent with. `undo_until` is null because no member of staff has tapped yet:
      // the payment is the guest's step.
      expect(cards[0]).toMatchObject({
        shop_id: 3, arrival_label: '已经到店', arrival_at: null, mark: '不要葱', telephone_masked: '138****5678', pay_service: 'wechat',
        lines: [{ dish_name: '红烧牛肉面', spec_name: '标准 / 不辣', count: 1 }, { dish_name: '葱油拌面', spec_name: '', count: 1 }],
        undo_until: null,
      });
      // Searches the whole serialized answer, so the full number is caught in whatever field it
      // might turn up.
      expect(JSON.stringify(cards)).not.toContain('13812345678');
      expect((await queue(store(), [5], h.clock.now)).cards.map((c) => c.pickup_no)).toEqual(['A001']);
      // Each payment's history row was handed on after its commit, with the newest as the queue's sequence.
      const rows = published.slice(before);
      expect(rows.map((r) => [r.order_id, r.from_status, r.to_status, r.actor_name])).toEqual([[first, 0, 1, '顾客'], [second, 0, 1, '顾客'], [elsewhere, 0, 1, '顾客']]);
      expect(rows[2]!.event_id).toBeGreaterThan(rows[1]!.event_id);
      // The newest row belongs to shop 5 although the queue was asked for shop 3: the sequence
      // runs over the shops together and is not counted per shop.
      expect(seq).toBe(rows[2]!.event_id);

      // A new day in Shanghai starts again at A001.
      h.clock.advance(24 * 3600_000);
      const tomorrow = await paidOrder(3, ['卤蛋']);
      expect((await queue(store(), [3], h.clock.now)).cards.find((c) => c.order_id === tomorrow)?.pickup_no).toBe('A001');
    });

  });

  describe('one tap at a time', () => {
    it('moves an order on, refuses an out-of-date tap, undoes its own tap within 10 s, and shows the guest each step', async () => {
      const order = await paidOrder(1);
      // The caller passes the status its card showed, not the one it wants. The order moves from 1
      // (paid) to 3 (cooking) only if it is still in that status.
      const cooking = await advance(store(), order, ORDER_STATUS.paid, cook, [1], h.clock.now);
      expect(cooking.card).toMatchObject({ order_status: ORDER_STATUS.cooking, undo_until: h.clock.now + 10_000 });
      expect(cooking.rows).toEqual([expect.objectContaining({ from_status: 1, to_status: 3, actor_name: '王师傅' })]);
      expect(await guestStatus(order)).toBe(ORDER_STATUS.cooking);
      // A second tablet still showing 待接单 taps too: refused, no step skipped.
      await expect(advance(store(), order, ORDER_STATUS.paid, other, [1], h.clock.now)).rejects.toThrow('订单状态已变化，请刷新');

      await expect(undo(store(), cooking.rows[0]!.event_id, other, [1], h.clock.now)).rejects.toThrow('只能撤销自己的操作');
      // 9 s after the tap is still inside the 10 s window. The clock is moved by hand, so the test
      // does not wait.
      h.clock.advance(9_000);
      const undone = await undo(store(), cooking.rows[0]!.event_id, cook, [1], h.clock.now);
      expect(undone.card.order_status).toBe(ORDER_STATUS.paid);
      expect(undone.card.undo_until).toBeNull();
      // An undo is not undone, and the tap it took back is gone.
      await expect(undo(store(), undone.rows[0]!.event_id, cook, [1], h.clock.now)).rejects.toThrow('只能撤销自己的操作');
      // The row of the first tap still exists, but it has been taken back already and the order is
      // paid again, so there is nothing left for it to undo.
      await expect(undo(store(), cooking.rows[0]!.event_id, cook, [1], h.clock.now)).rejects.toThrow('无法撤销');

      const again = await advance(store(), order, ORDER_STATUS.paid, cook, [1], h.clock.now);
      // One millisecond past the window, measured from the second tap and not from the one undone
      // before.
      h.clock.advance(10_001);
      await expect(undo(store(), again.rows[0]!.event_id, cook, [1], h.clock.now)).rejects.toThrow('已超过10秒，无法撤销');

      // A ready tapped too early is taken back; the second ready is the one that counts.
      const early = await advance(store(), order, ORDER_STATUS.cooking, cook, [1], h.clock.now);
      await undo(store(), early.rows[0]!.event_id, cook, [1], h.clock.now);
      h.clock.advance(6_000);
      const ready = await advance(store(), order, ORDER_STATUS.cooking, cook, [1], h.clock.now);
      expect(await board(store(), 1)).toMatchObject({ ready: expect.arrayContaining([ready.card.pickup_no]) });
      // The board must move the number from one list to the other; a check of the ready list alone
      // would miss a number shown in both.
      expect((await board(store(), 1))!.cooking).not.toContain(ready.card.pickup_no);
      const list = (await h.post('customer/getMyOrder', {}, guest)).data.list;
      expect(list.find((r: { order_id: number }) => r.order_id === order).order_status).toBe(ORDER_STATUS.ready);

      // 'all' stands in place of a list of shop ids and admits an order of whichever shop.
      await advance(store(), order, ORDER_STATUS.ready, cook, 'all', h.clock.now);
      // Done is the last step, so the status passed is the current one and the tap is refused all
      // the same.
      await expect(advance(store(), order, ORDER_STATUS.done, cook, [1], h.clock.now)).rejects.toThrow('该订单无法继续操作');
      expect((await queue(store(), [1], h.clock.now)).cards.map((c) => c.order_id)).not.toContain(order);
      // Paid, then ready 25 s later: the last ready counts, not the one taken back at 19 s.
      const figures = await store().read((tx) => tx.dayOrderFigures(h.clock.now - 60_000, h.clock.now + 1));
      // The sum of the clock's moves since payment: 9_000 + 10_001 + 6_000 = 25_001. Counting the
      // ready that was taken back would give 19_001.
      expect(figures.find((f) => f.shop_id === 1)?.avg_ready_ms).toBe(25_001);
      const { history } = await orderDetail(store(), order, [1], h.clock.now);
      // An undo removes nothing from the history: it adds a row in the opposite direction with the
      // reason 撤销, so both taps and both undos stay readable.
      expect(history.map((e) => [e.from_status, e.to_status, e.actor, e.reason])).toEqual([
        [0, 1, '顾客', ''], [1, 3, '王师傅', ''], [3, 1, '王师傅', '撤销'], [1, 3, '王师傅', ''], [3, 4, '王师傅', ''], [4, 3, '王师傅', '撤销'], [3, 4, '王师傅', ''], [4, 5, '王师傅', ''],
      ]);
    });

    it('refuses another shop\'s order alike, whatever the step', async () => {
      const order = await paidOrder(1, ['卤蛋', '拍黄瓜', '煎饺', '葱油拌面', '麻酱凉面']);
      const tap = await advance(store(), order, ORDER_STATUS.paid, cook, [1], h.clock.now);
      // The steps are functions, so each starts only when its turn comes and its rejection is
      // awaited at once. The undo is tried by the very cook who made the tap, which shows that
      // owning the tap does not make up for lacking the shop.
      for (const step of [
        () => advance(store(), order, ORDER_STATUS.cooking, other, [2], h.clock.now),
        () => cancelPaid(store(), order, '客人要求', other, [2], h.clock.now),
        () => orderDetail(store(), order, [2, 5], h.clock.now),
        () => undo(store(), tap.rows[0]!.event_id, cook, [2], h.clock.now),
      ]) await expect(step()).rejects.toThrow(/订单不存在|操作不存在/);
      // The refused steps must also have left the order as it was, not merely have answered with
      // an error.
      expect(await guestStatus(order)).toBe(ORDER_STATUS.cooking);
      expect((await queue(store(), [2], h.clock.now)).cards.map((c) => c.order_id)).not.toContain(order);
    });
  });

  describe('the guest', () => {
    it('reads the pickup number in the list, and the detail of an order with each step of its life', async () => {
      const order = await paidOrder(1);
      await advance(store(), order, ORDER_STATUS.paid, cook, [1], h.clock.now);
      h.clock.advance(60_000);
      const { card } = await advance(store(), order, ORDER_STATUS.cooking, cook, [1], h.clock.now);
      const row = (await h.post('customer/getMyOrder', {}, guest)).data.list.find((r: { order_id: number }) => r.order_id === order);
      expect(row).toMatchObject({ order_status: ORDER_STATUS.ready, pickup_no: card.pickup_no });
      const detail = await h.post('customer/getOrderDetail', { order_id: order }, guest);
      // 28 + 12.5 = 40.5 reaches the 30 of the reward's name, and 40.5 - 8.5 = 32 is what was
      // paid. Amounts reach the guest in yuan.
      expect(detail.data).toMatchObject({
        order_id: order, shop_id: 1, pickup_no: card.pickup_no, order_status: ORDER_STATUS.ready, arrival_time: '已经到店', mark: '不要葱', pay_service: 'wechat',
        order_total_price: 40.5, reward_name: '满30减8.5', reward_price: 8.5, order_paid_price: 32,
      });
      const { dish } = await shopInfo(1);
      const beef = dish('红烧牛肉面');
      expect(detail.data.lines).toEqual([
        { dish_id: beef.dish_id, dish_name: '红烧牛肉面', spec_ids: beef.dishSpecGroupList.map((g) => g.dishSpecList[0]!.dish_spec_id), spec_name: '标准,不辣', count: 1, price: 28 },
        { dish_id: dish('葱油拌面').dish_id, dish_name: '葱油拌面', spec_ids: [], spec_name: '', count: 1, price: 12.5 },
      ]);
      const time = (ms: number) => localTime(ms, 'Asia/Shanghai');
      const at = time(h.clock.now);
      // The guest's history begins with the placing itself, status 0, which the staff's history
      // does not list as a row of its own.
      expect(detail.data.history.map((s: { order_status: number }) => s.order_status)).toEqual([0, 1, 3, 4]);
      // The minute of the day is turned back into a clock time in the chain's zone: minute 721
      // reads 12:01.
      expect(detail.data.history.at(-1).time).toBe(`${at.day} ${String(Math.floor(at.minute / 60)).padStart(2, '0')}:${String(at.minute % 60).padStart(2, '0')}`);
      const stranger = await h.login('13900000012');
      // Another guest is told that the order does not exist, not that it belongs to somebody else.
      expect(await h.post('customer/getOrderDetail', { order_id: order }, stranger)).toMatchObject({ flag: 1, msg: '订单不存在' });
    });
  });

  describe('two processes at once', () => {
    it('take one tap of two tablets on the same card, and refuse the other', async () => {
      const order = await paidOrder(1, ['卤蛋', '拍黄瓜']);
      // A second store on the same data has its own connection, so the two taps can be kept apart
      // only by the database and not by anything held in this process.
      const second = await h.data.open();
      try {
        const taps = await Promise.allSettled([
          advance(store(), order, ORDER_STATUS.paid, cook, [1], h.clock.now),
          advance(second, order, ORDER_STATUS.paid, other, [1], h.clock.now),
        ]);
        // Either tap may win the race, so the outcomes are sorted before they are compared.
        expect(taps.map((t) => t.status).sort()).toEqual(['fulfilled', 'rejected']);
        // A single row to cooking proves that the loser wrote nothing. Reading through the second
        // store shows that the winner's change was committed.
        expect((await orderDetail(second, order, [1], h.clock.now)).history.map((e) => e.to_status)).toEqual([1, 3]);
      } finally {
        await second.close();
      }
    });

    // A reader that remembers the newest id it has seen would miss a smaller id committed
    // afterwards, so ids must become visible in rising order.
    it('commit history rows in the order of their ids: a later row waits for an earlier one still open', async () => {
      // Two different orders, so that the wait seen below cannot come from the lock on a single
      // order.
      const [a, b] = [await paidOrder(1, ['卤蛋']), await paidOrder(1, ['拍黄瓜'])];
      const second = await h.data.open();
      let release!: () => void;
      // The promise's executor runs at once, so `release` is set before anything below can call
      // it.
      const held = new Promise<void>((resolve) => (release = resolve));
      try {
        // One process writes its row and holds its transaction open ...
        let written = false;
        const slow = second.transaction(async (tx) => {
          const order = (await tx.lockKitchenOrder(b))!;
          await tx.setOrderStatus(b, ORDER_STATUS.cooking, h.clock.now);
          const id = await tx.insertHistory({ ...order, from_status: 1, to_status: 3, at: h.clock.now, actor_kind: 'staff', actor_id: 7, actor_name: '王师傅', reason: '', undoes: null });
          written = true;
          await held;
          return id;
        });
        // The other change must start only after the row is written; started earlier, it could
        // take the smaller id and finish without waiting.
        await expect.poll(() => written).toBe(true);
        // ... and the other's change of another order waits for that commit, then takes the next id.
        let done = false;
        const fast = advance(store(), a, ORDER_STATUS.paid, cook, [1], h.clock.now).then((c) => ((done = true), c));
        // Real time, not the harness clock: it gives the other change a fair chance to finish if
        // nothing were holding it back.
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect(done).toBe(false);
        release();
        const [slowId, card] = await Promise.all([slow, fast]);
        expect(card.rows[0]!.event_id).toBeGreaterThan(slowId);
      } finally {
        // Needed when an assertion above fails, since the open transaction would otherwise wait
        // forever. Resolving a promise a second time does nothing.
        release();
        await second.close();
      }
    });
  });

  describe('sold out while an order is being placed', () => {
    it('waits for the order\'s transaction, which holds the shop, so the order is checked against one state', async () => {
      const { dish } = await shopInfo(5);
      const second = await h.data.open();
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      try {
        let reading = false;
        // The shop read as placeOrder reads it, in a transaction still open.
        const placing = second.transaction(async (tx) => {
          // `true` asks for the lock that an order takes while its dishes are checked, so this
          // stands in for an order halfway through.
          const shop = await tx.shopState(5, true);
          reading = true;
          await held;
          return shop;
        });
        await expect.poll(() => reading).toBe(true);
        let marked = false;
        const marking = setSoldOut(store(), [5], 5, dish('拍黄瓜').dish_id, true).then(() => (marked = true));
        await new Promise((resolve) => setTimeout(resolve, 300));
        // Had the mark gone through here, an order could read a dish as available and be stored
        // after it was sold out.
        expect(marked).toBe(false);
        release();
        await Promise.all([placing, marking]);
        expect((await shopInfo(5)).dish('拍黄瓜').dish_sold_out).toBe(1);
      } finally {
        release();
        await second.close();
        // Shop 5 is used again by later tests, so the dish is put back on sale even when this test
        // fails.
        await setSoldOut(store(), 'all', 5, dish('拍黄瓜').dish_id, false);
      }
    });
  });

  describe('cancels', () => {
    it('a paid order cancelled by staff owes its payment back, with the reason', async () => {
      const order = await paidOrder(1);
      // A reason of nothing but spaces counts as none, and the refusal leaves the order paid, so
      // the next cancel can succeed.
      await expect(cancelPaid(store(), order, '  ', cook, [1], h.clock.now)).rejects.toThrow('请填写取消原因');
      const { card, refund, rows } = await cancelPaid(store(), order, '牛肉售罄', cook, [1], h.clock.now);
      expect(card.order_status).toBe(ORDER_STATUS.cancelled);
      expect(rows[0]).toMatchObject({ from_status: 1, to_status: 2, reason: '牛肉售罄' });
      const owed = await h.sql.get<{ status: string; refund_reason: string; refund_owed_at: number; amount_cents: number }>(
        'SELECT status, refund_reason, refund_owed_at, amount_cents FROM payments WHERE order_id = ?', [order]);
      // The payment stays a success, because the money did arrive; the debt is recorded beside it
      // by a reason and a time. The refund's amount is in yuan and the column in cents, hence the
      // factor of 100.
      expect(owed).toEqual({ status: 'success', refund_reason: '牛肉售罄', refund_owed_at: h.clock.now, amount_cents: refund!.amount * 100 });
      expect(await guestStatus(order)).toBe(ORDER_STATUS.cancelled);
      expect(await refundsDue(store())).toContainEqual(expect.objectContaining({ reference: refund!.reference, order_id: order, amount: refund!.amount }));
      await expect(cancelPaid(store(), order, '再取消', cook, [1], h.clock.now)).rejects.toThrow('该订单无法取消');
      // Marked paid back, it is owed no more.
      await h.sql.run('UPDATE payments SET refunded_at = ?, refunded_by = ? WHERE reference = ?', [h.clock.now, '会计', refund!.reference]);
      expect((await refundsDue(store())).map((r) => r.reference)).not.toContain(refund!.reference);
    });

    it('the guest cancels an unpaid order of their own; money that still arrives for it is owed back', async () => {
      const placed = (await place(1, ['红烧牛肉面'])).data.order_id;
      // Opens an attempt before the cancel, so that there is something to close and a notice that
      // can still arrive late.
      const { prepayid } = (await h.post('customer/orderPay', { order_id: placed, payid_type: '0', port: '1' }, guest)).data;
      const stranger = await h.login('13900000011');
      expect(await h.post('customer/cancelOrder', { order_id: placed }, stranger)).toMatchObject({ flag: 1, msg: '订单不存在' });
      expect(await h.post('customer/cancelOrder', { order_id: placed }, guest)).toMatchObject({ flag: 0 });
      expect(await guestStatus(placed)).toBe(ORDER_STATUS.cancelled);
      // The cancel closes the open attempt along with the order.
      expect(await h.sql.all('SELECT status FROM payments WHERE order_id = ?', [placed])).toEqual([{ status: 'closed' }]);
      expect(await h.post('customer/cancelOrder', { order_id: placed }, guest)).toMatchObject({ flag: 1, msg: '订单并非未支付，无法取消' });
      const late = (await h.app.inject({ method: 'POST', url: '/dev/pay', payload: { service: 'wechat', prepayid, result: 'success' } })).json();
      expect(late).toEqual({ ok: true });
      // The late notice is accepted, yet it does not revive the order: the attempt goes from
      // closed to a status of its own that marks the money for return.
      expect(await h.sql.get('SELECT status, refund_reason FROM payments WHERE reference = ?', [prepayid])).toEqual({ status: 'duplicate_refund', refund_reason: '订单已取消' });
      expect(await guestStatus(placed)).toBe(ORDER_STATUS.cancelled);
    });
  });

  describe('unpaid orders after 15 minutes', () => {
    /** A server that cancels unpaid orders after 15 minutes, sweeping every `sweepMs`, with a guest's unpaid order of 2.5 yuan. */
    async function withUnpaidOrder(sweepMs: number, run: (t: Harness, who: Identity, order: number) => Promise<void>): Promise<void> {
      // A server of its own, because these tests need the 15-minute rule, a chosen sweep interval
      // and a clock they can move without disturbing the shared one.
      const t = await startHarness({ unpaidCancelMinutes: 15, unpaidSweepMs: sweepMs });
      try {
        const who = await t.login('13812345678');
        const { data: { shop } } = await t.post('shop/getShopInfo', { shop_id: 5 });
        const egg = shop.dishGroupList.flatMap((g: { dishList: WireDish[] }) => g.dishList).find((d: WireDish) => d.dish_name === '卤蛋');
        const placed = await t.post('customer/placeOrder', {
          shop_id: 5, version_id: shop.version_id, telephone: '13812345678', arrival_time: '已经到店', paid_price: 2.5, reward_id: null,
          dish: [{ dish_id: egg.dish_id, dish_spec_group: [{ spec_id: [], spec_count: 1, spec_price: 2.5 }] }],
        }, who);
        await run(t, who, placed.data.order_id);
      } finally {
        await t.close();
      }
    }

    it('can no longer be paid, and are cancelled with their open attempts by the system', async () => {
      // The sweep's interval is an hour, so the orders are cancelled by the direct calls below and
      // their returned rows can be checked.
      await withUnpaidOrder(3_600_000, async (t, who, order) => {
        const rules = { timeZone: 'Asia/Shanghai', unpaidCancelMs: 15 * 60_000 };
        // One millisecond short of the limit: the order may still be paid and must survive the
        // sweep. The attempt opened here is the one found closed at the end.
        t.clock.advance(15 * 60_000 - 1);
        // The demonstration's unpaid orders are hours old: they go at once, this one not yet.
        const early = await cancelExpired(t.app.brenvoStore, rules, t.clock.now);
        expect(early.length).toBeGreaterThan(0);
        expect(early.map((r) => r.order_id)).not.toContain(order);
        expect((await t.post('customer/orderPay', { order_id: order, payid_type: '0', port: '1' }, who)).flag).toBe(0);
        t.clock.advance(1);
        // At exactly 15 minutes payment is refused although no sweep has cancelled the order yet,
        // so the deadline does not depend on when the sweep runs.
        expect(await t.post('customer/orderPay', { order_id: order, payid_type: '1', port: '1' }, who)).toMatchObject({ flag: 1, msg: '订单已超时，请重新下单' });
        const rows = await cancelExpired(t.app.brenvoStore, rules, t.clock.now);
        // Exactly one row, since the older unpaid orders went in the first sweep.
        expect(rows).toEqual([expect.objectContaining({ order_id: order, from_status: 0, to_status: 2, actor_kind: 'system', actor_name: '系统' })]);
        expect(await t.sql.all('SELECT status FROM payments WHERE order_id = ?', [order])).toEqual([{ status: 'closed' }]);
        // A repeated sweep finds nothing, so a cancelled order gets no second history row.
        expect(await cancelExpired(t.app.brenvoStore, rules, t.clock.now)).toEqual([]);
      });
    });

    it('are cancelled by the server\'s own sweep', { timeout: 20_000 }, async () => {
      // The sweep runs every 50 ms of real time but judges age by the harness clock, so moving
      // that clock is enough and the poll sees the result soon after.
      await withUnpaidOrder(50, async (t, who, order) => {
        t.clock.advance(15 * 60_000);
        await expect.poll(async () => (await t.post('customer/getOrderInfo', { order_id: order }, who)).data.order_status, { timeout: 5_000 }).toBe(ORDER_STATUS.cancelled);
      });
    });
  });

  describe('sold out, pause and hours', () => {
    it('a dish sold out is shown so, refuses the carts that hold it by name, and leaves every other cart valid', async () => {
      const { shop: before, dish } = await shopInfo(5);
      expect(dish('老北京炸酱面').dish_sold_out).toBe(0);
      await setSoldOut(store(), [5], 5, dish('老北京炸酱面').dish_id, true);
      // The list names the shops the caller may change; a shop outside it is answered as one that
      // cannot be found.
      await expect(setSoldOut(store(), [1], 5, dish('老北京炸酱面').dish_id, true)).rejects.toThrow('找不到餐厅');
      const after = await shopInfo(5);
      expect(after.dish('老北京炸酱面').dish_sold_out).toBe(1);
      // Marking a dish sold out must not raise the menu's version: placeOrder refuses carts of
      // another version, which would throw out carts that do not hold the dish at all.
      expect(after.shop.version_id).toBe(before.version_id);
      expect(await place(5, ['卤蛋', '老北京炸酱面'], { version_id: before.version_id })).toMatchObject({ flag: 1, msg: '「老北京炸酱面」已售罄，请修改购物车' });
      expect(await place(5, ['卤蛋'], { version_id: before.version_id })).toMatchObject({ flag: 0 });
      await setSoldOut(store(), 'all', 5, dish('老北京炸酱面').dish_id, false);
      expect(await place(5, ['老北京炸酱面'])).toMatchObject({ flag: 0 });
    });

    // `is_working` reads the opposite of its name: 0 means the shop takes orders and 1 means it
    // does not.
    const nearbyWorking = async (shopId: number) =>
      (await h.post('shop/getShopList', { longitude: '116.404', latitude: '39.915' })).data.shopList.find((s: { shop_id: number }) => s.shop_id === shopId).is_working;

    it('a paused shop reads as not working on the map and the menu, and takes no order, until it resumes', async () => {
      const paused = await setPaused(store(), [6], 6, true, '厨房检修', 'Asia/Shanghai', h.clock.now);
      // A pause is kept apart from `closed`, which stays 0, although both lead to a shop that is
      // not working.
      expect(paused).toMatchObject({ paused: 1, pause_reason: '厨房检修', is_working: 1, closed: 0 });
      expect(await nearbyWorking(6)).toBe(1);
      expect((await shopInfo(6)).shop.is_working).toBe(1);
      expect(await place(6, ['卤蛋'])).toMatchObject({ flag: 1, msg: '店铺暂停接单：厨房检修' });
      await expect(setPaused(store(), [1], 6, false, '', 'Asia/Shanghai', h.clock.now)).rejects.toThrow('找不到餐厅');
      expect(await setPaused(store(), [6], 6, false, '', 'Asia/Shanghai', h.clock.now)).toMatchObject({ paused: 0, pause_reason: '', is_working: 0 });
      expect(await nearbyWorking(6)).toBe(0);
      expect(await place(6, ['卤蛋'])).toMatchObject({ flag: 0 });
    });

    it('outside its hours in the chain\'s time zone a shop reads as not working and takes no order', async () => {
      const at = (minutes: number) => {
        // The remainder of a negative number is negative in JavaScript, so a day is added before
        // the second remainder: -30 becomes 1410, which is 23:30.
        const m = ((minutes % 1440) + 1440) % 1440;
        return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
      };
      const now = localTime(h.clock.now, 'Asia/Shanghai').minute;
      // The hours ended half an hour ago. They began eight hours ago, so that London's time, seven
      // hours back, falls inside them.
      expect(await setHours(store(), 7, at(now - 480), at(now - 30), 'Asia/Shanghai', h.clock.now)).toMatchObject({ open_time: at(now - 480), close_time: at(now - 30), is_working: 1 });
      expect(await nearbyWorking(7)).toBe(1);
      expect((await shopInfo(7)).shop.is_working).toBe(1);
      expect(await place(7, ['卤蛋'])).toMatchObject({ flag: 1, msg: '店铺不在营业时间' });
      // In London, seven hours behind in May, the same hours take orders.
      expect((await shopsOf(store(), [7], 'Europe/London', h.clock.now))[0]!.is_working).toBe(0);
      // Hours that run past midnight hold the time of day before their closing.
      await setHours(store(), 7, at(now + 60), at(now + 1), 'Asia/Shanghai', h.clock.now);
      expect(await nearbyWorking(7)).toBe(0);
      // The shop opens in an hour and closes in a minute, so the present lies in the last minute
      // of a span that began the day before.
      expect(await place(7, ['卤蛋'])).toMatchObject({ flag: 0 });
      await expect(setHours(store(), 7, '25:00', '12:00', 'Asia/Shanghai', h.clock.now)).rejects.toThrow('时间格式应为 HH:MM');
    });
  });
});
