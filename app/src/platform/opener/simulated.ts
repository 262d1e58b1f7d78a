import type { SimulatedDevice } from '../simulated/device';
import type { OpenerService } from './definitions';

/** The simulated device records the address instead of leaving the app. */
export function simulatedOpener(sim: SimulatedDevice): OpenerService {
  return { open: (url) => sim.opened(url) };
}
