/**
 * PostgreSQL for server tests: the run's shared server (started by ./postgres-setup.ts for
 * the `*.postgres.test.ts` files) and a fresh, empty database per test file, so that files
 * run in parallel without seeing each other's rows.
 *
 *   const postgres = await testPostgres();
 *   describe.skipIf(!postgres.ok)('…', () => {
 *     let db: TestDatabase;
 *     beforeAll(async () => { db = await createTestDatabase(); });
 *     afterAll(() => db.drop());
 *   });
 */
import { existsSync, readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { inject } from 'vitest';
import pg from 'pg';
import { createPool } from '../db/postgres/pool';
import type { Pool } from '../db/postgres/pool';
import type { PostgresState } from './postgres-setup';

// Long enough for the setup to install PostgreSQL through apt-get on a fresh machine.
const WAIT_MS = 600_000;

let state: Promise<PostgresState> | undefined;

/**
 * The run's PostgreSQL server once it accepts connections, or why there is none. Waits for the
 * background start of the global setup (about a second); throws when the test file does not
 * belong to the project with that setup, since its tests could never run.
 */
export function testPostgres(): Promise<PostgresState> {
  state ??= (async () => {
    const file = inject('postgresStateFile');
    if (!file) {
      throw new Error('No PostgreSQL test server in this test project: name the test file *.postgres.test.ts so the server-postgres project runs it.');
    }
    const deadline = Date.now() + WAIT_MS;
    while (!existsSync(file)) {
      if (Date.now() > deadline) return { ok: false, reason: `the test server did not start within ${WAIT_MS / 1000} s` };
      await new Promise((r) => setTimeout(r, 25));
    }
    return JSON.parse(readFileSync(file, 'utf8')) as PostgresState;
  })();
  return state;
}

/** A database of its own for one test file; `drop()` closes the pool and removes the database. */
export interface TestDatabase {
  name: string;
  url: string;
  /** A pool on the database, with bigints read as numbers. */
  pool: Pool;
  drop(): Promise<void>;
}

/** Creates an empty database on the run's server, named uniquely for this process and call. */
export async function createTestDatabase(): Promise<TestDatabase> {
  const server = await testPostgres();
  if (!server.ok) throw new Error(`PostgreSQL not available: ${server.reason}`);
  const name = `brenvo_test_${process.pid}_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: server.adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
  } finally {
    await admin.end();
  }
  const url = new URL(server.adminUrl);
  url.pathname = `/${name}`;
  const pool = createPool(url.toString(), { max: 5 });
  let dropped: Promise<void> | undefined;
  return {
    name,
    url: url.toString(),
    pool,
    drop: () =>
      (dropped ??= (async () => {
        await pool.end();
        const client = new pg.Client({ connectionString: server.adminUrl });
        await client.connect();
        try {
          // FORCE ends connections a test left open (a pool of its own, a client never released).
          await client.query(`DROP DATABASE IF EXISTS ${pg.escapeIdentifier(name)} WITH (FORCE)`);
        } finally {
          await client.end();
        }
      })()),
  };
}
