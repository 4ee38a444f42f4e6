/*
 * Checks in a real browser how both world pages lay themselves out on portrait and landscape
 * phones and on the desktop: the sheet, the story line, the timeline, touch sizes, the review
 * button and its overlay. openWorldPage serves a world, waits until page, font and panels have
 * settled and registers the context; helpers such as layout and tappableRows then read measured
 * boxes, not styles, wherever they can. Since panels move by transition, a test acts, waits for
 * the new state, lets the panels settle and only then measures. One long test also writes
 * screenshots of the layouts into test-results.
 */
import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  cameraAtRest,
  frames as browserFrames,
  openPage,
  type OpenedPage,
  type OpenOptions,
  settlePanels,
  browserForFile,
} from './harness';
import { SAVED_REVIEW } from './fixtures/reviews';

const shared = browserForFile();
/**
 * Contexts are pushed here as they are opened. The picture test takes its own back out and closes
 * it early.
 */
const contexts = shared.contexts;

/**
 * The sample world from the sources: ten events in order of time, with indexes such as 4 or 9 used
 * directly in the tests below.
 */
const SAMPLE = JSON.parse(readFileSync(resolve(import.meta.dirname, '../../src/world/sample-world.json'), 'utf8'));

/** A world whose first event has a title and a description far too long for one line. */
const LONG_WORLD = {
  ...SAMPLE,
  events: SAMPLE.events.map((event: Record<string, unknown>, i: number) =>
    i === 0
      ? {
          ...event,
          title: '雾林初醒：少年石砚在青石城外的古林中第一次听见断碑的低语，从此踏上追寻预言的长路',
          description: '林中雾气终年不散。'.repeat(24),
        }
      : event,
  ),
};

/** The pages as they open on a phone: portrait and landscape with touch, and a desktop window. */
// Device scale 1: software rendering of a scale-2 phone screen would only slow the tests down.
const PORTRAIT = { width: 390, height: 844, touch: true };
/**
 * The view objects are also compared by identity further down (view === PORTRAIT, view !==
 * DESKTOP), so tests must be handed these very objects and not copies of them.
 */
const LANDSCAPE = { width: 844, height: 390, touch: true };
/**
 * There is no touch field, so view.touch is undefined here and counts as false.
 */
const DESKTOP = { width: 1280, height: 800 };

const PAGES = [
  ['AI world page', 'world-loader.html'],
  ['atlas page', 'world.html'],
] as const;

/** The browser reports a missing review-data.json itself. */
const MISSING_FILE = /Failed to load resource.*404/;

/**
 * A files entry in the options replaces the default map as a whole. Passing an empty one therefore
 * leaves the page without a world file, which the sample mark test uses. allowErrors is joined to
 * the standard entry, not replaced.
 */
async function openWorldPage(path: string, options: OpenOptions = {}): Promise<OpenedPage> {
  const opened = await openPage(shared.browser, `${path}?quality=low`, {
    files: { 'world-data.json': SAMPLE },
    ...options,
    allowErrors: [MISSING_FILE, ...(options.allowErrors ?? [])],
  });
  // Done before the waits, so the context is registered even if the page never gets ready.
  contexts.push(opened.context);
  await opened.page.waitForSelector('body.is-ready');
  // The panel and the story box slide in once the page is ready, and are measured again when the
  // page's own font comes: measure them where they stay.
  await opened.page.evaluate(() => document.fonts.ready.then(() => undefined));
  // Has to come after the font: its arrival can change heights and set the panels moving once
  // more.
  await settle(opened.page);
  return opened;
}

/** Records every `kelvane:layout` with the panel's box and the sheet state at that moment. */
const recordLayoutEvents = (page: Page) =>
  page.evaluate(() => {
    // Starts an empty list and adds a listener that stays on the page, so a test calls this once,
    // before the action whose events it wants. A second call on the same page would record each
    // event twice.
    const w = window as unknown as { __layouts: { height: number; width: number; sheet?: string }[] };
    w.__layouts = [];
    document.addEventListener('kelvane:layout', () => {
      const box = document.getElementById('world-panel')!.getBoundingClientRect();
      w.__layouts.push({
        height: box.height,
        width: box.width,
        sheet: document.getElementById('world-panel')!.dataset.sheet,
      });
    });
  });

/** Waits for a `kelvane:layout` that saw the panel at its final height. */
const lastLayoutEvent = (page: Page, height: number) =>
  page.waitForFunction(
    (h) => (window as unknown as { __layouts: { height: number }[] }).__layouts.at(-1)?.height === h,
    height,
  );

/** What the layout looks like: mode, sheet state and heights, the boxes of panel and story box. */
const layout = (page: Page) =>
  page.evaluate(() => {
    const panel = document.getElementById('world-panel')!;
    const story = document.getElementById('world-story')!;
    const box = (el: Element) => {
      const r = el.getBoundingClientRect();
      return { top: r.top, left: r.left, bottom: r.bottom, right: r.right, width: r.width, height: r.height };
    };
    // A missing sheet state is turned into null, so that tests can expect it by name for the side
    // panel and the desktop.
    return {
      mode: document.body.dataset.layout,
      sheet: panel.dataset.sheet ?? null,
      panel: box(panel),
      story: box(story),
      storyInput: getComputedStyle(story).pointerEvents,
      storyOpen: story.classList.contains('is-open'),
      handle: getComputedStyle(document.querySelector('.world-sheet-handle')!).display,
    };
  });

/** Event rows wholly inside the list's visible box whose centre a tap would reach. */
const tappableRows = (page: Page) =>
  page.evaluate(() => {
    // Finds rows by geometry and by hit test, so that a row which is in the document but cut off
    // or covered does not count as usable.
    const list = document.querySelector<HTMLElement>('#world-panel .world-events')!;
    const view = list.getBoundingClientRect();
    return [...list.querySelectorAll<HTMLElement>('.world-event')]
      .map((row) => ({ row, r: row.getBoundingClientRect() }))
      .filter(({ row, r }) => {
        // Half a pixel of slack absorbs fractional positions. Rows of height 0 are hidden ones;
        // they would otherwise pass both edge tests.
        if (r.top < view.top - 0.5 || r.bottom > view.bottom + 0.5 || r.height === 0) return false;
        // elementFromPoint gives the topmost element at the row's centre. If something else lies
        // over the row, or the point is outside the window and the answer is null, contains
        // returns false.
        return row.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
      })
      .map(({ row, r }) => ({ id: row.dataset.eventId!, x: r.left + r.width / 2, y: r.top + r.height / 2 }));
  });

