/*
 * Checks the failure log alone, then behind countingFailures. Errors go in through count or
 * through a fake store's rejected calls, and the collected lines show which kinds were counted and
 * how often. The interval is 10 s, so the tests call flush or stop to get their lines without
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import { FailureLog } from '../lib/failure-log';
import { Refusal } from '../lib/envelope';
import type { Store } from '../domain/store';
import { countingFailures } from './store-failures';

const driverError = (code: string, message = 'disk I/O error') => Object.assign(new Error(message), { code });

describe('logging store failures', () => {
  it('writes one line per interval with a count per kind, and nothing for a quiet one', () => {
    const lines: string[] = [];
    const log = new FailureLog(10_000, (line) => lines.push(line));
    for (let i = 0; i < 3; i++) log.count(driverError('SQLITE_READONLY'));
    log.count(new TypeError('cannot read 13800138000'));
    log.count(driverError('SQLITE_BUSY'));
    log.count('thrown text');
    log.flush();
    // Nothing was counted since the flush before, so this one adds no line. The last error below
    // is written by stop.
    log.flush();
    log.count(driverError('SQLITE_BUSY'));
    log.stop();
    expect(lines).toEqual([
      'store failures in the last 10 s: 3 × SQLITE_READONLY, 1 × TypeError, 1 × SQLITE_BUSY, 1 × unknown',
      'store failures in the last 10 s: 1 × SQLITE_BUSY',
    ]);
  });

  it('never takes a message, a body or a token into the line, even as a code', () => {
    const lines: string[] = [];
    const log = new FailureLog(10_000, (line) => lines.push(line));
    // The code here is a sentence with a number in it, so the line falls back to the error's name.
    log.count(driverError('token abc123 for 13800138000', 'secret body'));
    log.stop();
    expect(lines).toEqual(['store failures in the last 10 s: 1 × Error']);
  });

  it('counts the calls of a store that fail, but not the refusals of its steps', async () => {
    const lines: string[] = [];
    const log = new FailureLog(10_000, (line) => lines.push(line));
    // Both transaction and read take the next outcome from the front, so the calls below must keep
    // this order.
    const outcomes = [Promise.reject(driverError('SQLITE_IOERR')), Promise.reject(new Refusal('该手机号已注册')), Promise.resolve(1), Promise.reject(driverError('SQLITE_IOERR'))];
    const inner = {
      engine: 'sqlite',
      transaction: () => outcomes.shift()!,
      read: () => outcomes.shift()!,
      nearbyShopsJson: () => Promise.reject(driverError('SQLITE_CORRUPT')),
      close: async () => {},
    } as unknown as Store;
    const store = countingFailures(inner, log);
    await expect(store.transaction(async () => 0)).rejects.toThrow('disk I/O error');
    // The refusal still reaches the caller; it is only left out of the count.
    await expect(store.transaction(async () => 0)).rejects.toThrow(Refusal);
    await expect(store.read(async () => 0)).resolves.toBe(1);
    await expect(store.read(async () => 0)).rejects.toThrow('disk I/O error');
    await expect(store.nearbyShopsJson(0, 0, 1, 1, 0)).rejects.toThrow();
    log.stop();
    // One SQLITE_IOERR came through transaction and one through read. The refusal and the call
    // that resolved leave no trace.
    expect(lines).toEqual(['store failures in the last 10 s: 2 × SQLITE_IOERR, 1 × SQLITE_CORRUPT']);
  });
});
