import type { Subscription } from '../types';
import type { DeviceService, UpdateLoadError } from './definitions';

/** The container globals this adapter speaks to. */
export interface ContainerDeviceWindow {
  document: Pick<Document, 'addEventListener' | 'removeEventListener'>;
  navigator: { app?: { exitApp?: () => void }; vibrate?: (pattern: number) => boolean };
  device?: { platform?: string };
  StatusBar?: { overlaysWebView(flag: boolean): void; backgroundColorByHexString(color: string): void };
}

function listen(doc: ContainerDeviceWindow['document'], type: string, handler: (event: Event) => void): Subscription {
  doc.addEventListener(type, handler, false);
  return { remove: () => doc.removeEventListener(type, handler, false) };
}

/**
 * The hybrid container's device bridge: document events, `device.platform`, `navigator.app.exitApp()`,
 * the status bar plugin, the container's `pause` and `resume` events for the foreground, and
 * `navigator.vibrate` (the vibration plugin, or the web view's own).
 */
export function containerDevice(win: ContainerDeviceWindow): DeviceService {
  let foreground = true;
  listen(win.document, 'pause', () => (foreground = false));
  listen(win.document, 'resume', () => (foreground = true));
  return {
    hasBridge: true,
    onDeviceReady: (listener) => listen(win.document, 'deviceready', () => listener()),
    onBackButton: (listener) => listen(win.document, 'backbutton', () => listener()),
    onUpdateLoadFailed: (listener) =>
      listen(win.document, 'chcp_updateLoadFailed', (event) => {
        const detail = (event as CustomEvent<{ error?: UpdateLoadError } | undefined>).detail;
        listener(detail?.error);
      }),
    onUpdateReady: (listener) => listen(win.document, 'chcp_updateIsReadyToInstall', () => listener()),
    platform: () => win.device?.platform ?? '',
    exitApp: () => win.navigator.app?.exitApp?.(),
    styleStatusBar: () => {
      win.StatusBar?.overlaysWebView(false);
      win.StatusBar?.backgroundColorByHexString('#000000');
    },
    isForeground: () => foreground,
    onForegroundChange: (listener) => {
      const paused = listen(win.document, 'pause', () => listener(false));
      const resumed = listen(win.document, 'resume', () => listener(true));
      return { remove: () => (paused.remove(), resumed.remove()) };
    },
    vibrate: (ms) => {
      try {
        win.navigator.vibrate?.(ms);
      } catch {
        // A phone that cannot vibrate shows the notice all the same.
      }
    },
  };
}
