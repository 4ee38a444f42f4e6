import { describe, expect, it } from 'vitest';
import { COMPACT_WORLD_BUDGET } from '../../src/story/compactWorld';
import { compareWorldEvents } from '../../src/world/file/worldMerge';
import { parseWorldJson } from '../../src/world/file/worldFile';
import { eventChapter, eventCharacters, nameKey } from '../../src/world/file/storyFields';
import { placeNameKey } from '../../src/world/file/storyOrder';
import { toNumber } from '../../src/core/loose';
import { CUT_TITLE, GrowingNovel, type ChapterStep } from '../helpers/growingNovel';

type Ev = Record<string, unknown>;

const quoteOf = (user: string) => user.split('----当前世界开始----\n')[1].split('\n----当前世界结束----')[0];

/** Everything that must hold after one chapter's merge; gives the first broken rule, or ''. */
function check(novel: GrowingNovel, step: ChapterStep): string {
  const { plan, prompt, before, merged } = step;
  const events = merged.world.events as Ev[];
  const at = `第 ${plan.chapter} 章`;

  // The prompt for this chapter: within budget, and the world's newest chapter quoted whole.
  const quote = quoteOf(prompt.user);
  if (quote.length > COMPACT_WORLD_BUDGET) return `${at}: the quote is ${quote.length} long`;
  const old = before.events as Ev[];
  const newest = Math.max(0, ...old.map((e) => eventChapter(e) ?? 0));
  for (const e of old)
    if (eventChapter(e) === newest && !quote.includes(`\n- ${String(e.id)}｜`))
      return `${at}: the quote misses ${String(e.id)} of the newest chapter ${newest}`;

  // Ids: unique, never given out again; the world holds exactly what it should.
  const ids = events.map((e) => String(e.id));
  if (new Set(ids).size !== ids.length) return `${at}: an id is given twice`;
  if (step.reused.length > 0) return `${at}: ids given out again: ${step.reused.join()}`;
  if (ids.length !== novel.expected.size) return `${at}: ${ids.length} events, ${novel.expected.size} expected`;
  for (const id of plan.removed) if (ids.includes(id)) return `${at}: removed ${id} is still there`;

  // Every event as it should read: title, place, chapter, people, time; its place where it was.
  for (const e of events) {
    const want = novel.expected.get(String(e.id));
    if (!want) return `${at}: ${String(e.id)} was never meant`;
    if (String(e.title) !== want.title) return `${at}: ${want.id} title ${String(e.title)}`;
    const place = placeNameKey(String(e.placeName ?? ''));
    if (place !== want.place) return `${at}: ${want.id} at ${place}, not ${want.place}`;
    if (eventChapter(e) !== want.chapter) return `${at}: ${want.id} in chapter ${String(e.chapter)}`;
    const people = eventCharacters(e)
      ?.map((n) => nameKey(n))
      .sort()
      .join('、');
    if (people !== want.people?.join('、')) return `${at}: ${want.id} people ${people} not ${want.people?.join('、')}`;
    if (want.time !== undefined && toNumber(e.time) !== want.time) return `${at}: ${want.id} time ${String(e.time)}`;
    if (want.description !== undefined && e.description !== want.description) return `${at}: ${want.id} description`;
    const spot = novel.spots.get(place);
    if (spot && (e.x !== spot.x || e.z !== spot.z)) return `${at}: ${want.id} off its place ${place}`;
  }

  // The reader shows every event the merge keeps.
  if (parseWorldJson(merged.world).events.length !== events.length) return `${at}: the reader drops events`;

  // The summary tells what really changed, and the new events are the ones the chapter wrote.
  const diff = compareWorldEvents(old, events, plan.chapter);
  if (merged.changes.summary !== diff.summary) return `${at}: "${merged.changes.summary}" but "${diff.summary}"`;
  const added = merged.changes.added.length;
  const extra = added - plan.added.size;
  if (extra !== 0 && !(plan.cut && extra === 1)) return `${at}: ${added} added, ${plan.added.size} written`;
  if (extra === 1) {
    const kept = events.find((e) => e.id === merged.changes.added.at(-1))!;
    if (!CUT_TITLE.startsWith(String(kept.title))) return `${at}: an unplanned event ${String(kept.title)}`;
  }
  if (plan.hostile.size > 0 && !merged.changes.messages.some((m) => m.includes('无法识别')))
    return `${at}: a value no field holds went by without a word`;
  // The writer never touches the ground, so the writer is never told it tried.
  const ground = merged.changes.messages.find((m) => m.includes('更新想改变'));
  if (ground) return `${at}: ${ground}`;
  return '';
}

describe('a 300-chapter novel grown one chapter at a time', () => {
  it('loses nothing, bends nothing, and says what it did, after every chapter', () => {
    const novel = new GrowingNovel(33);
    const seen = { recurring: 0, resent: 0, removed: 0, hostile: 0, cut: 0, moved: 0 };
    for (let c = 1; c <= 300; c++) {
      const step = novel.step();
      expect(check(novel, step)).toBe('');
      seen.removed += step.plan.removed.size;
      seen.hostile += step.plan.hostile.size;
      seen.cut += step.plan.cut ? 1 : 0;
      seen.moved += step.merged.changes.newPlaces.filter((p) => p.moved).length;
      seen.resent += step.merged.changes.messages.filter((m) => m.includes('按已有事件更新')).length;
      seen.recurring += [...step.plan.added.values()].filter((e) => !e.title.includes(`·${c}-`)).length;
    }
    expect(novel.world.throughChapter).toBe(300);
    expect((novel.world.events as unknown[]).length).toBeGreaterThan(5500);
    // The writer did write every kind of change it is there to write.
    for (const [kind, count] of Object.entries(seen)) expect(count, kind).toBeGreaterThan(3);
  }, 600_000);
});
