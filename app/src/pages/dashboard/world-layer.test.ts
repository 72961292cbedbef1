/*
 * Checks that the world layer leaves no country with a stripe across the map, and that the palette
 * parser keeps its defaults on bad text. The shapes are the real ones from `loadWorldTopology`,
 * put through `worldFeatures`. `rings` flattens a geometry to its outlines, and `stripes` looks in
 * those for steps too wide to be drawn.
 */
import { describe, expect, it } from 'vitest';
import type { Feature, Geometry, Position } from 'geojson';
import { DEFAULT_PALETTE, loadWorldTopology, parseMapStyle, worldFeatures } from './world-layer.ts';

function rings(geometry: Geometry): Position[][] {
  if (geometry.type === 'Polygon') return geometry.coordinates;
  if (geometry.type === 'MultiPolygon') return geometry.coordinates.flat();
  return [];
}

/**
 * The steps of an outline across more than half the world: stripes, but for
 * the one edge along which an outline round a pole closes (from one side of
 * the map to the other, at one latitude).
 */
function stripes(f: Feature): Position[][] {
  const found: Position[][] = [];
  for (const ring of rings(f.geometry)) {
    // After `slice(1)` index i is one behind, so `ring[i]` is the point before `p`.
    const wide = ring
      .slice(1)
      .map((p, i) => [ring[i], p])
      .filter(([a, b]) => Math.abs(b[0] - a[0]) > 180);
    // A single step from [180, -90] to [-180, -90] passes; with a second wide step in the same
    // ring, both are reported.
    const closingEdge =
      wide.length === 1 && Math.abs(wide[0][0][0]) === 180 && Math.abs(wide[0][1][0]) === 180 && wide[0][0][1] === wide[0][1][1];
    if (!closingEdge) found.push(...wide);
  }
  return found;
}

describe('the offline world layer', () => {
  it('draws every country without a stripe across the world, Fiji, Russia and Antarctica included', async () => {
    const topology = await loadWorldTopology();
    // Offset 0 alone: at +360 the closing edge of Antarctica would run from 540 to 180, which
    // `closingEdge` does not accept.
    const world = worldFeatures(topology, [0]);
    // An empty list would pass the stripe check below.
    expect(world.features.length).toBeGreaterThan(170);
    const names = (f: Feature) => String(f.properties?.name);
    const striped = world.features.filter((f) => stripes(f).length > 0).map(names);
    expect(striped).toEqual([]);
    for (const name of ['Fiji', 'Russia', 'Antarctica']) expect(world.features.map(names)).toContain(name);
  });

  it('repeats the world at each offset, so land shows on both sides of the meridian', async () => {
    const topology = await loadWorldTopology();
    const world = worldFeatures(topology);
    const one = worldFeatures(topology, [0]).features;
    expect(world.features).toHaveLength(one.length * 3);
    // Copies come offset by offset, hence the order -360, 0, 360.
    const fiji = world.features.filter((f) => f.properties?.name === 'Fiji').map((f) => rings(f.geometry)[0][0][0]);
    const east = rings(one.find((f) => f.properties?.name === 'Fiji')!.geometry)[0][0][0];
    expect(fiji).toEqual([east - 360, east, east + 360]);
  });
});

describe('the night style', () => {
  it.each([
    ['no text', null, DEFAULT_PALETTE],
    ['text that is no JSON', '{water: blue', DEFAULT_PALETTE],
    ['a list', '[1, 2]', DEFAULT_PALETTE],
    [
      'a full palette',
      '{"water":"#000","land":"#112233","border":"#445566ff","borderWeight":2,"landOpacity":0.5}',
      { water: '#000', land: '#112233', border: '#445566ff', borderWeight: 2, landOpacity: 0.5 },
    ],
    ['colours that are not colours', '{"water":"red;background:url(x)","land":"#12","borderWeight":-1,"landOpacity":3}', DEFAULT_PALETTE],
  ])('reads %s', (_what, text, palette) => {
    expect(parseMapStyle(text)).toEqual(palette);
  });

  it('reads the asset the app ships', async () => {
    const { readFile } = await import('node:fs/promises');
    const text = await readFile(new URL('../../../public/assets/map_night_style.txt', import.meta.url), 'utf8');
    // Holds only if the asset has just the five palette keys, each with a value the parser
    // accepts.
    expect(parseMapStyle(text)).toEqual(JSON.parse(text));
  });
});
