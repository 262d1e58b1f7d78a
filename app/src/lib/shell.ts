import { TransportError } from './envelope';
import { parseRoute, type RouteArgs } from './route';
import { screenLeft, setShellNavigator } from './router';

/** The hooks every screen controller offers the shell. */
export interface ScreenController {
  /** Puts the screen's template into `container`, makes its models, runs `update`; resolves with the container whether that succeeded or failed. */
  init(container: HTMLElement, arg: RouteArgs): Promise<HTMLElement>;
  /** Takes the route arguments of a new query. */
  update(arg: RouteArgs): unknown;
  /** Runs after the first entry's container is shown. */
  onInitComplete?(): void;
  /** Runs on every later entry, after `update` when the query changed. */
  onResume?(): unknown;
  /** Runs when the screen stops being current, before anything of the next screen. */
  onPause?(): void;
}

/** Appends the element a screen's model renders into: a `div` of class `className` in `container`. */
export function screenRoot(container: HTMLElement, className: string): HTMLElement {
  const root = container.ownerDocument.createElement('div');
  root.className = className;
  container.append(root);
  return root;
}

/** What a screen's `init` resolves with: its container, once `pending` has settled either way. */
export function initDone(container: HTMLElement, pending?: unknown): Promise<HTMLElement> {
  return Promise.resolve(pending).then(() => container, () => container);
}

/** The parts of the browser window the shell uses; tests pass a fake. */
export interface ShellWindow {
  history: Pick<History, 'pushState' | 'replaceState' | 'go'>;
  location: { href: string };
  /** The Navigation API where the browser has it: it tells whether an earlier entry exists, across reloads too. */
  navigation?: { readonly currentEntry: { readonly index: number } | null };
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

/** What `AppShell` needs to start. */
export interface ShellOptions {
  /** The screen area, `main-content`. */
  root: HTMLElement;
  /** Route path → controller. */
  routes: Record<string, ScreenController>;
  /** The route dispatched when the shell starts. */
  startRoute: string;
  win: ShellWindow;
  /** Receives errors thrown by a screen's hooks, so one faulty hook cannot stop routing. */
  onError?: (error: unknown) => void;
}

interface ScreenState {
  container: HTMLElement;
  lastQuery: string;
  /** Settles when the screen's `init` has finished. */
  ready: Promise<void>;
  /** The container has been shown once (and `onInitComplete` has run). */
  shown: boolean;
}

/**
 * The one shell of the app: the path router, the history and the screen area. History
 * entries keep the document's address; each entry's state is its route text, and the shell
 * dispatches on `popstate`, so the browser's own back and forward work too. The latest route
 * wins: when a guest moves on while a screen's `init` still waits for the network, that
 * screen is not shown when it finishes, and the newer route is shown instead.
 */
export class AppShell {
  private readonly screens = new Map<string, ScreenState>();
  private currentPath: string | undefined;
  private latest = 0;
  private pending = new Set<Promise<void>>();
  /** Entries this run pushed minus those it went back: whether going back stays in the app, where the Navigation API is missing. */
  private depth = 0;

  constructor(private readonly options: ShellOptions) {
    setShellNavigator({ open: (route) => this.open(route), replace: (route) => this.replace(route), back: (n) => this.back(n) });
    options.win.addEventListener('popstate', (event) => {
      const route = typeof event.state === 'string' && this.knows(event.state) ? event.state : options.startRoute;
      options.win.history.replaceState(route, '', options.win.location.href);
      this.enqueue(route);
    });
    options.win.history.replaceState(options.startRoute, '', options.win.location.href);
    this.enqueue(options.startRoute);
  }

  /** Resolves when every dispatch asked for so far has finished (for tests and start-up). */
  async settled(): Promise<void> {
    while (this.pending.size) await Promise.all([...this.pending]);
  }

  /** Shows `route` in place of the current history entry, which then holds it. */
  private replace(route: string): void {
    if (!this.knows(route)) throw new Error(`router.replace("${route}"): no screen is registered for this path.`);
    this.options.win.history.replaceState(route, '', this.options.win.location.href);
    this.enqueue(route);
  }

  /** The path of the current screen. */
  get current(): string | undefined {
    return this.currentPath;
  }

