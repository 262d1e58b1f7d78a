/**
 * A throw-away PostgreSQL server for tests and the benchmark: a fresh cluster in a temporary
 * folder, listening on a free port of 127.0.0.1 (and on a unix socket in that folder), trust
 * authentication on the loopback only, fsync off. Debian's binaries are found under
 * /usr/lib/postgresql/<version>/bin (or through `pg_config`), and installed through apt-get when
 * missing and we are root. As root the server runs as the `postgres` system user, since
 * PostgreSQL refuses to run as root.
 *
 * The server lives under a small shell that holds a pipe from this process: when the pipe
 * closes, because `stop()` was called or because this process exited or was killed, the shell
 * shuts the server down and removes the folder, so a crashed test run leaves nothing behind.
 *
 * `startPostgres` never throws for a machine without PostgreSQL: it answers `{ ok: false, reason }`
 * so a caller can say so in one line and go on.
 */
import { execFile, execFileSync, spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

/** A running server; `stop()` shuts it down and removes its folder (safe to call twice). */
export interface PostgresServer {
  ok: true;
  /** Connection URL of the database created for the caller. */
  url: string;
  /** Connection URL of the server's maintenance database `postgres`, for CREATE DATABASE and the like. */
  adminUrl: string;
  port: number;
  /** The temporary folder holding the cluster, its socket and its log. */
  dir: string;
  /** Major version, e.g. 15. */
  version: number;
  stop(): Promise<void>;
}

/** PostgreSQL could not be had on this machine; `reason` says why, in one line. */
export interface PostgresUnavailable {
  ok: false;
  reason: string;
}

export type PostgresStart = PostgresServer | PostgresUnavailable;

export interface PostgresOptions {
  /** Folder of `initdb` and `postgres` to use instead of searching (and installing) them. */
  binDir?: string;
  /** Name of the database to create (default "brenvo"). */
  database?: string;
  /** Install Debian's `postgresql` through apt-get when no binaries are found (default true; needs root). */
  install?: boolean;
  /** Longest wait for the server to accept connections, in ms (default 30 s). */
  timeoutMs?: number;
  /** Receives progress lines (the apt-get step); default: standard error. */
  log?: (line: string) => void;
}

/** Oldest major version supported: `DROP DATABASE … WITH (FORCE)` and stored generated columns. */
const MIN_VERSION = 13;
const SOCKET_PATH_MAX = 100;

const hasFile = (path: string): boolean => existsSync(path);
const isBinDir = (dir: string): boolean => hasFile(join(dir, 'initdb')) && hasFile(join(dir, 'postgres'));

function onPath(name: string): string {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : '';
}

/**
 * The folder of `initdb` and `postgres`: the one `pg_config --bindir` names, else the newest
 * /usr/lib/postgresql/<version>/bin, else the folder of an `initdb` on PATH; undefined when none.
 */
export function findPostgresBinaries(): string | undefined {
  const config = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  if (config.status === 0 && isBinDir(config.stdout.trim())) return config.stdout.trim();
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    const versions = readdirSync(base)
      .filter((v) => /^\d+(\.\d+)?$/.test(v) && isBinDir(join(base, v, 'bin')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return join(base, versions[0], 'bin');
  }
  const initdb = onPath('initdb');
  if (initdb) {
    const dir = initdb.slice(0, initdb.lastIndexOf('/'));
    if (isBinDir(dir)) return dir;
  }
  return undefined;
}

/** Runs a command to its end without blocking this process; resolves to its exit code. */
function runToEnd(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<number | null> {
  return new Promise((resolve) => {
    // Output of the package tools goes to our standard error, so a reporter reading stdout stays clean.
    const child = spawn(command, args, { stdio: ['ignore', 2, 2], env });
    child.once('error', () => resolve(null));
    child.once('exit', (code) => resolve(code));
  });
}

/** Installs Debian's `postgresql` when allowed; returns why not otherwise. */
async function install(log: (line: string) => void): Promise<string | undefined> {
  if (process.getuid?.() !== 0) return 'no PostgreSQL binaries found, and installing them needs root (apt-get install postgresql)';
  if (!onPath('apt-get')) return 'no PostgreSQL binaries found, and this machine has no apt-get to install them';
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  log('Installing PostgreSQL (apt-get install postgresql) for the PostgreSQL tests');
  if ((await runToEnd('apt-get', ['update'], env)) !== 0) return 'apt-get update failed';
  if ((await runToEnd('apt-get', ['install', '-y', '--no-install-recommends', 'postgresql'], env)) !== 0) {
    return 'apt-get install postgresql failed';
  }
  return undefined;
}

/** The user the server runs as: `postgres` when we are root, else ourselves. */
interface RunAs {
  /** Prefix that runs a command as that user. */
  prefix: string[];
  uid?: number;
  gid?: number;
}

function runAs(): RunAs | string {
  if (process.getuid?.() !== 0) return { prefix: [] };
  try {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    if (!onPath('runuser')) return 'running as root, and runuser is missing to start PostgreSQL as the postgres user';
    return { prefix: ['runuser', '-u', 'postgres', '--'], uid, gid };
  } catch {
    return 'running as root, and there is no postgres system user to run PostgreSQL as';
  }
}

/** A port of 127.0.0.1 that was free a moment ago. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/** True when `done` settles within `ms`; the timer is cleared either way, so it holds no process open. */
async function within(done: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  try {
    return await Promise.race([done.then(() => true), late]);
  } finally {
    clearTimeout(timer);
  }
}

const lastLines = (text: string, n = 3): string =>
  text.trim().split('\n').filter(Boolean).slice(-n).join(' | ') || 'no output';

// Runs the server in the background and waits for the pipe on stdin to close (fd 3 carries it
// into the background reader, whose stdin would otherwise be /dev/null). On that, it marks the
// folder as released and asks for a fast shutdown; once the server is gone, a released folder is
// removed. A server that ends by itself leaves the folder (and its log) for the caller to read.
const SUPERVISOR = `
dir=$1; shift
trap '' INT HUP
exec 3<&0
"$@" </dev/null >>"$dir/postgres.log" 2>&1 &
pg=$!
{ read -r _ <&3; : >"$dir/released"; kill -INT "$pg" 2>/dev/null; } &
reader=$!
wait "$pg"
status=$?
if [ -e "$dir/released" ]; then rm -rf "$dir"; exit 0; fi
kill "$reader" 2>/dev/null
tail -n 5 "$dir/postgres.log" >&2
exit "$status"
`;

/** Tries a connection until the server accepts one, it ends, or time runs out. */
async function waitUntilReady(adminUrl: string, ended: () => boolean, deadline: number): Promise<'ready' | 'exited' | 'timeout'> {
  while (Date.now() < deadline) {
    if (ended()) return 'exited';
    const client = new pg.Client({ connectionString: adminUrl, connectionTimeoutMillis: 1000 });
    try {
      await client.connect();
      await client.end();
      return 'ready';
    } catch {
      await client.end().catch(() => {});
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return 'timeout';
}

/**
 * Starts a fresh PostgreSQL server and creates one database in it. Resolves to the running
 * server, or to `{ ok: false, reason }` when PostgreSQL cannot be had here (no binaries and no
 * way to install them, no `postgres` user, a cluster that will not start).
 */
export async function startPostgres(options: PostgresOptions = {}): Promise<PostgresStart> {
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const unavailable = (reason: string): PostgresUnavailable => ({ ok: false, reason });

  let bin = options.binDir ?? findPostgresBinaries();
  if (options.binDir !== undefined && !isBinDir(options.binDir)) return unavailable(`no PostgreSQL binaries (initdb, postgres) in ${options.binDir}`);
  if (!bin) {
    if (options.install === false) return unavailable('no PostgreSQL binaries found (apt-get install postgresql)');
    const refused = await install(log);
    if (refused) return unavailable(refused);
    bin = findPostgresBinaries();
    if (!bin) return unavailable('apt-get installed postgresql, yet no initdb was found');
  }
  const versionText = spawnSync(join(bin, 'postgres'), ['--version'], { encoding: 'utf8' }).stdout ?? '';
  const version = Number(/(\d+)(?:\.\d+)*/.exec(versionText)?.[1] ?? 0);
  if (version < MIN_VERSION) return unavailable(`PostgreSQL ${version || '?'} in ${bin} is older than ${MIN_VERSION}`);

  const user = runAs();
  if (typeof user === 'string') return unavailable(user);

  const dir = mkdtempSync(join(tmpdir(), 'brenvo-pg-'));
  const removeDir = () => rmSync(dir, { recursive: true, force: true });
  if (user.uid !== undefined) chownSync(dir, user.uid, user.gid!);
  const data = join(dir, 'data');

  try {
    const [command, ...args] = [
      ...user.prefix, join(bin, 'initdb'),
      '-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync', '--no-instructions',
    ];
    await run(command!, args);
  } catch (error) {
    removeDir();
    const out = error as { stderr?: string; message: string };
    return unavailable(`initdb failed: ${lastLines(out.stderr || out.message)}`);
  }
  const hba = join(data, 'pg_hba.conf');
  writeFileSync(hba, 'local all all trust\nhost all all 127.0.0.1/32 trust\n');
  if (user.uid !== undefined) chownSync(hba, user.uid, user.gid!);

  const sockets = join(dir, '.s.PGSQL.00000').length <= SOCKET_PATH_MAX ? dir : '';
  const deadline = Date.now() + (options.timeoutMs ?? 30_000);
  let failure = '';
  // A port found free can be taken by someone else before the server binds it: try a few.
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freePort();
    const args = [
      join(bin, 'postgres'), '-D', data, '-p', String(port), '-h', '127.0.0.1', '-k', sockets,
      '-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off',
      '-c', 'max_connections=300', '-c', 'logging_collector=off',
    ];
    const [command, ...rest] = [...user.prefix, 'sh', '-c', SUPERVISOR, 'sh', dir, ...args];
    const child = spawn(command!, rest, { stdio: ['pipe', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr = (stderr + chunk).slice(-4000)));
    let ended = false;
    const exited = new Promise<void>((resolve) => {
      const end = () => ((ended = true), resolve());
      child.once('exit', end);
      // A command that cannot be started reports an error and may never report an exit.
      child.once('error', (error) => ((stderr += error.message), end()));
    });
    const adminUrl = `postgres://postgres@127.0.0.1:${port}/postgres`;
    const state = await waitUntilReady(adminUrl, () => ended, deadline);
    if (state !== 'ready') {
      child.stdin!.end();
      if (state === 'timeout') {
        await within(exited, 10_000);
        removeDir();
        return unavailable(`PostgreSQL did not accept connections within ${options.timeoutMs ?? 30_000} ms`);
      }
      await exited;
      failure = lastLines(stderr);
      if (/could not bind|already in use/i.test(stderr)) continue;
      break;
    }

    const database = options.database ?? 'brenvo';
    const admin = new pg.Client({ connectionString: adminUrl });
    try {
      await admin.connect();
      await admin.query(`CREATE DATABASE ${pg.escapeIdentifier(database)}`);
    } catch (error) {
      child.stdin!.end();
      await exited;
      removeDir();
      return unavailable(`CREATE DATABASE failed: ${(error as Error).message}`);
    } finally {
      await admin.end().catch(() => {});
    }

    // The server must not keep this process alive: when it ends, the closed pipe stops the server.
    child.unref();
    (child.stdin as unknown as { unref(): void }).unref();
    (child.stderr as unknown as { unref(): void }).unref();
    let stopping: Promise<void> | undefined;
    return {
      ok: true,
      url: `postgres://postgres@127.0.0.1:${port}/${encodeURIComponent(database)}`,
      adminUrl,
      port,
      dir,
      version,
      stop: () =>
        (stopping ??= (async () => {
          child.stdin!.end();
          if (!(await within(exited, 15_000))) {
            // A server that ignored the fast shutdown: an immediate one, straight to the postmaster.
            try {
              const pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
              if (pid > 0) process.kill(pid, 'SIGQUIT');
            } catch {
              // no lock file: the postmaster is gone already
            }
            child.kill('SIGKILL');
          }
          removeDir();
        })()),
    };
  }
  removeDir();
  return unavailable(`PostgreSQL did not start: ${failure}`);
}
