import * as L from 'leaflet';
import type { ControlPosition, LatLng, MapMarker, MapView, MarkerPicture } from './definitions';
import type { Subscription } from '../types';
import { MarkerLayer, Pin } from './local-markers';

/** The map-view adapter of the local map: controls, markers, centre changes and pans on a Leaflet map. */
export class LocalMapView implements MapView {
  // The centre the map was last set or panned to; it stands until the guest moves the map,
  // so reading the centre after a pan gives the point exactly, not a pixel-rounded one.
  private exact: LatLng | undefined;

  private readonly pins = new MarkerLayer();

  constructor(private readonly map: L.Map, center: LatLng) {
    this.exact = center;
    this.pins.addTo(map);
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
    return new Pin(this.pins, point, picture, fields);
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
