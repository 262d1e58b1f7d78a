/*
 * Turns the callback-style geolocation API into a promise that settles once, with a GPS-kind point
 * or with an error prefixed by the method's name.
 */
import type { PositionService } from './definitions';
import { PointKind } from './definitions';

/** The standard position service (`navigator.geolocation`), answering GPS points. */
export function browserPosition(geolocation: Geolocation | undefined): PositionService {
  return {
    getCurrentPosition: () =>
      new Promise((resolve, reject) => {
        // Tested on each request, so a missing service surfaces as a rejected promise and not as
        // an exception thrown at the caller.
        if (!geolocation) {
          reject(new Error('position.getCurrentPosition(): the standard position service is missing'));
          return;
        }
        geolocation.getCurrentPosition(
          (fix) => resolve({ latitude: fix.coords.latitude, longitude: fix.coords.longitude, kind: PointKind.gps }),
          (error) => reject(new Error(`position.getCurrentPosition(): ${error.message || 'failed'}`)),
          { timeout: 5000, enableHighAccuracy: true },
        );
      }),
  };
}
