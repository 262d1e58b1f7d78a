import { AppShell, type ScreenController } from '../lib/index';
import { bindLoading, bindPicBox, bindPopBox } from '../components/index';
import { routeTable } from '../routes';
import { installFakePlatform, type FakePlatform } from './fake-platform';
import type { TEST_SETTINGS } from './fake-server';
import { flush, installFakeServer, type FakeServer } from './fake-server';

/** A fake browser history that records entries and dispatches popstate like a browser. */
export class FakeHistory {
  entries: unknown[] = [];
  index = -1;
  private listeners: ((event: PopStateEvent) => void)[] = [];
  readonly location = { href: 'http://app.test/index.html' };

  readonly history = {
    pushState: (state: unknown) => {
      this.entries = this.entries.slice(0, this.index + 1);
      this.entries.push(state);
      this.index++;
    },
    replaceState: (state: unknown) => {
      if (this.index < 0) {
        this.entries.push(state);
        this.index = 0;
      } else this.entries[this.index] = state;
    },
    go: (delta: number) => {
      const target = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
      this.index = target;
      const state = this.entries[target];
      setTimeout(() => {
        for (const listener of this.listeners) listener({ state } as PopStateEvent);
      }, 0);
    },
  };

  addEventListener = (_type: 'popstate', listener: (event: PopStateEvent) => void): void => {
    this.listeners.push(listener);
  };

  /** The route held by the current entry. */
  get current(): unknown {
    return this.entries[this.index];
  }
}

/** A whole app in happy-dom: host document, fake platform, fake server, shell and screens. */
export interface AppHost {
  shell: AppShell;
  fake: FakePlatform;
  server: FakeServer;
  history: FakeHistory;
  /** Opens a route like a tap on a link, then waits for the dispatch. */
  open(route: string): Promise<void>;
  /** The current screen's container. */
  screen(): HTMLElement;
  /** Waits for requests and dispatches to settle. */
  settle(): Promise<void>;
}

/** Builds the host document's four elements in a fresh body. */
export function buildHostDocument(doc: Document = document): void {
  doc.body.innerHTML = '<main id="main-content"></main><div id="myPopBox"></div><div id="loadingBox" hidden></div><div id="picBoxBox"></div>';
  bindPopBox(doc.getElementById('myPopBox')!, doc.getElementById('main-content'));
  bindPicBox(doc.getElementById('picBoxBox')!);
  bindLoading(doc.getElementById('loadingBox')!);
}

/**
 * Starts the app's shell on `startRoute` with the given routes (default: the app's own
 * table), after `prepare` has set up answers and stored state.
 */
export async function startApp(options: {
  startRoute: string;
  routes?: Record<string, ScreenController>;
  prepare?: (fake: FakePlatform, server: FakeServer) => void;
  settings?: Partial<typeof TEST_SETTINGS>;
}): Promise<AppHost> {
  const fake = installFakePlatform();
  const server = installFakeServer(fake, options.settings);
  buildHostDocument();
  options.prepare?.(fake, server);
  const history = new FakeHistory();
  const shell = new AppShell({
    root: document.getElementById('main-content')!,
    routes: options.routes ?? routeTable(),
    startRoute: options.startRoute,
    win: history,
  });
  const settle = async () => {
    await flush();
    await shell.settled();
    await flush();
  };
  await settle();
  return {
    shell,
    fake,
    server,
    history,
    open: async (route) => {
      const { openRoute } = await import('../lib/router');
      openRoute(route);
      await settle();
    },
    screen: () => document.querySelector<HTMLElement>('#main-content > .screen.current')!,
    settle,
  };
}

/** The visible text of an element, with runs of white space made one. */
export function textOf(element: Element | null | undefined): string {
  return (element?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** The dialog as a guest reads it: title, message and buttons, or null when hidden. */
export function dialog(): { title: string; msg: string; buttons: string[]; ok(): void; close(): void } | null {
  const box = document.querySelector('#myPopBox .pop-box');
  if (!box) return null;
  return {
    title: textOf(box.querySelector('.pop-title')),
    msg: textOf(box.querySelector('.pop-msg')),
    buttons: [...box.querySelectorAll('.pop-bar button')].map((b) => textOf(b)),
    ok: () => box.querySelector<HTMLElement>('.pop-ok')!.click(),
    close: () => box.querySelector<HTMLElement>('.pop-cancel')!.click(),
  };
}
