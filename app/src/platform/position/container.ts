import type { PositionFix, PositionService } from './definitions';
import { PointKind } from './definitions';
import { browserPosition } from './browser';

/** The container's Baidu location plugin, answering BD-09 latitude and longitude at the top level. */
export interface BaiduLocationPlugin {
  getCurrentPosition(
    onSuccess: (answer: unknown) => void,
    onError: (error: unknown) => void,
    options: { timeout: number; enableHighAccuracy: boolean },
  ): void;
}

/** The container globals this adapter speaks to. */
export interface ContainerPositionWindow {
  baidumap_location?: BaiduLocationPlugin;
  navigator: { geolocation?: Geolocation };
}

const OPTIONS = { timeout: 5000, enableHighAccuracy: true };

function finite(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

/**
 * Asks the Baidu location service; when it is missing (absent, or failing at once before the call
 * returns) the standard position service is asked instead. An answer without usable coordinates
 * counts as a failure, so no NaN reaches the map.
 */
export function baiduFirstPosition(baidu: BaiduLocationPlugin | undefined, fallback: PositionService): PositionService {
  return {
    getCurrentPosition: () =>
      new Promise<PositionFix>((resolve, reject) => {
        if (!baidu) {
          fallback.getCurrentPosition().then(resolve, reject);
          return;
        }
        let returned = false;
        let settled = false;
        const onSuccess = (answer: unknown) => {
          if (settled) return;
          settled = true;
          const r = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
          const latitude = finite(r.latitude);
          const longitude = finite(r.longitude);
          if (latitude === undefined || longitude === undefined) reject(new Error('position.getCurrentPosition(): the Baidu location answer has no coordinates'));
          else resolve({ latitude, longitude, kind: PointKind.baidu });
        };
        const onError = (error: unknown) => {
          if (settled) return;
          settled = true;
          if (!returned) fallback.getCurrentPosition().then(resolve, reject);
          else reject(new Error(`position.getCurrentPosition(): Baidu location failed: ${describe(error)}`));
        };
        try {
          baidu.getCurrentPosition(onSuccess, onError, OPTIONS);
        } catch (error) {
          onError(error);
        }
        returned = true;
      }),
  };
}

function describe(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message);
  return typeof error === 'string' ? error : 'failed';
}

/**
 * The container's position: its Baidu location plugin first, else `navigator.geolocation`. The
 * plugin is looked up on every request, because the container's bridge installs its plugins'
 * globals after the platform has been made.
 */
export function containerPosition(win: ContainerPositionWindow): PositionService {
  return {
    getCurrentPosition: () => baiduFirstPosition(win.baidumap_location, browserPosition(win.navigator.geolocation)).getCurrentPosition(),
  };
}
