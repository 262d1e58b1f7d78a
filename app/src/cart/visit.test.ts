/*
 * Checks the shared visit through hands that take, publish and keep it, first in memory alone and
 * then with a `VisitStore` over a `FakeStorage`. The visit, its clear count and the chosen store
 * are module state that outlives a single test, so the visit is cleared before each one and the
 * second group detaches its store afterwards. A new start of the app is played by giving
 * `keepVisitIn` a new `VisitStore` over the same storage: what is in memory is replaced by what
 * the store reads back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VisitHand, clearAfterOrder, keepVisitIn } from './visit';
import { VISIT_KEY, VISIT_LIFETIME_MS, VISIT_MENU_KEY, VisitStore } from './visit-store';
import { cartRows, emptyCart } from './cart';
import type { DishGroup } from './menu';
import { cartOf } from '../testing/cart-builders';
import { FakeStorage } from '../testing/fake-platform';

const cart = () => cartOf([['10', '炸酱面', [['', { name: '', nums: 2, price: 12 }]]]]);
/**
 * A fresh object with a value for each visit field; the totals agree with the default cart, 2
 * units at 12 making 24.
 */
const nine = (ready_menu = cart()) => ({
  shop_id: '5', table_id: '3', is_working: 0, shop_version: 7, ready_menu, all_money: 24, all_nums: 2, dishGroupList: [], title: '面馆-3号',
});

// Besides emptying the visit, this raises the clear count, so hands left from an earlier test are
// stale. It runs before the second group's own set-up, while no store is attached.
beforeEach(() => clearAfterOrder());

describe('visit hand-over', () => {
  it('starts with every field absent, and hands the menu screen\'s cart to the next screen by reference', () => {
    const menu = new VisitHand();
    const search = new VisitHand();
    expect(menu.take()).toEqual({});
    const fields = nine();
    menu.publish(fields);
    const taken = search.take();
    expect(taken).toEqual(fields);
    expect(taken.ready_menu).toBe(fields.ready_menu);

    // The search screen hands back only what it changed; the rest of the visit stays.
    const edited = cart();
    // No clear came between this hand's take and its publish, so its cart is accepted as given.
    search.publish({ ready_menu: edited, all_money: 12, all_nums: 1 });
    expect(new VisitHand().take()).toEqual({ ...fields, ready_menu: edited, all_money: 12, all_nums: 1 });
  });

  it.each([
    [{}, {}],
    [{ keepShop: true }, { shop_id: '5', table_id: '3' }],
  ])('clearing after an order with %o leaves %o', (options, left) => {
    const menu = new VisitHand();
    menu.take();
    menu.publish(nine());
    clearAfterOrder(options);
    expect(new VisitHand().take()).toEqual(left);
  });

  it('never brings back a cart taken before the visit was cleared: a stale hand publishes an empty cart', () => {
    const menu = new VisitHand();
    const search = new VisitHand();
    menu.take();
    menu.publish(nine());
    search.take();
    expect(search.stale).toBe(false);
    clearAfterOrder();
    expect(search.stale).toBe(true);
    expect(menu.stale).toBe(true);

    // Both hands took at the old clear count. The shop and title of the second publish go through
    // as given; only the cart fields are swapped for an empty cart and zeros.
    search.publish({ ready_menu: cart(), all_money: 24, all_nums: 2 });
    menu.publish(nine());
    const after = new VisitHand().take();
    expect(after).toMatchObject({ shop_id: '5', title: '面馆-3号', all_money: 0, all_nums: 0 });
    expect(after.ready_menu).toEqual(emptyCart());

    // Taken again after the clear, the hand's cart is the visit's once more.
    menu.take();
    const fresh = cart();
    menu.publish({ ready_menu: fresh, all_nums: 2 });
    expect(new VisitHand().take().ready_menu).toBe(fresh);
  });

  it('a hand that never took the visit, or let go of it, publishes no cart of its own', () => {
    const writer = new VisitHand();
    writer.take();
    writer.publish(nine());
    const never = new VisitHand();
    // Without a take the hand's count is undefined, which equals no clear count, so the 5 is
    // written as 0.
    never.publish({ ready_menu: cart(), all_nums: 5 });
    expect(new VisitHand().take()).toMatchObject({ all_nums: 0 });

    writer.take();
    writer.release();
    writer.publish({ all_nums: 9 });
    expect(new VisitHand().take().all_nums).toBe(0);
  });
});

