import type { RouteArgs } from './route';
import type { ScreenController } from './shell';

/** A screen controller whose code is loaded on the screen's first entry; `load` fetches it ahead. */
export interface LazyScreen extends ScreenController {
  load(): Promise<ScreenController>;
}

/**
 * A screen whose code comes in its own chunk, loaded when the screen is first entered (or when
 * `load` is called ahead), so the first screen starts without the code of the others. The shell
 * drives it like any controller: `init` waits for the code, then runs the real `init`; the other
 * hooks go to the real controller once it is there. A load that fails (the network) is tried
 * again on the next entry of the screen.
 */
export function lazyScreen(importer: () => Promise<ScreenController>): LazyScreen {
  let loading: Promise<ScreenController> | undefined;
  let real: ScreenController | undefined;
  /** Set while the first entry's container waits for a code load that failed. */
  let unfinished: { container: HTMLElement; arg: RouteArgs } | undefined;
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
  const init = async (container: HTMLElement, arg: RouteArgs): Promise<HTMLElement> => {
    let controller: ScreenController;
    try {
      controller = await load();
    } catch (error) {
      unfinished = { container, arg };
      throw error;
    }
    unfinished = undefined;
    return controller.init(container, arg);
  };
  return {
    load,
    init,
    update: (arg) => (unfinished ? (unfinished.arg = arg) : real?.update(arg)),
    onInitComplete: () => real?.onInitComplete?.(),
    onResume: () => {
      if (!unfinished) return real?.onResume?.();
      // The code did not come on the first entry: try again, then start the screen as a first entry would.
      const { container, arg } = unfinished;
      return init(container, arg).then(() => real?.onInitComplete?.());
    },
    onPause: () => real?.onPause?.(),
  };
}
