/*
 * Opens both world pages on a fixture journey and checks that the list, chips, story box, tour,
 * timeline, address and host calls agree after a choice, a pushed world or a step back. Expected
 * counts are computed from the same fixture, by chapter, person or type, so the tests follow its
 * contents. open() starts a page and pushed() hands it a new world through KelvaneWorld.show; the
 * tests then read the DOM or the page's store, waiting on a visible sign first where the views may
 * update later. Steps within a test build on one another, so their order matters.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { MISSING_FILE, openPage, type OpenedPage, browserForFile } from './harness';

// Every view of a world page shows one world and one set of choices: the faults that came from
// views keeping their own copies, each as it shows on the page.

const shared = browserForFile();
const contexts = shared.contexts;

type Ev = { id: string; chapter?: number; type: string; characters?: string[]; placeName: string } & Record<
  string,
  unknown
>;
const JOURNEY = JSON.parse(readFileSync(resolve(import.meta.dirname, 'fixtures/journeyWorld.json'), 'utf8')) as {
  events: Ev[];
} & Record<string, unknown>;
/**
 * An event without a chapter counts as chapter 0 and therefore belongs to every chapter view.
 */
const upTo = (n: number) => JOURNEY.events.filter((e) => (e.chapter ?? 0) <= n);
const WUKONG_TO_10 = upTo(10).filter((e) => e.characters?.includes('孙悟空'));
/**
 * Names that first turn up after chapter 10. A place visited both before and after it is left out,
 * since a chapter 10 view may rightly mention it.
 */
const LATER_PLACES = [...new Set(JOURNEY.events.filter((e) => (e.chapter ?? 0) > 10).map((e) => e.placeName))].filter(
  (p) => !upTo(10).some((e) => e.placeName === p),
);
/**
 * Both added events lie in chapter 21, beyond the fixture's last, and list no characters, so the
 * counts for 孙悟空 are the same before and after this world is pushed.
 */
const TWO_MORE = {
  ...JOURNEY,
  throughChapter: 21,
  events: [
    ...JOURNEY.events,
    { id: 'xy-37', time: 152, title: '灵吉定风', type: 'mystery', placeName: '小须弥山', x: 20, z: -20, chapter: 21 },
    { id: 'xy-38', time: 153, title: '再战黄风', type: 'battle', placeName: '黄风岭', x: 30, z: -30, chapter: 21 },
  ],
};
/** A world sharing no event, place or person with the journey world. */
const OTHER_WORLD = {
  worldName: '新大陆',
  seed: 7,
  throughChapter: 2,
  events: [
    {
      id: 'o1',
      time: 1,
      title: '登岸',
      type: 'journey',
      placeName: '白沙湾',
      x: -20,
      z: 10,
      chapter: 1,
      characters: ['林舟'],
    },
    {
      id: 'o2',
      time: 2,
      title: '夜袭',
      type: 'battle',
      placeName: '黑石寨',
      x: 15,
      z: -5,
      chapter: 2,
      characters: ['林舟'],
    },
  ],
};
const DESKTOP = { width: 1280, height: 800 };
const PAGES = [
  ['AI world page', 'world-loader.html'],
  ['atlas page', 'world.html'],
] as const;

async function open(path: string, world: unknown = JOURNEY): Promise<OpenedPage> {
  // The path carries its own query, unlike a bare page name: callers add quality, and chapter
  // where they need one.
  const opened = await openPage(shared.browser, path, {
    ...DESKTOP,
    files: { 'world-data.json': world },
    reducedMotion: 'reduce',
    allowErrors: [MISSING_FILE],
  });
  contexts.push(opened.context);
  await opened.page.waitForSelector('body.is-ready');
  return opened;
}

type HostWindow = {
  KelvaneWorld: { show(world: unknown): { shown: boolean }; focus(id: unknown): boolean; play(): number };
  world: { people: { journeys: { anchors: Float64Array }[] }; loader?: { fresh: Set<string> } };
};
/**
 * Reads everything in one evaluate() call, so the parts belong to the same moment. Elements found
 * with `?.` may be absent from a page, while the story text and the count line must exist. A
 * chip's text is the name followed directly by its count.
 */
