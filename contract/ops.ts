/**
 * The restaurant's side of the wire: the staff console, the chain's administration and the
 * pickup board. Every endpoint is `POST service/<path>` with the same envelope as the guest's
 * (`{ flag, data, msg }`); the console's identity is a cookie session, not the guest's headers.
 * The live stream is a Server-Sent Events route beside them, its events described below.
 *
 * Times are whole milliseconds since the epoch; the console formats them in the chain's time
 * zone it reads from `ops/me`. Amounts are yuan, as on the guest's wire.
 */
import { Type } from 'typebox';
import type { Static, TSchema } from 'typebox';
import { Fields, Id, Int, OptionalId, Text } from './wire';
import type { Sent } from './wire';
import { MIN_STAFF_PASSWORD, REFUND_STATE } from './ops-constants';

export * from './ops-constants';

/**
 * Who may call an ops endpoint: `staff` a logged-in staff member or administrator (a staff
 * member only for the shops they work for), `admin` an administrator only, `none` anyone (the
 * login and the pickup board). A session whose password must still be changed may call only
 * `ops/me`, `ops/changePassword` and `ops/logout`.
 */
export type OpsIdentity = 'staff' | 'admin' | 'none';

/** One ops endpoint: who may call it, the schema of its body and of its answer's `data`. */
export interface OpsEndpoint<I extends OpsIdentity = OpsIdentity, B extends TSchema = TSchema, D extends TSchema = TSchema> {
  identity: I;
  body: B;
  data: D;
}

const NoFields = Fields({});
const Empty = Type.Object({});
const Millis = Type.Integer({ minimum: 0 });
const NullableMillis = Type.Union([Type.Integer({ minimum: 0 }), Type.Null()]);

