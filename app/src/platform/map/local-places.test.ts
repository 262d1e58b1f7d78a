/*
 * Checks the place search on two levels: searchIn over a small list with chosen distances, then
 * searchPlaces of the local map service over the bundled index. The second path creates no map, so
 * it needs no page element.
 */
import { describe, expect, it } from 'vitest';
import { searchIn } from './local-places';
import { localMap } from './local';
import type { Place } from './definitions';

const centre = { latitude: 39.915, longitude: 116.404 };
/**
 * `north` is in metres: 3000 puts a place about 3 km due north of the centre.
 */
const place = (name: string, address: string, north: number): Place => ({ name, address, latitude: 39.915 + north / 111320, longitude: 116.404 });

describe('local place search', () => {
  const places = [
    place('东单公园', '东城区东单北大街', 3000),
    place('东单大厦', '东城区建国门内大街', 1000),
    place('前门', '东城区东单三条', 2000),
    place('西单商场', '西城区西单北大街', 500),
  ];

  it('matches names and addresses, nearest first, within the radius, one page', () => {
    const q = { keyword: '东单', center: centre, radius: 20000000, pageSize: 12 };
    // 前门 matches through its address alone; 西单商场 is nearest, at 500 m, but has the keyword in
    // neither field.
    expect(searchIn(places, q).map((p) => p.name)).toEqual(['东单大厦', '前门', '东单公园']);
    expect(searchIn(places, { ...q, radius: 2500 }).map((p) => p.name)).toEqual(['东单大厦', '前门']);
    expect(searchIn(places, { ...q, pageSize: 1 }).map((p) => p.name)).toEqual(['东单大厦']);
    expect(searchIn(places, { ...q, keyword: '火星' })).toEqual([]);
  });

  it('loads the shipped index on the first search', async () => {
    const found = await localMap(null).searchPlaces({ keyword: '天安门', center: centre, radius: 20000000, pageSize: 12 });
    expect(found[0]).toMatchObject({ name: '天安门广场', address: expect.stringContaining('北京市') });
    const all = await localMap(null).searchPlaces({ keyword: '北京', center: centre, radius: 20000000, pageSize: 12 });
    expect(all).toHaveLength(12);
  });
});
