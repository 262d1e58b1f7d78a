/** The staff console's and the administrator's endpoints, and the pickup board's. */
import type { FastifyPluginAsync } from 'fastify';
import { REFUND_STATE } from '../../../contract/ops';
import type { OpsDataOf, OpsShop, RefundState } from '../../../contract/ops';
import type { PayService } from '../../../contract/constants';
import type { AppContext } from '../context';
import type { StaffSession } from '../domain/staff';
import {
  STAFF_MESSAGES, addStaff, changeStaffPassword, loginStaff, logoutStaff, requireShop, resetStaffPassword, sessionShops, updateStaff,
} from '../domain/staff';
import type { RefundSource, ShopRef, StaffAccount } from '../domain/store';
import { advance, board, cancelPaid, orderDetail, queue, undo } from '../domain/kitchen';
import type { Actor, ShopScope } from '../domain/kitchen';
import { dishesOf, setClosed, setHours, setPaused, setSoldOut, shopsOf } from '../domain/shop-controls';
import { Refusal } from '../lib/envelope';
import { dayBounds, dayOf } from '../lib/zoned-time';
import { opsService, sessionCookie, sessionToken } from './ops-service';

type StaffRowData = OpsDataOf<'ops/admin/staff'>['staff'][number];
type RefundRowData = OpsDataOf<'ops/admin/refunds'>['refunds'][number];

/** The refusal of marking paid back by hand a refund the provider is processing. */
export const REFUND_IN_FLIGHT = '这笔退款正在支付平台处理中，请等待结果，不能手动标记';

/** The shops a session acts on, as the kitchen's steps take them. */
const scopeOf = (session: StaffSession): ShopScope => (session.staff.role === 'admin' ? 'all' : session.shops.map((s) => s.shop_id));
/**
 * Carries the name beside the id, so the kitchen's steps can name the person who acted without
 * another look at the accounts.
 */
const actorOf = (session: StaffSession): Actor & { kind: 'staff' } => ({ kind: 'staff', staffId: session.staff.id, name: session.staff.name });

/** The session as the console reads it. */
async function sessionData(ctx: AppContext, session: StaffSession): Promise<OpsDataOf<'ops/me'>> {
  // Login, `ops/me` and a changed password all answer with this one shape, so a console can
  // replace what it holds after any of the three. The shops are read from the store at the time of
  // the call and not taken from `session.shops`.
  return {
    staff_id: session.staff.id,
    name: session.staff.name,
    role: session.staff.role,
    shops: await sessionShops(ctx.store, session),
    must_change_password: session.staff.mustChange ? 1 : 0,
    time_zone: ctx.kitchen.timeZone,
    server_time: ctx.now(),
  };
}

/**
 * Joins an account to the shop list. The result follows the order of `shops`, not of `shopIds`,
 * and an id that matches no shop drops out without an error. Booleans leave as 1 or 0.
 */
function staffRow(account: StaffAccount, shopIds: number[], shops: ShopRef[]): StaffRowData {
  return {
    staff_id: account.id,
    name: account.name,
    role: account.role,
    shops: shops.filter((s) => shopIds.includes(s.shop_id)),
    disabled: account.disabled ? 1 : 0,
    must_change_password: account.mustChange ? 1 : 0,
  };
}

