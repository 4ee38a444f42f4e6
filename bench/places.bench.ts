// Place layout in Node: the sample world, and a stress world of 200 events with three owners each
// (the same stress world as decor.bench.ts, so the builders' figures add up).
import { timeMs, type BenchRow } from './lib';
import { Node } from '../src/engine/scene';
import { stressEvents } from './stressWorld';
import { generateTerrain } from '../src/world/build/mapGenerator';
import { parseWorldJson } from '../src/world/file/worldFile';
import { buildWorldPlaces } from '../src/world/build/worldPlaces';
import { BASE, CONE, ORB, POST, PYRAMID, ROOF } from '../src/world/build/placeBuilders';
import sample from '../src/world/sample-world.json';

const SHARED = new Set([ROOF, BASE, PYRAMID, CONE, POST, ORB]);

/** Nodes in the places tree, and the geometries built for it (the six shared unit shapes left out). */
function stats(root: Node): { nodes: number; geometries: number } {
  let nodes = 0;
  const geometries = new Set<unknown>();
  root.traverse((n) => {
    nodes++;
    const g = (n as { geometry?: unknown }).geometry;
    if (g && !SHARED.has(g as never)) geometries.add(g);
  });
  return { nodes, geometries: geometries.size };
}

export default async function placesBench(): Promise<BenchRow[]> {
  const parsed = parseWorldJson(sample);
  const terrain = generateTerrain(parsed);
  const stress = stressEvents(200);
  const sampleBuild = () => buildWorldPlaces(new Node('scene'), terrain, parsed.events, { seed: parsed.seed });
  const stressBuild = () => buildWorldPlaces(new Node('scene'), terrain, stress, { seed: parsed.seed });
  const sampleStats = stats(sampleBuild().root);
  const stressResult = stressBuild();
  const stressStats = stats(stressResult.root);
  return [
    { name: 'places: sample world build', value: timeMs(sampleBuild, 30, 5), unit: 'ms' },
    { name: 'places: sample world nodes', value: sampleStats.nodes, unit: 'nodes' },
    { name: 'places: sample world geometries', value: sampleStats.geometries, unit: 'geometries' },
    { name: 'places: stress 200 events build', value: timeMs(stressBuild, 10, 2), unit: 'ms' },
    { name: 'places: stress 200 events nodes', value: stressStats.nodes, unit: 'nodes' },
    { name: 'places: stress 200 events geometries', value: stressStats.geometries, unit: 'geometries' },
    { name: 'places: stress 200 events houses', value: stressResult.houses.length, unit: 'houses' },
  ];
}
