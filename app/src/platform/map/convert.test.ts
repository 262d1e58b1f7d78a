import { describe, expect, it, beforeEach } from 'vitest';
import { convertPoint } from './index';
import { bd09ToGcj02, gcj02ToBd09, gcj02ToWgs84, inChina, wgs84ToGcj02 } from './convert';
import type { LatLng } from './definitions';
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

const at = (longitude: number, latitude: number): LatLng => ({ latitude, longitude });

// Known answers of an independent implementation of the same formulas, as [longitude, latitude].
const CITIES: [string, [number, number], [number, number], [number, number]][] = [
  // name, the point, as GPS in GCJ-02, as Baidu in GCJ-02
  ['Shanghai', [121.4737, 31.2304], [121.47822305927693, 31.22845773757727], [121.46719514053864, 31.22434200031416]],
  ['Guangzhou', [113.2644, 23.1291], [113.26972959210308, 23.126423339922844], [113.25794621350208, 23.122967171141923]],
  ['Chengdu', [104.0665, 30.5723], [104.06900490567072, 30.569845540719605], [104.06006467964559, 30.566149441099505]],
  ['Urumqi', [87.6168, 43.8256], [87.61964994946926, 43.82680539311119], [87.61039749966135, 43.81936682129348]],
  ['Harbin', [126.535, 45.8038], [126.54104035015793, 45.80578152514843], [126.52840186788175, 45.79811829098717]],
];

const OUTSIDE: [string, LatLng][] = [
  ['Tokyo', at(139.6917, 35.6895)],
  ['London', at(-0.1276, 51.5072)],
  ['Sydney', at(151.2093, -33.8688)],
  ['Moscow', at(37.6173, 55.7558)],
];

function expectNear(actual: LatLng, [longitude, latitude]: [number, number], digits: number): void {
  expect(actual.longitude).toBeCloseTo(longitude, digits);
  expect(actual.latitude).toBeCloseTo(latitude, digits);
}

describe('coordinate conversions', () => {
  it.each(CITIES)('converts a point in %s from GPS and from Baidu into GCJ-02', (_name, [lng, lat], gps, baidu) => {
    expectNear(wgs84ToGcj02(at(lng, lat)), gps, 10);
    expectNear(bd09ToGcj02(at(lng, lat)), baidu, 10);
  });

  it.each(OUTSIDE)('leaves a GPS point in %s as it is, there and back', (_name, p) => {
    expect(inChina(p)).toBe(false);
    expect(wgs84ToGcj02(p)).toEqual(p);
    expect(gcj02ToWgs84(p)).toEqual(p);
  });

  it('shifts inside the box around China and not beyond its edges', () => {
    expect(inChina(at(72.004, 0.8293))).toBe(true);
    expect(inChina(at(137.8347, 55.8271))).toBe(true);
    expect(inChina(at(72.003, 30))).toBe(false);
    expect(inChina(at(100, 55.8272))).toBe(false);
    expect(wgs84ToGcj02(at(72.005, 30))).not.toEqual(at(72.005, 30));
  });

  // GPS comes back to within a millimetre (1e-8 degrees); Baidu's published pair of formulas
  // is not an exact inverse and comes back to within a metre (1e-5 degrees).
  it.each(CITIES)('brings a point in %s back where it was after a round trip', (_name, [lng, lat]) => {
    const p = at(lng, lat);
    expectNear(gcj02ToWgs84(wgs84ToGcj02(p)), [lng, lat], 8);
    expectNear(bd09ToGcj02(gcj02ToBd09(p)), [lng, lat], 5);
    // A round trip moves nothing only because each direction moves the point: the shift is hundreds of metres.
    expect(Math.abs(wgs84ToGcj02(p).longitude - lng) + Math.abs(gcj02ToBd09(p).longitude - lng)).toBeGreaterThan(0.005);
  });
});
