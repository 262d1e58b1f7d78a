import type { DeviceService } from './definitions';
import type { Subscription } from '../types';

const none = { remove: () => undefined };

/** The page's visibility, which tells a shown tab or web view from one in the background. */
export type VisibilityDocument = Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;

/** Subscribes to changes of the page's visibility: true when it is shown again. */
export function onVisibility(doc: VisibilityDocument, listener: (foreground: boolean) => void): Subscription {
  const handler = () => listener(doc.visibilityState !== 'hidden');
  doc.addEventListener('visibilitychange', handler);
  return { remove: () => doc.removeEventListener('visibilitychange', handler) };
}

/**
 * The plain browser: no bridge, so readiness, the back button and hot updates never happen; the
 * foreground is the tab being shown, and nothing vibrates.
 */
export function browserDevice(doc: VisibilityDocument): DeviceService {
  return {
    hasBridge: false,
    onDeviceReady: () => none,
    onBackButton: () => none,
    onUpdateLoadFailed: () => none,
    onUpdateReady: () => none,
    platform: () => '',
    exitApp: () => undefined,
    styleStatusBar: () => undefined,
    isForeground: () => doc.visibilityState !== 'hidden',
    onForegroundChange: (listener) => onVisibility(doc, listener),
    vibrate: () => undefined,
  };
}
