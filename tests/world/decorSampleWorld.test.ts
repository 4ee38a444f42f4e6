/*
 * Runs the scenery, route and river builders over the bundled sample world, then over damaged
 * events. The parsed sample and its terrain are made once and shared by the cases, while
 * `buildAll` gives every build a new scene. Results are compared through `treeFingerprint`, node
 * names and distances; for bad input `firstNonFinite` looks for a transform or vertex that is no
 * longer a number. Seeds and tree, rock and river counts stay fixed in `buildAll`, so differences
 * between builds come from the events or the terrain.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Scene } from '../../src/engine/scene';
import { generateTerrain } from '../../src/world/build/mapGenerator';
import { parseWorldJson } from '../../src/world/file/worldFile';
import { addEventRoutes, addWorldScenery } from '../../src/world/build/worldDecor';
import { addWorldRivers } from '../../src/world/build/worldRivers';
import type { WorldTerrain } from '../../src/world/build/ribbon';
import sample from '../../src/world/sample-world.json';
import { descendants } from '../helpers/nodes';
import { fakeTerrain } from '../helpers/terrain';
import { firstNonFinite, markersFor, treeFingerprint } from './decorFixtures';

const parsed = parseWorldJson(sample);
const terrain = generateTerrain({
  terrainType: parsed.terrainType,
  seed: parsed.seed,
  width: parsed.width,
  depth: parsed.depth,
  segments: parsed.segments,
  heightScale: parsed.heightScale,
  baseHeight: parsed.baseHeight,
  waterLevel: parsed.waterLevel,
});
const markers = markersFor(parsed.events);

/** The three builders in the loader's order: scenery, routes, rivers. */
function buildAll(events: readonly unknown[] = parsed.events, world: WorldTerrain = terrain) {
  const scene = new Scene();
  // One marker list feeds both scenery and routes, so the two see the same positions; the rivers
  // get no events at all.
  const m = markersFor(events);
  const scenery = addWorldScenery(scene, world, { seed: parsed.seed, trees: 22, rocks: 12, markers: m });
  const routes = addEventRoutes(scene, m, world);
  const rivers = addWorldRivers(scene, world, { seed: parsed.seed, count: 2 });
  return { scene, scenery, routes, rivers };
}

describe('the sample world', () => {
  // Built once while the cases are collected and read by all three, so no case may change these
  // trees.
  const { scenery, routes, rivers } = buildAll();

  it('keeps its fingerprint: any change in the draw order shows here', () => {
    // The number before the colon counts the nodes, the rest hashes names, transforms to five
    // decimals and vertex counts. Colours and materials are not part of it.
    expect({
      rivers: treeFingerprint(rivers),
      scenery: treeFingerprint(scenery),
      routes: treeFingerprint(routes),
    }).toEqual({ rivers: '96:51d08628', scenery: '97:9c219dae', routes: '46:c80332d7' });
  });

  it('lays two rivers, roads between its five settlements, two islands and nine route legs', () => {
    expect(rivers.children.filter((n) => n.name.startsWith('river-water-'))).toHaveLength(2);
    expect(scenery.children.filter((n) => n.name.startsWith('world-road-')).map((n) => n.name)).toEqual([
      'world-road-0',
      'world-road-1',
      'world-road-2',
      'world-road-3',
    ]);
    expect(scenery.children.filter((n) => n.name === 'scenic-island')).toHaveLength(2);
    // Dropping the last number turns `route-3-2` into `route-3`, so the threads of a leg count
    // once.
    const legs = new Set(routes.children.map((n) => n.name.replace(/-\d+$/, '')));
    expect(legs.size).toBe(9);
    for (const island of scenery.children.filter((n) => n.name === 'scenic-island')) {
      for (const m of markers)
        expect(Math.hypot(island.position.x - m.x, island.position.z - m.z)).toBeGreaterThanOrEqual(11);
    }
  });

  it('moves neither rivers nor trees when the events change', () => {
    // Changes count, place and order together: four events stay, x is mirrored and the times run
    // backwards, so a time of 10 becomes 90.
    const edited = parsed.events.slice(0, 4).map((e) => ({ ...e, x: -Number(e.x), time: 100 - Number(e.time) }));
    const other = buildAll(edited);
    expect(treeFingerprint(other.rivers)).toBe(treeFingerprint(rivers));
    // Roads and islands may follow the events, so only the trees and rocks are picked out of the
    // scenery. Their height is not compared.
    const trees = (root: typeof scenery) =>
      root.children.filter((n) => /^(tree|rock)-/.test(n.name)).map((n) => `${n.name} ${n.position.x} ${n.position.z}`);
    expect(trees(other.scenery)).toEqual(trees(scenery));
  });
});