/** The ops endpoints. */
export const opsRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  // One hashing function for the whole plugin, handed to the three steps that store a new
  // password: change, add and reset.
  const hash = ctx.hashPassword;

  opsService(app, ctx, 'ops/login', async ({ body, request, reply }) => {
    const { token, session } = await loginStaff(ctx.store, ctx.ops.rules, body.name, body.password, request.ip, ctx.now());
    // Set only once `loginStaff` has resolved. A refused login throws before this line and leaves
    // the browser's cookie as it was.
    reply.header('set-cookie', sessionCookie(ctx, token));
    return await sessionData(ctx, session);
  });

  opsService(app, ctx, 'ops/logout', async ({ request, reply }) => {
    // The session is ended in the store first. Should that throw, the cookie is not replaced
    // either, and the browser can try again with the same token.
    await logoutStaff(ctx.store, sessionToken(request));
    reply.header('set-cookie', sessionCookie(ctx, ''));
    return {};
  });

  opsService(app, ctx, 'ops/me', ({ session }) => sessionData(ctx, session));

  // The answer is built from the session that `changeStaffPassword` returns, not from the one the
  // request came in with, so `must_change_password` reflects the state after the change.
  opsService(app, ctx, 'ops/changePassword', async ({ body, session }) =>
    await sessionData(ctx, await changeStaffPassword(ctx.store, session, body.old_password, body.new_password, hash)));

  // --- Staff accounts ---

  const staffRows = async (): Promise<StaffRowData[]> => {
    // Accounts and shops are read inside one `read` call, so both lists come through the same
    // `tx`.
    const [list, shops] = await ctx.store.read(async (tx) => [await tx.staffList(), await tx.shopRefs()] as const);
    return list.map((a) => staffRow(a, a.shopIds, shops));
  };
  // Looks an account up again after a write, so the administrator sees what is stored and not what
  // was sent. It builds the whole list to find one row, and an unknown id ends in the `noStaff`
  // refusal.
  const rowOf = async (staffId: number): Promise<StaffRowData> => {
    const row = (await staffRows()).find((r) => r.staff_id === staffId);
    if (!row) throw new Refusal(STAFF_MESSAGES.noStaff);
    return row;
  };

  opsService(app, ctx, 'ops/admin/staff', async () => ({ staff: await staffRows() }));

  opsService(app, ctx, 'ops/admin/addStaff', async ({ body }) => {
    // Any value but 'admin' falls to 'staff', the role whose scope is limited to its shops.
    const role = body.role === 'admin' ? 'admin' : 'staff';
    // Staff without a shop would have an empty scope and nothing to act on. An administrator may
    // have an empty list, since `scopeOf` gives that role 'all'.
    if (role === 'staff' && body.shop_ids.length === 0) throw new Refusal('请选择门店');
    const { staffId, password } = await addStaff(ctx.store, { name: body.name, role, shopIds: body.shop_ids }, ctx.now(), hash);
    // The password comes from `addStaff`, not from the request, so this answer is how the
    // administrator gets it to pass on.
    return { staff: await rowOf(staffId), password };
  });

  opsService(app, ctx, 'ops/admin/updateStaff', async ({ body, session }) => {
    // A field missing from the body is left out of the change altogether, which differs from
    // sending an empty or false value. A body with only `disabled: 0` passes `{ disabled: false }`
    // and no `shopIds`, while an empty `shop_ids` array is truthy and is passed on as an empty
    // list.
    await updateStaff(ctx.store, session, body.staff_id, {
      ...(body.shop_ids ? { shopIds: body.shop_ids } : {}),
      ...(body.disabled !== undefined ? { disabled: body.disabled === 1 } : {}),
    });
    return { staff: await rowOf(body.staff_id) };
  });

  opsService(app, ctx, 'ops/admin/resetPassword', async ({ body }) => {
    const password = await resetStaffPassword(ctx.store, body.staff_id, hash);
    return { staff: await rowOf(body.staff_id), password };
  });

  // --- Refunds owed and a day's figures ---

  // A refund is paid back by the job when a provider takes its payment's service, else by hand.
  const byProvider = (service: string) => ctx.payments?.[service as PayService] !== undefined;
  // The order of the tests matters: a refund date wins over whatever state the provider's attempt
  // left behind. After that 'processing' and 'failed' are told apart, and any other state counts
  // as owed.
  const refundState = (r: RefundSource): RefundState => {
    if (r.refunded_at !== null) return REFUND_STATE.refunded;
    if (r.refund_state === 'processing') return REFUND_STATE.processing;
    return r.refund_state === 'failed' ? REFUND_STATE.failed : REFUND_STATE.owed;
  };
  // Feeds both the refund list and the marking by hand. Amounts turn from cents to yuan here, 4800
  // to 48. Once a refund is paid back, its last error is blanked and it has no next try; a service
  // without a provider has no next try either.
  const refundRows = async (): Promise<RefundRowData[]> =>
    (await ctx.store.read((tx) => tx.refundRows())).map((r) => ({
      order_id: r.order_id,
      shop_id: r.shop_id,
      shop_name: r.shop_name,
      pickup_no: r.pickup_no ?? '',
      kind: r.status === 'duplicate_refund' ? 'duplicate_refund' : 'cancelled',
      amount: r.amount_cents / 100,
      pay_service: r.service,
      reference: r.reference,
      reason: r.reason,
      created_at: r.at,
      refunded_at: r.refunded_at,
      refunded_by: r.refunded_by,
      refund_state: refundState(r),
      refund_error: r.refunded_at === null ? r.refund_error : '',
      refund_tries: r.refund_tries,
      // Never asked yet: due since it was owed, at the job's next round.
      refund_next_at: r.refunded_at === null && byProvider(r.service) ? Math.max(r.refund_next_at, r.at) : null,
    }));

  opsService(app, ctx, 'ops/admin/refunds', async ({ body }) => {
    // A body without `owed_only` means owed refunds only.
    const owedOnly = (body.owed_only ?? 1) === 1;
    // Without a day asked for, today is taken in the kitchen's time zone, not in the server's.
    const day = body.day ?? dayOf(ctx.now(), ctx.kitchen.timeZone);
    const bounds = dayBounds(day, ctx.kitchen.timeZone);
    // A day that yields no bounds is refused even when only owed refunds are wanted and the bounds
    // would go unused.
    if (!bounds) throw new Refusal('日期有误');
    // Every refund still owed, whatever its day; of those paid back, the ones of the day asked for.
    const rows = (await refundRows()).filter((r) => r.refunded_at === null || (!owedOnly && r.refunded_at >= bounds[0] && r.refunded_at < bounds[1]));
    return { refunds: rows };
  });

  opsService(app, ctx, 'ops/admin/markRefunded', async ({ body, session }) => {
    // Hides the staff `rowOf` inside this handler and searches by payment reference, reading the
    // store anew on each call.
    const rowOf = async () => (await refundRows()).find((r) => r.reference === body.reference);
    // Rules out an unknown reference first, so that a failed mark below can be explained by the
    // state of the row.
    if (!(await rowOf())) throw new Refusal('没有这笔待退款');
    // The mark is refused in its own statement while the provider's refund is processing, so a
    // refund that may still reach the guest is never paid back a second time by hand.
    const marked = await ctx.store.transaction((tx) => tx.markRefunded(body.reference, session.staff.name, ctx.now()));
    // Read again after the transaction: on success the answer shows the row as marked, on failure
    // its state picks the message. The `!` relies on a refund staying in the list once it is paid
    // back.
    const row = (await rowOf())!;
    if (!marked) throw new Refusal(row.refund_state === REFUND_STATE.processing ? REFUND_IN_FLIGHT : '这笔款项已标记为已退款');
    return { refund: row };
  });

  opsService(app, ctx, 'ops/admin/dayFigures', async ({ body }) => {
    const day = body.day ?? dayOf(ctx.now(), ctx.kitchen.timeZone);
    const bounds = dayBounds(day, ctx.kitchen.timeZone);
    if (!bounds) throw new Refusal('日期有误');
    const [figures, shops] = await ctx.store.read(async (tx) => [await tx.dayOrderFigures(bounds[0], bounds[1]), await tx.shopRefs()] as const);
    return {
      day,
      shops: shops.map((shop) => {
        // The result runs over the shops, not the figures, so a shop without figures still gets a
        // row with zeros. An average of 89600 ms becomes 90 seconds. A missing average stays null,
        // since 0 would read as dishes ready at once.
        const f = figures.find((r) => r.shop_id === shop.shop_id);
        const avg = f?.avg_ready_ms;
        return { ...shop, orders: f?.orders ?? 0, amount: f ? f.paid_cents / 100 : 0, avg_ready_seconds: avg === null || avg === undefined ? null : Math.round(avg / 1000), cancelled: f?.cancelled ?? 0 };
      }),
    };
  });

  // --- The queue ---

  opsService(app, ctx, 'ops/queue', async ({ body, session }) => {
    const shopId = body.shop_id ?? null;
    // A shop named in the body replaces the session's scope in the next call, so the right to it
    // has to be checked here.
    if (shopId !== null) requireShop(session, shopId);
    const { cards, seq } = await queue(ctx.store, shopId !== null ? [shopId] : scopeOf(session), ctx.now());
    return { cards, seq, server_time: ctx.now() };
  });

  opsService(app, ctx, 'ops/order', ({ body, session }) => orderDetail(ctx.store, body.order_id, scopeOf(session), ctx.now()));

  opsService(app, ctx, 'ops/advance', async ({ body, session }) => {
    const { card, rows } = await advance(ctx.store, body.order_id, body.from_status, actorOf(session), scopeOf(session), ctx.now());
    // Published after `advance` has resolved, so a refused step announces nothing. Undo and cancel
    // follow the same order.
    ctx.published(rows);
    return { card };
  });

  opsService(app, ctx, 'ops/undo', async ({ body, session }) => {
    const { card, rows } = await undo(ctx.store, body.event_id, actorOf(session), scopeOf(session), ctx.now());
    ctx.published(rows);
    return { card };
  });

  opsService(app, ctx, 'ops/cancel', async ({ body, session }) => {
    const { card, rows } = await cancelPaid(ctx.store, body.order_id, body.reason, actorOf(session), scopeOf(session), ctx.now());
    ctx.published(rows);
    return { card };
  });

  // --- Shops: sold out, pause, hours, the manual flag ---

  opsService(app, ctx, 'ops/shops', async ({ session }) => ({ shops: await shopsOf(ctx.store, scopeOf(session), ctx.kitchen.timeZone, ctx.now()) }));

  opsService(app, ctx, 'ops/dishes', async ({ body, session }) => ({ dishes: await dishesOf(ctx.store, scopeOf(session), body.shop_id) }));

  // A committed change of a shop's state reaches the other consoles of the shop live.
  const shopChanged = (shop: OpsShop) => {
    // Sends the shop's whole state, the same object the caller gets as its answer.
    ctx.live.publish({ kind: 'shop', shop_id: shop.shop_id, shop });
    return { shop };
  };

  opsService(app, ctx, 'ops/setSoldOut', async ({ body, session }) => {
    await setSoldOut(ctx.store, scopeOf(session), body.shop_id, body.dish_id, body.sold_out === 1);
    // Announces just the one dish, with the flag as it came in the body, so it does not go through
    // `shopChanged`, which needs a whole shop.
    ctx.live.publish({ kind: 'shop', shop_id: body.shop_id, dish: { dish_id: body.dish_id, sold_out: body.sold_out } });
    return {};
  });

  opsService(app, ctx, 'ops/setPaused', async ({ body, session }) =>
    shopChanged(await setPaused(ctx.store, scopeOf(session), body.shop_id, body.paused === 1, body.reason ?? '', ctx.kitchen.timeZone, ctx.now())));

  opsService(app, ctx, 'ops/admin/setHours', async ({ body }) =>
    shopChanged(await setHours(ctx.store, body.shop_id, body.open_time, body.close_time, ctx.kitchen.timeZone, ctx.now())));

  opsService(app, ctx, 'ops/admin/setClosed', async ({ body }) =>
    shopChanged(await setClosed(ctx.store, body.shop_id, body.closed === 1, ctx.kitchen.timeZone, ctx.now())));

  // --- The pickup board: no login, only pickup numbers ---

  opsService(app, ctx, 'ops/board', async ({ body }) => {
    const found = await board(ctx.store, body.shop_id);
    // `board` answers with an empty result when it has no such shop, and that becomes a refusal
    // for the screen to show.
    if (!found) throw new Refusal('找不到餐厅');
    return found;
  });
};