/** Whether the active row lies wholly inside its list's visible box. */
const activeRowInView = (page: Page) =>
  page.evaluate(() => {
    const row = document.querySelector<HTMLElement>('#world-panel .world-event.is-active');
    // No active row gives null, which differs from a row that is active but scrolled away.
    if (!row) return null;
    const list = row.closest('.world-events')!.getBoundingClientRect();
    const r = row.getBoundingClientRect();
    return { id: row.dataset.eventId, inView: r.top >= list.top - 0.5 && r.bottom <= list.bottom + 0.5 };
  });

/** Selects the event at this position as a pick on the map would, on either page. */
const selectEvent = (page: Page, index: number) =>
  page.evaluate((i) => {
    const w = (window as unknown as { world: Record<string, (k: unknown) => unknown> & { markers: unknown[] } }).world;
    // One page takes the index itself, the other wants the marker object at that index, so markers
    // must stand in the order of the events.
    if (w.focusEvent) w.focusEvent(i);
    else w.setSelected(w.markers[i]);
  }, index);

/** Waits until the panel and the story box stand still. */
const settle = settlePanels;

describe.each(PAGES)('%s on a portrait phone', (_name, path) => {
  // Walks through the whole life of the sheet on one page: peek, half, full and peek again. Each
  // part starts from the state the part before has left, so the order of the steps matters.
  it('puts the panel in a bottom sheet that peeks, steps on taps, snaps after a drag, and drops back after a pick', async () => {
    const { page, errors } = await openWorldPage(path, PORTRAIT);
    await recordLayoutEvents(page);
    // Kept to the end, where the sheet has to come back to this same height.
    const start = await layout(page);
    expect(start).toMatchObject({ mode: 'sheet', sheet: 'peek', handle: 'flex', storyInput: 'auto', storyOpen: false });
    // The sheet sits on the bottom edge across the width; its peek (chapter bar, two rows) leaves the map free.
    expect(start.panel).toMatchObject({ left: 0, right: 390, bottom: 844 });
    // On the 844 px high screen the peek must be between about 127 and 278 px.
    expect(start.panel.height / 844).toBeGreaterThan(0.15);
    expect(start.panel.height / 844).toBeLessThanOrEqual(0.33);
    expect(start.story.height).toBeLessThanOrEqual(48);
    // More than about 464 px between the story line and the sheet stays free for the map.
    expect((start.panel.top - start.story.bottom) / 844).toBeGreaterThan(0.55);

    // A tap on the handle raises the sheet to half; an event follows once its box has that height.
    await page.tap('.world-sheet-handle');
    // The state is switched before the box has finished moving, so the state is awaited first and
    // the panels' rest second.
    await page.waitForFunction(() => document.getElementById('world-panel')!.dataset.sheet === 'half');
    await settle(page);
    const half = await layout(page);
    // Half of 844 px; with 0 digits the comparison accepts less than half a pixel of difference.
    expect(half.panel.height).toBeCloseTo(422, 0);
    // Waits for an event that saw exactly the settled height. An event sent only at the start of
    // the movement would carry an earlier height and not do.
    await lastLayoutEvent(page, half.panel.height);

    // A drag upwards snaps to full, below the story line.
    const handle = (await page.locator('.world-sheet-handle').boundingBox())!;
    // The grip is 20 px below the top edge of the handle, in the middle of its width.
    await page.mouse.move(handle.x + handle.width / 2, handle.y + 20);
    await page.mouse.down();
    // Six moves of 50 px take the pointer up by 300 px. Several small moves make this a drag; a
    // press and release on the spot would be a tap, which steps the sheet instead.
    for (let step = 1; step <= 6; step++) await page.mouse.move(handle.x + handle.width / 2, handle.y + 20 - step * 50);
    await page.mouse.up();
    await page.waitForFunction(() => document.getElementById('world-panel')!.dataset.sheet === 'full');
    await settle(page);
    const full = await layout(page);
    // The full sheet may come close to the story line but not cover it: the gap must be between 0
    // and 12 px.
    expect(full.panel.top).toBeGreaterThanOrEqual(full.story.bottom);
    expect(full.panel.top - full.story.bottom).toBeLessThanOrEqual(12);
    await lastLayoutEvent(page, full.panel.height);

    // A pick in the list: the sheet peeks again and the story line shows the event.
    const rows = await tappableRows(page);
    // Also guards the next step, which picks the fourth of these rows.
    expect(rows.length).toBeGreaterThanOrEqual(5);
    // Addressed by its event id, not by coordinates, so the same row can be asked for again once
    // the sheet has dropped.
    await page.tap(`#world-panel .world-event[data-event-id="${rows[3].id}"]`);
    await page.waitForFunction(() => document.getElementById('world-panel')!.dataset.sheet === 'peek');
    await settle(page);
    expect((await layout(page)).panel.height).toBeCloseTo(start.panel.height, 0);
    expect(await page.textContent('#world-story-title')).toMatch(/^T\+\d{3} · /);
    const active = await activeRowInView(page);
    // The id is compared as well, because a wrong row in view would satisfy the visibility check
    // below.
    expect(active?.id).toBe(rows[3].id);
    // The peek keeps the picked row in view.
    expect(active?.inView).toBe(true);
    expect(errors).toEqual([]);
  });
});

describe.each(PAGES)('%s on a landscape phone', (_name, path) => {
  it('puts the panel in a side sheet with at least three rows to tap', async () => {
    const { page, errors } = await openWorldPage(path, LANDSCAPE);
    const shown = await layout(page);
    // In the side layout there are no sheet steps, so the state is null and the handle is not
    // displayed.
    expect(shown).toMatchObject({ mode: 'side', sheet: null, handle: 'none', storyInput: 'auto' });
    // The panel keeps 12 px from the right edge of the window: 844 - 12 = 832.
    expect(shown.panel.right).toBeCloseTo(844 - 12, 0);
    // At most about 338 px, so the map keeps at least 60 % of the width.
    expect(shown.panel.width / 844).toBeLessThanOrEqual(0.4);
    expect(shown.panel.top).toBeGreaterThanOrEqual(0);
    expect(shown.panel.bottom).toBeLessThanOrEqual(390);
    // The story line shares the top row with the brand, left of the sheet.
    expect(shown.story.right).toBeLessThan(shown.panel.left);
    expect(shown.story.height).toBeLessThanOrEqual(48);

    const rows = await tappableRows(page);
    expect(rows.length).toBeGreaterThanOrEqual(3);
    await page.tap(`#world-panel .world-event[data-event-id="${rows[2].id}"]`);
    // No wait for a new state is needed here: the side panel stays where it is after a pick, and
    // only its list may scroll.
    expect(await activeRowInView(page)).toEqual({ id: rows[2].id, inView: true });
    expect(await page.textContent('#world-story-title')).toMatch(/^T\+\d{3} · /);
    expect(errors).toEqual([]);
  });
});

