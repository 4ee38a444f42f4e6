/*
 * Checks the hints drawn from a world for its writer: stale plot threads, vanished people, places
 * seen once, empty chapters, impossible travel and people in two places at once. Small worlds pair
 * situations that must raise a hint with near misses that must not. Since hints depend on how far
 * the story has come, most worlds carry filler chapters or are viewed at a chosen chapter.
 * mergeWorldUpdate is tested alongside, because it opens, advances and closes the threads that
 * hints are drawn from. The last test joins both by growing a world over 300 merges and asking for
 * hints along the way.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { journeyLegs, writingHints, type WritingHint } from '../../../src/world/file/writingHints';
import { readThreads, THREAD_LIMITS } from '../../../src/world/file/threads';
import { mergeWorldUpdate } from '../../../src/world/file/worldMerge';
import { buildPeopleIndex } from '../../../src/world/file/people';
import { readWorldRecord } from '../../../src/world/file/worldRead';

/**
 * Read once and shared by several tests, which spread it into new objects instead of changing it.
 */
const journeyWorld = JSON.parse(
  readFileSync(new URL('../../browser/fixtures/journeyWorld.json', import.meta.url), 'utf8'),
) as Record<string, unknown> & { events: Record<string, unknown>[] };

type Ev = Record<string, unknown>;

/** An event: id, chapter, place (placed by name), people; time and spot when given. */
function ev(id: string, chapter: number | undefined, place: string, people: string[] = [], extra: Ev = {}): Ev {
  // A place that SPOTS does not know lands on [0, 0], the same point as 甲城. SPOTS is declared
  // further down, which works because ev is first called while CASES is built, after that constant
  // is set. The extra fields are spread last and so win over the defaults.
  const spot = SPOTS[place] ?? [0, 0];
  const out: Ev = { id, title: `事件${id}`, placeName: place, x: spot[0], z: spot[1], characters: people, ...extra };
  if (chapter !== undefined) out.chapter = chapter;
  return out;
}

/**
 * The first five places lie 10 apart on one line, so a walker covering one step in 10 time units
 * has a pace of 1. 远方 is far off: from 丁岛 it is √(80² + 40²), about 89.
 */
const SPOTS: Record<string, [number, number]> = {
  甲城: [0, 0],
  乙村: [10, 0],
  丙山: [20, 0],
  丁岛: [30, 0],
  戊岭: [40, 0],
  远方: [-50, 40],
};

/** One event per chapter 1 … n at 甲城 (the story goes on), then the given events. */
function world(n: number, events: Ev[], more: Ev = {}): Ev {
  // The filler leaves no chapter from 1 to n empty and makes n the latest chapter, which the gaps
  // are counted from. It has no story time, so it adds no travel that could be judged.
  const filler = Array.from({ length: n }, (_, i) => ev(`f${i + 1}`, i + 1, '甲城', ['路人']));
  return { worldName: '测试', events: [...filler, ...events], ...more };
}

const keys = (hints: readonly WritingHint[]) => hints.map((h) => h.key);

/**
 * Hints that are in neither list may still turn up; a case speaks only for the keys it names.
 */
interface Case {
  name: string;
  world: Ev;
  /** Keys that must be raised, with a piece of their text. */
  must: Record<string, string>;
  /** Keys (or key prefixes ending in ":") that must not be raised. */
  mustNot: string[];
}

/**
 * Gaps are counted back from the latest chapter: a thread whose last known event is in chapter 2
 * of 16 is 14 chapters quiet, and one without a known event counts from its opening, 20 − 5 = 15.
 * The near misses sit close to the limits, such as a thread exactly 10 chapters quiet or a
 * 19-chapter world for lonely places. Pace is judged per person: 飞仙 covers 64 in each time unit
 * and raises nothing, while 行者 goes from 1 to 89 and does.
 */
