/*
 * Checks the health endpoint at two levels: over HTTP routes of a whole server on the test engine,
 * and by calling storeTrouble directly with stub stores. The server tests each start their own
 * harness, and afterEach closes whatever is still open. The stub tests need no database, so they
 * run even when the engine is not ready.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { ENGINE_READY, TEST_ENGINE, startHarness } from '../testing/harness';
import type { Harness } from '../testing/harness';
import type { Store } from '../domain/store';
import { storeTrouble } from './health';

describe.skipIf(!ENGINE_READY)(TEST_ENGINE, () => {
  let h: Harness | undefined;
  let logged: string[];
  // Each start gets a fresh log array, so lines from an earlier test cannot count here.
  const start = async () => {
    logged = [];
    h = await startHarness({ failureLog: (line) => logged.push(line) });
    return h;
  };
  afterEach(async () => {
    await h?.close();
    h = undefined;
  });

  it('answers 200 while the store answers, never cached', async () => {
    const { app } = await start();
    const res = await app.inject({ method: 'GET', url: '/healthz' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'ok' });
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it.skipIf(TEST_ENGINE !== 'sqlite')('with the SQLite file deleted: refuses writes, answers 503 with why, and logs the failures by kind', async () => {
    const harness = await start();
    const me = await harness.login();
    // The login comes first because it needs a store that still takes writes.
    rmSync(harness.data.options.dbPath);
    const sms = await harness.post('customer/getSMS', { telephone: '13900139000' });
    expect(sms).toMatchObject({ flag: 1, msg: '服务器繁忙，请稍后再试' });
    const orders = await harness.post('customer/getMyOrder', {}, me);
    // Reads of the file still held open go on answering.
    expect(orders.flag).toBe(0);
    const res = await harness.app.inject({ method: 'GET', url: '/healthz' });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ status: 'unavailable', reason: expect.stringMatching(/SQLite file .*test\.sqlite was deleted/) });
    // Closing before the check lets the pending failure summary reach `logged`, rather than
    // waiting out its 10 s window.
    await harness.close();
    // Keeps afterEach from closing the same harness again.
    h = undefined;
    expect(logged).toEqual(['store failures in the last 10 s: 1 × SQLITE_FILE_GONE']);
  });
});

describe('the store check behind /healthz', () => {
  // The double cast allows a partial store; storeTrouble calls nothing but `problem` and `read`.
  const stub = (read: () => Promise<unknown>, problem?: string): Store =>
    ({ engine: 'sqlite', read, problem: () => problem ?? null }) as unknown as Store;

  // The first read never settles, so the 50 ms timer wins the race. The second error's message
  // holds a phone number and a token, and the anchored pattern fails if either gets into the
  // answer.
  it.each([
    ['a store that does not answer in time', stub(() => new Promise(() => {})), /^the database did not answer within 50 ms$/],
    ['a store that fails, by its code and not its message', stub(() => Promise.reject(Object.assign(new Error('13800138000 token abc'), { code: 'SQLITE_IOERR' }))), /^the database failed: SQLITE_IOERR$/],
    ['a store that knows what is wrong before reading', stub(() => Promise.resolve(1), 'the SQLite file x was deleted'), /^the SQLite file x was deleted$/],
  ])('names %s', async (_what, store, reason) => {
    expect(await storeTrouble(store, 50)).toMatch(reason);
  });

  it('passes a store that answers', async () => {
    expect(await storeTrouble(stub(() => Promise.resolve(1)), 50)).toBeNull();
  });
});
