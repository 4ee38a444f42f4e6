/*
 * Feeds lists nested 100,000 deep to the world parser, loader, marker, story, review and prompt
 * readers. The same nesting comes in two forms, the value `DEEP` and the JSON text `DEEP_TEXT`,
 * and table-driven cases place it in one field after another. A reader that called itself once per
 * level would exhaust the stack, so the cases ask for finite numbers, usable text and kept
 * entries.
 */
import { describe, expect, it } from 'vitest';
import { lineText } from '../../src/core/bidi';
import { Scene } from '../../src/engine/scene';
import { normalizeReview } from '../../src/review/reviewRecord';
import {
  buildChapterPrompt,
  buildWorldPrompt,
  extractWorldJson,
  worldToWritingContext,
} from '../../src/story/storyPipeline';
import { createAtlasMarker } from '../../src/world/build/atlasMarkers';
import { parseWorldJson } from '../../src/world/file/worldFile';
import { WorldLoader } from '../../src/world/view/worldLoader';
import { eventStory, worldStory } from '../../src/world/view/worldStory';

// Lists nested far deeper than the call stack reaches, anywhere in a world or a review: every
// reader takes them like any other value of the wrong kind.
const DEPTH = 100_000;

/**
 * Wraps in a loop, from the inside out, so building the value needs no deep calls itself.
 */
function nested(leaf: unknown): unknown {
  let value = leaf;
  for (let i = 0; i < DEPTH; i++) value = [value];
  return value;
}

/**
 * One value shared by the whole file, so readers must leave it unchanged. JavaScript's own
 * conversion of a list to text goes down level by level and would overflow here, although a
 * shallow `[['7']]` simply gives '7'.
 */
const DEEP = nested('7');
/**
 * Put together by `repeat`, as `JSON.stringify` may itself overflow on such a value.
 */
const DEEP_TEXT = `${'['.repeat(DEPTH)}"7"${']'.repeat(DEPTH)}`;

const WORLD_FIELDS = [
  'worldName',
  'story',
  'seed',
  'terrainType',
  'terrain',
  'world',
  'width',
  'segments',
  'heightScale',
  'waterLevel',
  'throughChapter',
];
const EVENT_FIELDS = [
  'id',
  'time',
  'title',
  'type',
  'color',
  'placeType',
  'placeName',
  'houseOwners',
  'x',
  'y',
  'position',
  'coord',
  'description',
];

describe('world readers on deeply nested lists', () => {
  it.each(WORLD_FIELDS)('parseWorldJson reads a deep list as top-level %s', (key) => {
    const world = parseWorldJson({ [key]: DEEP, segments: 8 });
    for (const n of [world.seed, world.width, world.depth, world.segments, world.throughChapter]) {
      expect(Number.isFinite(n)).toBe(true);
    }
    expect(lineText(worldStory(world).title)).toBe(world.worldName);
  });

  it('a world text nested as deep is read and built', () => {
    const text = `{"worldName":${DEEP_TEXT},"segments":8,"events":${DEEP_TEXT}}`;
    const world = parseWorldJson(text);
    // The one item of the outer list is itself a list, which an event may be.
    expect(world).toMatchObject({ worldName: '7', segments: 8 });
    // The outermost list serves as the event list, and its single item, 99,999 levels deep, counts
    // as one event.
    expect(world.events).toHaveLength(1);
    const loaded = new WorldLoader({ scene: new Scene() }).load(text);
    // That event has no id field, so its marker is named by its index.
    expect(loaded.markers.map((m) => m.id)).toEqual(['event-0']);
  });

  it.each(EVENT_FIELDS)('every reader of an event takes a deep list as its %s', (key) => {
    // The computed key comes last and so replaces the plain value of the same name. The second
    // event gives the loader a pair of markers to work with.
    const events = [
      { title: '甲', type: 'city', placeType: 'village', houseOwners: ['老陈'], [key]: DEEP },
      { title: '乙', x: 4 },
    ];
    const loader = new WorldLoader({ scene: new Scene() });
    const world = loader.load({ segments: 8, width: 40, depth: 40, events });
    expect(world.markers).toHaveLength(2);
    for (const m of world.markers) expect([m.x, m.z, m.surfaceY].every(Number.isFinite)).toBe(true);
    // The atlas marker is made directly from the loaded event, apart from the loader's own
    // markers.
    const atlas = createAtlasMarker(world.events[0], 0, world.terrain);
    expect([atlas.x, atlas.z, atlas.surfaceY].every(Number.isFinite)).toBe(true);
    expect(typeof lineText(eventStory(world.record.events[0], world.markers[0]).text)).toBe('string');
  });
});

