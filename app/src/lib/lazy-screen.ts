import { html, render, type TemplateResult } from 'lit-html';
import type { RouteArgs } from './route';
import type { ScreenController } from './shell';

/** A screen controller whose code is loaded on the screen's first entry; `load` fetches it ahead. */
export interface LazyScreen extends ScreenController {
  load(): Promise<ScreenController>;
}

/** What a screen shows while its code could not be loaded: the message and a control that tries again (`waiting` while it does). */
export type LoadFailedView = (retry: () => void, waiting: boolean) => TemplateResult;

/** The message and the retry control of a screen whose code could not be loaded. */
export const loadFailedView: LoadFailedView = (retry, waiting) =>
  html`<div class="screen-failed" role="alert">
    <p>加载失败，请检查网络后重试</p>
    <button type="button" class="btn-primary ${waiting ? 'busy' : ''}" ?disabled=${waiting} @click=${retry}>重试</button>
  </div>`;

/**
 * A screen whose code comes in its own chunk, loaded when the screen is first entered (or when
 * `load` is called ahead), so the first screen starts without the code of the others. The shell
 * drives it like any controller: `init` waits for the code, then runs the real `init`; the other
 * hooks go to the real controller once it is there. When the code does not come (the network),
 * the screen shows `failed` (a message with a retry control) instead of staying blank; a tap on
 * the control, or the next entry of the screen, loads it again and starts the screen as a first
 * entry would.
 */
export function lazyScreen(importer: () => Promise<ScreenController>, failed: LoadFailedView = loadFailedView): LazyScreen {
  let loading: Promise<ScreenController> | undefined;
  let real: ScreenController | undefined;
  /** Set while the first entry's container waits for a code load that failed; `retrying` while it is tried again. */
  let unfinished: { container: HTMLElement; arg: RouteArgs; view: HTMLElement; retrying?: Promise<void> } | undefined;
  const load = () => {
    loading ??= importer().then(
      (controller) => (real = controller),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const showFailed = (waiting: boolean) => {
    if (unfinished) render(failed(() => void retry(), waiting), unfinished.view);
  };
  const start = async (container: HTMLElement, arg: RouteArgs): Promise<HTMLElement> => {
    let controller: ScreenController;
    try {
      controller = await load();
    } catch {
      // The arguments of an entry made meanwhile are kept, so the screen starts with the latest ones.
      const view = unfinished?.view ?? container.appendChild(container.ownerDocument.createElement('div'));
      unfinished = { container, arg: unfinished?.arg ?? arg, view };
      showFailed(false);
      return container;
    }
    const latest = unfinished?.arg ?? arg;
    unfinished?.view.remove();
    unfinished = undefined;
    return controller.init(container, latest);
  };
  // Loads the code again and, when it comes, starts the screen in its container as a first entry.
  const retry = (): Promise<void> | undefined => {
    if (!unfinished) return undefined;
    if (unfinished.retrying) return unfinished.retrying;
    const pending = unfinished;
    showFailed(true);
    pending.retrying = start(pending.container, pending.arg).then(() => {
      if (!unfinished) return real?.onInitComplete?.();
      if (unfinished === pending) unfinished.retrying = undefined;
    });
    return pending.retrying;
  };
  return {
    load,
    init: (container, arg) => start(container, arg),
    update: (arg) => (unfinished ? (unfinished.arg = arg) : real?.update(arg)),
    onInitComplete: () => real?.onInitComplete?.(),
    onResume: () => (unfinished ? retry() : real?.onResume?.()),
    onPause: () => real?.onPause?.(),
  };
}

/**
 * Fetches the code of every lazy screen of `routes` ahead, one after another, each when `idle`
 * lets it, so that a guest who opened the app online can go on offline. A load that fails is
 * left to the screen's first entry.
 */
export async function preloadScreens(routes: Record<string, ScreenController>, idle: () => Promise<void>): Promise<void> {
  for (const controller of Object.values(routes)) {
    const ahead = (controller as Partial<LazyScreen>).load;
    if (!ahead) continue;
    await idle();
    await ahead().catch(() => undefined);
  }
}
