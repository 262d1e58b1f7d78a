import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, testPostgres } from '../testing/postgres';
import type { TestDatabase } from '../testing/postgres';
import type { LiveChange, OrderChange } from './events';
import { LISTENER_NAME, PostgresBus } from './postgres-bus';

const postgres = await testPostgres();

const change = (seq: number): OrderChange => ({ kind: 'order', seq, shop_id: 1, order_id: seq, from_status: 0, to_status: 1, at: seq, actor: '系统', pickup_no: `A${seq}` });

async function until(test: () => boolean, ms = 3_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe.skipIf(!postgres.ok)('the live bus on PostgreSQL', () => {
  let db: TestDatabase;
  /** Three processes' buses on one database, each with what its subscriber heard. */
  let nodes: { bus: PostgresBus; heard: LiveChange[]; gaps: number; warnings: string[] }[] = [];

  beforeAll(async () => {
    db = await createTestDatabase();
    nodes = await Promise.all([0, 1, 2].map(async () => {
      const node = { bus: null as unknown as PostgresBus, heard: [] as LiveChange[], gaps: 0, warnings: [] as string[] };
      node.bus = await PostgresBus.start({
        url: db.url,
        notify: (channel, payload) => db.pool.query('SELECT pg_notify($1, $2)', [channel, payload]),
        retryMs: { first: 50, longest: 200 },
        warn: (line) => node.warnings.push(line),
      });
      node.bus.subscribe({ change: (c) => node.heard.push(c), gap: () => node.gaps++ });
      return node;
    }));
  });
  afterAll(async () => {
    await Promise.all(nodes.map((n) => n.bus.close()));
    await db?.drop();
  });

  const listeners = async () => Number((await db.pool.query("SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND application_name = $1", [LISTENER_NAME])).rows[0].n);

  it('hold one listening connection per process and bring a change to every process within 1 s, once each', async () => {
    expect(await listeners()).toBe(3);
    const started = Date.now();
    nodes[0]!.bus.publish(change(1));
    nodes[1]!.bus.publish(change(2));
    await until(() => nodes.every((n) => n.heard.length === 2), 1_000);
    expect(Date.now() - started).toBeLessThan(1_000);
    // Each heard both, its own change without an echo.
    await new Promise((r) => setTimeout(r, 100));
    for (const n of nodes) expect(n.heard.map((c) => (c as OrderChange).seq).sort()).toEqual([1, 2]);
  });

  it('listen again after its connection was terminated, tell of the gap once, and keep bringing changes', async () => {
    const victim = nodes[2]!;
    const before = victim.heard.length;
    await db.pool.query('SELECT pg_terminate_backend($1)', [victim.bus.backendPid]);
    await until(() => victim.gaps === 1 && victim.bus.listening);
    expect(victim.warnings.some((w) => w.includes('listening connection was lost'))).toBe(true);
    expect(await listeners()).toBe(3);
    nodes[0]!.bus.publish(change(3));
    await until(() => victim.heard.length === before + 1);
    expect(victim.heard.at(-1)).toEqual(change(3));
    expect(nodes.map((n) => n.gaps)).toEqual([0, 0, 1]);
  });

  it('hand a change to its own process when telling the others fails, and say so', async () => {
    const warnings: string[] = [];
    const lone = await PostgresBus.start({ url: db.url, notify: async () => { throw new Error('pool exhausted'); }, warn: (l) => warnings.push(l) });
    const heard: LiveChange[] = [];
    lone.subscribe({ change: (c) => heard.push(c), gap: () => {} });
    try {
      lone.publish(change(4));
      await until(() => heard.length === 1 && warnings.length === 1);
      expect(warnings[0]).toContain('pool exhausted');
    } finally {
      await lone.close();
    }
  });
});
