import type { PointKind } from '../position/definitions';
import type { Subscription } from '../types';

/** A point in decimal degrees. */
/** The map part of the deployment settings: which provider, its key, and the tile address of the local map. */
export interface MapSettings {
  provider: 'local' | 'tencent';
  key: string;
  tiles: string | null;
}

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** Where a custom control stays on the map. */
export const ControlPosition = { center: 'center', bottomLeft: 'bottomLeft', bottomRight: 'bottomRight' } as const;
export type ControlPosition = (typeof ControlPosition)[keyof typeof ControlPosition];

/**
 * A marker's picture, sizes in pixels. The origin is always 0,0 and the picture is scaled to
 * its size; the anchor is the picture's point that stands on the marker's place. `label` is the
 * accessible name of the marker (a shop's name), empty for a marker that is no button;
 * `chosen` and `closed` are the state a shop's marker tells besides its picture.
 */
export interface MarkerPicture {
  url: string;
  width: number;
  height: number;
  anchorX: number;
  anchorY: number;
  label: string;
  chosen?: boolean;
  closed?: boolean;
}

/** A marker on a map, carrying the extra fields it was made with. */
export interface MapMarker<F = unknown> {
  readonly fields: F;
  /** Sets the picture used from the next time the marker is (re-)added. */
  setPicture(picture: MarkerPicture): void;
  /** Takes the marker off the map. */
  remove(): void;
  /** Puts the marker (back) on its map with its current picture. */
  add(): void;
  /** Calls `callback` on each tap (or keyboard activation) until the subscription is removed. */
  onTap(callback: () => void): Subscription;
}

/** One map view, filling the element it was created in. */
export interface MapView {
  /** Places `element` at `position`; it stays there while the map moves. */
  addControl(element: HTMLElement, position: ControlPosition): void;
  /** Creates a marker at `point` and shows it. */
  createMarker<F>(point: LatLng, picture: MarkerPicture, fields: F): MapMarker<F>;
  /** Calls `callback` after each change of the centre, one caused by `panTo` too. */
  onCenterChanged(callback: () => void): Subscription;
  getCenter(): LatLng;
  panTo(point: LatLng): void;
}

/** Options of a new map: zoom level and centre; the provider's own controls are always off. */
export interface MapOptions {
  zoom: number;
  center: LatLng;
}

/** One place found by the place search. */
export interface Place {
  name: string;
  address: string;
  latitude: number;
  longitude: number;
}

/** What a place search asks: keyword, centre, radius in metres and page size (first page only). */
export interface PlaceQuery {
  keyword: string;
  center: LatLng;
  radius: number;
  pageSize: number;
}

/** The map service: map views with controls and markers, coordinate conversion and place search. */
export interface MapService {
  createMap(element: HTMLElement, options: MapOptions): MapView;
  /** Converts a GPS (1) or Baidu (3) point into the map's coordinates; the list's first element is the point. */
  convertPoint(point: LatLng, kind: PointKind): Promise<LatLng[]>;
  /** Places matching the keyword around the centre, in the service's order. */
  searchPlaces(query: PlaceQuery): Promise<Place[]>;
}
