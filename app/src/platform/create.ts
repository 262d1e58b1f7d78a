import type { Platform } from './index';
import type { HostKind } from './types';
import { browserDevice } from './device/browser';
import { containerDevice, type ContainerDeviceWindow } from './device/container';
import { simulatedDevice } from './device/simulated';
import { browserToast } from './toast/browser';
import { containerToast, type ContainerToastWindow } from './toast/container';
import { simulatedToast } from './toast/simulated';
import { webStorage } from './storage/index';
import { windowClock } from './clock/index';
import { browserOpener } from './opener/browser';
import { containerOpener } from './opener/container';
import { simulatedOpener } from './opener/simulated';
import { webDialer } from './dialer/index';
import { simulatedDialer } from './dialer/simulated';
import { browserPosition } from './position/browser';
import { containerPosition, type ContainerPositionWindow } from './position/container';
import { simulatedPosition } from './position/simulated';
import { browserPayments } from './payments/browser';
import { containerPayments, type ContainerPaymentWindow } from './payments/container';
import { simulatedPayments } from './payments/simulated';
// Settings are read before the platform is made; the simulated provider needs the server's base.
import { settings } from '../services/configs';
import { SimulatedDevice } from './simulated/device';
import { readSimulatedOptions } from './simulated/options';
import { installDevicePanel } from './simulated/panel';

/** Picks the host: the simulated device when the settings ask for it, the container when its bridge is loaded, else the browser. */
export function hostKindFor(deviceSetting: unknown, win: { cordova?: unknown }): HostKind {
  if (deviceSetting && typeof deviceSetting === 'object') return 'simulated';
  if (win.cordova) return 'container';
  return 'browser';
}

/** Builds the platform of this run for the window `win` and the settings' `device` field. */
export function createPlatform(win: Window, deviceSetting: unknown): Platform & { simulated?: SimulatedDevice } {
  const kind = hostKindFor(deviceSetting, win as unknown as { cordova?: unknown });
  const common = {
    storage: webStorage(safeLocalStorage(win)),
    clock: windowClock(win),
    fetch: win.fetch.bind(win),
  };
  if (kind === 'simulated') {
    const sim = new SimulatedDevice(readSimulatedOptions(deviceSetting), (fn, ms) => win.setTimeout(fn, ms));
    (win as unknown as { brenvoDevice: SimulatedDevice }).brenvoDevice = sim;
    installDevicePanel(win.document, sim);
    return {
      kind,
      simulated: sim,
      ...common,
      device: simulatedDevice(sim),
      toast: simulatedToast(sim, win),
      opener: simulatedOpener(sim),
      dialer: simulatedDialer(sim),
      position: simulatedPosition(sim.options.baiduLocation, win.navigator.geolocation),
      payments: simulatedPayments(sim, { document: win.document, fetch: common.fetch, serviceBase: () => settings().serviceBaseUrl }),
    };
  }
  if (kind === 'container') {
    return {
      kind,
      ...common,
      device: containerDevice(win as unknown as ContainerDeviceWindow),
      toast: containerToast(win as unknown as ContainerToastWindow),
      opener: containerOpener(win as unknown as Parameters<typeof containerOpener>[0]),
      dialer: webDialer(win),
      position: containerPosition(win as unknown as ContainerPositionWindow),
      payments: containerPayments(win as unknown as ContainerPaymentWindow),
    };
  }
  return {
    kind,
    ...common,
    device: browserDevice(),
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
