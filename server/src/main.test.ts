import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TEST_HMAC_KEY } from './testing/keys';
import { openDatabase } from './db/database';
import { openStore } from './db/open-store';
import { DEV_HMAC_KEY } from './app';
import { DEFAULT_STAFF_RULES, demoPassword, loginStaff } from './domain/staff';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

const PRODUCTION = { BRENVO_HMAC_KEY: TEST_HMAC_KEY, PUBLIC_ORIGIN: 'https://brenvo.example' };
const MISSING_DIR = join(tmpdir(), `brenvo-no-such-data-${process.pid}`);

/** A fresh DATA_DIR, removed after the run unless `keep`. */
function dataDirWith(database: boolean): string {
  const dir = mkdtempSync(join(tmpdir(), 'brenvo-main-'));
  if (database) openDatabase(join(dir, 'brenvo.sqlite')).close();
  return dir;
}

/**
 * Starts main.ts with `env` on `dataDir` (a fresh empty one by default, then removed); resolves
 * with its output once it exits, or once it prints `until` (then it is stopped, unless `running`
 * is given, which receives the stop).
 */
function start(
  env: Record<string, string>,
  until?: RegExp,
  { dataDir = dataDirWith(false), keep = false, running, args = [] }: { dataDir?: string; keep?: boolean; running?: (stop: () => Promise<void>) => void; args?: string[] } = {},
): Promise<{ code: number | null; out: string; signal?: NodeJS.Signals | null }> {
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^(BRENVO_|PUBLIC_ORIGIN|HOST|PORT|DATABASE_|TRUST_PROXY)/.test(k)));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', ...args], {
    cwd: ROOT,
    env: { ...clean, DATA_DIR: dataDir, PORT: '0', ...env },
  });
  let out = '';
  return new Promise((resolve) => {
    const exited = new Promise<void>((done) => child.on('exit', () => done()));
    // A server that neither exits nor says what it was waited for is not left running.
    setTimeout(() => child.kill('SIGKILL'), 18_000).unref();
    // Acted on once: output that arrives after `until` (the start's later lines, in chunks of their
    // own on a loaded machine) must not stop a server that was handed to `running`.
    let seen = false;
    const read = (chunk: Buffer) => {
      out += chunk.toString('utf8');
      if (seen || !until?.test(out)) return;
      seen = true;
      if (!running) {
        child.kill('SIGTERM');
        return;
      }
      const stop = running;
      running = undefined;
      resolve({ code: null, out });
      stop(() => {
        child.kill('SIGTERM');
        return exited;
      });
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.on('exit', (code, signal) => {
      if (!keep) rmSync(dataDir, { recursive: true, force: true });
      resolve({ code, out, signal });
    });
  });
}

