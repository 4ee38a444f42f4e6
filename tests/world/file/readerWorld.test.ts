/*
 * Checks the view of a world for a reader who has got as far as a given chapter. `readerWorld`
 * caps a record, while `readerReading` caps a file together with its record, and the two must
 * agree when the file is read again. Later events go, and events without a chapter stay but lose
 * the people and places not met yet. Plot threads follow the same cap, and `readerChapter` turns
 * outside input into a usable cap or null.
 */
import { describe, expect, it } from 'vitest';
import { readerChapter, readerReading, readerWorld } from '../../../src/world/file/readerWorld';
import { readThreads, recordThreads } from '../../../src/world/file/threads';
import { eventPlaceName } from '../../../src/world/file/eventFacts';
import { isWorldRecord, readWorld, readWorldRecord } from '../../../src/world/file/worldRead';

/** Chapters 1 … 4; a person and a place first met in each; two events without a chapter. */
const WORLD_DOC = {
  worldName: '青石',
  throughChapter: 4,
  events: [
    { id: 'a', title: '初见', chapter: 1, placeName: '石城', characters: ['阿青'], houseOwners: ['城主·阿青'] },
    { id: 'b', title: '远行', chapter: 2, placeName: '北原', characters: ['阿青', '白露'] },
    { title: '无章之事', placeName: '北原', characters: ['阿青', '玄夜', '白露'], houseOwners: ['玄夜', '守卫·白露'] },
    { id: 'c', title: '夜袭', chapter: 3, placeName: '黑水', characters: ['玄夜'] },
    { id: 'd', title: '终局', chapter: 4, placeName: '云顶', characters: ['苍梧'] },
    { id: 'e', title: '传说', placeName: '云顶', people: ['苍梧', '阿青'], mood: '远' },
  ],
};
/**
 * The tests share this one record and compare later results with it, so capping must not change
 * it.
 */
const WORLD = readWorldRecord(WORLD_DOC);

describe('readerWorld', () => {
  it.each([
    // cap, ids kept, people named, places named, throughChapter, texts found nowhere in the record
    [
      1,
      ['a', 'event-2', 'e'],
      ['阿青'],
      ['石城'],
      1,
      ['白露', '玄夜', '苍梧', '北原', '黑水', '云顶', '远行', '夜袭', '终局'],
    ],
    [
      2,
      ['a', 'b', 'event-2', 'e'],
      ['阿青', '白露'],
      ['石城', '北原'],
      2,
      ['玄夜', '苍梧', '黑水', '云顶', '夜袭', '终局'],
    ],
    [
      3,
      ['a', 'b', 'event-2', 'c', 'e'],
      ['阿青', '白露', '玄夜'],
      ['石城', '北原', '黑水'],
      3,
      ['苍梧', '云顶', '终局'],
    ],
    [
      9,
      ['a', 'b', 'event-2', 'c', 'd', 'e'],
      ['阿青', '白露', '玄夜', '苍梧'],
      ['石城', '北原', '黑水', '云顶'],
      4,
      [],
    ],
  ])('at chapter %i keeps only what a reader has met', (cap, ids, people, places, through, gone) => {
    const world = readerWorld(WORLD, cap);
    // The third event has no id in the file and is called event-2 after its position in the whole
    // world. It keeps that id at chapter 1, where it has moved up to index 1.
    expect(world.events.map((e) => e.id)).toEqual(ids);
    // Positions are counted anew after the cut, without gaps.
    expect(world.events.map((e) => e.index)).toEqual(ids.map((_, i) => i));
    // The reach is the smaller of cap and stated chapter: a cap of 9 over a world told up to 4
    // gives 4.
    expect(world.throughChapter).toBe(through);
    // Owners are reduced to the part after "·", so one set covers participants and house owners.
    // At chapter 2 the untold event must lose 玄夜 from both lists.
    const named = world.events.flatMap((e) => [
      ...(e.characters ?? []),
      ...e.houseOwners.map((o) => o.split('·').pop()!),
    ]);
    expect(new Set(named)).toEqual(new Set(people));
    expect(new Set(world.events.map((e) => e.placeName).filter(Boolean))).toEqual(new Set(places));
    // Nothing of a later chapter is left anywhere in the record, the events' file sources included.
    const text = JSON.stringify(world);
    for (const later of gone) expect(text).not.toContain(later);
    // The result is a record: whatever takes a world takes it as it stands.
    expect(isWorldRecord(world)).toBe(true);
    // A capped record passes through the reader as the same object; reading it a second time would
    // build a new one.
    expect(readWorldRecord(world)).toBe(world);
  });

  it('leaves an event without a chapter at its spot, its place then named by its own title', () => {
    const legend = readerWorld(WORLD, 3).events.find((e) => e.title === '传说')!;
    const original = WORLD.events.find((e) => e.title === '传说')!;
    // The coordinates match those of the whole world, so the event does not move on the map when
    // its place name is withheld. 苍梧 and 云顶 first appear in chapter 4 and are dropped at cap 3.
    expect(legend).toMatchObject({ x: original.x, z: original.z, placeName: '', characters: ['阿青'] });
    expect(eventPlaceName(legend)).toBe('传说');
  });

  it('hands on a capped file: each kept event as the file wrote it, unknown fields kept, the capped fields patched', () => {
    const { spec, record } = readerReading(readWorld(WORLD_DOC), 3);
    expect(spec.events.map((e) => e.title)).toEqual(record.events.map((e) => e.title));
    const [first, , untold, , legend] = spec.events;
    // An event that loses nothing is the file's own object, not a copy.
    expect(first).toBe(WORLD_DOC.events[0]);
    expect(untold).toMatchObject({ characters: ['阿青', '玄夜', '白露'], houseOwners: ['玄夜', '守卫·白露'] });
    // The file listed its people under `people`. The patched event carries the shortened list as
    // `characters` instead, without the old key, which would still name 苍梧; the unknown field
    // `mood` stays.
    expect(legend).toEqual({ id: 'e', title: '传说', placeName: '', characters: ['阿青'], mood: '远' });
    // Read again, the handed-on file gives the capped record.
    expect(readWorldRecord(spec.raw).events.map((e) => [e.placeName, e.characters])).toEqual(
      record.events.map((e) => [e.placeName, e.characters]),
    );
  });

  it('reads the reach from the chapters when the file states none, and never past the cap', () => {
    const open = readWorldRecord({
      events: [
        { title: '甲', chapter: 2 },
        { title: '乙', chapter: 5 },
      ],
    });
    // The largest chapter found is 5, so a cap of 3 gives 3 and a cap of 8 gives 5.
    expect(readerWorld(open, 3).throughChapter).toBe(3);
    expect(readerWorld(open, 8).throughChapter).toBe(5);
  });

  it.each([0, -2, NaN, Infinity])('leaves the world whole for a cap of %s', (cap) => {
    // A cap that is not a positive finite number means no cap, and the very same object comes
    // back.
    expect(readerWorld(WORLD, cap)).toBe(WORLD);
  });
});

