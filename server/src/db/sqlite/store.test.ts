/*
 * Exercises the SQLite store on real files in temporary directories, in two groups. The first
 * starts overlapping transactions that read a revision, pause and write it back, so that a lost or
 * misplaced step shows in the numbers they return. The second removes or replaces the files under
 * an open store and follows the problem from the watch or the write check to the log line,
 * problem() and the refused writes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, renameSync, rmSync } from 'node:fs';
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
      // If another step came in during the sleep, both would read the same revision and one raise
      // would be lost.
      const seen = await revision();
      await sleep(wait);
      await store.conn.run('UPDATE shop_revision SET revision = ? WHERE id = 1', [seen + 1]);
      return seen;
    });

  it('run one after the other on the one connection, though their steps await', async () => {
    // The slowest is queued first, so finishing order cannot explain the result: the raises see 0,
    // 1 and 2, and the read queued last sees 3.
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
    // Queued while the failing step is still pending. Seeing 0 rather than 41 shows that the
    // rollback came first and that a rejection does not stop the queue.
    const next = raise(0);
    await expect(failed).rejects.toThrow('step failed');
    expect(await next).toBe(0);
    expect(await revision()).toBe(1);
  });

  // Both stores use one queue, chosen by the file name. Without it the second BEGIN IMMEDIATE
  // would block the thread, and the first step's sleep could not end.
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

describe('a SQLite store whose file vanishes under it', () => {
  let dir: string;
  let path: string;
  let store: SqliteStore;
  let lines: string[];
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'brenvo-sqlite-gone-'));
    path = join(dir, 'db.sqlite');
    lines = [];
    store = openSqliteStore(path, { watchMs: 20, log: (line) => lines.push(line) });
  });
  afterEach(async () => {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const write = () => store.transaction((tx) => tx.setAllMenuVersions(2));

  it.each([
    ['the database file deleted', () => rmSync(path), /db\.sqlite was deleted/],
    ['the WAL deleted', () => rmSync(`${path}-wal`), /db\.sqlite-wal was deleted/],
    ['the database file replaced by a restore', () => {
      // A complete database with an inode of its own. It is closed through `db` because that is
      // synchronous, so the rename follows at once.
      const other = openSqliteStore(join(dir, 'restored.sqlite'));
      other.db.close();
      renameSync(join(dir, 'restored.sqlite'), path);
    }, /db\.sqlite was replaced by another file/],
  ])('notices %s within moments, refuses writes and says so once', async (_what, vanish, why) => {
    // A write that succeeds first shows that the later refusal comes from the vanished file.
    await write();
    expect(store.problem()).toBeNull();
    vanish();
    // The watch finds it without a write asking.
    await vi.waitFor(() => expect(lines).toHaveLength(1), { timeout: 1000, interval: 10 });
    expect(lines[0]).toMatch(why);
    expect(lines[0]).toMatch(/writes are refused/);
    expect(store.problem()).toMatch(why);
    await expect(write()).rejects.toMatchObject({ code: 'SQLITE_FILE_GONE' });
    await expect(write()).rejects.toThrow(why);
    // The problem is kept once found, so the two refused writes add no line.
    expect(lines).toHaveLength(1);
  });

  it('refuses the first write after the file went, before the watch comes round', async () => {
    await store.close();
    // With a minute between rounds the timer cannot fire within the test, so the check before the
    // write has to find the loss.
    store = openSqliteStore(path, { watchMs: 60_000, log: (line) => lines.push(line) });
    rmSync(path);
    await expect(write()).rejects.toMatchObject({ code: 'SQLITE_FILE_GONE' });
    expect(lines).toHaveLength(1);
  });

  it('keeps serving a file that stays in place', async () => {
    await write();
    // Long enough for several rounds of the 20 ms watch.
    await sleep(80);
    await write();
    expect(store.problem()).toBeNull();
    expect(lines).toEqual([]);
  });
});
