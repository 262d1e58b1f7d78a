/**
 * The restaurant's staff: accounts with a name and a password, cookie sessions that end after an
 * idle time or at logout, failed logins limited per name and per client address, one-time
 * passwords that must be changed at the next login, and the demonstration accounts.
 */
import { randomInt } from 'node:crypto';
import type { ShopRef, StaffAccount, Store } from './store';
import { Refusal } from '../lib/envelope';
import { hashPasswordAsync, keyedDigest, newToken, sha256, verifyPasswordAsync } from '../lib/crypto';

/** How long a session lasts without a request, and how failed logins are limited. */
export interface StaffRules {
  idleMs: number;
  /** Failed logins within `windowMs` after which a name, or a client address, is refused until the window has passed. */
  failuresPerName: number;
  failuresPerClient: number;
  windowMs: number;
}

export const DEFAULT_STAFF_RULES: StaffRules = {
  idleMs: 12 * 3600_000,
  failuresPerName: 10,
  failuresPerClient: 30,
  windowMs: 15 * 60_000,
};

/** A session's last-seen time is written again only when older than this, so a busy console does not write on every request. */
const TOUCH_AFTER_MS = 60_000;

export const STAFF_MESSAGES = {
  wrong: '用户名或密码错误',
  tooMany: '登录尝试过多，请15分钟后再试',
  loggedOut: '未登录或登录已失效',
  adminOnly: '需要管理员权限',
  mustChange: '请先修改密码',
  oldWrong: '原密码错误',
  samePassword: '新密码不能与原密码相同',
  nameTaken: '用户名已存在',
  noShop: '找不到餐厅',
  noStaff: '员工不存在',
  notYourShop: '无权操作该门店',
  notYourOrder: '无权操作该订单',
  disableSelf: '不能停用自己的账号',
} as const;

/** Hashes a password; the default is scrypt off the event loop (tests pass a counting one). */
export type PasswordHasher = (password: string) => Promise<string>;

/** A logged-in staff member as every ops request sees them. */
export interface StaffSession {
  staff: StaffAccount;
  /**
   * The shops a staff member works for; empty for an administrator, who may see and change
   * every shop (read them with `sessionShops`), so that no request reads the chain's every shop.
   */
  shops: ShopRef[];
  tokenHash: string;
}

/** True when the session may see and change the shop's orders and state. */
export function mayServe(session: StaffSession, shopId: number): boolean {
  return session.staff.role === 'admin' || session.shops.some((s) => s.shop_id === shopId);
}

/** The shops a session may see and change, by id and name: an administrator's are every shop. */
export function sessionShops(store: Store, session: StaffSession): Promise<ShopRef[]> {
  return session.staff.role === 'admin' ? store.read((tx) => tx.shopRefs()) : Promise.resolve(session.shops);
}

/** Refuses unless the session may serve the shop. */
export function requireShop(session: StaffSession, shopId: number): void {
  if (!mayServe(session, shopId)) throw new Refusal(STAFF_MESSAGES.notYourShop);
}

// A hash checked when no account has the name, so that the time taken tells nothing of which names exist.
let absentHash: Promise<string> | null = null;
const hashForAbsentName = () => (absentHash ??= hashPasswordAsync(newToken()));

const PASSWORD_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZabcdefghjkmnpqrstuvwxyz23456789';

/** A one-time password: 12 characters without look-alikes (about 70 bits). */
export function oneTimePassword(): string {
  let text = '';
  for (let i = 0; i < 12; i++) text += PASSWORD_ALPHABET[randomInt(0, PASSWORD_ALPHABET.length)];
  return text;
}

async function shopsOf(store: Store, account: StaffAccount): Promise<ShopRef[]> {
  return account.role === 'admin' ? [] : store.read((tx) => tx.staffShops(account.id));
}

/**
 * Logs a staff member in and answers the new session's token (for the cookie) with the session.
 * A name or client with too many failed logins in the window is refused before any password is
 * checked; a wrong password, an unknown name and a disabled account answer alike and count as a
 * failure of that name and client.
 */
