/** Kinds of points the map service converts: 1 GPS (WGS-84), 3 Baidu (BD-09). */
export const PointKind = { gps: 1, baidu: 3 } as const;
export type PointKind = (typeof PointKind)[keyof typeof PointKind];

/** One position fix and the kind of coordinates it is in. */
export interface PositionFix {
  latitude: number;
  longitude: number;
  kind: PointKind;
}

/**
 * The device's position: its Baidu location service first, and the standard position service
 * when that one is missing (time-out 5000 ms, high accuracy). Rejects when positioning fails.
 */
export interface PositionService {
  getCurrentPosition(): Promise<PositionFix>;
}
