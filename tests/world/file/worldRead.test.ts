/*
 * Checks how a world, given as JSON text or as a parsed object, becomes a frozen record with typed
 * events. readWorldRecord is the strict way in: broken text throws. readWorldText also tries to
 * repair cut-off text and says so in its result, but text that yields no event still counts as an
 * error. A finished reading or record that is passed in again comes back as the same object.
 * storyOrder sorts the record's events into a new frozen list and leaves the record in file order.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { parseWorldJson } from '../../../src/world/file/worldFile';
import { HEIGHT_LIMIT } from '../../../src/world/file/worldMarkers';
import { readWorld, readWorldRecord, readWorldText, storyOrder } from '../../../src/world/file/worldRead';
import type { WorldEventRecord } from '../../../src/world/file/worldRecord';

const SAMPLE = readFileSync(new URL('../../../src/world/sample-world.json', import.meta.url), 'utf8');

/**
 * Sends one event through the whole world reader, so its index is 0 and its id has no other event
 * to clash with.
 */
const eventOf = (event: Record<string, unknown>) => readWorldRecord({ events: [event] }).events[0];

describe('readWorldRecord', () => {
  it('keeps the world-level reading of parseWorldJson: aliases, defaults, duplicates dropped', () => {
    // The second event differs from the first only in case and outer spaces. The record's event
    // count is compared with that of parseWorldJson rather than with a fixed number, so both
    // readers must drop equally many entries.
    const doc = {
      world: { name: ' 青石 ', terrain: { type: 'islands', seed: 7, width: 900 } },
      resolution: '64',
      generatedChapter: 3,
      events: [{ title: 'A', placeName: 'P' }, { title: ' a ', placeName: 'p' }, 'not an event', { id: 9 }],
    };
    const spec = parseWorldJson(doc);
    const record = readWorldRecord(doc);
    expect(record).toMatchObject({
      worldName: spec.worldName,
      story: '',
      seed: 7,
      terrainType: 'islands',
      // The generator's ranges: 900 wide is held at 240; depth takes the file default.
      width: 240,
      depth: 120,
      segments: 64,
      throughChapter: 3,
    });
    // No record holds its file event: the reading keeps the file, the records what was read of it.
    const held = record.events.flatMap((e) => Object.values(e).filter((v) => (spec.events as unknown[]).includes(v)));
    // includes compares objects by identity, so held would list a file event stored on a record
    // under whatever field name.
    expect([record.events.length, held]).toEqual([spec.events.length, []]);
    expect(Object.isFrozen(record) && Object.isFrozen(record.events)).toBe(true);
    // Object.freeze is shallow, so each event and its owner list must be frozen on their own.
    expect(record.events.every((e) => Object.isFrozen(e) && Object.isFrozen(e.houseOwners))).toBe(true);
  });

  it.each([
    ['readable', { heightScale: '12', waterLevel: -2 }, { heightScale: 12, waterLevel: -2 }],
    ['beyond the ranges', { heightScale: 100, baseHeight: -50 }, { heightScale: 40, baseHeight: -10 }],
    ['unreadable (the terrain type decides)', { heightScale: 'tall', terrain: { baseHeight: null } }, {}],
  ])('reads terrain numbers that are %s', (_name, fields, expected) => {
    // The record has many more fields, so just the three terrain numbers are compared. In the last
    // case none may hold a value: 'tall' and null must not turn into 0.
    const record = readWorldRecord(fields);
    const picked = Object.fromEntries(
      (['heightScale', 'baseHeight', 'waterLevel'] as const).filter((k) => k in record).map((k) => [k, record[k]]),
    );
    expect(picked).toEqual(expected);
  });

  it('reads an event into typed fields, with the fallbacks of the marker and place readers', () => {
    const source = {
      id: 42,
      title: '  渡口之战 ',
      type: 'battle',
      placeName: '渡口',
      time: '12',
      position: [3, '1e39', -4],
      color: '#f00',
      houseOwners: [' 铁匠·石岩 ', '', 7, '药师'],
      chapter: '第三章',
      characters: ['石岩', '石岩', '苏禾'],
      timeLabel: ' 贞观十三年秋 ',
    };
    // toEqual also fails on an extra field that holds a value. The height '1e39' is read as a
    // number and then held at HEIGHT_LIMIT, the owners lose the empty text and the 7, and the cast
    // names 石岩 once.
    expect(eventOf(source)).toEqual({
      index: 0,
      id: '42',
      fileId: '42',
      title: '渡口之战',
      description: '',
      type: 'battle',
      typeText: 'battle',
      placeName: '渡口',
      placeType: 'battle',
      time: 12,
      x: 3,
      y: HEIGHT_LIMIT,
      z: -4,
      color: '#ff0000',
      houseOwners: ['铁匠·石岩', '药师'],
      chapter: 3,
      characters: ['石岩', '苏禾'],
      timeLabel: '贞观十三年秋',
      // What the views need of the file, read here: the place it named, its own time and id, the texts that said nothing.
      file: { placeKind: 'nature', placeName: '渡口', time: 12, timed: true, id: 42, silent: ['description'] },
    });
  });

  // A missing place name falls back to the title and is listed in silent, while a blank one counts
  // as written: it gives 无名之地 and is not listed. A null time reads as 0 and a missing one as NaN,
  // both with timed false, so timed has to be asked before time is used.
  it.each<[string, Record<string, unknown>, Partial<WorldEventRecord['file']>]>([
    ['a place named', { placeName: ' 渡口 ', title: '战' }, { placeName: '渡口', silent: ['description'] }],
    ['a place named by the title', { title: '  战 ' }, { placeName: '战', silent: ['description', 'placeName'] }],
    [
      'nothing named',
      { title: 0, description: false },
      { placeName: '无名之地', silent: ['title', 'description', 'placeName'] },
    ],
    ['a blank place name', { placeName: '  ', title: '战' }, { placeName: '无名之地', silent: ['description'] }],
    ['a kind from the type', { type: 'mystery' }, { placeKind: 'ruin' }],
    ['an own kind', { type: 'city', placeType: 'sect' }, { placeKind: 'sect' }],
    ['a time as text', { time: ' 7 ' }, { time: 7, timed: true }],
    ['a null time', { time: null }, { time: 0, timed: false }],
    ['no time', {}, { time: NaN, timed: false }],
    ['an unreadable time', { time: 'dawn' }, { time: NaN, timed: false }],
    ['an overflowing time', { time: '1e999' }, { time: Infinity, timed: false }],
    ['an id of another type', { id: false }, { id: false }],
  ])('keeps of the file what the views need: %s', (_name, event, facts) => {
    const { file } = eventOf(event);
    expect(file).toMatchObject(facts);
    expect(Object.isFrozen(file) && Object.isFrozen(file.silent)).toBe(true);
  });

  it('shares the lists of silent texts, casts and owners between records, and keeps no file event on a record', () => {
    const [a, b, c] = readWorldRecord({
      events: [
        { title: '甲', characters: '阿青、白露', houseOwners: ['城主·阿青'] },
        { title: '乙', people: ['阿青', '白露'], houseOwners: [' 城主·阿青 '] },
        { title: '丙', placeName: '城', characters: ['白露', '阿青'], houseOwners: ['城主'] },
      ],
    }).events;
    // The first two events write the same cast and owners in different ways, yet must end up with
    // the very same arrays. The third differs in each list: it names its place, turns the cast
    // around and has an owner without a person. Sharing one array between records relies on the
    // lists being frozen.
    expect([a.file.silent, a.characters, a.houseOwners]).toEqual([b.file.silent, b.characters, b.houseOwners]);
    expect(a.file.silent === b.file.silent && a.characters === b.characters && a.houseOwners === b.houseOwners).toBe(
      true,
    );
    expect(a.file.silent === c.file.silent || a.characters === c.characters || a.houseOwners === c.houseOwners).toBe(
      false,
    );
    expect(Object.keys(a)).not.toContain('source');
  });

  // The record's own time falls back to 0 for 'dawn' and '1e999', where file.time keeps NaN and
  // Infinity. An unknown type becomes 'nature' but stays readable in typeText. Colour parts are
  // held between 0 and 1, so [2, 0.5, -1] gives 1, 0.5 and 0.
  it.each<[string, Record<string, unknown>, Partial<WorldEventRecord>]>([
    ['an unknown type', { type: 'harbour' }, { type: 'nature', typeText: 'harbour', placeType: 'harbour' }],
    ['a place type', { type: 'city', placeType: ' village ' }, { type: 'city', placeType: 'village' }],
    ['an unreadable time', { time: 'dawn' }, { time: 0 }],
    ['an overflowing time', { time: '1e999' }, { time: 0 }],
    ['no height', { x: '5', z: 1e308 }, { x: 5, y: undefined, z: 1e5 }],
    ['a height far below', { y: -1e39 }, { y: -HEIGHT_LIMIT }],
    ['a colour list', { color: [2, 0.5, -1] }, { color: expect.objectContaining({ x: 1, y: 0.5, z: 0 }) }],
    ['an unreadable colour', { type: 'mystery', color: 0xff0000 }, { color: '#c792ff' }],
    ['owners that are no list', { houseOwners: '石岩' }, { houseOwners: [] }],
  ])('reads %s', (_name, source, expected) => {
    expect(eventOf(source)).toMatchObject(expected);
  });

  it('leaves the story fields out when the file gives none', () => {
    const event = eventOf({ title: 'x', chapter: 0, characters: [], timeLabel: '  ' });
    // Checked with in, so a key that is present but undefined fails as well.
    expect(['chapter', 'characters', 'timeLabel'].filter((k) => k in event)).toEqual([]);
  });

  it('makes every id unique and non-empty, keeping the id as written in fileId', () => {
    const record = readWorldRecord({
      events: [
        { id: 'a', title: '1' },
        { id: 'a', title: '2' },
        { title: '3' },
        { id: 'event-2', title: '4' },
        { id: '', title: '5' },
        { id: 0, title: '6' },
      ],
    });
    // Ids are settled in file order. The second 'a' sits at index 1 and becomes 'event-1'; the
    // third event has no id and takes 'event-2', so the fourth, which wrote 'event-2' itself, has
    // to move to 'event-3'. The number 0 is a real id, not a missing one.
    expect(record.events.map((e) => [e.id, e.fileId])).toEqual([
      ['a', 'a'],
      ['event-1', 'a'],
      ['event-2', ''],
      ['event-3', 'event-2'],
      ['event-4', ''],
      ['0', '0'],
    ]);
  });

  it('reads the sample world with every event placed on the map and its order kept', () => {
    const record = readWorldRecord(SAMPLE);
    expect(record.events.length).toBe(parseWorldJson(SAMPLE).events.length);
    expect(record.events.map((e) => e.index)).toEqual(record.events.map((_, i) => i));
    for (const e of record.events) expect([e.x, e.z, e.time].every(Number.isFinite)).toBe(true);
  });

  it('passes a record or a reading through without reading again', () => {
    const reading = readWorld(SAMPLE);
    expect(readWorld(reading)).toBe(reading);
    expect(readWorldRecord(reading.record)).toBe(reading.record);
    expect(() => readWorldRecord('{"events": [')).toThrow(SyntaxError);
  });
});

