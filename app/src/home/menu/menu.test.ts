/*
 * Starts the app on the mine menu for each case, taps its buttons by label and reads back the
 * route, the dialog, the stored keys and the requests sent. The login state comes from three
 * storage keys that `prepare` writes before the app starts; without them the menu is drawn logged
 * out. A tap only takes full effect after `settle()`, so routes are read after it.
 */
import { describe, expect, it } from 'vitest';
import { dialog, startApp, textOf } from '../../testing/screen-host';

const loggedIn = { customer_id: '7', customer_token: 'tok', customer_telephone: '13800138000' };

/**
 * Compares the whole text of a button, so a label must match exactly; the first match wins. With
 * no match it throws with the screen's text, which shows what was drawn instead.
 */
function button(screen: HTMLElement, label: string): HTMLElement {
  const found = [...screen.querySelectorAll<HTMLElement>('button')].find((b) => textOf(b) === label);
  if (!found) throw new Error(`no button "${label}" in: ${textOf(screen)}`);
  return found;
}

describe('mine menu', () => {
  it('shows "未登录" without a logout button and sends "我的订单" through the login screen', async () => {
    const app = await startApp({ startRoute: '/home/menu' });
    const screen = app.screen();
    expect(textOf(screen.querySelector('.menu-name'))).toBe('未登录');
    expect(textOf(screen)).not.toContain('退出登录');
    expect([...screen.querySelectorAll('.menu-item span')].map((s) => textOf(s))).toEqual(['点餐', '查找门店', '我的订单', '联系客服']);
    button(screen, '我的订单').click();
    await app.settle();
    expect(app.history.current).toBe('/account/login?url=/home/order');
  });

  it('opens the login screen with back=true from "未登录"', async () => {
    const app = await startApp({ startRoute: '/home/menu' });
    button(app.screen(), '未登录').click();
    await app.settle();
    expect(app.history.current).toBe('/account/login?back=true');
  });

  it('shows the stored number and opens the order list when logged in', async () => {
    const app = await startApp({
      startRoute: '/home/menu',
      prepare: (fake) => Object.entries(loggedIn).forEach(([k, v]) => fake.storageFake.setItem(k, v)),
    });
    expect(textOf(app.screen().querySelector('.menu-name'))).toBe('13800138000');
    button(app.screen(), '我的订单').click();
    await app.settle();
    expect(app.history.current).toBe('/home/order');
  });

  it('logs out only after "确定", removing all three keys and opening the map', async () => {
    const app = await startApp({
      startRoute: '/home/menu',
      prepare: (fake) => Object.entries(loggedIn).forEach(([k, v]) => fake.storageFake.setItem(k, v)),
    });
    button(app.screen(), '退出登录').click();
    expect(dialog()).toMatchObject({ title: '信息', msg: '是否退出登录', buttons: ['确定', '关闭'] });
    // Dismissing the dialog must leave the three keys and the route as they were.
    dialog()!.close();
    await app.settle();
    expect(app.fake.storageFake.items.size).toBe(3);
    expect(app.history.current).toBe('/home/menu');

    button(app.screen(), '退出登录').click();
    dialog()!.ok();
    await app.settle();
    // The token in the header proves the order inside `loginout`: the request is built before the
    // session is cleared. It also proves that exactly one logout was sent, none for the dismissed
    // dialog.
    expect(app.server.sent.filter((r) => r.path === 'service/customer/logout').map((r) => r.headers['X-Customer-Token'])).toEqual([loggedIn.customer_token]);
    expect(dialog()).toBeNull();
    expect(app.fake.storageFake.items.size).toBe(0);
    expect(app.history.current).toBe('/home/map');
    await app.open('/home/menu');
    expect(textOf(app.screen().querySelector('.menu-name'))).toBe('未登录');
  });
});
