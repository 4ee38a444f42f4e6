// Rivers, scenery (trees, rocks, roads, islands, dust) and event routes in Node, on the sample world
// and on a stress world of 200 events.
import { timeMs, type BenchRow } from './lib';
import { Scene, type Node } from '../src/engine/scene';
import { stressEvents } from './stressWorld';
import { generateTerrain } from '../src/world/build/mapGenerator';
import { parseWorldJson } from '../src/world/file/worldFile';
import { addEventRoutes, addWorldScenery } from '../src/world/build/worldDecor';
import { addWorldRivers } from '../src/world/build/worldRivers';
import { buildWorldPlaces } from '../src/world/build/worldPlaces';
import sample from '../src/world/sample-world.json';

interface Marker {
  x: number;
  z: number;
  event: Record<string, unknown>;
}

/**
 * A coordinate that is missing, zero or not numeric becomes 0, since `Number(undefined)` is NaN
 * and `NaN || 0` gives 0; a numeric string such as "12" becomes 12. The event object itself is
 * passed on, not copied.
 */
function markersOf(events: Record<string, unknown>[]): Marker[] {
  return events.map((event) => ({ x: Number(event.x) || 0, z: Number(event.z) || 0, event }));
}

/**
 * Walks every root with one shared set, so a geometry used under several roots still counts once:
 * three nodes drawing the same geometry add 3 to `nodes` and 1 to `geometries`.
 */
function stats(roots: Node[]): { nodes: number; geometries: number } {
  let nodes = 0;
  const geometries = new Set<unknown>();
  for (const root of roots) {
    root.traverse((n) => {
      nodes++;
      // Nodes without a geometry, such as plain groups, raise the node count only.
      const g = (n as { geometry?: unknown }).geometry;
      if (g) geometries.add(g);
    });
  }
  return { nodes, geometries: geometries.size };
}

export default async function decorBench(): Promise<BenchRow[]> {
  const parsed = parseWorldJson(sample);
  // Built once, outside the timed closures, so terrain generation is in none of the figures. The
  // stress world reuses this terrain and seed, and differs from the sample only in its markers.
  const terrain = generateTerrain(parsed);
  const seed = parsed.seed;
  const markers = markersOf(parsed.events);
  // A new scene for each call keeps repeated timings from piling nodes into one scene.
  const scenery = () => addWorldScenery(new Scene(), terrain, { seed, trees: 22, rocks: 12, markers });
  const routes = () => addEventRoutes(new Scene(), markers, terrain);
  const rivers = () => addWorldRivers(new Scene(), terrain, { seed, count: 2 });
  // Here the three builders share one scene, and the array holds what each returns, which is what
  // `stats` later walks.
  const all = (m: Marker[]) => {
    const scene = new Scene();
    return [
      addWorldScenery(scene, terrain, { seed, trees: 22, rocks: 12, markers: m }),
      addEventRoutes(scene, m, terrain),
      addWorldRivers(scene, terrain, { seed, count: 2 }),
    ];
  };
  // The four builders in the loader's order: scenery, routes, rivers, places.
  const allFour = (m: Marker[]) => [
    ...all(m),
    buildWorldPlaces(
      new Scene(),
      terrain,
      m.map((k) => k.event),
      { seed },
    ).root,
  ];

  // These builds for the counts run once each, apart from the timed runs below.
  const stress = markersOf(stressEvents(200));
  const stressStats = stats(allFour(stress));
  const sampleStats = stats(allFour(markers));
  return [
    { name: 'decor: sample rivers', value: timeMs(rivers, 30, 5), unit: 'ms' },
    { name: 'decor: sample scenery', value: timeMs(scenery, 30, 5), unit: 'ms' },
    { name: 'decor: sample routes', value: timeMs(routes, 30, 5), unit: 'ms' },
    {
      name: 'decor: sample all three',
      value: timeMs(() => all(markers), 30, 5),
      unit: 'ms',
    },
    { name: 'builders: sample all four', value: timeMs(() => allFour(markers), 30, 5), unit: 'ms', goal: '≤ 10 ms' },
    { name: 'builders: sample nodes', value: sampleStats.nodes, unit: 'nodes' },
    { name: 'builders: sample geometries', value: sampleStats.geometries, unit: 'geoms' },
    { name: 'builders: stress 200 events all four', value: timeMs(() => allFour(stress), 10, 2), unit: 'ms' },
    { name: 'builders: stress nodes', value: stressStats.nodes, unit: 'nodes' },
    { name: 'builders: stress geometries', value: stressStats.geometries, unit: 'geoms' },
  ];
}