const CASES: Case[] = [
  {
    name: 'a thread last advanced 14 chapters ago',
    world: world(16, [ev('e2', 2, '乙村')], {
      threads: [{ id: 't1', title: '玉佩之谜', openedChapter: 1, eventIds: ['e2'] }],
    }),
    must: { 'thread:t1': '伏笔「玉佩之谜」已 14 章未推进' },
    mustNot: [],
  },
  {
    name: 'a thread without events, stale since it opened',
    world: world(20, [], { threads: [{ id: 't2', title: '旧约', openedChapter: 5, eventIds: ['nowhere'] }] }),
    must: { 'thread:t2': '已 15 章未推进' },
    mustNot: [],
  },
  {
    name: 'threads advanced lately, closed, closed before they opened, not yet opened or untraceable',
    world: world(20, [ev('e10', 12, '乙村')], {
      threads: [
        { id: 'fresh', title: '近事', openedChapter: 1, eventIds: ['e10'] },
        { id: 'done', title: '已了', openedChapter: 1, closedChapter: 6 },
        { id: 'odd', title: '倒序', openedChapter: 8, closedChapter: 2 },
        { id: 'later', title: '未来', openedChapter: 99 },
        { id: 'lost', title: '无从查起', openedChapter: '某章', eventIds: ['nowhere'] },
        { id: 'edge', title: '刚好十章', openedChapter: 10 },
        'not a thread',
      ],
    }),
    must: {},
    mustNot: ['thread:'],
  },
  {
    name: 'a person with three events not seen for 12 chapters',
    world: world(15, [ev('a1', 1, '乙村', ['阿青']), ev('a2', 2, '丙山', ['阿青']), ev('a3', 3, '丙山', ['阿青'])]),
    must: { 'vanished:阿青': '「阿青」已 12 章未出场（最后见于第 3 章「丙山」）' },
    mustNot: [],
  },
  {
    name: 'people with two events, seen 9 chapters ago, or without chapters',
    world: world(17, [
      ev('b1', 1, '乙村', ['两回']),
      ev('b2', 1, '丙山', ['两回']),
      ev('c1', 6, '乙村', ['近人']),
      ev('c2', 7, '乙村', ['近人']),
      ev('c3', 8, '乙村', ['近人']),
      ev('d1', undefined, '乙村', ['无章']),
      ev('d2', undefined, '丙山', ['无章']),
      ev('d3', undefined, '丁岛', ['无章']),
    ]),
    must: {},
    mustNot: ['vanished:'],
  },
  {
    name: 'a place visited once 17 chapters ago, in a 20-chapter world',
    world: world(20, [ev('p1', 3, '丁岛')]),
    must: { 'lonely-place:丁岛': '地点「丁岛」只在第 3 章出现过一次' },
    mustNot: [],
  },
  {
    name: 'places in a short world, visited twice, or just 10 chapters ago',
    world: {
      ...world(19, [ev('q1', 1, '丁岛'), ev('q2', 2, '戊岭'), ev('q3', 3, '戊岭')]),
    },
    must: {},
    mustNot: ['lonely-place:'],
  },
  {
    name: 'places visited twice or 10 chapters ago in a long world',
    world: world(25, [ev('r1', 15, '丁岛'), ev('r2', 2, '戊岭'), ev('r3', 20, '戊岭')]),
    must: {},
    mustNot: ['lonely-place:'],
  },
  {
    name: 'chapters without an event, up to the chapter the world says it covers',
    world: { events: [ev('g1', 1, '甲城'), ev('g2', 2, '甲城'), ev('g4', 4, '甲城')], throughChapter: 6 },
    must: { 'empty-chapter:3': '第 3 章没有任何事件', 'empty-chapter:5': '第 5 章', 'empty-chapter:6': '第 6 章' },
    mustNot: ['empty-chapter:1', 'empty-chapter:2', 'empty-chapter:4', 'empty-chapter:7'],
  },
  {
    name: 'a world without chapters',
    world: { events: [ev('h1', undefined, '甲城'), ev('h2', undefined, '乙村')], throughChapter: 0 },
    must: {},
    mustNot: ['empty-chapter:'],
  },
  {
    name: 'a walker who once crosses the map in no time',
    world: {
      events: [
        ev('w1', 1, '甲城', ['行者'], { time: 0 }),
        ev('w2', 2, '乙村', ['行者'], { time: 10 }),
        ev('w3', 3, '丙山', ['行者'], { time: 20 }),
        ev('w4', 4, '丁岛', ['行者'], { time: 30 }),
        ev('w5', 5, '远方', ['行者'], { time: 31 }),
      ],
    },
    must: { 'fast-travel:行者|w4|w5': '「行者」从「丁岛」到「远方」距离 89，只用了 1 的故事时间' },
    mustNot: ['fast-travel:行者|w1', 'fast-travel:行者|w2', 'fast-travel:行者|w3'],
  },
  {
    name: 'a flyer who is always fast, and a walker beside her: each by their own pace',
    world: {
      events: [
        ev('y1', 1, '甲城', ['飞仙', '行者'], { time: 0 }),
        ev('y2', 2, '远方', ['飞仙'], { time: 1 }),
        ev('y3', 3, '甲城', ['飞仙'], { time: 2 }),
        ev('y4', 4, '远方', ['飞仙'], { time: 3 }),
        ev('z2', 5, '乙村', ['行者'], { time: 10 }),
        ev('z3', 6, '丙山', ['行者'], { time: 20 }),
        ev('z4', 7, '丁岛', ['行者'], { time: 31 }),
      ],
    },
    must: {},
    mustNot: ['fast-travel:'],
  },
  {
    name: 'journeys without story times, or too few legs to judge',
    world: {
      events: [
        ev('n1', 1, '甲城', ['无时']),
        ev('n2', 2, '远方', ['无时']),
        ev('n3', 3, '甲城', ['无时']),
        ev('n4', 4, '远方', ['无时']),
        ev('m1', 1, '甲城', ['两步'], { time: 0 }),
        ev('m2', 2, '乙村', ['两步'], { time: 10 }),
        ev('m3', 3, '远方', ['两步'], { time: 11 }),
      ],
    },
    must: {},
    mustNot: ['fast-travel:', 'same-time:'],
  },
  {
    name: 'one person at one time in two places',
    world: {
      events: [ev('s1', 3, '甲城', ['分身'], { time: 5 }), ev('s2', 3, '丙山', ['分身'], { time: 5 })],
    },
    must: { 'same-time:分身|s1|s2': '分身 在同一时间' },
    mustNot: [],
  },
];