describe('the story line on a phone', () => {
  it('opens into a card with the full title and text, and closes by a tap, Escape and a swipe', async () => {
    const { page, errors } = await openWorldPage('world-loader.html', {
      ...PORTRAIT,
      files: { 'world-data.json': LONG_WORLD },
    });
    // Selects the event with the overlong title and description. The box is still a closed line
    // after this.
    await page.evaluate(() =>
      (window as unknown as { world: { focusEvent(k: unknown): boolean } }).world.focusEvent(0),
    );
    // Reads the card anew for each step. A title counts as cut when its content is larger than its
    // box in either direction by more than 1 px, which covers a single clipped line as well as
    // clamped lines.
    const card = () =>
      page.evaluate(() => {
        const story = document.getElementById('world-story')!;
        const title = document.getElementById('world-story-title')!;
        const text = document.getElementById('world-story-text')!;
        return {
          open: story.classList.contains('is-open'),
          expanded: document.querySelector('.world-story-toggle')!.getAttribute('aria-expanded'),
          titleCut: title.scrollWidth > title.clientWidth + 1 || title.scrollHeight > title.clientHeight + 1,
          textShown: getComputedStyle(text).display !== 'none',
          // Everything can be read: shown at once or by scrolling the card itself.
          reachable: story.scrollHeight <= story.clientHeight + 1 || getComputedStyle(story).overflowY === 'auto',
          bottom: story.getBoundingClientRect().bottom,
          sheetTop: document.getElementById('world-panel')!.getBoundingClientRect().top,
        };
      });
    // After the pick the closed box previews the event: its title line and the first lines of its text.
    const line = await card();
    // titleCut has to be true here, or its being false once the card is open would prove nothing.
    expect(line).toMatchObject({ open: false, expanded: 'false', titleCut: true, textShown: true });

    // Installed after the pick, so an event recorded from now on belongs to the opening of the
    // card.
    await recordLayoutEvents(page);
    // Taken from the closed line and used later as the starting point of the swipe, so it must be
    // measured before the first tap.
    const box = (await page.locator('#world-story').boundingBox())!;
    await page.tap('#world-story-title');
    const opened = await card();
    // The open card is announced with its own box.
    await page.waitForFunction(() => (window as unknown as { __layouts: unknown[] }).__layouts.length > 0);
    expect(opened).toMatchObject({ open: true, expanded: 'true', titleCut: false, textShown: true, reachable: true });
    // The open card grows downwards but has to end above the sheet; a longer text scrolls inside
    // the card.
    expect(opened.bottom).toBeLessThanOrEqual(opened.sheetTop);
    // The description consists of one sentence repeated 24 times. Finding it whole shows that the
    // text was not shortened.
    expect(await page.textContent('#world-story-text')).toContain('林中雾气终年不散。'.repeat(24));

    await page.keyboard.press('Escape');
    expect((await card()).open).toBe(false);

    await page.tap('#world-story-title');
    expect((await card()).open).toBe(true);
    // The text is as good a target for closing as the title: a tap anywhere on these two parts
    // toggles the card.
    await page.tap('#world-story-text');
    expect((await card()).open).toBe(false);

    // A sideways swipe on the open card closes it.
    await page.tap('#world-story-title');
    // The swipe starts 60 px right and 20 px below the corner of the closed line, a point the open
    // card covers as well.
    await page.mouse.move(box.x + 60, box.y + 20);
    await page.mouse.down();
    // Five moves add up to 150 px sideways with a drop of just 4 px, so the direction is plain.
    for (let step = 1; step <= 5; step++) await page.mouse.move(box.x + 60 + step * 30, box.y + 24);
    await page.mouse.up();
    expect((await card()).open).toBe(false);

    // A pick on the map closes an open card, so the map is free.
    await page.tap('#world-story-title');
    await page.evaluate(() =>
      (window as unknown as { world: { focusEvent(k: unknown): boolean } }).world.focusEvent(1),
    );
    // Selecting a different event, here index 1, is what closes the card; the sheet and the map
    // are not touched.
    expect((await card()).open).toBe(false);
    expect(errors).toEqual([]);
  });
});

describe('turning the phone', () => {
  it.each(PAGES)('%s keeps the active row in view in both sheets', async (_name, path) => {
    const { page, errors } = await openWorldPage(path, PORTRAIT);
    // Selected from the map: the last row, far down the list.
    await selectEvent(page, 9);
    // Raising the sheet changes the height of the list, which is what could lose the row.
    await page.tap('.world-sheet-handle');
    await page.waitForFunction(() => document.getElementById('world-panel')!.dataset.sheet === 'half');
    await settle(page);
    expect(await activeRowInView(page)).toMatchObject({ inView: true });

    // Swapping width and height stands for turning the device. The page has to notice by itself,
    // so the test waits for the layout name and not for a fixed time.
    await page.setViewportSize({ width: 844, height: 390 });
    await page.waitForFunction(() => document.body.dataset.layout === 'side');
    expect(await activeRowInView(page)).toMatchObject({ inView: true });

    // Back to the first size: the row must survive the change in both directions, though the list
    // box differs in each.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.waitForFunction(() => document.body.dataset.layout === 'sheet');
    await settle(page);
    expect(await activeRowInView(page)).toMatchObject({ inView: true });
    expect(errors).toEqual([]);
  });
});

