/*
 * Turns the qq.maps globals into the app's MapService. loadTencentMap obtains those globals,
 * reusing them when the window already has them and otherwise injecting the script and waiting for
 * its callback, and then hands them to tencentMap. The views and markers made there are closures
 * over one underlying map or marker object, so the centre is read back from the map on each call.
 * Conversion and search take another route, through the web service built from the same key.
 */
import type { ControlPosition, LatLng, MapMarker, MapService, MapView, MarkerPicture } from './definitions';
import type { Subscription } from '../types';
import { tencentWebService, jsonpRequest, type WebRequest } from './tencent-ws';

/** The parts of the map service's JavaScript API v2 (`window.qq.maps`) this adapter uses. */
export interface QqMaps {
  Map: new (element: HTMLElement, options: Record<string, unknown>) => QqMap;
  Marker: new (options: Record<string, unknown>) => QqMarker;
  MarkerImage: new (url: string, size: unknown, origin: unknown, anchor: unknown, scaleSize: unknown) => unknown;
  LatLng: new (lat: number, lng: number) => QqLatLng;
  Size: new (width: number, height: number) => unknown;
  Point: new (x: number, y: number) => unknown;
  MapTypeId: { ROADMAP: unknown };
  ControlPosition: { CENTER: number; BOTTOM_LEFT: number; BOTTOM_RIGHT: number };
  event: {
    addListener(target: unknown, name: string, handler: () => void): unknown;
    removeListener(listener: unknown): void;
  };
}

interface QqLatLng {
  getLat(): number;
  getLng(): number;
}

interface QqMap {
  controls: Record<number, { push(element: HTMLElement): unknown }>;
  getCenter(): QqLatLng;
  panTo(point: QqLatLng): void;
}

interface QqMarker {
  setMap(map: QqMap | null): void;
  setIcon(icon: unknown): void;
  setTitle?(title: string): void;
}

/**
 * The same size is given as picture size and as scaled size, so the picture is drawn whole from
 * its top left corner. The anchor is the pixel that sits on the map point: for a 31 by 35 picture,
 * 15.5 and 35 put the middle of the bottom edge there.
 */
function image(qq: QqMaps, p: MarkerPicture): unknown {
  return new qq.MarkerImage(p.url, new qq.Size(p.width, p.height), new qq.Point(0, 0), new qq.Point(p.anchorX, p.anchorY), new qq.Size(p.width, p.height));
}

/**
 * The Tencent map service over its JavaScript API v2 globals; conversion and place search go
 * through the web API (`request`), since v2's own convertor and search service are retired.
 */
export function tencentMap(qq: QqMaps, key: string, request: WebRequest): MapService {
  const ws = tencentWebService(key, request);
  const positions: Record<ControlPosition, number> = {
    center: qq.ControlPosition.CENTER,
    bottomLeft: qq.ControlPosition.BOTTOM_LEFT,
    bottomRight: qq.ControlPosition.BOTTOM_RIGHT,
  };
  // Pairs a listener with its removal: removeListener needs the handle that addListener returned,
  // so the closure keeps it. The wrapper passes no event argument on to the callback.
  const listen = (target: unknown, name: string, callback: () => void): Subscription => {
    const listener = qq.event.addListener(target, name, () => callback());
    return { remove: () => qq.event.removeListener(listener) };
  };
  return {
    createMap(element, options): MapView {
      const map = new qq.Map(element, {
        zoom: options.zoom,
        center: new qq.LatLng(options.center.latitude, options.center.longitude),
        mapTypeId: qq.MapTypeId.ROADMAP,
        mapTypeControl: false,
        panControl: false,
        zoomControl: false,
        scaleControl: false,
      });
      return {
        addControl: (el, position) => void map.controls[positions[position]]?.push(el),
        createMarker<F>(point: LatLng, picture: MarkerPicture, fields: F): MapMarker<F> {
          // The picture to draw at the next add(); setPicture changes only this, and a marker
          // already on the map keeps its icon until then.
          let current = picture;
          // The API draws the marker itself; its title is the only name it lets us give.
          const marker = new qq.Marker({
            position: new qq.LatLng(point.latitude, point.longitude),
            map,
            icon: image(qq, picture),
            title: picture.label,
          });
          return {
            fields,
            setPicture: (p) => (current = p),
            remove: () => marker.setMap(null),
            // Icon and title are set before the marker returns to the map, so it does not appear
            // with the old picture. setTitle is optional in the type and is skipped where absent.
            add: () => {
              marker.setIcon(image(qq, current));
              marker.setTitle?.(current.label);
              marker.setMap(map);
            },
            onTap: (callback) => listen(marker, 'click', callback),
          };
        },
        onCenterChanged: (callback) => listen(map, 'center_changed', callback),
        getCenter: () => {
          const c = map.getCenter();
          return { latitude: c.getLat(), longitude: c.getLng() };
        },
        panTo: (p) => map.panTo(new qq.LatLng(p.latitude, p.longitude)),
      };
    },
    convertPoint: (point, kind) => ws.convertPoint(point, kind),
    searchPlaces: (query) => ws.searchPlaces(query),
  };
}

/** Requests the API v2 script (v "2.exp", libraries autocomplete and convertor, the key) and builds the adapter. */
export function loadTencentMap(key: string, doc: Document, win: Window): Promise<MapService> {
  const request = jsonpRequest(doc, win);
  const slot = win as unknown as { qq?: { maps?: QqMaps } } & Record<string, unknown>;
  if (slot.qq?.maps?.Map) return Promise.resolve(tencentMap(slot.qq.maps, key, request));
  return new Promise((resolve, reject) => {
    const callback = 'brenvoQqMapsReady';
    const script = doc.createElement('script');
    // The script calls this by the name sent in its query. It removes itself first, then checks
    // for the Map class, so that a script that ran without providing it ends in a rejection.
    slot[callback] = () => {
      delete slot[callback];
      const qq = slot.qq?.maps;
      if (qq?.Map) resolve(tencentMap(qq, key, request));
      else reject(new Error('map script: qq.maps is missing after loading'));
    };
    // A failed load takes both the callback and the script element away, so a later attempt finds
    // nothing of this one left behind.
    script.onerror = () => {
      delete slot[callback];
      script.remove();
      reject(new Error('map script: could not be loaded'));
    };
    const query = new URLSearchParams({ v: '2.exp', libraries: 'autocomplete,convertor', key, callback });
    script.src = `https://map.qq.com/api/js?${query.toString()}`;
    doc.head.appendChild(script);
  });
}
