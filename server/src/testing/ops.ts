/**
 * Test helpers for the restaurant's side: staff accounts made straight in the store, and a
 * console client that keeps its session cookie and sends its requests from the server's origin.
 * Every answer with flag 0 is checked against the contract's data schema.
 */
import { Value } from 'typebox/value';
import { OPS_ENDPOINTS, OPS_SESSION_COOKIE } from '../../../contract/ops';
import type { OpsEndpointPath } from '../../../contract/ops';
import { addStaff } from '../domain/staff';
import { recordPaid } from '../domain/kitchen';
import { ORDER_STATUS } from '../../../contract/constants';
import { hashPasswordAsync } from '../lib/crypto';
import type { Answer, Harness } from './harness';

/** The origin a test console sends from (inject's requests are for this host). */
export const TEST_ORIGIN = 'http://localhost:80';

/** A console in a browser: its cookie jar of one session cookie. */
export interface OpsClient {
  cookie: string | null;
  /** Posts to an ops endpoint with the session cookie and the server's origin (or the headers given). */
  post(path: OpsEndpointPath, body?: unknown, headers?: Record<string, string>, from?: string): Promise<Answer>;
  /** The Set-Cookie header of the last answer, if any. */
  lastSetCookie: string | null;
}

/** A console client with no session yet. */
export function opsClient(h: Harness): OpsClient {
  const client: OpsClient = {
    cookie: null,
    lastSetCookie: null,
    async post(path, body = {}, headers = { origin: TEST_ORIGIN }, from) {
      const res = await h.app.inject({
        method: 'POST',
        url: `/service/${path}`,
        ...(from ? { remoteAddress: from } : {}),
        headers: { ...headers, ...(client.cookie ? { cookie: `${OPS_SESSION_COOKIE}=${client.cookie}` } : {}) },
        payload: body as object,
      });
      if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} from ${path}: ${res.body}`);
      const setCookie = res.headers['set-cookie'];
      client.lastSetCookie = typeof setCookie === 'string' ? setCookie : (setCookie?.[0] ?? null);
      if (client.lastSetCookie) {
        const value = /^[^=]+=([^;]*)/.exec(client.lastSetCookie)?.[1] ?? '';
        client.cookie = value === '' ? null : value;
      }
      const answer = res.json() as Answer;
      if (answer.flag === 0 && !Value.Check(OPS_ENDPOINTS[path].data, answer.data)) {
        throw new Error(`${path} answered data outside its schema: ${JSON.stringify([...Value.Errors(OPS_ENDPOINTS[path].data, answer.data)].slice(0, 3))}`);
      }
      return answer;
    },
  };
  return client;
}

/** Makes an account that has its own password already (no one-time password to change). */
export async function makeStaff(h: Harness, name: string, role: 'staff' | 'admin', shopIds: number[], password = `${name}-password`): Promise<{ id: number; name: string; password: string }> {
  const { staffId } = await addStaff(h.app.brenvoStore, { name, role, shopIds }, h.clock.now);
  const passwordHash = await hashPasswordAsync(password);
  await h.app.brenvoStore.transaction((tx) => tx.setStaffPassword(staffId, passwordHash, false));
  return { id: staffId, name, password };
}

/** A console logged in as the account. */
export async function loggedIn(h: Harness, account: { name: string; password: string }): Promise<OpsClient> {
  const client = opsClient(h);
  const res = await client.post('ops/login', { name: account.name, password: account.password });
  if (res.flag !== 0) throw new Error(`ops login failed: ${res.msg}`);
  return client;
}

/** What a test order holds beyond its defaults. */
export interface TestOrder {
  shopId: number;
  /** Paid at this time (default the harness's clock); the order was placed a minute before. */
  paidAt?: number;
  cents?: number;
  telephone?: string;
  mark?: string;
  arrival?: string;
  tableId?: number | null;
  lines?: { dishName: string; specName: string; count: number }[];
  /** The payment's reference (default `test-<order id>`). */
  reference?: string;
}

/**
 * An order of the demonstration customer paid through WeChat Pay, as a payment notice would
 * leave it: a settled payment, its pickup number and its history row. Answers its id.
 */
export async function paidOrder(h: Harness, o: TestOrder): Promise<number> {
  const paidAt = o.paidAt ?? h.clock.now;
  const cents = o.cents ?? 2800;
  const lines = o.lines ?? [{ dishName: '红烧牛肉面', specName: '大碗', count: 1 }];
  const orderId = await h.app.brenvoStore.transaction(async (tx) => {
    const id = await tx.insertOrder({
      customerId: 1, shopId: o.shopId, tableId: o.tableId ?? null, telephone: o.telephone ?? '13800138000', arrivalTime: o.arrival ?? '已经到店',
      mark: o.mark ?? '', rewardId: null, rewardName: null, totalCents: cents, rewardCents: 0, paidCents: cents,
      totalNums: lines.reduce((n, l) => n + l.count, 0), status: ORDER_STATUS.unpaid, versionId: 1, createdAt: paidAt - 60_000, paidAt: null, payService: null,
      lines: lines.map((l) => ({ dishId: 1, dishName: l.dishName, specIds: '', specName: l.specName, count: l.count, unitCents: Math.round(cents / lines.length / l.count) })),
    });
    await tx.insertAttempt(o.reference ?? `test-${id}`, id, 'wechat', cents, paidAt - 30_000);
    await tx.setAttemptStatus(o.reference ?? `test-${id}`, 'success', paidAt);
    await tx.markOrderPaid(id, paidAt, 'wechat');
    await recordPaid(tx, id, paidAt, 'Asia/Shanghai', ORDER_STATUS.unpaid);
    return id;
  });
  return orderId;
}