describe('hints and the desktop', () => {
  it.each(PAGES)('%s keeps the desktop layout and hint words, and speaks of fingers on touch', async (_name, path) => {
    // The key words are read in the order in which they appear, since the test compares them as a
    // list.
    const hints = (page: Page) => page.$$eval('.world-hints kbd', (keys) => keys.map((k) => k.textContent));
    const desktop = await openWorldPage(path, DESKTOP);
    // The panel is 22 px from the left, and its bottom edge at 778 leaves the same 22 px below it
    // in the 800 px high window. pointerEvents 'none' on the story box lets clicks pass to the map
    // on the desktop; on phones the box takes taps itself.
    expect(await layout(desktop.page)).toMatchObject({
      mode: 'desktop',
      sheet: null,
      handle: 'none',
      storyInput: 'none',
      panel: { left: 22, width: 320, bottom: 778 },
    });
    const words = await hints(desktop.page);
    // The third hint depends on the page, because one is used by clicking light points and the
    // other by clicking events.
    expect(words).toEqual(['拖动', '滚轮', path === 'world.html' ? '点击光点' : '点击事件']);
    expect(desktop.errors).toEqual([]);

    // The landscape view is used for the words on touch; the hints must be visible there as well
    // as worded for fingers.
    const phone = await openWorldPage(path, LANDSCAPE);
    expect(await hints(phone.page)).toEqual(['单指拖动', '双指捏合', path === 'world.html' ? '轻点光点' : '轻点事件']);
    expect(await phone.page.isVisible('.world-hints')).toBe(true);
    expect(phone.errors).toEqual([]);
  });
});

describe('the atlas timeline', () => {
  it.each([
    ['a portrait phone', PORTRAIT],
    ['a landscape phone', LANDSCAPE],
    ['the desktop', DESKTOP],
  ])('on %s keeps the slider in place as its value runs from the end to 0', async (_name, view) => {
    const { page, errors } = await openWorldPage('world.html', view);
    // The whole run happens in one call inside the page. Asking for the box forces a layout at
    // each step, so a jump is caught even at values that never get painted.
    const run = await page.evaluate(() => {
      const slider = document.getElementById('world-time') as HTMLInputElement;
      const tops: number[] = [];
      // Counts down, so the last value is 0 and the empty message read afterwards is the one for
      // the start of time.
      for (let v = Number(slider.max); v >= 0; v--) {
        slider.value = String(v);
        // Setting the value from a script fires nothing, so the input event is sent by hand. It
        // bubbles, as a real one does.
        slider.dispatchEvent(new Event('input', { bubbles: true }));
        tops.push(slider.getBoundingClientRect().top);
      }
      return {
        spread: Math.max(...tops) - Math.min(...tops),
        steps: tops.length,
        empty: document.querySelector('#world-events .world-empty')?.textContent ?? null,
        height: slider.getBoundingClientRect().height,
      };
    });
    // Values 100 down to 0 inclusive make 101 steps; the number also proves that the slider's
    // maximum is 100.
    expect(run.steps).toBe(101);
    // The event list shrinks as the value falls, and if the panel's height followed it, the slider
    // would wander under the finger. 4 px of movement are accepted.
    expect(run.spread).toBeLessThanOrEqual(4);
    expect(run.empty).toBe('当前时间还没有事件，拖动时间轴往后看看。');
    if (view !== DESKTOP) expect(run.height).toBeGreaterThanOrEqual(44);
    expect(errors).toEqual([]);
  });

  it('marks each event time on the track where a tap picks that time, the same on every tap', async () => {
    const { page, errors } = await openWorldPage('world.html', PORTRAIT);
    // Gives the centre of each mark, which is where the test taps, and whether the mark is lit.
    const ticks = () =>
      page.$$eval('#world-time-ticks .atlas-event-tick', (els) =>
        els.map((el) => {
          const r = el.getBoundingClientRect();
          return { x: r.left + r.width / 2, lit: el.classList.contains('is-past') };
        }),
      );
    const times = SAMPLE.events.map((e: { time: number }) => e.time);
    const marks = await ticks();
    // One mark for each event, so mark i belongs to times[i] in the checks below.
    expect(marks).toHaveLength(times.length);
    // The slider opens at its end, and every event is in the past from there.
    expect(marks.every((m) => m.lit)).toBe(true);
    const track = (await page.locator('#world-time').boundingBox())!;
    // Three taps on the mark of T+046 each set 46, and the marks up to it stay lit.
    for (let tap = 0; tap < 3; tap++) {
      // The tap takes its x from the mark but its y from the slider, so it is the slider that
      // receives it.
      await page.touchscreen.tap(marks[4].x, track.y + track.height / 2);
      // Exact equality is asked for on each of the three taps: the same spot must not creep to a
      // neighbouring value.
      expect(Number(await page.inputValue('#world-time'))).toBe(times[4]);
    }
    // Marks 0 to 4 are lit and 5 to 9 are not, so the event at the chosen time itself already
    // counts as past.
    expect((await ticks()).map((m) => m.lit)).toEqual(times.map((_t: number, i: number) => i <= 4));
    // Every other mark sits where its own time is picked.
    for (const i of [0, 7, 9]) {
      // Checks the first mark, the last one and one between them, where an error in the track's
      // inset would show most at the ends. One unit of difference is allowed here.
      await page.touchscreen.tap(marks[i].x, track.y + track.height / 2);
      expect(Math.abs(Number(await page.inputValue('#world-time')) - times[i])).toBeLessThanOrEqual(1);
    }
    expect(await page.textContent('#world-event-count')).toMatch(/^可见 \d+ \/ 10 个事件$/);
    expect(errors).toEqual([]);
  });
});

/**
 * Within `root`: visible controls whose touch area (their box, or the invisible margin of a
 * clickable tag) is below 44 × 44 px, and visible texts below 12 px.
 */
