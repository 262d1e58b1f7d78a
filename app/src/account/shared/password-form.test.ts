/*
 * Tests the form shared by registration and password reset, first its check function alone and
 * then both screens in the fake app. The screen tests run once per entry of a table, which holds
 * what differs between the two: route, id prefix, endpoint and texts. Each screen test arrives
 * through the login screen's link, so the return target is carried over just as it is for a guest.
 * From there the tests follow a submit through checks, digest, stored session, dialog and
 * navigation, and then the code countdown across a return.
 */
import { describe, expect, it } from 'vitest';
import { signal } from '../../lib/index';
import { md5 } from '../../services/index';
import { dialog, startApp, textOf, type AppHost } from '../../testing/screen-host';
import { ok } from '../../testing/fake-server';
import { passwordFormError } from './password-form';

const SMS = 'service/customer/getSMS';
/**
 * All values are strings, as storage holds them, so the stored items can be compared with this
 * object directly.
 */
const customer = { customer_id: '5', customer_token: 'tok-5', customer_telephone: '13912345678' };

const twins = [
  { route: '/account/register', id: 'register', endpoint: 'service/customer/register', title: '注册', button: '注 册', success: '注册成功' },
  { route: '/account/modify', id: 'modify', endpoint: 'service/customer/forgot', title: '忘记密码', button: '修 改', success: '修改成功' },
] as const;
type Twin = (typeof twins)[number];

/**
 * Maps the form's field names to the endings of the input ids: password on the registration screen
 * is found as #register-pwd.
 */
const FIELDS = { telephone: 'tel', verCode: 'code', password: 'pwd', surepassword: 'sure' } as const;
type Form = Record<keyof typeof FIELDS, string>;
/**
 * Passes all checks; the failing cases change one or two fields of it, so the message can be
 * traced to that change.
 */
const good: Form = { telephone: '13912345678', verCode: '123456', password: 'secret1', surepassword: 'secret1' };

function input(app: AppHost, twin: Twin, name: keyof Form): HTMLInputElement {
  return app.screen().querySelector<HTMLInputElement>(`#${twin.id}-${FIELDS[name]}`)!;
}

/**
 * Fields left out of the argument keep what they hold. The input event is what carries a value
 * into the model.
 */
function fill(app: AppHost, twin: Twin, form: Partial<Form>): void {
  for (const [name, value] of Object.entries(form)) {
    const el = input(app, twin, name as keyof Form);
    el.value = value;
    el.dispatchEvent(new Event('input'));
  }
}

const submit = (app: AppHost) => app.screen().querySelector<HTMLElement>('.form-submit')!.click();
const codeButton = (app: AppHost) => app.screen().querySelector<HTMLButtonElement>('.code-btn')!;
const values = (app: AppHost, twin: Twin) => Object.fromEntries(Object.keys(FIELDS).map((k) => [k, input(app, twin, k as keyof Form).value]));

/** History: map, menu, login?loginQuery, then the twin opened through the login screen's link. */
async function twinFromLogin(twin: Twin, loginQuery: string, answer: unknown = ok(customer)): Promise<AppHost> {
  // History grows to map, menu, login, form, so stepping back past the login reaches the menu.
  const app = await startApp({ startRoute: '/home/map', prepare: (_f, s) => s.on(twin.endpoint, answer as never).on(SMS, ok(null)) });
  await app.open('/home/menu');
  await app.open(`/account/login${loginQuery}`);
  // The link is clicked instead of opening the route, because the click is what passes the login's
  // own query on.
  [...app.screen().querySelectorAll<HTMLElement>('.login-links button')].find((b) => textOf(b) === (twin.id === 'register' ? '注册' : '忘记密码'))!.click();
  await app.settle();
  return app;
}

describe('password form checks', () => {
  const form = (f: Form) => ({ telephone: signal(f.telephone), verCode: signal(f.verCode), password: signal(f.password), surepassword: signal(f.surepassword) });
  // The rows also fix the order of the checks: with a malformed number and no code, the number is
  // reported; with both passwords empty, the first one is. Lengths 6 and 18 pass, 5 and 19 do not.
  // Three emoji pass because a string's length counts UTF-16 units, two for each of them. A
  // trailing space makes the confirmation differ, so nothing is trimmed.
  it.each([
    [{ ...good, telephone: '' }, '请输入手机号'],
    [{ ...good, telephone: '12345678901', verCode: '' }, '手机号码格式有误'],
    [{ ...good, telephone: '1391234567' }, '手机号码格式有误'],
    [{ ...good, verCode: '' }, '请输入验证码'],
    [{ ...good, password: '', surepassword: '' }, '请输入密码'],
    [{ ...good, password: '12345', surepassword: '12345' }, '密码长度为6-18位'],
    [{ ...good, password: 'a'.repeat(19), surepassword: 'a'.repeat(19) }, '密码长度为6-18位'],
    [{ ...good, password: '😀😀😀', surepassword: '😀😀😀' }, undefined],
    [{ ...good, password: '123456', surepassword: '123456' }, undefined],
    [{ ...good, password: 'a'.repeat(18), surepassword: 'a'.repeat(18) }, undefined],
    [{ ...good, surepassword: '' }, '请再次输入密码'],
    [{ ...good, surepassword: 'secret2' }, '两次输入的密码不相同'],
    [{ ...good, surepassword: 'secret1 ' }, '两次输入的密码不相同'],
  ])('%j → %s', (f, message) => {
    expect(passwordFormError(form(f))).toBe(message);
  });
});

