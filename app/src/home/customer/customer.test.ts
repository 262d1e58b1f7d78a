/*
 * Drives the customer service screen through a started app and a fake server, checking what the
 * guest sees and what is sent to the server and the dialer. A test scripts the answer in
 * `prepare`, so it is in place before the start route loads. Later steps replace the answer and
 * navigate away and back, because returning to the screen loads it again.
 */
import { describe, expect, it } from 'vitest';
import { dialog, startApp } from '../../testing/screen-host';
import { ok } from '../../testing/fake-server';

const PATH = 'service/customer/getCustomerService';
const entry = (type: unknown, text: unknown) => ({ customer_service_type: type, customer_service_text: text });

describe('customer service', () => {
  it('loads with port "0" and shows the number and the QR picture joined to the base unchanged', async () => {
    const app = await startApp({
      startRoute: '/home/customer',
      prepare: (_f, server) => server.on(PATH, ok([entry(0, '400-123-4567'), entry(1, '/qr.png')])),
    });
    // Exact equality also proves that the first display loads once: `init` loads through `update`,
    // and no second request follows.
    expect(app.server.requests(PATH)).toEqual([{ port: '0' }]);
    const screen = app.screen();
    expect(screen.querySelector('.customer-phone')!.textContent).toBe('400-123-4567');
    const img = screen.querySelector<HTMLImageElement>('.customer-qr')!;
    // The double slash is intended: the picture's own leading slash is kept when it is joined to
    // the base.
    expect(img.getAttribute('src')).toBe('http://img.test//qr.png');
    expect(img.hidden).toBe(false);
  });

  // The first row mixes 0 and '0' because types are compared as strings; both mean the phone, so
  // '222' replaces '111'. Type 3 in the last row lands in the picture, like anything other than 0.
  it.each([
    ['a later entry of the same kind wins', [entry(0, '111'), entry('0', '222')], '222', ''],
    ['a null text empties the field', [entry(0, '111'), entry(0, null), entry(2, null)], '', ''],
    ['entries count whatever the flag', [entry(3, 'q.png')], '', 'q.png'],
  ])('%s', async (_name, entries, phone, img) => {
    const app = await startApp({
      startRoute: '/home/customer',
      // Flag 1 marks a refused answer elsewhere, yet its entries must still be applied here.
      prepare: (_f, server) => server.on(PATH, { flag: 1, data: entries }),
    });
    expect(app.screen().querySelector('.customer-phone')!.textContent).toBe(phone);
    expect(app.screen().querySelector<HTMLImageElement>('.customer-qr')!.hidden).toBe(img === '');
  });

  it('keeps what it showed when a reload gets no answer, tells it, and reloads on every return', async () => {
    const app = await startApp({
      startRoute: '/home/customer',
      prepare: (_f, server) => server.on(PATH, ok([entry(0, '111')])),
    });
    expect(dialog()).toBeNull();
    app.server.on(PATH, 'fail');
    await app.open('/home/menu');
    await app.open('/home/customer');
    // One request from the start and one from the return; the visit to the menu in between adds
    // none.
    expect(app.server.requests(PATH)).toHaveLength(2);
    expect(app.screen().querySelector('.customer-phone')!.textContent).toBe('111');
    expect(dialog()).toMatchObject({ title: '错误', msg: '网络异常，请稍后重试', buttons: ['关闭'] });
    // Closed here so that the null check at the end proves the successful reload told nothing.
    dialog()!.close();
    app.server.on(PATH, ok([entry(0, '222')]));
    await app.open('/home/menu');
    await app.open('/home/customer');
    expect(app.screen().querySelector('.customer-phone')!.textContent).toBe('222');
    expect(dialog()).toBeNull();
  });

  it('tells a first load without an answer and shows no number and no picture', async () => {
    const app = await startApp({ startRoute: '/home/customer', prepare: (_f, server) => server.on(PATH, 'fail') });
    // The load's rejection is caught inside the page, so the screen still opens, with its signals
    // at their initial empty strings.
    expect(app.history.current).toBe('/home/customer');
    expect(dialog()).toMatchObject({ title: '错误', msg: '网络异常，请稍后重试' });
    expect(app.screen().querySelector('.customer-phone')!.textContent).toBe('');
    expect(app.screen().querySelector<HTMLImageElement>('.customer-qr')!.hidden).toBe(true);
    dialog()!.close();
  });

  it('dials "tel:" + the number as received, and shows a refusal in the alert box', async () => {
    const app = await startApp({
      startRoute: '/home/customer',
      prepare: (_f, server) => server.on(PATH, ok([entry(0, ' 400 8 ')])),
    });
    app.screen().querySelector<HTMLElement>('.customer-phone')!.click();
    await app.settle();
    // The spaces around and inside the number survive: ' 400 8 ' is dialed untrimmed.
    expect(app.fake.dialed).toEqual(['tel: 400 8 ']);
    app.fake.dialRefusal = 'no dialer';
    app.screen().querySelector<HTMLElement>('.customer-phone')!.click();
    // The refusal arrives as a rejected promise, so the alert exists only after settling.
    await app.settle();
    expect(app.fake.alerts).toEqual(['no dialer']);
  });
});
