/*
 * Checks the text that a growing world contributes to prompts, and how a model's answer flows back
 * into the world. `worldToWritingContext` writes headed sections that `section` cuts out for exact
 * comparison, and `buildChapterPrompt` carries them on. `compactWorld` quotes a world within a
 * character budget, newest chapters first, and `buildWorldUpdatePrompt` sets such a quote beside
 * the new chapter. The last step runs an answer through `extractWorldJson` and `mergeWorldUpdate`.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  WORLD_UPDATE_EXAMPLE,
  buildChapterPrompt,
  buildWorldUpdatePrompt,
  extractWorldJson,
  mergeWorldUpdate,
  storyTies,
  worldToWritingContext,
} from '../../src/story/storyPipeline';
import { compactWorld } from '../../src/story/compactWorld';

/**
 * Resolved against this module's own address, so the tests find the fixture whatever directory
 * they are run from.
 */
const journey = JSON.parse(
  readFileSync(new URL('../browser/fixtures/journeyWorld.json', import.meta.url), 'utf8'),
) as Record<string, unknown>;

/**
 * Returns the lines between a heading and the next line that starts with 【, or up to the end of
 * the text if none follows. The heading has to be a whole line; a missing one gives an empty list.
 */
const section = (context: string, head: string) => {
  const lines = context.split('\n');
  const start = lines.indexOf(head);
  if (start < 0) return [];
  const end = lines.findIndex((l, i) => i > start && l.startsWith('【'));
  return lines.slice(start + 1, end < 0 ? undefined : end);
};

describe('writing context of a growing world', () => {
  it('gives a timeline line its chapter, people and calendar, and leaves a line without them as it was', () => {
    const context = worldToWritingContext({
      events: [
        { time: 4, title: '出山', placeName: '青石城', chapter: '第 3 章', people: '林川，苏禾', timeLabel: '开春' },
        { time: 5, title: '入城', placeName: '青石城', description: '抵达。' },
        { time: 6, title: '夜谈', chapterIndex: 4 },
      ],
    });
    expect(section(context, '【时间线事件】')).toEqual([
      '- T+004（开春）｜第 3 章｜出山｜地点：青石城｜人物：林川、苏禾｜',
      '- T+005｜入城｜地点：青石城｜抵达。',
      '- T+006｜第 4 章｜夜谈｜地点：未知｜',
    ]);
  });

  it('tracks at most 20 people, most events first, each through their places in story order', () => {
    // The events are out of time order on purpose. Sorted, 甲 goes 青石城, 青石城, 东海, and the repeated
    // stop is written once. 乙 gets a second event through the house owner 猎户·乙, whose part after
    // the dot is the name. With the 25 extras there are 28 people for 20 lines.
    const events = [
      { time: 9, title: 'c', placeName: '东海', characters: ['甲'] },
      { time: 1, title: 'a', placeName: '青石城', characters: ['甲', '乙'] },
      { time: 2, title: 'b', placeName: '青石城', characters: ['甲'] },
      { time: 5, title: 'd', placeName: '黑风岭', houseOwners: ['猎户·乙'], characters: ['丙'] },
      ...Array.from({ length: 25 }, (_, i) => ({
        time: 50 + i,
        title: `x${i}`,
        placeName: '荒原',
        characters: [`路人${i}`],
      })),
    ];
    const tracks = section(worldToWritingContext({ events }), '【人物行踪】');
    expect(tracks).toHaveLength(20);
    expect(tracks.slice(0, 3)).toEqual([
      '- 甲（3 个事件）：青石城 → 东海',
      '- 乙（2 个事件）：青石城 → 黑风岭',
      '- 丙（1 个事件）：黑风岭',
    ]);
    // An event without a place gives its people no track, so even the heading is left out.
    expect(worldToWritingContext({ events: [{ title: 'a', houseOwners: ['猎户·乙'] }] })).not.toContain('【人物行踪】');
  });

  it('warns the next chapter of the contradictions, and the chapter prompt carries them', () => {
    const world = {
      events: [
        { time: 20, title: '练兵', placeName: '花果山', characters: ['悟空'] },
        { time: 20, title: '蟠桃会', placeName: '天宫', characters: ['悟空'] },
        { time: 30, title: '决战', placeName: '赤壁', id: 'a' },
        { time: 30, title: '决战', placeName: '赤壁', id: 'b' },
      ],
    };
    // Two kinds of contradiction come from this world: one person in two places at time 20, and
    // two events that agree in title, time and place but differ in id.
    const hints = section(worldToWritingContext(world), '【连贯性提示】');
    expect(hints).toEqual([
      '- 悟空 在同一时间 T+020 出现在两个地点：花果山（练兵）与 天宫（蟠桃会）',
      '- 重复的事件：“决战”在 T+030 于 赤壁 出现了两次（a、b）',
    ]);
    expect(buildChapterPrompt({ world, chapterNumber: 2 }).user).toContain(hints[0]);
    expect(worldToWritingContext(journey)).not.toContain('【连贯性提示】');
  });
});