export async function loginStaff(
  store: Store, rules: StaffRules, name: string, password: string, client: string, now: number,
): Promise<{ token: string; session: StaffSession }> {
  const since = now - rules.windowMs;
  const account = await store.transaction(async (tx) => {
    await tx.lockStaffLogins(name, client);
    await tx.pruneLoginFailures(since);
    if ((await tx.countLoginFailures(since, { name })) >= rules.failuresPerName) return 'limited' as const;
    if ((await tx.countLoginFailures(since, { client })) >= rules.failuresPerClient) return 'limited' as const;
    return tx.staffByName(name);
  });
  if (account === 'limited') throw new Refusal(STAFF_MESSAGES.tooMany);
  const right = await verifyPasswordAsync(password, account?.passwordHash ?? (await hashForAbsentName()));
  if (!account || !right || account.disabled) {
    await store.transaction((tx) => tx.recordLoginFailure(name, client, now));
    throw new Refusal(STAFF_MESSAGES.wrong);
  }
  const token = newToken();
  const tokenHash = sha256(token);
  await store.transaction(async (tx) => {
    await tx.pruneStaffSessions(now - rules.idleMs);
    await tx.insertStaffSession(tokenHash, account.id, now);
  });
  return { token, session: { staff: account, shops: await shopsOf(store, account), tokenHash } };
}

/**
 * The session of a cookie's token, or null when there is none, it has been idle too long or its
 * account is disabled. `touch: false` looks without counting as activity (an open live stream's
 * checks must not keep an idle session alive).
 */
export async function staffSession(store: Store, rules: StaffRules, token: string | undefined, now: number, touch = true): Promise<StaffSession | null> {
  if (!token || token.length > 128) return null;
  const tokenHash = sha256(token);
  const found = await store.read(async (tx) => {
    const session = await tx.staffSession(tokenHash, now - rules.idleMs);
    if (!session) return null;
    const staff = await tx.staffById(session.staffId);
    if (!staff || staff.disabled) return null;
    const shops = staff.role === 'admin' ? [] : await tx.staffShops(staff.id);
    return { staff, shops, lastSeenAt: session.lastSeenAt };
  });
  if (!found) return null;
  if (touch && now - found.lastSeenAt >= TOUCH_AFTER_MS) await store.transaction((tx) => tx.touchStaffSession(tokenHash, now));
  return { staff: found.staff, shops: found.shops, tokenHash };
}

/** Ends the session of a token, if it still exists. */
export async function logoutStaff(store: Store, token: string | undefined): Promise<void> {
  if (!token || token.length > 128) return;
  await store.transaction((tx) => tx.deleteStaffSession(sha256(token)));
}

/**
 * Changes the session's password after checking the old one; a one-time password is then spent.
 * The staff member's other sessions end.
 */
export async function changeStaffPassword(
  store: Store, session: StaffSession, oldPassword: string, newPassword: string, hash: PasswordHasher = hashPasswordAsync,
): Promise<StaffSession> {
  if (!(await verifyPasswordAsync(oldPassword, session.staff.passwordHash))) throw new Refusal(STAFF_MESSAGES.oldWrong);
  if (oldPassword === newPassword) throw new Refusal(STAFF_MESSAGES.samePassword);
  const passwordHash = await hash(newPassword);
  await store.transaction(async (tx) => {
    await tx.setStaffPassword(session.staff.id, passwordHash, false);
    await tx.deleteStaffSessions(session.staff.id, session.tokenHash);
  });
  return { ...session, staff: { ...session.staff, passwordHash, mustChange: false } };
}

/** Refuses shop ids of which one does not exist. */
async function checkShops(store: Store, shopIds: number[]): Promise<void> {
  const known = new Set((await store.read((tx) => tx.shopRefs())).map((s) => s.shop_id));
  if (shopIds.some((id) => !known.has(id))) throw new Refusal(STAFF_MESSAGES.noShop);
}

/** Creates an account with a one-time password, which it answers (shown once). */
export async function addStaff(
  store: Store, input: { name: string; role: 'staff' | 'admin'; shopIds: number[] }, now: number, hash: PasswordHasher = hashPasswordAsync,
): Promise<{ staffId: number; password: string }> {
  await checkShops(store, input.shopIds);
  const password = oneTimePassword();
  const passwordHash = await hash(password);
  const staffId = await store.transaction(async (tx) => {
    if (await tx.staffByName(input.name)) return null;
    const id = await tx.insertStaff({ name: input.name, role: input.role, passwordHash, mustChange: true, createdAt: now });
    await tx.setStaffShops(id, input.role === 'admin' ? [] : input.shopIds);
    return id;
  });
  if (staffId === null) throw new Refusal(STAFF_MESSAGES.nameTaken);
  return { staffId, password };
}

