/** The staff console's and the administrator's endpoints, and the pickup board's. */
import type { FastifyPluginAsync } from 'fastify';
import type { OpsDataOf } from '../../../contract/ops';
import type { AppContext } from '../context';
import type { StaffSession } from '../domain/staff';
import {
  STAFF_MESSAGES, addStaff, changeStaffPassword, loginStaff, logoutStaff, requireShop, resetStaffPassword, updateStaff,
} from '../domain/staff';
import type { ShopRef, StaffAccount } from '../domain/store';
import { Refusal } from '../lib/envelope';
import { dayBounds, dayOf } from '../lib/day-bounds';
import { opsService, sessionCookie, sessionToken } from './ops-service';

type StaffRowData = OpsDataOf<'ops/admin/staff'>['staff'][number];
type RefundRowData = OpsDataOf<'ops/admin/refunds'>['refunds'][number];

/** The session as the console reads it. */
function sessionData(ctx: AppContext, session: StaffSession): OpsDataOf<'ops/me'> {
  return {
    staff_id: session.staff.id,
    name: session.staff.name,
    role: session.staff.role,
    shops: session.shops,
    must_change_password: session.staff.mustChange ? 1 : 0,
    time_zone: ctx.ops.timeZone,
    server_time: ctx.now(),
  };
}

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
  const hash = ctx.hashPassword;
  const idleS = Math.floor(ctx.ops.rules.idleMs / 1000);

  opsService(app, ctx, 'ops/login', async ({ body, request, reply }) => {
    const { token, session } = await loginStaff(ctx.store, ctx.ops.rules, body.name, body.password, request.ip, ctx.now());
    // The cookie outlives no session: the server ends it after the idle time in any case.
    reply.header('set-cookie', sessionCookie(ctx, token, idleS));
    return sessionData(ctx, session);
  });

  opsService(app, ctx, 'ops/logout', async ({ request, reply }) => {
    await logoutStaff(ctx.store, sessionToken(request));
    reply.header('set-cookie', sessionCookie(ctx, '', 0));
    return {};
  });

  opsService(app, ctx, 'ops/me', ({ session }) => sessionData(ctx, session));

  opsService(app, ctx, 'ops/changePassword', async ({ body, session }) =>
    sessionData(ctx, await changeStaffPassword(ctx.store, session, body.old_password, body.new_password, hash)));

  // --- Staff accounts ---

  const staffRows = async (): Promise<StaffRowData[]> => {
    const [list, shops] = await ctx.store.read(async (tx) => [await tx.staffList(), await tx.shopRefs()] as const);
    return list.map((a) => staffRow(a, a.shopIds, shops));
  };
  const rowOf = async (staffId: number): Promise<StaffRowData> => {
    const row = (await staffRows()).find((r) => r.staff_id === staffId);
    if (!row) throw new Refusal(STAFF_MESSAGES.noStaff);
    return row;
  };

  opsService(app, ctx, 'ops/admin/staff', async () => ({ staff: await staffRows() }));

  opsService(app, ctx, 'ops/admin/addStaff', async ({ body }) => {
    const role = body.role === 'admin' ? 'admin' : 'staff';
    if (role === 'staff' && body.shop_ids.length === 0) throw new Refusal('请选择门店');
    const { staffId, password } = await addStaff(ctx.store, { name: body.name, role, shopIds: body.shop_ids }, ctx.now(), hash);
    return { staff: await rowOf(staffId), password };
  });

  opsService(app, ctx, 'ops/admin/updateStaff', async ({ body, session }) => {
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

  const refundRows = async (): Promise<RefundRowData[]> =>
    (await ctx.store.read((tx) => tx.refundRows())).map((r) => ({
      order_id: r.order_id,
      shop_id: r.shop_id,
      shop_name: r.shop_name,
      pickup_no: '',
      kind: r.kind,
      amount: r.amount_cents / 100,
      pay_service: r.service,
      reference: r.reference,
      reason: '',
      created_at: r.at,
      refunded_at: r.refunded_at,
      refunded_by: r.refunded_by,
    }));

  opsService(app, ctx, 'ops/admin/refunds', async ({ body }) => {
    const owedOnly = (body.owed_only ?? 1) === 1;
    const day = body.day ?? dayOf(ctx.now(), ctx.ops.timeZone);
    const bounds = dayBounds(day, ctx.ops.timeZone);
    if (!bounds) throw new Refusal('日期有误');
    // Every refund still owed, whatever its day; of those paid back, the ones of the day asked for.
    const rows = (await refundRows()).filter((r) => r.refunded_at === null || (!owedOnly && r.refunded_at >= bounds[0] && r.refunded_at < bounds[1]));
    return { refunds: rows };
  });

  opsService(app, ctx, 'ops/admin/markRefunded', async ({ body, session }) => {
    const row = (await refundRows()).find((r) => r.reference === body.reference);
    if (!row) throw new Refusal('没有这笔待退款');
    const marked = await ctx.store.transaction((tx) => tx.markRefunded(body.reference, session.staff.id, ctx.now()));
    if (!marked) throw new Refusal('这笔款项已标记为已退款');
    return { refund: (await refundRows()).find((r) => r.reference === body.reference)! };
  });

  opsService(app, ctx, 'ops/admin/dayFigures', async ({ body }) => {
    const day = body.day ?? dayOf(ctx.now(), ctx.ops.timeZone);
    const bounds = dayBounds(day, ctx.ops.timeZone);
    if (!bounds) throw new Refusal('日期有误');
    const [figures, shops] = await ctx.store.read(async (tx) => [await tx.dayOrderFigures(bounds[0], bounds[1]), await tx.shopRefs()] as const);
    return {
      day,
      shops: shops.map((shop) => {
        const f = figures.find((r) => r.shop_id === shop.shop_id);
        return { ...shop, orders: f?.orders ?? 0, amount: f ? f.paid_cents / 100 : 0, avg_ready_seconds: null, cancelled: f?.cancelled ?? 0 };
      }),
    };
  });

  opsService(app, ctx, 'ops/admin/setClosed', async ({ body, session }) => {
    requireShop(session, body.shop_id);
    await ctx.store.transaction((tx) => tx.setShopClosed(body.shop_id, body.closed === 1));
    return { shop: await opsShop(body.shop_id) };
  });

  const opsShop = async (shopId: number): Promise<OpsDataOf<'ops/setPaused'>['shop']> => {
    const row = await ctx.store.read((tx) => tx.shopInfo(shopId));
    if (!row) throw new Refusal(STAFF_MESSAGES.noShop);
    return { shop_id: row.shop_id, shop_name: row.shop_name, closed: row.is_working === 0 ? 0 : 1, paused: 0, pause_reason: '', open_time: '', close_time: '', is_working: row.is_working };
  };

  opsService(app, ctx, 'ops/shops', async ({ session }) => ({ shops: await Promise.all(session.shops.map((s) => opsShop(s.shop_id))) }));
};
