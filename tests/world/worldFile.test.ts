/*
 * Pins how parseWorldJson turns a JSON text or an already parsed value into a world with defaults,
 * and how it picks each field from several possible places. It also covers which events survive
 * filtering and deduplication, the key eventDedupKey builds for that, and the lookup of event type
 * rows. The bundled sample world then goes through the same parser, so edits to its settings or
 * event table must be matched here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { EVENT_TYPES, eventDedupKey, eventTypeKey, eventTypeRow, parseWorldJson } from '../../src/world/file/worldFile';
import sampleWorld from '../../src/world/sample-world.json';

/**
 * Resolved against this module's URL, so the read does not depend on the working directory. The
 * raw text exercises the parser's text path, while the import above supplies the same document
 * already parsed.
 */
const sampleText = readFileSync(new URL('../../src/world/sample-world.json', import.meta.url), 'utf8');

/**
 * The three height settings are left out on purpose: they have no default and stay absent.
 */
const DEFAULTS = {
  worldName: '未命名世界',
  story: '',
  seed: 12345,
  terrainType: 'plains',
  width: 120,
  depth: 120,
  segments: 128,
  throughChapter: 0,
  events: [],
};

describe('parseWorldJson: defaults and input kinds', () => {
  it.each<[string, unknown]>([
    ['an empty object', {}],
    ['an empty object text', '{}'],
    ['no input', undefined],
    ['null', null],
    ['a number', 42],
    ['a text holding a JSON text', '"hello"'],
    ['a boolean', true],
    ['a list', []],
    ['a list text', '[1, 2]'],
  ])('%s gives the default world', (_name, input) => {
    const world = parseWorldJson(input);
    expect(world).toMatchObject(DEFAULTS);
    // toMatchObject ignores extra keys, so absence needs its own check. The in operator also
    // catches a key that is present but undefined.
    expect('heightScale' in world || 'baseHeight' in world || 'waterLevel' in world).toBe(false);
  });

  it.each(['', 'not json', '{"a":', "{'a': 1}", '  '])('text %j throws the JSON reader error', (text) => {
    // Blank text is an error although undefined and null give the default world: a text must be
    // valid JSON, and an empty one is not.
    expect(() => parseWorldJson(text)).toThrow(SyntaxError);
  });

  it('keeps the document as read in raw, and the events unchanged', () => {
    const event = { id: 'e', title: 'T', extra: { nested: [1] } };
    const doc = { events: [event] };
    const world = parseWorldJson(doc);
    // Identity, not equality: the parser hands back the caller's own document and event objects,
    // so a later change to them is visible through the world as well.
    expect(world.raw).toBe(doc);
    expect(world.events[0]).toBe(event);
    expect(parseWorldJson(7).raw).toEqual({});
  });
});