const shown = (page: Page) =>
  page.evaluate(() => ({
    story: document.getElementById('world-story-text')!.textContent,
    count: document.querySelector('.world-filter-count')!.textContent,
    chip: [...document.querySelectorAll('.world-person-chip')].find((c) => c.textContent?.startsWith('孙悟空'))
      ?.textContent,
    pressed: [...document.querySelectorAll('.world-person-chip[aria-pressed="true"]')].map((c) => c.textContent),
    progress: document.getElementById('world-tour-progress')?.textContent ?? '',
    sync: document.getElementById('world-story-sync')?.textContent ?? null,
    search: location.search,
  }));

/**
 * The same person can have more than one chip on the page, and a click on several matches would
 * throw; the first is taken.
 */
const chooseWukong = (page: Page) => page.locator('.world-person-chip', { hasText: '孙悟空' }).first().click();

describe('one view state on both pages', () => {
  for (const [pageName, path] of PAGES) {
    it(`${pageName}: at 读到第 10 章 the journey, its chip and the count line stop at chapter 10`, async () => {
      const { page, errors } = await open(`${path}?quality=low&chapter=10`);
      await chooseWukong(page);
      await page.waitForFunction(() => document.getElementById('world-story-text')!.textContent!.startsWith('孙悟空'));
      const state = await shown(page);
      // The trailing separator closes the number, so a longer journey whose count merely begins
      // with the same digits does not match.
      expect(state.story).toMatch(new RegExp(`^孙悟空 · ${WUKONG_TO_10.length} 个事件 · `));
      for (const place of LATER_PLACES) expect(state.story).not.toContain(place);
      expect(state.chip).toBe(`孙悟空${WUKONG_TO_10.length}`);
      expect(state.count).toBe(`显示 ${WUKONG_TO_10.length} / ${upTo(10).length} 个事件`);
      // The journey's ribbon runs through the chapter view's stops only.
      expect(
        await page.evaluate(() =>
          (window as unknown as HostWindow).world.people.journeys.map((j) => j.anchors.length / 3),
        ),
      ).toEqual([WUKONG_TO_10.length]);
      // Back to the whole book: the journey grows again.
      await page.selectOption('#world-chapter', '20');
      // The count over the whole fixture is awaited rather than read at once, as the story box may
      // change after the selection does.
      await page.waitForFunction(
        (n) => document.getElementById('world-story-text')!.textContent!.startsWith(`孙悟空 · ${n} 个事件`),
        JOURNEY.events.filter((e) => e.characters?.includes('孙悟空')).length,
      );
      expect(errors).toEqual([]);
    });

    it(`${pageName}: a tour plays the chapter view, and a filter changed during it takes what it hides out`, async () => {
      const { page, errors } = await open(`${path}?quality=low&chapter=10`);
      // play() returns the number of stops, which must equal the events up to chapter 10 and not
      // those of the whole book.
      expect(await page.evaluate(() => (window as unknown as HostWindow).KelvaneWorld.play())).toBe(upTo(10).length);
      await page.waitForFunction(
        (n) => document.getElementById('world-tour-progress')?.textContent === `1 / ${n}`,
        upTo(10).length,
      );
      if (path === 'world-loader.html') expect((await shown(page)).sync).toBe('截至第 10 章');
      await page.locator('.world-type-chips .world-chip[data-type="battle"]').click();
      const battles = upTo(10).filter((e) => e.type === 'battle').length;
      // Only the total is checked, as the tour may have moved on from its first stop. The slash
      // belongs to the suffix: ` / 5` does not match a text ending in ` / 15`.
      await page.waitForFunction(
        (n) => document.getElementById('world-tour-progress')?.textContent?.endsWith(` / ${n}`),
        battles,
      );
      expect(errors).toEqual([]);
    });
  }
});

type PushAnswer = { shown: boolean; groundKept: boolean; message: string };
/**
 * The world goes through as given, either as an object or as JSON text; the tests use both forms.
 * The answer comes back from the page as plain data.
 */
const pushed = (page: Page, world: unknown) =>
  page.evaluate(
    (w) => (window as unknown as { KelvaneWorld: { show(w: unknown): PushAnswer } }).KelvaneWorld.show(w),
    world,
  );

