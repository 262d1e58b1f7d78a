/**
 * The Store on a PostgreSQL server shared by several server processes: a pool of connections,
 * each step in BEGIN … COMMIT on one client of it. Steps lock what they decide on (the order row
 * with SELECT … FOR UPDATE, advisory locks for the SMS counts and idempotency keys), so two
 * processes never both act on one state. A step that loses a race anyway (a deadlock, a
 * serialization failure, a unique key taken meanwhile) is rolled back and run again.
 *
 * Every wait is bounded. Inside a request (see lib/deadline.ts) a step waits for a connection,
 * a statement or a lock only as long as the request has left: PostgreSQL itself cancels a
 * statement past `statement_timeout` / `lock_timeout` (set for each transaction from the time
 * left), and the step is rolled back before the request is answered, so a failure answered is
 * never an order committed. Outside a request the pool's own limits hold. Write steps use at
 * most the pool less its read share at once, so reads keep answering while writes wait on a lock.
 */
import type { Store, Tx } from '../../domain/store';
import { nearbyJsonFromIndex, ShopIndexCache } from '../../domain/shops';
import type { ShopIndex } from '../../domain/shops';
import { sqlTx } from '../sql-tx';
import type { SqlConn, SqlValue } from '../sql-tx';
import { createPool } from './pool';
import type { Pool, PoolClient, Queryable } from './pool';
import type { QueryResult } from 'pg';
import { migratePostgres } from './migrate';
import { clockMs, DEFAULT_REQUEST_DEADLINE_MS, DeadlineError, storeDeadline } from '../../lib/deadline';

/** `?` placeholders as PostgreSQL's `$1, $2 …` (the shared statements hold no `?` in literals). */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

// Statements whose text depends on a count (an order's lines) make more than a few hundred
// texts only by accident; the memory is then given back all at once.
const MAX_KEPT = 500;
const texts = new Map<string, string>();
function pgText(sql: string): string {
  let text = texts.get(sql);
  if (text === undefined) {
    text = numbered(sql);
    if (texts.size >= MAX_KEPT) texts.clear();
    texts.set(sql, text);
  }
  return text;
}

/** Statements on a pool or on one client of it; `before` runs ahead of each statement. */
export class PostgresConn implements SqlConn {
  readonly dialect = 'postgres' as const;
  constructor(
    readonly db: Queryable,
    private readonly before?: () => Promise<void>,
  ) {}

  async all<T>(sql: string, params: SqlValue[] = []): Promise<T[]> {
    await this.before?.();
    return (await this.db.query(pgText(sql), params)).rows as T[];
  }

  async get<T>(sql: string, params: SqlValue[] = []): Promise<T | undefined> {
    await this.before?.();
    return (await this.db.query(pgText(sql), params)).rows[0] as T | undefined;
  }

  async run(sql: string, params: SqlValue[] = []): Promise<number> {
    await this.before?.();
    return (await this.db.query(pgText(sql), params)).rowCount ?? 0;
  }
}

/** Time limits of a store, in milliseconds. */
export interface PostgresLimits {
  /** A request's whole time; also the pool's bound on a connection, a statement and a lock outside requests. */
  requestDeadlineMs: number;
  /** Connecting at the start: the start gives up after this long. */
  connectTimeoutMs: number;
}

export const DEFAULT_POSTGRES_LIMITS: PostgresLimits = {
  requestDeadlineMs: DEFAULT_REQUEST_DEADLINE_MS,
  connectTimeoutMs: 10_000,
};

/** Connections of a pool of `size` kept for reads: a quarter, at least one (none in a pool of one). */
export function readShare(size: number): number {
  return size <= 1 ? 0 : Math.max(1, Math.floor(size / 4));
}

// A transaction's statement and lock limits are set again once they exceed the time left by
// more than this: a step of quick statements sets them once, with its BEGIN.
const LIMIT_SLACK_MS = 50;

/** `SET LOCAL` of the statement and lock limits to `ms` (a whole number above 0). */
function limitsSql(ms: number): string {
  return `SET LOCAL statement_timeout = ${ms}; SET LOCAL lock_timeout = ${ms}`;
}

/** Milliseconds left until `end`, as a whole number (0 or less: none). */
function leftUntil(end: number): number {
  return Math.floor(end - clockMs());
}

/** Permits handed out in arrival order; a waiter gives up at its deadline. */
class Permits {
  private readonly waiting: { grant: () => void }[] = [];
  constructor(private free: number) {}

