import type { Subscription } from '../types';

/** The error record the hot-update service puts at `event.detail.error`. */
export interface UpdateLoadError {
  code?: unknown;
  description?: unknown;
}

/** The hot-update service's code for an installed build too old for the new release. */
export const APPLICATION_BUILD_VERSION_TOO_LOW = -2;

/**
 * The device bridge: readiness, the back button, the platform's name, leaving the app, the
 * status bar and the hot-update notices. In the plain browser there is no bridge: `hasBridge`
 * is false and no event ever fires.
 */
export interface DeviceService {
  /** True when a bridge will report readiness (the phone container or the simulated device). */
  readonly hasBridge: boolean;
  /** Subscribes to device-ready. */
  onDeviceReady(listener: () => void): Subscription;
  /** Subscribes to the hardware back button. */
  onBackButton(listener: () => void): Subscription;
  /** Subscribes to "a new release failed to load"; the listener gets the error record, if any. */
  onUpdateLoadFailed(listener: (error: UpdateLoadError | undefined) => void): Subscription;
  /** Subscribes to "a new release is downloaded and ready to install". */
  onUpdateReady(listener: () => void): Subscription;
  /** "Android", "iOS", or another name; empty in the plain browser. */
  platform(): string;
  /** Ends the app through the platform's exit call (the start-up calls it on Android only). */
  exitApp(): void;
  /** Keeps the status bar off the web view and paints it black (iOS). */
  styleStatusBar(): void;
  /** True while the app is in the foreground: shown, not sent behind another app or the lock screen. */
  isForeground(): boolean;
  /** Subscribes to the app going to the background (false) and coming back to the foreground (true). */
  onForegroundChange(listener: (foreground: boolean) => void): Subscription;
  /**
   * Vibrates the phone for `ms` milliseconds, where the host can (the phone container); the plain
   * browser does nothing.
   */
  vibrate(ms: number): void;
}
