import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './local.css';
import type { ControlPosition, LatLng, MapMarker, MapService, MapView, MarkerPicture, Place, PlaceQuery } from './definitions';
import type { Subscription } from '../types';

const TILE = 256;

/** A tile layer drawn in the page: a plain street grid, so the map works with no network. */
const StreetGrid: new (options?: L.GridLayerOptions) => L.GridLayer = L.GridLayer.extend({
  createTile(coords: L.Coords): HTMLElement {
    const tile = document.createElement('canvas');
    tile.width = tile.height = TILE;
    const g = tile.getContext('2d');
    if (g) drawStreets(g, coords);
    return tile;
  },
});

// Streets stand at fixed places of the zoom-15 pixel plane, so neighbouring tiles and zoom levels match.
function drawStreets(g: CanvasRenderingContext2D, c: L.Coords): void {
  const f = 2 ** (15 - c.z);
  const x0 = c.x * TILE * f;
  const y0 = c.y * TILE * f;
  const span = TILE * f;
  g.fillStyle = '#f3f0e8';
  g.fillRect(0, 0, TILE, TILE);
  const minor = 96;
  const major = minor * 5;
  // Parks and water on some blocks.
  if (minor / f >= 6) {
    for (let bx = Math.floor(x0 / minor); bx * minor < x0 + span; bx++) {
      for (let by = Math.floor(y0 / minor); by * minor < y0 + span; by++) {
        const h = ((bx * 73856093) ^ (by * 19349663)) >>> 0;
        if (h % 13 === 0 || h % 37 === 1) {
          g.fillStyle = h % 13 === 0 ? '#cfe8c4' : '#b9d7f0';
          g.fillRect((bx * minor - x0) / f, (by * minor - y0) / f, minor / f, minor / f);
        }
      }
    }
  }
  const lines = (step: number, width: number, color: string) => {
    if (step / f < 6) return;
    g.strokeStyle = color;
    g.lineWidth = Math.max(1, width / Math.sqrt(f));
    g.beginPath();
    for (let x = Math.ceil(x0 / step) * step; x <= x0 + span; x += step) {
      g.moveTo((x - x0) / f, 0);
      g.lineTo((x - x0) / f, TILE);
    }
    for (let y = Math.ceil(y0 / step) * step; y <= y0 + span; y += step) {
      g.moveTo(0, (y - y0) / f);
      g.lineTo(TILE, (y - y0) / f);
    }
    g.stroke();
  };
  lines(minor, 4, '#ffffff');
  lines(major, 9, '#f7d58b');
}

function iconOf(picture: MarkerPicture): L.Icon {
  return L.icon({
    iconUrl: picture.url,
    iconSize: [picture.width, picture.height],
    iconAnchor: [picture.anchorX, picture.anchorY],
  });
}

const keyed = new WeakSet<HTMLElement>();

class LocalMarker<F> implements MapMarker<F> {
  private picture: MarkerPicture;
  private shown: MarkerPicture;

  constructor(
    private readonly map: L.Map,
    private readonly marker: L.Marker,
    picture: MarkerPicture,
    readonly fields: F,
  ) {
    this.picture = this.shown = picture;
    marker.on('add', () => this.wireKeys());
    marker.addTo(map);
  }

  // Marker pictures act as buttons: Enter and Space tap them, as a click does.
  private wireKeys(): void {
    const el = this.marker.getElement();
    if (!el || keyed.has(el)) return;
    keyed.add(el);
    L.DomEvent.on(el, 'keydown', (e) => {
      const key = (e as KeyboardEvent).key;
      if (key !== 'Enter' && key !== ' ') return;
      L.DomEvent.preventDefault(e);
      this.marker.fire('click');
    });
  }

  setPicture(picture: MarkerPicture): void {
    this.picture = picture;
  }

  remove(): void {
    this.marker.remove();
  }

