import type { StorageService } from '../platform/index';

/** The device's store and clock in which the visit is kept across starts of the app. */
export interface VisitDevice {
  storage: StorageService;
  now: () => number;
}

let device: VisitDevice | undefined;

/**
 * Asks for the visit to be kept in `where` (the start-up does). Kept apart from the visit itself,
 * so that the first screen's code does not carry the visit: the visit is taken up from the
 * store when a screen first holds it.
 */
export function keepVisitOnDevice(where: VisitDevice | undefined): void {
  device = where;
}

/** Where the visit is to be kept, if the start-up asked for it. */
export function visitDevice(): VisitDevice | undefined {
  return device;
}
