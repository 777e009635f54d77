// The Route tab's drawing surface on Leaflet. Loaded with a dynamic import on
// the first entry into the tab, together with Leaflet's own styles.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { textIn } from '../ui/texts';
import { OTHER_STATUS_COLOUR } from '../ui/statusColours';
import type { LatLng, MapView, PinInfo } from './routePlan';

export const INITIAL_CENTER: LatLng = [-6.2, 106.8];
export const INITIAL_ZOOM = 12;

/** A status colour as the pin's fill: only a plain #rrggbb value reaches the markup. */
const PIN_COLOUR = /^#[0-9a-f]{6}$/i;

// The map's usual 25 x 41 pin shape, filled with the job's status colour, sits in a
// 44 x 44 tap box (class job-pin in styles.css) with its tip at the box's bottom
// centre, so the pin points where a plain pin points. One icon per colour.
const pinIcons = new Map<string, L.DivIcon>();
function pinIcon(colour: string): L.DivIcon {
  const fill = PIN_COLOUR.test(colour) ? colour : OTHER_STATUS_COLOUR.hex;
  let icon = pinIcons.get(fill);
  if (!icon) {
    icon = L.divIcon({
      className: 'job-pin',
      html:
        `<svg viewBox="0 0 25 41" width="25" height="41" aria-hidden="true"><path fill="${fill}" stroke="#fff" stroke-width="1.5" ` +
        'd="M12.5 1C6.1 1 1 6.1 1 12.5c0 8.6 11.5 27.5 11.5 27.5S24 21.1 24 12.5C24 6.1 18.9 1 12.5 1z"/>' +
        '<circle cx="12.5" cy="12.5" r="4.5" fill="#fff"/></svg>',
      iconSize: [44, 44],
      iconAnchor: [22, 44],
      popupAnchor: [1, -34],
    });
    pinIcons.set(fill, icon);
  }
  return icon;
}

// Fixed markup only: a person symbol in the pulsing dot, centred in a 44 x 44 box.
const TECH_ICON = L.divIcon({
  className: 'tech-marker',
  html:
    '<span class="tech-dot"><svg viewBox="0 0 24 24" width="12" height="12" fill="none" stroke="white" stroke-width="3" stroke-linecap="round" aria-hidden="true">' +
    '<circle cx="12" cy="7" r="4"/><path d="M5 21a7 7 0 0 1 14 0"/></svg></span>',
  iconSize: [44, 44],
  iconAnchor: [22, 22],
});

/** Widest a pop-up's words run, in px (Leaflet's own default). */
const POPUP_MAX_WIDTH_PX = 300;
/** Narrowest, so that a word or two still fit on a line. */
const POPUP_MIN_WIDTH_PX = 100;
/** What a pop-up adds beside its words (its margins and the 44 px close, 64 px) plus room to the map's edges. */
const POPUP_FRAME_PX = 80;

/** What a pop-up adds above and below its words (margins, tip, the lift above the pin's tip) plus room to the map's edges. */
const POPUP_FRAME_HEIGHT_PX = 100;
/** Lowest a pop-up's words are cut to before they scroll: about two lines. */
const POPUP_MIN_HEIGHT_PX = 48;

/** The pop-up's widest words for this map: on a narrow screen (or large text) the whole pop-up stays on it. */
function popupWidth(element: HTMLElement): number {
  return Math.max(POPUP_MIN_WIDTH_PX, Math.min(POPUP_MAX_WIDTH_PX, element.clientWidth - POPUP_FRAME_PX));
}

/** Taller words than the map can show scroll inside the pop-up, so the map's pan can bring all of it into view. */
function popupHeight(element: HTMLElement): number {
  return Math.max(POPUP_MIN_HEIGHT_PX, element.clientHeight - POPUP_FRAME_HEIGHT_PX);
}

const ROUTE_STYLE: L.PolylineOptions = {
  color: '#f59e0b',
  weight: 5,
  opacity: 0.8,
  dashArray: '10, 10',
  lineCap: 'round',
  lineJoin: 'round',
};

/** Pop-up content built as nodes: the texts come from the server and stay plain text. */
function popupContent(doc: Document, info: PinInfo): HTMLElement {
  const box = doc.createElement('div');
  box.className = 'map-popup';
  const title = doc.createElement('b');
  title.textContent = info.title;
  const address = doc.createElement('div');
  address.textContent = info.address;
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'map-popup-view';
  button.textContent = info.viewText;
  button.addEventListener('click', () => info.onView());
  box.append(title, address, button);
  return box;
}

export function createLeafletView(element: HTMLElement, tileUrl: string): MapView {
  const map = L.map(element, { zoomControl: false, attributionControl: false }).setView(INITIAL_CENTER, INITIAL_ZOOM);
  // Without a template the markers and the line stand on the element's plain background.
  if (tileUrl) L.tileLayer(tileUrl, { maxZoom: 19 }).addTo(map);
  const jobs = L.layerGroup().addTo(map);
  const route = L.layerGroup().addTo(map);
  const technician = L.layerGroup().addTo(map);
  const doc = element.ownerDocument;

  return {
    clear() {
      jobs.clearLayers();
      route.clearLayers();
      technician.clearLayers();
    },
    clearRoute() {
      route.clearLayers();
    },
    addPin(at, info) {
      const marker = L.marker(at, { icon: pinIcon(info.colour) })
        .bindPopup(popupContent(doc, info), { maxWidth: popupWidth(element), maxHeight: popupHeight(element) })
        .addTo(jobs);
      // Named by its job, not Leaflet's English "Marker".
      marker.getElement()?.setAttribute('aria-label', info.title);
    },
    addTechnician(at) {
      const marker = L.marker(at, { icon: TECH_ICON, interactive: false, keyboard: false }).addTo(technician);
      // A picture to assistive technology, named in the page's language (the language switch sets it).
      const icon = marker.getElement();
      icon?.setAttribute('role', 'img');
      icon?.setAttribute('aria-label', textIn(doc.documentElement.lang, 'map_you_are_here'));
    },
    drawRoute(points) {
      L.polyline(points, ROUTE_STYLE).addTo(route);
    },
    fit(points, paddingPx) {
      map.fitBounds(L.latLngBounds(points), { padding: [paddingPx, paddingPx] });
    },
    remeasure() {
      map.invalidateSize();
    },
  };
}
