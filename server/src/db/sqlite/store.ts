/**
 * The Store on an embedded SQLite database (better-sqlite3), for one server process. The
 * driver is synchronous and the connection is one: transactions are run one after the other
 * through a queue, so that the awaits inside one step never let another step's statements in.
 * Write transactions begin IMMEDIATE (the write lock at once, so a step never fails half-way for
 * a writer of another connection, such as `npm run reseed`).
 *
 * SQLite keeps working on a file it holds open after the path stops naming it (the file deleted,
 * or replaced by a restore): the store compares the device and inode of the path (and of its WAL)
 * with the ones it opened, every few seconds and before each write, and from the first mismatch
 * on refuses writes, says why in `problem()` and logs it once.
 */
import { statSync } from 'node:fs';
import type { Database, Statement } from 'better-sqlite3';
import type { Store, Tx } from '../../domain/store';
import { nearbyJsonFromIndex, ShopIndexCache } from '../../domain/shops';
import { openDatabase } from '../database';
import { sqlTx } from '../sql-tx';
import type { SqlConn, SqlValue } from '../sql-tx';

const MAX_STATEMENTS = 500;

/** A connection's statements prepared once, by their text. */
class SqliteConn implements SqlConn {
  readonly dialect = 'sqlite' as const;
  private readonly statements = new Map<string, Statement>();
  constructor(readonly db: Database) {}

  private statement(sql: string): Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      // Texts that depend on a count (an order's lines) could otherwise pile up statements.
      if (this.statements.size >= MAX_STATEMENTS) this.statements.clear();
      this.statements.set(sql, st);
    }
    return st;
  }

  allSync<T>(sql: string, params: SqlValue[] = []): T[] {
    return this.statement(sql).all(...params) as T[];
  }

  async all<T>(sql: string, params: SqlValue[] = []): Promise<T[]> {
    return this.allSync<T>(sql, params);
  }

  async get<T>(sql: string, params: SqlValue[] = []): Promise<T | undefined> {
    return this.statement(sql).get(...params) as T | undefined;
  }

  async run(sql: string, params: SqlValue[] = []): Promise<number> {
    return this.statement(sql).run(...params).changes;
  }
}

/** Runs tasks one at a time, in the order they were queued. */
class Queue {
  private tail: Promise<unknown> = Promise.resolve();
  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

// One queue per database file in this process: a second connection to the file (a tool, a
// test standing for another process) would otherwise wait for the first one's lock inside the
// driver's synchronous busy wait, which stops the very thread that would release it.
const queues = new Map<string, Queue>();
function queueOf(db: Database): Queue {
  if (db.memory) return new Queue();
  let queue = queues.get(db.name);
  if (!queue) {
    queue = new Queue();
    queues.set(db.name, queue);
  }
  return queue;
}

/** Writes refused because the database file the store holds is no longer the one at its path. */
export class StoreFileGone extends Error {
  readonly code = 'SQLITE_FILE_GONE';
}

/** Device and inode of the file at `path`, or null when there is none. */
function fileIdentity(path: string): string | null {
  try {
    const s = statSync(path);
    return `${s.dev}:${s.ino}`;
  } catch {
    return null;
  }
}

/** The database file and its WAL as opened, checked against what their paths name now. */
class FileWatch {
  private readonly held: { path: string; identity: string }[] = [];
  private found: string | null = null;
  constructor(path: string, private readonly report: (problem: string) => void) {
    for (const file of [path, `${path}-wal`]) {
      const identity = fileIdentity(file);
      if (identity !== null) this.held.push({ path: file, identity });
    }
  }

  /** What is wrong with the files (it stays wrong once found), or null. */
  check(): string | null {
    if (this.found !== null) return this.found;
    for (const file of this.held) {
      const now = fileIdentity(file.path);
      if (now === file.identity) continue;
      this.found = `the SQLite file ${file.path} was ${now === null ? 'deleted' : 'replaced by another file'} while the server ran`;
      this.report(this.found);
      break;
    }
    return this.found;
  }
}

/** Options of a SqliteStore on a file. */
export interface SqliteStoreOptions {
  /** How often the file is checked, in ms (it is also checked before every write). Default 2000. */
  watchMs?: number;
  /** Where the one line about a vanished file goes. Default console.error. */
  log?: (line: string) => void;
  /** Create the file when there is none. Default true. */
  create?: boolean;
}

export class SqliteStore implements Store {
  readonly engine = 'sqlite' as const;
  /** The connection's statements, for tests and tools that look at the rows themselves. */
  readonly conn: SqliteConn;
  /** The handles of write and of read transactions (only a read's grid is kept). */
  private readonly writeTx: Tx;
  private readonly readTx: Tx;
  private readonly queue: Queue;
  private readonly shops: ShopIndexCache;

  private readonly watch: FileWatch | null;
  private readonly timer: NodeJS.Timeout | null;

  constructor(readonly db: Database, options: SqliteStoreOptions = {}) {
    this.conn = new SqliteConn(db);
    if (db.memory) {
      this.watch = null;
      this.timer = null;
    } else {
      const log = options.log ?? ((line: string) => console.error(line));
      this.watch = new FileWatch(db.name, (problem) =>
        log(`✖ STORE FAILURE: ${problem}; writes are refused from now on. Stop this server, put the database file back (or create one: npm run reseed, or BRENVO_FRESH=1) and start it again.`));
      this.timer = setInterval(() => this.watch?.check(), options.watchMs ?? 2000);
      this.timer.unref();
    }
    this.queue = queueOf(db);
    this.shops = new ShopIndexCache();
    // The in-memory grid of every shop, rebuilt when the revision moved (raised by triggers,
    // whichever connection wrote); read inside the step's transaction, so that it matches what
    // the step sees. A write transaction may still roll back: its grid serves that call only.
    this.writeTx = sqlTx(this.conn, { cache: this.shops, keep: false });
    this.readTx = sqlTx(this.conn, { cache: this.shops, keep: true });
  }

  /** Why the store cannot serve (its file vanished or was replaced), or null. */
  problem(): string | null {
    return this.watch?.check() ?? null;
  }

  private inTransaction<T>(begin: string, tx: Tx, step: (tx: Tx) => Promise<T>): Promise<T> {
    return this.queue.run(async () => {
      if (tx === this.writeTx) {
        const problem = this.problem();
        if (problem !== null) throw new StoreFileGone(problem);
      }
      this.db.exec(begin);
      try {
        const value = await step(tx);
        this.db.exec('COMMIT');
        return value;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    });
  }

  transaction<T>(step: (tx: Tx) => Promise<T>): Promise<T> {
    return this.inTransaction('BEGIN IMMEDIATE', this.writeTx, step);
  }

  read<T>(step: (tx: Tx) => Promise<T>): Promise<T> {
    return this.inTransaction('BEGIN', this.readTx, step);
  }

  nearbyShopsJson(lat: number, lng: number, radius: number, limit: number, minute: number): Promise<Buffer> {
    return this.read(async (tx) => nearbyJsonFromIndex(await this.shops.current(tx), lat, lng, radius, limit, minute));
  }

  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    await this.queue.run(async () => this.db.close());
  }
}

/** Opens (creating and migrating when needed) the SQLite database file as a Store. */
export function openSqliteStore(path: string, options: SqliteStoreOptions = {}): SqliteStore {
  return new SqliteStore(openDatabase(path, { create: options.create ?? true }), options);
}
