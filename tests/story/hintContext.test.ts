/*
 * Checks how writing hints reach the prompts, how the author's marks set some of them apart, and
 * how hints stay right while a world changes. `writingHints` derives them from events and threads,
 * and `worldToWritingContext` writes the open ones and the marked ones under separate headings.
 * The last group passes the same world object repeatedly and compares the result with a reading of
 * its JSON text, which carries nothing over from earlier calls.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  buildChapterPrompt,
  buildWorldUpdatePrompt,
  extractWorldJson,
  mergeWorldUpdate,
  worldToWritingContext,
  writingHints,
} from '../../src/story/storyPipeline';
import { readHintMarks } from '../../src/world/file/hintMarks';
import { parseWorldJson } from '../../src/world/file/worldFile';
import { CONTEXT_WRITING_HINT_LIMIT } from '../../src/story/hintContext';
import { readThreads } from '../../src/world/file/threads';
import { GrowingNovel } from '../helpers/growingNovel';

const journey = JSON.parse(
  readFileSync(new URL('../browser/fixtures/journeyWorld.json', import.meta.url), 'utf8'),
) as Record<string, unknown>;

/**
 * A new object around the fixture, whose events are shared with it and not copied.
 */
const withThreads = {
  ...journey,
  threads: [{ id: 'jgb', title: '紧箍', openedChapter: 4, eventIds: ['xy-15'] }],
};

/**
 * An absent heading gives an empty list, so a length check fails on a missing section instead of
 * throwing.
 */
const section = (context: string, head: string) => {
  const lines = context.split('\n');
  const start = lines.indexOf(head);
  if (start < 0) return [];
  const end = lines.findIndex((l, i) => i > start && l.startsWith('【'));
  return lines.slice(start + 1, end < 0 ? undefined : end);
};

describe('【写作提示】 in the prompts', () => {
  it('carries the open hints, most urgent first, and the marked ones apart with their reasons', () => {
    const context = worldToWritingContext(withThreads);
    // The gaps are counted back from chapter 20, the last one the fixture covers: 20 − 2 = 18 for
    // the teacher and 20 − 8 = 12 for 流沙河. The thread's 13 cannot come from its opening in chapter
    // 4, which would give 16; it runs from its linked event.
    expect(section(context, '【写作提示】')).toEqual([
      '- 伏笔「紧箍」已 13 章未推进',
      '- 「须菩提祖师」已 18 章未出场（最后见于第 2 章「灵台方寸山」）',
      '- 地点「幽冥界」只在第 3 章出现过一次，之后 17 章再未回到',
      '- 地点「流沙河」只在第 8 章出现过一次，之后 12 章再未回到',
    ]);
    expect(context).not.toContain('【有意为之】');

    // A mark is matched by the hint's key, its kind and subject joined by a colon. It moves the
    // hint to the other section, so three of the four stay open.
    const marks = JSON.stringify({
      world: '西行前传',
      marks: { 'vanished:须菩提祖师': { reason: '祖师本就不再出场' } },
    });
    const marked = worldToWritingContext(withThreads, { hintMarks: marks });
    expect(section(marked, '【写作提示】')).toHaveLength(3);
    expect(section(marked, '【有意为之】')).toEqual([
      '（以下情况作者已标为有意为之，请保持原样，不要把它们当作疏漏去修补）',
      '- 「须菩提祖师」已 18 章未出场（最后见于第 2 章「灵台方寸山」）（作者：祖师本就不再出场）',
    ]);
    // The parsed world reads the same hints as the file it came from.
    expect(section(worldToWritingContext(parseWorldJson(withThreads)), '【写作提示】')).toEqual(
      section(context, '【写作提示】'),
    );
    expect(buildChapterPrompt({ world: withThreads, hintMarks: marks }).context).toBe(marked);
  });

  it('holds to eight hints and adds nothing to a world without any', () => {
    // One event in chapter 1 of 40 leaves 39 empty chapters, far more than the limit. The cut
    // keeps the latest gap, chapter 40, at the top.
    const sparse = { events: [{ title: '起', placeName: '甲', chapter: 1 }], throughChapter: 40 };
    expect(writingHints(sparse).length).toBeGreaterThan(CONTEXT_WRITING_HINT_LIMIT);
    const lines = section(worldToWritingContext(sparse), '【写作提示】');
    expect(lines).toHaveLength(CONTEXT_WRITING_HINT_LIMIT);
    expect(lines[0]).toBe('- 第 40 章没有任何事件');
    expect(worldToWritingContext({ events: [{ title: '起', placeName: '甲', chapter: 1 }] })).not.toContain(
      '【写作提示】',
    );
  });

  it('asks the update for threads, and the answer merges into the world', () => {
    const p = buildWorldUpdatePrompt(withThreads, '第二十一回', { chapterNumber: 21 });
    expect(p.system).toContain('threads');
    expect(section(p.user, '【写作提示】')[0]).toBe('- 伏笔「紧箍」已 13 章未推进');
    expect(p.user).toContain('标为有意为之的情况保持原样');

    // The answer names thread jgb with just a new event id. The merge has to add that id to the
    // old list and keep the title and opening chapter; the thread without an id gets one, opened
    // at the chapter being merged.
    const answer = `{"events":[{"id":"xy-37","time":152,"title":"紧箍发作","placeName":"黄风岭","chapter":21,"characters":["孙悟空"]}],
      "threads":[{"id":"jgb","eventIds":["xy-37"]},{"title":"黄风怪的来历"}]}`;
    const { world } = mergeWorldUpdate(withThreads, extractWorldJson(answer), { chapterNumber: 21 });
    const keys = writingHints(world).map((h) => h.key);
    expect(keys).not.toContain('thread:jgb');
    expect(world.threads).toEqual([
      { id: 'jgb', title: '紧箍', openedChapter: 4, eventIds: ['xy-15', 'xy-37'] },
      { id: 'thread-001', title: '黄风怪的来历', openedChapter: 21, eventIds: [] },
    ]);
  });
});

