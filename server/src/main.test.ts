import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TEST_HMAC_KEY } from './testing/keys';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Starts main.ts with `env`; resolves with its output once it exits or prints `until`. */
function start(env: Record<string, string>, until?: RegExp): Promise<{ code: number | null; out: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'brenvo-main-'));
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^(BRENVO_|PUBLIC_ORIGIN|HOST|PORT|DATABASE_|TRUST_PROXY)/.test(k)));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...clean, DATA_DIR: dataDir, PORT: '0', ...env },
  });
  let out = '';
  return new Promise((resolve) => {
    const read = (chunk: Buffer) => {
      out += chunk.toString('utf8');
      if (until && until.test(out)) child.kill('SIGTERM');
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.on('exit', (code) => {
      rmSync(dataDir, { recursive: true, force: true });
      resolve({ code, out });
    });
  });
}

describe('starting the server', () => {
  it.each([
    ['production without a key', {}, /BRENVO_HMAC_KEY/],
    ['production without a public origin', { BRENVO_HMAC_KEY: TEST_HMAC_KEY }, /PUBLIC_ORIGIN/],
    ['development mode on a public address', { BRENVO_DEV: '1', HOST: '0.0.0.0' }, /BRENVO_DEV_PUBLIC=1/],
    ['a database URL of another engine', { BRENVO_DEV: '1', DATABASE_URL: 'mysql://db.example/brenvo' }, /DATABASE_URL must start with postgres:\/\//],
    ['a database URL that is no URL', { BRENVO_DEV: '1', DATABASE_URL: 'brenvo' }, /DATABASE_URL is not a URL/],
    ['a PostgreSQL server that does not answer', { BRENVO_DEV: '1', DATABASE_URL: 'postgres://brenvo:secret-word@127.0.0.1:9/brenvo' }, /cannot open the PostgreSQL database of DATABASE_URL: .*ECONNREFUSED/],
    ['deleting the SQLite file on PostgreSQL', { BRENVO_DEV: '1', BRENVO_FRESH: '1', DATABASE_URL: 'postgres://127.0.0.1:9/brenvo' }, /npm run reseed/],
  ])('refuses %s, saying which setting to give', async (_what, env, message) => {
    const { code, out } = await start(env);
    expect(code).toBe(1);
    expect(out).toMatch(message);
    expect(out).not.toContain('secret-word');
  }, 20_000);

  it.each([
    ['development mode on the loopback', { BRENVO_DEV: '1' }, /Mode: DEVELOPMENT/],
    ['production with its settings', { BRENVO_HMAC_KEY: TEST_HMAC_KEY, PUBLIC_ORIGIN: 'https://brenvo.example' }, /Mode: production/],
  ])('starts in %s and says so', async (_what, env, mode) => {
    const { out } = await start(env, /Mode: .*\n/);
    expect(out).toMatch(mode);
    expect(out).toMatch(/App: {2}http:\/\/127\.0\.0\.1:[1-9]\d*\//);
    expect(out).toMatch(/Data: .*brenvo\.sqlite \(SQLite: one server process only\)/);
  }, 20_000);
});