  /**
   * The device's back button, once nothing is open on top: on every screen but `home` it goes
   * back one entry, or opens `home` when there is no earlier entry to go back to, and answers
   * true. On `home` it does nothing and answers false: there the back button keeps its own
   * meaning (a quick second press leaves the app).
   */
  backButton(home: string): boolean {
    if (this.currentPath === undefined || this.currentPath === parseRoute(home).path) return false;
    if (this.canGoBack()) this.back(1);
    else this.open(home);
    return true;
  }

  private canGoBack(): boolean {
    const entry = this.options.win.navigation?.currentEntry;
    return entry ? entry.index > 0 : this.depth > 0;
  }

  private knows(route: string): boolean {
    return Object.hasOwn(this.options.routes, parseRoute(route).path);
  }

  private open(route: string): void {
    if (!this.knows(route)) throw new Error(`router.open("${route}"): no screen is registered for this path.`);
    this.options.win.history.pushState(route, '', this.options.win.location.href);
    this.depth++;
    this.enqueue(route);
  }

  private back(n: number): void {
    this.depth = Math.max(0, this.depth - n);
    this.options.win.history.go(-n);
  }

  private enqueue(route: string): void {
    const run = this.dispatch(route).catch((error: unknown) => this.report(error));
    this.pending.add(run);
    void run.finally(() => this.pending.delete(run));
  }

  private report(error: unknown): void {
    // A failed request is an expected outcome: the screen simply stays as it was.
    if (error instanceof TransportError) return;
    if (this.options.onError) this.options.onError(error);
    else console.error(error);
  }

  private settle(result: unknown): void {
    if (result instanceof Promise) result.catch((error: unknown) => this.report(error));
  }

  /**
   * Marks the screen area as opening a screen (class `opening`, aria-busy) while the screen to
   * be shown still waits for its first answer, so the tap that opened it shows at once.
   */
  private opening(token: number, waiting: boolean): void {
    if (token !== this.latest) return;
    const root = this.options.root;
    root.classList.toggle('opening', waiting);
    if (waiting) root.setAttribute('aria-busy', 'true');
    else root.removeAttribute('aria-busy');
  }

  private async dispatch(route: string): Promise<void> {
    const token = ++this.latest;
    try {
      await this.run(route, token);
    } finally {
      this.opening(token, false);
    }
  }

  private async run(route: string, token: number): Promise<void> {
    const { path, queryText, query } = parseRoute(route);
    const controller = this.options.routes[path];
    if (!controller) return;

    if (this.currentPath !== undefined) {
      try {
        this.options.routes[this.currentPath]?.onPause?.();
      } catch (error) {
        this.report(error);
      }
      // What the screen left behind had opened over it (its dialog) goes with it.
      screenLeft();
    }
    this.currentPath = path;

    const arg: RouteArgs = { query };
    let state = this.screens.get(path);
    if (!state) {
      const container = this.options.root.ownerDocument.createElement('section');
      container.className = 'screen';
      container.dataset.route = path;
      container.hidden = true;
      this.options.root.appendChild(container);
      let ready: Promise<void>;
      try {
        ready = Promise.resolve(controller.init(container, arg)).then(
          () => undefined,
          (error: unknown) => this.report(error),
        );
      } catch (error) {
        this.report(error);
        ready = Promise.resolve();
      }
      state = { container, lastQuery: queryText, ready, shown: false };
      this.screens.set(path, state);
      this.opening(token, true);
      await ready;
      // A newer route took over while this screen was loading: it is shown when next entered.
      if (token === this.latest) this.show(path, state, controller);
      return;
    }

    if (!state.shown) this.opening(token, true);
    await state.ready;
    if (token !== this.latest) return;
    this.show(path, state, controller);
    if (queryText !== state.lastQuery) {
      state.lastQuery = queryText;
      this.settle(controller.update(arg));
    }
    this.settle(controller.onResume?.());
  }

  private show(path: string, state: ScreenState, controller: ScreenController): void {
    for (const [key, other] of this.screens) {
      const isCurrent = key === path;
      other.container.hidden = !isCurrent;
      other.container.classList.toggle('current', isCurrent);
    }
    if (!state.shown) {
      state.shown = true;
      try {
        controller.onInitComplete?.();
      } catch (error) {
        this.report(error);
      }
    }
  }
}
