/*
 * Checks that an order left unpaid gets cancelled by the server on its own. The setup starts a
 * separate server process with a temporary data folder and reads its origin from its output; the
 * test's base URL then points both the page and the API requests at it. The test places an order
 * through the screens, polls its status through the API, and returns to the order list only after
 * the cancellation.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, openApp } from './fixtures';
import { GPS_NEAR_DEFAULT, addDish, apiLogin, checkout, current, useSession } from './walk';

// A server of its own, whose unpaid orders are cancelled 6 s after they were placed; the suite's
// server keeps its 15 minutes.
let server: ChildProcess | undefined;
let origin = '';
let dataDir = '';

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'brenvo-e2e-unpaid-'));
  const env = {
    ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, BRENVO_FRESH: '1', BRENVO_DEV: '1', BRENVO_DEVICE: 'none',
    BRENVO_UNPAID_CANCEL_MINUTES: '0.1',
  };
  // Port 0 lets the system pick a free port, so the address can only be learned from the piped
  // output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  server = child;
  origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    const read = (chunk: Buffer) => {
      // Output is collected because the address line may arrive split over several chunks.
      out += chunk.toString();
      const address = /App:\s+(http:\/\/\S+?)\/\s/.exec(out);
      if (address) resolve(address[1]!);
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    // An exit before the address appears fails the setup with the output so far; after that, the
    // reject has no effect.
    child.once('exit', (code) => reject(new Error(`the server stopped (${code}): ${out}`)));
  });
});

test.afterAll(async () => {
  if (server && server.exitCode === null) {
    // Listening starts before the kill so that the exit event cannot be missed.
    const exited = once(server, 'exit');
    server.kill('SIGTERM');
    await exited;
  }
  rmSync(dataDir, { recursive: true, force: true });
});

test.use({
  geolocation: GPS_NEAR_DEFAULT,
  permissions: ['geolocation'],
  // Known only once the server has started; a fixture's first parameter must be a pattern.
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => use(`${origin}/`),
});

test('an order left unpaid is cancelled by the server, and the guest\'s list says 已取消', async ({ page, request }, testInfo) => {
  const session = await apiLogin(request, testInfo.workerIndex);
  // Must come before the page opens, as the stored login applies only to later loads.
  await useSession(page, session);
  await openApp(page);
  await current(page).getByRole('button', { name: '进店下单' }).click();
  await addDish(page, '老北京炸酱面');
  await checkout(page);
  await current(page).getByRole('button', { name: '确认付款' }).click();
  await expect(current(page).locator('.place-price')).toHaveText('待支付金额：￥19');

  const headers = { 'x-customer-id': session.customer_id, 'x-customer-token': session.customer_token };
  const newest = async () => ((await (await request.post('service/customer/getMyOrder', { data: {}, headers })).json()) as { data: { list: { order_status: number }[] } }).data.list[0];
  // Status 0 is unpaid; this read has to land within the 6 s limit.
  expect((await newest())?.order_status).toBe(0);
  await test.step('the server cancels it once its time has run out', async () => {
    // The 20 s allowance leaves room beyond the 6 s limit, where the default of 10 s would be
    // tighter.
    await expect.poll(async () => (await newest())?.order_status, { timeout: 20_000 }).toBe(2);
  });

  await current(page).getByRole('button', { name: '返回' }).click();
  await expect(current(page).getByRole('heading', { name: '我的订单' })).toBeVisible();
  await test.step('the order list shows it cancelled', async () => {
    const first = current(page).locator('.order-row').first();
    await expect(first).toContainText('本味面馆（王府井店）');
    await expect(first).toContainText('已取消');
    await expect(first).toContainText('￥19');
  });
});
