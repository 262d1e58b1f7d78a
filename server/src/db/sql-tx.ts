/**
 * The storage steps in SQL, shared by both engines: statements are written once with `?`
 * placeholders in the SQL both dialects read alike; where they differ (locks, the order of the
 * search history, the nearby search, wiping) the connection's dialect picks the form.
 */
import type {
  AttemptRow, CodeRow, Customer, Engine, MenuRows, NewShop, OrderListEntry, OrderRecord, OrderSummary, Reward,
  ShopInfoRow, ShopListRow, ShopState, Tx,
} from '../domain/store';
import type { NearbyShop } from '../domain/shops';

/** A value bound to a placeholder. */
export type SqlValue = string | number | null;

/** One connection (or one transaction's client) as the storage steps use it. */
export interface SqlConn {
  readonly dialect: Engine;
  all<T>(sql: string, params?: SqlValue[]): Promise<T[]>;
  get<T>(sql: string, params?: SqlValue[]): Promise<T | undefined>;
  run(sql: string, params?: SqlValue[]): Promise<number>;
}

/** What an engine adds to the shared statements. */
export interface EngineParts {
  /** The nearby search on this connection. */
  nearby(conn: SqlConn, lat: number, lng: number, radius: number, limit: number): Promise<NearbyShop[]>;
}

/** Tables in deletion order (children first). */
export const TABLES = [
  'idempotency_keys', 'payments', 'order_lines', 'orders', 'search_history', 'customer_tokens', 'sms_codes', 'sms_sends',
  'sms_wrong_tries', 'customers', 'customer_service', 'rewards', 'dish_specs', 'dish_spec_groups', 'dishes', 'dish_groups',
  'shop_tables', 'shops',
] as const;

// Keys of the PostgreSQL advisory locks (first half of the two-key form).
const LOCK_NUMBER = 1;
const LOCK_SMS_SENDS = 2;
const LOCK_IDEMPOTENCY = 3;
const LOCK_SEED = 4;
const LOCK_HISTORY = 5;

function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

type CustomerRow = { customer_id: number; telephone: string; password_hash: string | null };
const customerOf = (r: CustomerRow | undefined): Customer | null =>
  r ? { id: r.customer_id, telephone: r.telephone, passwordHash: r.password_hash } : null;

/** The storage steps on one connection inside a transaction. */
export class SqlTx implements Tx {
  private readonly pg: boolean;
  constructor(
    private readonly c: SqlConn,
    private readonly parts: EngineParts,
  ) {
    this.pg = c.dialect === 'postgres';
  }

  private async count(sql: string, params: SqlValue[]): Promise<number> {
    return (await this.c.get<{ n: number }>(sql, params))?.n ?? 0;
  }

  /** A transaction-scoped advisory lock on PostgreSQL; SQLite's write transactions already run one at a time. */
  private async advisory(kind: number, key: string): Promise<void> {
    if (this.pg) await this.c.get('SELECT pg_advisory_xact_lock(?::integer, hashtext(?))', [kind, key]);
  }

  lockNumber(telephone: string) { return this.advisory(LOCK_NUMBER, telephone); }
  lockSmsSends() { return this.advisory(LOCK_SMS_SENDS, ''); }
  lockIdempotencyKey(customerId: number, key: string) { return this.advisory(LOCK_IDEMPOTENCY, `${customerId}:${key}`); }
  lockSeed() { return this.advisory(LOCK_SEED, ''); }

  async pruneSmsCounts(sendsBefore: number, triesBefore: number): Promise<void> {
    await this.c.run('DELETE FROM sms_sends WHERE sent_at <= ?', [sendsBefore]);
    await this.c.run('DELETE FROM sms_wrong_tries WHERE tried_at <= ?', [triesBefore]);
  }

  countWrongTries(telephone: string, since: number) {
    return this.count('SELECT COUNT(*) AS n FROM sms_wrong_tries WHERE telephone = ? AND tried_at > ?', [telephone, since]);
  }

  countSends(since: number, by?: { client: string } | { telephone: string }) {
    if (!by) return this.count('SELECT COUNT(*) AS n FROM sms_sends WHERE sent_at > ?', [since]);
    if ('client' in by) return this.count('SELECT COUNT(*) AS n FROM sms_sends WHERE client = ? AND sent_at > ?', [by.client, since]);
    return this.count('SELECT COUNT(*) AS n FROM sms_sends WHERE telephone = ? AND sent_at > ?', [by.telephone, since]);
  }