describe('buildWorldUpdatePrompt', () => {
  it('is a two-message prompt quoting the world compactly and only the new chapter', () => {
    // The blanks around the chapter text are there to be trimmed, while the blank line inside it
    // has to survive.
    const p = buildWorldUpdatePrompt(journey, '  第二十一回：护法设庄留大圣。\n\n悟空请灵吉菩萨。  ', {
      chapterNumber: 21,
      chapterTitle: '护法设庄留大圣',
    });
    expect(p.messages).toEqual([
      { role: 'system', content: p.system },
      { role: 'user', content: p.user },
    ]);
    expect(p.system).toContain(WORLD_UPDATE_EXAMPLE);
    expect(p.system).toMatch(/保留它原来的 id/);
    expect(p.system).toMatch(/removeEventIds/);
    const lines = p.user.split('\n');
    expect(lines[0]).toBe('这是第 21 章《护法设庄留大圣》。请根据新的一章给出世界的更新：');
    expect(p.user).toContain(
      '----新章节开始----\n第二十一回：护法设庄留大圣。\n\n悟空请灵吉菩萨。\n----新章节结束----',
    );
    expect(p.user).toContain(
      '世界：西行前传｜地形：mountains｜地图：120 × 120（x 在 ±60 内，z 在 ±60 内）｜已写到第 20 章',
    );
    expect(p.user).toContain('- 花果山｜mountain｜-40, 30');
    expect(p.user).toContain('- xy-01｜T+004（第一回）｜第 1 章｜仙石孕育石猴｜花果山｜石猴');
    expect(p.user).toContain('2. 新事件的 chapter 写 21；');
    // The story itself is not quoted, only the world made from it.
    expect(p.user).not.toContain('花果山顶一块仙石');
  });

  it('defaults to the chapter after the one the world covers', () => {
    // The number follows `throughChapter`, so 7 gives chapter 8, and a null world starts at
    // chapter 1. An empty chapter text is replaced by a note that says so.
    expect(buildWorldUpdatePrompt({ throughChapter: 7 }, '').user.split('\n')[0]).toMatch(/^这是第 8 章。/);
    expect(buildWorldUpdatePrompt(null, '').user).toContain('这是第 1 章。');
    expect(buildWorldUpdatePrompt(null, '').user).toContain('（这一章还没有正文）');
  });

  /** `chapters` chapters of `perChapter` events, each event at a place of its own unless `places` is given. */
  function novel(chapters: number, perChapter: number, places = chapters * perChapter) {
    // Places repeat once `i` passes `places`, and coordinates follow the place, so a place keeps
    // its spot. With `novel(20, 50, 300)`, event 305 returns to 地点5 at 5, 0 and lies in chapter 7.
    return Array.from({ length: chapters * perChapter }, (_, i) => ({
      id: `evt-${String(i + 1).padStart(3, '0')}`,
      time: i,
      title: `第${i}件事`,
      placeName: `地点${i % places}`,
      x: (i % places) % 100,
      z: Math.floor((i % places) / 100),
      chapter: 1 + Math.floor(i / perChapter),
      characters: ['林川', '苏禾'],
    }));
  }
  // The two patterns tell event lines from place lines by the second field: a time starting with a
  // capital T, or a type in lower-case letters.
  const quotedIds = (quote: string) => [...quote.matchAll(/^- ([^｜\n]+)｜T/gm)].map((m) => m[1]);
  const quotedPlaces = (quote: string) => [...quote.matchAll(/^- (地点\d+|[^｜\n]+)｜[a-z]+｜/gm)].map((m) => m[1]);

  it('quotes the newest chapters whole first, then older ones by chapter, and counts the rest', () => {
    // 50 chapters of 6 events, each at a new place: 300 places.
    const events = novel(50, 6);
    const quote = compactWorld({ events });
    expect(quote.length).toBeLessThanOrEqual(6000);
    const ids = quotedIds(quote);
    // Whole chapters from the newest down, in the order the story was written.
    expect(ids.length % 6).toBe(0);
    expect(ids.length).toBeGreaterThan(6 * 10);
    expect(ids).toEqual(events.slice(-ids.length).map((e) => e.id));
    const first = events.length - ids.length;
    // What is left out is a run from chapter 1. If 90 events were quoted, the line would give 210
    // events for chapters 1–35.
    expect(quote).toContain(`第 1–${first / 6} 章：${first} 个事件，略`);
    // The places of the quoted chapters are all there.
    for (const e of events.slice(first)) expect(quote).toContain(`- ${e.placeName}｜place｜`);
  });

  it('orders by chapter, not story time: a flashback in the newest chapter and a revisited place stay', () => {
    const events: Record<string, unknown>[] = novel(40, 8);
    // Neither event has coordinates, so the spots expected below, 3, 0 and 0, 0, have to come from
    // the first events at those places, forty chapters earlier.
    events.push(
      { id: 'flash', time: -50, title: '回忆童年', placeName: '地点3', chapter: 41 },
      { id: 'back', time: 999, title: '重回故地', placeName: '地点0', chapter: 41 },
    );
    const quote = compactWorld({ events });
    expect(quote.length).toBeLessThanOrEqual(6000);
    expect(quotedIds(quote).slice(-2)).toEqual(['flash', 'back']);
    expect(quote).toContain('- 地点3｜place｜3, 0');
    expect(quote).toContain('- 地点0｜place｜0, 0');
  });

  // The huge cases put the pressure on single fields. Read as a number, 400 nines overflow to
  // Infinity, and every event's title, place and time label alone is near the whole budget.
  it.each<[string, Record<string, unknown>, number]>([
    ['a newest chapter larger than the budget', { events: novel(2, 400) }, 6000],
    ['a small budget', { events: novel(20, 50, 300) }, 2000],
    [
      'huge header fields',
      {
        worldName: '名'.repeat(30000),
        terrainType: 't'.repeat(30000),
        width: '9'.repeat(400),
        depth: 1e300,
        story: '事'.repeat(30000),
        events: novel(30, 6),
      },
      6000,
    ],
    [
      'huge event fields',
      {
        events: novel(30, 6).map((e) => ({
          ...e,
          id: e.id + 'x'.repeat(60),
          title: '题'.repeat(5000),
          placeName: `${e.placeName}${'地'.repeat(5000)}`,
          timeLabel: '时'.repeat(5000),
          characters: Array.from({ length: 12 }, (_, i) => `${'人'.repeat(23)}${i}`),
        })),
      },
      6000,
    ],
  ])('stays within its budget with %s', (_name, world, budget) => {
    const quote = compactWorld(world, budget);
    expect(quote.length).toBeLessThanOrEqual(budget);
    // Even under the tightest budget some line must still name a chapter, so an empty quote would
    // not pass.
    expect(quote.split('\n').some((l) => l.includes('第 ') && l.includes('章'))).toBe(true);
  });

  it('keeps the newest events of a newest chapter that outgrows the budget, and says how many went', () => {
    const quote = compactWorld({ events: novel(2, 400) });
    const ids = quotedIds(quote);
    expect(ids.at(-1)).toBe('evt-800');
    // The count covers only the newest chapter: its 400 events less those quoted. Chapter 1 is
    // then left out whole and counted on its own line.
    expect(quote).toContain(`第 2 章较早的 ${400 - ids.length} 个事件从略`);
    expect(quote).toContain('第 1 章：400 个事件，略');
  });

  it('counts events without a chapter apart, after the chapters', () => {
    // The five events have no chapter and no time. They are omitted here, but the last eight
    // events alone leave room for them, and the missing time is then written T+000.
    const events = [
      ...novel(60, 6),
      ...Array.from({ length: 5 }, (_, i) => ({ title: `无章${i}`, placeName: '野外' })),
    ];
    const quote = compactWorld({ events });
    expect(quote).toContain('章节未知：5 个事件，略');
    expect(quotedPlaces(quote).length).toBeGreaterThan(0);
    // With room enough, they are quoted too.
    expect(compactWorld({ events: events.slice(-8) })).toContain('（无 id）｜T+000｜章节未知｜无章0｜野外');
  });

  it('the model answer goes through extraction and merges into the world', () => {
    // Pointing the example's evt-003 at an id from the fixture makes that entry an update. Only
    // its other event is new, so the list grows by one, to 37.
    const answer = `好的，更新如下：\n\`\`\`json\n${WORLD_UPDATE_EXAMPLE.replace('evt-003', 'xy-03')}\n\`\`\``;
    const { world, changes } = mergeWorldUpdate(journey, extractWorldJson(answer), { chapterNumber: 21 });
    expect(changes.summary).toBe('第 21 章：新增 1 个事件、1 个地点，更新 1 个事件');
    expect(world.throughChapter).toBe(21);
    expect((world.events as unknown[]).length).toBe(37);
  });
});

