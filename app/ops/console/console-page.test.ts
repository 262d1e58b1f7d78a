/*
 * Drives the whole console through its DOM, with the real page, alarm and live link running on a
 * fake server, fake streams and fake audio. Each test sets the server's answers, calls `open`,
 * then clicks, submits forms or emits stream events and looks at the rendered text and the calls
 * sent. An answer set later replaces the earlier one for that route, which is how a test changes
 * the server's state midway. The clock and timers are fake and start at `NOON`, so waits are
 * exact; `settle` must follow an action before its result can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OpsSession } from '../../../contract/ops';
import { FakeAudio, FakeOps, FakeStream, makeCard, makeSession, NOON, ok, refused } from '../testing/fake-ops';
import { LiveLink } from '../shared/live';
import { Alarm } from './alarm';
import { ConsolePage } from './console-page';

describe('ConsolePage', () => {
  let root: HTMLElement;
  let server: FakeOps;
  let streams: FakeStream[];
  let audio: FakeAudio;
  let page: ConsolePage;

  // Advancing by zero moves no time but lets pending promise callbacks run, so replies and the
  // renders they cause are finished afterwards.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  // Line breaks and indentation of the templates are folded into single spaces, so expected texts
  // can be written on one line.
  const text = () => root.textContent!.replace(/\s+/g, ' ');
  // The label must match in full after trimming. A missing button fails at once with the page's
  // text, which is easier to read than an error on null.
  const button = (label: string, within: ParentNode = root) => {
    const found = [...within.querySelectorAll('button')].find((b) => b.textContent!.trim() === label);
    if (!found) throw new Error(`no button "${label}" in: ${text()}`);
    return found;
  };
  // Dispatching the event directly skips the browser's own checks of `required` and `minlength`,
  // so what is tested is the handling in the code. The event is cancelable because the handlers
  // call `preventDefault`.
  const fill = (form: HTMLFormElement, values: Record<string, string>) => {
    for (const [name, value] of Object.entries(values)) (form.elements.namedItem(name) as HTMLInputElement).value = value;
    form.dispatchEvent(new Event('submit', { cancelable: true }));
  };
  // Matches the beginning of the label, since the status text follows the pickup number and
  // changes with each step.
  const card = (pickup: string) => root.querySelector<HTMLElement>(`article[aria-label^="取餐号 ${pickup}"]`);

  /** Opens the console on a session the cookie still holds (null: none). */
  async function open(session: OpsSession | null = makeSession(), cards = [makeCard()]) {
    // Set before the page starts, because `start` asks for the session at once. The queue's answer
    // is there even without a session, ready for the tests that log in later.
    server.on('ops/me', session ? ok(session) : refused('请先登录')).on('ops/queue', ok({ cards, seq: 10, server_time: NOON }));
    page = new ConsolePage({
      root,
      call: server.call,
      alarm: new Alarm({ makeContext: () => audio, setInterval: (r, ms) => setInterval(r, ms), clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>) }),
      // The live link is the real one; only its stream and its timers come from the test, so
      // polling and the offline state run as in the page.
      link: (refresh) =>
        new LiveLink({
          url: '/service/ops/stream',
          // Every stream opened is kept, so a test can emit on the first one and count how many
          // were made.
          open: (url) => {
            const s = new FakeStream(url);
            streams.push(s);
            return s;
          },
          refresh,
          events: ['order', 'shop', 'resync'],
          timers: { setInterval: (r, ms) => setInterval(r, ms), clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>) },
        }),
      // `Date` is faked as well, so this clock moves together with the timers.
      now: () => Date.now(),
      setTimeout: (r, ms) => setTimeout(r, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      setInterval: (r, ms) => setInterval(r, ms),
    });
    // `start` waits for the session only; the first read of the queue is begun without being
    // awaited, hence the `settle` after it.
    await page.start();
    await settle();
  }

  beforeEach(() => {
    // `Date` has to be in the list: the page takes its time from it, and ages would not follow the
    // advanced timers otherwise.
    vi.useFakeTimers({ now: NOON, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    // A new element for each test, as lit-html keeps its rendering state on the container it
    // renders into.
    root = document.createElement('div');
    document.body.replaceChildren(root);
    server = new FakeOps();
    streams = [];
    // Sound is allowed by default; the test of the blocked sound puts in another one before it
    // calls `open`.
    audio = new FakeAudio(true);
  });
  afterEach(() => vi.useRealTimers());

  describe('session', () => {
    it('logs in from the login form and shows the queue of the session', async () => {
      // The answer depends on the password sent, so one handler serves both the failed and the
      // successful attempt.
      server.on('ops/login', (r) => (r.password === 'right-password' ? ok(makeSession()) : refused('用户名或密码错误')));
      await open(null);
      expect(server.sent('ops/queue')).toHaveLength(0);
      // Looked up again for each use, so the second attempt fills the form that is in the page
      // after the refusal.
      const form = () => root.querySelector<HTMLFormElement>('form[aria-label="登录"]')!;
      fill(form(), { name: 'chef1', password: 'wrong' });
      await settle();
      expect(text()).toContain('用户名或密码错误');
      fill(form(), { name: ' chef1 ', password: 'right-password' });
      await settle();
      // The last login call carries the name without its blanks, although the field held them.
      expect(server.sent('ops/login').at(-1)).toEqual({ name: 'chef1', password: 'right-password' });
      expect(card('A001')).not.toBeNull();
      expect(text()).toContain('本味面馆（国贸店）');
    });

    it('asks for a new password first when the password is a one-time one, and checks the repeat', async () => {
      server.on('ops/changePassword', ok(makeSession()));
      await open(makeSession({ must_change_password: 1 }));
      // A session that must change its password is not yet ready, so no live link is opened and no
      // queue is read.
      expect(server.sent('ops/queue')).toHaveLength(0);
      const form = root.querySelector<HTMLFormElement>('form[aria-label="修改密码"]')!;
      fill(form, { old_password: 'one-time', new_password: 'a-new-password', repeat_password: 'another-one' });
      await settle();
      expect(text()).toContain('两次输入的新密码不一致');
      // The mismatch is caught before anything is sent; the notice alone would not prove that.
      expect(server.sent('ops/changePassword')).toHaveLength(0);
      fill(form, { old_password: 'one-time', new_password: 'a-new-password', repeat_password: 'a-new-password' });
      await settle();
      // The repeated password serves the comparison only and is not part of the request.
      expect(server.sent('ops/changePassword')).toEqual([{ old_password: 'one-time', new_password: 'a-new-password' }]);
      expect(card('A001')).not.toBeNull();
    });

    it('logs out to the login form and closes the stream', async () => {
      server.on('ops/logout', ok({}));
      await open();
      button('退出登录').click();
      await settle();
      expect(server.sent('ops/logout')).toHaveLength(1);
      expect(root.querySelector('form[aria-label="登录"]')).not.toBeNull();
      // Leaving the ready state is what closes the stream: the page's effect stops the link when
      // the session ends.
      expect(streams[0]!.closed).toBe(true);
    });

    it('goes back to the login when the server no longer accepts the session', async () => {
      await open();
      // Both routes must refuse. The refused queue read leaves a notice, the notice makes the page
      // ask `ops/me` again, and that second refusal brings the login form.
      server.on('ops/queue', refused('登录已失效')).on('ops/me', refused('登录已失效'));
      streams[0]!.emit('order');
      await settle();
      expect(root.querySelector('form[aria-label="登录"]')).not.toBeNull();
      expect(streams[0]!.closed).toBe(true);
      // Logged in again: a fresh stream, the queue, and no word of the old refusal.
      server.on('ops/login', ok(makeSession())).on('ops/queue', ok({ cards: [makeCard()], seq: 11, server_time: NOON }));
      fill(root.querySelector<HTMLFormElement>('form[aria-label="登录"]')!, { name: 'chef1', password: 'right-password' });
      await settle();
      // The link closed at the end of the first session is not used again; the new login opens a
      // second one.
      expect(streams).toHaveLength(2);
      expect(card('A001')).not.toBeNull();
      expect(text()).not.toContain('登录已失效');
    });
  });

  describe('queue', () => {
    it('shows everything of an order on its card', async () => {
      // The arrival is a day ahead so that the date is shown too, and the other values differ from
      // the defaults to exercise the table, payment and price texts.
      await open(makeSession(), [makeCard({ table_id: 7, arrival_at: NOON + 24 * 3_600_000, pay_service: 'alipay', order_paid_price: 38.5 })]);
      const shown = card('A001')!.textContent!.replace(/\s+/g, ' ');
      for (const part of ['A001', '待接单', '1:00', '12月26日 12:00', '桌号 7', '2× 牛肉面 大碗 / 微辣', '1× 卤蛋', '备注：不要香菜', '138****5678', '￥38.5', '支付宝']) {
        expect(shown).toContain(part);
      }
    });

    it('runs the age timer and turns the card amber after 10 minutes and red after 20', async () => {
      await open();
      expect(card('A001')!.className).toContain('age-fresh');
      // The default card was paid one minute before `NOON`, as the 1:00 in the test above shows.
      // Nine more minutes make exactly 10:00, the amber limit, and the ten after that reach the
      // red one at 20.
      await vi.advanceTimersByTimeAsync(9 * 60_000);
      expect(card('A001')!.className).toContain('age-amber');
      expect(card('A001')!.querySelector('.age')!.textContent).toBe('10:00');
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      expect(card('A001')!.className).toContain('age-red');
    });

    it('shows the cards by arrival time, the earliest due first', async () => {
      await open(makeSession(), [
        makeCard({ order_id: 1, pickup_no: 'A001', arrival_at: NOON + 30 * 60_000 }),
        makeCard({ order_id: 2, pickup_no: 'A002', arrival_at: null, paid_at: NOON - 5_000 }),
        makeCard({ order_id: 3, pickup_no: 'A003', arrival_at: NOON + 10 * 60_000 }),
      ]);
      // A002 has no arrival time and counts as due when paid, five seconds before `NOON`; A003
      // follows at 10 minutes and A001 at 30.
      expect([...root.querySelectorAll('.card .pickup')].map((e) => e.textContent)).toEqual(['A002', 'A003', 'A001']);
    });

    it('moves an order on with one tap and offers to undo it for 10 s', async () => {
      // The event id on the returned card is the one the undo has to send back.
      const accepted = makeCard({ order_status: 3, last_event_id: 11 });
      server.on('ops/advance', ok({ card: accepted })).on('ops/undo', ok({ card: makeCard() }));
      await open();
      // Changed only after `open`, so the card starts as paid and any later read of the queue
      // agrees with the step just taken.
      server.on('ops/queue', ok({ cards: [accepted], seq: 11, server_time: NOON }));
      button('接单', card('A001')!).click();
      await settle();
      // The status the card had on screen goes along with the request; it is how a step already
      // taken elsewhere can be noticed.
      expect(server.sent('ops/advance')).toEqual([{ order_id: 1, from_status: 1 }]);
      expect(card('A001')!.textContent).toContain('制作中');
      expect(root.querySelector('.undo')!.textContent).toContain('A001 已接单');
      server.on('ops/queue', ok({ cards: [makeCard()], seq: 12, server_time: NOON }));
      button('撤销').click();
      await settle();
      expect(server.sent('ops/undo')).toEqual([{ event_id: 11 }]);
      expect(card('A001')!.textContent).toContain('待接单');
      expect(root.querySelector('.undo')).toBeNull();
    });

    it('withdraws the undo after 10 s', async () => {
      server.on('ops/advance', ok({ card: makeCard({ order_status: 3, last_event_id: 11 }) }));
      await open();
      button('接单', card('A001')!).click();
      await settle();
      // One millisecond short of the limit, then the last one: `settle` adds no time, so the
      // offer's ten seconds are measured exactly.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(root.querySelector('.undo')).not.toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(root.querySelector('.undo')).toBeNull();
    });

    it('tells staff when another tablet moved the order first, and shows the server\'s state', async () => {
      server.on('ops/advance', refused('订单状态已变化，请刷新'));
      await open();
      // The refusal holds only a message, so the new status on the card can come only from reading
      // the queue again.
      server.on('ops/queue', ok({ cards: [makeCard({ order_status: 4 })], seq: 12, server_time: NOON }));
      button('接单', card('A001')!).click();
      await settle();
      expect(text()).toContain('订单状态已变化，请刷新');
      expect(card('A001')!.textContent).toContain('请取餐');
      expect(root.querySelector('.undo')).toBeNull();
    });

    it('cancels a paid order only with a reason', async () => {
      server.on('ops/cancel', ok({ card: makeCard({ order_status: 2 }) }));
      await open();
      button('取消订单', card('A001')!).click();
      await settle();
      // Set after the form is open, so the card is still there to be filled in and is gone from
      // the next read.
      server.on('ops/queue', ok({ cards: [], seq: 12, server_time: NOON }));
      // The form is inside the card and exists only after the tap on the cancel button has been
      // rendered.
      fill(card('A001')!.querySelector('form')!, { reason: '食材用完' });
      await settle();
      expect(server.sent('ops/cancel')).toEqual([{ order_id: 1, reason: '食材用完' }]);
      expect(card('A001')).toBeNull();
    });
  });

  describe('alarm and connection', () => {
    it('rings while an order waits to be accepted and stops once none does', async () => {
      await open();
      expect(text()).toContain('有新订单待接单');
      await vi.advanceTimersByTimeAsync(10_000);
      // The count is taken while the order waits and compared again 30 seconds after it was
      // accepted: the same number means no further note was played.
      expect(audio.notes).toBe(4);
      server.on('ops/queue', ok({ cards: [makeCard({ order_status: 3 })], seq: 11, server_time: NOON }));
      streams[0]!.emit('order');
      await settle();
      await vi.advanceTimersByTimeAsync(30_000);
      expect(audio.notes).toBe(4);
      expect(text()).not.toContain('有新订单待接单');
    });

    it('tells staff when the browser blocks the sound, until a tap on the notice unlocks it', async () => {
      // Must come before `open`, which builds the page and starts the alarm with whatever `audio`
      // holds by then.
      audio = new FakeAudio(false);
      await open();
      expect(text()).toContain('浏览器已阻止提示音');
      // Allowing sound does not clear the notice by itself; the tap on it calls `unlock`, as a
      // browser wants a user's gesture before it plays sound.
      audio.allow();
      button('浏览器已阻止提示音：请点此开启声音').click();
      await settle();
      expect(text()).not.toContain('浏览器已阻止提示音');
    });

    it('shows a new paid order when the stream tells of it', async () => {
      await open(makeSession(), []);
      // The stream counts as live only once it has opened, which the link's text checks at the
      // end.
      streams[0]!.open();
      await settle();
      expect(text()).toContain('暂无待处理的订单');
      server.on('ops/queue', ok({ cards: [makeCard({ pickup_no: 'A002' })], seq: 11, server_time: NOON }));
      // The event only says that something changed; the card itself comes from the queue's new
      // answer.
      streams[0]!.emit('order', { kind: 'order', seq: 11 });
      await settle();
      expect(card('A002')).not.toBeNull();
      expect(root.querySelector('.link')!.textContent).toBe('实时');
    });

    it('says it is offline while the stream is down, and still shows orders paid meanwhile by polling', async () => {
      await open(makeSession(), []);
      streams[0]!.open();
      await settle();
      streams[0]!.fail();
      await settle();
      expect(text()).toContain('离线：实时连接已断开，每15秒自动刷新');
      server.on('ops/queue', ok({ cards: [makeCard({ pickup_no: 'A003' })], seq: 12, server_time: NOON }));
      // No event is emitted here, so the card can appear only through the poll that runs every 15
      // seconds while the stream is down.
      await vi.advanceTimersByTimeAsync(15_000);
      expect(card('A003')).not.toBeNull();
      // The same stream opening again is enough to take the offline banner away.
      streams[0]!.open();
      await settle();
      expect(text()).not.toContain('离线');
    });
  });
});