  async recordSend(telephone: string, client: string, at: number) {
    await this.c.run('INSERT INTO sms_sends (telephone, client, sent_at) VALUES (?, ?, ?)', [telephone, client, at]);
  }

  async recordWrongTry(telephone: string, at: number) {
    await this.c.run('INSERT INTO sms_wrong_tries (telephone, tried_at) VALUES (?, ?)', [telephone, at]);
  }

  async codeOf(telephone: string) {
    return (await this.c.get<CodeRow>('SELECT code_hash, sent_at, expires_at, spent FROM sms_codes WHERE telephone = ?', [telephone])) ?? null;
  }

  async putCode(telephone: string, codeHash: string, sentAt: number, expiresAt: number) {
    await this.c.run(
      `INSERT INTO sms_codes (telephone, code_hash, sent_at, expires_at, attempts, spent) VALUES (?, ?, ?, ?, 0, 0)
       ON CONFLICT (telephone) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
         expires_at = excluded.expires_at, attempts = 0, spent = 0`,
      [telephone, codeHash, sentAt, expiresAt],
    );
  }

  async spendCode(telephone: string) {
    await this.c.run('UPDATE sms_codes SET spent = 1 WHERE telephone = ?', [telephone]);
  }

  async deleteCode(telephone: string) {
    await this.c.run('DELETE FROM sms_codes WHERE telephone = ?', [telephone]);
  }

  async findCustomer(telephone: string) {
    return customerOf(await this.c.get<CustomerRow>('SELECT customer_id, telephone, password_hash FROM customers WHERE telephone = ?', [telephone]));
  }

  async createCustomer(telephone: string, passwordHash: string | null, createdAt: number): Promise<Customer> {
    const row = await this.c.get<{ customer_id: number }>(
      'INSERT INTO customers (telephone, password_hash, created_at) VALUES (?, ?, ?) RETURNING customer_id',
      [telephone, passwordHash, createdAt],
    );
    return { id: row!.customer_id, telephone, passwordHash };
  }

  async setPassword(customerId: number, passwordHash: string) {
    await this.c.run('UPDATE customers SET password_hash = ? WHERE customer_id = ?', [passwordHash, customerId]);
  }

  async insertToken(tokenHash: string, customerId: number, createdAt: number) {
    await this.c.run('INSERT INTO customer_tokens (token_hash, customer_id, created_at) VALUES (?, ?, ?)', [tokenHash, customerId, createdAt]);
  }

  async deleteTokensBefore(createdAt: number) {
    await this.c.run('DELETE FROM customer_tokens WHERE created_at <= ?', [createdAt]);
  }

  async revokeTokens(customerId: number) {
    await this.c.run('DELETE FROM customer_tokens WHERE customer_id = ?', [customerId]);
  }

  async customerByToken(tokenHash: string, customerId: number, createdAfter: number) {
    return customerOf(
      await this.c.get<CustomerRow>(
        `SELECT c.customer_id, c.telephone, c.password_hash FROM customer_tokens t
         JOIN customers c ON c.customer_id = t.customer_id WHERE t.token_hash = ? AND t.customer_id = ? AND t.created_at > ?`,
        [tokenHash, customerId, createdAfter],
      ),
    );
  }

  async shopState(shopId: number) {
    return (await this.c.get<ShopState>('SELECT shop_id, shop_name, is_working, book_flag, version_id FROM shops WHERE shop_id = ?', [shopId])) ?? null;
  }

  async shopInfo(shopId: number) {
    return (
      (await this.c.get<ShopInfoRow>(
        'SELECT shop_id, shop_name, is_working, book_flag, activity_desc, version_id FROM shops WHERE shop_id = ?',
        [shopId],
      )) ?? null
    );
  }

  async shopTables(shopId: number) {
    return (await this.c.all<{ table_id: number }>('SELECT table_id FROM shop_tables WHERE shop_id = ? ORDER BY table_id', [shopId])).map((t) => t.table_id);
  }

