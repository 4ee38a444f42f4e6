import { describe, expect, it } from 'vitest';
import { jsonrepair } from 'jsonrepair';
import { extractWorldJson } from '../../src/story/storyPipeline';
import { parseWorldText } from '../../src/core/jsonRecovery';
import { ABSENT, OUR_ANSWERS, OUR_VALUES, REPAIR_CASES } from './fixtures/repairCases';

const HEAD = '{"worldName":"雾港","terrainType":"ocean","events":[';
const TITLES = ['靠岸', '夜雾'];
/** The text as the value of the first event, the world written on after it. */
const asValue = (text: string) =>
  `${HEAD}{"title":"靠岸","x":-6,"z":4,"detail":${text}},{"title":"夜雾","x":14,"z":-10}]}`;
/** The text as the value of the last event, where the answer was cut off. */
const atCut = (text: string) => `${HEAD}{"title":"靠岸","x":-6,"z":4},{"title":"夜雾","x":14,"z":-10,"detail":${text}`;
/** The text as the world object itself, its name written first. */
const asWorld = (text: string) => {
  const at = text.indexOf('{');
  return `${text.slice(0, at + 1)}"worldName":"雾港",${text.slice(at + 1)}`;
};

/** What the library repairs a text into, undefined when it refuses it. */
function peerRead(text: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(jsonrepair(text)) as unknown };
  } catch {
    return undefined;
  }
}

/** How many of the two events a reading keeps in place, by title (0 when it kept no world). */
function eventsKept(world: unknown): number {
  const found = Array.isArray(world) ? world.find((w) => (w as { worldName?: unknown })?.worldName === '雾港') : world;
  const events = (found as { events?: unknown } | undefined)?.events;
  if (!Array.isArray(events)) return 0;
  return TITLES.filter((title, k) => (events[k] as { title?: unknown } | undefined)?.title === title).length;
}

const isObject = (value: unknown) => typeof value === 'object' && value !== null && !Array.isArray(value);

describe.each(REPAIR_CASES)('the repair suite inside world answers: %s', (group, inputs) => {
  it.each(inputs)('%j', (text) => {
    for (const answer of [asValue(text), atCut(text)]) {
      // Never a fragment: the world keeps its name and terrain, and at least the events the library keeps.
      const world = extractWorldJson(answer);
      expect([world.worldName, world.terrainType]).toEqual(['雾港', 'ocean']);
      expect(eventsKept(world)).toBeGreaterThanOrEqual(eventsKept(peerRead(answer)?.value));
    }

    // The value read as the library reads it, where the library keeps the world whole; a fence is no value.
    if (group !== 'code fences' && eventsKept(peerRead(asValue(text))?.value) === 2) {
      const first = extractWorldJson(asValue(text)).events[0] as Record<string, unknown>;
      const ours = 'detail' in first ? first.detail : ABSENT;
      expect(ours).toEqual(OUR_VALUES.has(text) ? OUR_VALUES.get(text) : peerRead(text)?.value);
    }

    // A text the library reads as an object, as the whole answer.
    if (isObject(peerRead(text)?.value)) {
      const answer = asWorld(text);
      expect(parseWorldText(answer)).toEqual(OUR_ANSWERS.has(text) ? OUR_ANSWERS.get(text) : peerRead(answer)?.value);
    }
  });
});

describe('the table of deliberate differences', () => {
  it('names only texts of the table', () => {
    const all = new Set(REPAIR_CASES.flatMap(([, inputs]) => inputs));
    expect([...OUR_VALUES.keys(), ...OUR_ANSWERS.keys()].filter((text) => !all.has(text))).toEqual([]);
  });
});
