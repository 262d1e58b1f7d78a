/**
 * The storage the domain steps run on, asynchronous so that one interface serves the embedded
 * SQLite database of a single process and a PostgreSQL server shared by several processes.
 * Every composed step runs in one `transaction`; the `Tx` handle it receives is valid only until
 * the step's promise settles. Implementations live in server/src/db/.
 */
import type { OpeningFields } from './opening';

/** The two engines. */
export type Engine = 'sqlite' | 'postgres';

/** A customer as the handlers need it. */
export interface Customer {
  id: number;
  telephone: string;
  passwordHash: string | null;
}

/** The stored code of a number. */
export interface CodeRow { code_hash: string; sent_at: number; expires_at: number; attempts: number; spent: number }

/** The fields of a shop that ordering needs, with those its opening state depends on. */
export interface ShopState extends OpeningFields { shop_id: number; shop_name: string; book_flag: number; version_id: number }

/** The fields of a shop that its information page shows. */
export interface ShopInfoRow extends ShopState { activity_desc: string | null }

/** A shop's menu rows, read together. */
export interface MenuRows {
  groups: { dish_group_id: number; name: string }[];
  dishes: {
    dish_id: number; dish_group_id: number; name: string; synopsis: string; img: string | null;
    present_cents: number; original_cents: number; sold_out: number;
  }[];
  specGroups: { dish_spec_group_id: number; dish_id: number; name: string }[];
  specs: { dish_spec_id: number; dish_spec_group_id: number; name: string; price_cents: number }[];
}

/** A reward that applies to an order. */
export interface Reward {
  id: number;
  name: string;
  rewardCents: number;
}

/** An order row ready to be stored, with its lines. */
export interface OrderRecord {
  customerId: number;
  shopId: number;
  tableId: number | null;
  telephone: string;
  arrivalTime: string;
  mark: string;
  rewardId: number | null;
  rewardName: string | null;
  totalCents: number;
  rewardCents: number;
  paidCents: number;
  totalNums: number;
  status: number;
  versionId: number;
  createdAt: number;
  paidAt: number | null;
  payService: string | null;
  lines: { dishId: number; dishName: string; specIds: string; specName: string; count: number; unitCents: number }[];
}

/** A stored line of an order. */
export interface OrderLineRow { order_id: number; dish_id: number; dish_name: string; spec_ids: string; spec_name: string; count: number; unit_cents: number }

/** One of the customer's orders as its detail reads it. */
export interface OwnOrderRow {
  order_id: number; shop_id: number; shop_name: string; pickup_no: string | null; status: number; created_at: number; arrival_time: string;
  mark: string; table_id: number | null; reward_name: string | null; reward_cents: number; total_cents: number; paid_cents: number; pay_service: string | null;
}

/** An order of the customer, with its shop's name. */
export interface OrderSummary {
  orderId: number;
  shopName: string;
  status: number;
  paidCents: number;
}

/** A row of a customer's order list as stored. */
export interface OrderListEntry {
  order_id: number; shop_name: string; created_at: number; top_dish_name: string | null;
  total_nums: number; status: number; paid_cents: number; pickup_no: string | null;
}

/** A payment attempt as stored. */
export interface AttemptRow { reference: string; order_id: number; service: string; amount_cents: number; status: string; notified_at: number | null }

/**
 * A shop as the nearby search reads it: id, name, address, latitude, longitude, hours, the
 * manual flag, the pause and whether the hours hold.
 */
export type ShopListRow = [
  shopId: number, name: string, address: string, latitude: number, longitude: number,
  workTime: string, restTime: string, isWorking: number, paused: number, hoursEnforced: number,
];

/** A restaurant with its distance from the point asked about, as the nearby search answers it. */
export interface NearbyShop {
  shop_id: number;
  shop_name: string;
  shop_address: string;
  shop_latitude: number;
  shop_longitude: number;
  shop_work_time: string;
  shop_rest_time: string;
  is_working: number;
  distance: number;
}