describe('【人物关系】 in the writing context', () => {
  it('lists the strongest ties, at most 12, with their chapters, before the contradictions', () => {
    // Three people in one event make three ties, so 乙–丙 exists without an event of their own. The
    // 20 ties of 戊 bring the total to 24, of which 12 are written. 丙–丁 has no dated event and thus
    // no chapter range.
    const events = [
      { time: 1, title: 'a', characters: ['甲', '乙'], chapter: 1 },
      { time: 2, title: 'b', characters: ['甲', '乙', '丙'], chapter: 4 },
      { time: 3, title: 'c', characters: ['丙', '丁'] },
      ...Array.from({ length: 20 }, (_, i) => ({
        time: 10 + i,
        title: `x${i}`,
        characters: ['戊', `路人${i}`],
        chapter: 9,
      })),
    ];
    const context = worldToWritingContext({ events });
    const ties = section(context, '【人物关系】');
    expect(ties).toHaveLength(12);
    expect(ties.slice(0, 4)).toEqual([
      '- 甲 — 乙：同场 2 次（第 1–4 章）',
      '- 甲 — 丙：同场 1 次（第 4 章）',
      '- 乙 — 丙：同场 1 次（第 4 章）',
      '- 丙 — 丁：同场 1 次',
    ]);
    expect(context.indexOf('【人物行踪】')).toBeLessThan(context.indexOf('【人物关系】'));
    expect(buildChapterPrompt({ world: { events }, chapterNumber: 10 }).user).toContain(ties[0]);
  });

  it('is left out when nobody shares an event', () => {
    const context = worldToWritingContext({ events: [{ title: 'a', characters: ['甲'] }, { title: 'b' }] });
    expect(context).not.toContain('【人物关系】');
  });

  it('agrees with storyTies on the multi-chapter fixture', () => {
    const ties = section(worldToWritingContext(journey), '【人物关系】');
    const strongest = storyTies(journey)[0];
    expect(ties[0]).toContain(`${strongest.from} — ${strongest.to}：同场 ${strongest.weight} 次`);
  });
});
