/*
 * Checks that `locate` takes a fix from the position service and converts it by its kind, and that
 * a failed fix rejects.
 */
import { describe, expect, it, beforeEach } from 'vitest';
import { locate } from './locate';
import { readSettings, useSettings } from './configs';
import { installFakePlatform, type FakePlatform } from '../testing/fake-platform';
import { PointKind } from '../platform/position/definitions';

describe('locate', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
    useSettings(readSettings({ serviceBaseUrl: '/', imageServerUrl: '', latitude: 39.915, longitude: 116.404 }));
  });

  // Both rows start from the same point and move by thousandths of a degree in opposite
  // directions, so treating one kind as the other fails at nine decimals.
  it.each([
    [PointKind.gps, 39.91640428150164, 116.41024449916938],
    [PointKind.baidu, 39.90865673957631, 116.39762729119315],
  ])('converts a fix of kind %s into map coordinates', async (kind, latitude, longitude) => {
    fake.positions.push({ latitude: 39.915, longitude: 116.404, kind });
    const p = await locate();
    expect(p.latitude).toBeCloseTo(latitude, 9);
    expect(p.longitude).toBeCloseTo(longitude, 9);
  });

  it('rejects when positioning fails', async () => {
    fake.positions.push('denied');
    await expect(locate()).rejects.toThrow('denied');
  });
});