describe('writingHints: true hints found, none invented', () => {
  it.each(CASES)('$name', ({ world: w, must, mustNot }) => {
    const hints = writingHints(w);
    const found = new Map(hints.map((h) => [h.key, h]));
    for (const [key, text] of Object.entries(must)) {
      expect(found.get(key)?.text, key).toContain(text);
    }
    for (const key of mustNot) {
      // A key ending in a colon stands for a whole kind of hint. Others are compared in full, so
      // that 'empty-chapter:1' is not hit by a later chapter such as 10.
      const hit = key.endsWith(':')
        ? keys(hints).filter((k) => k.startsWith(key))
        : keys(hints).filter((k) => k === key);
      expect(hit, key).toEqual([]);
    }
    // Every hint names events of the world, chapters it covers and places its events stand at.
    const record = readWorldRecord(w);
    // The world is read again to learn which ids and places exist. A hint that repeated an unknown
    // id from a thread, such as 'nowhere', would fail here.
    const ids = new Set(record.events.map((e) => e.id));
    const places = new Set(record.events.map((e) => e.placeName));
    for (const hint of hints) {
      for (const id of hint.eventIds) expect(ids.has(id), `${hint.key} names ${id}`).toBe(true);
      for (const place of hint.places) expect(places.has(place)).toBe(true);
      expect(new Set(keys(hints)).size).toBe(hints.length);
      // These two kinds may come without events: an empty chapter has none by definition, and a
      // thread may know only the chapter it opened in.
      if (hint.kind !== 'empty-chapter' && hint.kind !== 'thread') expect(hint.eventIds.length).toBeGreaterThan(0);
    }
  });

  it('finds exactly the hints of the 36-event journey world, and its threads', () => {
    expect(keys(writingHints(journeyWorld))).toEqual([
      'vanished:须菩提祖师',
      'lonely-place:幽冥界',
      'lonely-place:流沙河',
    ]);
    // One thread is open and quiet, one is closed, and one is still open but must raise nothing.
    // The id 'no-such-event' must be gone from the hint's eventIds.
    const withThreads = {
      ...journeyWorld,
      threads: [
        { id: 'jgb', title: '紧箍', openedChapter: 4, eventIds: ['xy-15', 'no-such-event'] },
        { id: 'tao', title: '蟠桃', openedChapter: 5, eventIds: ['xy-12'], closedChapter: 7 },
        { id: 'lh', title: '龙宫宝物', openedChapter: 3, eventIds: ['xy-08', 'xy-27'] },
      ],
    };
    const hints = writingHints(withThreads);
    expect(keys(hints)).toEqual(['thread:jgb', 'vanished:须菩提祖师', 'lonely-place:幽冥界', 'lonely-place:流沙河']);
    expect(hints[0]).toMatchObject({
      text: '伏笔「紧箍」已 13 章未推进',
      chapters: [4, 7],
      places: ['五行山'],
      eventIds: ['xy-15'],
    });
  });

  it('follows the chapter view: only what was written up to that chapter', () => {
    // Closed in chapter 19, this thread is settled in the full world but still open when viewed
    // from chapter 17, so the same file gives different hints for different views.
    const w = {
      ...journeyWorld,
      threads: [{ id: 'tao', title: '蟠桃', openedChapter: 5, eventIds: ['xy-12'], closedChapter: 19 }],
    };
    expect(keys(writingHints(w))).not.toContain('thread:tao');
    const at17 = writingHints(w, { chapter: 17 });
    // Seventeen chapters are too few to call a place forgotten.
    expect(keys(at17)).toEqual(['thread:tao', 'vanished:须菩提祖师']);
    expect(at17.find((h) => h.kind === 'vanished')!.text).toContain('已 15 章');
    // 15 chapters at chapter 17 means last seen in chapter 2, which makes 10 here. That is already
    // enough, while the 9 chapters in CASES are not.
    expect(keys(writingHints(w, { chapter: 12 }))).toEqual(['vanished:须菩提祖师']);
  });

  it('keeps its keys while the world grows chapter by chapter', () => {
    const base = {
      ...world(16, [ev('a1', 1, '乙村', ['阿青']), ev('a2', 2, '丙山', ['阿青']), ev('a3', 3, '丙山', ['阿青'])]),
      threads: [{ id: 't1', title: '玉佩之谜', openedChapter: 1, eventIds: ['a2'] }],
    };
    const before = writingHints(base);
    expect(keys(before)).toEqual(expect.arrayContaining(['thread:t1', 'vanished:阿青']));
    // The new event names no chapter, so it is dated by chapterNumber and moves the story on to
    // 17.
    const { world: grown } = mergeWorldUpdate(
      base,
      { events: [{ title: '再起', placeName: '甲城', characters: ['路人'] }] },
      { chapterNumber: 17 },
    );
    // 阿青 was last seen in chapter 3, so the count rises from 13 to 14. Only the text may change
    // with it: a key built from the count would make a known hint look new after each chapter.
    const after = writingHints(grown);
    expect(keys(after)).toEqual(keys(before));
    expect(after.find((h) => h.key === 'vanished:阿青')!.text).toContain('已 14 章');
  });

  it('orders the most urgent first: contradictions, travel, threads, people, gaps, places', () => {
    // One world that raises all six kinds. The event in chapter 24 stretches the story far enough
    // for lonely places and leaves the chapters after 5 empty up to 23. The walker's events are
    // found by the start of the case name, so renaming that case breaks this test.
    const w = {
      events: [
        ...(CASES.find((c) => c.name.startsWith('a walker'))!.world.events as Ev[]),
        ev('s1', 3, '甲城', ['分身'], { time: 5 }),
        ev('s2', 3, '丙山', ['分身'], { time: 5 }),
        ev('k1', 1, '乙村', ['故人']),
        ev('k2', 1, '乙村', ['故人']),
        ev('k3', 2, '乙村', ['故人']),
        ev('late', 24, '甲城', ['行者']),
      ],
      threads: [{ id: 'old', title: '旧约', openedChapter: 1 }],
    };
    const kinds = writingHints(w).map((h) => h.kind);
    const firstOf = (kind: string) => kinds.indexOf(kind as WritingHint['kind']);
    const order = ['same-time', 'fast-travel', 'thread', 'vanished', 'empty-chapter', 'lonely-place'];
    // indexOf gives -1 for a missing kind. Without this check the order test below would also pass
    // with a kind absent.
    for (const kind of order) expect(firstOf(kind), kind).toBeGreaterThanOrEqual(0);
    // The sort is stable and works on a copy, so the two lists match only if the kinds already
    // came grouped in this order.
    expect([...kinds].sort((a, b) => order.indexOf(a) - order.indexOf(b))).toEqual(kinds);
  });
});