/** A new shop of the seed or a bulk load. */
export interface NewShop {
  name: string; address: string; latitude: number; longitude: number; workTime: string; restTime: string;
  isWorking: number; bookFlag: number; activityDesc: string | null;
}

// What one transaction can read and write, one interface per area (each implemented by one
// module of server/src/db/sql/). Locks are held until the transaction ends, so that steps on
// the same thing run one after the other.

/** Who asked for or tried a code: the client address and its network (IPv4 /24, IPv6 /48). */
export interface SmsClient { address: string; network: string }

/** SMS codes and their limits. */
export interface SmsTx {
  /** Locks the number's code. */
  lockNumber(telephone: string): Promise<void>;
  /** Locks the SMS send counts (per client, per network and overall). */
  lockSmsSends(): Promise<void>;
  /** Locks the wrong tries counted against a network and its addresses. */
  lockWrongTries(network: string): Promise<void>;
  pruneSmsCounts(sendsBefore: number, triesBefore: number): Promise<void>;
  /** Wrong codes tried since a time from one address or one network. */
  countWrongTries(since: number, by: { address: string } | { network: string }): Promise<number>;
  /** Sends since a time for one number, address or network, or the SMS delivered in all. */
  countSends(since: number, by: { telephone: string } | { address: string } | { network: string } | 'delivered'): Promise<number>;
  recordSend(telephone: string, client: SmsClient, delivered: boolean, at: number): Promise<void>;
  /** Counts a wrong try against the client and the number's code. */
  recordWrongTry(telephone: string, client: SmsClient, at: number): Promise<void>;
  codeOf(telephone: string): Promise<CodeRow | null>;
  /** Stores the number's new code (replacing any earlier one, and its tries). */
  putCode(telephone: string, codeHash: string, sentAt: number, expiresAt: number): Promise<void>;
  spendCode(telephone: string): Promise<void>;
  deleteCode(telephone: string): Promise<void>;
}

/** Customers and their session tokens. */
export interface AccountTx {
  findCustomer(telephone: string): Promise<Customer | null>;
  createCustomer(telephone: string, passwordHash: string | null, createdAt: number): Promise<Customer>;
  setPassword(customerId: number, passwordHash: string): Promise<void>;
  insertToken(tokenHash: string, customerId: number, createdAt: number): Promise<void>;
  deleteTokensBefore(createdAt: number): Promise<void>;
  revokeTokens(customerId: number): Promise<void>;
  /** Ends one session: the token with this hash, whoever it belongs to. */
  revokeToken(tokenHash: string): Promise<void>;
  customerByToken(tokenHash: string, customerId: number, createdAfter: number): Promise<Customer | null>;
}

/** Shops, their tables and the shop list. */
export interface ShopTx {
  /**
   * The shop's state; with `lock`, the shop row is held in share mode until the transaction ends
   * (PostgreSQL), so that its pause, hours and sold-out marks cannot change under a placed order.
   */
  shopState(shopId: number, lock?: boolean): Promise<ShopState | null>;
  shopInfo(shopId: number): Promise<ShopInfoRow | null>;
  shopTables(shopId: number): Promise<number[]>;
  tableExists(shopId: number, tableId: number): Promise<boolean>;
  /** The shop revision (raised by every change to a listed field) and, when asked, every shop. */
  shopRevision(): Promise<number>;
  shopList(): Promise<ShopListRow[]>;
  /** The nearby shops, their `is_working` as of `minute`, the minute of the chain's local day. */
  nearbyShops(lat: number, lng: number, radius: number, limit: number, minute: number): Promise<NearbyShop[]>;
  insertShop(shop: NewShop): Promise<number>;
  /** Many shops at once (a bulk load), without their ids. */
  insertShops(shops: NewShop[]): Promise<void>;
  insertTable(shopId: number, tableId: number): Promise<void>;
}