const REVIEW_KEYS = ['title', 'comment', 'review', 'story', 'overall', 'detailScore', 'detailMax', 'throughChapter'];
const ITEM_KEYS = [
  'name',
  'role',
  'summary',
  'label',
  'strength',
  'phrase',
  'count',
  'max',
  'score',
  'comment',
  'title',
];

describe('normalizeReview on deeply nested lists', () => {
  it.each(REVIEW_KEYS)('reads a deep list as %s', (key) => {
    // The key is set both at the top level and inside `radar`, so both places are read in one
    // call.
    const r = normalizeReview({ [key]: DEEP, radar: { [key]: DEEP } });
    expect([...r.scores, r.overall, r.detailScore, r.detailMax, r.throughChapter].every(Number.isFinite)).toBe(true);
  });

  it.each(ITEM_KEYS)('reads a deep list as the %s of every list entry', (key) => {
    // As `[key]` is last, the deep list takes the place of a plain name or phrase. An odd field
    // must not cost the entry: each list below still has length 1.
    const item = { name: '甲', from: '甲', to: '乙', phrase: '套话', index: 2, [key]: DEEP };
    const r = normalizeReview({
      details: [item],
      characters: [item],
      relations: [item],
      cliches: [item],
      appearances: { 甲: [item] },
    });
    expect([r.details.length, r.characters.length, r.relations.length, r.cliches.length]).toEqual([1, 1, 1, 1]);
    expect(r.appearances.甲).toHaveLength(1);
  });

  it('reads a review text nested as deep', () => {
    // The same nested text is read by the kind of field: as '7' for the title and as the number 7
    // for the score.
    expect(normalizeReview(`{"title":${DEEP_TEXT},"overall":${DEEP_TEXT}}`)).toMatchObject({ title: '7', overall: 7 });
  });
});

describe('prompt readers on deeply nested lists', () => {
  // Not passed through `parseWorldJson`, so the prompt builders get the nested values as they are.
  const world = { worldName: DEEP, events: [{ title: DEEP, time: DEEP, x: DEEP, houseOwners: DEEP, placeName: DEEP }] };

  it('turns a deep world into writing context and a chapter prompt', () => {
    expect(worldToWritingContext(world)).toContain('7');
    const record = buildChapterPrompt({ world: world as never, title: DEEP as never, chapterNumber: DEEP as never });
    expect(record.messages.length).toBeGreaterThan(0);
  });

  it('builds a world prompt from a deep story', () => {
    expect(buildWorldPrompt(DEEP as never).messages.length).toBeGreaterThan(0);
  });

  it.each([
    ['a deep name', `{"worldName":${DEEP_TEXT},"events":[]}`],
    ['an answer that is a deep list', DEEP_TEXT],
  ])('extracts from %s without overflowing', (_name, answer) => {
    // Refusing the answer with some other error is accepted; a stack overflow is not. If nothing
    // is thrown, `String(null)` is 'null' and passes the match.
    let error: unknown = null;
    try {
      extractWorldJson(answer);
    } catch (e) {
      error = e;
    }
    expect(String(error)).not.toMatch(/call stack/i);
  });
});
