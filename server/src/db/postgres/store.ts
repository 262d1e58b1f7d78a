/**
 * The Store on a PostgreSQL server shared by several server processes: a pool of connections,
 * each step in BEGIN … COMMIT on one client of it. Steps lock what they decide on (the order row
 * with SELECT … FOR UPDATE, advisory locks for the SMS counts and idempotency keys), so two
 * processes never both act on one state. A step that loses a race anyway (a deadlock, a
 * serialization failure, a unique key taken meanwhile) is rolled back and run again.
 */
import type { Store, Tx } from '../../domain/store';
import { nearbyJsonFromIndex, ShopIndexCache } from '../../domain/shops';
import type { ShopIndex } from '../../domain/shops';
import { sqlTx } from '../sql-tx';
import type { SqlConn, SqlValue } from '../sql-tx';
import { createPool } from './pool';
import type { Pool, PoolClient, Queryable } from './pool';
import { migratePostgres } from './migrate';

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

/** Statements on a pool or on one client of it. */
export class PostgresConn implements SqlConn {
  readonly dialect = 'postgres' as const;
  constructor(readonly db: Queryable) {}

  async all<T>(sql: string, params: SqlValue[] = []): Promise<T[]> {
    return (await this.db.query(pgText(sql), params)).rows as T[];
  }

  async get<T>(sql: string, params: SqlValue[] = []): Promise<T | undefined> {
    return (await this.db.query(pgText(sql), params)).rows[0] as T | undefined;
  }

  async run(sql: string, params: SqlValue[] = []): Promise<number> {
    return (await this.db.query(pgText(sql), params)).rowCount ?? 0;
  }
}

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

  constructor(readonly pool: Pool) {
    this.conn = new PostgresConn(pool);
  }

  /**
   * The grid of every shop at the database's current revision (or a later one). One read of
   * the revision per call; when another process (or this one) changed a listed field, the grid
   * is loaded again, once for all the calls waiting for it.
   */
  private async grid(): Promise<ShopIndex> {
    const revision = (await this.conn.get<{ revision: number }>('SELECT revision FROM shop_revision WHERE id = 1'))?.revision ?? 0;
    for (;;) {
      const kept = this.shops.peek(revision);
      if (kept) return kept;
      this.loading ??= this.read((tx) => this.shops.current(tx)).finally(() => (this.loading = null));
      const loaded = await this.loading;
      // A load that began before the revision was read may be older than it: load again.
      if (loaded.revision >= revision) return loaded;
    }
  }

  /** A step's handle on its client; only a read's grid is kept (a write may still roll back). */
  private txOn(client: PoolClient, keepGrid: boolean): Tx {
    return sqlTx(new PostgresConn(client), { cache: this.shops, keep: keepGrid });
  }

  private async once<T>(kind: keyof typeof BEGIN, step: (tx: Tx) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    // A client whose ROLLBACK failed is in an unknown state: the pool must not hand it out again.
    let broken = false;
    try {
      await client.query(BEGIN[kind]);
      try {
        const value = await step(this.txOn(client, kind === 'read'));
        await client.query('COMMIT');
        return value;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => (broken = true));
        throw error;
      }
    } finally {
      client.release(broken);
    }
  }

  async transaction<T>(step: (tx: Tx) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.once('write', step);
      } catch (error) {
        if (attempt >= ATTEMPTS || !RETRIED.has(sqlState(error) ?? '')) throw error;
      }
    }
  }

  read<T>(step: (tx: Tx) => Promise<T>): Promise<T> {
    return this.once('read', step);
  }

  /**
   * The list endpoint reads the in-memory grid, as on SQLite: one cheap read of the revision
   * instead of a search, with the answer bytes of each shop kept.
   */
  async nearbyShopsJson(lat: number, lng: number, radius: number, limit: number): Promise<Buffer> {
    return nearbyJsonFromIndex(await this.grid(), lat, lng, radius, limit);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/** Connects to the database at `url`, applies the migrations it lacks, and answers the Store. */
export async function openPostgresStore(url: string, poolSize = 10): Promise<PostgresStore> {
  const pool = createPool(url, { max: poolSize });
  try {
    await migratePostgres(pool);
  } catch (error) {
    await pool.end();
    // The reason only: the URL may hold the password.
    throw new Error(`cannot open the PostgreSQL database of DATABASE_URL: ${(error as Error).message}`, { cause: error });
  }
  return new PostgresStore(pool);
}