  add(): void {
    if (this.shown !== this.picture) {
      this.shown = this.picture;
      this.marker.options.alt = this.picture.label;
      this.marker.setIcon(iconOf(this.picture));
    }
    if (!this.map.hasLayer(this.marker)) this.marker.addTo(this.map);
  }

  onTap(callback: () => void): Subscription {
    const handler = () => callback();
    this.marker.on('click', handler);
    return { remove: () => this.marker.off('click', handler) };
  }
}

class LocalMapView implements MapView {
  // The centre the map was last set or panned to; it stands until the guest moves the map,
  // so reading the centre after a pan gives the point exactly, not a pixel-rounded one.
  private exact: LatLng | undefined;

  constructor(private readonly map: L.Map, center: LatLng) {
    this.exact = center;
    map.on('dragstart zoomstart', () => (this.exact = undefined));
  }

  addControl(element: HTMLElement, position: ControlPosition): void {
    const slot = document.createElement('div');
    slot.className = `brenvo-map-ctl brenvo-map-ctl-${position}`;
    slot.appendChild(element);
    L.DomEvent.disableClickPropagation(slot);
    this.map.getContainer().appendChild(slot);
  }

  createMarker<F>(point: LatLng, picture: MarkerPicture, fields: F): MapMarker<F> {
    const marker = L.marker([point.latitude, point.longitude], {
      icon: iconOf(picture),
      alt: picture.label,
      keyboard: !!picture.label,
      interactive: !!picture.label,
    });
    return new LocalMarker(this.map, marker, picture, fields);
  }

  onCenterChanged(callback: () => void): Subscription {
    let last = this.getCenter();
    const handler = () => {
      const now = this.getCenter();
      // Leaflet also ends a "move" that moved nothing (a pan to where the map stands, a zoom).
      if (now.latitude === last.latitude && now.longitude === last.longitude) return;
      last = now;
      callback();
    };
    this.map.on('moveend', handler);
    return { remove: () => this.map.off('moveend', handler) };
  }

  getCenter(): LatLng {
    if (this.exact) return { ...this.exact };
    const c = this.map.getCenter();
    return { latitude: c.lat, longitude: c.lng };
  }

  panTo(point: LatLng): void {
    this.exact = { ...point };
    this.map.panTo([point.latitude, point.longitude]);
  }
}

function distanceMetres(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

let index: Promise<Place[]> | undefined;

/** Searches `places` for the keyword in names and addresses: within the radius, nearest first, one page. */
export function searchIn(places: Place[], query: PlaceQuery): Place[] {
  const word = query.keyword.trim().toLowerCase();
  if (!word) return [];
  return places
    .filter((p) => p.name.toLowerCase().includes(word) || p.address.toLowerCase().includes(word))
    .map((p) => ({ p, d: distanceMetres(query.center, p) }))
    .filter((x) => x.d <= query.radius)
    .sort((a, b) => a.d - b.d)
    .slice(0, Math.max(0, query.pageSize))
    .map((x) => ({ ...x.p }));
}

/**
 * The local map service: Leaflet with its own street grid (or the tiles of `tiles`, an address
 * such as "https://host/{z}/{x}/{y}.png"), gcoord conversion, and the shipped place index.
 */
export function localMap(tiles: string | null): MapService {
  return {
    createMap(element, options) {
      const map = L.map(element, {
        center: [options.center.latitude, options.center.longitude],
        zoom: options.zoom,
        zoomControl: false,
        attributionControl: false,
      });
      (tiles ? L.tileLayer(tiles, { maxZoom: 19 }) : new StreetGrid({ maxZoom: 19 })).addTo(map);
      return new LocalMapView(map, options.center);
    },
    // gcoord stays in its own chunk, shared with convertPoint() that loads no map.
    convertPoint: async (point, kind) => [(await import('./convert')).toMapPoint(point, kind)],
    searchPlaces: async (query) => {
      index ??= import('./places.json').then((m) => m.default as Place[]);
      index.catch(() => (index = undefined));
      return searchIn(await index, query);
    },
  };
}
