/*
 * Exercises the store's transaction and read steps on a PostgreSQL database made for the suite:
 * repeating after a lost race, rolling back on failure, and reading from one snapshot. The cases
 * share that database, so each uses its own telephone number or table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setTimeout as sleep } from 'node:timers/promises';
import { createTestDatabase, testPostgres } from '../../testing/postgres';
import type { TestDatabase } from '../../testing/postgres';
import { openPostgresStore } from './store';
import type { PostgresStore } from './store';

const postgres = await testPostgres();

describe.skipIf(!postgres.ok)('PostgreSQL store transactions', () => {
  let db: TestDatabase;
  let store: PostgresStore;
  beforeAll(async () => {
    db = await createTestDatabase();
    // With 4 connections, readShare keeps 1 and leaves 3 write permits, so both racing steps can
    // hold a client at once.
    store = await openPostgresStore(db.url, 4);
  });
  afterAll(async () => {
    // The store closes first, so its connections are gone before the database is dropped.
    await store?.close();
    await db?.drop();
  });

  it('run a step again that lost a race for a unique key, so that both callers get the one row', async () => {
    let runs = 0;
    const findOrCreate = () =>
      store.transaction(async (tx) => {
        runs++;
        const found = await tx.findCustomer('13700000001');
        await sleep(30); // both look before either writes
        return found ?? (await tx.createCustomer('13700000001', null, 0));
      });
    const [a, b] = await Promise.all([findOrCreate(), findOrCreate()]);
    expect(a.id).toBe(b.id);
    // Two first runs, then one repeat: the losing insert fails with 23505, and its second run
    // finds the committed row.
    expect(runs).toBe(3);
    expect((await db.pool.query("SELECT count(*)::int AS n FROM customers WHERE telephone = '13700000001'")).rows).toEqual([{ n: 1 }]);
  });

  it('roll a failed step back whole, and run it once', async () => {
    let runs = 0;
    const failing = store.transaction(async (tx) => {
      runs++;
      await tx.createCustomer('13700000002', null, 0);
      throw new Error('step failed');
    });
    await expect(failing).rejects.toThrow('step failed');
    // A plain Error carries no SQLSTATE, so it is not retried.
    expect(runs).toBe(1);
    expect(await store.read((tx) => tx.findCustomer('13700000002'))).toBeNull();
  });

  it('read one state of the database in a read step, whatever commits meanwhile', async () => {
    const seen = await store.read(async (tx) => {
      const before = await tx.customerService();
      await store.transaction((w) => w.insertServiceEntry(0, '400-000-0000', 0));
      return [before.length, (await tx.customerService()).length];
    });
    // The snapshot is fixed by the first customerService call, so the later commit stays unseen.
    expect(seen).toEqual([0, 0]);
    expect(await store.read((tx) => tx.customerService())).toHaveLength(1);
  });
});
