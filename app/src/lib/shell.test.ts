/*
 * Drives an `AppShell` over a fake history with controllers that log their hook calls, then
 * compares the logs, the history entries and the DOM with what routing should produce. A shell
 * installs itself as the router's navigator when constructed, so a test has to start one before it
 * calls `openRoute` or `goBack`, and those calls then reach the shell started last. Because
 * dispatches are asynchronous, tests mostly flush and await `settled()` before they assert; an
 * assertion made straight after `openRoute` checks work done synchronously. Lazy screens are
 * tested through the same shell with importers that count, fail or wait on demand, while
 * `parseRoute` is tested on its own.
 */
import { describe, expect, it } from 'vitest';
import { AppShell, type ScreenController } from './shell';
import { lazyScreen, preloadScreens, type LazyScreen } from './lazy-screen';
import { parseRoute } from './route';
import { goBack, onScreenLeft, openRoute } from './router';
import { FakeHistory } from '../testing/screen-host';
import { flush } from '../testing/fake-server';

/** A controller that logs each hook call as "<name>.<hook>[:query]". */
function recorder(name: string, log: string[], initDelay = 0): ScreenController {
  return {
    // Logs on both sides of the wait, so a test can see which hooks ran while `init` was still
    // pending.
    init: async (container, arg) => {
      log.push(`${name}.init:${JSON.stringify(arg.query)}`);
      if (initDelay) await new Promise((r) => setTimeout(r, initDelay));
      log.push(`${name}.init-done`);
      return container;
    },
    update: (arg) => void log.push(`${name}.update:${JSON.stringify(arg.query)}`),
    onInitComplete: () => void log.push(`${name}.onInitComplete`),
    onResume: () => void log.push(`${name}.onResume`),
    onPause: () => void log.push(`${name}.onPause`),
  };
}

/**
 * Starts a shell on `/home/map` and returns once that screen is shown, so `log` already holds
 * three map lines. `initDelay` slows `/home/shop` alone; the other two screens finish `init`
 * without a timer.
 */
async function start(log: string[], initDelay = 0) {
  document.body.innerHTML = '<main id="main-content"></main>';
  const history = new FakeHistory();
  const shell = new AppShell({
    root: document.getElementById('main-content')!,
    routes: { '/home/map': recorder('map', log), '/home/shop': recorder('shop', log, initDelay), '/home/pay': recorder('pay', log) },
    startRoute: '/home/map',
    win: history,
  });
  await shell.settled();
  const go = async (route: string) => {
    openRoute(route);
    await flush();
    await shell.settled();
  };
  return { shell, history, go };
}

