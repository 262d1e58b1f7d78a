/**
 * The server under load: getShopList with 100,000 restaurants, getShopInfo, and placeOrder (each
 * answer a new order written to the store), driven by autocannon.
 */
import autocannon from 'autocannon';
import type { DataOf, RequestOf } from '../../contract/index';
import { checked, reported, type Figure } from './report';
import { DEFAULT_POSITION, DEMO_CUSTOMER } from '../../server/src/db/seed-data';

/** Concurrent connections and seconds per endpoint. */
export const LOAD = { connections: 10, duration: 10 } as const;

/** p99 budgets in milliseconds (with `LOAD.connections` connections, so queueing counts). */
export const P99_BUDGET = { getShopList: 50, getShopInfo: 20 } as const;

async function post(url: string, body: unknown, headers: Record<string, string> = {}): Promise<{ flag: unknown; data: unknown; msg?: unknown }> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  return (await res.json()) as { flag: unknown; data: unknown; msg?: unknown };
}

async function data<T>(url: string, body: unknown, headers: Record<string, string> = {}): Promise<T> {
  const answer = await post(url, body, headers);
  if (String(answer.flag) !== '0') throw new Error(`${url} answered flag ${String(answer.flag)}: ${String(answer.msg ?? '')}`);
  return answer.data as T;
}

/**
 * Orders a second that the server stores: the demonstration customer, logged in through the
 * development outbox, places two of the first plain dish of shop 1 on every request (no
 * Idempotency-Key, so each answer is a new order, one write transaction).
 */
async function orderFigures(base: string, engine: string): Promise<Figure[]> {
  const telephone = DEMO_CUSTOMER.telephone;
  await data(`${base}service/customer/getSMS`, { telephone } satisfies RequestOf<'customer/getSMS'>);
  const outbox = (await (await fetch(`${base}dev/sms.json`)).json()) as { telephone: string; code: string }[];
  const code = outbox.find((e) => e.telephone === telephone)?.code ?? '';
  const who = await data<DataOf<'customer/login'>>(`${base}service/customer/login`, { telephone, smscode: code } satisfies RequestOf<'customer/login'>);
  const headers = { 'x-customer-id': String(who.customer_id), 'x-customer-token': who.customer_token };
  const { shop } = await data<DataOf<'shop/getShopInfo'>>(`${base}service/shop/getShopInfo`, { shop_id: 1 });
  const dish = shop.dishGroupList.flatMap((g) => g.dishList).find((d) => d.dishSpecGroupList.length === 0);
  if (!dish) throw new Error('shop 1 has no dish without specifications');
  const total = Math.round(dish.dish_present_price * 200) / 100;
  const base0 = await data<DataOf<'customer/getOrderBaseInfo'>>(`${base}service/customer/getOrderBaseInfo`, { shop_id: shop.shop_id, paid_price: total }, headers);
  const order: RequestOf<'customer/placeOrder'> = {
    shop_id: shop.shop_id, version_id: shop.version_id, telephone, arrival_time: '已经到店', mark: '',
    reward_id: base0.reward_id, paid_price: Math.round((total - base0.reward_price) * 100) / 100,
    dish: [{ dish_id: dish.dish_id, dish_spec_group: [{ spec_id: [], spec_count: 2, spec_price: dish.dish_present_price }] }],
  };
  await data(`${base}service/customer/placeOrder`, order, headers);
  const r = await autocannon({
    url: `${base}service/customer/placeOrder`, method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(order), ...LOAD,
    // An order is stored only when the envelope says so.
    verifyBody: (body) => body.startsWith('{"flag":0,'),
  });
  const failures = r.errors + r.timeouts + r.non2xx + r.mismatches;
  return [reported(`placeOrder orders/s (${engine}, ${LOAD.connections} connections, one process)`, `${Math.round(r.requests.average)} orders/s (p99 ${r.latency.p99} ms)${failures ? `, ${failures} failed` : ''}`)];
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
  return [...shopList, ...shopInfo, ...(await orderFigures(base, engine))];
}
