/*
 * Defines the set of services that one host provides and holds the set in use for this run.
 * Start-up builds a Platform, installs it with `setPlatform`, and other code then gets it from
 * `platform()`. The two share one module-level variable, so installing must come before the first
 * read. The re-exports let callers take the service types from here.
 */
import type { DeviceService } from './device/definitions';
import type { ToastService } from './toast/definitions';
import type { StorageService } from './storage/definitions';
import type { ClockService } from './clock/index';
import type { OpenerService } from './opener/definitions';
import type { DialerService } from './dialer/definitions';
import type { PositionService } from './position/definitions';
import type { PaymentService } from './payments/definitions';
import type { HostKind } from './types';

export type { DeviceService, UpdateLoadError } from './device/definitions';
export { APPLICATION_BUILD_VERSION_TOO_LOW } from './device/definitions';
export type { ToastService, ToastOptions } from './toast/definitions';
export type { StorageService } from './storage/definitions';
export type { ClockService } from './clock/index';
export type { OpenerService } from './opener/definitions';
export type { DialerService } from './dialer/definitions';
export type { PositionService, PositionFix } from './position/definitions';
export { PointKind } from './position/definitions';
export type { PaymentService, PaymentOutcome, WechatPayRequest } from './payments/definitions';
export type { Subscription, HostKind } from './types';
export type { BrenvoDeviceHandle } from './simulated/device';
export type { SimulatedOptions } from './simulated/options';

/** Every outside service the app uses, for one host. */
export interface Platform {
  /**
   * Tells which host the services belong to; start-up compares it with 'browser' before allowing
   * zoom.
   */
  kind: HostKind;
  device: DeviceService;
  toast: ToastService;
  storage: StorageService;
  clock: ClockService;
  opener: OpenerService;
  dialer: DialerService;
  position: PositionService;
  payments: PaymentService;
  /** The HTTP client of the request layer. */
  fetch: typeof fetch;
}

/**
 * Undefined until start-up or a test installs a platform.
 */
let active: Platform | undefined;

/** Installs the platform of this run (start-up) or a fake one (tests). */
export function setPlatform(next: Platform | undefined): void {
  // A later call replaces the platform, and undefined clears it; code that kept an earlier result
  // of `platform()` goes on using the old one.
  active = next;
}

/** The platform of this run. */
export function platform(): Platform {
  // Throwing here makes a call that comes too early, such as one made while modules load, fail
  // with its cause named.
  if (!active) throw new Error('platform(): call setPlatform() first');
  return active;
}