/** A staff account's login name: letters, digits, `_ . -` and Chinese characters. */
export const StaffName = Text(32, { pattern: '^[A-Za-z0-9_.\\-\\u4e00-\\u9fff]+$', minLength: 1, refuse: { pattern: '用户名只能包含字母、数字、汉字和 _ . -', minLength: '请输入用户名', default: '用户名有误' } });
/** A password as typed (the console sends it over the same origin; the server hashes it). */
const Password = Text(128, { minLength: 1, refuse: { minLength: '请输入密码', default: '密码有误' } });
/** A reason a staff member gives (a cancel, a pause). */
const Reason = Text(100, { refuse: '原因不能超过100个字' });
/** A time of day, "HH:MM" in the chain's time zone. */
const TimeOfDay = Text(5, { pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$', refuse: { pattern: '时间格式应为 HH:MM', default: '时间格式应为 HH:MM' } });
/** A day, "YYYY-MM-DD" in the chain's time zone. */
const Day = Text(10, { pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$', refuse: { pattern: '日期格式应为 YYYY-MM-DD', default: '日期格式应为 YYYY-MM-DD' } });
/** 0 or 1, as a number or its text. */
const Switch = Int(0, 1);

// --- Sessions ---

/** A shop a staff member works for, by id and name. */
export const OpsShopRef = Type.Object({ shop_id: Type.Integer(), shop_name: Type.String() });

/** The logged-in staff member as the console reads it on login and on `ops/me`. */
export const OpsSessionData = Type.Object({
  staff_id: Type.Integer(),
  name: Type.String(),
  role: Type.Union([Type.Literal('staff'), Type.Literal('admin')]),
  /** The shops this session may see and change (an administrator: every shop). */
  shops: Type.Array(OpsShopRef),
  /** 1: the password is a one-time password; only the password change is open until it is changed. */
  must_change_password: Type.Integer(),
  /** The chain's time zone (IANA name) in which days, hours and arrival times are read. */
  time_zone: Type.String(),
  /** The server's clock when answering, so the console's age timers do not depend on the tablet's clock. */
  server_time: Millis,
});

export const OpsLoginBody = Fields({ name: StaffName, password: Password });
export const ChangePasswordBody = Fields({
  old_password: Password,
  new_password: Text(128, { minLength: MIN_STAFF_PASSWORD, refuse: { minLength: `新密码至少${MIN_STAFF_PASSWORD}位`, default: '新密码有误' } }),
});

// --- The queue ---

/** One line of a card: a dish with its chosen specifications and count. */
export const QueueCardLine = Type.Object({
  dish_name: Type.String(),
  /** The chosen specifications as the guest saw them ("大碗 / 微辣"); empty for a plain dish. */
  spec_name: Type.String(),
  count: Type.Integer(),
});

/** One entry of an order's history: a change of status, when, by whom and why. */
export const OrderHistoryEntry = Type.Object({
  /** The history's id: the sequence of the live stream. */
  event_id: Type.Integer(),
  from_status: Type.Union([Type.Integer(), Type.Null()]),
  to_status: Type.Integer(),
  at: Millis,
  /** Who made the change: a staff member's name, "顾客" or "系统". */
  actor: Type.String(),
  reason: Type.String(),
});

/**
 * A paid order as the kitchen sees it: everything the card shows. No full telephone number
 * and nothing else of the guest beyond the masked number.
 */
export const QueueCard = Type.Object({
  order_id: Type.Integer(),
  shop_id: Type.Integer(),
  /** "A001": per shop and day. */
  pickup_no: Type.String(),
  /** ORDER_STATUS: paid (待接单), cooking (制作中), ready (请取餐), done, cancelled. */
  order_status: Type.Integer(),
  created_at: Millis,
  paid_at: Millis,
  /** When the current status began (the card's age timer counts from paid_at). */
  status_at: Millis,
  /** The guest's choice as placed ("已经到店", "15分钟后到店"). */
  arrival_label: Type.String(),
  /** When the guest means to arrive; null for as soon as possible ("尽快"). The queue is sorted by it. */
  arrival_at: NullableMillis,
  lines: Type.Array(QueueCardLine),
  /** The remark, as the guest typed it; empty when none. */
  mark: Type.String(),
  table_id: Type.Union([Type.Integer(), Type.Null()]),
  /** "138****5678". */
  telephone_masked: Type.String(),
  /** The amount paid, in yuan. */
  order_paid_price: Type.Number(),
  /** PAY_SERVICE: 'wechat' or 'alipay'. */
  pay_service: Type.String(),
  /** The last change of status, which `ops/undo` may take back within `undo_until`. */
  last_event_id: Type.Integer(),
  /** Until when the last change may be undone; null when it cannot be (a change by the guest or the system). */
  undo_until: NullableMillis,
});

export const QueueBody = Fields({
  /** One shop of the session; absent: every shop of the session. */
  shop_id: OptionalId(),
});
export const QueueData = Type.Object({
  /** Paid, cooking and ready orders, sorted by arrival (as soon as possible first, then by time), then by payment. */
  cards: Type.Array(QueueCard),
  /** The newest history id included: a stream opened with it as Last-Event-ID misses nothing. */
  seq: Type.Integer(),
  server_time: Millis,
});

/** One tap: moves the order on from the status the card showed (paid → cooking → ready → done). */
export const AdvanceBody = Fields({ order_id: Id(), from_status: Int(0, 99) });
export const CardData = Type.Object({ card: QueueCard });
/** Takes back a change made by this staff member within the last 10 s. */
export const UndoBody = Fields({ event_id: Id() });
/** Cancels a paid order; its payment goes to the refunds owed. */
export const CancelPaidBody = Fields({ order_id: Id(), reason: Text(100, { minLength: 1, refuse: { minLength: '请填写取消原因', default: '原因不能超过100个字' } }) });
/** An order of the session's shops with its whole history (also done and cancelled ones). */
export const OrderDetailData = Type.Object({ card: QueueCard, history: Type.Array(OrderHistoryEntry) });
export const OrderIdOpsBody = Fields({ order_id: Id() });

// --- Shops: sold out, pause, hours ---

/** A shop's state as the console and the administrator's page show it. */
export const OpsShop = Type.Object({
  shop_id: Type.Integer(),
  shop_name: Type.String(),
  /** 1: the manual flag closes the shop. */
  closed: Type.Integer(),
  /** 1: paused (暂停接单). */
  paused: Type.Integer(),
  pause_reason: Type.String(),
  /** "HH:MM" in the chain's time zone. */
  open_time: Type.String(),
  close_time: Type.String(),
  /** What the guest reads now: 0 taking orders, 1 not (closed, paused or outside the hours). */
  is_working: Type.Integer(),
});
export const OpsShopsData = Type.Object({ shops: Type.Array(OpsShop) });
export const ShopIdBody = Fields({ shop_id: Id() });
export const OpsShopData = Type.Object({ shop: OpsShop });

/** A dish of a shop's menu with its sold-out mark. */
export const OpsDish = Type.Object({
  dish_id: Type.Integer(),
  dish_name: Type.String(),
  dish_group_name: Type.String(),
  /** 1: sold out (估清). */
  sold_out: Type.Integer(),
});
export const OpsDishesData = Type.Object({ dishes: Type.Array(OpsDish) });
export const SetSoldOutBody = Fields({ shop_id: Id(), dish_id: Id(), sold_out: Switch });
export const SetPausedBody = Fields({ shop_id: Id(), paused: Switch, reason: Type.Optional(Reason) });
export const SetHoursBody = Fields({ shop_id: Id(), open_time: TimeOfDay, close_time: TimeOfDay });
export const SetClosedBody = Fields({ shop_id: Id(), closed: Switch });

// --- Staff (administrator) ---

export const StaffRow = Type.Object({
  staff_id: Type.Integer(),
  name: Type.String(),
  role: Type.Union([Type.Literal('staff'), Type.Literal('admin')]),
  shops: Type.Array(OpsShopRef),
  /** 1: may not log in. */
  disabled: Type.Integer(),
  must_change_password: Type.Integer(),
});
export const StaffListData = Type.Object({ staff: Type.Array(StaffRow) });
const ShopIds = Type.Array(Id(), { maxItems: 1000, refuse: '门店有误' });
const Role = Text(8, { pattern: '^(staff|admin)$', refuse: { pattern: '角色应为 staff 或 admin', default: '角色应为 staff 或 admin' } });
/** A new account; the answer carries its one-time password, shown once. */
export const AddStaffBody = Fields({ name: StaffName, role: Role, shop_ids: ShopIds });
export const OneTimePasswordData = Type.Object({ staff: StaffRow, password: Type.String() });
export const UpdateStaffBody = Fields({ staff_id: Id(), shop_ids: Type.Optional(ShopIds), disabled: Type.Optional(Switch) });
export const StaffRowData = Type.Object({ staff: StaffRow });
export const StaffIdBody = Fields({ staff_id: Id() });

// --- Refunds owed and figures (administrator) ---

/**
 * Money owed back to a guest: a duplicate payment, or a paid order staff cancelled. The server
 * pays it back through the payment's provider when it has one; one being processed there
 * (`refund_state` processing) cannot be marked paid back by hand.
 */
export const RefundRow = Type.Object({
  order_id: Type.Integer(),
  shop_id: Type.Integer(),
  shop_name: Type.String(),
  pickup_no: Type.String(),
  /** 'duplicate_refund' (a second payment of a paid order) or 'cancelled' (a paid order staff cancelled). */
  kind: Type.String(),
  amount: Type.Number(),
  pay_service: Type.String(),
  /** The provider's reference of the payment to pay back: the row's key. */
  reference: Type.String(),
  reason: Type.String(),
  created_at: Millis,
  /** When and by whom it was marked paid back; null while owed. */
  refunded_at: NullableMillis,
  refunded_by: Type.Union([Type.String(), Type.Null()]),
  /** REFUND_STATE: owed (待退款), processing (退款中), refunded (已退款), failed (退款失败). */
  refund_state: Type.Union([Type.Literal(REFUND_STATE.owed), Type.Literal(REFUND_STATE.processing), Type.Literal(REFUND_STATE.refunded), Type.Literal(REFUND_STATE.failed)]),
  /** The provider's reason of the last refusal, or why its answer is awaited; empty when none. */
  refund_error: Type.String(),
  /** How often the provider was asked to pay it back. */
  refund_tries: Type.Integer({ minimum: 0 }),
  /**
   * When the server asks the provider next (at or before it: the next round of the job); null
   * when it does not: paid back, or no provider takes its service, so it is paid back by hand.
   */
  refund_next_at: NullableMillis,
});
export const RefundsBody = Fields({
  /** 1: only those still owed (the default); 0: also those paid back, of the day. */
  owed_only: Type.Optional(Switch),
  day: Type.Optional(Day),
});
export const RefundsData = Type.Object({ refunds: Type.Array(RefundRow) });
export const MarkRefundedBody = Fields({ reference: Text(128, { minLength: 1 }) });
export const RefundRowData = Type.Object({ refund: RefundRow });

/** A day's figures of one shop. */
export const DayFigures = Type.Object({
  shop_id: Type.Integer(),
  shop_name: Type.String(),
  /** Paid orders of the day, cancelled ones not counted. */
  orders: Type.Integer(),
  /** Their amount in yuan. */
  amount: Type.Number(),
  /** Average seconds from paid to ready; null when no order was ready that day. */
  avg_ready_seconds: Type.Union([Type.Number(), Type.Null()]),
  cancelled: Type.Integer(),
});
export const DayFiguresBody = Fields({ day: Type.Optional(Day) });
export const DayFiguresData = Type.Object({ day: Type.String(), shops: Type.Array(DayFigures) });

// --- The pickup board (no login, no personal data) ---

export const BoardBody = Fields({ shop_id: Id() });
export const BoardData = Type.Object({
  shop_name: Type.String(),
  /** Pickup numbers of orders being made (制作中), oldest first. */
  cooking: Type.Array(Type.String()),
  /** Pickup numbers ready for pickup (请取餐), oldest first. */
  ready: Type.Array(Type.String()),
  seq: Type.Integer(),
});

const endpoint = <I extends OpsIdentity, B extends TSchema, D extends TSchema>(identity: I, body: B, data: D): OpsEndpoint<I, B, D> => ({ identity, body, data });

/** The ops endpoints, by their path below `service/`. */
export const OPS_ENDPOINTS = {
  'ops/login': endpoint('none', OpsLoginBody, OpsSessionData),
  // Ends the cookie's session; answers 0 whether or not it was still valid.
  'ops/logout': endpoint('none', NoFields, Empty),
  'ops/me': endpoint('staff', NoFields, OpsSessionData),
  'ops/changePassword': endpoint('staff', ChangePasswordBody, OpsSessionData),

  'ops/queue': endpoint('staff', QueueBody, QueueData),
  'ops/order': endpoint('staff', OrderIdOpsBody, OrderDetailData),
  'ops/advance': endpoint('staff', AdvanceBody, CardData),
  'ops/undo': endpoint('staff', UndoBody, CardData),
  'ops/cancel': endpoint('staff', CancelPaidBody, CardData),

  'ops/shops': endpoint('staff', NoFields, OpsShopsData),
  'ops/dishes': endpoint('staff', ShopIdBody, OpsDishesData),
  'ops/setSoldOut': endpoint('staff', SetSoldOutBody, Empty),
  'ops/setPaused': endpoint('staff', SetPausedBody, OpsShopData),

  'ops/admin/setHours': endpoint('admin', SetHoursBody, OpsShopData),
  'ops/admin/setClosed': endpoint('admin', SetClosedBody, OpsShopData),
  'ops/admin/staff': endpoint('admin', NoFields, StaffListData),
  'ops/admin/addStaff': endpoint('admin', AddStaffBody, OneTimePasswordData),
  'ops/admin/updateStaff': endpoint('admin', UpdateStaffBody, StaffRowData),
  'ops/admin/resetPassword': endpoint('admin', StaffIdBody, OneTimePasswordData),
  'ops/admin/refunds': endpoint('admin', RefundsBody, RefundsData),
  'ops/admin/markRefunded': endpoint('admin', MarkRefundedBody, RefundRowData),
  'ops/admin/dayFigures': endpoint('admin', DayFiguresBody, DayFiguresData),

  'ops/board': endpoint('none', BoardBody, BoardData),
} as const;

export type OpsEndpointPath = keyof typeof OPS_ENDPOINTS;
export type OpsBodyOf<P extends OpsEndpointPath> = Static<(typeof OPS_ENDPOINTS)[P]['body']>;
export type OpsRequestOf<P extends OpsEndpointPath> = Sent<OpsBodyOf<P>>;
export type OpsDataOf<P extends OpsEndpointPath> = Static<(typeof OPS_ENDPOINTS)[P]['data']>;

export type QueueCard = Static<typeof QueueCard>;
export type QueueCardLine = Static<typeof QueueCardLine>;
export type OrderHistoryEntry = Static<typeof OrderHistoryEntry>;
export type OpsShop = Static<typeof OpsShop>;
export type OpsDish = Static<typeof OpsDish>;
export type StaffRow = Static<typeof StaffRow>;
export type RefundRow = Static<typeof RefundRow>;
export type DayFigures = Static<typeof DayFigures>;
export type OpsSession = Static<typeof OpsSessionData>;

// --- The live stream ---

// The routes of the two streams are OPS_STREAM_PATH and BOARD_STREAM_PATH (ops-constants.ts).

/** An order changed status (paid, accepted, ready, picked up, cancelled, or an undo). */
export const OrderEvent = Type.Object({
  kind: Type.Literal('order'),
  /** The order history's id. */
  seq: Type.Integer(),
  shop_id: Type.Integer(),
  order_id: Type.Integer(),
  from_status: Type.Union([Type.Integer(), Type.Null()]),
  to_status: Type.Integer(),
  at: Millis,
  actor: Type.String(),
  /** The order's card after the change, when the server had it at hand; else the console reads `ops/order`. */
  card: Type.Optional(QueueCard),
});

/** A shop's state changed (pause, hours, closed) or a dish was marked sold out or back. */
export const ShopEvent = Type.Object({
  kind: Type.Literal('shop'),
  /** The newest history id the server knew of (shop changes do not raise it). */
  seq: Type.Integer(),
  shop_id: Type.Integer(),
  shop: Type.Optional(OpsShop),
  dish: Type.Optional(Type.Object({ dish_id: Type.Integer(), sold_out: Type.Integer() })),
});

/** The stream cannot replay from the client's Last-Event-ID: reload the queue with `ops/queue`. */
export const ResyncEvent = Type.Object({ kind: Type.Literal('resync'), seq: Type.Integer() });

/** The board's event: a pickup number's status changed; the board updates its two lists. */
export const BoardEvent = Type.Object({
  kind: Type.Literal('board'),
  seq: Type.Integer(),
  shop_id: Type.Integer(),
  pickup_no: Type.String(),
  to_status: Type.Integer(),
});

export const OpsEvent = Type.Union([OrderEvent, ShopEvent, ResyncEvent]);
export type OrderEvent = Static<typeof OrderEvent>;
export type ShopEvent = Static<typeof ShopEvent>;
export type ResyncEvent = Static<typeof ResyncEvent>;
export type BoardEvent = Static<typeof BoardEvent>;
export type OpsEvent = Static<typeof OpsEvent>;