describe('AppShell dispatch', () => {
  // The 5 ms delay separates `shop.init` from `shop.init-done`, which proves that `onInitComplete`
  // waits for `init` to settle and does not merely follow its call.
  it('pauses the current screen before the next one initialises, and shows the container before onInitComplete', async () => {
    const log: string[] = [];
    const { go } = await start(log, 5);
    await go('/home/shop?shop_id=5');
    expect(log).toEqual([
      'map.init:{}', 'map.init-done', 'map.onInitComplete',
      'map.onPause', 'shop.init:{"shop_id":"5"}', 'shop.init-done', 'shop.onInitComplete',
    ]);
    // Containers stand in order of first entry and stay in the document when left; just their
    // `hidden` flag changes.
    const containers = [...document.querySelectorAll<HTMLElement>('#main-content > .screen')];
    expect(containers.map((c) => [c.dataset.route, c.hidden])).toEqual([['/home/map', true], ['/home/shop', false]]);
  });

  it('runs onResume alone for the same query, and update then onResume for a changed one', async () => {
    const log: string[] = [];
    const { go } = await start(log);
    await go('/home/shop?shop_id=5');
    await go('/home/map');
    // Empties the array in place, since the controllers hold a reference to this same array;
    // assigning a new one would lose later calls.
    log.length = 0;
    await go('/home/shop?shop_id=5');
    await go('/home/map');
    await go('/home/shop?shop_id=7');
    await go('/home/map');
    // Dropping the query counts as a change too: the stored text `shop_id=7` differs from the
    // empty one, so `update` runs with `{}`.
    await go('/home/shop');
    expect(log.filter((l) => l.startsWith('shop'))).toEqual([
      'shop.onResume',
      'shop.onPause', 'shop.update:{"shop_id":"7"}', 'shop.onResume',
      'shop.onPause', 'shop.update:{}', 'shop.onResume',
    ]);
  });

  it('keeps the document address, carries the route in each entry and goes back two entries', async () => {
    const log: string[] = [];
    const { history, go, shell } = await start(log);
    await go('/home/shop?shop_id=5');
    await go('/home/pay');
    expect(history.entries).toEqual(['/home/map', '/home/shop?shop_id=5', '/home/pay']);
    log.length = 0;
    // Two opens brought the shell's depth to 2; going back two calls `go(-2)`, and the resulting
    // `popstate` carries `/home/map` as its state. `/home/shop` is passed over, so none of its
    // hooks appear in the log.
    goBack(2);
    // The flush comes first because `settled()` returns at once when no dispatch is pending, and
    // going back enqueues one only when `popstate` fires.
    await flush();
    await shell.settled();
    expect(shell.current).toBe('/home/map');
    expect(history.index).toBe(0);
    expect(log).toEqual(['pay.onPause', 'map.onResume']);
  });

  it('lets a route opened while a screen is still initialising take over, and shows that screen when entered again', async () => {
    const log: string[] = [];
    const { shell, go } = await start(log, 20);
    openRoute('/home/shop');
    await flush(1);
    openRoute('/home/pay');
    await flush();
    // Waits for the overtaken dispatch as well, as it stays pending until the shop's `init` ends;
    // that is why `shop.init-done` is in the log, after pay is already shown.
    await shell.settled();
    expect(shell.current).toBe('/home/pay');
    expect(document.querySelector<HTMLElement>('[data-route="/home/shop"]')!.hidden).toBe(true);
    // Skips the three map lines from the start. The shop is paused although its `init` has not
    // finished, because the shell makes a path current before awaiting `init`.
    expect(log.slice(3)).toEqual(['map.onPause', 'shop.init:{}', 'shop.onPause', 'pay.init:{}', 'pay.init-done', 'pay.onInitComplete', 'shop.init-done']);
    log.length = 0;
    await go('/home/shop');
    // The late first showing runs `onInitComplete`, and `onResume` follows because the shell
    // already has a state for this path. The query is unchanged, so there is no `update`.
    expect(log).toEqual(['pay.onPause', 'shop.onInitComplete', 'shop.onResume']);
    expect(document.querySelector<HTMLElement>('[data-route="/home/shop"]')!.hidden).toBe(false);
  });

  it('tells that the screen is left after its onPause and before anything of the next screen', async () => {
    const log: string[] = [];
    const { go } = await start(log);
    const listening = onScreenLeft(() => void log.push('left'));
    try {
      log.length = 0;
      await go('/home/pay');
      expect(log).toEqual(['map.onPause', 'left', 'pay.init:{}', 'pay.init-done', 'pay.onInitComplete']);
    } finally {
      listening.remove();
    }
  });

  // Columns: name, routes opened after the start, start route, whether the press is handled,
  // screen afterwards, history entries afterwards. In the first row two opens give depth 2, so
  // back goes to the shop and the pay entry remains ahead of it. In the last row depth is 0 away
  // from home, so home is pushed as a new entry.
  it.each([
    ['goes back one entry', ['/home/shop?shop_id=5', '/home/pay'], '/home/map', true, '/home/shop', ['/home/map', '/home/shop?shop_id=5', '/home/pay']],
    ['leaves the home screen to the back button', [], '/home/map', false, '/home/map', ['/home/map']],
    ['opens home when there is no earlier entry', [], '/home/shop', true, '/home/map', ['/home/shop', '/home/map']],
  ])('the back button %s', async (_name, opened, startRoute, handled, after, entries) => {
    document.body.innerHTML = '<main id="main-content"></main>';
    const log: string[] = [];
    const history = new FakeHistory();
    const shell = new AppShell({
      root: document.getElementById('main-content')!,
      routes: { '/home/map': recorder('map', log), '/home/shop': recorder('shop', log), '/home/pay': recorder('pay', log) },
      startRoute,
      win: history,
    });
    await shell.settled();
    for (const route of opened) openRoute(route);
    await flush();
    await shell.settled();
    expect(shell.backButton('/home/map')).toBe(handled);
    await flush();
    await shell.settled();
    expect(shell.current).toBe(after);
    expect(history.entries).toEqual(entries);
  });

  it('asks the Navigation API whether an earlier entry exists, which knows the entries of a run before a reload', async () => {
    document.body.innerHTML = '<main id="main-content"></main>';
    // This shell has pushed nothing, so its own depth is 0 and would lead to opening home. The
    // entry index 2 takes precedence and means there is something to go back to.
    const history = Object.assign(new FakeHistory(), { navigation: { currentEntry: { index: 2 } } });
    const shell = new AppShell({
      root: document.getElementById('main-content')!,
      routes: { '/home/map': recorder('map', []), '/home/pay': recorder('pay', []) },
      startRoute: '/home/pay',
      win: history,
    });
    await shell.settled();
    const went: number[] = [];
    // Replaced after the start to record the step without moving, so no `popstate` or dispatch
    // follows.
    history.history.go = (delta: number) => void went.push(delta);
    expect(shell.backButton('/home/map')).toBe(true);
    expect(went).toEqual([-1]);
  });

  // The path is checked before anything is pushed, so the error comes synchronously from the call
  // and the history keeps its entries.
  it('refuses to open a path that has no screen, naming it', async () => {
    await start([]);
    expect(() => openRoute('/home/nowhere')).toThrow('/home/nowhere');
  });
});

