import { describe, expect, it, beforeEach } from 'vitest';
import { convertPoint } from './index';
import { useSettings, readSettings } from '../../services/configs';
import { PointKind } from '../position/definitions';

describe('convertPoint with the local provider', () => {
  beforeEach(() => useSettings(readSettings({ serviceBaseUrl: '/', imageServerUrl: '', latitude: 39.915, longitude: 116.404 })));

  it.each([
    ['GPS', PointKind.gps, 116.41024449916938, 39.91640428150164],
    ['Baidu', PointKind.baidu, 116.39762729119315, 39.90865673957631],
  ])('converts the published %s point into GCJ-02', async (_name, kind, longitude, latitude) => {
    const p = await convertPoint({ latitude: 39.915, longitude: 116.404 }, kind);
    expect(p.longitude).toBeCloseTo(longitude, 9);
    expect(p.latitude).toBeCloseTo(latitude, 9);
  });
});