  async tableExists(shopId: number, tableId: number) {
    return (await this.c.get('SELECT 1 AS one FROM shop_tables WHERE shop_id = ? AND table_id = ?', [shopId, tableId])) !== undefined;
  }

  async menuRows(shopId: number): Promise<MenuRows> {
    const groups = await this.c.all<MenuRows['groups'][number]>(
      'SELECT dish_group_id, name FROM dish_groups WHERE shop_id = ? ORDER BY sort, dish_group_id',
      [shopId],
    );
    const dishes = await this.c.all<MenuRows['dishes'][number]>(
      `SELECT dish_id, dish_group_id, name, synopsis, img, present_cents, original_cents
       FROM dishes WHERE shop_id = ? ORDER BY sort, dish_id`,
      [shopId],
    );
    const specGroups = await this.c.all<MenuRows['specGroups'][number]>(
      `SELECT g.dish_spec_group_id, g.dish_id, g.name FROM dish_spec_groups g
       JOIN dishes d ON d.dish_id = g.dish_id WHERE d.shop_id = ? ORDER BY g.sort, g.dish_spec_group_id`,
      [shopId],
    );
    const specs = await this.c.all<MenuRows['specs'][number]>(
      `SELECT s.dish_spec_id, s.dish_spec_group_id, s.name, s.price_cents FROM dish_specs s
       JOIN dish_spec_groups g ON g.dish_spec_group_id = s.dish_spec_group_id
       JOIN dishes d ON d.dish_id = g.dish_id WHERE d.shop_id = ? ORDER BY s.sort, s.dish_spec_id`,
      [shopId],
    );
    return { groups, dishes, specGroups, specs };
  }

  async shopWithMenu(shopId: number): Promise<{ shop: ShopInfoRow; tables: number[]; menu: MenuRows } | null> {
    if (!this.pg) {
      const shop = await this.shopInfo(shopId);
      if (!shop) return null;
      return { shop, tables: await this.shopTables(shopId), menu: await this.menuRows(shopId) };
    }
    // PostgreSQL: one statement (one round trip, one snapshot) with each list as JSON.
    const row = await this.c.get<{ shop: ShopInfoRow | null; tables: number[]; menu: MenuRows }>(
      `SELECT
         (SELECT row_to_json(s) FROM (SELECT shop_id, shop_name, is_working, book_flag, activity_desc, version_id
                                      FROM shops WHERE shop_id = ?) s) AS shop,
         (SELECT coalesce(json_agg(table_id ORDER BY table_id), '[]') FROM shop_tables WHERE shop_id = ?) AS tables,
         json_build_object(
           'groups', (SELECT coalesce(json_agg(g ORDER BY g.sort, g.dish_group_id), '[]')
                      FROM (SELECT dish_group_id, name, sort FROM dish_groups WHERE shop_id = ?) g),
           'dishes', (SELECT coalesce(json_agg(d ORDER BY d.sort, d.dish_id), '[]')
                      FROM (SELECT dish_id, dish_group_id, name, synopsis, img, present_cents, original_cents, sort
                            FROM dishes WHERE shop_id = ?) d),
           'specGroups', (SELECT coalesce(json_agg(g ORDER BY g.sort, g.dish_spec_group_id), '[]')
                          FROM (SELECT g.dish_spec_group_id, g.dish_id, g.name, g.sort FROM dish_spec_groups g
                                JOIN dishes d ON d.dish_id = g.dish_id WHERE d.shop_id = ?) g),
           'specs', (SELECT coalesce(json_agg(x ORDER BY x.sort, x.dish_spec_id), '[]')
                     FROM (SELECT s.dish_spec_id, s.dish_spec_group_id, s.name, s.price_cents, s.sort FROM dish_specs s
                           JOIN dish_spec_groups g ON g.dish_spec_group_id = s.dish_spec_group_id
                           JOIN dishes d ON d.dish_id = g.dish_id WHERE d.shop_id = ?) x)
         ) AS menu`,
      [shopId, shopId, shopId, shopId, shopId, shopId],
    );
    if (!row?.shop) return null;
    return { shop: row.shop, tables: row.tables, menu: row.menu };
  }