describe('parseWorldJson: field sources', () => {
  const flat = {
    worldName: '北境',
    story: '一句话。',
    seed: 99,
    terrainType: 'ocean',
    width: 100,
    depth: 90,
    segments: 64,
    heightScale: 12,
    baseHeight: -1,
    waterLevel: 0.5,
    throughChapter: 7,
    events: [{ id: 'a', title: 'A' }],
  };
  const nested = {
    world: {
      name: '北境',
      story: '一句话。',
      seed: 99,
      terrainType: 'ocean',
      throughChapter: 7,
      events: [{ id: 'a', title: 'A' }],
      terrain: { width: 100, depth: 90, segments: 64, heightScale: 12, baseHeight: -1, waterLevel: 0.5 },
    },
  };

  it('a document nested in world and its terrain object equals the flat form', () => {
    const a = parseWorldJson(flat);
    const b = parseWorldJson(nested);
    // raw is blanked on both sides because it holds the two differently shaped inputs; every other
    // field must agree.
    expect({ ...b, raw: null }).toEqual({ ...a, raw: null });
  });

  it('terrain as a text is the terrain type, as an object the terrain block', () => {
    expect(parseWorldJson({ terrain: 'ocean' }).terrainType).toBe('ocean');
    const world = parseWorldJson({ terrain: { type: 'mountains', seed: '77', width: '64' } });
    expect(world).toMatchObject({ terrainType: 'mountains', seed: 77, width: 64 });
    // A top-level terrain block wins over the nested one.
    expect(parseWorldJson({ terrain: { width: 50 }, world: { terrain: { width: 60 } } }).width).toBe(50);
    // A terrain text supplies only the type, so it does not hide the nested block and the width
    // still comes from there.
    expect(parseWorldJson({ terrain: 'sea', world: { terrain: { width: 60 } } }).width).toBe(60);
  });

  // Each row gives a document and the fields it must produce. Null counts as missing and moves on
  // to the next source, while an empty string counts as present: a name stays '' and a width
  // becomes 0. Numeric fields accept numeric text and fall back to the default when the result is
  // not finite. Seeds end up as unsigned 32-bit integers, so 3.7 is cut to 3 and -1 wraps to 2^32
  // - 1 = 4294967295.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['name alternatives in order', { title: 'T', name: 'N' }, { worldName: 'N' }],
    ['title before the nested name', { title: 'T', world: { name: 'W' } }, { worldName: 'T' }],
    ['null falls through', { worldName: null, name: 'N' }, { worldName: 'N' }],
    ['a numeric name takes its text form', { worldName: 12 }, { worldName: '12' }],
    ['an empty name is still present', { worldName: '', name: 'N' }, { worldName: '' }],
    ['description as story', { description: '简介' }, { story: '简介' }],
    ['resolution as segments', { resolution: 96 }, { segments: 96 }],
    ['generatedChapter as throughChapter', { generatedChapter: '5' }, { throughChapter: 5 }],
    ['terrainType before terrain text', { terrainType: 'plain', terrain: 'ocean' }, { terrainType: 'plain' }],
    ['terrain type numbers take their text form', { terrainType: 3 }, { terrainType: '3' }],
    ['width "100"', { width: '100' }, { width: 100 }],
    ['width not a number', { width: 'wide' }, { width: 120 }],
    ['width null falls to the terrain block', { width: null, terrain: { width: 70 } }, { width: 70 }],
    ['width null with no block', { width: null }, { width: 120 }],
    ['width ""', { width: '' }, { width: 0 }],
    ['width infinite text', { width: 'Infinity' }, { width: 120 }],
    ['seed −1', { seed: -1 }, { seed: 4294967295 }],
    ['seed 3.7', { seed: 3.7 }, { seed: 3 }],
    ['seed not a number', { seed: 'abc' }, { seed: 12345 }],
    ['seed as hex text', { seed: '0xff' }, { seed: 255 }],
    ['seed from the nested world', { world: { seed: 8 } }, { seed: 8 }],
  ])('%s', (_name, doc, expected) => {
    expect(parseWorldJson(doc)).toMatchObject(expected);
  });

  it('passes height settings on as found, and leaves them absent otherwise', () => {
    // Unlike width or seed, these values are neither converted nor checked here, so code that
    // reads them must cope with text or booleans.
    const world = parseWorldJson({ heightScale: 'tall', terrain: { baseHeight: '2', waterLevel: false } });
    expect(world.heightScale).toBe('tall');
    expect(world.baseHeight).toBe('2');
    expect(world.waterLevel).toBe(false);
    // Null counts as missing here too, so the key is left out and not set to null.
    expect('heightScale' in parseWorldJson({ heightScale: null })).toBe(false);
  });

  it('ignores a world value that is not an object', () => {
    expect(parseWorldJson({ world: 'x', name: undefined })).toMatchObject(DEFAULTS);
  });
});