// A mark without a reason still counts, with an empty text. Line breaks become spaces, so a reason
// stays on one line of the prompt. Entries of the wrong kind are skipped singly, and broken JSON
// gives no marks instead of an error.
describe('readHintMarks', () => {
  it.each<[string, unknown, [string, string][]]>([
    [
      'the stored JSON',
      '{"world":"w","marks":{"a":{"reason":"故意"},"b":{}}}',
      [
        ['a', '故意'],
        ['b', ''],
      ],
    ],
    [
      'a map of reasons and flags',
      { a: '理由\n第二行', b: true, c: 3 },
      [
        ['a', '理由 第二行'],
        ['b', ''],
      ],
    ],
    ['a list', [{ key: 'a', reason: 'x' }, { key: '' }, 'b'], [['a', 'x']]],
    ['no JSON', '{"marks":', []],
    ['nothing', null, []],
  ])('reads %s', (_name, input, expected) => {
    expect([...readHintMarks(input)].map(([k, m]) => [k, m.reason])).toEqual(expected);
  });
});

describe('the hints of a grown world, read again only where it changed', () => {
  /** The hints as the whole reading gives them: the world passed as its text, read afresh. */
  const whole = (world: unknown) => writingHints(JSON.stringify(world));
  const threadsOf = (world: Record<string, unknown>) => readThreads(world);
  // Passing the same object each time matters, since a copy would look like a new world and could
  // not show a stale reading.
  const reread = (world: Record<string, unknown>) => writingHints(world, { threads: threadsOf(world) });

  it('gives what the whole reading gives, chapter after chapter of a growing novel', () => {
    const novel = new GrowingNovel(7);
    for (let chapter = 1; chapter <= 60; chapter++) {
      novel.step();
      // Comparing every sixth chapter lets changes pile up over several steps between two
      // readings.
      if (chapter % 6 === 0) expect(reread(novel.world), `chapter ${chapter}`).toEqual(whole(novel.world));
    }
  });

  // The first two changes keep the same event objects, so comparing references would miss them.
  // The others upset matching by id: a repeated event, a shared id, an entry without an id, and a
  // number in the list.
  it.each([
    ['an event changed in place', (w: World) => Object.assign(w.events[3], { chapter: 40, time: 'T+900' })],
    ['a list inside an event changed in place', (w: World) => (w.events[35].characters as string[]).push('须菩提祖师')],
    ['an event repeated after it', (w: World) => w.events.push({ ...w.events[1] })],
    ['two events under one id', (w: World) => (w.events[5].id = w.events[4].id)],
    [
      'an event without an id, and a non-object',
      (w: World) => w.events.splice(2, 0, { title: '无名', chapter: 2 }, 7 as never),
    ],
  ])('after %s', (_name, change) => {
    // The changes write into the world, so each case gets a deep copy and the shared fixture stays
    // as loaded.
    const world = structuredClone(journey) as World;
    // Read twice: the first reading of a world new to the hints is whole, the second one event by event.
    reread(world);
    reread(world);
    change(world);
    expect(reread(world)).toEqual(whole(world));
  });
});

type World = { events: Record<string, unknown>[] } & Record<string, unknown>;
