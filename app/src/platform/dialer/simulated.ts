import type { SimulatedDevice } from '../simulated/device';
import type { DialerService } from './definitions';

/** The simulated device records the "tel:" address as the dialer would receive it. */
export function simulatedDialer(sim: SimulatedDevice): DialerService {
  return {
    call: (number) => {
      sim.opened(`tel:${number}`);
      return Promise.resolve();
    },
  };
}