describe.each(twins)('$route', (twin) => {
  it('shows its title, labelled rows and button, and goes one step back with the arrow', async () => {
    const app = await twinFromLogin(twin, '');
    expect(textOf(app.screen().querySelector('.bar-title'))).toBe(twin.title);
    expect([...app.screen().querySelectorAll('.form-row label')].map((l) => textOf(l))).toEqual(['手机号码', '验证码', '密码', '确认密码']);
    expect(input(app, twin, 'password').type).toBe('password');
    expect(input(app, twin, 'surepassword').placeholder).toBe('请输入再次输入密码');
    expect(textOf(app.screen().querySelector('.form-submit'))).toBe(twin.button);
    app.screen().querySelector<HTMLElement>('[aria-label="返回"]')!.click();
    await app.settle();
    expect(app.history.current).toBe('/account/login');
  });

  it('shows a failing check in the error dialog, sends nothing and keeps every field', async () => {
    const app = await twinFromLogin(twin, '');
    fill(app, twin, { ...good, surepassword: 'other12' });
    submit(app);
    await app.settle();
    expect(dialog()).toMatchObject({ title: '错误', msg: '两次输入的密码不相同', buttons: ['关闭'] });
    expect(app.server.requests(twin.endpoint)).toEqual([]);
    // Unlike a server refusal, a failed check must not cost the guest what was typed.
    expect(values(app, twin)).toEqual({ ...good, surepassword: 'other12' });
  });

  // With back=true the return goes past the login entry to the menu, two entries before the form.
  it.each([
    ['back=true from the login screen', '?back=true', '/home/menu'],
    ['url passed on', '?url=/home/order', '/home/order'],
    ['neither', '', '/home/map'],
  ])('on success with %s: digest sent, session stored before the dialog, then %s after closing it', async (_n, query, target) => {
    const app = await twinFromLogin(twin, query);
    fill(app, twin, good);
    submit(app);
    await app.settle();
    // The exact match also proves that the confirmation field stays out of the request.
    expect(app.server.requests(twin.endpoint)).toEqual([{ telephone: '13912345678', password: md5('secret1'), smscode: '123456' }]);
    // The closing quote makes this look for the plain password at the end of a JSON string, in
    // anything sent so far.
    expect(JSON.stringify(app.server.sent)).not.toContain('secret1"');
    // Read while the success dialog is still open: the session must not depend on the guest
    // closing it.
    expect(Object.fromEntries(app.fake.storageFake.items)).toEqual(customer);
    expect(values(app, twin)).toEqual({ telephone: '13912345678', verCode: '', password: '', surepassword: '' });
    expect(dialog()).toMatchObject({ title: '信息', msg: twin.success });
    // Checked with toContain, as the route may carry the query passed on. Navigation waits until
    // the dialog is closed.
    expect(app.history.current).toContain(twin.route);
    dialog()!.close();
    await app.settle();
    expect(app.history.current).toBe(target);
    if (target === '/home/menu') expect(textOf(app.screen().querySelector('.menu-name'))).toBe('13912345678');
  });

  it('on a refusal empties password, confirmation and code, keeps the number and the session, and tells the server\'s message', async () => {
    const app = await twinFromLogin(twin, '?back=true', { flag: 1, data: null, msg: '验证码错误' });
    fill(app, twin, good);
    submit(app);
    await app.settle();
    expect(values(app, twin)).toEqual({ telephone: '13912345678', verCode: '', password: '', surepassword: '' });
    // Storage was empty before, so nothing at all may have been written.
    expect(app.fake.storageFake.items.size).toBe(0);
    expect(dialog()).toMatchObject({ title: '错误', msg: '验证码错误', buttons: ['关闭'] });
    const route = app.history.current;
    dialog()!.close();
    await app.settle();
    // Closing an error dialog leads nowhere, in contrast to the success dialog, whose closing
    // triggers the return.
    expect(app.history.current).toBe(route);
  });

  it('asks for a code like the login screen, and a return clears the form and stops the countdown', async () => {
    const app = await twinFromLogin(twin, '');
    fill(app, twin, { telephone: '12345678901' });
    codeButton(app).click();
    await app.settle();
    expect(dialog()).toMatchObject({ msg: '手机号码格式有误' });
    dialog()!.close();
    fill(app, twin, good);
    codeButton(app).click();
    await app.settle();
    dialog()!.close();
    app.fake.clockFake.advance(10_000);
    // Ten of the sixty seconds are used, so a countdown is truly running when the screen is left.
    expect(textOf(codeButton(app))).toBe('重新发送(50s)');

    await app.open('/home/menu');
    await app.open(twin.route);
    // Here a return resets everything, whereas the login screen keeps its code and lets the
    // countdown go on.
    expect(values(app, twin)).toEqual({ telephone: '', verCode: '', password: '', surepassword: '' });
    expect(textOf(codeButton(app))).toBe('获取验证码');
    expect(codeButton(app).disabled).toBe(false);
    // The old timer must be stopped, not just its label reset, or it would tick along with the
    // next countdown.
    expect(app.fake.clockFake.pending).toBe(0);

    fill(app, twin, { telephone: '13912345678' });
    codeButton(app).click();
    await app.settle();
    // Two, not three: the malformed number at the start was refused before sending.
    expect(app.server.requests(SMS)).toHaveLength(2);
    app.fake.clockFake.advance(500);
    // Half a second is not yet a tick. The new countdown starts again at 60 and loses one after a
    // full second; a leftover timer would take off another.
    expect(textOf(codeButton(app))).toBe('重新发送(60s)');
    app.fake.clockFake.advance(500);
    expect(textOf(codeButton(app))).toBe('重新发送(59s)');
  });
});
