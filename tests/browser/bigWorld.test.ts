// Both world pages with a 1,000-event world: the event list keeps only the rows near its visible box
// in the document, yet scrolls, reveals the picked row and walks by keyboard as a full list would.
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { novelEvents, stressEvents } from '../../bench/stressWorld';
import { launchBrowser, MISSING_FILE, openPage } from './harness';

const SAMPLE = JSON.parse(readFileSync(new URL('../../src/world/sample-world.json', import.meta.url), 'utf8'));
const EVENTS = 1000;
/**
 * The spread keeps the other fields of the sample world and swaps only its events, so the size of
 * the event list is what sets this world apart.
 */
const BIG = { ...SAMPLE, events: stressEvents(EVENTS) };
const PAGES = [
  ['AI world page', 'world-loader.html'],
  ['atlas page', 'world.html'],
] as const;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
/**
 * Shared by the tests of this file: each context opened is pushed here, and `afterEach` takes them
 * all out again.
 */
const contexts: BrowserContext[] = [];
afterEach(async () => {
  // `splice(0)` empties the array as it hands over the contexts, so the next test's cleanup does
  // not close them a second time.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

/** Opens a page with the big world; the 3D view stops once ready, as the list needs no frames of it. */
async function openBig(path: string, size: { width: number; height: number; touch?: boolean }) {
  const opened = await openPage(browser, path, {
    ...size,
    files: { 'world-data.json': BIG },
    allowErrors: [MISSING_FILE],
  });
  // Registered before the waits below, so the context is still closed when the page never becomes
  // ready and the wait throws.
  contexts.push(opened.context);
  await opened.page.waitForSelector('body.is-ready', { timeout: 120_000 });
  // With the loop stopped, a test that needs frames has to start it again or render by hand, as
  // the marker tests do.
  await opened.page.evaluate(() => (window as unknown as { world: { loop: { stop(): void } } }).world.loop.stop());
  return opened;
}

/** The list as laid out: its scroll box, and each built row's index, offset in the list, texts and state. */
const readList = (page: Page) =>
  page.evaluate(() => {
    const list = document.querySelector<HTMLElement>('#world-panel .world-events')!;
    const box = list.getBoundingClientRect();
    const rows = [...list.children].map((child) => {
      const row = child as HTMLElement;
      const r = row.getBoundingClientRect();
      // `top` undoes the scrolling: with the box at 100, a row measured at 40 and a `scrollTop` of
      // 500, the row lies at 40 - 100 + 500 = 440 in the list. It can so be compared between
      // scroll positions. `inView` uses strict comparisons, so a row that merely touches an edge
      // of the box is out of view.
      return {
        index: Number(row.dataset.eventId!.slice('evt-'.length)),
        className: row.className,
        top: r.top - box.top + list.scrollTop,
        height: r.height,
        inView: r.bottom > box.top && r.top < box.bottom,
        texts: [...row.children].map((cell) => cell.textContent),
      };
    });
    // `elements` counts the whole document, not just the list. `focused` is null when the active
    // element carries no event id, as when focus rests on the body.
    return {
      scrollTop: list.scrollTop,
      scrollHeight: list.scrollHeight,
      clientHeight: list.clientHeight,
      rows,
      elements: document.getElementsByTagName('*').length,
      focused: (document.activeElement as HTMLElement | null)?.dataset.eventId ?? null,
    };
  });

/**
 * The browser clamps the offset to the scrollable range and fires the scroll event later, so
 * callers wait with `rowsInView` before they read the list.
 */
const scrollList = (page: Page, top: number) =>
  page.evaluate((to) => {
    document.querySelector<HTMLElement>('#world-panel .world-events')!.scrollTop = to;
  }, top);

/** Waits until the rows in view are built after a scroll (the list follows on the scroll event). */
const rowsInView = (page: Page) =>
  page.waitForFunction(() => {
    const list = document.querySelector<HTMLElement>('#world-panel .world-events')!;
    const box = list.getBoundingClientRect();
    // A row must cover the top edge of the box or start at most one row height below it. With the
    // box at 100 and rows 40 high, a row from 130 to 170 counts and one from 180 does not. A row
    // built far off, such as the active one, therefore cannot end the wait early.
    return [...list.children].some((row) => {
      const r = row.getBoundingClientRect();
      return r.bottom > box.top && r.top <= box.top + r.height;
    });
  });

describe.each(PAGES)('%s with a 1,000-event world', (_name, path) => {
  it('builds only the rows near the visible box, each at the place it has in the full list', async () => {
    const { page, errors } = await openBig(path, { width: 1280, height: 800 });
    const start = await readList(page);
    // The distance between two row tops includes any gap between rows, which the row height alone
    // would miss; every expected position below is a multiple of it.
    const pitch = start.rows[1].top - start.rows[0].top;
    expect(start.rows.length).toBeLessThan(60);
    expect(start.elements).toBeLessThan(1000);
    // The list scrolls as far as a thousand rows reach.
    expect(start.scrollHeight).toBeGreaterThan(EVENTS * pitch - 10);
    // A thousand pitches would count a gap after the last row too, while padding adds to the
    // height, hence the slack on both sides.
    expect(start.scrollHeight).toBeLessThan(EVENTS * pitch + 20);

    // One target lies mid-list and one at the last row. The second offset is past the furthest
    // scroll position whenever the box is taller than a row, so the expectations start from the
    // `scrollTop` read back, not from the target.
    for (const target of [520, EVENTS - 1]) {
      await scrollList(page, target * pitch);
      await rowsInView(page);
      const list = await readList(page);
      expect(list.rows.length).toBeLessThan(60);
      // The rows in view run on without a gap from the one the scroll position reaches.
      const seen = list.rows.filter((row) => row.inView).map((row) => row.index);
      // The first row in view is the lowest index whose bottom edge lies below the scroll
      // position. With the first row at 0, height 40, pitch 50 and `scrollTop` 1040, (1040 - 0 -
      // 40) / 50 = 20, plus 1 gives 21: row 20 ends exactly at 1040 and is out, row 21 starts at
      // 1050.
      const reached = Math.floor((list.scrollTop - start.rows[0].top - start.rows[0].height) / pitch) + 1;
      expect(seen[0]).toBe(reached);
      expect(seen).toEqual(seen.map((_, k) => seen[0] + k));
      // A full box holds at least this many rows: 420 pixels at a pitch of 50 need 8 or more, so a
      // blank stretch at the bottom fails here.
      expect(seen.length).toBeGreaterThanOrEqual(Math.floor(list.clientHeight / pitch));
      for (const row of list.rows) {
        // Zero digits allow a difference below 0.5 pixels, enough for fractional layout but far
        // less than one row; the height check below allows less than 0.05.
        expect(row.top - start.rows[0].top).toBeCloseTo(row.index * pitch, 0);
        expect(row.height).toBeCloseTo(start.rows[0].height, 1);
        // The exact class also rules out `is-active`, since nothing has been picked yet.
        expect(row.className).toBe('world-event');
        // Position and text are checked against the same index, so a row that sits in the right
        // place but shows another event's title fails.
        expect(row.texts[1]).toBe(`事件${row.index}`);
      }
    }
    expect(errors).toEqual([]);
  });

  it('marks and reveals an event picked far down the list; a click on a row picks that row', async () => {
    const { page, errors } = await openBig(path, { width: 1280, height: 800 });
    await page.evaluate(() => {
      const w = (window as unknown as { world: Record<string, (k: unknown) => unknown> & { markers: unknown[] } })
        .world;
      // The AI world page takes an event id through `focusEvent`; the atlas page has no such
      // method and is given the marker object itself. Indexing `markers` relies on the markers
      // standing in event order.
      if (w.focusEvent) w.focusEvent('evt-700');
      else w.setSelected(w.markers[700]);
    });
    await page.waitForFunction(() => {
      const row = document.querySelector<HTMLElement>('.world-event.is-active');
      const list = row?.closest('.world-events');
      if (!row || !list) return false;
      const r = row.getBoundingClientRect();
      const box = list.getBoundingClientRect();
      // The whole row must lie inside the box, not just a part of it; the half pixel absorbs
      // fractional layout.
      return r.top >= box.top - 0.5 && r.bottom <= box.bottom + 0.5;
    });
    const picked = await readList(page);
    // Comparing the full list of active indices proves both that row 700 is marked and that no
    // other built row is.
    expect(picked.rows.filter((row) => row.className.includes('is-active')).map((row) => row.index)).toEqual([700]);

    // Scrolled away, the active row stays built (and marked) at its place; a row in view is clicked.
    await scrollList(page, 0);
    await rowsInView(page);
    const away = await readList(page);
    expect(away.rows.find((row) => row.index === 700)?.className).toBe('world-event is-active');
    await page.click('#world-panel .world-event[data-event-id="evt-3"]');
    // The mark has to move from row 700 to row 3. `querySelector` returns the first active row in
    // the document, so the wait ends once that one is `evt-3`.
    await page.waitForFunction(
      () => document.querySelector<HTMLElement>('.world-event.is-active')?.dataset.eventId === 'evt-3',
    );
    // The `$` keeps a longer number such as 事件30 from matching.
    expect(await page.textContent('#world-story-title')).toMatch(/事件3$/);
    expect(errors).toEqual([]);
  });

  it('a filter that cuts a list scrolled far down shows the rows where the list comes to rest', async () => {
    const { page, errors } = await openBig(path, { width: 1280, height: 800 });
    const start = await readList(page);
    const pitch = start.rows[1].top - start.rows[0].top;
    // Row 900 is well beyond the end of the 200-row list to come, so this offset cannot survive
    // the filter.
    await scrollList(page, 900 * pitch);
    await rowsInView(page);
    // Every fifth event (from the third) is a battle: 200 rows, far fewer than the offset reached.
    await page.evaluate(() =>
      (window as unknown as { world: { people: { toggleType(t: string): void } } }).world.people.toggleType('battle'),
    );
    // The inner callback runs one frame after the outer one, which gives the page a whole frame
    // for layout and for the scroll event that a shortened list causes. The stopped 3D loop plays
    // no part in this.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    const cut = await readList(page);
    expect(cut.scrollHeight).toBeLessThan(201 * pitch + 20);
    const seen = cut.rows.filter((row) => row.inView);
    expect(seen.length).toBeGreaterThanOrEqual(Math.floor(cut.clientHeight / pitch));
    // Battles in their order, without a gap, from the one the scroll position now reaches: the
    // atlas keeps its list and comes to rest at its end, the AI world page's new list at its top.
    const positions = seen.map((row) => (row.index - 2) / 5);
    // Battles have the indices 2, 7, 12 up to 997, so (index - 2) / 5 turns them into the places 0
    // to 199 in the filtered list. An event of another type gives a fraction and breaks the run or
    // the whole-number match below.
    expect(positions).toEqual(positions.map((_, k) => positions[0] + k));
    // At the top of the list the formula can fall below zero: with the first row at 12, height 40,
    // pitch 50 and `scrollTop` 0, floor(-52 / 50) + 1 is -1. The first row is what is in view
    // there, hence the lower bound of 0.
    const reached = Math.max(0, Math.floor((cut.scrollTop - start.rows[0].top - start.rows[0].height) / pitch) + 1);
    expect(positions[0]).toBe(reached);
    if (path === 'world.html') expect(positions.at(-1)).toBe(199);
    expect(errors).toEqual([]);
  });

  it('walks the rows by Tab past the ones built at first', async () => {
    const { page, errors } = await openBig(path, { width: 1280, height: 800 });
    const first = await readList(page);
    await page.focus('#world-panel .world-event[data-event-id="evt-0"]');
    // The count follows from what was built at first, so the walk has to leave those rows: with 30
    // built, 40 presses must end on `evt-40`, a row that did not exist when the walk began.
    const steps = first.rows.length + 10;
    // Each press is awaited before the next, so the list can react to a focus change and build
    // further rows before Tab needs them.
    for (let i = 0; i < steps; i++) await page.keyboard.press('Tab');
    expect((await readList(page)).focused).toBe(`evt-${steps}`);
    // The focused row must still work as a control: Enter has to pick it just as a click would.
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      (id) => document.querySelector<HTMLElement>('.world-event.is-active')?.dataset.eventId === id,
      `evt-${steps}`,
    );
    expect(errors).toEqual([]);
  });
});

/** What the page draws of its markers: far copies shown, marker meshes drawn as instances, and the picture. */
const readMarkers = (page: Page, hideFar = false) =>
  page.evaluate((hide) => {
    type N = { name: string; visible: boolean; children: N[]; scale: { x: number } };
    const w = (
      window as unknown as {
        world: {
          scene: N;
          camera: unknown;
          loop: { time: number };
          renderer: {
            gl: WebGL2RenderingContext;
            render(scene: unknown, camera: unknown, time: number): void;
            instancer: { activeCount: number; active: { memberCount: number }[] };
          };
        };
      }
    ).world;
    // The two pages name their marker group differently; either name is looked up among the direct
    // children of the scene.
    const root = w.scene.children.find((n) => n.name === 'world-event-markers' || n.name === 'world-events')!;
    const far = root.children.find((n) => n.name.endsWith('-far'))!;
    const copies = far.children.flatMap((cell) => cell.children);
    far.visible = !hide;
    const { renderer } = w;
    // Drawing and `readPixels` share one task, because a WebGL drawing buffer may be cleared once
    // the browser has presented it. The stopped loop keeps `time` fixed, so two readings differ by
    // the hidden copies and not by animation.
    renderer.render(w.scene, w.camera, w.loop.time);
    far.visible = true;
    let instances = 0;
    // The sum stops at `activeCount` and not at the array's length, so entries beyond the active
    // ones are not counted.
    for (let i = 0; i < renderer.instancer.activeCount; i++) instances += renderer.instancer.active[i].memberCount;
    const gl = renderer.gl;
    const pixels = new Uint8Array(gl.drawingBufferWidth * gl.drawingBufferHeight * 4);
    gl.readPixels(0, 0, gl.drawingBufferWidth, gl.drawingBufferHeight, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
    // `farShown` reads each copy's own flag, which hiding the parent group leaves alone. The
    // pixels become a plain array for the way back to the test; at four bytes each, a 480 by 320
    // buffer makes 614,400 numbers, a reason to keep the viewport small.
    return {
      farShown: copies.filter((copy) => copy.visible).map((copy) => copy.name),
      instances,
      pixels: Array.from(pixels),
    };
  }, hideFar);

describe.each(PAGES)('%s with a 1,000-event world: markers', (_name, path) => {
  it('draws the markers seen from afar as still copies, and a picked one in full', async () => {
    const { page, errors } = await openBig(path, { width: 480, height: 320 });
    // At the start view every marker is a few pixels across: all are far copies, none an instance.
    const overview = await readMarkers(page);
    expect(overview.farShown).toHaveLength(EVENTS);
    expect(overview.instances).toBe(0);
    // The copies are drawn: without them the picture changes in many places.
    const without = await readMarkers(page, true);
    let changed = 0;
    // Only the green byte of each pixel is compared (offsets 1, 5, 9 and so on), so the count is a
    // lower bound on the pixels that changed.
    for (let i = 0; i < without.pixels.length; i += 4) if (without.pixels[i + 1] !== overview.pixels[i + 1]) changed++;
    expect(changed).toBeGreaterThan(500);

    // A picked marker is drawn in full (three instances), pulsing, however far it is.
    await page.evaluate(() => {
      const w = (window as unknown as { world: Record<string, (k: unknown) => unknown> & { markers: unknown[] } })
        .world;
      if (w.focusEvent) w.focusEvent('evt-500');
      else w.setSelected(w.markers[500]);
    });
    // The pulse advances with the frames, so the loop stopped by `openBig` has to run until the
    // marker has visibly grown.
    await page.evaluate(() => (window as unknown as { world: { loop: { start(): void } } }).world.loop.start());
    await page.waitForFunction(() => {
      type M = { group: { name: string; scale: { x: number } } };
      const w = (window as unknown as { world: { markers?: M[]; loader?: { markers: M[] } } }).world;
      // The AI world page keeps its markers on the loader, the atlas page directly on its handle.
      const marker = (w.loader?.markers ?? w.markers!)[500];
      return marker.group.scale.x > 1.05;
    });
    // Stopped again so that `readMarkers` renders a state no frame is changing.
    await page.evaluate(() => (window as unknown as { world: { loop: { stop(): void } } }).world.loop.stop());
    const picked = await readMarkers(page);
    expect(picked.farShown).not.toContain('event-evt-500-far');
    expect(picked.instances).toBeGreaterThanOrEqual(3);
    expect(errors).toEqual([]);
  });
});

describe('AI world page with a 1,000-event world on a portrait phone', () => {
  it('shows the row of an event picked on the map in the peek', async () => {
    const { page, errors } = await openBig('world-loader.html', { width: 390, height: 844, touch: true });
    // Here the event is picked by its number, not its id as in the tests above; both forms must
    // lead to the same row.
    await page.evaluate(() =>
      (window as unknown as { world: { focusEvent: (k: unknown) => boolean } }).world.focusEvent(611),
    );
    await page.waitForFunction(() => {
      const row = document.querySelector<HTMLElement>('.world-event.is-active');
      const list = row?.closest('.world-events');
      // While the panel is still animating its measured place is not final, so the row is judged
      // only once no animation runs on it.
      if (!row || !list || document.getElementById('world-panel')!.getAnimations().length > 0) return false;
      const r = row.getBoundingClientRect();
      const box = list.getBoundingClientRect();
      return row.dataset.eventId === 'evt-611' && r.top >= box.top - 0.5 && r.bottom <= box.bottom + 0.5;
    });
    expect((await readList(page)).rows.length).toBeLessThan(60);
    expect(errors).toEqual([]);
  });
});

describe('atlas page with a 2,000-event story over 400 places', () => {
  it('keeps at most 120 timeline marks, and badges far places with their shown events as the slider moves', async () => {
    const world = { ...SAMPLE, events: novelEvents(2000) };
    // Opened directly because `openBig` is tied to the other world and stops the loop, which stays
    // running here; the context must therefore be registered by hand below.
    const opened = await openPage(browser, 'world.html', {
      width: 1280,
      height: 800,
      files: { 'world-data.json': world },
      allowErrors: [MISSING_FILE],
    });
    contexts.push(opened.context);
    const { page, errors } = opened;
    await page.waitForSelector('body.is-ready', { timeout: 120_000 });
    const marks = await page.$$eval('#world-time-ticks .atlas-event-tick', (els) => els.length);
    // The lower bound matters as well: a timeline that dropped nearly all its marks would meet the
    // limit of 120 trivially.
    expect(marks).toBeGreaterThan(100);
    expect(marks).toBeLessThanOrEqual(120);
    expect(await page.evaluate(() => document.getElementsByTagName('*').length)).toBeLessThan(600);
    const badges = () =>
      page.$$eval('.world-label:not(.is-out) .world-label-badge', (els) => els.map((el) => el.textContent));
    await page.waitForFunction(() => document.querySelectorAll('.world-label-badge').length > 0, null, {
      timeout: 120_000,
    });
    // A badge is a bare number of at least 2; a place with a single shown event is expected to
    // have none.
    expect((await badges()).every((text) => /^\d+$/.test(text!) && Number(text) >= 2)).toBe(true);
    // At the start of the story only the first event is shown: no place stands for two.
    await page.evaluate(() => {
      const slider = document.getElementById('world-time') as HTMLInputElement;
      slider.value = '0';
      // Setting `value` from script fires no event, so the input event a drag would cause is
      // dispatched by hand.
      slider.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // Unlike `badges`, this selector includes labels marked `is-out`, so it waits until those have
    // lost their badges too.
    await page.waitForFunction(() => document.querySelectorAll('.world-label-badge').length === 0, null, {
      timeout: 120_000,
    });
    expect(await page.textContent('#world-event-count')).toBe('可见 1 / 2000 个事件');
    expect(errors).toEqual([]);
  });
});