describe('writingHints: bad input', () => {
  it.each<[string, unknown]>([
    ['no world', undefined],
    ['a text that is no JSON', '{"events": ['],
    ['a number', 7],
    ['threads that are no list', { events: [ev('a', 1, '甲城')], threads: 'x' }],
  ])('%s gives no hints and does not throw', (_name, input) => {
    // readWorldRecord throws a SyntaxError on broken text, so writingHints has to deal with that
    // itself.
    expect(() => writingHints(input)).not.toThrow();
    expect(writingHints(input).filter((h) => h.kind === 'thread')).toEqual([]);
  });

  it('reads 10,000 threads within its limit, and keeps hostile texts as they are', () => {
    // Each field is bad in its own way: every third id is the same, most titles are numbers, every
    // other opening chapter is an object, and eventIds is mostly a text instead of a list.
    const threads = Array.from({ length: 10_000 }, (_, i) => ({
      id: i % 3 === 0 ? 'same' : `t${i}`,
      title: i === 0 ? '<img src=x onerror=alert(1)>\n伏笔' : 42,
      openedChapter: i % 2 === 0 ? 1 : { bad: true },
      eventIds: i === 0 ? Array.from({ length: 5000 }, (_, k) => `e${k}`) : 'f1',
    }));
    const read = readThreads({ threads });
    expect(read.length).toBe(THREAD_LIMITS.threads);
    expect(new Set(read.map((t) => t.id)).size).toBe(read.length);
    expect(read[0].eventIds.length).toBe(THREAD_LIMITS.eventIds);
    // The line break becomes a space so that the title fits one line, but the markup stays as
    // written. Whoever builds HTML from it has to escape it.
    expect(read[0].title).toBe('<img src=x onerror=alert(1)> 伏笔');
    // The first thread lists ids from e0 upwards while the world holds only f1 to f30, so its gap
    // counts from its opening in chapter 1.
    const hints = writingHints(world(30, [], { threads }));
    const threadHints = hints.filter((h) => h.kind === 'thread');
    expect(threadHints.length).toBeGreaterThan(0);
    expect(threadHints[0].text).toContain('<img src=x onerror=alert(1)> 伏笔');
  });

  it('keeps a hint to one short line whatever the length of the names it quotes', () => {
    const far = '远'.repeat(9000);
    const hints = writingHints(world(25, [ev('p1', 2, far)]));
    const lonely = hints.find((h) => h.kind === 'lonely-place')!;
    // Only the text is shortened. places keeps the full 9000 characters, since a cut name would no
    // longer match the placeName of any event.
    expect(lonely.text.length).toBeLessThan(80);
    expect(lonely.places).toEqual([far]);
  });

  it('tells each leg its distance and story time, and judges pace only where it can', () => {
    const w = readWorldRecord(CASES.find((c) => c.name.startsWith('a walker'))!.world);
    const walker = buildPeopleIndex(w.events).byKey.get('行者')!;
    const legs = journeyLegs(walker.events);
    // Five events give four legs, each joining an event to the next one. Pace is distance over
    // story time, so the last leg has 89.4 / 1 against 1 for the others.
    expect(legs.map((l) => [l.from.id, l.to.id, Math.round(l.distance), l.time, l.fast])).toEqual([
      ['w1', 'w2', 10, 10, false],
      ['w2', 'w3', 10, 10, false],
      ['w3', 'w4', 10, 10, false],
      ['w4', 'w5', 89, 1, true],
    ]);
    expect(legs[3].pace).toBeCloseTo(89.4, 0);
    // Without story times the distance is still known but a pace is not: time is NaN, pace stays
    // undefined, and the leg must not count as fast.
    const untimed = readWorldRecord({ events: [ev('a', 1, '甲城', ['x']), ev('b', 2, '乙村', ['x'])] });
    expect(journeyLegs(untimed.events)[0]).toMatchObject({ time: NaN, fast: false });
    expect(journeyLegs(untimed.events)[0].pace).toBeUndefined();
  });
});

