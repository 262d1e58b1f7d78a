import { goBack, openRoute, routeTo, type RouteArgs } from '../../lib/index';

/** Where an account screen goes after success: back in the history, a route, or the map. */
export interface ReturnTarget {
  back: boolean;
  url: string;
}

/** Reads back and url from a visit's query: back when non-empty, url when non-empty. */
export function readTarget(arg: RouteArgs): ReturnTarget {
  const query = arg?.query ?? {};
  return { back: !!query.back, url: query.url ?? '' };
}

/**
 * Follows the target after success: `steps` entries back with back, else the url, else the
 * map. A url that names no screen of the app falls back to the map instead of failing.
 */
export function goTarget(target: ReturnTarget, steps: 1 | 2): void {
  if (target.back) return goBack(steps);
  if (target.url) {
    try {
      return openRoute(target.url);
    } catch {
      // Only the app's own screens can be opened; anything else goes home.
    }
  }
  openRoute('/home/map');
}

/**
 * The route text that opens another account screen with this screen's target passed on.
 * The url is encoded, so a target holding "&" or "?" cannot add arguments to the route.
 */
export function passTarget(route: string, target: ReturnTarget): string {
  if (target.back) return routeTo(route, { back: 'true' });
  return routeTo(route, { url: target.url });
}
