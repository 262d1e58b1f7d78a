/*
 * Types the optional device handle that tests reach through `window`.
 */
import type { BrenvoDeviceHandle } from '../app/src/platform/index';

declare global {
  interface Window {
    brenvoDevice?: BrenvoDeviceHandle;
  }
}
