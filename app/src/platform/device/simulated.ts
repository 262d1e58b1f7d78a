/*
 * Presents a SimulatedDevice as a DeviceService, so app code uses it as it would a phone's bridge.
 * The adapter keeps no state of its own: events are subscribed to on the simulator, and the
 * platform name and foreground are read from it at each call.
 */
import type { SimulatedDevice } from '../simulated/device';
import type { DeviceService, UpdateLoadError } from './definitions';

/** The simulated device's bridge. */
export function simulatedDevice(sim: SimulatedDevice): DeviceService {
  return {
    hasBridge: true,
    onDeviceReady: (listener) => sim.on('deviceready', () => listener()),
    onBackButton: (listener) => sim.on('backbutton', () => listener()),
    onUpdateLoadFailed: (listener) => sim.on('updateLoadFailed', (error) => listener(error as UpdateLoadError | undefined)),
    onUpdateReady: (listener) => sim.on('updateReady', () => listener()),
    platform: () => sim.options.platform,
    exitApp: () => sim.exit(),
    styleStatusBar: () => {
      sim.statusBarStyled = true;
      sim.changed();
    },
    isForeground: () => sim.foreground,
    onForegroundChange: (listener) => {
      const paused = sim.on('pause', () => listener(false));
      const resumed = sim.on('resume', () => listener(true));
      // One subscription covers two events, so both must be removed, or the listener would still
      // hear half of the changes.
      return { remove: () => (paused.remove(), resumed.remove()) };
    },
    vibrate: (ms) => sim.vibrated(ms),
  };
}