const undersized = (page: Page, root: string) =>
  page.evaluate((selector) => {
    const scope = document.querySelector(selector)!;
    // On screen means having an area, overlapping the window at least in part, and not being
    // hidden by visibility. A control scrolled wholly out of the window is therefore not judged.
    const onScreen = (el: Element) => {
      const r = el.getBoundingClientRect();
      return (
        r.width > 0 &&
        r.height > 0 &&
        r.bottom > 0 &&
        r.right > 0 &&
        r.top < innerHeight &&
        r.left < innerWidth &&
        getComputedStyle(el).visibility !== 'hidden'
      );
    };
    // Controls under an inert ancestor cannot be used, so their size is no concern.
    const controls = [
      ...scope.querySelectorAll(
        'button, a[href], input, select, textarea, [role="button"], [tabindex]:not([tabindex="-1"]), .world-label.is-clickable',
      ),
    ].filter((el) => onScreen(el) && !el.closest('[inert]'));
    // Sizes are held against 43.5 and not 44, so that a box of 43.8 px from fractional layout is
    // not reported. Each finding names tag, class and text, which makes a failed list readable.
    const small = controls
      .map((el) => {
        const r = el.getBoundingClientRect();
        // A tag may look small and still be easy to hit, because an invisible ::before widens its
        // touch area.
        const slop = getComputedStyle(el, '::before');
        // The pseudo-element counts only when it is generated at all and positioned absolutely, as
        // it then can reach beyond the box.
        const content = slop.content !== 'none' && slop.position === 'absolute';
        // The larger of the two decides: a tag 20 px high with a 44 px margin box passes with 44.
        const width = Math.max(r.width, content ? parseFloat(slop.width) : 0);
        const height = Math.max(r.height, content ? parseFloat(slop.height) : 0);
        return {
          what: `${el.tagName.toLowerCase()}.${el.className} ${el.textContent!.trim().slice(0, 12)}`,
          width,
          height,
        };
      })
      .filter((c) => c.width < 43.5 || c.height < 43.5);
    const tiny: string[] = [];
    // Walks the text nodes, not the elements, so a size is checked where text is really written
    // and a wrapper without text of its own is left out.
    const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement!;
      // Blank text between elements and the contents of script, style and noscript are never read
      // by anyone, so they are passed over.
      if (!node.textContent!.trim() || parent.closest('noscript, script, style') || !onScreen(parent)) continue;
      const size = parseFloat(getComputedStyle(parent).fontSize);
      if (size < 12) tiny.push(`${node.textContent!.trim().slice(0, 16)} ${size}px`);
    }
    // The number of controls goes along, so that a caller can tell "nothing too small" from
    // "nothing found".
    return { controls: controls.length, small, tiny };
  }, root);

describe('touch sizes', () => {
  it.each([
    ['AI world page, portrait', 'world-loader.html', PORTRAIT],
    ['AI world page, landscape', 'world-loader.html', LANDSCAPE],
    ['atlas page, portrait', 'world.html', PORTRAIT],
    ['atlas page, landscape', 'world.html', LANDSCAPE],
  ])(
    '%s: no control below 44 × 44 px and no text below 12 px, on the page and in the review',
    async (_n, path, view) => {
      const { page, errors } = await openWorldPage(path, view);
      // Close by a settlement, so clickable house tags are on screen too.
      await selectEvent(page, 1);
      // Tags follow the camera, so which of them are on screen is settled only when it stands
      // still.
      await cameraAtRest(page);
      // In portrait most of the panel is below the edge while the sheet peeks; raising it brings
      // more controls into the measurement. Landscape has no handle to tap.
      if (view === PORTRAIT) {
        await page.tap('.world-sheet-handle');
        await settle(page);
      }
      // Without a clickable tag on screen the test would pass without having measured the kind of
      // control it came for.
      await page.waitForFunction(() => document.querySelectorAll('.world-label.is-clickable').length > 0);
      const onPage = await undersized(page, 'body');
      // A floor for the number of controls, so that the empty list below is not the result of an
      // empty page.
      expect(onPage.controls).toBeGreaterThan(8);
      expect(onPage.small).toEqual([]);
      expect(onPage.tiny).toEqual([]);

      // Opens the overlay and one character's details in it, so that the controls and texts of
      // that view are measured too.
      await page.evaluate((review) => {
        const panel = (
          window as unknown as { WorldReviewPanel: { show(r: unknown): void; _showCharacter(n: string): void } }
        ).WorldReviewPanel;
        panel.show(review);
        panel._showCharacter('林晚');
      }, SAVED_REVIEW);
      // Measuring waits until the overlay's animation has ended and its boxes have their final
      // size.
      await page.waitForFunction(
        () => (window as unknown as { WorldReviewPanel: { animating: boolean } }).WorldReviewPanel.animating === false,
      );
      // Limited to the overlay this time, because the page behind it has been measured already.
      const inReview = await undersized(page, '#world-review-overlay');
      expect(inReview.controls).toBeGreaterThanOrEqual(4);
      expect(inReview.small).toEqual([]);
      expect(inReview.tiny).toEqual([]);
      expect(errors).toEqual([]);
    },
  );
});

/** A host bridge that counts the reviews asked for. */
const BRIDGE = `window.__reviews = 0;
window.RededorEride = { review() { window.__reviews++; }, clickSound() {}, openChapter() {} };`;

/**
 * Reads the counter that BRIDGE sets up; without that script on the page the result would be
 * undefined.
 */
const reviewCalls = (page: Page) => page.evaluate(() => (window as unknown as { __reviews: number }).__reviews);

/** The notice as shown: its text, whether it is up, and its box. */
const notice = (page: Page) =>
  page.evaluate(() => {
    const toast = document.getElementById('world-toast');
    // The notice element may not exist before the first notice, and that is reported as null.
    if (!toast) return null;
    const r = toast.getBoundingClientRect();
    return {
      text: toast.textContent,
      shown: toast.classList.contains('is-shown'),
      box: { top: r.top, left: r.left, right: r.right, bottom: r.bottom },
      z: Number(getComputedStyle(toast).zIndex),
    };
  });

/**
 * Returns class, aria-busy and label together, so that what is seen and what is announced are
 * checked as one. An idle button has no aria-busy attribute at all, hence null.
 */
const busy = (page: Page, selector: string) =>
  page.$eval(selector, (b) => [b.classList.contains('is-busy'), b.getAttribute('aria-busy'), b.textContent]);

