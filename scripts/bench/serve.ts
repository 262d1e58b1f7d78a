/**
 * The reference server as the benchmark runs it: in its own process, on a free port of
 * 127.0.0.1, with the given database and built app. Prints one JSON line `{ "url": ... }` once
 * it listens. Argument: a JSON object with dbPath (or databaseUrl), appDir and device.
 */
import { buildServer } from '../../server/src/app';
import type { DeviceKind } from '../../server/src/routes/site';

const options = JSON.parse(process.argv[2] ?? '{}') as { dbPath: string; databaseUrl?: string; appDir: string; device?: DeviceKind };
// Development mode on the loopback, as `npm start` runs it, so no key or public origin is needed.
const app = await buildServer({
  dev: true,
  dbPath: options.dbPath,
  ...(options.databaseUrl ? { databaseUrl: options.databaseUrl } : {}),
  appDir: options.appDir,
  device: options.device ?? 'none',
  smsPrint: () => {},
  // The throughput figure places thousands of orders as one customer within seconds.
  orderPace: { perWindow: Number.MAX_SAFE_INTEGER, unpaid: Number.MAX_SAFE_INTEGER },
});
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
console.log(JSON.stringify({ url: `http://127.0.0.1:${port}/` }));
const stop = () => void app.close().then(() => process.exit(0));
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
