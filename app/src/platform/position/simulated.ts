import type { PositionService } from './definitions';
import type { SimulatedOptions } from '../simulated/options';
import { baiduFirstPosition } from './container';
import { browserPosition } from './browser';

/**
 * The simulated device's position: its option `baiduLocation` says whether the Baidu service is
 * missing (the standard service answers), fails, or answers a Baidu point. Answers arrive later,
 * as a real device's do.
 */
export function simulatedPosition(option: SimulatedOptions['baiduLocation'], geolocation: Geolocation | undefined): PositionService {
  const baidu =
    option === 'missing'
      ? undefined
      : {
          getCurrentPosition(onSuccess: (answer: unknown) => void, onError: (error: unknown) => void) {
            setTimeout(() => (option === 'fail' ? onError('simulated failure') : onSuccess({ ...option })), 0);
          },
        };
  return baiduFirstPosition(baidu, browserPosition(geolocation));
}
