/**
 * One server process per SQLite file: a lock file beside the database holds the pid of the
 * process that serves it, taken at start and removed at exit. A second server on the file is
 * refused; the lock of a process that is gone (killed before it could remove it) does not block.
 */
import { closeSync, linkSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';

/** True when a process with this pid runs (possibly of another user). */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function holderOf(lockPath: string): number | null {
  try {
    const pid = Number(readFileSync(lockPath, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** A held lock. */
export interface DataLock {
  readonly path: string;
  release(): void;
}

/** Takes the lock of the database at `dbPath` for this process; throws when a live process holds it. */
export function lockDatabase(dbPath: string): DataLock {
  const path = `${dbPath}.lock`;
  // Written whole under a name of this process, then linked into place: the lock file is never
  // seen half-written, and the link fails when one exists.
  const mine = `${path}.${process.pid}`;
  let fd: number;
  try {
    fd = openSync(mine, 'w');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why = code === 'EROFS' ? 'the file system is read-only' : code === 'EACCES' || code === 'EPERM' ? 'this process may not create files there (permissions)' : String(code);
    throw new Error(`cannot create the lock file ${path} beside the SQLite database: ${why}`, { cause: error });
  }
  try {
    writeSync(fd, `${process.pid}\n`);
  } finally {
    closeSync(fd);
  }
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        linkSync(mine, path);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 2) throw error;
      }
      const holder = holderOf(path);
      if (holder !== null && holder !== process.pid && running(holder)) {
        throw new Error(
          `Another server process (pid ${holder}) serves ${dbPath}: SQLite takes one server process only. ` +
            `Stop that one first, give this one another DATA_DIR, or use PostgreSQL (DATABASE_URL) for several processes. ` +
            `If no server runs on it, delete ${path}.`,
        );
      }
      // Left by a process that is gone: take it over.
      rmSync(path, { force: true });
    }
  } finally {
    rmSync(mine, { force: true });
  }
  let held = true;
  const release = (): void => {
    if (!held) return;
    held = false;
    process.off('exit', release);
    if (holderOf(path) === process.pid) rmSync(path, { force: true });
  };
  process.on('exit', release);
  return { path, release };
}
