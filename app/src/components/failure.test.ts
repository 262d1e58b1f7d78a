/*
 * Checks which failures tellFailure shows the guest, in which words and through which channel.
 * Each test hands it one failure and then reads what came out: the open dialog through `dialog()`,
 * or the toasts and alerts recorded by the fake platform. The last two tests cover failures that
 * must leave the screen untouched, one swallowed and one thrown on.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TransportError } from '../lib/envelope';
import { SessionEndedError } from '../services/ajax_proxy';
import { tellFailure, type FailureTelling } from './failure';
import { installFakePlatform, type FakePlatform } from '../testing/fake-platform';
import { buildHostDocument, dialog } from '../testing/screen-host';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
  buildHostDocument();
});

describe('tellFailure', () => {
  // The blank `msg` of two spaces is the edge here: `messageOf` trims it to nothing and answers
  // undefined, so the fixed text takes over.
  it.each<[string, unknown, string]>([
    ['a text as it stands', '找不到餐厅', '找不到餐厅'],
    ['a refused answer by its msg', { flag: 1, msg: '验证码错误', data: null }, '验证码错误'],
    ['a refused answer without a msg by the fixed text', { flag: 1, msg: '  ', data: null }, '网络异常，请稍后重试'],
    ['a request without an answer by the fixed text', new TransportError('service/x', 'no connection'), '网络异常，请稍后重试'],
    ['nothing by the fixed text', undefined, '网络异常，请稍后重试'],
  ])('tells %s in the error dialog, "关闭" alone', (_case, failure, msg) => {
    tellFailure(failure);
    expect(dialog()).toMatchObject({ title: '错误', msg, buttons: ['关闭'] });
  });

  it('runs then on closing, and offers "确定" too with withOk', () => {
    const then = vi.fn();
    tellFailure('x', { then, withOk: true });
    expect(dialog()!.buttons).toEqual(['确定', '关闭']);
    dialog()!.close();
    expect(then).toHaveBeenCalledTimes(1);
    expect(dialog()).toBeNull();
  });

  // The second column holds functions because this table is built before `beforeEach` has assigned
  // `fake`; reading `fake.toasts` directly here would fail.
  it.each<[FailureTelling['via'], () => unknown[]]>([
    ['toast', () => fake.toasts],
    ['alert', () => fake.alerts],
  ])('tells it via %s without a dialog', (via, told) => {
    tellFailure('定位失败', { via });
    expect(told()).toEqual([via === 'toast' ? { message: '定位失败', duration: 2000, addPixelsY: -240 } : '定位失败']);
    expect(dialog()).toBeNull();
  });

  it('tells nothing of a refused session, whatever the telling asked for: the ended-session handler tells it', () => {
    const then = vi.fn();
    // An undefined `via` stands for the dialog, so the loop covers all three channels.
    // `tellFailure` returns on this error before it works out a text or looks at `how`.
    for (const via of [undefined, 'toast', 'alert'] as const) tellFailure(new SessionEndedError('service/customer/getMyOrder'), { then, via });
    expect(dialog()).toBeNull();
    expect([fake.toasts, fake.alerts]).toEqual([[], []]);
    expect(then).not.toHaveBeenCalled();
  });

  it('throws a fault of the code again and tells nothing', () => {
    const fault = new TypeError('x is undefined');
    // The throw comes from `failureText`, before a channel is chosen, which is why no dialog can
    // be open afterwards.
    expect(() => tellFailure(fault)).toThrow(fault);
    expect(dialog()).toBeNull();
  });
});
