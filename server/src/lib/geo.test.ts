/*
 * Checks the two distance functions against each other as well as against one known distance.
 */
import { describe, expect, it } from 'vitest';
import { haversineMeters, offsetMeters } from './geo';

describe('geo', () => {
  it('measures a known distance (Tiananmen to the Forbidden City north gate, about 1.9 km)', () => {
    expect(haversineMeters(39.9087, 116.3975, 39.9254, 116.3972)).toBeCloseTo(1857, -1);
  });

  it.each([
    [39.915, 116.404, 300, -400],
    [70, 20, -2_000, 1_500],
    [-33.9, 151.2, 0, 5_000],
  ])('moves (%f, %f) by %i m east and %i m north to that distance', (lat, lng, east, north) => {
    const p = offsetMeters(lat, lng, east, north);
    // A precision of -1 accepts a difference under 5 m, since the hypotenuse is flat and the
    // distance an arc.
    expect(haversineMeters(lat, lng, p.lat, p.lng)).toBeCloseTo(Math.hypot(east, north), -1);
    // Distance alone would not show a step taken the wrong way.
    expect(Math.sign(p.lng - lng)).toBe(Math.sign(east));
    expect(Math.sign(p.lat - lat)).toBe(Math.sign(north));
  });
});