describe('readWorldText', () => {
  const world = JSON.stringify({
    worldName: '青石',
    events: [
      { id: 'a', title: 'A' },
      { id: 'b', title: 'B' },
    ],
  });

  it('reads JSON as it is, not repaired', () => {
    const reading = readWorldText(world);
    expect(reading.repaired).toBe(false);
    expect(reading.record.events.map((e) => e.id)).toEqual(['a', 'b']);
  });

  it('repairs a cut-off file that still holds events', () => {
    // JSON.stringify adds no spaces, so the search text matches. It is 9 characters long, and 12
    // keep three more: the text ends in {"id":"b","t, inside the second key, and the event must
    // survive on its id alone.
    const reading = readWorldText(world.slice(0, world.indexOf('{"id":"b"') + 12));
    expect(reading.repaired).toBe(true);
    expect(reading.record.worldName).toBe('青石');
    expect(reading.record.events.map((e) => e.id)).toEqual(['a', 'b']);
  });

  it.each([
    ['a cut-off file that names the world but keeps no event', '{"worldName": "坏", "events": [{"ti'],
    ['a cut-off file with an empty event list', '{"worldName": "坏", "events": [], "story": "x'],
    ['prose without an object', '坐标用 {x, z} 表示'],
  ])('counts %s as unreadable, with the JSON error', (_name, text) => {
    expect(() => readWorldText(text)).toThrow(SyntaxError);
  });
});

describe('storyOrder', () => {
  it('orders by time, then chapter (none first), then place in the world, and leaves the record alone', () => {
    // 'early' leads through its time of -3 although its chapter is 7. Among the four events at
    // time 1, the one without a chapter comes first, and the two of chapter 1 keep their file
    // order.
    const record = readWorldRecord({
      events: [
        { id: 'late', time: 9 },
        { id: 'ch2', time: 1, chapter: 2 },
        { id: 'none', time: 1 },
        { id: 'ch1', time: 1, chapter: 1 },
        { id: 'ch1-again', time: 1, chapter: 1 },
        { id: 'early', time: -3, chapter: 7 },
      ],
    });
    const ordered = storyOrder(record.events);
    expect(ordered.map((e) => e.id)).toEqual(['early', 'none', 'ch1', 'ch1-again', 'ch2', 'late']);
    expect(Object.isFrozen(ordered)).toBe(true);
    expect(record.events[0].id).toBe('late');
  });
});
