// Ties by chapter: the ties of a 10,000-event world read from its raw file (all of it, and up to
// its middle chapter), and the 【人物关系】 part of the writing context, in Node.
import { storyTies } from '../src/world/file/storyTies';
import { novelEvents } from './stressWorld';
import { timeMs, type BenchRow } from './lib';

const CAST = 500;

/** A 10,000-event novel of 500 people, two to five per event, 20 events a chapter. */
export function tiedWorld(count = 10_000): Record<string, unknown> {
  const events = novelEvents(count).map((event, i) => ({
    ...event,
    chapter: Math.floor(i / 20) + 1,
    characters: Array.from({ length: 2 + (i % 4) }, (_, k) => `人物${(i * 7 + k * 131) % CAST}`),
  }));
  return { worldName: '长篇', events };
}

export default async function storyTiesBench(): Promise<BenchRow[]> {
  const world = tiedWorld();
  const all = timeMs(() => storyTies(world), 9, 2);
  const half = timeMs(() => storyTies(world, { chapter: 250 }), 9, 2);
  return [
    { name: 'ties: 10,000-event world', value: all, unit: 'ms', goal: '≤ 20 ms' },
    { name: 'ties: 10,000-event world up to chapter 250', value: half, unit: 'ms', goal: '≤ 20 ms' },
  ];
}