describe('a pushed world', () => {
  for (const [pageName, path] of PAGES) {
    it(`${pageName}: is the world focus, play and the address see; the chosen person and chapter view stay`, async () => {
      const { page, errors } = await open(`${path}?quality=low&chapter=10`);
      await chooseWukong(page);
      // The person's appearance in the address shows that the choice has taken effect before the
      // new world arrives.
      await page.waitForFunction(() => location.search.includes('person='));
      expect(await pushed(page, JSON.stringify(TWO_MORE))).toMatchObject({ shown: true, groundKept: true });
      const state = await shown(page);
      expect(state.pressed).toEqual([`孙悟空${WUKONG_TO_10.length}`]);
      expect(state.story).toMatch(new RegExp(`^孙悟空 · ${WUKONG_TO_10.length} 个事件 · `));
      expect(await page.inputValue('#world-chapter')).toBe('10');
      expect(decodeURIComponent(state.search)).toContain('person=孙悟空');

      // With the whole new book shown, a new event is found and focused.
      await page.selectOption('#world-chapter', '21');
      // Widening the chapter is not enough: 孙悟空 is still chosen, and the play count below equals
      // the full event list only with no filter left.
      await page.locator('.world-chip-all').click();
      expect(await page.evaluate(() => (window as unknown as HostWindow).KelvaneWorld.focus('xy-37'))).toBe(true);
      expect(await page.textContent('#world-story-title')).toContain('灵吉定风');
      expect(await page.evaluate(() => (window as unknown as HostWindow).KelvaneWorld.play())).toBe(
        TWO_MORE.events.length,
      );
      expect(errors).toEqual([]);
    });

    it(`${pageName}: the story box tells the pushed world, and keeps a picked event that is still there`, async () => {
      const { page, errors } = await open(`${path}?quality=low`);
      const story = () => page.textContent('#world-story-title');
      expect(await story()).toBe(JOURNEY.worldName);
      expect((await pushed(page, { ...JOURNEY, worldName: '西行后传', story: '新的故事' })).shown).toBe(true);
      expect(await story()).toBe('西行后传');
      expect(await page.textContent('#world-story-text')).toBe('新的故事');
      expect(await page.evaluate(() => (window as unknown as HostWindow).KelvaneWorld.focus('xy-01'))).toBe(true);
      expect(await story()).toContain('仙石孕育石猴');
      // This push still contains xy-01, so its title must stay in the box although the world's
      // name has changed. The earlier push, made with nothing picked, shows the new name instead.
      expect((await pushed(page, { ...JOURNEY, worldName: '西行三传' })).shown).toBe(true);
      expect(await story()).toContain('仙石孕育石猴');
      expect(errors).toEqual([]);
    });

    it(`${pageName}: marks every event a push of several chapters added "新"`, async () => {
      const { page, errors } = await open(`${path}?quality=low`, { ...JOURNEY, throughChapter: 10, events: upTo(10) });
      expect(await page.locator('.world-label.is-new').count()).toBe(0);
      expect((await pushed(page, { ...JOURNEY, throughChapter: 20 })).shown).toBe(true);
      // Everything after chapter 10 is new to a page that was opened with the events up to chapter
      // 10 only.
      const added = JOURNEY.events.filter((e) => (e.chapter ?? 0) > 10).map((e) => e.id);
      const fresh = await page.evaluate(() =>
        [
          ...(window as unknown as { world: { store: { state: { fresh: Set<string> } } } }).world.store.state.fresh,
        ].sort(),
      );
      // Both sides are sorted because a set's order says nothing here; the comparison is about
      // membership alone.
      expect(fresh).toEqual(added.sort());
      // The places of the added chapters carry the mark on their tags.
      await page.waitForSelector('.world-label.is-new', { state: 'attached' });
      expect(errors).toEqual([]);
    });

    it(`${pageName}: marks only the pushed events "新" when the shown file gave no throughChapter`, async () => {
      const { page, errors } = await open(`${path}?quality=low`);
      // The fixture names no throughChapter: its reach is its last chapter, 20.
      expect((await pushed(page, JSON.stringify(TWO_MORE))).shown).toBe(true);
      const fresh = await page.evaluate(() =>
        [
          ...(window as unknown as { world: { store: { state: { fresh: Set<string> } } } }).world.store.state.fresh,
        ].sort(),
      );
      expect(fresh).toEqual(['xy-37', 'xy-38']);
      // No row of the chapters the page already showed carries the mark.
      expect(await page.locator('.world-event.is-new').count()).toBe(0);
      expect(errors).toEqual([]);
    });

    it(`${pageName}: a push of another world over a picked event leaves no person of the old one in the story box`, async () => {
      // Runs once without and once with a chosen person, each on a page of its own, because the
      // story box can name people through the picked event or through the chosen journey.
      for (const choose of [false, true]) {
        const { page, errors } = await open(`${path}?quality=low`);
        if (choose) await chooseWukong(page);
        expect(await page.evaluate(() => (window as unknown as HostWindow).KelvaneWorld.focus('xy-05'))).toBe(true);
        await page.waitForSelector('#world-story .world-story-people .world-person-chip');
        expect((await pushed(page, OTHER_WORLD)).shown).toBe(true);
        await page.waitForFunction(() => document.getElementById('world-story-title')!.textContent === '新大陆');
        // innerText leaves out text that is not displayed, so the check concerns what a reader
        // sees. 林舟 belongs to the new world but is excluded too: nobody is chosen there and no
        // event is picked.
        const box = await page.evaluate(() => document.getElementById('world-story')!.innerText);
        expect(box, choose ? 'with 孙悟空 chosen' : 'with no one chosen').not.toMatch(/孙悟空|须菩提|石猴|林舟/);
        expect(errors).toEqual([]);
      }
    });

    it(`${pageName}: a push that reads as no world leaves the shown one and says why`, async () => {
      const { page, errors } = await open(`${path}?quality=low`);
      const title = await page.textContent('#world-panel-title, #world-story-title');
      // Each kind of bad input appears as JSON text and as a plain value, apart from the object
      // whose events are not a list. The inputs follow one another on the same page, so a refusal
      // must leave it able to answer the next.
      for (const input of ['42', 'null', '[]', '{"events":5}', 42, null, []]) {
        const answer = await pushed(page, input);
        expect(answer.shown).toBe(false);
        expect(answer.message).toMatch(/^推送的世界无法读取：.+，当前世界保持不变$/);
        expect(await page.textContent('#world-toast')).toBe(answer.message);
      }
      expect(await page.textContent('#world-panel-title, #world-story-title')).toBe(title);
      // Focusing an event of the first world shows that it still works after all the refusals,
      // beyond keeping its title.
      expect(await page.evaluate(() => (window as unknown as HostWindow).KelvaneWorld.focus('xy-01'))).toBe(true);
      expect(errors).toEqual([]);
    });
  }

  it('a link notice shows no control characters', async () => {
    const { page } = await open('world-loader.html?quality=low');
    expect(await page.evaluate(() => (window as unknown as HostWindow).KelvaneWorld.focus('a\u0000b\u001b'))).toBe(
      false,
    );
    expect(await page.textContent('#world-toast')).toBe('找不到 ab');
  });
});

