/*
 * Checks how the console and the pickup board look and fit, without a real server behind them.
 * `fakeServer` must be called before the page is opened: it replaces the browser's event stream
 * and answers the service's requests from fixed data. The login state follows the role it is
 * given, which decides whether a form, the queue or the administrator's page comes up. The
 * console's tests then compare the screen with that data and end in `checkScreen`, so a change to
 * the data usually needs a change to the expectations too.
 */
import type { Page, Route } from '@playwright/test';
import { test, expect, expectAccessible } from './fixtures';
import { card, overflowsSideways, smallConsoleTargets, TABLET } from './ops-walk';

// Every screen of the console and the board, on a landscape tablet, against answers made up
// for the test: a full queue with the longest texts a card may meet. Each screen's picture goes
// to screenshots/ops-*.png (ignored by git), for looking at.
test.use(TABLET);

/**
 * Read once when the file loads. Every time in the data is an offset from it, so ages and order
 * come out the same whenever the tests run.
 */
const NOW = Date.now();
const MIN = 60_000;
const SHOPS = [{ shop_id: 1, shop_name: '本味面馆（国贸店）' }];

/**
 * A plain card, paid two minutes ago, on which `fields` wins because it is spread last. The number
 * is padded, so 2 becomes `A002`. `status_at` is separate from `paid_at`: a card given an older
 * payment still has a status two minutes old.
 */
function makeCard(n: number, fields: Record<string, unknown> = {}) {
  return {
    order_id: n, shop_id: 1, pickup_no: `A${String(n).padStart(3, '0')}`, order_status: 1, created_at: NOW - 30 * MIN, paid_at: NOW - 2 * MIN, status_at: NOW - 2 * MIN,
    arrival_label: '已经到店', arrival_at: null, lines: [{ dish_name: '红烧牛肉面', spec_name: '大碗 / 微辣', count: 2 }, { dish_name: '卤蛋', spec_name: '', count: 1 }],
    mark: '', table_id: null, telephone_masked: '138****5678', order_paid_price: 50, pay_service: 'wechat', last_event_id: n, undo_until: null, ...fields,
  };
}

/**
 * Each card after the first stretches one thing: A002 has an 80 character remark and a table, A003
 * is due tomorrow, A004 has eight dishes with long choices, A005 is due in 30 minutes. A003 was
 * paid first of all and is still expected last, which shows that arrival goes before payment.
 * Tests use these by position, so `CARDS[1]` is A002.
 */
const CARDS = [
  makeCard(1),
  makeCard(2, { order_status: 3, paid_at: NOW - 12 * MIN, mark: '不要香菜，不要葱，汤多一点，面要软一点。'.repeat(4), table_id: 12 }),
  makeCard(3, { order_status: 4, paid_at: NOW - 25 * MIN, arrival_at: NOW + 24 * 60 * MIN, pay_service: 'alipay' }),
  makeCard(4, { lines: Array.from({ length: 8 }, (_, i) => ({ dish_name: `招牌老北京炸酱面加量版第${i + 1}号`, spec_name: '大碗 / 特辣 / 加面 / 加牛肉 / 加卤蛋 / 不要葱花', count: i + 1 })) }),
  makeCard(5, { arrival_at: NOW + 30 * MIN }),
];

/**
 * What the console learns about who is logged in. With `mustChange` at 1 it shows the form for a
 * new password instead of the queue.
 */
const SESSION = (role: 'staff' | 'admin', mustChange = 0) => ({ staff_id: 1, name: role === 'admin' ? 'admin' : 'staff1', role, shops: SHOPS, must_change_password: mustChange, time_zone: 'Asia/Shanghai', server_time: NOW });
/**
 * Open but paused with a reason, so the controls screen has to offer to resume and to show that
 * reason.
 */
const SHOP = { shop_id: 1, shop_name: '本味面馆（国贸店）', closed: 0, paused: 1, pause_reason: '厨房忙', open_time: '10:00', close_time: '21:00', is_working: 1 };
/**
 * Keyed by the path after `/service/`. A path without an entry is answered as if logged out, so a
 * new request of the console needs its own line here.
 */
