/*
 * Adapts the toast plugin's callbacks to a promise and passes alerts straight to the window. A
 * missing plugin, a reported failure and a thrown exception all come out of `show` as rejections.
 */
import type { ToastService } from './definitions';

/** The container globals this adapter speaks to. */
export interface ContainerToastWindow {
  alert(message: string): void;
  plugins?: {
    toast?: {
      showWithOptions(
        options: { message: string; duration: number; position: string; addPixelsY: number },
        onSuccess: () => void,
        onError: (reason: unknown) => void,
      ): void;
    };
  };
}

/** The container's toast plugin (`window.plugins.toast.showWithOptions`) and the system alert. */
export function containerToast(win: ContainerToastWindow): ToastService {
  return {
    show: ({ message, duration, addPixelsY }) =>
      new Promise((resolve, reject) => {
        // Looked up on each call, so a plugin installed after this service was made is still
        // found.
        const plugin = win.plugins?.toast;
        if (!plugin) {
          reject(new Error('toast.show(): the toast plugin is missing'));
          return;
        }
        try {
          plugin.showWithOptions({ message, duration, position: 'bottom', addPixelsY }, () => resolve(), (reason) =>
            reject(new Error(`toast.show(): ${String(reason)}`)),
          );
        } catch (error) {
          // An Error keeps its identity; other thrown values are wrapped, so callers can rely on
          // `message`.
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      }),
    alert: (message) => win.alert(message),
  };
}