type Kept = { rows: [string, boolean][]; chips: boolean[] };
/** Tags every list row and person chip standing, so a later look tells which stayed in the document. */
const tagParts = (page: Page) =>
  page.evaluate(() => {
    // The mark is a property on the element object, not an attribute or class. An element built
    // anew for the same event lacks it, even when its markup is identical.
    for (const el of document.querySelectorAll('.world-event, #world-finder .world-person-chip'))
      (el as unknown as { kept: boolean }).kept = true;
  });
const keptParts = (page: Page): Promise<Kept> =>
  page.evaluate(() => {
    const kept = (el: Element) => (el as unknown as { kept?: boolean }).kept === true;
    return {
      rows: [...document.querySelectorAll<HTMLElement>('.world-event')].map((r) => [r.dataset.eventId!, kept(r)]),
      chips: [...document.querySelectorAll('#world-finder .world-person-chip')].map(kept),
    };
  });

describe('views keep their parts between updates', () => {
  for (const [pageName, path] of PAGES) {
    it(`${pageName}: a filter, a chapter step and a push keep the rows and chips of what still shows`, async () => {
      // The world as of chapter 20: the push adds chapter 21, whose two events alone carry "新".
      const { page, errors } = await open(`${path}?quality=low`, { ...JOURNEY, throughChapter: 20 });
      // Each step starts from where the one before left the page: 全部 undoes the type filter, and
      // the push arrives while the view stands at chapter 10.
      const steps: [string, () => Promise<unknown>][] = [
        ['a type filter', () => page.locator('.world-chip', { hasText: '战争' }).first().click()],
        ['全部', () => page.locator('.world-chip-all').click()],
        ['a chapter step', () => page.selectOption('#world-chapter', '10')],
        ['a push of two more events', () => pushed(page, JSON.stringify(TWO_MORE))],
      ];
      for (const [step, act] of steps) {
        // Tagging again before each step includes the rows that the last step brought in;
        // otherwise they would count as rebuilt.
        await tagParts(page);
        const before = new Set((await keptParts(page)).rows.map(([id]) => id));
        const count = await page.textContent('.world-filter-count');
        await act();
        // The changed count line tells that the views have caught up. The push adds only chapter
        // 21 while chapter 10 is shown, so that line need not change and waiting for it could
        // hang.
        if (step !== 'a push of two more events') {
          await page.waitForFunction((c) => document.querySelector('.world-filter-count')!.textContent !== c, count);
        }
        const after = await keptParts(page);
        // Rows may come and go with a filter, so only those shown both before and after must be
        // the same elements.
        const stayed = after.rows.filter(([id]) => before.has(id));
        expect(stayed.length, step).toBeGreaterThan(0);
        expect(
          stayed.filter(([, kept]) => !kept).map(([id]) => id),
          `${step}: rows built again`,
        ).toEqual([]);
        // The chips are held to more than the rows: none may be new after a step. every() is true
        // for an empty list, hence the check on the length first.
        expect(after.chips.length, step).toBeGreaterThan(0);
        expect(after.chips.every(Boolean), `${step}: chips built again`).toBe(true);
      }
      expect(errors).toEqual([]);
    });
  }
});