const ANSWERS: Record<string, unknown> = {
  'ops/queue': { cards: CARDS, seq: 5, server_time: NOW },
  'ops/shops': { shops: [SHOP] },
  'ops/dishes': { dishes: [{ dish_id: 1, dish_name: '红烧牛肉面', dish_group_name: '招牌面', sold_out: 1 }, { dish_id: 2, dish_name: '老北京炸酱面', dish_group_name: '招牌面', sold_out: 0 }] },
  'ops/admin/staff': { staff: [{ staff_id: 2, name: 'staff1', role: 'staff', shops: SHOPS, disabled: 0, must_change_password: 0 }, { staff_id: 1, name: 'admin', role: 'admin', shops: [], disabled: 0, must_change_password: 0 }] },
  // A refund in each state, the longest reason a provider gives among them.
  'ops/admin/refunds': {
    refunds: [
      { order_id: 9, shop_id: 1, shop_name: '本味面馆（国贸店）', pickup_no: 'A009', kind: 'cancelled', amount: 32, pay_service: 'wechat', reference: 'wx-9', reason: '食材用完', created_at: NOW, refunded_at: null, refunded_by: null, refund_state: 'owed', refund_error: '', refund_tries: 0, refund_next_at: NOW },
      { order_id: 10, shop_id: 1, shop_name: '本味面馆（国贸店）', pickup_no: 'A010', kind: 'duplicate_refund', amount: 28, pay_service: 'alipay', reference: 'ali-10', reason: '重复支付', created_at: NOW - MIN, refunded_at: null, refunded_by: null, refund_state: 'processing', refund_error: '未收到支付平台的结果，稍后再次查询（请求超时）', refund_tries: 1, refund_next_at: NOW + MIN },
      { order_id: 11, shop_id: 1, shop_name: '本味面馆（国贸店）', pickup_no: 'A011', kind: 'cancelled', amount: 50, pay_service: 'wechat', reference: 'wx-11', reason: '顾客要求取消', created_at: NOW - 5 * MIN, refunded_at: null, refunded_by: null, refund_state: 'failed', refund_error: '基本账户余额不足，请充值后重新发起（NOT_ENOUGH）', refund_tries: 4, refund_next_at: NOW + 8 * MIN },
      { order_id: 12, shop_id: 1, shop_name: '本味面馆（国贸店）', pickup_no: 'A012', kind: 'duplicate_refund', amount: 22, pay_service: 'wechat', reference: 'wx-12', reason: '重复支付', created_at: NOW - 9 * MIN, refunded_at: NOW - 8 * MIN, refunded_by: '微信支付退款', refund_state: 'refunded', refund_error: '', refund_tries: 1, refund_next_at: null },
    ],
  },
  'ops/admin/dayFigures': { day: '2026-12-25', shops: [{ shop_id: 1, shop_name: '本味面馆（国贸店）', orders: 12, amount: 388.5, avg_ready_seconds: 510, cancelled: 1 }] },
  'ops/board': { shop_name: '本味面馆（国贸店）', cooking: ['A002', 'A004', 'A005'], ready: ['A001', 'A003'], seq: 5 },
};

/**
 * Answers the console's requests from the table above, logged in as `role` (null: logged out).
 * The streams are open and quiet: a stand-in for EventSource that opens and sends nothing, since
 * a routed answer cannot stay open.
 */
async function fakeServer(page: Page, role: 'staff' | 'admin' | null, mustChange = 0): Promise<void> {
  await page.addInitScript(() => {
    class QuietStream {
      readyState = 0;
      onopen: ((e: Event) => void) | null = null;
      onmessage: ((e: MessageEvent) => void) | null = null;
      onerror: ((e: Event) => void) | null = null;
      constructor() {
        // The opening is put off until after the constructor, because the page can set `onopen`
        // only once it has the object. Opening at once would find it null and the link would never
        // show as live.
        setTimeout(() => {
          this.readyState = 1;
          this.onopen?.(new Event('open'));
        }, 0);
      }
      /**
       * Takes listeners and forgets them; `onopen` is the one handler this class calls.
       */
      addEventListener(): void {}
      close(): void {
        this.readyState = 2;
      }
    }
    Object.assign(window, { EventSource: QuietStream });
  });
  // Kept per call and changed by a login, so requests after it see the new state. Every login
  // succeeds as staff, whatever was typed.
  let session = role;
  await page.route('**/service/ops/**', async (route: Route) => {
    // Only the path counts: `/service/ops/board?shop=1` becomes `ops/board`, and the query has no
    // effect on the answer.
    const path = new URL(route.request().url()).pathname.replace('/service/', '');
    if (path === 'ops/login') session = 'staff';
    // Only these two paths look at the session. The rest of the table is answered even when logged
    // out, which lets the board work with the role null.
    const data = path === 'ops/me' || path === 'ops/login' ? (session ? SESSION(session, mustChange) : null) : ANSWERS[path];
    // Both outcomes are sent as ordinary successful responses; the console has to tell them apart
    // by `flag`.
    return route.fulfill({ json: data === null || data === undefined ? { flag: 1, data: null, msg: '请先登录' } : { flag: 0, data, msg: '' } });
  });
}

/**
 * The picture is taken before the last two checks, so it is there to look at when one of them
 * fails.
 */
