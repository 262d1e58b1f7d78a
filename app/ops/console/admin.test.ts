/*
 * Tests the administrator's page through its rendered tables and buttons, with a scripted server
 * behind it. Before each page test a new page is drawn inside an effect and loaded once, so a test
 * starts from one staff member, two refunds owed and one shop's figures. Clicks and submits start
 * requests that nobody awaits; the tests therefore flush pending promises before they look at the
 * element or at the records sent.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { render } from 'lit-html';
import { effect } from '../../src/lib/signals';
import type { RefundRow, StaffRow } from '../../../contract/ops';
import { FakeOps, NOON, ok, refused } from '../testing/fake-ops';
import { AdminPage, adminView, durationText } from './admin';

/**
 * The default row is owed with no next time, which makes it payable by hand; a test overrides just
 * the fields its case is about.
 */
const refund = (fields: Partial<RefundRow>): RefundRow => ({
  order_id: 5, shop_id: 1, shop_name: '国贸店', pickup_no: 'A005', kind: 'cancelled', amount: 32, pay_service: 'wechat',
  reference: 'wx-1', reason: '食材用完', created_at: NOON, refunded_at: null, refunded_by: null,
  refund_state: 'owed', refund_error: '', refund_tries: 0, refund_next_at: null, ...fields,
});
/**
 * One minute in milliseconds: NOON + MIN reads as 12:01 in the page's time zone.
 */
const MIN = 60_000;
const IN_FLIGHT = '这笔退款正在支付平台处理中，请等待结果，不能手动标记';
const staff = (fields: Partial<StaffRow>): StaffRow => ({ staff_id: 1, name: 'chef1', role: 'staff', shops: [{ shop_id: 1, shop_name: '国贸店' }], disabled: 0, must_change_password: 0, ...fields });

// 510.4 rounds to 510 seconds, which is 8 × 60 + 30.
describe('durationText', () => {
  it.each([
    [null, '—'],
    [45, '45秒'],
    [510.4, '8分30秒'],
  ])('%j seconds read %s', (s, text) => {
    expect(durationText(s)).toBe(text);
  });
});