/** Menus. */
export interface MenuTx {
  menuRows(shopId: number): Promise<MenuRows>;
  /** The shop's information, its tables and its menu rows, read together; null when there is no such shop. */
  shopWithMenu(shopId: number): Promise<{ shop: ShopInfoRow; tables: number[]; menu: MenuRows } | null>;
  insertDishGroup(shopId: number, name: string, sort: number): Promise<number>;
  insertDish(d: { shopId: number; groupId: number; name: string; synopsis: string; img: string | null; presentCents: number; originalCents: number; sort: number }): Promise<number>;
  insertSpecGroup(dishId: number, name: string, sort: number): Promise<number>;
  insertSpec(groupId: number, name: string, priceCents: number, sort: number): Promise<void>;
  /** Sets every shop's menu version (the menu triggers raised them while the menus were written). */
  setAllMenuVersions(version: number): Promise<void>;
}

/** Rewards. */
export interface RewardTx {
  /**
   * The best reward for a total at a shop: among the active rewards of this shop or of every
   * shop whose threshold the total reaches, the one with the largest amount off (ties: the
   * higher threshold, then the lower id). Null when none applies.
   */
  bestReward(shopId: number, totalCents: number): Promise<Reward | null>;
  insertReward(shopId: number | null, name: string, thresholdCents: number, rewardCents: number): Promise<void>;
}

/** The customer service entries. */
export interface CustomerServiceTx {
  customerService(): Promise<{ type: number; text: string | null }[]>;
  insertServiceEntry(type: number, text: string | null, sort: number): Promise<void>;
}

/** Dish search and the search history. */
export interface SearchTx {
  /** Dishes of the shop whose name contains the text, in menu order. */
  searchDishes(shopId: number, text: string): Promise<number[]>;
  /** Puts the text first in the customer's history, keeping the newest `keep` entries. */
  recordSearch(customerId: number, text: string, at: number, keep: number): Promise<void>;
  searchHistory(customerId: number, limit: number): Promise<string[]>;
  clearSearchHistory(customerId: number): Promise<void>;
}

/** Orders. */
export interface OrderTx {
  insertOrder(order: OrderRecord): Promise<number>;
  findOwnOrder(customerId: number, orderId: number): Promise<OrderSummary | null>;
  /** The customer's own order with the fields of its detail, or null (none, or another's). */
  ownOrderRow(customerId: number, orderId: number): Promise<OwnOrderRow | null>;
  orderList(customerId: number, limit: number, offset: number): Promise<OrderListEntry[]>;
  /** Locks the customer's placing of orders. */
  lockCustomerOrders(customerId: number): Promise<void>;
  /** The customer's orders placed since `placedSince`, and those still unpaid placed since `unpaidSince`. */
  orderCounts(customerId: number, placedSince: number, unpaidSince: number): Promise<{ placed: number; unpaid: number }>;
}

/** The Idempotency-Keys of placed orders. */
export interface IdempotencyTx {
  /** Locks one customer's Idempotency-Key. */
  lockIdempotencyKey(customerId: number, key: string): Promise<void>;
  pruneIdempotencyKeys(before: number): Promise<void>;
  idempotencyKey(customerId: number, key: string): Promise<{ body_hash: string; order_id: number } | null>;
  saveIdempotencyKey(customerId: number, key: string, bodyHash: string, orderId: number, at: number): Promise<void>;
}