  async take(end: number | undefined): Promise<void> {
    if (this.free > 0) {
      this.free--;
      return;
    }
    await new Promise<void>((resolve, reject) => {
      const waiter = { grant: () => {
        if (timer) clearTimeout(timer);
        resolve();
      } };
      const timer = end === undefined ? undefined : setTimeout(() => {
        this.waiting.splice(this.waiting.indexOf(waiter), 1);
        reject(new DeadlineError('while waiting for a database connection'));
      }, Math.max(0, leftUntil(end)));
      this.waiting.push(waiter);
    });
  }

  give(): void {
    const next = this.waiting.shift();
    if (next) next.grant();
    else this.free++;
  }
}

const REVISION_SQL = 'SELECT revision FROM shop_revision WHERE id = 1';

/** How each kind of step begins: a read sees one snapshot for all its statements. */
const BEGIN = { write: 'BEGIN', read: 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY' } as const;

/** Errors after which the whole step is worth running again. */
const RETRIED = new Set(['40001', '40P01', '23505']);
const ATTEMPTS = 4;

function sqlState(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String((error as { code: unknown }).code) : undefined;
}

export class PostgresStore implements Store {
  readonly engine = 'postgres' as const;
  /** Statements on the pool, for tests and tools that look at the rows themselves. */
  readonly conn: PostgresConn;

  private readonly shops = new ShopIndexCache();
  private loading: Promise<ShopIndex> | null = null;

  /** Write steps at once: the pool less its read share. */
  private readonly writers: Permits;

  constructor(readonly pool: Pool, poolSize = pool.options.max ?? 10) {
    this.conn = new PostgresConn(pool);
    this.writers = new Permits(Math.max(1, poolSize - readShare(poolSize)));
  }

  /**
   * The grid of every shop at the database's current revision (or a later one). One read of
   * the revision per call; when another process (or this one) changed a listed field, the grid
   * is loaded again, once for all the calls waiting for it.
   */
  private async grid(): Promise<ShopIndex> {
    const revision = await this.revision();
    for (;;) {
      const kept = this.shops.peek(revision);
      if (kept) return kept;
      this.loading ??= this.read((tx) => this.shops.current(tx)).finally(() => (this.loading = null));
      const loaded = await this.loading;
      // A load that began before the revision was read may be older than it: load again.
      if (loaded.revision >= revision) return loaded;
    }
  }

  /**
   * A step's handle on its client; only a read's grid is kept (a write may still roll back).
   * Under a deadline, each statement first checks the time left and, when the transaction's
   * limits exceed it, lowers them: no statement may outlast the deadline by more than the slack.
   */
  private txOn(client: PoolClient, keepGrid: boolean, end: number | undefined, limit: number): Tx {
    let set = limit;
    const before =
      end === undefined
        ? undefined
        : async () => {
            const left = leftUntil(end);
            if (left <= 0) throw new DeadlineError('inside a transaction');
            if (set - left > LIMIT_SLACK_MS) {
              await client.query(limitsSql(left));
              set = left;
            }
          };
    return sqlTx(new PostgresConn(client, before), { cache: this.shops, keep: keepGrid });
  }

  /** A client of the pool, waited for until `end` at most. */
  private async checkout(end: number | undefined): Promise<PoolClient> {
    if (end === undefined) return this.pool.connect();
    const left = leftUntil(end);
    if (left <= 0) throw new DeadlineError('before the database was reached');
    const pending = this.pool.connect();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new DeadlineError('while waiting for a database connection')), left);
    });
    try {
      return await Promise.race([pending, late]);
    } catch (error) {
      // A client handed out after the wait ended goes back unused.
      pending.then((client) => client.release(), () => {});
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Runs `use` on a client of the pool, waited for until `end` at most. The pool listens to a
   * client only while it is idle: a connection that breaks while it is out (a terminated
   * backend, a server restart) is heard here, and the client is handed back with the error so
   * that the pool drops it; the next statement on it fails. `use` calls `broken()` when the
   * client is left in an unknown state (its ROLLBACK failed): the pool drops it as well.
   */
  private async held<T>(end: number | undefined, use: (client: PoolClient, broken: () => void) => Promise<T>): Promise<T> {
    const client = await this.checkout(end);
    let lost: Error | boolean = false;
    const onError = (error: Error) => {
      lost ||= error;
    };
    client.on('error', onError);
    try {
      return await use(client, () => (lost ||= true));
    } finally {
      client.off('error', onError);
      client.release(lost);
    }
  }

  private once<T>(kind: keyof typeof BEGIN, step: (tx: Tx) => Promise<T>): Promise<T> {
    const end = storeDeadline();
    return this.held(end, async (client, broken) => {
      const limit = end === undefined ? 0 : leftUntil(end);
      if (end !== undefined && limit <= 0) throw new DeadlineError('before the transaction began');
      await client.query(end === undefined ? BEGIN[kind] : `${BEGIN[kind]}; ${limitsSql(limit)}`);
      try {
        const value = await step(this.txOn(client, kind === 'read', end, limit));
        await client.query('COMMIT');
        return value;
      } catch (error) {
        await client.query('ROLLBACK').catch(broken);
        throw error;
      }
    });
  }

  /** The shops' revision: one statement, bounded by the request's time when there is one. */
  private async revision(): Promise<number> {
    const end = storeDeadline();
    if (end === undefined) return (await this.conn.get<{ revision: number }>(REVISION_SQL))?.revision ?? 0;
    return this.held(end, async (client, broken) => {
      const left = leftUntil(end);
      if (left <= 0) throw new DeadlineError('before the revision was read');
      // One round trip: the statement limit needs a transaction of its own.
      try {
        const results = (await client.query(`BEGIN READ ONLY; ${limitsSql(left)}; ${REVISION_SQL}; COMMIT`)) as unknown as QueryResult<{ revision: number }>[];
        return results.find((r) => r.command === 'SELECT')?.rows[0]?.revision ?? 0;
      } catch (error) {
        await client.query('ROLLBACK').catch(broken);
        throw error;
      }
    });
  }

  async transaction<T>(step: (tx: Tx) => Promise<T>): Promise<T> {
    await this.writers.take(storeDeadline());
    try {
      for (let attempt = 1; ; attempt++) {
        try {
          return await this.once('write', step);
        } catch (error) {
          if (attempt >= ATTEMPTS || !RETRIED.has(sqlState(error) ?? '')) throw error;
        }
      }
    } finally {
      this.writers.give();
    }
  }

  read<T>(step: (tx: Tx) => Promise<T>): Promise<T> {
    return this.once('read', step);
  }

  /**
   * The list endpoint reads the in-memory grid, as on SQLite: one cheap read of the revision
   * instead of a search, with the answer bytes of each shop kept.
   */
  async nearbyShopsJson(lat: number, lng: number, radius: number, limit: number, minute: number): Promise<Buffer> {
    return nearbyJsonFromIndex(await this.grid(), lat, lng, radius, limit, minute);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/** The host and port of a PostgreSQL URL, never its user or password. */
export function postgresAddress(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname || 'localhost'}:${parsed.port || '5432'}`;
  } catch {
    return 'an address DATABASE_URL does not give as a URL';
  }
}

/** The serving pool: each wait bounded by the request deadline, outside requests as well. */
function servingPool(url: string, poolSize: number, limits: PostgresLimits): Pool {
  const ms = limits.requestDeadlineMs;
  return createPool(url, {
    max: poolSize,
    connectionTimeoutMillis: ms,
    statement_timeout: ms,
    lock_timeout: ms,
    // A step whose process stalls inside a transaction loses its connection, and its locks.
    idle_in_transaction_session_timeout: ms,
  });
}

/**
 * Connects to the database at `url`, applies the migrations it lacks, and answers the Store.
 * The migrations run on a connection of their own, with no statement limit (a migration of a
 * large table may take long); reaching the server is bounded by `connectTimeoutMs`.
 */
export async function openPostgresStore(url: string, poolSize = 10, limits: Partial<PostgresLimits> = {}): Promise<PostgresStore> {
  const all = { ...DEFAULT_POSTGRES_LIMITS, ...limits };
  const setup = createPool(url, { max: 1, connectionTimeoutMillis: all.connectTimeoutMs });
  try {
    await migratePostgres(setup);
  } catch (error) {
    // The address and the reason only: the URL may hold the password.
    throw new Error(`cannot open the PostgreSQL database of DATABASE_URL: ${(error as Error).message} (server ${postgresAddress(url)})`, { cause: error });
  } finally {
    await setup.end();
  }
  return new PostgresStore(servingPool(url, poolSize, all), poolSize);
}
