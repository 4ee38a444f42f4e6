import { jsonrepair } from 'jsonrepair';
import { extractWorldJson } from '../src/story/storyPipeline';
import { timeMs, type BenchRow } from './lib';
import { largeWorld, sloppyAnswer } from './story.bench';

/** Events of the world a reader made of `answer`, -1 when it gave none. */
function peerEvents(answer: string): number {
  try {
    const world = JSON.parse(jsonrepair(answer)) as { events?: unknown };
    return Array.isArray(world.events) ? world.events.length : -1;
  } catch {
    return -1;
  }
}

/** About 1 M characters of answer each: a world written with every slip, one cut off, one with stray braces. */
function answers() {
  const sloppy = sloppyAnswer(largeWorld(3500));
  const minified = JSON.stringify(largeWorld(6000));
  const cut = minified.slice(0, Math.floor(minified.length * 0.97));
  // One extra "}" after every tenth event: the strict reader refuses it, the written rule too.
  const stray = minified.replace(/(发生了一些事情。"\})(,\{"id":"evt-\d*0")/g, '$1}$2');
  return { sloppy, cut, stray };
}

export default async (): Promise<BenchRow[]> => {
  const { sloppy, cut, stray } = answers();
  const rows: BenchRow[] = [];
  for (const [name, answer] of [
    ['every slip', sloppy],
    ['cut off at 97 %', cut],
    ['a stray "}" every tenth event', stray],
  ] as const) {
    const mb = (answer.length / 1e6).toFixed(2);
    rows.push({
      name: `extractWorldJson, ${mb} M chars, ${name}`,
      value: timeMs(() => extractWorldJson(answer), 9, 2),
      unit: 'ms',
    });
    rows.push({
      name: `  the same answer through jsonrepair + JSON.parse (${peerEvents(answer)} events kept)`,
      value: timeMs(() => peerEvents(answer), 9, 2),
      unit: 'ms',
    });
    let ours = -1;
    try {
      ours = extractWorldJson(answer).events.length;
    } catch {
      // Counted as no world.
    }
    rows.push({ name: `  events extractWorldJson keeps of that answer`, value: ours, unit: 'events' });
  }
  return rows;
};