describe('parseRoute', () => {
  // The rows fix the parsing rules: escapes are decoded after splitting, so `a%26b%3Fc` stays one
  // value; a key without `=` gives an empty string; the last of repeated keys wins (`x` is 2); a
  // malformed escape such as `%E0` is kept as written.
  it.each([
    ['/account/login?url=/home/order', { url: '/home/order' }],
    ['/account/login?back=true', { back: 'true' }],
    ['/home/shop?shop_id=a%26b%3Fc&table_id=3', { shop_id: 'a&b?c', table_id: '3' }],
    ['/home/shop?flag&x=1&x=2&bad=%E0', { flag: '', x: '2', bad: '%E0' }],
    ['/home/map', {}],
  ])('%s', (route, query) => {
    expect({ ...parseRoute(route).query }).toEqual(query);
  });
});

describe('lazyScreen', () => {
  // Starts on the map, so the importer is not called until a test opens `/home/shop`. `log`
  // receives the map's hooks; the lazy screen's go to whatever the importer returns.
  async function lazyShell(importer: () => Promise<ScreenController>) {
    document.body.innerHTML = '<main id="main-content"></main>';
    const log: string[] = [];
    const shell = new AppShell({
      root: document.getElementById('main-content')!,
      routes: { '/home/map': recorder('map', log), '/home/shop': lazyScreen(importer) },
      startRoute: '/home/map',
      win: new FakeHistory(),
    });
    await shell.settled();
    const go = async (route: string) => {
      openRoute(route);
      await flush();
      await shell.settled();
    };
    return { log, go };
  }

  it('loads the code on the first entry only and drives the real controller with the shell’s order of hooks', async () => {
    let loads = 0;
    const inner: string[] = [];
    const { log, go } = await lazyShell(async () => {
      loads++;
      return recorder('shop', inner);
    });
    expect(loads).toBe(0);
    await go('/home/shop?shop_id=5');
    await go('/home/map');
    await go('/home/shop?shop_id=6');
    expect(loads).toBe(1);
    // The second entry needs no new load, and the changed query reaches the real controller as
    // `update` followed by `onResume`.
    expect(inner).toEqual(['shop.init:{"shop_id":"5"}', 'shop.init-done', 'shop.onInitComplete', 'shop.onPause', 'shop.update:{"shop_id":"6"}', 'shop.onResume']);
    expect(log).toEqual(['map.init:{}', 'map.init-done', 'map.onInitComplete', 'map.onPause', 'map.onResume', 'map.onPause']);
  });

  const failedScreen = () => document.querySelector<HTMLElement>('[data-route="/home/shop"]')!;

  // For the shell the second visit is a later entry, so it calls `update` and `onResume`; the real
  // controller has never been initialised, and must still see `init` first, with `shop_id` 6 and
  // not 5.
  it('after a failed load shows the failure with a retry control, and tries again on the next entry as a first entry, with the latest query', async () => {
    let loads = 0;
    const inner: string[] = [];
    const { go } = await lazyShell(async () => {
      if (++loads === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return recorder('shop', inner);
    });
    await go('/home/shop?shop_id=5');
    expect(inner).toEqual([]);
    expect(failedScreen().hidden).toBe(false);
    expect(failedScreen().querySelector('[role=alert]')?.textContent).toContain('加载失败，请检查网络后重试');
    await go('/home/map');
    await go('/home/shop?shop_id=6');
    // The shell does not wait for promises returned by `update` or `onResume`, so `settled()` can
    // resolve before the second load has started the screen.
    await flush();
    expect(loads).toBe(2);
    expect(inner).toEqual(['shop.init:{"shop_id":"6"}', 'shop.init-done', 'shop.onInitComplete']);
    expect(failedScreen().querySelector('[role=alert]')).toBeNull();
  });

  it('the retry control loads the code again: waiting it is disabled, failing again it comes back, succeeding the screen starts', async () => {
    // One entry per importer call, letting the test settle each load by hand; the array's length
    // is the number of loads asked for.
    const answers: { resolve: (c: ScreenController) => void; reject: (e: Error) => void }[] = [];
    const inner: string[] = [];
    const { go } = await lazyShell(() => new Promise((resolve, reject) => answers.push({ resolve, reject })));
    // Looked up afresh on each use, because the alert comes and goes with the state of the load.
    const button = () => failedScreen().querySelector<HTMLButtonElement>('[role=alert] button');
    openRoute('/home/shop');
    answers[0]!.reject(new TypeError('offline'));
    await flush();
    button()!.click();
    expect(button()!.disabled).toBe(true);
    // A tap while it waits, and an entry meanwhile, ask for nothing more.
    button()!.click();
    await go('/home/map');
    await go('/home/shop?shop_id=3');
    expect(answers).toHaveLength(2);
    answers[1]!.reject(new TypeError('still offline'));
    await flush();
    expect(button()!.disabled).toBe(false);
    button()!.click();
    answers[2]!.resolve(recorder('shop', inner));
    await flush();
    // The screen starts with the query of the latest entry, `shop_id` 3, although the first entry
    // had none and the retry came from the button.
    expect(inner).toEqual(['shop.init:{"shop_id":"3"}', 'shop.init-done', 'shop.onInitComplete']);
    expect(button()).toBeNull();
  });
});

describe('preloadScreens', () => {
  it('fetches the code of every lazy screen, one at a time as the page is idle, and lets a failed one be', async () => {
    const events: string[] = [];
    const lazy = (name: string, fails = false) =>
      lazyScreen(async () => {
        events.push(`load ${name}`);
        if (fails) throw new TypeError('offline');
        return recorder(name, []);
      });
    const routes = { '/home/map': recorder('map', []), '/home/shop': lazy('shop', true), '/home/pay': lazy('pay') };
    // The second argument stands in for waiting until the page is idle. The map is not lazy, so it
    // causes no wait, and the shop's failure does not stop pay from loading.
    await preloadScreens(routes, async () => void events.push('idle'));
    expect(events).toEqual(['idle', 'load shop', 'idle', 'load pay']);
    // What came is not asked for again; what failed is, on the screen's first entry.
    await (routes['/home/pay'] as LazyScreen).load();
    // This importer fails on every call, so the rejection is swallowed here; the logged event is
    // what matters.
    await (routes['/home/shop'] as LazyScreen).load().catch(() => undefined);
    expect(events.slice(4)).toEqual(['load shop']);
  });
});

describe('AppShell opening feedback', () => {
  it('marks the screen area busy at once while a screen waits for its first answer, and clears it when shown', async () => {
    const { shell } = await start([], 20);
    const root = document.getElementById('main-content')!;
    expect(root.classList.contains('opening')).toBe(false);
    openRoute('/home/shop');
    // Checked without a flush: the shell sets the mark before its first `await`, within the
    // `openRoute` call itself.
    expect(root.classList.contains('opening')).toBe(true);
    expect(root.getAttribute('aria-busy')).toBe('true');
    await shell.settled();
    expect(root.classList.contains('opening')).toBe(false);
    expect(root.hasAttribute('aria-busy')).toBe(false);
    // A screen already shown opens without the mark.
    openRoute('/home/map');
    expect(root.classList.contains('opening')).toBe(false);
    // Lets the last dispatch finish before the test ends.
    await shell.settled();
  });
});
