/**
 * The parts of Leaflet the local map uses, taken from its module sources: the map with the
 * handlers a phone and a desktop browser need (drag, pinch, double tap, wheel, keys), layers,
 * grid and tile layers, and the DOM helpers. The build serves this module for `leaflet`
 * (vite.config.ts), so popups, vectors, GeoJSON, controls, the box zoom and the long-press
 * handler stay out of the download; the types stay Leaflet's own.
 */
import './leaflet-parts.css';
import { Map, createMap } from 'leaflet/src/map/Map';
// Each handler adds itself to every new map, with its option on by default.
import { Drag } from 'leaflet/src/map/handler/Map.Drag';
import { TouchZoom } from 'leaflet/src/map/handler/Map.TouchZoom';
import { DoubleClickZoom } from 'leaflet/src/map/handler/Map.DoubleClickZoom';
import { ScrollWheelZoom } from 'leaflet/src/map/handler/Map.ScrollWheelZoom';
import { Keyboard } from 'leaflet/src/map/handler/Map.Keyboard';
import { Layer } from 'leaflet/src/layer/Layer';
import { GridLayer, gridLayer } from 'leaflet/src/layer/tile/GridLayer';
import { TileLayer, tileLayer } from 'leaflet/src/layer/tile/TileLayer';
import * as Util from 'leaflet/src/core/Util';
import Browser from 'leaflet/src/core/Browser';
import { Class } from 'leaflet/src/core/Class';
import { Evented } from 'leaflet/src/core/Events';
import * as DomEvent from 'leaflet/src/dom/DomEvent';
import * as DomUtil from 'leaflet/src/dom/DomUtil';
import { Point, toPoint } from 'leaflet/src/geometry/Point';
import { Bounds, toBounds } from 'leaflet/src/geometry/Bounds';
import { LatLng, toLatLng } from 'leaflet/src/geo/LatLng';
import { LatLngBounds, toLatLngBounds } from 'leaflet/src/geo/LatLngBounds';

Object.assign(Map, { Drag, TouchZoom, DoubleClickZoom, ScrollWheelZoom, Keyboard });

// The core helpers come with the map in any case; they are passed on for the map's own layers.
export {
  Util,
  Browser,
  Class,
  Evented,
  Map,
  createMap as map,
  Layer,
  GridLayer,
  gridLayer,
  TileLayer,
  tileLayer,
  DomEvent,
  DomUtil,
  Point,
  toPoint as point,
  Bounds,
  toBounds as bounds,
  LatLng,
  toLatLng as latLng,
  LatLngBounds,
  toLatLngBounds as latLngBounds,
};