/** Gives an account a new one-time password and ends its sessions. */
export async function resetStaffPassword(store: Store, staffId: number, hash: PasswordHasher = hashPasswordAsync): Promise<string> {
  const password = oneTimePassword();
  const passwordHash = await hash(password);
  const found = await store.transaction(async (tx) => {
    if (!(await tx.staffById(staffId))) return false;
    await tx.setStaffPassword(staffId, passwordHash, true);
    await tx.deleteStaffSessions(staffId);
    return true;
  });
  if (!found) throw new Refusal(STAFF_MESSAGES.noStaff);
  return password;
}

/** Changes an account's shops or disables it (its sessions end); an administrator cannot disable their own account. */
export async function updateStaff(store: Store, by: StaffSession, staffId: number, change: { shopIds?: number[]; disabled?: boolean }): Promise<void> {
  if (change.disabled && staffId === by.staff.id) throw new Refusal(STAFF_MESSAGES.disableSelf);
  if (change.shopIds) await checkShops(store, change.shopIds);
  const found = await store.transaction(async (tx) => {
    if (!(await tx.staffById(staffId))) return false;
    if (change.shopIds) await tx.setStaffShops(staffId, change.shopIds);
    if (change.disabled !== undefined) {
      await tx.setStaffDisabled(staffId, change.disabled);
      if (change.disabled) await tx.deleteStaffSessions(staffId);
    }
    return true;
  });
  if (!found) throw new Refusal(STAFF_MESSAGES.noStaff);
}

/**
 * The chain's first administrator (or another one), from the command line: a new account with a
 * one-time password, or a new one-time password for an existing administrator of that name.
 */
export async function addAdmin(store: Store, name: string, now: number, hash: PasswordHasher = hashPasswordAsync): Promise<{ password: string; created: boolean }> {
  const existing = await store.read((tx) => tx.staffByName(name));
  if (existing && existing.role !== 'admin') throw new Error(`${name} is a staff account, not an administrator`);
  if (existing) return { password: await resetStaffPassword(store, existing.id, hash), created: false };
  return { password: (await addStaff(store, { name, role: 'admin', shopIds: [] }, now, hash)).password, created: true };
}

/** A demonstration login: its name, password and shop (none for the administrator). */
export interface DemoLogin { name: string; password: string; role: 'staff' | 'admin'; shop: ShopRef | null }

/** The demonstration password of a name: derived from the server key, so that it is the same on every start. */
export function demoPassword(key: string, name: string): string {
  const digest = keyedDigest(key, 'demo-staff', name);
  let text = '';
  for (let i = 0; i < 12; i++) text += PASSWORD_ALPHABET[parseInt(digest.slice(i * 2, i * 2 + 2), 16) % PASSWORD_ALPHABET.length];
  return text;
}

/** The demonstration logins: `admin`, and `staff1`, `staff2`, … for the shops in order. */
export function demoLogins(key: string, shops: ShopRef[]): DemoLogin[] {
  return [
    { name: 'admin', password: demoPassword(key, 'admin'), role: 'admin', shop: null },
    ...shops.map((shop, i): DemoLogin => ({ name: `staff${i + 1}`, password: demoPassword(key, `staff${i + 1}`), role: 'staff', shop })),
  ];
}

/**
 * Development mode: a demonstration administrator `admin` and one staff account per shop
 * (`staff1`, `staff2`, … in shop order), each with its demonstration password and nothing to
 * change at login. Accounts that exist already are left as they are.
 */
export async function seedDemoStaff(store: Store, key: string, now: number, hash: PasswordHasher = hashPasswordAsync): Promise<DemoLogin[]> {
  const wanted = demoLogins(key, await store.read((tx) => tx.shopRefs()));
  for (const login of wanted) {
    if (await store.read((tx) => tx.staffByName(login.name))) continue;
    const passwordHash = await hash(login.password);
    await store.transaction(async (tx) => {
      if (await tx.staffByName(login.name)) return;
      const id = await tx.insertStaff({ name: login.name, role: login.role, passwordHash, mustChange: false, createdAt: now });
      if (login.shop) await tx.setStaffShops(id, [login.shop.shop_id]);
    });
  }
  return wanted;
}
