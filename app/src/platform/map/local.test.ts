import { describe, expect, it, vi } from 'vitest';
import { localMap, searchIn } from './local';
import type { Place } from './definitions';

const centre = { latitude: 39.915, longitude: 116.404 };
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

describe('local map view', () => {
  function view() {
    const el = document.createElement('div');
    el.style.width = '375px';
    el.style.height = '600px';
    document.body.appendChild(el);
    return { el, view: localMap(null).createMap(el, { zoom: 15, center: centre }) };
  }
  const picture = { url: 'shop.svg', width: 31, height: 35, anchorX: 15, anchorY: 35, label: '本味面馆（王府井店）' };

  it('shows a marker as a named button that taps by click and by Enter until cancelled', () => {
    const { el, view: map } = view();
    const marker = map.createMarker({ latitude: 39.916, longitude: 116.405 }, picture, { id: 1 });
    const img = el.querySelector<HTMLImageElement>('img[alt="本味面馆（王府井店）"]')!;
    expect(img.getAttribute('role')).toBe('button');
    const tap = vi.fn();
    const sub = marker.onTap(tap);
    img.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    img.click();
    expect(tap).toHaveBeenCalledTimes(2);
    sub.remove();
    img.click();
    expect(tap).toHaveBeenCalledTimes(2);
    marker.remove();
    expect(el.querySelector('img[alt="本味面馆（王府井店）"]')).toBeNull();
    marker.setPicture({ ...picture, url: 'shop-on.svg' });
    marker.add();
    expect(el.querySelector('img[alt="本味面馆（王府井店）"]')?.getAttribute('src')).toBe('shop-on.svg');
  });

  it('keeps taps and names apart when a removed marker comes back after a new one took its place', () => {
    const { el, view: map } = view();
    const a = map.createMarker({ latitude: 39.916, longitude: 116.405 }, { ...picture, label: '甲店' }, {});
    const tapA = vi.fn();
    a.onTap(tapA);
    a.remove();
    const b = map.createMarker({ latitude: 39.917, longitude: 116.406 }, { ...picture, label: '乙店' }, {});
    const tapB = vi.fn();
    b.onTap(tapB);
    a.add();
    const named = (name: string) => el.querySelector<HTMLImageElement>(`img[alt="${name}"]`)!;
    expect(el.querySelectorAll('img[role="button"]')).toHaveLength(2);
    named('乙店').click();
    expect([tapA.mock.calls.length, tapB.mock.calls.length]).toEqual([0, 1]);
    named('甲店').click();
    expect([tapA.mock.calls.length, tapB.mock.calls.length]).toEqual([1, 1]);
    b.remove();
    expect(el.querySelector('img[alt="乙店"]')).toBeNull();
    expect(named('甲店')).toBeTruthy();
  });

  it('reads the exact centre after a pan and reports only real changes of the centre', async () => {
    const { view: map } = view();
    const changed = vi.fn();
    map.onCenterChanged(changed);
    map.panTo(centre);
    await new Promise((r) => setTimeout(r, 400));
    expect(changed).not.toHaveBeenCalled();
    map.panTo({ latitude: 39.92, longitude: 116.41 });
    await vi.waitFor(() => expect(changed).toHaveBeenCalledTimes(1));
    expect(map.getCenter()).toEqual({ latitude: 39.92, longitude: 116.41 });
  });
});
