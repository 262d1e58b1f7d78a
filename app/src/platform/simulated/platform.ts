import './simulated.css';
import type { Platform } from '../index';
import { simulatedDevice } from '../device/simulated';
import { simulatedToast } from '../toast/simulated';
import { simulatedOpener } from '../opener/simulated';
import { simulatedDialer } from '../dialer/simulated';
import { simulatedPosition } from '../position/simulated';
import { simulatedPayments } from '../payments/simulated';
import { SimulatedDevice } from './device';
import { readSimulatedOptions } from './options';
import { installDevicePanel } from './panel';

/**
 * The services of the simulated device, with its developer panel and the `window.brenvoDevice`
 * handle. Loaded only when the settings ask for the simulated device, so phones never carry it.
 */
export function simulatedPlatform(
  win: Window,
  deviceSetting: unknown,
  common: Pick<Platform, 'storage' | 'clock' | 'fetch'>,
  serviceBaseUrl: string,
): Platform & { simulated: SimulatedDevice } {
  const sim = new SimulatedDevice(readSimulatedOptions(deviceSetting), (fn, ms) => win.setTimeout(fn, ms));
  (win as unknown as { brenvoDevice: SimulatedDevice }).brenvoDevice = sim;
  installDevicePanel(win.document, sim);
  return {
    kind: 'simulated',
    simulated: sim,
    ...common,
    device: simulatedDevice(sim),
    toast: simulatedToast(sim, win),
    opener: simulatedOpener(sim),
    dialer: simulatedDialer(sim),
    position: simulatedPosition(sim.options.baiduLocation, win.navigator.geolocation),
    payments: simulatedPayments(sim, { document: win.document, fetch: common.fetch, serviceBase: () => serviceBaseUrl }),
  };
}