  async bestReward(shopId: number, totalCents: number): Promise<Reward | null> {
    const row = await this.c.get<{ reward_id: number; reward_name: string; reward_cents: number }>(
      `SELECT reward_id, reward_name, reward_cents FROM rewards
       WHERE active = 1 AND (shop_id IS NULL OR shop_id = ?) AND threshold_cents <= ?
       ORDER BY reward_cents DESC, threshold_cents DESC, reward_id ASC LIMIT 1`,
      [shopId, totalCents],
    );
    return row ? { id: row.reward_id, name: row.reward_name, rewardCents: row.reward_cents } : null;
  }

  customerService() {
    return this.c.all<{ type: number; text: string | null }>('SELECT type, text FROM customer_service ORDER BY sort, entry_id');
  }

  async shopRevision() {
    return (await this.c.get<{ revision: number }>('SELECT revision FROM shop_revision WHERE id = 1'))?.revision ?? 0;
  }

  async shopList(): Promise<ShopListRow[]> {
    const rows = await this.c.all<{ shop_id: number; shop_name: string; shop_address: string; latitude: number; longitude: number; work_time: string; rest_time: string; is_working: number }>(
      'SELECT shop_id, shop_name, shop_address, latitude, longitude, work_time, rest_time, is_working FROM shops',
    );
    return rows.map((r) => [r.shop_id, r.shop_name, r.shop_address, r.latitude, r.longitude, r.work_time, r.rest_time, r.is_working]);
  }

  nearbyShops(lat: number, lng: number, radius: number, limit: number) {
    return this.parts.nearby(this.c, lat, lng, radius, limit);
  }

  async searchDishes(shopId: number, text: string) {
    const rows = await this.c.all<{ dish_id: number }>(
      `SELECT d.dish_id FROM dishes d JOIN dish_groups g ON g.dish_group_id = d.dish_group_id
       WHERE d.shop_id = ? AND d.name LIKE ? ESCAPE '\\'
       ORDER BY g.sort, g.dish_group_id, d.sort, d.dish_id`,
      [shopId, likePattern(text)],
    );
    return rows.map((r) => r.dish_id);
  }

  /** The column that orders the history by entry: SQLite's rowid, a generated number on PostgreSQL. */
  private get entryOrder(): string {
    return this.pg ? 'seq' : 'rowid';
  }

  async recordSearch(customerId: number, text: string, at: number, keep: number) {
    // One customer's searches at once (two devices, a double tap) would otherwise both insert the text.
    await this.advisory(LOCK_HISTORY, String(customerId));
    // Re-inserting moves a repeated text to the front: recency is the order of entry.
    await this.c.run('DELETE FROM search_history WHERE customer_id = ? AND search_text = ?', [customerId, text]);
    await this.c.run('INSERT INTO search_history (customer_id, search_text, searched_at) VALUES (?, ?, ?)', [customerId, text, at]);
    const seq = this.entryOrder;
    await this.c.run(
      `DELETE FROM search_history WHERE customer_id = ? AND ${seq} NOT IN (
         SELECT ${seq} FROM search_history WHERE customer_id = ? ORDER BY ${seq} DESC LIMIT ?)`,
      [customerId, customerId, keep],
    );
  }

  async searchHistory(customerId: number, limit: number) {
    const rows = await this.c.all<{ search_text: string }>(
      `SELECT search_text FROM search_history WHERE customer_id = ? ORDER BY ${this.entryOrder} DESC LIMIT ?`,
      [customerId, limit],
    );
    return rows.map((r) => r.search_text);
  }

  async clearSearchHistory(customerId: number) {
    await this.c.run('DELETE FROM search_history WHERE customer_id = ?', [customerId]);
  }

