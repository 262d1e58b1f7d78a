/** Opening the SQLite database: WAL mode, foreign keys, schema migrations. */
import Database from 'better-sqlite3';
import type { Database as Db } from 'better-sqlite3';
import type { Stats } from 'node:fs';
import { accessSync, constants, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export type { Db };

const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

/** Migration files `NNN_name.sql`, in order; the number is the schema version they lead to. */
function migrations(): { version: number; sql: string }[] {
  return readdirSync(MIGRATIONS_DIR)
    .filter((f) => /^\d{3}_.+\.sql$/.test(f))
    .sort()
    .map((f) => ({ version: Number(f.slice(0, 3)), sql: readFileSync(join(MIGRATIONS_DIR, f), 'utf8') }));
}

/** Applies every migration newer than the database's `user_version`, each in a transaction. */
export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (const m of migrations()) {
    if (m.version <= current) continue;
    db.transaction(() => {
      db.exec(m.sql);
      db.pragma(`user_version = ${m.version}`);
    })();
  }
}

/** How SQLite syncs a commit to the disk: FULL unless BRENVO_SQLITE_SYNC=normal. */
export function sqliteSynchronous(setting: string | undefined = process.env.BRENVO_SQLITE_SYNC): 'FULL' | 'NORMAL' {
  const value = (setting ?? '').trim().toLowerCase();
  if (value === '' || value === 'full') return 'FULL';
  if (value === 'normal') return 'NORMAL';
  throw new Error(`BRENVO_SQLITE_SYNC must be full or normal (got "${setting}")`);
}

function statOrNone(path: string): Stats | undefined {
  try {
    return statSync(path);
  } catch {
    return undefined;
  }
}

/** Why the database file at `path` cannot be opened, in words an operator can act on. */
function openProblem(path: string, error: unknown): string {
  const code = (error as { code?: unknown }).code;
  if (code === 'EROFS') return 'the file system is read-only';
  const folder = dirname(path);
  const folderStat = statOrNone(folder);
  if (!folderStat) {
    let parent = dirname(folder);
    while (!statOrNone(parent) && dirname(parent) !== parent) parent = dirname(parent);
    const denied = code === 'EACCES' || code === 'EPERM';
    return `its folder ${folder} does not exist${denied ? ` and this process may not create it in ${parent} (permissions)` : ''}`;
  }
  if (!folderStat.isDirectory()) return `${folder} is not a folder`;
  const fileStat = statOrNone(path);
  if (fileStat?.isDirectory()) return 'the path is a folder, not a file';
  // SQLite writes the file and, beside it, its -wal and -shm files.
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    if (!statOrNone(file)) continue;
    try {
      accessSync(file, constants.R_OK | constants.W_OK);
    } catch {
      return `this process may not read and write ${file} (permissions)`;
    }
  }
  try {
    accessSync(folder, constants.W_OK);
  } catch {
    return `this process may not create files in ${folder} (permissions)`;
  }
  if (code === 'SQLITE_READONLY') return 'the database is read-only (a read-only file system?)';
  return error instanceof Error ? error.message : String(error);
}

/**
 * Opens the database file (creating it, unless `create` is false), in WAL mode and with foreign
 * keys on. A commit is on the disk before it is acknowledged (`synchronous = FULL`) unless
 * BRENVO_SQLITE_SYNC=normal.
 */
export function openDatabase(path: string, { create = true }: { create?: boolean } = {}): Db {
  const synchronous = sqliteSynchronous();
  if (!create && path !== ':memory:' && statOrNone(path) === undefined) {
    throw new Error(
      `There is no SQLite database ${path}, and production mode does not create one on its own. ` +
        'Create it with `npm run reseed` (the demonstration data, with the same DATA_DIR) or start once with BRENVO_FRESH=1, ' +
        'or point DATA_DIR at the folder that holds brenvo.sqlite.',
    );
  }
  let db: Db;
  try {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    db = new Database(path, { fileMustExist: !create });
  } catch (error) {
    throw new Error(`cannot open the SQLite database ${path}: ${openProblem(path, error)}`, { cause: error });
  }
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    db.pragma(`synchronous = ${synchronous}`);
    migrate(db);
  } catch (error) {
    db.close();
    throw new Error(`cannot open the SQLite database ${path}: ${openProblem(path, error)}`, { cause: error });
  }
  return db;
}

/** True when the database holds no restaurants yet (fresh file). */
export function isEmpty(db: Db): boolean {
  return db.prepare('SELECT 1 FROM shops LIMIT 1').get() === undefined;
}