describe.each(PAGES)('%s review button', (_name, path) => {
  it('sends one review for three taps while it runs, shows that it runs, and opens when the review arrives', async () => {
    // The bridge takes the place of the host app, so a tap counts as a request and the review
    // arrives only when the test delivers it.
    const { page, errors } = await openWorldPage(path, { ...PORTRAIT, initScript: BRIDGE });
    for (let tap = 0; tap < 3; tap++) await page.tap('#world-review');
    // The first tap sends the request; the second and third find it running and must not add to
    // it.
    expect(await reviewCalls(page)).toBe(1);
    expect(await busy(page, '#world-review')).toEqual([true, 'true', 'AI 评审']);
    // The taps that sent nothing are told why, over the map.
    expect(await notice(page)).toMatchObject({ text: 'AI 评审进行中，完成后会自动打开', shown: true });

    // Delivering the review is what ends the busy state: nothing else tells the button. Its label
    // changes to 质量评审 now that there is a review to look at.
    await page.evaluate((review) => window.WorldReviewPanel!.show(review), SAVED_REVIEW);
    expect(await busy(page, '#world-review')).toEqual([false, null, '质量评审']);
    expect(await page.getAttribute('#world-review-overlay', 'class')).toContain('is-open');

    // "重新评审" in the open overlay: busy where the user looks, one request for three taps.
    await page.waitForFunction(() => window.WorldReviewPanel!.animating === false);
    for (let tap = 0; tap < 3; tap++) await page.tap('#review-regenerate');
    // The counter keeps running over the whole test: one request from the first button and one
    // from this one.
    expect(await reviewCalls(page)).toBe(2);
    expect(await busy(page, '#review-regenerate')).toEqual([true, 'true', '重新评审']);
    const regenerate = (await page.locator('#review-regenerate').boundingBox())!;
    const hint = (await notice(page))!;
    expect(hint).toMatchObject({ text: 'AI 评审进行中，完成后会自动打开', shown: true });
    // The notice has to sit under the button that was tapped, with 0 to 24 px between them, not at
    // its usual place over the map.
    expect(hint.box.top).toBeGreaterThanOrEqual(regenerate.y + regenerate.height);
    expect(hint.box.top - (regenerate.y + regenerate.height)).toBeLessThanOrEqual(24);
    expect(errors).toEqual([]);
  });

  it.each([
    ['a portrait phone', PORTRAIT],
    ['a landscape phone', LANDSCAPE],
  ])('outside the app on %s says so in a notice over the map, not in the button', async (_n, view) => {
    // Opened without the bridge, which is the situation of a plain browser.
    const { page, errors } = await openWorldPage(path, view);
    await page.tap('#world-review');
    const shown = (await notice(page))!;
    expect(shown).toMatchObject({ text: '请在 App 地图内使用 AI 评审', shown: true });
    // The label must stay as it was, as a message in its place would change the button's width and
    // hide what it does.
    expect(await page.textContent('#world-review')).toBe('AI 评审');
    const panel = (await layout(page)).panel;
    const story = (await layout(page)).story;
    // Over the map: clear of the sheet and of the story line, inside the window.
    const clear = shown.box.bottom <= panel.top || shown.box.right <= panel.left;
    // Either condition is enough, since the panel lies differently: in portrait the notice has to
    // end above the sheet, in landscape left of the side panel.
    expect(clear).toBe(true);
    expect(shown.box.top).toBeGreaterThanOrEqual(story.bottom);
    expect(shown.box.left).toBeGreaterThanOrEqual(0);

    // "重新评审" in the overlay tells it below itself, above the overlay.
    await page.evaluate((review) => window.WorldReviewPanel!.show(review), SAVED_REVIEW);
    await page.tap('#review-regenerate');
    const inOverlay = (await notice(page))!;
    const regenerate = (await page.locator('#review-regenerate').boundingBox())!;
    expect(inOverlay.box.top).toBeGreaterThanOrEqual(regenerate.y + regenerate.height);
    expect(inOverlay.box.right).toBeLessThanOrEqual(view.width);
    // The stacking order is compared as numbers. Were one of the two not set, 'auto' would turn
    // into NaN and the expectation would fail.
    expect(inOverlay.z).toBeGreaterThan(
      Number(await page.$eval('#world-review-overlay', (o) => getComputedStyle(o).zIndex)),
    );
    expect(await page.textContent('#review-regenerate')).toBe('重新评审');
    expect(errors).toEqual([]);
  });
});

describe('the review overlay on a phone', () => {
  /** The dialog's box once it has risen into place. */
  const dialogBox = async (page: Page) => {
    // During its rise the dialog is shifted, and a box read then would not be the one it keeps.
    await page.waitForFunction(() => document.querySelector('.world-review-dialog')!.getAnimations().length === 0);
    return page.$eval('.world-review-dialog', (d) => {
      const r = d.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
    });
  };

  it.each([
    ['portrait', PORTRAIT],
    ['landscape', LANDSCAPE],
  ])('in %s keeps its top edge when the tabs switch and keeps the focus inside', async (_n, view) => {
    const { page, errors } = await openWorldPage('world-loader.html', view);
    await page.evaluate((review) => window.WorldReviewPanel!.show(review), SAVED_REVIEW);
    // The first tab's box is the measure for the two switches that follow.
    const radar = await dialogBox(page);
    await page.tap('[data-tab="relations"]');
    const relations = await dialogBox(page);
    await page.tap('[data-tab="radar"]');
    const back = await dialogBox(page);
    // The tabs have contents of different length. If the dialog were sized by them, its top edge
    // would jump at each switch.
    expect(Math.abs(relations.top - radar.top)).toBeLessThanOrEqual(1);
    expect(Math.abs(back.top - radar.top)).toBeLessThanOrEqual(1);
    expect(radar.top).toBeGreaterThanOrEqual(0);
    // Together with the check of the top edge, this keeps the whole dialog inside the window, also
    // at a height of 390 px.
    expect(radar.bottom).toBeLessThanOrEqual(view.height);

    // Tab and Shift+Tab go round inside the dialog, past its last and first stops.
    const inside = () =>
      page.evaluate(() => document.getElementById('world-review-overlay')!.contains(document.activeElement));
    const seen = new Set<string>();
    // Twelve steps forwards and then twelve backwards, with the focus checked after each one, so
    // that a single step out of the dialog is noticed.
    for (const key of ['Tab', 'Shift+Tab']) {
      for (let i = 0; i < 12; i++) {
        await page.keyboard.press(key);
        expect(await inside()).toBe(true);
        // Stops are identified by the first eight characters of their text, which is enough for
        // the four looked for.
        seen.add(await page.evaluate(() => document.activeElement!.textContent!.trim().slice(0, 8)));
      }
    }
    // Asks for these four to be among the stops and allows others, so a new control in the dialog
    // does not break the test.
    expect([...seen]).toEqual(expect.arrayContaining(['重新评审', '×', '质量雷达', '人物关系']));
    // Focus sent outside by a script comes back to the dialog.
    await page.evaluate(() => document.getElementById('world-reset')!.focus());
    expect(await inside()).toBe(true);
    // Pressed with the focus back inside the dialog, as the line above has shown.
    await page.keyboard.press('Escape');
    expect(await page.getAttribute('#world-review-overlay', 'class')).not.toContain('is-open');
    expect(errors).toEqual([]);
  });

  it('pads by the safe-area insets', async () => {
    const { page, errors, context } = await openWorldPage('world-loader.html', PORTRAIT);
    const cdp = await context.newCDPSession(page);
    // The insets are set through the browser's debugging protocol, as a desktop browser has none
    // of its own. They are in place before the overlay opens.
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 44, bottom: 34, left: 0, right: 0 } });
    await page.evaluate((review) => window.WorldReviewPanel!.show(review), SAVED_REVIEW);
    const box = await dialogBox(page);
    expect(box.top).toBeGreaterThanOrEqual(44);
    // 844 - 34 = 810: the dialog ends above the strip at the bottom, as it starts below the 44 px
    // at the top.
    expect(box.bottom).toBeLessThanOrEqual(844 - 34);
    expect(errors).toEqual([]);
  });
});