  async insertOrder(o: OrderRecord): Promise<number> {
    const row = await this.c.get<{ order_id: number }>(
      `INSERT INTO orders (customer_id, shop_id, table_id, telephone, arrival_time, mark, reward_id, reward_name,
         total_cents, reward_cents, paid_cents, total_nums, status, version_id, created_at, paid_at, pay_service)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING order_id`,
      [
        o.customerId, o.shopId, o.tableId, o.telephone, o.arrivalTime, o.mark, o.rewardId, o.rewardName, o.totalCents,
        o.rewardCents, o.paidCents, o.totalNums, o.status, o.versionId, o.createdAt, o.paidAt, o.payService,
      ],
    );
    const orderId = row!.order_id;
    if (o.lines.length > 0) {
      // One statement for all lines: one round trip on PostgreSQL.
      await this.c.run(
        `INSERT INTO order_lines (order_id, line_no, dish_id, dish_name, spec_ids, spec_name, count, unit_cents)
         VALUES ${o.lines.map(() => '(?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
        o.lines.flatMap((l, i) => [orderId, i + 1, l.dishId, l.dishName, l.specIds, l.specName, l.count, l.unitCents]),
      );
    }
    return orderId;
  }

  async findOwnOrder(customerId: number, orderId: number): Promise<OrderSummary | null> {
    const row = await this.c.get<{ order_id: number; shop_name: string; status: number; paid_cents: number }>(
      `SELECT o.order_id, s.shop_name, o.status, o.paid_cents FROM orders o JOIN shops s ON s.shop_id = o.shop_id
       WHERE o.order_id = ? AND o.customer_id = ?`,
      [orderId, customerId],
    );
    return row ? { orderId: row.order_id, shopName: row.shop_name, status: row.status, paidCents: row.paid_cents } : null;
  }

  orderList(customerId: number, limit: number, offset: number) {
    return this.c.all<OrderListEntry>(
      `SELECT o.order_id, s.shop_name, o.created_at, o.total_nums, o.status, o.paid_cents,
              (SELECT l.dish_name FROM order_lines l WHERE l.order_id = o.order_id ORDER BY l.line_no LIMIT 1) AS top_dish_name
       FROM orders o JOIN shops s ON s.shop_id = o.shop_id
       WHERE o.customer_id = ?
       ORDER BY o.created_at DESC, o.order_id DESC
       LIMIT ? OFFSET ?`,
      [customerId, limit, offset],
    );
  }

  async pruneIdempotencyKeys(before: number) {
    await this.c.run('DELETE FROM idempotency_keys WHERE created_at <= ?', [before]);
  }

  async idempotencyKey(customerId: number, key: string) {
    return (
      (await this.c.get<{ body_hash: string; order_id: number }>(
        'SELECT body_hash, order_id FROM idempotency_keys WHERE customer_id = ? AND idem_key = ?',
        [customerId, key],
      )) ?? null
    );
  }

  async saveIdempotencyKey(customerId: number, key: string, bodyHash: string, orderId: number, at: number) {
    await this.c.run(
      'INSERT INTO idempotency_keys (customer_id, idem_key, body_hash, order_id, created_at) VALUES (?, ?, ?, ?, ?)',
      [customerId, key, bodyHash, orderId, at],
    );
  }

  async lockOrder(orderId: number) {
    // SQLite: the write transaction (BEGIN IMMEDIATE) already excludes every other writer.
    const lock = this.pg ? ' FOR UPDATE' : '';
    return (await this.c.get<{ status: number; paid_cents: number }>(`SELECT status, paid_cents FROM orders WHERE order_id = ?${lock}`, [orderId])) ?? null;
  }

  async attempt(reference: string, service: string) {
    return (
      (await this.c.get<AttemptRow>(
        'SELECT reference, order_id, service, amount_cents, status, notified_at FROM payments WHERE reference = ? AND service = ?',
        [reference, service],
      )) ?? null
    );
  }

  async openAttempt(orderId: number, service: string) {
    return (
      (await this.c.get<AttemptRow>(
        "SELECT reference, order_id, service, amount_cents, status, notified_at FROM payments WHERE order_id = ? AND service = ? AND status = 'pending'",
        [orderId, service],
      )) ?? null
    );
  }

  async insertAttempt(reference: string, orderId: number, service: string, amountCents: number, createdAt: number) {
    await this.c.run('INSERT INTO payments (reference, order_id, service, amount_cents, created_at) VALUES (?, ?, ?, ?, ?)', [
      reference, orderId, service, amountCents, createdAt,
    ]);
  }

  async setAttemptStatus(reference: string, status: string, notifiedAt: number | null) {
    await this.c.run('UPDATE payments SET status = ?, notified_at = COALESCE(?, notified_at) WHERE reference = ?', [status, notifiedAt, reference]);
  }

  async closeOpenAttempts(orderId: number) {
    await this.c.run("UPDATE payments SET status = 'closed' WHERE order_id = ? AND status = 'pending'", [orderId]);
  }

  async markOrderPaid(orderId: number, paidAt: number, service: string) {
    await this.c.run('UPDATE orders SET status = 1, paid_at = ?, pay_service = ? WHERE order_id = ? AND status = 0', [paidAt, service, orderId]);
  }

  attemptsWithStatus(status: string) {
    return this.c.all<AttemptRow>(
      'SELECT reference, order_id, service, amount_cents, status, notified_at FROM payments WHERE status = ? ORDER BY notified_at, reference',
      [status],
    );
  }

  async isEmpty() {
    return (await this.c.get('SELECT 1 AS one FROM shops LIMIT 1')) === undefined;
  }

  async wipe() {
    if (this.pg) {
      await this.c.run(`TRUNCATE ${TABLES.join(', ')} RESTART IDENTITY`);
      return;
    }
    // SQLite gives the next row the highest id plus one: an empty table starts again at 1.
    for (const t of TABLES) await this.c.run(`DELETE FROM ${t}`);
  }

  async insertShop(s: NewShop) {
    const row = await this.c.get<{ shop_id: number }>(
      `INSERT INTO shops (shop_name, shop_address, latitude, longitude, work_time, rest_time, is_working, book_flag, activity_desc)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING shop_id`,
      [s.name, s.address, s.latitude, s.longitude, s.workTime, s.restTime, s.isWorking, s.bookFlag, s.activityDesc],
    );
    return row!.shop_id;
  }

  async insertShops(shops: NewShop[]) {
    // A few hundred rows per statement: few round trips, within SQLite's limit of bound values.
    for (let at = 0; at < shops.length; at += 500) {
      const chunk = shops.slice(at, at + 500);
      await this.c.run(
        `INSERT INTO shops (shop_name, shop_address, latitude, longitude, work_time, rest_time, is_working, book_flag, activity_desc)
         VALUES ${chunk.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
        chunk.flatMap((s) => [s.name, s.address, s.latitude, s.longitude, s.workTime, s.restTime, s.isWorking, s.bookFlag, s.activityDesc]),
      );
    }
  }

  async insertTable(shopId: number, tableId: number) {
    await this.c.run('INSERT INTO shop_tables (shop_id, table_id) VALUES (?, ?)', [shopId, tableId]);
  }

  async insertDishGroup(shopId: number, name: string, sort: number) {
    return (await this.c.get<{ id: number }>('INSERT INTO dish_groups (shop_id, name, sort) VALUES (?, ?, ?) RETURNING dish_group_id AS id', [shopId, name, sort]))!.id;
  }

  async insertDish(d: { shopId: number; groupId: number; name: string; synopsis: string; img: string | null; presentCents: number; originalCents: number; sort: number }) {
    return (
      await this.c.get<{ id: number }>(
        `INSERT INTO dishes (shop_id, dish_group_id, name, synopsis, img, present_cents, original_cents, sort)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING dish_id AS id`,
        [d.shopId, d.groupId, d.name, d.synopsis, d.img, d.presentCents, d.originalCents, d.sort],
      )
    )!.id;
  }

  async insertSpecGroup(dishId: number, name: string, sort: number) {
    return (await this.c.get<{ id: number }>('INSERT INTO dish_spec_groups (dish_id, name, sort) VALUES (?, ?, ?) RETURNING dish_spec_group_id AS id', [dishId, name, sort]))!.id;
  }

  async insertSpec(groupId: number, name: string, priceCents: number, sort: number) {
    await this.c.run('INSERT INTO dish_specs (dish_spec_group_id, name, price_cents, sort) VALUES (?, ?, ?, ?)', [groupId, name, priceCents, sort]);
  }

  async setAllMenuVersions(version: number) {
    await this.c.run('UPDATE shops SET version_id = ?', [version]);
  }

  async insertReward(shopId: number | null, name: string, thresholdCents: number, rewardCents: number) {
    await this.c.run('INSERT INTO rewards (shop_id, reward_name, threshold_cents, reward_cents) VALUES (?, ?, ?, ?)', [shopId, name, thresholdCents, rewardCents]);
  }

  async insertServiceEntry(type: number, text: string | null, sort: number) {
    await this.c.run('INSERT INTO customer_service (type, text, sort) VALUES (?, ?, ?)', [type, text, sort]);
  }
}
