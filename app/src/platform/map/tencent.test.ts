/*
 * Checks the map adapter against an in-memory imitation of the qq.maps globals, so no script is
 * loaded and no network is used. fakeQq keeps the maps, markers and listeners that tencentMap
 * creates, and its emit fires events at them by hand. The first group drives a MapView and its
 * markers and reads what reached the fake. The second group replaces the web request with a mock
 * and checks both the parameters sent and how answers become points, places or rejections.
 */
import { describe, expect, it, vi } from 'vitest';
import { tencentMap, type QqMaps } from './tencent';
import { PointKind } from '../position/definitions';
import type { WebRequest } from './tencent-ws';

// A small stand-in for the API v2 globals, recording what the adapter asks of them.
function fakeQq() {
  // Registered listeners, keyed by the fresh object that addListener returns as the handle;
  // removeListener deletes by that same identity, so two identical handlers stay separate entries.
  const listeners = new Map<unknown, { target: unknown; name: string; handler: () => void }>();
  const maps: FakeMap[] = [];
  const markers: FakeMarker[] = [];
  // Calls the handlers whose target is this very object and whose event name matches,
  // synchronously, so a test can assert straight after it.
  const emit = (target: unknown, name: string) => {
    for (const l of listeners.values()) if (l.target === target && l.name === name) l.handler();
  };
  class LatLng {
    constructor(readonly lat: number, readonly lng: number) {}
    getLat() { return this.lat; }
    getLng() { return this.lng; }
  }
  class FakeMap {
    controls: Record<number, unknown[]> = { 1: [], 2: [], 3: [] };
    center: LatLng;
    constructor(readonly element: HTMLElement, readonly options: Record<string, unknown>) {
      this.center = options.center as LatLng;
      maps.push(this);
    }
    getCenter() { return this.center; }
    /**
     * The centre moves before the event goes out, so a handler that asks for the centre already
     * sees the new one.
     */
    panTo(p: LatLng) {
      this.center = p;
      emit(this, 'center_changed');
    }
  }
  class FakeMarker {
    map: unknown;
    icon: { args: unknown[] };
    constructor(readonly options: Record<string, unknown>) {
      this.map = options.map;
      this.icon = options.icon as { args: unknown[] };
      markers.push(this);
    }
    setMap(map: unknown) { this.map = map; }
    setIcon(icon: { args: unknown[] }) { this.icon = icon; }
  }
  const qq = {
    Map: FakeMap, Marker: FakeMarker, LatLng,
    MarkerImage: class { constructor(...args: unknown[]) { return { args }; } },
    Size: class { constructor(readonly w: number, readonly h: number) {} },
    Point: class { constructor(readonly x: number, readonly y: number) {} },
    MapTypeId: { ROADMAP: 'roadmap' },
    ControlPosition: { CENTER: 1, BOTTOM_LEFT: 2, BOTTOM_RIGHT: 3 },
    event: {
      addListener: (target: unknown, name: string, handler: () => void) => {
        const id = {};
        listeners.set(id, { target, name, handler });
        return id;
      },
      removeListener: (id: unknown) => listeners.delete(id),
    },
  };
  return { qq: qq as unknown as QqMaps, emit, maps, markers };
}

const picture = { url: 'shop.svg', width: 31, height: 35, anchorX: 15.5, anchorY: 35, label: '本味面馆' };
const start = { zoom: 15, center: { latitude: 39.915, longitude: 116.404 } };