describe('the sample world mark', () => {
  const mark = (page: Page) =>
    page.evaluate(() => {
      // The element has to exist even when the mark is not shown, because the hidden flag is read
      // from it.
      const el = document.getElementById('world-sample-mark')!;
      const r = el.getBoundingClientRect();
      const story = document.getElementById('world-story')!.getBoundingClientRect();
      // Shown means not flagged hidden and having an area, so a mark hidden by a style rule is
      // noticed too. inStory compares all four edges with the story box.
      return {
        text: el.textContent,
        shown: !el.hidden && r.width > 0 && r.height > 0,
        inStory: r.left >= story.left && r.right <= story.right && r.top >= story.top && r.bottom <= story.bottom,
        title: document.getElementById('world-story-title')!.textContent,
      };
    });

  it.each([
    ['a portrait phone', PORTRAIT],
    ['a landscape phone', LANDSCAPE],
    ['the desktop', DESKTOP],
  ])('says 示例世界 on %s while the sample world stands in for a missing world file', async (_n, view) => {
    // The empty files map overrides the default one, so the request for the world fails. The
    // resulting 404 message is among the tolerated errors and the error list can still be empty.
    const { page, errors } = await openWorldPage('world-loader.html', { ...view, files: {} });
    // The title belongs to the sample world itself, which shows that the page really fell back to
    // it.
    expect(await mark(page)).toEqual({ text: '示例世界', shown: true, inStory: true, title: '苍岚九域' });
    expect(errors).toEqual([]);
  });

  it('is not there for the story’s own world', async () => {
    // Here the same sample world is delivered as the story's file. So the mark depends on where
    // the world came from, not on what is in it.
    const { page, errors } = await openWorldPage('world-loader.html', PORTRAIT);
    expect(await mark(page)).toMatchObject({ shown: false });
    expect(errors).toEqual([]);
  });
});

describe('the 3D view under the review overlay', () => {
  it.each(PAGES)('%s draws no frames while the overlay covers it, and goes on when it closes', async (_n, path) => {
    const { page, errors } = await openWorldPage(path, PORTRAIT);
    // Reads the counter of the 3D loop. The helper that waits for browser frames is imported as
    // browserFrames to keep the two apart.
    const frames = () =>
      page.evaluate(() => (window as unknown as { world: { loop: { frames: number } } }).world.loop.frames);
    await page.evaluate((review) => window.WorldReviewPanel!.show(review), SAVED_REVIEW);
    // Taken after the overlay was shown, so frames drawn before that do not count.
    const covered = await frames();
    // The overlay's own animation keeps running meanwhile.
    await page.waitForFunction(() => window.WorldReviewPanel!.animating === false);
    // Twenty of the browser's animation frames pass under the overlay; the 3D view draws none of them.
    await browserFrames(page, 20);
    // One frame may already have been due when the count was taken; a second would mean that the
    // loop is still running.
    expect((await frames()) - covered).toBeLessThanOrEqual(1);
    await page.keyboard.press('Escape');
    const open = await frames();
    // More than two new frames are asked for, so that a single redraw on closing does not pass for
    // a running loop.
    await page.waitForFunction(
      (n) => (window as unknown as { world: { loop: { frames: number } } }).world.loop.frames > n + 2,
      open,
    );
    expect(errors).toEqual([]);
  });
});

