import type { Platform } from './index';
import type { HostKind } from './types';
import { browserDevice } from './device/browser';
import { browserToast } from './toast/browser';
import { webStorage } from './storage/index';
import { windowClock } from './clock/index';
import { browserOpener } from './opener/browser';
import { webDialer } from './dialer/index';
import { browserPosition } from './position/browser';
import { browserPayments } from './payments/browser';

/** Picks the host: the simulated device when the settings ask for it, the container when its bridge is loaded, else the browser. */
export function hostKindFor(deviceSetting: unknown, win: { cordova?: unknown }): HostKind {
  if (deviceSetting && typeof deviceSetting === 'object') return 'simulated';
  if (win.cordova) return 'container';
  return 'browser';
}

/**
 * Builds the platform of this run for the window `win` and the settings' `device` field; the
 * simulated device's and the container's code is loaded only on their hosts. `serviceBaseUrl` is where the
 * simulated payment sheet completes its payments.
 */
export async function createPlatform(win: Window, deviceSetting: unknown, serviceBaseUrl: string): Promise<Platform> {
  // A build made without the simulated device (the container's) carries none of its code and
  // ignores a `device` setting; the test stays written out here, so that the build drops the import.
  const kind = hostKindFor(import.meta.env.VITE_NO_SIMULATED_DEVICE === '1' ? null : deviceSetting, win as unknown as { cordova?: unknown });
  const common = {
    storage: webStorage(safeLocalStorage(win)),
    clock: windowClock(win),
    fetch: win.fetch.bind(win),
  };
  if (kind === 'simulated' && import.meta.env.VITE_NO_SIMULATED_DEVICE !== '1') {
    const { simulatedPlatform } = await import('./simulated/platform');
    return simulatedPlatform(win, deviceSetting, common, serviceBaseUrl);
  }
  if (kind === 'container') {
    const { containerPlatform } = await import('./container-platform');
    return containerPlatform(win, common);
  }
  return {
    kind,
    ...common,
    device: browserDevice(win.document),
    toast: browserToast(win),
    opener: browserOpener(win),
    dialer: webDialer(win),
    position: browserPosition(win.navigator.geolocation),
    payments: browserPayments(),
  };
}

function safeLocalStorage(win: Window): Storage | undefined {
  try {
    return win.localStorage;
  } catch {
    return undefined;
  }
}