/**
 * `fc.double()` also yields NaN and both infinities. Among the texts, ' 3e2 ' converts to 300,
 * '0x1f' to 31, and '-1e400' overflows to -Infinity.
 */
const junk = fc.oneof(
  fc.constant(null),
  fc.constant(undefined),
  fc.boolean(),
  fc.double(),
  fc.constantFrom(1e308, -1e308, Number.MAX_VALUE, 1e12, -7.5, 0),
  fc.string(),
  fc.constantFrom('12', ' 3e2 ', '0x1f', 'Infinity', '-1e400', 'abc', '', '　'),
  fc.array(fc.oneof(fc.double(), fc.string()), { maxLength: 4 }),
  fc.dictionary(fc.string({ maxLength: 3 }), fc.double(), { maxKeys: 3 }),
);
/**
 * With no required keys any field may be absent, and the option around the record makes some
 * events null.
 */
const event = fc.option(
  fc.record(
    {
      id: junk,
      time: junk,
      type: fc.oneof(junk, fc.constantFrom('city', 'nature', 'battle')),
      placeType: fc.oneof(junk, fc.constantFrom('village', 'town', 'city', 'island', '')),
      x: junk,
      z: junk,
      position: fc.oneof(junk, fc.record({ x: junk, y: junk, z: junk })),
      coord: fc.oneof(junk, fc.array(junk, { maxLength: 4 })),
    },
    { requiredKeys: [] },
  ),
  { nil: null },
);

describe('bad input', () => {
  it('builds from random event lists without throwing and without a single NaN', () => {
    const small = fakeTerrain((x, z) => Math.sin(x * 0.2) * 2 + Math.cos(z * 0.15), { width: 60, depth: 60 });
    fc.assert(
      fc.property(fc.array(event, { maxLength: 12 }), (events) => {
        // `markersFor` has already turned positions into numbers here, but the event inside each
        // marker stays raw, so the builders still meet odd times, types and ids.
        const { scenery, routes, rivers } = buildAll(events, small);
        for (const root of [scenery, routes, rivers]) expect(firstNonFinite(root)).toBeUndefined();
      }),
      { numRuns: 80 },
    );
  });

  it('reads raw marker lists loosely: null items, odd fields, coordinates far off the map', () => {
    const raw = [
      null,
      7,
      { x: '12', z: 'abc', event: null },
      { x: 1e308, z: -1e308, event: { placeType: 'village' } },
      { x: -1e308, z: 1e308, event: { placeType: 'village', time: 1e308 } },
      { x: Number.NaN, z: Infinity, event: 'text' },
      { event: { type: 'city', time: '-Infinity' } },
    ];
    const scene = new Scene();
    // The raw list skips `markersFor`, so the builders' own reading is on trial. The two villages
    // lie at opposite ends of the number range: 1e308 minus -1e308 overflows to Infinity, yet a
    // road with finite vertices must come out.
    const scenery = addWorldScenery(scene, terrain, { markers: raw as never });
    const routes = addEventRoutes(scene, raw, terrain);
    expect(firstNonFinite(scenery)).toBeUndefined();
    expect(firstNonFinite(routes)).toBeUndefined();
    expect(descendants(scenery).some((n) => n.name.startsWith('world-road-'))).toBe(true);
    expect(routes.children.length).toBeGreaterThan(0);
    // A value that is no list gives an empty root instead of an error.
    expect(addEventRoutes(new Scene(), 'not a list', terrain).children).toHaveLength(0);
  });
});
