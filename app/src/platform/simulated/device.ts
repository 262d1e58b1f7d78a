import type { SimulatedOptions } from './options';

/** What the simulated device records of the app's requests, exposed as `window.brenvoDevice`. */
export interface BrenvoDeviceHandle {
  readonly options: SimulatedOptions;
  /** Presses the hardware back button. */
  pressBack(): void;
  /** Raises the hot-update service's "release failed to load" notice with this error code. */
  raiseUpdateLoadError(code: number): void;
  /** Raises the hot-update service's "release ready to install" notice. */
  raiseUpdateReady(): void;
  /** How many times the app asked to end itself. */
  readonly exitCount: number;
  /** External addresses and "tel:" addresses handed to the system, in order. */
  readonly openedUrls: string[];
  /** Toasts shown. */
  readonly toasts: { msg: string; duration: number; addPixelsY: number }[];
  /** Texts of the blocking alert box. */
  readonly alerts: string[];
  /** Payments asked for. */
  readonly payments: { service: 'wechat' | 'alipay'; params: unknown }[];
  /** Successful payments whose notice to the server's development provider failed, with why. */
  readonly providerFailures: { service: 'wechat' | 'alipay'; reason: string }[];
  /** Whether the app styled the status bar (iOS). */
  readonly statusBarStyled: boolean;
  /** Vibrations asked for, each its length in ms. */
  readonly vibrations: number[];
  /** True while the app is in the foreground. */
  readonly foreground: boolean;
  /** Sends the app to the background, as switching to another app does (the container's `pause`). */
  sendToBackground(): void;
  /** Brings the app back to the foreground (the container's `resume`). */
  bringToForeground(): void;
}

type Listener = () => void;

/**
 * The simulated phone container: it plays the device bridge for development and tests. It
 * fires device-ready shortly after the app subscribes, raises the back button and the
 * hot-update notices on request, and records everything the app asks of the device.
 */
export class SimulatedDevice implements BrenvoDeviceHandle {
  exitCount = 0;
  readonly openedUrls: string[] = [];
  readonly toasts: { msg: string; duration: number; addPixelsY: number }[] = [];
  readonly alerts: string[] = [];
  readonly payments: { service: 'wechat' | 'alipay'; params: unknown }[] = [];
  readonly providerFailures: { service: 'wechat' | 'alipay'; reason: string }[] = [];
  statusBarStyled = false;
  readonly vibrations: number[] = [];
  foreground = true;
  ready = false;
  private readonly listeners = new Map<string, Set<(arg?: unknown) => void>>();
  private readonly changeListeners = new Set<Listener>();

  constructor(
    readonly options: SimulatedOptions,
    private readonly schedule: (fn: () => void, ms: number) => unknown,
  ) {}

  /** Subscribes to one of the device's events: 'deviceready', 'backbutton', 'updateLoadFailed', 'updateReady', 'pause', 'resume'. */
  on(event: string, listener: (arg?: unknown) => void): { remove(): void } {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    if (event === 'deviceready') {
      // Like the real container, a late subscriber is told at once; the first one after load.
      if (this.ready) listener();
      else this.schedule(() => this.fireReady(), 30);
    }
    return { remove: () => set.delete(listener) };
  }

  private fireReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.emit('deviceready');
  }

  private emit(event: string, arg?: unknown): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(arg);
  }

  /** Tells the developer panel that a record changed. */
  onChange(listener: Listener): void {
    this.changeListeners.add(listener);
  }

  /** Notes a change of the records, for the developer panel. */
  changed(): void {
    for (const listener of this.changeListeners) listener();
  }

  pressBack(): void {
    this.emit('backbutton');
  }

  raiseUpdateLoadError(code: number): void {
    this.emit('updateLoadFailed', { code });
  }

  raiseUpdateReady(): void {
    this.emit('updateReady');
  }

  sendToBackground(): void {
    if (!this.foreground) return;
    this.foreground = false;
    this.emit('pause');
  }

  bringToForeground(): void {
    if (this.foreground) return;
    this.foreground = true;
    this.emit('resume');
  }

  /** Records a vibration the app asked for. */
  vibrated(ms: number): void {
    this.vibrations.push(ms);
    this.changed();
  }

  /** Records the app's request to end itself. */
  exit(): void {
    this.exitCount++;
    this.changed();
  }

  /** Records an address handed to the system. */
  opened(url: string): void {
    this.openedUrls.push(url);
    this.changed();
  }
}