/** Payments. */
export interface PaymentTx {
  /**
   * The order's status and amount, with the order row locked until the transaction ends, so that
   * two processes cannot both settle or both open an attempt for it.
   */
  lockOrder(orderId: number): Promise<{ status: number; paid_cents: number; created_at: number } | null>;
  attempt(reference: string, service: string): Promise<AttemptRow | null>;
  openAttempt(orderId: number, service: string): Promise<AttemptRow | null>;
  insertAttempt(reference: string, orderId: number, service: string, amountCents: number, createdAt: number): Promise<void>;
  setAttemptStatus(reference: string, status: string, notifiedAt: number | null): Promise<void>;
  closeOpenAttempts(orderId: number): Promise<void>;
  markOrderPaid(orderId: number, paidAt: number, service: string): Promise<void>;
  attemptsWithStatus(status: string): Promise<AttemptRow[]>;
  /** Attempts the reconciliation job asks the provider about: pending ones created before a time, oldest first. */
  pendingAttempts(createdBefore: number, limit: number): Promise<AttemptRow[]>;
  /** Attempts closed here that the provider has not been told to close yet. */
  attemptsToCloseAtProvider(limit: number): Promise<AttemptRow[]>;
  markClosedAtProvider(reference: string, at: number): Promise<void>;
  /** Takes the job's lease until `until` when no process holds it at `now`; whether it was taken. */
  claimJob(name: string, now: number, until: number): Promise<boolean>;
  /** The payments owed back and not yet marked paid back, oldest first. */
  owedAttempts(): Promise<AttemptRow[]>;
  /**
   * Takes a payment owed back for its provider's refund call: when it is still owed and due
   * (`refund_next_at` at or before `now`) it reads as being processed, so that no one marks it
   * paid back by hand while the call is on its way. Answers how often it was tried, this one
   * included; null when it is not to be asked now.
   */
  claimRefund(reference: string, now: number): Promise<{ tries: number } | null>;
  /** The refund's state after a call (processing, failed with the reason) while still owed. */
  setRefundProgress(reference: string, p: { state: StoredRefundState; error: string; next_at: number }): Promise<void>;
  /** The provider paid it back: marked paid back by `by`; false when it was already. */
  refundDone(reference: string, by: string, at: number): Promise<boolean>;
}

/** A staff account as stored. */
export interface StaffAccount {
  id: number;
  name: string;
  role: 'staff' | 'admin';
  passwordHash: string;
  mustChange: boolean;
  disabled: boolean;
}

/** `payments.refund_state`: '' not asked of the provider yet, then processing, failed or done. */
export type StoredRefundState = '' | 'processing' | 'failed' | 'done';

/** A payment owed back, as stored. */
export interface RefundSource {
  reference: string; order_id: number; shop_id: number; shop_name: string; pickup_no: string | null; service: string;
  amount_cents: number; status: string; reason: string; at: number; refunded_at: number | null; refunded_by: string | null;
  refund_state: StoredRefundState; refund_error: string; refund_tries: number; refund_next_at: number;
}

/** A shop by id and name. */
export interface ShopRef { shop_id: number; shop_name: string }

/** Staff accounts, their shops, sessions and failed logins; refunds owed; a day's figures. */
export interface StaffTx {
  staffByName(name: string): Promise<StaffAccount | null>;
  staffById(staffId: number): Promise<StaffAccount | null>;
  insertStaff(s: { name: string; role: 'staff' | 'admin'; passwordHash: string; mustChange: boolean; createdAt: number }): Promise<number>;
  setStaffPassword(staffId: number, passwordHash: string, mustChange: boolean): Promise<void>;
  setStaffDisabled(staffId: number, disabled: boolean): Promise<void>;
  /** Replaces the shops the staff member works for. */
  setStaffShops(staffId: number, shopIds: number[]): Promise<void>;
  /** The shops a staff member works for, by id. */
  staffShops(staffId: number): Promise<ShopRef[]>;
  /** Every staff account with its shops' ids, by name. */
  staffList(): Promise<(StaffAccount & { shopIds: number[] })[]>;
  /** Every shop by id and name, in id order. */
  shopRefs(): Promise<ShopRef[]>;
  insertStaffSession(tokenHash: string, staffId: number, at: number): Promise<void>;
  /** The session's staff member when it was last seen after `seenAfter`, else null. */
  staffSession(tokenHash: string, seenAfter: number): Promise<{ staffId: number; lastSeenAt: number } | null>;
  touchStaffSession(tokenHash: string, at: number): Promise<void>;
  deleteStaffSession(tokenHash: string): Promise<void>;
  /** Ends every session of a staff member but the one kept (its hash), if any. */
  deleteStaffSessions(staffId: number, keep?: string): Promise<void>;
  pruneStaffSessions(seenBefore: number): Promise<void>;
  /** Locks the failed logins of a name and a client, so that parallel tries count one after the other. */
  lockStaffLogins(name: string, client: string): Promise<void>;
  pruneLoginFailures(before: number): Promise<void>;
  countLoginFailures(since: number, by: { name: string } | { client: string }): Promise<number>;
  recordLoginFailure(name: string, client: string, at: number): Promise<void>;
  clearLoginFailures(name: string): Promise<void>;
  /**
   * Payments owed back to guests, paid back or not: payments of orders staff cancelled and
   * money that arrived for an order already paid or cancelled.
   */
  refundRows(): Promise<RefundSource[]>;
  /**
   * A day's orders per shop paid within [from, to): those not cancelled and their amount, the
   * cancelled ones, and the average time from paid to the last ready of those that were.
   */
  dayOrderFigures(from: number, to: number): Promise<{ shop_id: number; orders: number; paid_cents: number; cancelled: number; avg_ready_ms: number | null }[]>;
  /**
   * Marks a payment owed back as paid back by hand, by whom and when; false when it is not owed
   * (or no longer), or while its provider's refund is processing.
   */
  markRefunded(reference: string, by: string, at: number): Promise<boolean>;
}

