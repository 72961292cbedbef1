// The map's offline base: the countries of the world as GeoJSON shapes, in
// the colours of our night palette. No tile server is needed.
//
// A shape that crosses the 180th meridian (Fiji, the east of Russia) comes
// with points on both sides of it, which a flat map would join by a stripe
// across the whole world; such a shape has its western longitudes moved by
// 360 so that it stays in one piece. Antarctica, which goes round the pole,
// closes along the map's bottom edge and is left as it is. The base is drawn
// at three offsets (-360, 0, 360), so the shapes moved east still show on
// the west side and panning past the meridian finds land.

import type { Feature, FeatureCollection, Geometry, MultiPolygon, Polygon, Position } from 'geojson';
import { feature } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';

export const WORLD_OFFSETS = [-360, 0, 360] as const;

/** The night palette of our map layer, as the style asset writes it. */
export interface MapPalette {
  water: string;
  land: string;
  border: string;
  borderWeight: number;
  landOpacity: number;
}

export const DEFAULT_PALETTE: MapPalette = { water: '#0E1A2B', land: '#22303F', border: '#3E5570', borderWeight: 0.7, landOpacity: 1 };

const COLOUR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

/**
 * The palette of the style asset's text: a JSON object of colours and
 * weights. Anything missing or malformed keeps the default value, so a bad
 * asset leaves the map readable.
 */
export function parseMapStyle(text: string | null | undefined): MapPalette {
  let raw: unknown;
  try {
    raw = text ? JSON.parse(text) : null;
  } catch {
    raw = null;
  }
  const o = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const colour = (k: 'water' | 'land' | 'border') => (typeof o[k] === 'string' && COLOUR.test(o[k]) ? o[k] : DEFAULT_PALETTE[k]);
  const number = (k: 'borderWeight' | 'landOpacity', max: number) => {
    const v = o[k];
    return typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= max ? v : DEFAULT_PALETTE[k];
  };
  return {
    water: colour('water'),
    land: colour('land'),
    border: colour('border'),
    borderWeight: number('borderWeight', 10),
    landOpacity: number('landOpacity', 1),
  };
}

/** How often an outline jumps more than half the world in longitude from one point to the next. */
function meridianJumps(ring: Position[]): number {
  let jumps = 0;
  for (let i = 1; i < ring.length; i++) if (Math.abs(ring[i][0] - ring[i - 1][0]) > 180) jumps++;
  return jumps;
}

/**
 * Moves the western points of a polygon that goes across the meridian and
 * back (an even number of jumps). An outline around a pole (Antarctica)
 * jumps once, along the map's edge, which is where it must close: it stays.
 */
function unwrapPolygon(rings: Position[][]): Position[][] {
  const jumps = meridianJumps(rings[0] ?? []);
  if (jumps === 0 || jumps % 2 === 1) return rings;
  return rings.map((ring) => ring.map(([lng, lat, ...rest]) => [lng < 0 ? lng + 360 : lng, lat, ...rest]));
}

/** The geometry with each polygon that crosses the 180th meridian kept in one piece. */
export function unwrapAntimeridian(geometry: Geometry): Geometry {
  if (geometry.type === 'Polygon') return { ...geometry, coordinates: unwrapPolygon(geometry.coordinates) } satisfies Polygon;
  if (geometry.type === 'MultiPolygon') return { ...geometry, coordinates: geometry.coordinates.map(unwrapPolygon) } satisfies MultiPolygon;
  return geometry;
}

function shift(geometry: Geometry, by: number): Geometry {
  const move = (rings: Position[][]) => rings.map((ring) => ring.map(([lng, lat, ...rest]) => [lng + by, lat, ...rest]));
  if (by === 0) return geometry;
  if (geometry.type === 'Polygon') return { ...geometry, coordinates: move(geometry.coordinates) };
  if (geometry.type === 'MultiPolygon') return { ...geometry, coordinates: geometry.coordinates.map(move) };
  return geometry;
}

/** The countries of a world-atlas topology, unwrapped at the meridian and repeated at each offset. */
export function worldFeatures(topology: Topology, offsets: readonly number[] = WORLD_OFFSETS): FeatureCollection {
  const countries = feature(topology, topology.objects.countries as GeometryCollection) as FeatureCollection;
  const unwrapped = countries.features
    .filter((f): f is Feature<Geometry> => f.geometry !== null)
    .map((f) => ({ ...f, geometry: unwrapAntimeridian(f.geometry) }));
  return {
    type: 'FeatureCollection',
    features: offsets.flatMap((by) => unwrapped.map((f) => ({ ...f, geometry: shift(f.geometry, by) }))),
  };
}

/** The world-atlas countries, loaded on first use in a chunk of their own. */
export async function loadWorldTopology(): Promise<Topology> {
  const module = await import('world-atlas/countries-110m.json');
  return (module.default ?? module) as unknown as Topology;
}
