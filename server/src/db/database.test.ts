/*
 * Builds SQLite databases in awkward states and checks what migrate and openDatabase make of them.
 * The migration tests replay old schema files by hand, set the matching version, insert rows and
 * let migrate do the rest. The opening tests work in a temporary folder made and removed around
 * each test, and compare error messages, file creation and the sync level. Settings travel through
 * process.env, which is shared by the tests and therefore cleaned up after each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { migrate, openDatabase, sqliteSynchronous } from './database';
import { MIGRATIONS_BEFORE_KITCHEN, ORDERS_AFTER_KITCHEN, ROWS_BEFORE_KITCHEN } from '../testing/kitchen-upgrade';

const HERE = dirname(fileURLToPath(import.meta.url));
const MIGRATIONS = join(HERE, 'migrations');

describe('migrating a database of an earlier release', () => {
  it('keeps only the newest open payment attempt per order and service, and none for a paid order', () => {
    // Opened with the driver itself: openDatabase would migrate to the newest schema before the
    // old rows could be inserted.
    const db = new Database(':memory:');
    for (const file of ['001_init.sql', '002_shop_revision.sql']) db.exec(readFileSync(join(MIGRATIONS, file), 'utf8'));
    // Running the files by hand does not record a version. Without this line migrate would read 0
    // and run 001 again on tables that already exist.
    db.pragma('user_version = 2');
    // Order 1 is unpaid and has two wechat attempts and one alipay attempt; order 2 has status 1,
    // a successful alipay payment and a wechat attempt still open.
    db.exec(`
      INSERT INTO shops (shop_id, shop_name, shop_address, latitude, longitude, work_time, rest_time) VALUES (1, 's', 'a', 0, 0, '', '');
      INSERT INTO customers (customer_id, telephone, created_at) VALUES (1, '13800138000', 0);
      INSERT INTO orders (order_id, customer_id, shop_id, telephone, arrival_time, total_cents, paid_cents, total_nums, status, version_id, created_at)
        VALUES (1, 1, 1, 't', 'a', 100, 100, 1, 0, 1, 0), (2, 1, 1, 't', 'a', 100, 100, 1, 1, 1, 0);
      INSERT INTO payments (reference, order_id, service, amount_cents, created_at, status)
        VALUES ('a', 1, 'wechat', 100, 1, 'pending'), ('b', 1, 'wechat', 100, 2, 'pending'), ('c', 1, 'alipay', 100, 3, 'pending'),
               ('d', 2, 'wechat', 100, 4, 'pending'), ('e', 2, 'alipay', 100, 5, 'success');
    `);
    migrate(db);
    // Attempt a closes because b is newer for the same order and service, while c stays open as
    // the only one of its service. Attempt d closes although it has no rival, because its order is
    // paid.
    expect(db.prepare('SELECT reference, status FROM payments ORDER BY reference').all()).toEqual([
      { reference: 'a', status: 'closed' },
      { reference: 'b', status: 'pending' },
      { reference: 'c', status: 'pending' },
      { reference: 'd', status: 'closed' },
      { reference: 'e', status: 'success' },
    ]);
    db.close();
  });

  it('counts orders paid before the kitchen as picked up, and keeps the rest as they were', () => {
    const db = new Database(':memory:');
    for (const file of MIGRATIONS_BEFORE_KITCHEN) db.exec(readFileSync(join(MIGRATIONS, file), 'utf8'));
    // Must equal the number of the last file in MIGRATIONS_BEFORE_KITCHEN, or migrate would repeat
    // or skip a step.
    db.pragma('user_version = 6');
    db.exec(ROWS_BEFORE_KITCHEN);
    migrate(db);
    expect(db.prepare('SELECT order_id, status, status_at, pickup_no FROM orders ORDER BY order_id').all()).toEqual(ORDERS_AFTER_KITCHEN);
    expect(db.prepare('SELECT refund_owed_at FROM payments').get()).toEqual({ refund_owed_at: 26 });
    // Until their hours are set, shops take orders by the manual flag alone.
    expect(db.prepare('SELECT paused, hours_enforced FROM shops').get()).toEqual({ paused: 0, hours_enforced: 0 });
    db.close();
  });
});

describe('opening the database file', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'brenvo-open-'));
  });
  afterEach(() => {
    // sqliteSynchronous reads the variable at each opening, so a value left behind would change
    // the tests that follow.
    delete process.env.BRENVO_SQLITE_SYNC;
    rmSync(dir, { recursive: true, force: true });
  });

  // The paths are functions because this table is built during collection, when beforeEach has not
  // yet set dir.
  it.each([
    ['its folder is a file', () => {
      writeFileSync(join(dir, 'data'), '');
      return join(dir, 'data', 'brenvo.sqlite');
    }, /cannot open the SQLite database .*data\/brenvo\.sqlite: .*data is not a folder/],
    ['the path is a folder', () => {
      mkdirSync(join(dir, 'brenvo.sqlite'));
      return join(dir, 'brenvo.sqlite');
    }, /cannot open the SQLite database .*brenvo\.sqlite: the path is a folder, not a file/],
  ])('names the path and the reason when %s', (_what, path, message) => {
    expect(() => openDatabase(path())).toThrow(message);
  });

  // Permissions do not hold for root: the cases run in a child as the user nobody, which must be
  // able to read the checkout (not so in a folder closed to other users, as `mktemp -d` makes).
  const asNobody = ['--reuid=65534', '--regid=65534', '--clear-groups'];
  // getuid does not exist on Windows, hence the optional call. The last probe tries to read
  // database.ts as the other user, and the case is skipped if that fails.
  const canDropRoot = process.getuid?.() === 0 && spawnSync('setpriv', ['--version']).status === 0
    && spawnSync('setpriv', [...asNobody, 'test', '-r', join(HERE, 'database.ts')]).status === 0;
  it.skipIf(!canDropRoot)('names the permission that is missing, for a process that may not write there', () => {
    const locked = join(dir, 'locked');
    mkdirSync(locked);
    openDatabase(join(locked, 'brenvo.sqlite')).close();
    // The file is made first, while the folder is still writable, and then both are locked. The
    // outer folder is opened up because mkdtemp creates it for its owner alone, and the child must
    // pass through it.
    chmodSync(join(locked, 'brenvo.sqlite'), 0o444);
    chmodSync(locked, 0o555);
    chmodSync(dir, 0o755);
    // Each path has its own try, so one failure does not hide the next and the output has one line
    // per path. With -e there is no script name in argv, so the paths start at index 1.
    const script = `import { openDatabase } from ${JSON.stringify(join(HERE, 'database.ts'))};
      for (const path of process.argv.slice(1)) {
        try { openDatabase(path); console.log('opened'); } catch (error) { console.log(error.message); }
      }`;
    const run = spawnSync('setpriv', [...asNobody, process.execPath, '--import', 'tsx', '--input-type=module', '-e', script,
      join(locked, 'brenvo.sqlite'), join(locked, 'sub', 'brenvo.sqlite')], { cwd: join(HERE, '..', '..', '..'), encoding: 'utf8' });
    // For the second path, sub does not exist, so the message names the nearest folder above it
    // that does, which is locked. The child's stderr is shown if the comparison fails.
    expect(run.stdout.trim().split('\n'), run.stderr).toEqual([
      `cannot open the SQLite database ${join(locked, 'brenvo.sqlite')}: this process may not read and write ${join(locked, 'brenvo.sqlite')} (permissions)`,
      `cannot open the SQLite database ${join(locked, 'sub', 'brenvo.sqlite')}: its folder ${join(locked, 'sub')} does not exist and this process may not create it in ${locked} (permissions)`,
    ]);
  }, 20_000);

  it('creates no file when asked not to, and says how to create one', () => {
    const path = join(dir, 'brenvo.sqlite');
    expect(() => openDatabase(path, { create: false })).toThrow(/no SQLite database .*brenvo\.sqlite.*npm run reseed.*BRENVO_FRESH=1/);
    expect(existsSync(path)).toBe(false);
  });

  // SQLite reports NORMAL as 1 and FULL as 2. The upper-case row shows that case is ignored.
  it.each([
    [undefined, 2],
    ['normal', 1],
    ['FULL', 2],
  ])('syncs each commit to the disk unless BRENVO_SQLITE_SYNC=normal (%s)', (setting, level) => {
    // Assigning undefined to an environment variable would store the text "undefined", which is
    // refused as an unknown setting.
    if (setting !== undefined) process.env.BRENVO_SQLITE_SYNC = setting;
    const db = openDatabase(join(dir, 'brenvo.sqlite'));
    expect(db.pragma('synchronous', { simple: true })).toBe(level);
    db.close();
  });

  it('refuses a sync setting it does not know', () => {
    expect(() => sqliteSynchronous('off')).toThrow('BRENVO_SQLITE_SYNC must be full or normal (got "off")');
  });
});
