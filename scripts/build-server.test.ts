// The built server (scripts/build-server.mjs) runs in plain Node and finds its run-time files:
// migrations and seed (a fresh database answers), pictures, and its flags.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TEST_HMAC_KEY } from '../server/src/testing/keys';

const ROOT = join(import.meta.dirname, '..');
// Inside the repository, so that Node finds the npm packages the bundle leaves outside; one
// level deeper than server/dist, so that the source addresses must be relative to the bundle.
const OUT = join(ROOT, 'server', 'dist', `test-${process.pid}`);
const PRODUCTION = { BRENVO_HMAC_KEY: TEST_HMAC_KEY, PUBLIC_ORIGIN: 'https://brenvo.example' };

let dataDir: string;

/** Runs the bundle from another folder with `args` (and `env`); resolves with its output once it exits or prints `until`. */
function runBuilt(args: string[], until?: RegExp, env: Record<string, string> = {}): Promise<{ code: number | null; out: string; stop: () => void }> {
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^(BRENVO_|PUBLIC_ORIGIN|HOST|PORT|DATABASE_|TRUST_PROXY)/.test(k)));
  const child = spawn(process.execPath, [join(OUT, 'main.js'), ...args], { cwd: tmpdir(), env: { ...clean, ...PRODUCTION, DATA_DIR: dataDir, PORT: '0', ...env } });
  let out = '';
  return new Promise((resolve) => {
    const stop = () => child.kill('SIGTERM');
    const read = (chunk: Buffer) => {
      out += chunk.toString('utf8');
      if (until?.test(out)) resolve({ code: null, out, stop });
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.on('exit', (code) => resolve({ code, out, stop }));
  });
}

describe('the built server', () => {
  beforeAll(() => {
    mkdirSync(OUT, { recursive: true });
    dataDir = mkdtempSync(join(tmpdir(), 'brenvo-built-'));
    const built = spawnSync(process.execPath, ['scripts/build-server.mjs', '--outdir', OUT], { cwd: ROOT, encoding: 'utf8' });
    expect(built.status, built.stderr).toBe(0);
    expect(built.stdout).toMatch(/npm packages it loads at run time: .*better-sqlite3.*fastify/);
  }, 30_000);
  afterAll(() => {
    rmSync(OUT, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('starts in production mode on a fresh database and answers the settings, the service and the pictures', async () => {
    // Production creates no database on its own: BRENVO_FRESH=1 asks for one.
    const server = await runBuilt([], /App: {2}(http:\/\/\S+)\n[^]*Mode: .*\n/, { BRENVO_FRESH: '1' });
    try {
      expect(server.code).toBeNull();
      expect(server.out).toMatch(/Mode: production/);
      const base = /App: {2}(http:\/\/\S+)/.exec(server.out)![1]!;
      const settings = (await (await fetch(new URL('settings.json', base))).json()) as Record<string, unknown>;
      expect(settings).toMatchObject({ serviceBaseUrl: 'https://brenvo.example/', device: null });
      const list = await fetch(new URL('service/shop/getShopList', base), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ longitude: '116.404', latitude: '39.915' }),
      });
      const answer = (await list.json()) as { flag: number; data: { shopList: { shop_name: string }[] } };
      expect(answer.flag).toBe(0);
      expect(answer.data.shopList[0]!.shop_name).toBe('本味面馆（王府井店）');
      const picture = await fetch(new URL('images/service/qrcode.svg', base));
      expect(picture.status).toBe(200);
      expect(await picture.text()).toContain('<svg');
    } finally {
      server.stop();
    }
  }, 30_000);

  it.each([
    ['--reseed-only', /Reseeded .*brenvo\.sqlite/],
    ['--refunds', /No payments to refund\./],
  ])('runs %s and exits', async (flag, said) => {
    const { code, out } = await runBuilt([flag]);
    expect(out).toMatch(said);
    expect(code).toBe(0);
  }, 30_000);
});
