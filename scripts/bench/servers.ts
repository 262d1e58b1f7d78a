/** Starting the reference server for the benchmark, and filling a database with 100,000 restaurants. */
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { openStore } from '../../server/src/db/open-store';
import type { StoreLocation } from '../../server/src/db/open-store';
import type { NewShop } from '../../server/src/domain/store';
import { seedIn } from '../../server/src/db/seed';
import { DEFAULT_POSITION } from '../../server/src/db/seed-data';

/** A running server process and its address (ending in "/"). */
export interface RunningServer {
  url: string;
  stop(): Promise<void>;
}

const HERE = import.meta.dirname;

/** Starts `serve.ts` in its own process; resolves once it listens. */
export function startServer(options: { dbPath: string; databaseUrl?: string; appDir: string; device?: 'none' | 'android' | 'ios' }): Promise<RunningServer> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(HERE, 'serve.ts'), JSON.stringify(options)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server did not start within 60 s')), 60_000);
    child.once('exit', (code) => reject(new Error(`the server exited (code ${code})`)));
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      if (!line.startsWith('{')) return;
      clearTimeout(timer);
      const { url } = JSON.parse(line) as { url: string };
      resolve({
        url,
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}

/** Number of restaurants in the load test's database. */
export const LOAD_SHOPS = 100_000;
/** How many of them stand in the dense area around the default position. */
export const DENSE_SHOPS = 10_000;

/**
 * Creates a database with the demonstration data plus restaurants up to `LOAD_SHOPS`: most of
 * them spread over mainland China's extent, `DENSE_SHOPS` within about 16 km of the default
 * position, so that a nearby search there finds thousands of candidates and answers the limit.
 */
export async function seedLoadDatabase(where: StoreLocation): Promise<void> {
  const store = await openStore(where);
  let s = 20_240_601;
  const rand = () => (s = (Math.imul(s, 1_103_515_245) + 12_345) >>> 0) / 2 ** 32;
  const { latitude, longitude } = DEFAULT_POSITION;
  try {
    await store.transaction(async (tx) => {
      await tx.wipe();
      await seedIn(tx, Date.now());
      const existing = (await tx.shopList()).length;
      const shops: NewShop[] = [];
      for (let i = existing; i < LOAD_SHOPS; i++) {
        const dense = i - existing < DENSE_SHOPS;
        const lat = dense ? latitude + (rand() - 0.5) * 0.3 : 18 + rand() * 32;
        const lng = dense ? longitude + (rand() - 0.5) * 0.4 : 75 + rand() * 55;
        shops.push({
          name: `本味面馆（${i + 1}号店）`, address: `测试路${i + 1}号`, latitude: Number(lat.toFixed(6)), longitude: Number(lng.toFixed(6)),
          workTime: '10:00', restTime: '22:00', isWorking: i % 7 === 0 ? 1 : 0, bookFlag: 0, activityDesc: null,
        });
      }
      await tx.insertShops(shops);
    });
  } finally {
    await store.close();
  }
}