describe('mergeWorldUpdate: plot threads', () => {
  // A function, so that each merge starts from a fresh world and the result can be compared with
  // an untouched one. The field mood is there to show that unknown fields survive a merge.
  const base = () => ({
    worldName: '测试',
    throughChapter: 3,
    events: [ev('e1', 1, '甲城'), ev('e2', 3, '乙村')],
    threads: [{ id: 'th-1', title: '玉佩之谜', openedChapter: 1, eventIds: ['e1'], mood: 'keep' }],
  });

  it('opens, advances and closes threads, keeping ids and fields', () => {
    // The first thread is found by its id and gains e5 after e1. The second has neither id nor
    // chapter, so it gets a new id and opens in chapter 4, taken from chapterNumber. The third
    // opens and closes in the same update.
    const { world: out, changes } = mergeWorldUpdate(
      base(),
      {
        events: [{ id: 'e5', title: '新事', placeName: '甲城', chapter: 4 }],
        threads: [
          { id: 'th-1', eventIds: ['e5'] },
          { title: '黑衣人', eventIds: ['e5'] },
          { title: '短命伏笔', openedChapter: 4, resolved: true },
        ],
      },
      { chapterNumber: 4 },
    );
    const threads = out.threads as Ev[];
    expect(threads[0]).toEqual({
      id: 'th-1',
      title: '玉佩之谜',
      openedChapter: 1,
      eventIds: ['e1', 'e5'],
      mood: 'keep',
    });
    expect(threads[1]).toMatchObject({ id: 'thread-001', title: '黑衣人', openedChapter: 4, eventIds: ['e5'] });
    expect(threads[2]).toMatchObject({ id: 'thread-002', openedChapter: 4, closedChapter: 4 });
    // resolved is only a request to close: it is turned into closedChapter and not stored.
    expect(threads[2]).not.toHaveProperty('resolved');
    expect(changes.messages).toContain('伏笔「短命伏笔」在第 4 章收束');

    // This update gives no id, so the thread has to be found by its title. The closing chapter
    // comes from chapterNumber, 9.
    const closing = mergeWorldUpdate(out, { threads: [{ title: '玉佩之谜', resolved: true }] }, { chapterNumber: 9 });
    expect((closing.world.threads as Ev[])[0]).toMatchObject({ id: 'th-1', closedChapter: 9 });
    expect(closing.changes.messages).toContain('伏笔「玉佩之谜」在第 9 章收束');
  });

  it('gives the same world when the same update is merged twice, and leaves threads alone without any', () => {
    const update = {
      events: [{ title: '新事', placeName: '甲城' }],
      threads: [
        { title: '黑衣人' },
        { id: 'th-1', eventIds: ['e2'], closedChapter: 2 },
        { title: '倒序', openedChapter: 5, closedChapter: 2 },
        7,
        null,
      ],
    };
    const once = mergeWorldUpdate(base(), update, { chapterNumber: 4 });
    // The second merge must recognise 黑衣人 and 倒序 by title, as the update has no ids for them;
    // otherwise it would add them again under new ids.
    const twice = mergeWorldUpdate(once.world, update, { chapterNumber: 4 });
    expect(twice.world).toEqual(once.world);
    // A close before the opening is held at the opening.
    expect((once.world.threads as Ev[]).map((t) => [t.id, t.closedChapter])).toEqual([
      ['th-1', 2],
      ['thread-001', undefined],
      ['thread-002', 5],
    ]);
    // The two are the 7 and the null. They are counted in a message and do not stop the threads
    // around them from being merged.
    expect(once.changes.messages).toContain('跳过了 2 条无法识别的伏笔');
    const plain = mergeWorldUpdate(base(), { events: [] }, { chapterNumber: 4 });
    expect(plain.world.threads).toEqual(base().threads);
  });
});