describe('starting the server', () => {
  it.each([
    ['production without a key', {}, /BRENVO_HMAC_KEY/],
    ['production without a public origin', { BRENVO_HMAC_KEY: TEST_HMAC_KEY }, /PUBLIC_ORIGIN/],
    ['production without a database file', PRODUCTION, /no SQLite database .*brenvo-main-\w+\/brenvo\.sqlite.*npm run reseed.*BRENVO_FRESH=1/],
    ['production with a DATA_DIR that does not exist', { ...PRODUCTION, DATA_DIR: MISSING_DIR }, new RegExp(`no SQLite database ${MISSING_DIR}/brenvo\\.sqlite`)],
    ['a sync setting SQLite does not have', { BRENVO_DEV: '1', BRENVO_SQLITE_SYNC: 'off' }, /BRENVO_SQLITE_SYNC must be full or normal/],
    ['development mode on a public address', { BRENVO_DEV: '1', HOST: '0.0.0.0' }, /BRENVO_DEV_PUBLIC=1/],
    ['a database URL of another engine', { BRENVO_DEV: '1', DATABASE_URL: 'mysql://db.example/brenvo' }, /DATABASE_URL must start with postgres:\/\//],
    ['a database URL that is no URL', { BRENVO_DEV: '1', DATABASE_URL: 'brenvo' }, /DATABASE_URL is not a URL/],
    ['a PostgreSQL server that does not answer', { BRENVO_DEV: '1', DATABASE_URL: 'postgres://brenvo:secret-word@127.0.0.1:9/brenvo' }, /cannot open the PostgreSQL database of DATABASE_URL: .*ECONNREFUSED/],
    ['an SMS setting that is no longer read', { BRENVO_DEV: '1', BRENVO_SMS_WRONG_PER_HOUR: '10' }, /BRENVO_SMS_WRONG_PER_HOUR is no longer read: see BRENVO_SMS_TRIES_PER_CODE/],
    ['a time zone that does not exist', { BRENVO_DEV: '1', BRENVO_TIME_ZONE: 'Asia/Nowhere' }, /BRENVO_TIME_ZONE \(timeZone\) must be an IANA time zone such as Asia\/Shanghai \(got "Asia\/Nowhere"\)/],
    ['an unpaid order\'s time below 0', { BRENVO_DEV: '1', BRENVO_UNPAID_CANCEL_MINUTES: '-1' }, /BRENVO_UNPAID_CANCEL_MINUTES must be a number, 0 or more/],
    ['deleting the SQLite file on PostgreSQL', { BRENVO_DEV: '1', BRENVO_FRESH: '1', DATABASE_URL: 'postgres://127.0.0.1:9/brenvo' }, /npm run reseed/],
  ])('refuses %s, saying which setting to give', async (_what, env, message) => {
    const { code, out } = await start(env);
    expect(code).toBe(1);
    expect(out).toMatch(message);
    expect(out).not.toContain('secret-word');
  }, 20_000);

  it.each([
    ['development mode on the loopback', { BRENVO_DEV: '1' }, /Mode: DEVELOPMENT/],
    ['production with its settings', PRODUCTION, /Mode: production.*\nSMS: none configured \(BRENVO_SMS_PROVIDER\)/],
  ])('starts in %s and says so', async (_what, env, mode) => {
    const { out } = await start(env, /SMS.*\n/, { dataDir: dataDirWith(true) });
    expect(out).toMatch(mode);
    expect(out).toMatch(/App: {2}http:\/\/127\.0\.0\.1:[1-9]\d*\//);
    expect(out).toMatch(/Data: .*brenvo\.sqlite \(SQLite: one server process only\)/);
  }, 20_000);

  it('refuses a second server on the same SQLite file while the first runs, and takes it once the first is gone', async () => {
    const dataDir = dataDirWith(true);
    try {
      let stopFirst: () => Promise<void> = async () => {};
      const first = await start(PRODUCTION, /Mode: .*\n/, { dataDir, keep: true, running: (stop) => (stopFirst = stop) });
      expect(first.out).toMatch(/Mode: production/);
      const second = await start(PRODUCTION, /Mode: .*\n/, { dataDir, keep: true });
      // Both in one assertion, so that a failure shows what the second process printed.
      expect(second).toEqual({ code: 1, signal: null, out: expect.stringMatching(/Another server process \(pid \d+\) serves .*brenvo\.sqlite/) });
      await stopFirst();
      const third = await start(PRODUCTION, /Mode: .*\n/, { dataDir, keep: true });
      expect(third.out).toMatch(/Mode: production/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 40_000);

  it('starts over the lock file of a server that was killed', async () => {
    const dataDir = dataDirWith(true);
    // A pid no process has: above the largest pid Linux hands out.
    writeFileSync(join(dataDir, 'brenvo.sqlite.lock'), '4194305\n');
    const { out } = await start(PRODUCTION, /Mode: .*\n/, { dataDir });
    expect(out).toMatch(/Mode: production/);
  }, 20_000);
});

describe('the staff console\'s accounts', () => {
  it('development mode prints the console, the board and the demonstration logins', async () => {
    const { out } = await start({ BRENVO_DEV: '1' }, /staff2 \/ .*\n/, { dataDir: dataDirWith(true) });
    expect(out).toMatch(/Staff console: http:\/\/127\.0\.0\.1:\d+\/ops\/ {3}pickup board: http:\/\/127\.0\.0\.1:\d+\/ops\/board\?shop=/);
    expect(out).toContain(`admin / ${demoPassword(DEV_HMAC_KEY, 'admin')}`);
    expect(out).toMatch(new RegExp(`staff1 / ${demoPassword(DEV_HMAC_KEY, 'staff1')} {3}.+, board http://127\\.0\\.0\\.1:\\d+/ops/board\\?shop=1`));
  }, 20_000);

  it('--add-admin prints a one-time password that logs in and must be changed', async () => {
    const dataDir = dataDirWith(true);
    try {
      const { code, out } = await start({ ...PRODUCTION }, undefined, { dataDir, keep: true, args: ['--add-admin', '店长'] });
      expect(code).toBe(0);
      const password = /Administrator 店长: one-time password (\w{12})\n/.exec(out)?.[1];
      expect(password).toBeDefined();
      const store = await openStore({ dbPath: join(dataDir, 'brenvo.sqlite'), create: false });
      try {
        const { session } = await loginStaff(store, DEFAULT_STAFF_RULES, '店长', password!, '127.0.0.1', Date.now());
        expect(session.staff).toMatchObject({ role: 'admin', mustChange: true });
      } finally {
        await store.close();
      }
      expect((await start({ ...PRODUCTION }, undefined, { dataDir, keep: true, args: ['--add-admin', 'no spaces'] })).out).toMatch(/--add-admin needs a name/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});
