/*
 * Draws stores as markers on a Leaflet map, with the number of visits on the marker and the visits
 * listed in its popup. An effect follows the `stores` input: the first run builds the map, later
 * runs keep it and replace the markers in one shared layer, then the view is fitted to them. The
 * map is removed when the component is destroyed.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, effect, inject, input, viewChild } from '@angular/core';
import { divIcon, latLngBounds, map as leafletMap, marker, tileLayer, type LayerGroup, layerGroup, type Map as LeafletMap } from 'leaflet';
import type { MapStore } from '../../../contracts/console-api';

/** A popup's content as elements: names come from the data and are never read as HTML. */
function popup(s: MapStore): HTMLElement {
  const box = document.createElement('div');
  const title = document.createElement('strong');
  title.textContent = `${s.store}, ${s.city}`;
  box.append(title);
  const list = document.createElement('ul');
  for (const v of s.visits) {
    const item = document.createElement('li');
    // A visit with no punch-out still gets a full text: `punch_in` 09:05 and an empty `punch_out`
    // give "in 09:05, not out".
    const times = `in ${v.punch_in}${v.punch_out ? `, out ${v.punch_out}` : ', not out'}`;
    item.textContent = `${v.person} (${v.kind}): ${times}, ${v.status}${v.flags ? ` (${v.flags})` : ''}`;
    list.append(item);
  }
  box.append(list);
  return box;
}

/** The day's punch-ins, one marker per store; tiles only when the server names a tile server. */
@Component({
  selector: 'kc-day-map',
  template: `<div #map class="map" role="region" aria-label="Map of the day's punch-ins"></div>`,
  styles: `
    .map {
      height: 420px;
      border-radius: 12px;
      background: #dde3ea;
      z-index: 0;
    }
    @media (max-width: 599px) {
      .map {
        height: 320px;
      }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DayMap {
  readonly stores = input.required<MapStore[]>();
  readonly tiles = input<string | null>(null);
  private readonly el = viewChild.required<ElementRef<HTMLDivElement>>('map');
  private map: LeafletMap | null = null;
  /**
   * Filled by `ensureMap` together with `map`, so it is null only until the first effect run.
   */
  private markers: LayerGroup | null = null;

  constructor() {
    effect(() => {
      const stores = this.stores();
      const map = this.ensureMap();
      // `ensureMap` has to come first, as it creates this layer. Without the clearing, the markers
      // of the previous list would stay beside the new ones.
      this.markers!.clearLayers();
      for (const s of stores) {
        const n = s.visits.length;
        const icon = divIcon({ className: 'kc-marker', html: `<span aria-hidden="true">${n}</span>`, iconSize: [44, 44] });
        marker([s.lat, s.lon], { icon, title: `${s.store}: ${n} ${n === 1 ? 'punch-in' : 'punch-ins'}`, keyboard: true })
          .bindPopup(popup(s))
          // Without tiles the names are all there is to go by.
          .bindTooltip(s.city, { permanent: true, direction: 'right', offset: [20, 0] })
          .addTo(this.markers!);
      }
      // A single store gives bounds of no size, so `maxZoom` keeps the map from going closer than
      // 14. An empty list has no valid bounds to fit, hence the fixed view instead.
      if (stores.length > 0) map.fitBounds(latLngBounds(stores.map((s) => [s.lat, s.lon])), { padding: [48, 48], maxZoom: 14 });
      else map.setView([54, -2], 5);
    });
    // The map is still null if the component goes away before the effect has run.
    inject(DestroyRef).onDestroy(() => this.map?.remove());
  }

  private ensureMap(): LeafletMap {
    if (this.map) return this.map;
    const tiles = this.tiles();
    // Nothing to credit without tiles.
    const map = leafletMap(this.el().nativeElement, { zoomControl: true, attributionControl: !!tiles });
    if (tiles) {
      tileLayer(tiles, {
        maxZoom: 19,
        attribution: tiles.includes('openstreetmap.org') ? '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors' : '',
      }).addTo(map);
    }
    this.markers = layerGroup().addTo(map);
    this.map = map;
    return map;
  }
}