/** A row of the order history as the live streams read it, with its order's pickup number. */
export interface LiveHistoryRow {
  event_id: number; order_id: number; shop_id: number; from_status: number | null; to_status: number;
  at: number; actor: string; pickup_no: string;
}

/** The order history as the live streams read it. */
export interface LiveTx {
  /** The rows of every shop with an id above `after` or among `also`, oldest first, at most `limit`. */
  liveHistoryAfter(query: { after: number; also: number[]; limit: number }): Promise<LiveHistoryRow[]>;
}

/** The whole database, as seeding sees it. */
export interface SeedTx {
  /** Locks seeding a fresh database. */
  lockSeed(): Promise<void>;
  isEmpty(): Promise<boolean>;
  /** Deletes every row of every table (ids start again at 1). */
  wipe(): Promise<void>;
}

/** An order as the kitchen's steps read it. */
export interface KitchenOrder {
  order_id: number; customer_id: number; shop_id: number; status: number; paid_cents: number;
  created_at: number; paid_at: number | null; pay_service: string | null; pickup_no: string | null;
}

/** Who changed an order's status, as stored: a staff member, the guest or the server itself. */
export type ActorKind = 'staff' | 'customer' | 'system';

/** One row of the order history. */
export interface HistoryRow {
  event_id: number; order_id: number; shop_id: number; from_status: number | null; to_status: number; at: number;
  actor_kind: ActorKind; actor_id: number | null; actor_name: string; reason: string; undoes: number | null;
}

/** An order of the kitchen's queue with what its card shows, and its last history row. */
export interface CardRow {
  order_id: number; shop_id: number; pickup_no: string | null; status: number; created_at: number; paid_at: number | null;
  status_at: number | null; arrival_time: string; mark: string; table_id: number | null; telephone: string;
  paid_cents: number; pay_service: string | null;
  last_event_id: number | null; last_at: number | null; last_actor_kind: ActorKind | null; last_to_status: number | null; last_undoes: number | null;
}

/** A shop as the kitchen and the chain's administration see it. */
export interface KitchenShopRow extends OpeningFields { shop_id: number; shop_name: string }

/** A dish with its sold-out mark. */
export interface KitchenDishRow { dish_id: number; dish_name: string; dish_group_name: string; sold_out: number }

/** The changes a shop's state takes (only the fields given). */
export interface ShopStateChange { is_working?: number; paused?: number; pause_reason?: string; work_time?: string; rest_time?: string; hours_enforced?: number }

