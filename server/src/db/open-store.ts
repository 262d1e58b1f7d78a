/** Opening the server's database: PostgreSQL when a URL is given, else the SQLite file. */
import type { Store } from '../domain/store';
import { openSqliteStore } from './sqlite/store';
import { openPostgresStore } from './postgres/store';

/** Where the data lives. */
export interface StoreLocation {
  /** `postgres://…`: a PostgreSQL database shared by several server processes. */
  databaseUrl?: string | undefined;
  /** SQLite database file, used when there is no URL (one process only). */
  dbPath: string;
  /** Connections of the PostgreSQL pool. Default 10. */
  poolSize?: number | undefined;
  /** PostgreSQL: a request's time, bounding the store's waits, in ms. Default 10000. */
  requestDeadlineMs?: number | undefined;
  /** PostgreSQL: reaching the server at the start, in ms. Default 10000. */
  connectTimeoutMs?: number | undefined;
  /** SQLite: create the file when there is none. Default true. */
  create?: boolean | undefined;
}

/** True for the URLs the PostgreSQL engine takes. */
export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//.test(url);
}

/** Opens, creating and migrating when needed, the database at `where`. */
export async function openStore(where: StoreLocation): Promise<Store> {
  if (where.databaseUrl !== undefined) {
    if (!isPostgresUrl(where.databaseUrl)) throw new Error('DATABASE_URL must start with postgres:// or postgresql://');
    return openPostgresStore(where.databaseUrl, where.poolSize, {
      ...(where.requestDeadlineMs ? { requestDeadlineMs: where.requestDeadlineMs } : {}),
      ...(where.connectTimeoutMs ? { connectTimeoutMs: where.connectTimeoutMs } : {}),
    });
  }
  return openSqliteStore(where.dbPath, { create: where.create ?? true });
}
