// The console's maps on Leaflet, loaded with a dynamic import on first use
// (Leaflet's styles come with the console's own, see styles.css). Tiles come from the build's tile template; without
// one the pins and lines stand on the element's plain background. Every text on the
// map (names, codes) is put in as plain text.
import L from 'leaflet';
import type { ConsoleJob } from '../contract/console';
import { STATUS_PIN } from './format';

export const INITIAL_CENTER: L.LatLngTuple = [-6.2, 106.8];
export const INITIAL_ZOOM = 11;
/** Room kept around the pins when the view fits them. */
const FIT_PADDING_PX = 40;

const TRACK_STYLE: L.PolylineOptions = { color: '#1e3a8a', weight: 4, opacity: 0.9, dashArray: '8, 8' };

export interface TechnicianPin {
  id: number;
  at: L.LatLngTuple;
  label: string;
}

export interface ConsoleMap {
  setTechnicians(pins: TechnicianPin[]): void;
  setJobs(jobs: ConsoleJob[], label: (job: ConsoleJob) => string): void;
  setTrack(points: L.LatLngTuple[]): void;
  /** Fits the view to everything drawn, once there is something. */
  fit(): void;
  /** A single pin the dispatcher places by clicking; `onPick` hears each click. */
  enablePicking(onPick: (lat: number, lng: number) => void): void;
  setPicked(lat: number, lng: number): void;
  remeasure(): void;
}

function techIcon(label: string): L.DivIcon {
  const box = document.createElement('div');
  box.className = 'tech-label';
  box.textContent = label;
  return L.divIcon({ className: '', html: box, iconSize: undefined, iconAnchor: [0, 10] });
}

export function createConsoleMap(element: HTMLElement, tileUrl: string): ConsoleMap {
  const map = L.map(element, { attributionControl: false, keyboard: true }).setView(INITIAL_CENTER, INITIAL_ZOOM);
  if (tileUrl) L.tileLayer(tileUrl, { maxZoom: 19 }).addTo(map);
  const jobs = L.layerGroup().addTo(map);
  const technicians = L.layerGroup().addTo(map);
  const track = L.layerGroup().addTo(map);
  let picked: L.CircleMarker | undefined;
  const drawn = () => [
    ...jobs.getLayers(),
    ...technicians.getLayers(),
    ...track.getLayers(),
  ];

  return {
    setTechnicians(pins) {
      technicians.clearLayers();
      for (const p of pins) {
        L.circleMarker(p.at, { radius: 7, color: '#0f172a', weight: 2, fillColor: '#ffffff', fillOpacity: 1, interactive: false }).addTo(technicians);
        L.marker(p.at, { icon: techIcon(p.label), interactive: false, keyboard: false }).addTo(technicians);
      }
    },
    setJobs(list, label) {
      jobs.clearLayers();
      for (const j of list) {
        const pin = L.circleMarker([j.ac_lat, j.ac_lng], { radius: 8, color: '#ffffff', weight: 2, fillColor: STATUS_PIN[j.status], fillOpacity: 1 });
        pin.bindTooltip(label(j));
        pin.addTo(jobs);
      }
    },
    setTrack(points) {
      track.clearLayers();
      if (points.length > 0) L.polyline(points, { ...TRACK_STYLE, interactive: false }).addTo(track);
    },
    fit() {
      const bounds = L.latLngBounds([]);
      for (const layer of drawn()) {
        if (layer instanceof L.Polyline) bounds.extend(layer.getBounds());
        else if (layer instanceof L.CircleMarker || layer instanceof L.Marker) bounds.extend(layer.getLatLng());
      }
      if (bounds.isValid()) map.fitBounds(bounds, { padding: [FIT_PADDING_PX, FIT_PADDING_PX], maxZoom: 15 });
    },
    enablePicking(onPick) {
      map.on('click', (e: L.LeafletMouseEvent) => onPick(e.latlng.lat, e.latlng.lng));
    },
    setPicked(lat, lng) {
      if (picked) picked.setLatLng([lat, lng]);
      else picked = L.circleMarker([lat, lng], { radius: 9, color: '#ffffff', weight: 3, fillColor: '#b91c1c', fillOpacity: 1 }).addTo(map);
    },
    remeasure() {
      map.invalidateSize();
    },
  };
}
