import { describe, expect, it } from 'vitest';
import { startApp } from '../../testing/screen-host';
import { ok } from '../../testing/fake-server';

const PATH = 'service/customer/getCustomerService';
const entry = (type: unknown, text: unknown) => ({ customer_service_type: type, customer_service_text: text });

describe('customer service', () => {
  it('loads with port "0" and shows the number and the QR picture joined to the base unchanged', async () => {
    const app = await startApp({
      startRoute: '/home/customer',
      prepare: (_f, server) => server.on(PATH, ok([entry(0, '400-123-4567'), entry(1, '/qr.png')])),
    });
    expect(app.server.requests(PATH)).toEqual([{ port: '0' }]);
    const screen = app.screen();
    expect(screen.querySelector('.customer-phone')!.textContent).toBe('400-123-4567');
    const img = screen.querySelector<HTMLImageElement>('.customer-qr')!;
    expect(img.getAttribute('src')).toBe('http://img.test//qr.png');
    expect(img.hidden).toBe(false);
  });

  it.each([
    ['a later entry of the same kind wins', [entry(0, '111'), entry('0', '222')], '222', ''],
    ['a null text empties the field', [entry(0, '111'), entry(0, null), entry(2, null)], '', ''],
    ['entries count whatever the flag', [entry(3, 'q.png')], '', 'q.png'],
  ])('%s', async (_name, entries, phone, img) => {
    const app = await startApp({
      startRoute: '/home/customer',
      prepare: (_f, server) => server.on(PATH, { flag: 1, data: entries }),
    });
    expect(app.screen().querySelector('.customer-phone')!.textContent).toBe(phone);
    expect(app.screen().querySelector<HTMLImageElement>('.customer-qr')!.hidden).toBe(img === '');
  });

  it('keeps what it showed when a reload fails, and reloads on every return', async () => {
    const app = await startApp({
      startRoute: '/home/customer',
      prepare: (_f, server) => server.on(PATH, ok([entry(0, '111')])),
    });
    app.server.on(PATH, 'fail');
    await app.open('/home/menu');
    await app.open('/home/customer');
    expect(app.server.requests(PATH)).toHaveLength(2);
    expect(app.screen().querySelector('.customer-phone')!.textContent).toBe('111');
  });

  it('dials "tel:" + the number as received, and shows a refusal in the alert box', async () => {
    const app = await startApp({
      startRoute: '/home/customer',
      prepare: (_f, server) => server.on(PATH, ok([entry(0, ' 400 8 ')])),
    });
    app.screen().querySelector<HTMLElement>('.customer-phone')!.click();
    await app.settle();
    expect(app.fake.dialed).toEqual(['tel: 400 8 ']);
    app.fake.dialRefusal = 'no dialer';
    app.screen().querySelector<HTMLElement>('.customer-phone')!.click();
    await app.settle();
    expect(app.fake.alerts).toEqual(['no dialer']);
  });
});
