/**
 * PostgreSQL schema migrations: the files `NNN_name.sql` of migrations/postgres, each applied
 * once, in order, in its own transaction, and recorded in `schema_migrations`. Several server
 * processes may start at once: an advisory lock lets one of them apply a migration while the
 * others wait and then find it recorded.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Pool } from 'pg';

/** Folder of the PostgreSQL migration files. */
export const POSTGRES_MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'migrations', 'postgres');

// Key of the transaction-level advisory lock held while a migration is checked and applied.
const MIGRATION_LOCK = 7_302_640_155;

/** Migration files `NNN_name.sql` in `dir`, in order; the number is the schema version they lead to. */
export function postgresMigrations(dir: string = POSTGRES_MIGRATIONS_DIR): { version: number; name: string; sql: string }[] {
  return readdirSync(dir)
    .filter((f) => /^\d{3}_.+\.sql$/.test(f))
    .sort()
    .map((f) => ({ version: Number(f.slice(0, 3)), name: f, sql: readFileSync(join(dir, f), 'utf8') }));
}

/**
 * Applies every migration not yet recorded in the database, each in a transaction together
 * with its record; answers the versions it applied (none when the schema was current).
 */
export async function migratePostgres(pool: Pool, dir: string = POSTGRES_MIGRATIONS_DIR): Promise<number[]> {
  const applied: number[] = [];
  const client = await pool.connect();
  // A client whose ROLLBACK failed is in an unknown state: the pool must not hand it out again.
  let broken: Error | boolean = false;
  // The pool listens only to idle clients: a connection lost meanwhile fails the migration
  // (its next statement) instead of ending the process with an unhandled 'error' event.
  const onError = (error: Error) => {
    broken ||= error;
  };
  client.on('error', onError);
  try {
    for (const m of postgresMigrations(dir)) {
      await client.query('BEGIN');
      try {
        await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
        await client.query(
          'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())',
        );
        const done = await client.query('SELECT 1 FROM schema_migrations WHERE version = $1', [m.version]);
        if (done.rowCount === 0) {
          await client.query(m.sql);
          await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [m.version, m.name]);
          applied.push(m.version);
        }
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK').catch(() => (broken = true));
        throw new Error(`PostgreSQL migration ${m.name} failed: ${(error as Error).message}`, { cause: error });
      }
    }
  } finally {
    client.off('error', onError);
    client.release(broken);
  }
  return applied;
}