describe('Tencent map adapter', () => {
  it('creates a road map with its four controls off, places controls, pans and notifies until cancelled', () => {
    const { qq, maps } = fakeQq();
    const view = tencentMap(qq, 'KEY', vi.fn()).createMap(document.createElement('div'), start);
    const map = maps[0]!;
    expect(map.options).toMatchObject({ zoom: 15, mapTypeId: 'roadmap', mapTypeControl: false, panControl: false, zoomControl: false, scaleControl: false });
    expect(view.getCenter()).toEqual({ latitude: 39.915, longitude: 116.404 });
    const [a, b, c] = [document.createElement('div'), document.createElement('div'), document.createElement('div')];
    view.addControl(a, 'center');
    view.addControl(b, 'bottomLeft');
    view.addControl(c, 'bottomRight');
    expect(map.controls).toEqual({ 1: [a], 2: [b], 3: [c] });
    const changed = vi.fn();
    const sub = view.onCenterChanged(changed);
    view.panTo({ latitude: 39.9, longitude: 116.4 });
    expect(view.getCenter()).toEqual({ latitude: 39.9, longitude: 116.4 });
    sub.remove();
    view.panTo({ latitude: 39.8, longitude: 116.3 });
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it('makes markers with MarkerImage(url, size, origin 0,0, anchor, scaled size), removes, re-adds with the new picture and cancels taps', () => {
    const { qq, emit, markers } = fakeQq();
    const view = tencentMap(qq, 'KEY', vi.fn()).createMap(document.createElement('div'), start);
    const m = view.createMarker({ latitude: 39.9, longitude: 116.4 }, picture, { shop_id: 7 });
    const qm = markers[0]!;
    expect(m.fields).toEqual({ shop_id: 7 });
    // toEqual compares fields and not classes, so plain objects match the fake's Size and Point
    // instances.
    expect(qm.icon.args).toEqual(['shop.svg', { w: 31, h: 35 }, { x: 0, y: 0 }, { x: 15.5, y: 35 }, { w: 31, h: 35 }]);
    expect(qm.options.title).toBe('本味面馆');
    m.remove();
    expect(qm.map).toBeNull();
    // The picture is changed while the marker is off the map; the new icon shows up only through
    // add(), which redraws from the stored picture.
    m.setPicture({ ...picture, url: 'shop-on.svg' });
    m.add();
    expect(qm.map).toBeTruthy();
    expect(qm.icon.args[0]).toBe('shop-on.svg');
    const tap = vi.fn();
    const sub = m.onTap(tap);
    emit(qm, 'click');
    sub.remove();
    emit(qm, 'click');
    expect(tap).toHaveBeenCalledTimes(1);
  });
});

describe('Tencent web API: conversion and place search', () => {
  it.each([
    [PointKind.gps, '1'],
    [PointKind.baidu, '3'],
  ])('translates a point of kind %s with type %s and the key', async (kind, type) => {
    const request = vi.fn<WebRequest>().mockResolvedValue({ status: 0, locations: [{ lat: 39.916, lng: 116.41 }] });
    const p = await tencentMap(fakeQq().qq, 'KEY', request).convertPoint({ latitude: 39.915, longitude: 116.404 }, kind);
    expect(p).toEqual([{ latitude: 39.916, longitude: 116.41 }]);
    expect(request).toHaveBeenCalledWith('https://apis.map.qq.com/ws/coord/v1/translate', { locations: '39.915,116.404', type, key: 'KEY' });
  });

  // A non-zero status, a zero status without a location and a plain string must each reject, so a
  // caller does not get an empty point list for them.
  it.each([
    [{ status: 110, message: 'bad key' }],
    [{ status: 0, locations: [] }],
    ['not json'],
  ])('rejects a conversion answer %j', async (answer) => {
    const map = tencentMap(fakeQq().qq, 'KEY', vi.fn<WebRequest>().mockResolvedValue(answer));
    await expect(map.convertPoint({ latitude: 1, longitude: 2 }, PointKind.gps)).rejects.toThrow();
  });

  it('searches around the point with radius and page size, keeping the service order and skipping malformed places', async () => {
    // Of the three rows, the second has no coordinates and is dropped; the third stays, with its
    // text coordinates turned into numbers and its numeric title and absent address turned into
    // empty strings.
    const request = vi.fn<WebRequest>().mockResolvedValue({
      status: 0,
      data: [
        { title: '东单公园', address: '东单北大街', location: { lat: 39.91, lng: 116.42 } },
        { title: '坏的', address: 'x', location: {} },
        { title: 7, location: { lat: '39.9', lng: '116.4' } },
      ],
    });
    const places = await tencentMap(fakeQq().qq, 'KEY', request).searchPlaces({ keyword: '东单&x', center: { latitude: 39.915, longitude: 116.404 }, radius: 20000000, pageSize: 12 });
    expect(places).toEqual([
      { name: '东单公园', address: '东单北大街', latitude: 39.91, longitude: 116.42 },
      { name: '', address: '', latitude: 39.9, longitude: 116.4 },
    ]);
    // The keyword keeps its raw "&" here, as the mock gets the parameters before any URL is built;
    // numbers are already text, and the boundary puts latitude first.
    expect(request.mock.calls[0]?.[1]).toEqual({ keyword: '东单&x', boundary: 'nearby(39.915,116.404,20000000,1)', page_size: '12', page_index: '1', key: 'KEY' });
  });
});