describe('parseWorldJson: events', () => {
  it('takes top-level events when a list, else the nested ones', () => {
    expect(parseWorldJson({ events: [{ id: 1 }], world: { events: [{ id: 2 }] } }).events).toEqual([{ id: 1 }]);
    // A top-level value that is not a list does not block the nested events; with no list in
    // either place the result is empty.
    expect(parseWorldJson({ events: 'none', world: { events: [{ id: 2 }] } }).events).toEqual([{ id: 2 }]);
    expect(parseWorldJson({ events: { id: 1 } }).events).toEqual([]);
  });

  it('drops items that are not objects or lists; empty events share one key', () => {
    const a = {};
    // The first four items are dropped for their type. Both empty objects get the key 'id:', so
    // only the first, a itself, remains.
    const world = parseWorldJson({ events: [null, 3, 'text', true, a, {}] });
    expect(world.events).toHaveLength(1);
    expect(world.events[0]).toBe(a);
    const list = [1, 2];
    // A list passes the object filter. It has no title, place or id, so its key is also 'id:' and
    // the later {} is dropped as its duplicate.
    expect(parseWorldJson({ events: ['x', list, {}] }).events).toEqual([list]);
  });

  it('drops duplicates by title and place, case and blanks ignored, first kept', () => {
    const first = { id: '1', title: 'A', placeName: '青石城', time: 1 };
    const world = parseWorldJson({
      events: [
        first,
        { id: '2', title: '\u3000a ', placeName: ' 青石城', time: 50 },
        { id: '3', title: 'A', placeName: '别处' },
        { id: '1', title: 'B' },
        { id: 'x' },
        { id: 'x', title: '' },
        { id: 'y' },
      ],
    });
    expect(world.events.map((e) => e.id)).toEqual(['1', '3', '1', 'x', 'y']);
    expect(world.events[0]).toBe(first);
    // A scene recurring in a later chapter is an event of its own; a repeat within a chapter is not.
    const recurring = parseWorldJson({
      events: [
        { id: 'a', title: '议事', placeName: '青石城', chapter: 1 },
        { id: 'b', title: '议事', placeName: '青石城', chapter: '第 4 章' },
        { id: 'c', title: '议事 ', placeName: '青石城', chapter: 4 },
        { id: 'd', title: '议事', placeName: '青石城' },
      ],
    });
    // '第 4 章' and 4 both give chapter 4, so c repeats b. d has no chapter, so its key lacks that
    // part and matches none of the others.
    expect(recurring.events.map((e) => e.id)).toEqual(['a', 'b', 'd']);
  });

  // Title and place are joined by '|', with the chapter number added when one can be read; 'soon'
  // holds none and is left out. Falsy values such as 0 and false count as empty, so the title 0
  // gives way to the id, and an id of 0 leaves just 'id:'.
  it.each<[unknown, string]>([
    [{ title: ' Hello ', placeName: 'PLACE' }, 'hello|place'],
    [{ title: 'A' }, 'a|'],
    [{ placeName: 'P' }, '|p'],
    [{ title: 0, placeName: false, id: 12 }, 'id:12'],
    [{ title: '', id: 0 }, 'id:'],
    [{ title: '  ', id: 'k' }, 'id:k'],
    [{}, 'id:'],
    [{ title: 5 }, '5|'],
    [{ title: 'A', placeName: 'P', chapter: '第 3 章' }, 'a|p|3'],
    [{ title: 'A', placeName: 'P', chapter: 'soon' }, 'a|p'],
  ])('dedup key of %j is %j', (event, key) => {
    expect(eventDedupKey(event)).toBe(key);
  });
});

