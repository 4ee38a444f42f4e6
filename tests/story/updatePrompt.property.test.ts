import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { buildWorldUpdatePrompt } from '../../src/story/storyPipeline';
import { COMPACT_WORLD_BUDGET } from '../../src/story/compactWorld';

// Values as a model writes them, long texts among them: no field may take the quote past its budget.
// A long text is a short one repeated to a drawn length: the budget reads lengths, and drawing 9,000
// characters one by one took nine tenths of the run.
const longText = fc
  .tuple(fc.string({ minLength: 1, maxLength: 40 }), fc.integer({ min: 2000, max: 9000 }))
  .map(([seed, length]) => seed.repeat(Math.ceil(length / seed.length)).slice(0, length));
const long = fc.oneof(fc.string({ maxLength: 30 }), longText);
const value = fc.oneof(
  long,
  fc.double(),
  fc.integer(),
  fc.constantFrom(null, true, '', 'NaN', '1e400'),
  fc.array(long, { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 6 }), long, { maxKeys: 3 }),
);
const event = fc.record(
  {
    id: value,
    time: value,
    title: value,
    placeName: value,
    placeType: value,
    type: value,
    timeLabel: value,
    x: value,
    z: value,
    chapter: fc.oneof(fc.integer({ min: 1, max: 8 }), value),
    characters: fc.oneof(fc.array(long, { maxLength: 14 }), value),
  },
  { requiredKeys: [] },
);
const world = fc.record(
  {
    worldName: value,
    name: value,
    story: value,
    terrainType: value,
    width: value,
    depth: value,
    throughChapter: value,
    events: fc.array(event, { maxLength: 40 }),
  },
  { requiredKeys: [] },
);

const quoteOf = (user: string) => user.split('----当前世界开始----\n')[1].split('\n----当前世界结束----')[0];

describe('buildWorldUpdatePrompt on any world', () => {
  it('never throws and keeps the quoted world within its budget', () => {
    fc.assert(
      fc.property(world, fc.string({ maxLength: 40 }), (w, chapterText) => {
        const quote = quoteOf(buildWorldUpdatePrompt(w, chapterText).user);
        expect(quote.length).toBeLessThanOrEqual(COMPACT_WORLD_BUDGET);
      }),
      { numRuns: 400, seed: 33 },
    );
  }, 60_000);
});
