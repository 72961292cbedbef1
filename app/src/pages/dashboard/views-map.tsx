// The map view of the map of views: Leaflet over our offline world layer in
// the night palette, a first camera, zoom buttons, and one pin per city.
// Leaflet and the world's shapes load only with this screen's code.
//
// An optional tile server (the VITE_MAP_TILE_URL build setting, in
// Leaflet's {z}/{x}/{y} form) can draw under the pins; by default none is
// used, as none may be reachable.

import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import markerIcon from 'leaflet/dist/images/marker-icon.png';
import markerIcon2x from 'leaflet/dist/images/marker-icon-2x.png';
import markerShadow from 'leaflet/dist/images/marker-shadow.png';
import { INITIAL_CAMERA, type ViewsMarker } from './map-data.ts';
import { DEFAULT_PALETTE, loadWorldTopology, worldFeatures, type MapPalette } from './world-layer.ts';
import { logFailure } from '../../utils/log-failure.ts';

// Leaflet finds its own marker pictures through its stylesheet's path,
// which a bundled build does not keep: name them.
delete (L.Icon.Default.prototype as unknown as Record<string, unknown>)._getIconUrl;
L.Icon.Default.mergeOptions({ iconUrl: markerIcon, iconRetinaUrl: markerIcon2x, shadowUrl: markerShadow });

const TILE_URL = (import.meta.env?.VITE_MAP_TILE_URL as string | undefined) || '';

/** Our pin: 20 by 20 on screen, its point at the bottom centre. */
export const PIN_URL = `${import.meta.env?.BASE_URL ?? '/'}images/destination_map_marker.png`;

export function setCustomMapPin(): L.Icon {
  return L.icon({ iconUrl: PIN_URL, iconSize: [20, 20], iconAnchor: [10, 20], className: 'views-map-pin' });
}

export interface ViewsMapProps {
  markers: readonly ViewsMarker[];
  /** The night palette; until it arrives the map draws in the default one. */
  palette: MapPalette | null;
  pin: L.Icon;
  onMarkerTap: (marker: ViewsMarker) => void;
}

export function ViewsMap({ markers, palette, pin, onMarkerTap }: ViewsMapProps) {
  const container = useRef<HTMLDivElement | null>(null);
  const map = useRef<L.Map | null>(null);
  const world = useRef<L.GeoJSON | null>(null);
  const shown = useRef(new Map<string, L.Marker>());
  const onTap = useRef(onMarkerTap);
  onTap.current = onMarkerTap;
  const colours = palette ?? DEFAULT_PALETTE;
  const currentColours = useRef(colours);
  currentColours.current = colours;

  // The map view is created once, at the first camera.
  useEffect(() => {
    if (!container.current) return;
    const m = L.map(container.current, {
      center: [INITIAL_CAMERA.lat, INITIAL_CAMERA.lng],
      zoom: INITIAL_CAMERA.zoom,
      minZoom: 2,
      maxZoom: 12,
      zoomControl: true,
      attributionControl: false,
      worldCopyJump: true,
    });
    map.current = m;
    if (TILE_URL) L.tileLayer(TILE_URL, { maxZoom: 19 }).addTo(m);
    let alive = true;
    loadWorldTopology()
      .then((topology) => {
        if (!alive) return;
        world.current = L.geoJSON(worldFeatures(topology), { interactive: false, style: () => worldStyle(currentColours.current) }).addTo(
          m,
        );
        world.current.bringToBack();
      })
      .catch(logFailure('The world layer could not be drawn'));
    const markersShown = shown.current;
    return () => {
      alive = false;
      m.remove();
      map.current = null;
      world.current = null;
      markersShown.clear();
    };
  }, []);

  // The style applies whenever it arrives, before or after the map is made.
  useEffect(() => {
    const now = currentColours.current;
    if (container.current) container.current.style.background = now.water;
    world.current?.setStyle(worldStyle(now));
  }, [colours.water, colours.land, colours.border, colours.borderWeight, colours.landOpacity]);

  // Pins come and go with the list of markers.
  useEffect(() => {
    const m = map.current;
    if (!m) return;
    const wanted = new Map(markers.map((k) => [k.id, k]));
    for (const [id, marker] of shown.current) {
      if (!wanted.has(id)) {
        marker.remove();
        shown.current.delete(id);
      }
    }
    for (const k of markers) {
      if (shown.current.has(k.id)) continue;
      const marker = L.marker([k.lat, k.lng], { icon: pin, alt: k.id, keyboard: true, riseOnHover: false }).addTo(m);
      marker.on('click', () => onTap.current(k));
      shown.current.set(k.id, marker);
    }
  }, [markers, pin]);

  return (
    <Box
      ref={container}
      data-testid="views-map"
      sx={{ position: 'absolute', inset: 0, bgcolor: colours.water, '& .leaflet-container': { fontFamily: 'inherit' } }}
    />
  );
}

function worldStyle(p: MapPalette): L.PathOptions {
  return { fillColor: p.land, fillOpacity: p.landOpacity, color: p.border, weight: p.borderWeight, opacity: 1 };
}