describe('the atlas timeline', () => {
  it("is the state's time: the slider moves it, its end is none, and a rule change keeps the end", async () => {
    const { page, errors } = await open('world.html?quality=low');
    const time = () =>
      page.evaluate(
        () => (window as unknown as { world: { store: { state: { time: number | null } } } }).world.store.state.time,
      );
    const slide = (value: string) =>
      page.$eval(
        '#world-time',
        (el, v) => {
          // Setting a slider's value from script fires no event, so `input` is dispatched by hand,
          // bubbling as a user's would. `max` is looked up at the time of the call because the
          // slider's end can move.
          const slider = el as HTMLInputElement;
          slider.value = v === 'max' ? slider.max : v;
          slider.dispatchEvent(new Event('input', { bubbles: true }));
        },
        value,
      );
    expect(await time()).toBeNull();
    await slide('40');
    expect(await time()).toBe(40);
    // The number of visible events is taken from the rows themselves, so the test ties the count
    // text to the list instead of to a fixed number.
    const rows = await page.locator('#world-events .world-event').count();
    expect(await page.textContent('#world-event-count')).toBe(`可见 ${rows} / ${JOURNEY.events.length} 个事件`);
    await slide('max');
    expect(await time()).toBeNull();
    // At the end a filter moves the end with the events it leaves; the time stays none.
    await page.locator('.world-chip', { hasText: '战争' }).first().click();
    // The maximum is read after the filter, then compared with the slider's value: a slider left
    // at its old position would differ wherever the end has moved.
    const max = Number(await page.getAttribute('#world-time', 'max'));
    expect(await page.inputValue('#world-time')).toBe(String(max));
    expect(await time()).toBeNull();
    expect(errors).toEqual([]);
  });
});

const PORTRAIT = { width: 390, height: 844, touch: true };

