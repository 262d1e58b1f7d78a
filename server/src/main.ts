/**
 * Starts the restaurant server.
 *
 * Environment: HOST (127.0.0.1), PORT (8080), DATA_DIR (data/ at the repository root),
 * BRENVO_FRESH=1 (delete the database and seed a fresh one), BRENVO_DEVICE (android, ios,
 * none), BRENVO_DEV (1; 0 turns the SMS outbox and dev payments off), BRENVO_HMAC_KEY,
 * PUBLIC_ORIGIN, CORS_ORIGINS (comma-separated), SHOP_RADIUS_METERS, BRENVO_LOG=1.
 * Flag --reseed-only: reseed the database and exit.
 */
import { rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './app';
import { openDatabase } from './db/database';
import { reseed } from './db/seed';
import type { DeviceKind } from './routes/site';

const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

function env(name: string): string | undefined {
  const v = process.env[name];
  return v === undefined || v.trim() === '' ? undefined : v.trim();
}

function deviceKind(value: string | undefined): DeviceKind {
  if (value === undefined || value === 'android') return 'android';
  if (value === 'ios' || value === 'none') return value;
  throw new Error(`BRENVO_DEVICE must be android, ios or none (got "${value}")`);
}

async function main(): Promise<void> {
  const dataDir = resolve(env('DATA_DIR') ?? join(REPO_ROOT, 'data'));
  const dbPath = join(dataDir, 'brenvo.sqlite');

  if (process.argv.includes('--reseed-only')) {
    const db = openDatabase(dbPath);
    reseed(db);
    db.close();
    console.log(`Reseeded ${dbPath}`);
    return;
  }
  if (env('BRENVO_FRESH') === '1') {
    for (const suffix of ['', '-wal', '-shm']) rmSync(dbPath + suffix, { force: true });
  }

  const host = env('HOST') ?? '127.0.0.1';
  const port = Number(env('PORT') ?? '8080');
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number (got "${env('PORT')}")`);
  const radius = env('SHOP_RADIUS_METERS');
  const dev = env('BRENVO_DEV') !== '0';
  const publicOrigin = env('PUBLIC_ORIGIN');
  const hmacKey = env('BRENVO_HMAC_KEY');

  const app = await buildServer({
    dbPath,
    dev,
    log: env('BRENVO_LOG') === '1',
    device: deviceKind(env('BRENVO_DEVICE')),
    corsOrigins: (env('CORS_ORIGINS') ?? '').split(',').map((s) => s.trim()).filter(Boolean),
    ...(radius ? { radiusMeters: Number(radius) } : {}),
    ...(publicOrigin ? { publicOrigin } : {}),
    ...(hmacKey ? { hmacKey } : {}),
  });
  await app.listen({ host, port });

  const shown = host.includes(':') ? `[${host}]` : host;
  const address = `http://${shown}:${port}/`;
  console.log(`App:  ${address}`);
  console.log(dev ? `SMS outbox: ${address}dev/sms` : 'SMS outbox: off (BRENVO_DEV=0)');

  const stop = (): void => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
