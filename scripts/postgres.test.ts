/*
 * Starts real PostgreSQL servers and checks them from outside, through SQL, the process list, the
 * file system and plain sockets. One server is started while the file loads and shared by the
 * first suite, which is skipped when that start fails; tests that stop, break or kill a server
 * start their own. The last suite needs no PostgreSQL at all.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { findPostgresBinaries, startPostgres } from './postgres';
import type { PostgresServer } from './postgres';

/** Pids of the processes whose command line names `dir`. */
function processesIn(dir: string): number[] {
  // Reads Linux's /proc. The supervising shell counts too, since it gets the folder as an
  // argument.
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(dir);
      } catch {
        return false; // ended while we looked
      }
    })
    .map(Number);
}

/**
 * Resolves to true on any connection error and never rejects; a successful connection is closed at
 * once and gives false.
 */
const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(false)));
    socket.once('error', () => resolve(true));
  });

/**
 * Polls every 50 ms and checks at least once; running out of time gives false instead of throwing.
 */
async function until(check: () => boolean, ms = 10_000): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
  return true;
}

/**
 * Awaited at the top level because skipIf needs the outcome while the tests are being collected.
 * The space in the name exercises both the quoting in CREATE DATABASE and the encoding in the URL,
 * where it becomes %20.
 */
const first = await startPostgres({ install: false, database: 'harness check' });
if (!first.ok) console.warn(`PostgreSQL not available: ${first.reason} — the PostgreSQL harness tests are skipped`);

describe.skipIf(!first.ok)('throw-away PostgreSQL server', () => {
  // Vitest runs this callback even for a skipped suite, so the cast may not hold here; use the
  // server's fields only inside tests and hooks.
  const server = first as PostgresServer;
  afterAll(() => server.stop());

  it('serves its database on the loopback and its folder, with trust for local connections only', async () => {
    const client = new pg.Client({ connectionString: server.url });
    await client.connect();
    try {
      const { rows } = await client.query(
        "SELECT current_database() AS db, current_setting('listen_addresses') AS listen, current_setting('unix_socket_directories') AS sockets, current_setting('fsync') AS fsync",
      );
      // The socket folder equals the server's folder only while the socket path fits in 100
      // characters; with a longer temporary path the setting is empty.
      expect(rows[0]).toEqual({ db: 'harness check', listen: '127.0.0.1', sockets: server.dir, fsync: 'off' });
      const rules = await client.query("SELECT type, address, auth_method FROM pg_hba_file_rules ORDER BY line_number");
      expect(rules.rows).toEqual([
        { type: 'local', address: null, auth_method: 'trust' },
        { type: 'host', address: '127.0.0.1', auth_method: 'trust' },
      ]);
    } finally {
      await client.end();
    }
    expect(server.version).toBeGreaterThanOrEqual(13);
    expect(readdirSync(server.dir)).toContain(`.s.PGSQL.${server.port}`);
    // As root, initdb runs as the postgres user, so the data folder must belong to that user.
    if (process.getuid?.() === 0) expect(statSync(join(server.dir, 'data')).uid).not.toBe(0);
  });

  it('leaves no process, port or folder behind once stopped, and may be stopped twice', async () => {
    const other = await startPostgres({ install: false });
    if (!other.ok) throw new Error(other.reason);
    expect(other.port).not.toBe(server.port);
    // Shows that the search does find a running server, without which the empty list after
    // stopping would prove nothing.
    expect(processesIn(other.dir).length).toBeGreaterThan(0);
    await other.stop();
    // The second call gets the promise stored by the first, so the shutdown runs once.
    await other.stop();
    expect(processesIn(other.dir)).toEqual([]);
    expect(existsSync(other.dir)).toBe(false);
    expect(await refused(other.port)).toBe(true);
    // The first server is untouched.
    const client = new pg.Client({ connectionString: server.url });
    await client.connect();
    await client.end();
  }, 30_000);

  it('answers why when the server will not start, and leaves no folder', async () => {
    // The real initdb beside a postgres that names its version and then refuses to run.
    const bin = mkdtempSync(join(tmpdir(), 'brenvo-bad-pg-'));
    try {
      // mkdtemp creates the folder for its owner alone; as root, the postgres user must be able to
      // enter it to run these binaries.
      chmodSync(bin, 0o755);
      symlinkSync(join(findPostgresBinaries()!, 'initdb'), join(bin, 'initdb'));
      // With version 15 it prints "15.0", which passes the minimum of 13. Its error text goes to
      // the server log, whose tail the shell passes on as the reason; as it mentions no port
      // conflict, no other port is tried.
      writeFileSync(
        join(bin, 'postgres'),
        `#!/bin/sh\nif [ "$1" = --version ]; then echo "postgres (PostgreSQL) ${server.version}.0"; exit 0; fi\necho "FATAL:  refused for the test" >&2\nexit 1\n`,
        { mode: 0o755 },
      );
      // A private temporary folder, so the check sees only this start's folder.
      const temp = join(bin, 'tmp');
      mkdirSync(temp, { mode: 0o777 });
      // The mode given to mkdir is cut by the umask, so it is set again here.
      chmodSync(temp, 0o777);
      const saved = process.env.TMPDIR;
      process.env.TMPDIR = temp;
      try {
        expect(await startPostgres({ binDir: bin })).toEqual({ ok: false, reason: 'PostgreSQL did not start: FATAL:  refused for the test' });
      } finally {
        // Assigning undefined to an environment variable would store the text "undefined", hence
        // the delete.
        if (saved === undefined) delete process.env.TMPDIR;
        else process.env.TMPDIR = saved;
      }
      expect(readdirSync(temp)).toEqual([]);
    } finally {
      rmSync(bin, { recursive: true, force: true });
    }
  }, 30_000);

  it('goes away with the process that started it when that process is killed', async () => {
    // The interval keeps the child running, since startPostgres lets go of the server process and
    // its pipes so that they hold nothing open.
    const script = `import(${JSON.stringify(join(import.meta.dirname, 'postgres.ts'))}).then(async ({ startPostgres }) => {
      const s = await startPostgres({ install: false });
      console.log(JSON.stringify(s.ok ? { dir: s.dir, port: s.port } : s));
      setInterval(() => {}, 1000);
    });`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    const line = await new Promise<string>((resolve) => child.stdout!.once('data', (chunk: Buffer) => resolve(chunk.toString())));
    const started = JSON.parse(line) as { dir: string; port: number };
    expect(existsSync(started.dir)).toBe(true);
    expect(await refused(started.port)).toBe(false);
    // SIGKILL gives the child no chance to call stop(); only the system closing its end of the
    // pipe can tell the shell to shut the server down.
    child.kill('SIGKILL');
    expect(await until(() => !existsSync(started.dir))).toBe(true);
    // The supervising shell removes the folder as its last step and may still be exiting then.
    await until(() => processesIn(started.dir).length === 0);
    expect(processesIn(started.dir)).toEqual([]);
    expect(await refused(started.port)).toBe(true);
  }, 30_000);
});

describe('throw-away PostgreSQL server on a machine without PostgreSQL', () => {
  it('answers why, instead of throwing', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'brenvo-no-pg-'));
    try {
      // A given binDir is checked first and replaces both search and installation, so the answer
      // is the same on machines that have PostgreSQL.
      expect(await startPostgres({ binDir: empty })).toEqual({ ok: false, reason: `no PostgreSQL binaries (initdb, postgres) in ${empty}` });
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
