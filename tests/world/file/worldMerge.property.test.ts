/*
 * Runs `mergeWorldUpdate` on random worlds and updates and checks rules that must hold whatever
 * the input. Each run merges the same update twice, then compares the ids before and after, and
 * finally reads the result as a page would. The generators mix plausible values with unusable ones
 * and draw from small pools, so that clashes between events are common.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { mergeWorldUpdate, type WorldFileObject } from '../../../src/world/file/worldMerge';
import { parseWorldJson } from '../../../src/world/file/worldFile';

// Small pools, so ids, titles, places and chapters collide as often as they can.
const id = fc.oneof(
  fc.integer({ min: 1, max: 12 }).map((n) => `evt-${String(n).padStart(3, '0')}`),
  fc.constantFrom('a', 'b', '', ' evt-002 ', 'EVT-3'),
);
/**
 * Mixed into the typed fields below, so that blanks, null, wrong types and numbers as text turn up
 * where a real value is expected.
 */
const loose = fc.constantFrom('', ' ', 'NaN', null, 0, {}, [], '7', 3, true);
/**
 * With no required keys, a field may also be missing altogether, which is a different case from an
 * empty one.
 */
const event = fc.record(
  {
    id,
    title: fc.oneof(fc.constantFrom('出山', '议事', ' 议事', 'ＡＢ', 'ab', ''), loose),
    placeName: fc.oneof(fc.constantFrom('青石城', '黑风岭', ' 青石城', 'Ｘ城', 'x城', ''), loose),
    chapter: fc.oneof(fc.integer({ min: 1, max: 4 }), fc.constantFrom('第 2 章', '某章'), loose),
    time: fc.oneof(fc.integer({ min: 0, max: 5 }), loose),
    type: fc.oneof(fc.constantFrom('city', 'battle', 'village'), loose),
    description: fc.oneof(fc.constantFrom('甲', '乙'), loose),
    characters: fc.oneof(fc.constantFrom(['林川'], '林川、苏禾', { 阿岩: '主角' }), loose),
    x: fc.oneof(fc.integer({ min: -70, max: 70 }), loose),
    z: fc.oneof(fc.integer({ min: -70, max: 70 }), loose),
  },
  { requiredKeys: [] },
);
const world = fc.record(
  {
    width: fc.constantFrom(40, 120),
    depth: fc.constantFrom(40, 120),
    lastEventNumber: fc.oneof(fc.integer({ min: 0, max: 15 }), loose),
    events: fc.array(event, { maxLength: 8 }),
  },
  { requiredKeys: ['events'] },
);
const update = fc.record(
  { events: fc.array(event, { maxLength: 6 }), removeEventIds: fc.array(id, { maxLength: 3 }) },
  { requiredKeys: [] },
);
const chapter = fc.oneof(fc.integer({ min: 1, max: 6 }), fc.constant(undefined));

/**
 * Ids are compared trimmed; a missing id becomes an empty string.
 */
const ids = (w: WorldFileObject) => (w.events as Record<string, unknown>[]).map((e) => String(e.id ?? '').trim());

describe('mergeWorldUpdate on random worlds and updates', () => {
  it('is idempotent, loses no event it was not asked to remove, and the reader keeps what it adds', () => {
    // The fixed seed makes a failure repeatable with the same 2000 inputs.
    fc.assert(
      fc.property(world, update, chapter, (w, u, chapterNumber) => {
        const once = mergeWorldUpdate(w, u, { chapterNumber });
        const twice = mergeWorldUpdate(once.world, u, { chapterNumber });
        // The second merge starts from the first result, so an event added once has to be
        // recognised again.
        expect(twice.world).toEqual(once.world);

        const removed = new Set((u.removeEventIds ?? []).map((r) => r.trim()));
        const after = new Set(ids(once.world));
        // Events without an id cannot be followed by id and are skipped.
        for (const old of ids(w)) if (old !== '' && !removed.has(old)) expect(after).toContain(old);

        // An added id was never given out before (an id present in the world is not added again).
        const before = new Set(ids(w));
        for (const added of once.changes.added) expect(before.has(added)).toBe(false);

        const shown = new Set(parseWorldJson(once.world).events.map((e) => String(e.id).trim()));
        const warned = once.changes.messages.some((m) => m.includes('页面只显示'));
        // The reader may hide an added event as a repeat, but then a message has to say so.
        for (const added of once.changes.added) if (!shown.has(added)) expect(warned).toBe(true);
      }),
      { numRuns: 2000, seed: 33 },
    );
  }, 60_000);
});