/** The order's life after it was placed: statuses and their history, pickup numbers, sold out, pause, hours. */
export interface KitchenTx {
  /** The order, its row locked until the transaction ends (payments take the same lock). */
  lockKitchenOrder(orderId: number): Promise<KitchenOrder | null>;
  setOrderStatus(orderId: number, status: number, at: number): Promise<void>;
  /**
   * Appends a row to the order history and answers its id. Rows are appended one transaction
   * at a time until each commits, so their ids grow in commit order and a reader that saw an
   * id has seen every smaller one; insert it as the step's last write.
   */
  insertHistory(row: Omit<HistoryRow, 'event_id'>): Promise<number>;
  historyEvent(eventId: number): Promise<HistoryRow | null>;
  lastHistory(orderId: number): Promise<HistoryRow | null>;
  orderHistory(orderId: number): Promise<HistoryRow[]>;
  /** History rows after `eventId` in order, at most `limit`, of the given shops (all: null). */
  historyAfter(eventId: number, limit: number, shopIds: readonly number[] | null): Promise<HistoryRow[]>;
  /** The newest history id, 0 when there is none. */
  lastEventId(): Promise<number>;
  /** Counts one more pickup number of the shop's day and answers it (1 for the first). */
  nextPickup(shopId: number, day: string): Promise<number>;
  setPickupNo(orderId: number, pickupNo: string): Promise<void>;
  /** The cards of the given orders, or of every order of the shops in the statuses. */
  cardRows(where: { orderIds: readonly number[] } | { shopIds: readonly number[]; statuses: readonly number[] }): Promise<CardRow[]>;
  /** The lines of the orders, in order and line order. */
  orderLines(orderIds: readonly number[]): Promise<OrderLineRow[]>;
  /** Unpaid orders placed at or before the time, oldest first, at most `limit`. */
  expiredUnpaid(placedBy: number, limit: number): Promise<number[]>;
  /** The shops by id, in id order; null: every shop. */
  kitchenShops(shopIds: readonly number[] | null): Promise<KitchenShopRow[]>;
  /** Writes the given fields of the shop; false when there is no such shop. */
  updateShopState(shopId: number, change: ShopStateChange): Promise<boolean>;
  shopDishes(shopId: number): Promise<KitchenDishRow[]>;
  /** Marks a dish of the shop sold out or back; false when the shop has no such dish. */
  setDishSoldOut(shopId: number, dishId: number, soldOut: number): Promise<boolean>;
  /** The attempt that paid the order, or null (an order paid by its reward). */
  successAttempt(orderId: number): Promise<AttemptRow | null>;
  /** Records why and since when a payment is owed back (its status or its order's says that it is). */
  markRefundOwed(reference: string, reason: string, at: number): Promise<void>;
}

/** What one transaction can read and write. */
export type Tx = SmsTx & AccountTx & ShopTx & MenuTx & RewardTx & CustomerServiceTx & SearchTx & OrderTx & IdempotencyTx & PaymentTx & KitchenTx & StaffTx & LiveTx & SeedTx;

/** A database the server runs on. */
export interface Store {
  readonly engine: Engine;
  /**
   * Runs `step` in one transaction and answers its result: committed when it resolves, rolled
   * back when it throws. Steps that conflict with a concurrent one are run again from the start
   * (PostgreSQL), so a step must not act outside the database.
   */
  transaction<T>(step: (tx: Tx) => Promise<T>): Promise<T>;
  /** Runs reads that must see one state of the database (no writes). */
  read<T>(step: (tx: Tx) => Promise<T>): Promise<T>;
  /** `{"shopList":[...]}` of the nearby search as UTF-8 JSON, `is_working` as of `minute` of the chain's local day. */
  nearbyShopsJson(lat: number, lng: number, radius: number, limit: number, minute: number): Promise<Buffer>;
  /** Why the store cannot serve although it still answers (SQLite: its file vanished), or null. */
  problem?(): string | null;
  close(): Promise<void>;
}