describe('AdminPage', () => {
  let root: HTMLElement;
  let server: FakeOps;
  let page: AdminPage;
  // A zero timer fires after the promise callbacks already queued, so a scripted answer has
  // reached the signals by then.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  // Finds a table by the start of its heading, as a heading may go on with the day. The table must
  // directly follow its h2. Cells are joined by one space, with the template's own line breaks
  // collapsed.
  const rows = (heading: string) => {
    const h2 = [...root.querySelectorAll('h2')].find((h) => h.textContent!.startsWith(heading))!;
    const table = h2.nextElementSibling!;
    return [...table.querySelectorAll('tbody tr')].map((tr) => [...tr.children].map((cell) => cell.textContent!.replace(/\s+/g, ' ').trim()).join(' '));
  };
  // Takes the first row in any table that contains the text, so the text must be one that no
  // earlier table holds.
  const buttonIn = (row: string, label: string) => {
    const tr = [...root.querySelectorAll('tbody tr')].find((r) => r.textContent!.includes(row))!;
    return [...tr.querySelectorAll('button')].find((b) => b.textContent === label)!;
  };

  // A function given to the fake server builds its answer from the record sent, which is how the
  // marked reference and the new account's name come back.
  beforeEach(async () => {
    root = document.createElement('div');
    server = new FakeOps()
      .on('ops/shops', ok({ shops: [] }))
      .on('ops/admin/staff', ok({ staff: [staff({})] }))
      .on('ops/admin/refunds', ok({ refunds: [refund({}), refund({ order_id: 6, pickup_no: 'A006', kind: 'duplicate_refund', reason: '重复支付', amount: 18, pay_service: 'alipay', reference: 'ali-6' })] }))
      .on('ops/admin/dayFigures', ok({ day: '2026-12-25', shops: [{ shop_id: 1, shop_name: '国贸店', orders: 12, amount: 388.5, avg_ready_seconds: 510, cancelled: 1 }] }))
      .on('ops/admin/markRefunded', (r) => ok({ refund: refund({ reference: String(r.reference), refunded_at: NOON + MIN, refunded_by: 'admin', refund_state: 'refunded' }) }))
      .on('ops/admin/addStaff', (r) => ok({ staff: staff({ staff_id: 2, name: String(r.name) }), password: 'Xy7-one-time' }));
    page = new AdminPage(server.call);
    effect(() => {
      render(adminView(page, 'Asia/Shanghai'), root);
    });
    await page.reload();
  });

  it('lists the refunds owed with why, how much and through which service, and marks one paid back', async () => {
    expect(server.sent('ops/admin/refunds')).toEqual([{ owed_only: 0 }]);
    expect(rows('待退款')).toEqual([
      expect.stringMatching(/A005 国贸店 门店取消：食材用完 ￥32 微信支付 12\/25 12:00 待退款须手动退款 标记已退款/),
      expect.stringMatching(/A006 国贸店 重复支付 ￥18 支付宝/),
    ]);
    // With nothing paid back yet, the second refunds table and its heading are left out
    // altogether.
    expect(root.textContent).not.toContain('今日已退款');
    buttonIn('A005', '标记已退款').click();
    await flush();
    expect(server.sent('ops/admin/markRefunded')).toEqual([{ reference: 'wx-1' }]);
    // The row changes tables without a second read: the answer's row has the state refunded, and
    // the view sorts rows by state.
    expect(rows('待退款')).toHaveLength(1);
    expect(rows('待退款')[0]).toContain('A006');
    expect(rows('今日已退款')).toEqual([expect.stringMatching(/^A005 .* 已退款admin 12\/25 12:01$/)]);
  });

  // Each state as the administrator reads it, and whether it may be marked paid back by hand:
  // never while the provider may still pay it back.
  it.each([
    { state: '待退款, no provider', fields: {}, reads: '待退款须手动退款', byHand: true },
    { state: '待退款, by its provider', fields: { refund_next_at: NOON }, reads: '待退款即将通过支付平台退款', byHand: false },
    { state: '退款中', fields: { refund_state: 'processing', refund_tries: 1, refund_next_at: NOON + MIN }, reads: '退款中下次查询 12/25 12:01', byHand: false },
    {
      state: '退款失败', fields: { refund_state: 'failed', refund_tries: 2, refund_error: '基本账户余额不足，请充值后重新发起（NOT_ENOUGH）', refund_next_at: NOON + 2 * MIN },
      reads: '退款失败基本账户余额不足，请充值后重新发起（NOT_ENOUGH）下次查询 12/25 12:02', byHand: true,
    },
  ] as const)('$state reads as such, its provider\'s reason and next time shown', async ({ fields, reads, byHand }) => {
    server.on('ops/admin/refunds', ok({ refunds: [refund(fields)] }));
    await page.reload();
    await flush();
    const cells = [...root.querySelector('table.refunds tbody tr')!.children];
    // The last two cells are the state and the action. The state's label and its detail stand in
    // adjoining elements, hence no space between them in the expected text.
    expect(cells.at(-2)!.textContent!.trim()).toBe(reads);
    expect(cells.at(-1)!.querySelector('button')?.textContent ?? null).toBe(byHand ? '标记已退款' : null);
  });

  it('a mark the server refuses is told, and the refunds are read again as they stand', async () => {
    server
      .on('ops/admin/markRefunded', refused(IN_FLIGHT))
      .on('ops/admin/refunds', ok({ refunds: [refund({ refund_state: 'processing', refund_tries: 1, refund_next_at: NOON + MIN })] }));
    buttonIn('A005', '标记已退款').click();
    // The refusal is followed by another request for the refunds, so the test flushes twice.
    await flush();
    await flush();
    expect(root.querySelector('[role="alert"]')!.textContent).toBe(IN_FLIGHT);
    expect(rows('待退款')).toEqual([expect.stringMatching(/^A005 .* 退款中下次查询 12\/25 12:01 等待支付平台结果$/)]);
  });

  it('shows the day\'s figures per shop', () => {
    expect(rows('今日数据')).toEqual(['国贸店 12 ￥388.5 8分30秒 1']);
  });

  it('adds a staff account and shows its one-time password once', async () => {
    const form = root.querySelector<HTMLFormElement>('form.add-staff')!;
    (form.elements.namedItem('name') as HTMLInputElement).value = 'chef2';
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();
    // The shops answer was empty, so the form has no shop to tick and sends an empty list.
    expect(server.sent('ops/admin/addStaff')).toEqual([{ name: 'chef2', role: 'staff', shop_ids: [] }]);
    expect(root.querySelector('.one-time')!.textContent).toContain('Xy7-one-time');
    expect(rows('员工').map((r) => r.split(' ')[0])).toEqual(['chef1', 'chef2']);
    [...root.querySelectorAll('button')].find((b) => b.textContent === '我已记下')!.click();
    await flush();
    expect(root.querySelector('.one-time')).toBeNull();
  });
});