describe('readerChapter', () => {
  it.each([
    ['3', 3],
    [' 2 ', 2],
    ['2.7', 2],
    [4, 4],
    ['0', null],
    ['-1', null],
    ['', null],
    ['abc', null],
    ['Infinity', null],
    [null, null],
  ])('reads %j as %j', (value, chapter) => {
    // Fractions are cut off, so 2.7 reads as 2. Zero, negative, endless and unreadable values give
    // null.
    expect(readerChapter(value)).toBe(chapter);
  });
});

describe('readerWorld and plot threads', () => {
  const threadedDoc = {
    threads: [
      { id: 't1', title: '石城之约', openedChapter: 1, closedChapter: 3, eventIds: ['a', 'c'] },
      { id: 't2', title: '云顶之谜', openedChapter: 4, eventIds: ['d'] },
      { id: 't3', title: '无章伏笔', eventIds: ['a'] },
    ],
    events: [
      { id: 'a', title: '初见', chapter: 1 },
      { id: 'c', title: '夜袭', chapter: 3 },
      { id: 'd', title: '终局', chapter: 4 },
    ],
  };
  const threaded = readWorldRecord(threadedDoc);

  it.each([
    // cap, threads kept as (id, closed, events)
    [
      1,
      [
        ['t1', undefined, ['a']],
        ['t3', undefined, ['a']],
      ],
    ],
    [
      3,
      [
        ['t1', 3, ['a', 'c']],
        ['t3', undefined, ['a']],
      ],
    ],
    [
      4,
      [
        ['t1', 3, ['a', 'c']],
        ['t2', undefined, ['d']],
        ['t3', undefined, ['a']],
      ],
    ],
  ])('at chapter %i knows the threads opened so far, closed only when closed by then', (cap, threads) => {
    const world = readerWorld(threaded, cap as number);
    // t1 closes in chapter 3, so at cap 1 it still looks open and loses event c. t2 opens in
    // chapter 4 and is absent before that, while t3 has no chapters and is kept at each cap.
    expect(recordThreads(world).map((t) => [t.id, t.closedChapter, t.eventIds])).toEqual(threads);
    // The reading of the capped file says the same.
    const reading = readerReading(readWorld(threadedDoc), cap as number);
    expect(readThreads(reading.spec.raw).map((t) => [t.id, t.closedChapter, t.eventIds])).toEqual(threads);
    expect(recordThreads(reading.record).map((t) => t.id)).toEqual((threads as string[][]).map((t) => t[0]));
  });
});