describe('back on a phone', () => {
  for (const [pageName, path] of PAGES) {
    it(`${pageName}: closes the overlay over the card first, and a pick from the list before the sheet`, async () => {
      const opened = await openPage(shared.browser, `${path}?quality=low`, {
        ...PORTRAIT,
        files: { 'world-data.json': JOURNEY },
        reducedMotion: 'reduce',
        allowErrors: [MISSING_FILE],
      });
      contexts.push(opened.context);
      const { page, errors } = opened;
      await page.waitForSelector('body.is-ready');
      // Gathers the open layers, the pick and the history depth in one look. A history entry
      // without kelvaneBack counts as depth 0, the page with nothing left to close.
      const open = () =>
        page.evaluate(() => ({
          card: document.getElementById('world-story')!.classList.contains('is-open'),
          preview: document.getElementById('world-story')!.classList.contains('is-preview'),
          title: document.getElementById('world-story-title')!.textContent,
          review: (window as unknown as { WorldReviewPanel: { isOpen: boolean } }).WorldReviewPanel.isOpen,
          sheet: document.getElementById('world-panel')!.dataset.sheet,
          picked: (window as unknown as { world: { store: { state: { picked: string | null } } } }).world.store.state
            .picked,
          depth: history.state?.kelvaneBack ?? 0,
        }));
      await page.tap('#world-story-title');
      await page.waitForFunction(() => document.getElementById('world-story')!.classList.contains('is-open'));
      await page.evaluate(() =>
        (window as unknown as { WorldReviewPanel: { show(r: unknown): void } }).WorldReviewPanel.show({
          summary: '好',
          scores: {},
        }),
      );
      // The card took the first entry and the review the second. Waiting for 2 ensures both are in
      // the history before going back, so the first step closes the review and leaves the card.
      await page.waitForFunction(() => history.state?.kelvaneBack === 2);
      await page.evaluate(() => history.back());
      await page.waitForFunction(() => history.state?.kelvaneBack === 1);
      expect(await open()).toMatchObject({ review: false, card: true });
      await page.evaluate(() => history.back());
      await page.waitForFunction(() => (history.state?.kelvaneBack ?? 0) === 0);
      expect(await open()).toMatchObject({ review: false, card: false });

      // A pick from the list: back returns to the list, then the sheet goes down.
      await page.tap('.world-sheet-handle');
      await page.waitForFunction(() => document.getElementById('world-panel')!.dataset.sheet === 'half');
      await page.locator('#world-panel .world-event').first().tap();
      await page.waitForFunction(
        () =>
          (window as unknown as { world: { store: { state: { picked: string | null } } } }).world.store.state.picked,
      );
      const picked = await open();
      // The exact depth is left open, as the sheet may hold an entry too; what follows is measured
      // against this value.
      expect(picked.depth).toBeGreaterThanOrEqual(1);
      expect(picked.preview).toBe(true);
      await page.evaluate(() => history.back());
      await page.waitForFunction(
        () =>
          !(window as unknown as { world: { store: { state: { picked: string | null } } } }).world.store.state.picked,
      );
      const back = await open();
      // One step back must use up exactly one entry: that of the pick, not the sheet's as well.
      expect(back.depth).toBe(picked.depth - 1);
      // The box tells the world again, in its one line without the pick's preview.
      expect(back).toMatchObject({ preview: false, title: JOURNEY.worldName });
      // history.back() only starts the navigation, so each round waits until the depth has dropped
      // below its current value before stepping again. At depth 0 the loop does not run, and the
      // test never leaves the page.
      for (let depth = back.depth; depth > 0; depth--) {
        await page.evaluate(() => history.back());
        await page.waitForFunction((d) => (history.state?.kelvaneBack ?? 0) < d, depth);
      }
      expect(await open()).toMatchObject({ picked: null, card: false, review: false, sheet: 'peek' });
      expect(errors).toEqual([]);
    });

    it(`${pageName}: back from a pick takes the picked event's people out of the story box`, async () => {
      const { page, errors } = await open(`${path}?quality=low`);
      await chooseWukong(page);
      expect(await page.evaluate(() => (window as unknown as HostWindow).KelvaneWorld.focus('xy-05'))).toBe(true);
      await page.waitForSelector('#world-story .world-story-people .world-person-chip');
      await page.waitForFunction(() => (history.state?.kelvaneBack ?? 0) > 0);
      await page.evaluate(() => history.back());
      await page.waitForFunction(
        () =>
          !(window as unknown as { world: { store: { state: { picked: string | null } } } }).world.store.state.picked,
      );
      // 孙悟空 is still chosen and may be named in the box, so the check looks for 须菩提祖师, whose name
      // could remain only from the picked event.
      expect(await page.evaluate(() => document.getElementById('world-story')!.innerText)).not.toContain('须菩提祖师');
      expect(errors).toEqual([]);
    });
  }
});
