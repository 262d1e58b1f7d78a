/** The server under load: getShopList with 100,000 restaurants and getShopInfo, driven by autocannon. */
import autocannon from 'autocannon';
import { checked, reported, type Figure } from './report';
import { DEFAULT_POSITION } from '../../server/src/db/seed-data';

/** Concurrent connections and seconds per endpoint. */
export const LOAD = { connections: 10, duration: 10 } as const;

/** p99 budgets in milliseconds (with `LOAD.connections` connections, so queueing counts). */
export const P99_BUDGET = { getShopList: 50, getShopInfo: 20 } as const;

async function post(url: string, body: unknown): Promise<{ flag: unknown; data: unknown }> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await res.json()) as { flag: unknown; data: unknown };
}

async function measure(name: keyof typeof P99_BUDGET, engine: string, url: string, body: unknown, check: (data: unknown) => string): Promise<Figure[]> {
  const first = await post(url, body);
  if (String(first.flag) !== '0') throw new Error(`${name} answered flag ${String(first.flag)}`);
  const shape = check(first.data);
  const options = { url, method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
  await autocannon({ ...options, connections: LOAD.connections, duration: 2 }); // warm-up
  const r = await autocannon({ ...options, ...LOAD });
  const failures = r.errors + r.timeouts + r.non2xx;
  return [
    reported(`${name} requests/s (${engine}, ${LOAD.connections} connections, ${shape})`, `${Math.round(r.requests.average)} req/s${failures ? `, ${failures} failed` : ''}`),
    checked(`${name} p99 latency (${engine})`, failures ? Infinity : r.latency.p99, `${r.latency.p99} ms (p50 ${r.latency.p50} ms)`, { max: P99_BUDGET[name] }, `≤ ${P99_BUDGET[name]} ms`),
  ];
}

/** Load figures of the server at `base` (its database, of the named engine, holds the 100,000 restaurants). */
export async function loadFigures(base: string, engine: string): Promise<Figure[]> {
  const shopList = await measure(
    'getShopList',
    engine,
    `${base}service/shop/getShopList`,
    { longitude: String(DEFAULT_POSITION.longitude), latitude: String(DEFAULT_POSITION.latitude) },
    (data) => `${((data as { shopList?: unknown[] }).shopList ?? []).length} shops per answer`,
  );
  const shopInfo = await measure('getShopInfo', engine, `${base}service/shop/getShopInfo`, { shop_id: '1' }, (data) => {
    const groups = ((data as { shop?: { dishGroupList?: { dishList?: unknown[] }[] } }).shop?.dishGroupList ?? []);
    return `${groups.reduce((n, g) => n + (g.dishList?.length ?? 0), 0)} dishes`;
  });
  return [...shopList, ...shopInfo];
}