describe('sample world', () => {
  // Parsed once while the tests are being collected and shared by those below, which only read it.
  // A sample that fails to parse therefore breaks collection, not a single test.
  const world = parseWorldJson(sampleText);

  it('parses to the sample settings and ten events', () => {
    expect(world).toMatchObject({
      seed: 20261128,
      terrainType: 'mountains',
      width: 120,
      depth: 120,
      segments: 128,
      heightScale: 14,
      throughChapter: 0,
    });
    // Spreading counts code points, where length would count UTF-16 units.
    expect([...world.worldName]).toHaveLength(4);
    expect(world.story.length).toBeGreaterThan(0);
    expect(world.events).toHaveLength(10);
    expect('baseHeight' in world || 'waterLevel' in world).toBe(false);
    // The text and the imported object must lead to the same world.
    expect(parseWorldJson(sampleWorld)).toEqual({ ...world, raw: sampleWorld });
  });

  it('holds the structural table of events', () => {
    // Reduces each event to the fields that shape the map; a missing owner list counts as 0. Order
    // is compared too, so moving events in the sample file breaks this table.
    const rows = world.events.map((e) => [
      e.id,
      e.time,
      e.type,
      e.placeType,
      e.x,
      e.z,
      Array.isArray(e.houseOwners) ? e.houseOwners.length : 0,
    ]);
    expect(rows).toEqual([
      ['evt-001', 4, 'nature', 'nature', -38, -26, 0],
      ['evt-002', 12, 'city', 'village', -18, 8, 6],
      ['evt-003', 22, 'discovery', 'mountain', 24, -34, 0],
      ['evt-004', 34, 'battle', 'village', 39, 18, 4],
      ['evt-005', 46, 'mystery', 'ruin', -44, 34, 0],
      ['evt-006', 57, 'city', 'village', 6, 42, 5],
      ['evt-007', 68, 'discovery', 'tower', 42, -8, 0],
      ['evt-008', 78, 'mystery', 'mountain', -8, -46, 0],
      ['evt-009', 88, 'battle', 'village', -30, 44, 4],
      ['evt-010', 96, 'city', 'village', 18, 26, 4],
    ]);
    // Texts are checked only for being present, so their wording can change without touching the
    // table.
    for (const e of world.events) {
      for (const key of ['title', 'placeName', 'description']) {
        expect(typeof e[key] === 'string' && (e[key] as string).length > 0).toBe(true);
      }
    }
  });

  it('links evt-010 to the settlement of evt-002', () => {
    // Picked by position, so this relies on the order fixed by the table above.
    const [e2, e10] = [world.events[1], world.events[9]];
    expect(e2.placeName).toBe('青石城');
    expect((e2.houseOwners as string[]).slice(0, 3)).toEqual(['城主·石砚', '铁匠·阿岩', '药铺·青禾']);
    // The place name extends that of evt-002 and is not equal to it, so the two places differ in a
    // dedup key.
    expect(e10.placeName).toBe('青石城·议事台');
    expect(e10.houseOwners).toContain('盟约书记·石砚');
  });
});

describe('event types', () => {
  it('holds the five rows', () => {
    expect(EVENT_TYPES).toEqual({
      nature: { label: '自然', color: '#6df5d4' },
      city: { label: '城邦', color: '#ffd166' },
      battle: { label: '战争', color: '#ff6b6b' },
      discovery: { label: '发现', color: '#76b7ff' },
      mystery: { label: '秘境', color: '#c792ff' },
    });
    // Object.freeze is shallow, so the table and a row are checked separately.
    expect(Object.isFrozen(EVENT_TYPES) && Object.isFrozen(EVENT_TYPES.city)).toBe(true);
  });

  // Matching is exact, without the trimming and case folding of dedup keys. Names such as
  // 'constructor' exist on every plain object through its prototype, so the lookup must accept own
  // keys only or these would not fall back to 'nature'.
  it.each<[unknown, string]>([
    ['battle', 'battle'],
    ['Battle', 'nature'],
    [' city', 'nature'],
    ['constructor', 'nature'],
    ['__proto__', 'nature'],
    ['toString', 'nature'],
    [undefined, 'nature'],
    [3, 'nature'],
  ])('type %j reads the %s row', (type, key) => {
    expect(eventTypeKey(type)).toBe(key);
    // The shared row itself is returned, not a copy.
    expect(eventTypeRow(type)).toBe(EVENT_TYPES[key as keyof typeof EVENT_TYPES]);
  });
});
