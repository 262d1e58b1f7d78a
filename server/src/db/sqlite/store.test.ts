import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { openSqliteStore } from './store';
import type { SqliteStore } from './store';

describe('SQLite store transactions', () => {
  let dir: string;
  let store: SqliteStore;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'brenvo-sqlite-store-'));
    store = openSqliteStore(join(dir, 'db.sqlite'));
  });
  afterEach(async () => {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const revision = async () => (await store.conn.get<{ revision: number }>('SELECT revision FROM shop_revision WHERE id = 1'))!.revision;
  /** Reads the revision, waits (as a step awaiting something would), then writes it back raised. */
  const raise = (wait: number) =>
    store.transaction(async () => {
      const seen = await revision();
      await sleep(wait);
      await store.conn.run('UPDATE shop_revision SET revision = ? WHERE id = 1', [seen + 1]);
      return seen;
    });

  it('run one after the other on the one connection, though their steps await', async () => {
    const seen = await Promise.all([raise(30), raise(0), raise(10), store.read(async () => revision())]);
    expect(seen).toEqual([0, 1, 2, 3]);
    expect(await revision()).toBe(3);
  });

  it('roll a failed step back whole and go on with the next', async () => {
    const failed = store.transaction(async () => {
      await store.conn.run('UPDATE shop_revision SET revision = 41 WHERE id = 1');
      await sleep(5);
      throw new Error('step failed');
    });
    const next = raise(0);
    await expect(failed).rejects.toThrow('step failed');
    expect(await next).toBe(0);
    expect(await revision()).toBe(1);
  });

  it('share the order with another store of the same file in this process', async () => {
    const other = openSqliteStore(join(dir, 'db.sqlite'));
    try {
      const seen = await Promise.all([
        raise(20),
        other.transaction(async () => {
          const r = (await other.conn.get<{ revision: number }>('SELECT revision FROM shop_revision WHERE id = 1'))!.revision;
          await other.conn.run('UPDATE shop_revision SET revision = ? WHERE id = 1', [r + 1]);
          return r;
        }),
      ]);
      expect(seen).toEqual([0, 1]);
    } finally {
      await other.close();
    }
  });
});
