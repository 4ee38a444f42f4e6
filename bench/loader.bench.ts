// World assembly in Node: WorldLoader.load of the sample world (parse, terrain, markers, scenery,
// routes, rivers, places) and of the 200-event stress world, reloading into one scene as the page
// would, and the frame step.
import { readFileSync } from 'node:fs';
import { Scene } from '../src/engine/scene';
import { WorldLoader } from '../src/world/view/worldLoader';
import { timeMs, type BenchRow } from './lib';
import { stressEvents } from './stressWorld';

const sampleText = readFileSync(new URL('../src/world/sample-world.json', import.meta.url), 'utf8');

export default async function loaderBench(): Promise<BenchRow[]> {
  const loader = new WorldLoader({ scene: new Scene('bench') });
  const load = timeMs(() => loader.load(sampleText), 15, 3);
  const stress = JSON.stringify({ ...JSON.parse(sampleText), events: stressEvents(200) });
  const loadStress = timeMs(() => loader.load(stress), 5, 1);
  loader.load(sampleText);
  loader.focusEvent(0);
  const frame = timeMs(() => loader.update(1 / 60), 2000, 200);
  return [
    { name: 'WorldLoader.load, sample world text', value: load, unit: 'ms' },
    { name: 'WorldLoader.load, stress world (200 events)', value: loadStress, unit: 'ms' },
    { name: 'WorldLoader.update, sample world (10 markers)', value: frame, unit: 'ms' },
  ];
}