describe('writingHints: a 300-chapter world grown chapter by chapter', () => {
  /** Places on a ring 30 apart; the walker moves one place per chapter, one time unit per chapter. */
  const RING = Array.from({ length: 12 }, (_, i) => ({
    name: `驿站${i + 1}`,
    x: Math.round(Math.cos((i / 12) * Math.PI * 2) * 45),
    z: Math.round(Math.sin((i / 12) * Math.PI * 2) * 45),
  }));

  function chapterUpdate(c: number): Ev {
    // Chapter 12 and its multiples stop at index 0, so the walker goes round the ring every 12
    // chapters. One step is roughly 23 in a straight line and takes one time unit.
    const stop = RING[c % RING.length];
    const events: Ev[] = [];
    // No other branch adds an event in chapter 150 either, so it stays empty and has to be raised
    // as a gap.
    if (c !== 150) {
      // Chapter 250 jumps across the ring within a tenth of the usual time.
      const time = c === 250 ? 249.1 : c;
      // In chapter 250 the usual step takes 249.1 − 249 = 0.1 time units, ten times the normal
      // pace. The next step has 1.9 units and is slower than usual, so only the leg from 249 to
      // 250 stands out.
      events.push({
        id: `walk-${c}`,
        title: `第${c}程`,
        placeName: stop.name,
        x: stop.x,
        z: stop.z,
        time,
        characters: ['行者'],
      });
    }
    // The companion is last seen in chapter 50, which makes the 250 missed chapters expected at
    // the end.
    if (c <= 50)
      events.push({ id: `friend-${c}`, title: `同行${c}`, placeName: stop.name, time: c, characters: ['旧友'] });
    // The one visit to 孤岛. Its only person appears a single time, too seldom to be reported as
    // vanished.
    if (c === 100)
      events.push({ id: 'once', title: '孤岛', placeName: '孤岛', x: 0, z: 0, time: c, characters: ['隐士'] });
    // Of the three threads, 'map' advances in chapter 295 and is only 5 chapters quiet at the end,
    // and 旧债 is closed in chapter 60 through its title. That leaves 失踪的师父, which gets the id
    // thread-002 because 旧债 took thread-001 in chapter 20.
    const threads: Ev[] = [];
    if (c === 10) threads.push({ id: 'map', title: '藏宝图', eventIds: ['walk-10'] });
    if (c === 295) threads.push({ id: 'map', eventIds: ['walk-295'] });
    if (c === 200) threads.push({ title: '失踪的师父' });
    if (c === 20) threads.push({ title: '旧债', eventIds: ['walk-20'] });
    if (c === 60) threads.push({ title: '旧债', resolved: true });
    return { events, threads };
  }

  it('raises exactly the hints the story has left, with keys that held since they first came', () => {
    let doc: Ev = { worldName: '长路', seed: 7, width: 120, depth: 120, events: [] };
    const firstSeen = new Map<string, number>();
    for (let c = 1; c <= 300; c++) {
      // Each merge works on the result of the one before, so ids made early must hold through all
      // later updates.
      doc = mergeWorldUpdate(doc, chapterUpdate(c), { chapterNumber: c }).world;
      // Hints are drawn every 50 chapters only, so firstSeen holds the first checkpoint that
      // showed a key, not the exact chapter it arose in.
      if (c % 50 === 0) for (const key of keys(writingHints(doc))) if (!firstSeen.has(key)) firstSeen.set(key, c);
    }
    const hints = writingHints(doc);
    expect(keys(hints).sort()).toEqual(
      [
        'fast-travel:行者|walk-249|walk-250',
        'thread:thread-002',
        'vanished:旧友',
        'empty-chapter:150',
        'lonely-place:孤岛',
      ].sort(),
    );
    expect(hints.find((h) => h.kind === 'thread')!.text).toBe('伏笔「失踪的师父」已 100 章未推进');
    expect(hints.find((h) => h.kind === 'vanished')!.text).toContain('已 250 章未出场');
    // Hints seen at chapter 200 are still there under the same key at 300.
    expect(firstSeen.get('vanished:旧友')).toBe(100);
    // Chapter 150 is reported at its own checkpoint although its update held no event, so the
    // merge must count the chapter as covered even then.
    expect(firstSeen.get('empty-chapter:150')).toBe(150);
  });
});
