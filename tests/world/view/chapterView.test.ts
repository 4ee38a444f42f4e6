// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  ChapterView,
  FULL_LIST,
  lastChapter,
  nearbyChapters,
  readChapterParam,
} from '../../../src/world/view/chapterView';
import { CHAPTER_RULE, EventVisibility } from '../../../src/world/view/eventVisibility';
import { readEventRecord, readEventRecords } from '../../../src/world/file/worldRead';

/**
 * Four ways a file may give its chapter: a number, a text with a number in it, none at all, and
 * another key. They read as 1, 3, no chapter and 5.
 */
const files = [{ chapter: 1 }, { chapter: '第 3 章' }, { title: 'no chapter' }, { chapterIndex: 5 }];
const events = readEventRecords(files);
/**
 * Goes back through `index` to the raw file entry, so a test compares what was written in the file
 * and not the record read from it.
 */
const shownChapters = (v: EventVisibility) =>
  events.filter((e) => v.shows(e)).map((e) => JSON.stringify(files[e.index]));

function view() {
  const select = document.createElement('select');
  const bar = document.createElement('div');
  const visibility = new EventVisibility();
  return { select, bar, visibility, chapters: new ChapterView(select, bar, visibility) };
}

describe('EventVisibility', () => {
  it('shows an event only when every named rule lets it through, and tells listeners of each change', () => {
    const v = new EventVisibility();
    let calls = 0;
    const stop = v.onChange(() => calls++);
    v.set('type', (e) => e.title === 'battle');
    v.set('person', (e) => e.characters?.includes('甲') === true);
    const listed = readEventRecords([
      { title: 'battle', characters: ['甲'] },
      { title: 'battle' },
      { characters: ['甲'] },
    ]);
    expect(v.filter(listed, (e) => e).map((e) => e.index)).toEqual([0]);
    v.set('type', null);
    // Removing a rule that was never set changes nothing and tells nobody. The four calls counted
    // below are the two rules set and the two removed.
    v.set('missing', null);
    expect(v.showsAll).toBe(false);
    v.set('person', null);
    expect(v.showsAll).toBe(true);
    expect(calls).toBe(4);
    stop();
    v.set('type', () => false);
    expect(calls).toBe(4);
  });
});

describe('ChapterView', () => {
  it('offers 读到第 1 … last 章, opens at the last, and shows events up to the chosen chapter (without a chapter: always)', () => {
    const { select, bar, visibility, chapters } = view();
    // The world says 4 but an event names chapter 5, and the larger one is the last. Opening there
    // needs no rule, so `CHAPTER_RULE` is not set.
    chapters.setWorld(events, 4);
    expect([...select.options].map((o) => o.textContent)).toEqual([1, 2, 3, 4, 5].map((n) => `读到第 ${n} 章`));
    expect(bar.hidden).toBe(false);
    expect(select.value).toBe('5');
    expect(visibility.has(CHAPTER_RULE)).toBe(false);
    select.value = '3';
    // Assigning `value` from code fires no event, so the change a user would cause is sent by
    // hand.
    select.dispatchEvent(new Event('change'));
    expect(shownChapters(visibility)).toEqual([
      JSON.stringify(files[0]),
      JSON.stringify(files[1]),
      JSON.stringify(files[2]),
    ]);
  });

  // Wanted 99 is held to 5, the last. As the last was shown, the next world moves on to 7. After
  // choosing 2 the view stays at 2 though the world grows to 9, and a wanted 0 is raised to 1.
  it('holds a wanted chapter within range, follows a new last chapter only when the last was shown', () => {
    const { select, chapters } = view();
    chapters.setWorld(events, 0, 99);
    expect(chapters.limit).toBe(5);
    chapters.setWorld([...events, readEventRecord({ chapter: 7 })], 7);
    expect(select.value).toBe('7');
    chapters.choose(2);
    chapters.setWorld([...events, readEventRecord({ chapter: 9 })], 9);
    expect(select.value).toBe('2');
    chapters.setWorld(events, 5, 0);
    expect(chapters.limit).toBe(1);
  });

  it('hides itself for a world whose events name no chapter', () => {
    const { bar, visibility, chapters } = view();
    // Neither the world's 12 nor the wanted 3 counts when no event names a chapter: there is
    // nothing to filter by, so no rule is set.
    chapters.setWorld(readEventRecords([{ title: 'a' }]), 12, 3);
    expect(bar.hidden).toBe(true);
    expect(visibility.showsAll).toBe(true);
    expect(lastChapter(readEventRecords([{ title: 'a' }]), 12)).toBe(0);
  });

  // A chapter of 0 or one that is no number reads as not given. It is not pulled up to 1, as
  // `setWorld` does with a wanted 0.
  it.each([
    ['?chapter=12', 12],
    ['?chapter=%E5%8D%81%E4%BA%8C', 12],
    ['?chapter=0', undefined],
    ['?chapter=abc', undefined],
    ['', undefined],
  ])('reads %s as %s', (search, chapter) => {
    expect(readChapterParam(search)).toBe(chapter);
  });
});

