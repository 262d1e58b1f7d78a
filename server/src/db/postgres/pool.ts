/**
 * Connection pools to PostgreSQL, reading `bigint` columns (ids, times in milliseconds, cents)
 * as JavaScript numbers, as better-sqlite3 reads SQLite's integers.
 */
import pg from 'pg';
import type { CustomTypesConfig, PoolConfig } from 'pg';

export type { Pool, PoolClient } from 'pg';

/** Something that runs a query: a pool, or one client of it inside a transaction. */
export interface Queryable {
  query: pg.Pool['query'];
}

const INT8_OID = 20;

/** Reads a bigint as a number; one beyond 2^53 would come back altered, so it is refused. */
export function parseBigint(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new RangeError(`bigint ${text} does not fit a JavaScript number`);
  return value;
}

/** The driver's type parsers, with bigint read by `parseBigint`: set per pool, not globally. */
export const brenvoTypes: CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary' ? parseBigint : pg.types.getTypeParser(oid, format)) as CustomTypesConfig['getTypeParser'],
};

/** A pool to the database at `url`, with bigints read as numbers. */
export function createPool(url: string, config: Omit<PoolConfig, 'connectionString' | 'types'> = {}): pg.Pool {
  const pool = new pg.Pool({ ...config, connectionString: url, types: brenvoTypes });
  // An idle client whose connection breaks (a server restart, a terminated backend) is dropped
  // by the pool and replaced on next use; without a listener the error would end the process.
  pool.on('error', () => {});
  return pool;
}
