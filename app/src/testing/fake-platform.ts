import type { Platform, PaymentOutcome, PositionFix, WechatPayRequest } from '../platform/index';
import { setPlatform } from '../platform/index';

/** A fake clock with timers that run only when the test advances time. */
export class FakeClock {
  time = 0;
  private nextId = 1;
  private timers = new Map<number, { at: number; fn: () => void; every?: number }>();

  now = (): number => this.time;

  setTimeout = (fn: () => void, ms: number): number => {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + ms, fn });
    return id;
  };

  setInterval = (fn: () => void, ms: number): number => {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + ms, fn, every: ms });
    return id;
  };

  clearTimeout = (id: number): void => void this.timers.delete(id);
  clearInterval = (id: number): void => void this.timers.delete(id);

  /** Moves time forward by `ms`, running every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => void; every?: number }] | undefined;
      for (const entry of this.timers) if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      const [id, timer] = next;
      this.time = timer.at;
      if (timer.every) timer.at += timer.every;
      else this.timers.delete(id);
      timer.fn();
    }
    this.time = end;
  }

  /** Number of timers waiting. */
  get pending(): number {
    return this.timers.size;
  }
}

/** A memory store that tests can read. */
export class FakeStorage {
  readonly items = new Map<string, string>();
  getItem = (key: string): string | null => this.items.get(key) ?? null;
  setItem = (key: string, value: string): void => void this.items.set(key, value);
  removeItem = (key: string): void => void this.items.delete(key);
}

/** Everything the fake platform records, and the answers tests choose. */
export interface FakePlatform extends Platform {
  clockFake: FakeClock;
  storageFake: FakeStorage;
  toasts: { message: string; duration: number; addPixelsY: number }[];
  alerts: string[];
  opened: string[];
  dialed: string[];
  paid: { service: 'wechat' | 'alipay'; params: unknown }[];
  /** Set to make the toast service fail. */
  toastFails: boolean;
  /** Set to make the dialer refuse with this reason. */
  dialRefusal: string | undefined;
  /** Next position answers; a text rejects with that reason. Empty: positioning fails. */
  positions: (PositionFix | string)[];
  /** Next payment outcomes. */
  paymentOutcomes: PaymentOutcome[];
  platformName: string;
  exits: number;
  /** Vibrations asked for, each its length in ms. */
  vibrations: number[];
  /** Whether the app is in the foreground; change it with `setForeground`. */
  foreground: boolean;
  /** Sends the app to the background (false) or brings it back (true), telling the subscribers. */
  setForeground(foreground: boolean): void;
}

/** Makes and installs a fake platform (browser-like host unless `kind` says otherwise). */
export function installFakePlatform(overrides: Partial<Pick<FakePlatform, 'kind' | 'platformName'>> = {}): FakePlatform {
  const clockFake = new FakeClock();
  const storageFake = new FakeStorage();
  const fake = {} as FakePlatform;
  const take = <T>(list: T[]): T | undefined => list.shift();
  const foregroundListeners = new Set<(foreground: boolean) => void>();
  Object.assign(fake, {
    kind: overrides.kind ?? 'browser',
    platformName: overrides.platformName ?? '',
    clockFake,
    storageFake,
    toasts: [],
    alerts: [],
    opened: [],
    dialed: [],
    paid: [],
    toastFails: false,
    dialRefusal: undefined,
    positions: [],
    paymentOutcomes: [],
    exits: 0,
    vibrations: [],
    foreground: true,
    setForeground: (foreground: boolean) => {
      fake.foreground = foreground;
      for (const listener of [...foregroundListeners]) listener(foreground);
    },
    clock: clockFake,
    storage: storageFake,
    device: {
      hasBridge: (overrides.kind ?? 'browser') !== 'browser',
      onDeviceReady: () => ({ remove: () => undefined }),
      onBackButton: () => ({ remove: () => undefined }),
      onUpdateLoadFailed: () => ({ remove: () => undefined }),
      onUpdateReady: () => ({ remove: () => undefined }),
      platform: () => fake.platformName,
      exitApp: () => void fake.exits++,
      styleStatusBar: () => undefined,
      isForeground: () => fake.foreground,
      onForegroundChange: (listener: (foreground: boolean) => void) => {
        foregroundListeners.add(listener);
        return { remove: () => foregroundListeners.delete(listener) };
      },
      vibrate: (ms: number) => void fake.vibrations.push(ms),
    },
    toast: {
      show: (options: { message: string; duration: number; addPixelsY: number }) => {
        if (fake.toastFails) return Promise.reject(new Error('toast failed'));
        fake.toasts.push(options);
        return Promise.resolve();
      },
      alert: (message: string) => void fake.alerts.push(message),
    },
    opener: { open: (url: string) => void fake.opened.push(url) },
    dialer: {
      call: (number: string) => {
        if (fake.dialRefusal) return Promise.reject(new Error(fake.dialRefusal));
        fake.dialed.push(`tel:${number}`);
        return Promise.resolve();
      },
    },
    position: {
      getCurrentPosition: () => {
        const next = take(fake.positions);
        if (next === undefined) return Promise.reject(new Error('no position'));
        return typeof next === 'string' ? Promise.reject(new Error(next)) : Promise.resolve(next);
      },
    },
    payments: {
      get available() {
        return fake.kind !== 'browser';
      },
      wechatPay: (params: WechatPayRequest) => {
        fake.paid.push({ service: 'wechat', params });
        return Promise.resolve(take(fake.paymentOutcomes) ?? { outcome: 'paid' as const });
      },
      alipay: (params: unknown) => {
        fake.paid.push({ service: 'alipay', params });
        return Promise.resolve(take(fake.paymentOutcomes) ?? { outcome: 'paid' as const });
      },
    },
    fetch: () => Promise.reject(new Error('fetch is not used in unit tests; use the fake server')),
  });
  setPlatform(fake);
  return fake;
}