describe('pictures', () => {
  /** One screenshot per layout and state, at the phone's own scale, into test-results/. */
  it('renders each layout (pictures in test-results/)', async () => {
    const shots: Record<string, Buffer> = {};
    // Opens a fresh page, brings it into the wanted state with act, lets it come to rest, takes
    // the picture and closes the context again. The picture is kept in shots under its name for
    // the combined sheets below.
    const take = async (
      name: string,
      path: string,
      view: OpenOptions,
      files: Record<string, unknown>,
      act?: (page: Page) => Promise<void>,
    ) => {
      const scale = view.touch ? 2 : 1;
      // openWorldPage pushes the new context last, and the pop at the end relies on that. Calls of
      // take must therefore follow one another and not run side by side.
      const { page, errors } = await openWorldPage(path, {
        ...view,
        deviceScaleFactor: scale,
        reducedMotion: 'reduce',
        files,
      });
      await page.evaluate(() => document.fonts.ready);
      // Runs before the panels are awaited, because the action itself may set them moving.
      await act?.(page);
      // The panels stand and no tag is fading: the picture shows the layout as it stays.
      await settle(page);
      // A tag on its way out would otherwise be caught half transparent.
      await page.waitForFunction(() => document.querySelectorAll('.world-label.is-out').length === 0);
      await browserFrames(page, 2);
      shots[name] = await page.screenshot();
      // Checked for each picture, so a layout that draws but reports an error still fails the
      // test.
      expect(errors).toEqual([]);
      // One drawing page at a time: software rendering of several would slow each to a crawl.
      await contexts.pop()!.close();
    };
    // Frames, not time: a step is at most 0.05 s, so the camera arrives after some 40 frames.
    const pick = (i: number) => async (page: Page) => {
      // Written as a function that returns a function: pick(5) can be handed to take as its
      // action, and pick(0)(page) can be run inside another action.
      await selectEvent(page, i);
      const start = await page.evaluate(
        () => (window as unknown as { world: { loop: { frames: number } } }).world.loop.frames,
      );
      // 45 frames on from the count at the start gives some reserve over the 40 or so that the
      // flight needs. The long timeout is for slow rendering: the frames may take far more than
      // real time.
      await page.waitForFunction(
        (n) => (window as unknown as { world: { loop: { frames: number } } }).world.loop.frames > n + 45,
        start,
        { timeout: 120_000 },
      );
    };
    // No world file is given, so this picture shows the page's own sample world.
    await take('ai-portrait', 'world-loader.html', PORTRAIT, {}, pick(5));
    await take('atlas-portrait', 'world.html', PORTRAIT, { 'world-data.json': SAMPLE }, async (page) => {
      // Sets the time by script and sends the event itself, so the picture shows events on both
      // sides of the chosen time.
      await page.$eval('#world-time', (el) => {
        (el as HTMLInputElement).value = '60';
        el.dispatchEvent(new Event('input', { bubbles: true }));
      });
      await page.tap('.world-sheet-handle');
      await settle(page);
    });
    await take('story-card', 'world-loader.html', PORTRAIT, { 'world-data.json': LONG_WORLD }, async (page) => {
      // The pick has to come first, since selecting an event closes an open card.
      await pick(0)(page);
      await page.tap('#world-story-title');
    });
    await take('ai-landscape', 'world-loader.html', LANDSCAPE, { 'world-data.json': SAMPLE }, pick(3));
    await take('atlas-landscape', 'world.html', LANDSCAPE, { 'world-data.json': SAMPLE }, pick(6));
    await take('review-portrait', 'world-loader.html', PORTRAIT, { 'world-data.json': SAMPLE }, async (page) => {
      await page.evaluate((review) => window.WorldReviewPanel!.show(review), SAVED_REVIEW);
      await page.waitForFunction(() => window.WorldReviewPanel!.animating === false);
    });
    await take('notice-portrait', 'world.html', PORTRAIT, { 'world-data.json': SAMPLE }, async (page) => {
      await page.tap('#world-review');
      // The notice stays for the picture.
      await page.evaluate(() => {
        const toast = document.getElementById('world-toast')!;
        // Puts the class back whenever the page takes it away. Adding it triggers the observer
        // once more, but the class is then present and nothing further happens, so it does not
        // loop.
        new MutationObserver(() => {
          if (!toast.classList.contains('is-shown')) toast.classList.add('is-shown');
        }).observe(toast, { attributes: true, attributeFilter: ['class'] });
      });
    });
    await take('ai-desktop', 'world-loader.html', DESKTOP, { 'world-data.json': SAMPLE }, pick(5));
    await take('atlas-desktop', 'world.html', DESKTOP, { 'world-data.json': SAMPLE }, pick(6));

    const out = resolve(import.meta.dirname, '../../test-results');
    await mkdir(out, { recursive: true });
    // Written after the last picture was taken, so a failure on the way leaves the folder's
    // earlier pictures as they were.
    for (const [name, png] of Object.entries(shots)) await writeFile(resolve(out, `phone-${name}.png`), png);
    /** Lays pictures side by side (or stacked) at the given CSS size each, into one picture. */
    const sheet = async (name: string, names: string[], width: number, height: number, stacked = false) => {
      // The window is made to fit the pictures and the 12 px gaps between them. Three portraits of
      // 390 px need 3 × 390 + 2 × 12 = 1194 px; two landscapes stacked need 2 × 390 + 12 = 792 px
      // in height.
      const context = await shared.browser.newContext({
        viewport: {
          width: stacked ? width : names.length * width + (names.length - 1) * 12,
          height: stacked ? names.length * height + (names.length - 1) * 12 : height,
        },
      });
      contexts.push(context);
      const page = await context.newPage();
      // The pictures are embedded as data, so the page needs neither a server nor files on disk.
      await page.setContent(
        `<body style="margin:0;display:flex;flex-direction:${stacked ? 'column' : 'row'};gap:12px;background:#000">${names
          .map(
            (n) =>
              `<img style="width:${width}px;height:${height}px" src="data:image/png;base64,${shots[n].toString('base64')}">`,
          )
          .join('')}</body>`,
      );
      // Waits until each image can be painted; a screenshot taken earlier could show empty places.
      await page.evaluate(() => Promise.all([...document.images].map((img) => img.decode())));
      await writeFile(resolve(out, `${name}.png`), await page.screenshot());
    };
    // The names must match those given to take above, as a name without a picture has no data to
    // embed.
    await sheet('phone-portrait', ['ai-portrait', 'atlas-portrait', 'story-card'], 390, 844);
    await sheet('phone-landscape', ['ai-landscape', 'atlas-landscape'], 844, 390, true);
    await sheet('phone-review', ['review-portrait', 'notice-portrait'], 390, 844);
    // The 1280 × 800 picture is shown at 960 × 600, which has the same proportions, so nothing is
    // distorted.
    await sheet('world-loader', ['ai-desktop'], 960, 600);
    await sheet('world-atlas', ['atlas-desktop'], 960, 600);
    // Nine pages at phone scale in software: minutes on a loaded machine.
  }, 600_000);
});

describe('the sheet and the page font', () => {
  it.each(PAGES)('the %s measures its peek again once its own font has come', async (_name, path) => {
    // Gives the settled height of the peek, once with the font held back and once with it on time.
    // Apart from that both runs do the same.
    const peekOf = async (late: boolean) => {
      // Opened directly, because openWorldPage waits for the fonts and would never see the layout
      // in the fallback font.
      const opened = await openPage(shared.browser, `${path}?quality=low`, {
        files: { 'world-data.json': SAMPLE },
        ...PORTRAIT,
        allowErrors: [MISSING_FILE],
      });
      contexts.push(opened.context);
      const { page } = opened;
      // The bundled font arrives late, as on a slow first start: held until the page is ready, so
      // the first layout is in a fallback font.
      let release = () => {};
      // The function given to a promise runs at once, so release already is the real resolver when
      // the route below starts waiting on held.
      const held = new Promise<void>((done) => (release = done));
      await page.route(/\.woff2$/, async (route) => {
        // The request is only delayed and then goes through as normal, so the font itself is the
        // same in both runs.
        if (late) await held;
        await route.continue();
      });
      // The load event waits for the font: a held one lets the page come only as far as ready.
      await page.reload({ waitUntil: late ? 'domcontentloaded' : 'load' });
      await page.waitForSelector('body.is-ready');
      if (late) {
        // Proves that the delay works: were the font there already, the late run would be no
        // different from the other one.
        expect(await page.evaluate(() => document.fonts.status)).toBe('loading');
        // The sheet must have come to rest in the fallback font before the real one is let in.
        // Otherwise its first measurement could already include the final font and hide a missing
        // second one.
        await settle(page);
        release();
      }
      await page.evaluate(() => document.fonts.ready);
      // Confirms that no font is still loading before the panels are given time to react to the
      // new text sizes.
      await page.waitForFunction(() => document.fonts.status === 'loaded');
      await settle(page);
      return (await layout(page)).panel.height;
    };
    // The late run has to end at the height of the normal one, to within half a pixel. A peek kept
    // from the fallback font would differ as soon as its lines are higher or lower.
    expect(await peekOf(true)).toBeCloseTo(await peekOf(false), 0);
  });
});