async function checkScreen(page: Page, name: string): Promise<void> {
  await expectAccessible(page);
  await page.screenshot({ path: `screenshots/ops-${name}.png`, animations: 'disabled' });
  // Compared with an empty list, and not by number, so that a failure prints the controls that are
  // too small.
  expect(await smallConsoleTargets(page), 'controls smaller than 48×48 CSS px').toEqual([]);
  expect(await overflowsSideways(page), 'the page scrolls sideways').toBe(false);
}

test('the login and the first password change pass the checks', async ({ page }) => {
  await fakeServer(page, null);
  await page.goto('/ops/');
  await expect(page.getByRole('form', { name: '登录' })).toBeVisible();
  await checkScreen(page, 'login');
  // Removes the logged-out answers before the second set comes in. The init script of the first
  // call stays, and both install the same quiet stream.
  await page.unrouteAll();
  await fakeServer(page, 'staff', 1);
  // The open page still believes it is logged out; loading it again makes it ask for the session
  // once more.
  await page.reload();
  await expect(page.getByRole('form', { name: '修改密码' })).toBeVisible();
  await checkScreen(page, 'change-password');
});

test('the queue shows every card whole, coloured by age, and passes the checks', async ({ page }) => {
  await fakeServer(page, 'staff');
  await page.goto('/ops/');
  // Waits for all five cards, so the checks of order and content below do not meet a half-drawn
  // queue.
  await expect(page.locator('article.card')).toHaveCount(5);
  await expect(page.locator('.link')).toHaveText('实时');
  // By arrival: those for as soon as possible by payment, then the one in 30 minutes, then tomorrow's.
  await expect(page.locator('.card .pickup')).toHaveText(['A002', 'A001', 'A004', 'A005', 'A003']);
  // The remark is shown whole, never cut or scrolled away.
  const mark = card(page, 'A002').locator('.mark');
  await expect(mark).toContainText(CARDS[1]!.mark as string);
  // Text that is cut or scrolls is taller inside than its box. One pixel is allowed for rounding.
  expect(await mark.evaluate((el) => el.scrollHeight <= el.clientHeight + 1)).toBe(true);
  // Paid 12 minutes ago gives amber and 25 minutes ago gives red. The limits themselves are the
  // console's; these ages only need to fall in the right bands.
  await expect(card(page, 'A002')).toHaveClass(/age-amber/);
  await expect(card(page, 'A003')).toHaveClass(/age-red/);
  // An arrival 24 hours ahead needs its date as well as its time, or it would read like one for
  // today.
  await expect(card(page, 'A003')).toContainText(/\d+月\d+日 \d\d:\d\d/);
  await expect(card(page, 'A002')).toContainText('桌号 12');
  await expect(card(page, 'A004').locator('.lines li')).toHaveCount(8);
  // Dishes and remarks are large type.
  const dishSize = await card(page, 'A001').locator('.dish').first().evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  // The computed size is a text such as `24px`, from which `parseFloat` takes the 24.
  expect(dishSize).toBeGreaterThanOrEqual(24);
  await checkScreen(page, 'queue');
});

test('sold out and pause, and the administrator\'s page, pass the checks', async ({ page }) => {
  await fakeServer(page, 'admin');
  await page.goto('/ops/');
  await page.getByRole('button', { name: '估清与暂停' }).click();
  await expect(page.getByRole('button', { name: '恢复接单' })).toBeVisible();
  await expect(page.getByText('暂停接单（厨房忙）')).toBeVisible();
  await checkScreen(page, 'controls');
  await page.getByRole('button', { name: '管理' }).click();
  // The four states in the order of the refunds in the table, one row for each.
  await expect(page.locator('.refund-state strong')).toHaveText(['待退款', '退款中', '退款失败', '已退款']);
  // Only the refused one may be marked paid back by hand; the others are the providers'.
  await expect(page.getByRole('button', { name: '标记已退款' })).toHaveCount(1);
  // With the count of one above, this pins the single button to A011, whose refund failed.
  await expect(page.getByRole('row', { name: /^A011/ }).getByRole('button', { name: '标记已退款' })).toBeVisible();
  await checkScreen(page, 'admin');
});

test('the pickup board shows the numbers in two columns and passes the checks', async ({ page }) => {
  // No login is needed: the board's answer does not depend on the role.
  await fakeServer(page, null);
  await page.goto('/ops/board?shop=1');
  // The full list in its order, as the answer gives it, so a missing or an extra number fails.
  await expect(page.getByRole('region', { name: '制作中' }).getByRole('listitem')).toHaveText(['A002', 'A004', 'A005']);
  await expect(page.getByRole('region', { name: '请取餐' }).getByRole('listitem')).toHaveText(['A001', 'A003']);
  // Runs the checks singly instead of through `checkScreen`, which would also measure the size of
  // controls.
  await expectAccessible(page);
  expect(await overflowsSideways(page)).toBe(false);
  await page.screenshot({ path: 'screenshots/ops-board.png', animations: 'disabled' });
});
