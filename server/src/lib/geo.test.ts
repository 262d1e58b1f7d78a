import { describe, expect, it } from 'vitest';
import { boundingBox, haversineMeters, offsetMeters } from './geo';

describe('geo', () => {
  it('measures a known distance (Tiananmen to the Forbidden City north gate, about 1.9 km)', () => {
    expect(haversineMeters(39.9087, 116.3975, 39.9254, 116.3972)).toBeCloseTo(1857, -1);
  });

  it.each([
    [39.915, 116.404, 10_000],
    [70, 20, 50_000],
    [-33.9, 151.2, 2_000],
  ])('boxes every point of the circle around (%f, %f) r=%i', (lat, lng, r) => {
    const box = boundingBox(lat, lng, r);
    for (let bearing = 0; bearing < 360; bearing += 15) {
      const b = (bearing * Math.PI) / 180;
      const p = offsetMeters(lat, lng, Math.sin(b) * r * 0.999, Math.cos(b) * r * 0.999);
      expect(p.lat).toBeGreaterThanOrEqual(box.minLat);
      expect(p.lat).toBeLessThanOrEqual(box.maxLat);
      expect(p.lng).toBeGreaterThanOrEqual(box.minLng);
      expect(p.lng).toBeLessThanOrEqual(box.maxLng);
    }
  });

  it('opens to all longitudes near the antimeridian and the poles', () => {
    expect(boundingBox(10, 179.99, 5_000)).toMatchObject({ minLng: -180, maxLng: 180 });
    expect(boundingBox(89.99, 0, 5_000)).toMatchObject({ minLng: -180, maxLng: 180 });
  });
});