describe('a long story keeps the control small', () => {
  // Up to 24 chapters the list is complete. Beyond that it holds five neighbours on each side,
  // then N plus or minus 10, 20, 50, 100, 200 and 500, rounded outward to a multiple of that step,
  // and both ends. From 1, 1 + 10 = 11 gives 20 and 1 + 50 = 51 gives 100.
  it.each([
    ['a short story: every chapter', 3, 5, [1, 2, 3, 4, 5]],
    ['the longest full list', 24, 24, Array.from({ length: 24 }, (_, i) => i + 1)],
    [
      'chapter 500 of 1,000',
      500,
      1000,
      [
        1, 200, 400, 450, 480, 490, 495, 496, 497, 498, 499, 500, 501, 502, 503, 504, 505, 510, 520, 550, 600, 800,
        1000,
      ],
    ],
    ['the first of 1,000', 1, 1000, [1, 2, 3, 4, 5, 6, 20, 40, 100, 200, 400, 1000]],
    ['the last of 1,000', 1000, 1000, [1, 500, 800, 900, 950, 980, 990, 995, 996, 997, 998, 999, 1000]],
  ])('%s', (_, n, last, expected) => {
    expect(nearbyChapters(n, last)).toEqual(expected);
  });

  it('offers at most about two dozen chapters, always N, the first and the last, in order', () => {
    // 25 is the first length past the full list of the table above. Steps of 7 sample the
    // positions, which keeps the run short for 3000 chapters.
    for (const last of [25, 999, 3000]) {
      for (let n = 1; n <= last; n += 7) {
        const list = nearbyChapters(n, last);
        expect(list.length).toBeLessThanOrEqual(27);
        expect(list).toContain(n);
        expect(list[0]).toBe(1);
        expect(list[list.length - 1]).toBe(last);
        // Strictly rising also rules out a chapter listed twice, for instance where a round step
        // meets an end.
        for (let i = 1; i < list.length; i++) expect(list[i]).toBeGreaterThan(list[i - 1]);
      }
    }
  });

  it('steps a chapter back and on around the list, each end held, the list following N', () => {
    const bar = document.createElement('div');
    const select = document.createElement('select');
    // The select must already sit in the bar, as the two step buttons are placed on either side of
    // it.
    bar.append(select);
    const visibility = new EventVisibility();
    const view = new ChapterView(select, bar, visibility);
    const many = readEventRecords(Array.from({ length: 1000 }, (_, i) => ({ chapter: i + 1 })));
    view.setWorld(many, 1000, 2);
    const [back, list, forward] = [...bar.children] as HTMLElement[];
    expect([back, list, forward]).toEqual([view.back, select, view.forward]);
    expect(select.options.length).toBeLessThan(FULL_LIST + 4);
    expect(select.selectedOptions[0].textContent).toBe('读到第 2 章');
    back.click();
    expect([view.limit, view.back!.disabled, view.forward!.disabled]).toEqual([1, true, false]);
    back.click();
    expect(view.limit).toBe(1);
    // A select takes only a value it has an option for. 100 is on offer here because the list
    // around chapter 1 includes it.
    select.value = '100';
    select.dispatchEvent(new Event('change'));
    forward.click();
    expect(select.value).toBe('101');
    // 106 is the fifth neighbour of 101. The list around 100 stops its neighbours at 105 and goes
    // on at 110, so finding 106 shows that the list was built again.
    expect([...select.options].map((o) => Number(o.value))).toContain(106);
    expect(many.filter((e) => visibility.shows(e))).toHaveLength(101);
    view.choose(1000);
    expect([view.forward!.disabled, visibility.has(CHAPTER_RULE)]).toEqual([true, false]);
  });
});
