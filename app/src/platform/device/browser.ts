import type { DeviceService } from './definitions';

const none = { remove: () => undefined };

/** The plain browser: no bridge, so readiness, the back button and hot updates never happen. */
export function browserDevice(): DeviceService {
  return {
    hasBridge: false,
    onDeviceReady: () => none,
    onBackButton: () => none,
    onUpdateLoadFailed: () => none,
    onUpdateReady: () => none,
    platform: () => '',
    exitApp: () => undefined,
    styleStatusBar: () => undefined,
  };
}
