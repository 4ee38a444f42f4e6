import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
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

/** A slip a model makes in a long answer, at the place `r` (0 … 1) picks among those it can take. */
type Slip = (text: string, r: number) => string;

/** Applies `edit` at one of the matches of `pattern`, picked by `r`; the text as it was when none matches. */
function atMatch(text: string, pattern: RegExp, r: number, edit: (m: RegExpMatchArray) => string): string {
  const all = [...text.matchAll(pattern)];
  if (all.length === 0) return text;
  const m = all[Math.floor(r * all.length)];
  return text.slice(0, m.index) + edit(m) + text.slice(m.index + m[0].length);
}

const SLIPS: Record<string, Slip> = {
  'a comma left out': (t, r) => atMatch(t, /,(?=\s*["{])/g, r, () => ''),
  'a "}" too many': (t, r) => atMatch(t, /\}/g, r, () => '}}'),
  'a "]" too many': (t, r) => atMatch(t, /\]/g, r, () => ']]'),
  'an event without its "}"': (t, r) => atMatch(t, /\}(?=\s*,\s*\{)/g, r, () => ''),
  'a "]" for a "}"': (t, r) => atMatch(t, /\}(?=\s*,\s*\{)/g, r, () => ']'),
  'a quote inside a text': (t, r) => atMatch(t, /"description": ?"[^"]{3}/g, r, (m) => `${m[0]}"`),
  'a quoted word inside a text': (t, r) => atMatch(t, /"description": ?"[^"]{2}/g, r, (m) => `${m[0]}"雾"`),
  'a text without its end quote': (t, r) => atMatch(t, /"(?=,\s*")/g, r, () => ''),
  '"..." between events': (t, r) => atMatch(t, /\},(?=\s*\{)/g, r, () => '}, ...,'),
};

describe('slips anywhere in a long answer', () => {
  const journey = JSON.parse(
    readFileSync(new URL('../browser/fixtures/journeyWorld.json', import.meta.url), 'utf8'),
  ) as {
    worldName: string;
    events: unknown[];
  };
  const written = new Set(journey.events.map((e) => JSON.stringify(e)));
  const kept = (world: unknown) =>
    ((world as { events?: unknown[] } | undefined)?.events ?? []).filter((e) => written.has(JSON.stringify(e))).length;
  const slip = fc.record({
    name: fc.constantFrom(...Object.keys(SLIPS)),
    at: fc.double({ min: 0, max: 0.999, noNaN: true }),
  });

  it('loses at most the event each slip falls in, never the world, and keeps what the library keeps', () => {
    fc.assert(
      fc.property(fc.constantFrom(0, 2), fc.array(slip, { minLength: 1, maxLength: 2 }), (indent, slips) => {
        let answer = JSON.stringify(journey, null, indent);
        for (const s of slips) answer = SLIPS[s.name](answer, s.at);
        const world = extractWorldJson(answer);
        expect(world.worldName).toBe(journey.worldName);
        expect(kept(world)).toBeGreaterThanOrEqual(journey.events.length - slips.length);
        const peer = peerRead(answer)?.value;
        expect(kept(world)).toBeGreaterThanOrEqual(kept(Array.isArray(peer) ? peer[0] : peer));
      }),
      { numRuns: 300 },
    );
  }, 60_000);
});