describe('the visit kept on the device', () => {
  let storage: FakeStorage;
  let now: number;
  // `keepVisitIn` first writes a cart still waiting to the previous store and only then reads, so
  // a cart kept just before `start()` is found again.
  const start = () => keepVisitIn(new VisitStore(storage, () => now));
  const menu: DishGroup[] = [{ dish_group_id: 1, dish_group_name: '面', dishList: [] }];
  // A dish with two composite lines, created "3,7" first: their order is the order of creation.
  const specCart = () =>
    cartOf([
      ['12', '牛肉面', [['3,7', { name: '大碗,特辣', nums: 1, price: 28.5 }], ['1,7', { name: '小碗,特辣', nums: 2, price: 25 }]]],
      ['10', '炸酱面', [['', { name: '', nums: 1, price: 12 }]]],
    ]);
  const lines = (fields: { ready_menu?: ReturnType<typeof emptyCart> }) => cartRows(fields.ready_menu ?? emptyCart()).map((r) => [r.dishId, r.key, r.line.nums, r.line.price]);

  // `start` comes last because the store holds on to the storage object it is given; `now` is read
  // through a closure, so later changes to it reach the store.
  beforeEach(() => {
    storage = new FakeStorage();
    now = 1_000_000;
    start();
  });
  afterEach(() => keepVisitIn(undefined));

  it('comes back whole at the next start: shop, table, state, version, title, menu, the cart in its order and its totals', () => {
    const hand = new VisitHand();
    hand.take();
    // Totals as the operations left them, which need not be the sums of the lines.
    const fields = { shop_id: '5', table_id: '3', is_working: '0', shop_version: 7, title: '面馆-3号', dishGroupList: menu, ready_menu: specCart(), all_money: 93, all_nums: 4 };
    hand.publish(fields);
    start();
    const back = new VisitHand().take();
    // The lines add up to 28.5 + 2 × 25 + 12 = 90.5, so getting 93 back shows that stored totals
    // are preferred when the whole cart could be read.
    expect({ ...back, ready_menu: undefined }).toEqual({ ...fields, ready_menu: undefined });
    expect(lines(back)).toEqual([['10', '', 1, 12], ['12', '3,7', 1, 28.5], ['12', '1,7', 2, 25]]);
    // A dish's unit count is not stored; reading adds it up from its lines, 1 + 2 = 3.
    expect(back.ready_menu!.get('12')!.nums).toBe(3);
  });

  it('keeps the cart of the screen shown at every store, for a reload that runs no leave handling; a stale hand keeps nothing', () => {
    const hand = new VisitHand();
    hand.take();
    hand.publish({ shop_id: '5', ready_menu: emptyCart(), all_money: 0, all_nums: 0 });
    hand.keep({ ready_menu: specCart(), all_money: 90.5, all_nums: 4 });
    // The visit in memory is the one last published; the stored one holds the cart as it is now.
    expect(new VisitHand().take().all_nums).toBe(0);
    // The waiting cart is written first and the cleared visit right after it, so the cart does not
    // survive in the store.
    clearAfterOrder({ keepShop: true });
    hand.keep({ ready_menu: specCart(), all_money: 90.5, all_nums: 4 });
    start();
    expect(new VisitHand().take()).toEqual({ shop_id: '5' });

    const again = new VisitHand();
    again.take();
    again.keep({ ready_menu: specCart(), all_money: 90.5, all_nums: 4 });
    // No timer has run yet: the change of store itself writes the waiting cart.
    start();
    expect(new VisitHand().take()).toMatchObject({ shop_id: '5', all_money: 90.5, all_nums: 4 });
  });

  it('writes a kept cart once the page is idle, once for taps in quick succession, and at once when the page is hidden or left', () => {
    vi.useFakeTimers();
    const writes: string[] = [];
    const setItem = storage.setItem;
    // The store looks up `setItem` at each call, so replacing it after `start` takes effect. The
    // original is called detached and must work without `this`.
    storage.setItem = (key, value) => {
      writes.push(key);
      setItem(key, value);
    };
    const storedNums = () => (JSON.parse(storage.getItem(VISIT_KEY)!) as { all_nums?: number }).all_nums;
    const hidden = () => {
      // An own property hides the inherited one while the listener runs; it must be configurable,
      // or the delete below could not bring the inherited one back.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
      delete (document as { visibilityState?: unknown }).visibilityState;
    };
    try {
      const hand = new VisitHand();
      hand.take();
      hand.publish({ shop_id: '5' });
      // Publishing writes at once; forget that write so that only those caused by `keep` are
      // counted.
      writes.length = 0;
      hand.keep({ ready_menu: specCart(), all_money: 90.5, all_nums: 4 });
      hand.keep({ ready_menu: specCart(), all_money: 100, all_nums: 5 });
      expect(writes).toEqual([]);
      // The second `keep` replaced the waiting cart and reused the callback already scheduled,
      // hence one write, holding 5.
      vi.runAllTimers();
      expect([writes, storedNums()]).toEqual([[VISIT_KEY], 5]);
      for (const [n, leave] of [[6, () => dispatchEvent(new Event('pagehide'))], [7, hidden]] as const) {
        hand.keep({ ready_menu: specCart(), all_money: 100, all_nums: n });
        leave();
        expect(storedNums()).toBe(n);
      }
      // The callbacks scheduled for 6 and 7 still run, but find nothing waiting and write nothing:
      // three writes in all, for 5, 6 and 7.
      vi.runAllTimers();
      expect(writes).toEqual([VISIT_KEY, VISIT_KEY, VISIT_KEY]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('is dropped when an order is placed', () => {
    const hand = new VisitHand();
    hand.take();
    hand.publish({ shop_id: '5', dishGroupList: menu, ready_menu: specCart(), all_money: 90.5, all_nums: 4 });
    // With no field left, the write removes both keys instead of storing an empty record.
    clearAfterOrder();
    expect([storage.getItem(VISIT_KEY), storage.getItem(VISIT_MENU_KEY)]).toEqual([null, null]);
    start();
    expect(new VisitHand().take()).toEqual({});
  });

  // The accepted age runs from 0 up to, but not including, 10,800,000 ms. A negative age is
  // refused too, as a stored time ahead of the clock says nothing about how old the visit is.
  it.each([
    ['just written', 0, true],
    ['written a moment less than 3 hours ago', VISIT_LIFETIME_MS - 1, true],
    ['written 3 hours ago', VISIT_LIFETIME_MS, false],
    ['written a day ago', 24 * 3600_000, false],
    ['written in the future (a clock set back)', -60_000, false],
  ])('at a start, a visit %s is taken up: %s', (_name, age, kept) => {
    const hand = new VisitHand();
    hand.take();
    hand.publish({ shop_id: '5', dishGroupList: menu, ready_menu: specCart(), all_money: 90.5, all_nums: 4 });
    now += age;
    start();
    expect(new VisitHand().take().all_nums).toBe(kept ? 4 : undefined);
    // Refusing a visit also deletes it, the menu included, during the read itself.
    expect(storage.items.has(VISIT_KEY)).toBe(kept);
    expect(storage.items.has(VISIT_MENU_KEY)).toBe(kept);
  });

  it('writes the menu only when it is another one', () => {
    const writes: string[] = [];
    const setItem = storage.setItem;
    storage.setItem = (key, value) => {
      writes.push(key);
      setItem(key, value);
    };
    const hand = new VisitHand();
    hand.take();
    hand.publish({ shop_id: '5', dishGroupList: menu });
    hand.keep({ ready_menu: specCart(), all_money: 90.5, all_nums: 4 });
    hand.publish({ title: 'x' });
    hand.publish({ dishGroupList: [...menu] });
    // The first publish writes menu and visit. The title's publish writes the waiting cart and
    // then the visit, without the menu. The copied array has equal contents but is another object,
    // and menus are compared by identity, so it is written again.
    expect(writes).toEqual([VISIT_MENU_KEY, VISIT_KEY, VISIT_KEY, VISIT_KEY, VISIT_MENU_KEY, VISIT_KEY]);
  });

  it('reads what it cannot trust defensively: a broken record starts empty, a bad line is left out and the totals are the lines\' sums, a menu of another visit is not taken', () => {
    storage.setItem(VISIT_KEY, '{not json');
    start();
    expect(new VisitHand().take()).toEqual({});

    // Line `x` fails for its 0 units, `y` for its text price, and dish 11 for having no lines. The
    // stored 999 and 99 are then passed over for 2 × 12.1 + 0.2 = 24.4 and 2 + 1 = 3.
    storage.setItem(VISIT_KEY, JSON.stringify({
      saved_at: now, shop_id: '5', is_working: { no: 1 }, menu_at: 1, all_money: 999, all_nums: 99,
      ready_menu: [['10', '炸酱面', [['', '', 2, 12.1], ['x', '', 0, 1], ['y', '', 1, 'free']]], ['11', '空', []], ['12', '汤', [['', '', 1, 0.2]]]],
    }));
    // The visit names menu time 1 while this menu carries 2, so the two do not belong together.
    storage.setItem(VISIT_MENU_KEY, JSON.stringify({ at: 2, list: menu }));
    start();
    const back = new VisitHand().take();
    expect(back).toMatchObject({ shop_id: '5', all_money: 24.4, all_nums: 3 });
    expect('is_working' in back || 'dishGroupList' in back).toBe(false);
    expect(lines(back)).toEqual([['10', '', 2, 12.1], ['12', '', 1, 0.2]]);
  });

  it('is taken up from the device the start-up named, when a screen first holds it', async () => {
    // The store is chosen once per module instance, and the instance imported above has already
    // chosen. Both modules are imported after the reset so that the new visit sees the device set
    // here.
    vi.resetModules();
    storage.setItem(VISIT_KEY, JSON.stringify({ saved_at: now - 1000, shop_id: '5', table_id: '3' }));
    const { keepVisitOnDevice } = await import('./visit-device');
    const fresh = await import('./visit');
    keepVisitOnDevice({ storage, now: () => now });
    expect(new fresh.VisitHand().take()).toEqual({ shop_id: '5', table_id: '3' });
    fresh.clearAfterOrder();
    expect(storage.items.has(VISIT_KEY)).toBe(false);
  });

  it('goes on in memory when the store refuses to write', () => {
    storage.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    const hand = new VisitHand();
    hand.take();
    // The visit in memory is changed before the store is written, and the store swallows the
    // error, so the hand-over between screens still works.
    expect(() => hand.publish({ shop_id: '5', dishGroupList: menu, ready_menu: specCart(), all_nums: 4 })).not.toThrow();
    expect(new VisitHand().take().shop_id).toBe('5');
  });
});
