/*
 * Drives the AI world page and the atlas page in a real browser with test worlds answered in place
 * of world-data.json, and checks what they show as the reader's chapter changes and as a later
 * world is pushed in. Each test goes through `open`, which waits for the ready page and registers
 * its context for closing. Tests then read the page back as plain data: `shownState` for chapter
 * control, markers, tags and list, `cameraPosition` and `cameraGoal` for the camera. Expected
 * values come mostly from the JOURNEY and SAMPLE worlds loaded on the Node side, so a change to
 * those JSON files can shift the literal counts and labels below.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  cameraAtRest,
  frames,
  MISSING_FILE,
  openPage,
  settlePanels,
  type OpenedPage,
  type OpenOptions,
  browserForFile,
} from './harness';

/**
 * Called at module level because it registers the hooks that launch and close the browser. Read
 * `shared.browser` only inside a test: it is a getter that throws until the launch hook has run,
 * so destructuring it here would fail.
 */
const shared = browserForFile();
/**
 * The same array the cleanup hook empties in place; replacing it with a new array would leave the
 * pages open after each test.
 */
const contexts = shared.contexts;

/** Screenshots for a person to look at; never committed. A fresh folder per run, so runs side by side do not mix. */
const SHOTS = mkdtempSync(join(tmpdir(), 'kelvane-grow-shots-'));

type Ev = Record<string, unknown>;
const JOURNEY = JSON.parse(readFileSync(resolve(import.meta.dirname, 'fixtures/journeyWorld.json'), 'utf8')) as {
  events: Ev[];
} & Ev;
const SAMPLE = JSON.parse(readFileSync(resolve(import.meta.dirname, '../../src/world/sample-world.json'), 'utf8'));

/**
 * Order and shape matter: the push tests pick entries 0 and 2 by index, and the touch-only checks
 * run where the size has a `touch` key at all, so `touch: false` would count as a phone too.
 */
const SIZES = [
  ['portrait phone', { width: 390, height: 844, touch: true }],
  ['landscape phone', { width: 844, height: 390, touch: true }],
  ['desktop', { width: 1280, height: 800 }],
] as const;
const PAGES = [
  ['AI world page', 'world-loader.html'],
  ['atlas page', 'world.html'],
] as const;

/**
 * Opens a page with `world` as its world file. `options` is spread after `files`, so a caller that
 * passes its own `files` replaces the world, while `allowErrors` is merged and keeps the
 * missing-file pattern.
 */
async function open(path: string, world: unknown, options: OpenOptions = {}): Promise<OpenedPage> {
  const opened = await openPage(shared.browser, path, {
    files: { 'world-data.json': world },
    ...options,
    allowErrors: [MISSING_FILE, ...(options.allowErrors ?? [])],
  });
  // Registered before the wait below, so a page that never becomes ready is still closed after the
  // test.
  contexts.push(opened.context);
  await opened.page.waitForSelector('body.is-ready');
  return opened;
}

/** What the page shows of its events: the chapter control, the visible markers, the tags, the list. */
const shownState = (page: Page) =>
  page.evaluate(() => {
    const w = (window as unknown as { world: Record<string, unknown> }).world as {
      markers?: { group: { visible: boolean }; event: Ev }[];
      loader?: { markers: { group: { visible: boolean }; event: Ev }[] };
    };
    // The two pages publish different handles: one keeps its markers on `world.loader`, the other
    // on `world` itself.
    const markers = w.loader ? w.loader.markers : w.markers!;
    const select = document.getElementById('world-chapter') as HTMLSelectElement;
    const bar = document.getElementById('world-chapter-bar')!;
    const box = select.getBoundingClientRect();
    // The bar counts as shown only with a real height as well, since an element can lack `hidden`
    // and still take no space. `calendarFont` falls back to the body's size when no calendar
    // exists, so it means something only once `calendars` is known not to be empty.
    return {
      barShown: !bar.hidden && box.height > 0,
      value: select.value,
      text: select.selectedOptions[0]?.textContent ?? '',
      options: select.options.length,
      height: box.height,
      shownIds: markers.filter((m) => m.group.visible).map((m) => String(m.event.id)),
      tags: [...document.querySelectorAll('.world-label')].map((t) => t.textContent),
      rows: [...document.querySelectorAll('#world-panel .world-event')].map((r) => (r as HTMLElement).dataset.eventId),
      calendars: [...document.querySelectorAll('#world-panel .world-event-calendar')].map((c) => c.textContent),
      calendarFont: parseFloat(
        getComputedStyle(document.querySelector('.world-event-calendar') ?? document.body).fontSize,
      ),
    };
  });

/**
 * Ids up to and including `chapter`, in file order; an event without a chapter drops out, because
 * comparing undefined with a number is false. Comparing with `toEqual` therefore checks the order
 * of the markers too.
 */
const idsUpTo = (chapter: number) => JOURNEY.events.filter((e) => (e.chapter as number) <= chapter).map((e) => e.id);

describe('chapter view', () => {
  for (const [pageName, path] of PAGES) {
    for (const [sizeName, size] of SIZES) {
      it(`${pageName}, ${sizeName}: opens at ?chapter=5 and shows only events up to it`, async () => {
        const { page, errors } = await open(`${path}?quality=low&chapter=5`, JOURNEY, size);
        // Measured in the page's own font, with the panels where they stay and the tags placed.
        await page.evaluate(() => document.fonts.ready.then(() => undefined));
        await settlePanels(page);
        await page.waitForFunction(() => document.querySelectorAll('.world-label').length > 0);
        await frames(page, 2);
        const at5 = await shownState(page);
        // The list still offers 20 chapters while only 5 are read: the choice limits the events,
        // not the options.
        expect(at5).toMatchObject({ barShown: true, value: '5', text: '读到第 5 章', options: 20 });
        // Stands for a height of 44 CSS pixels, with a little room because layout boxes can come
        // out fractional.
        if ('touch' in size) expect(at5.height).toBeGreaterThan(43.99);
        // The atlas timeline shows the events whose time has come: all of them at its end.
        expect(at5.shownIds).toEqual(idsUpTo(5));
        // Checks only that no later event is listed; the list may hold fewer rows than there are
        // markers.
        for (const row of at5.rows) expect(idsUpTo(5)).toContain(row);
        // Places whose events all come later have no tag.
        expect(at5.tags.some((t) => t?.includes('高老庄') || t?.includes('黄风岭'))).toBe(false);
        expect(at5.calendars.length).toBeGreaterThan(0);
        expect(at5.calendars[0]).toBe('第一回');
        if ('touch' in size) expect(at5.calendarFont).toBeGreaterThanOrEqual(12);
        await page.screenshot({ path: `${SHOTS}/${path.replace('.html', '')}-${sizeName.replace(' ', '-')}-ch5.png` });

        await page.selectOption('#world-chapter', '20');
        // The count goes in as an argument because this function runs in the page, where JOURNEY
        // does not exist. Waiting for the count keeps the read below from catching the markers
        // halfway through the change.
        await page.waitForFunction((n) => {
          const w = (window as unknown as { world: Record<string, unknown> }).world as {
            markers?: { group: { visible: boolean } }[];
            loader?: { markers: { group: { visible: boolean } }[] };
          };
          return (w.loader ? w.loader.markers : w.markers!).filter((m) => m.group.visible).length === n;
        }, JOURNEY.events.length);
        const all = await shownState(page);
        expect(all.value).toBe('20');
        expect(all.shownIds).toHaveLength(JOURNEY.events.length);
        expect(errors).toEqual([]);
      });
    }
  }

  it('the atlas timeline follows the chapter: ticks, count and the calendar beside the slider', async () => {
    const { page } = await open('world.html?quality=low&chapter=3', JOURNEY, { width: 1280, height: 800 });
    const read = () =>
      page.evaluate(() => ({
        ticks: document.querySelectorAll('.atlas-event-tick').length,
        label: document.getElementById('world-time-label')!.textContent,
        count: document.getElementById('world-event-count')!.textContent,
      }));
    // Events that share a time share one tick, hence a set of times, while the count text speaks
    // of events: 9 up to chapter 3, of which 5 have come by time 20.
    const times = new Set(JOURNEY.events.filter((e) => (e.chapter as number) <= 3).map((e) => e.time));
    expect(await read()).toEqual({ ticks: times.size, label: 'T+100 / T+100 · 第三回', count: '可见 9 / 9 个事件' });
    await page.fill('#world-time', '20');
    await page.dispatchEvent('#world-time', 'input');
    expect(await read()).toMatchObject({ label: 'T+020 / T+100 · 第二回', count: '可见 5 / 9 个事件' });
  });

  it('a world without chapters has no chapter view, and the story box gives an event its calendar', async () => {
    const { page } = await open('world-loader.html?quality=low&chapter=2', SAMPLE, { width: 1280, height: 800 });
    // The address asks for chapter 2, yet a world without chapters must ignore it and show its
    // events in full.
    expect((await shownState(page)).barShown).toBe(false);
    expect((await shownState(page)).shownIds).toHaveLength(SAMPLE.events.length);
    const journey = await open('world-loader.html?quality=low', JOURNEY, { width: 1280, height: 800 });
    await journey.page.evaluate(() =>
      (window as unknown as { world: { focusEvent(k: unknown): void } }).world.focusEvent(4),
    );
    expect(await journey.page.textContent('#world-story-title')).toBe('T+020（第二回） · 三更传道');
  });
});

/** The journey world with two events of chapter 21 (one at a new place) and `throughChapter` 21. */
const CHAPTER_21 = {
  ...JOURNEY,
  throughChapter: 21,
  events: [
    ...JOURNEY.events,
    {
      id: 'xy-37',
      time: 152,
      title: '灵吉定风',
      type: 'mystery',
      placeType: 'mountain',
      placeName: '小须弥山',
      x: 20,
      z: -20,
      chapter: 21,
      characters: ['孙悟空', '灵吉菩萨'],
      timeLabel: '第二十一回',
    },
    { id: 'xy-38', time: 153, title: '黄风岭救师', type: 'battle', placeName: '黄风岭', x: 52, z: 46, chapter: 21 },
  ],
};

/** The camera's position. */
type Point = { x: number; y: number; z: number };
const gap = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y, a.z - b.z);
/**
 * The parentheses make the braces an object literal instead of a block, and the spread copies the
 * coordinates into a plain object that can be sent back to Node.
 */
const cameraPosition = (page: Page) => page.evaluate('({ ...window.world.camera.position })') as Promise<Point>;
/** What the camera is easing to: the orbit controls' wanted target, distance and angles. */
const cameraGoal = (page: Page) =>
  page.evaluate(() => {
    // Reads the wanted values, not the eased ones, so a new goal shows at once, before the camera
    // has moved.
    const c = (window as unknown as { world: { controls: Record<string, unknown> & { desiredTarget: Point } } }).world
      .controls;
    const { x, y, z } = c.desiredTarget;
    return { x, y, z, radius: c.desiredRadius as number, phi: c.desiredPhi as number, theta: c.desiredTheta as number };
  });

/**
 * The part of the page's window that the push tests use. Being a type, it is gone at run time, so
 * functions sent to the page may refer to it; values such as CHAPTER_21 have to be passed as
 * arguments.
 */
type PushWindow = {
  KelvaneWorld: { show(world: unknown): { shown: boolean; groundKept: boolean; message: string } };
  world: {
    loader: { terrainMesh: unknown; markers: { id: string; event: Ev }[]; fresh: Set<string> };
    camera: { position: { x: number; y: number; z: number } };
    focusEvent(key: unknown): boolean;
  };
};

describe('KelvaneWorld.show', () => {
  for (const [sizeName, size] of [SIZES[0], SIZES[2]] as const) {
    it(`${sizeName}: a later version keeps the ground and the camera, sums up the change and marks the new events`, async () => {
      // Reduced motion: no auto-rotation, so the camera stands still unless the page moves it.
      const { page, errors } = await open(
        'world-loader.html?quality=low',
        { ...JOURNEY, throughChapter: 20 },
        { ...size, reducedMotion: 'reduce' },
      );
      // The mesh is kept on the page's own window because object identity does not survive the
      // trip to Node; the push below compares against it there.
      await page.evaluate(() => {
        const w = window as unknown as PushWindow & { __ground: unknown };
        w.__ground = w.world.loader.terrainMesh;
      });
      // The start view is fitted once the page's own font and the panels have settled; then it eases in.
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      await settlePanels(page);
      await frames(page, 2);
      await cameraAtRest(page);
      // Both baselines are taken only after the camera has come to rest; earlier, the easing of
      // the start view would look like movement caused by the push.
      const before = await cameraPosition(page);
      const goal = await cameraGoal(page);
      const outcome = await page.evaluate((world) => {
        const w = window as unknown as PushWindow & { __ground: unknown };
        const result = w.KelvaneWorld.show(JSON.stringify(world));
        return { ...result, sameGround: w.world.loader.terrainMesh === w.__ground };
      }, CHAPTER_21);
      // Two events but one place: 黄风岭 is already in the journey, so only 小须弥山 is new.
      expect(outcome).toEqual({
        shown: true,
        groundKept: true,
        message: '第 21 章：新增 2 个事件、1 个地点',
        sameGround: true,
      });
      // The camera stays: the push sets it no new goal, and over the next frames it holds still.
      const after = await cameraGoal(page);
      // Three digits means a difference below 0.0005.
      for (const key of Object.keys(goal) as (keyof typeof goal)[]) expect(after[key]).toBeCloseTo(goal[key], 3);
      await frames(page, 10);
      // Looser than the goal check, since `cameraAtRest` already accepts a target and distance up
      // to 0.01 off, and that remainder may still ease out.
      expect(gap(await cameraPosition(page), before)).toBeLessThan(0.05);
      expect(await page.textContent('#world-toast')).toBe('第 21 章：新增 2 个事件、1 个地点');
      expect(await page.evaluate('window.world.loader.markers.length')).toBe(38);
      // `fresh` is a Set, spread into an array so that it can be returned and compared, in
      // insertion order.
      expect(await page.evaluate('[...window.world.loader.fresh]')).toEqual(['xy-37', 'xy-38']);
      expect((await shownState(page)).value).toBe('21');
      await page.waitForFunction(() =>
        [...document.querySelectorAll('.world-label.is-new')].some((t) => t.textContent?.includes('小须弥山')),
      );
      await page.screenshot({ path: `${SHOTS}/push-${sizeName.replace(' ', '-')}.png` });

      // Focusing a new event takes its mark away, from the list and from its place's tag.
      await page.evaluate(() => (window as unknown as PushWindow).world.focusEvent('xy-37'));
      expect(await page.evaluate('[...window.world.loader.fresh]')).toEqual(['xy-38']);
      // The set is checked at once, but the tag is waited for, as its class may follow later.
      await page.waitForFunction(
        () => ![...document.querySelectorAll('.world-label.is-new')].some((t) => t.textContent?.includes('小须弥山')),
      );
      const marks = await page.evaluate(() => ({
        rows: [...document.querySelectorAll('.world-event.is-new')].map((r) => (r as HTMLElement).dataset.eventId),
        tags: [...document.querySelectorAll('.world-label.is-new')].map((t) => t.textContent),
      }));
      expect(marks.rows).not.toContain('xy-37');
      expect(marks.tags.some((t) => t?.includes('小须弥山'))).toBe(false);
      expect(errors).toEqual([]);
    });
  }

  it('leaves the shown world standing when the push cannot be read, and says why', async () => {
    const { page, errors } = await open('world-loader.html?quality=low', JOURNEY, { width: 1280, height: 800 });
    // Text that is not JSON, a number and null must each give a result object; an exception would
    // reject the evaluate call. The three go to the same page in turn, so it must also survive
    // repeated failures, with its 36 markers intact.
    for (const bad of ['这不是 JSON', 42, null]) {
      const outcome = await page.evaluate((input) => (window as unknown as PushWindow).KelvaneWorld.show(input), bad);
      expect(outcome.shown).toBe(false);
      expect(outcome.message).toMatch(/^推送的世界无法读取：.*当前世界保持不变$/);
      expect(await page.textContent('#world-toast')).toBe(outcome.message);
      expect(await page.evaluate('window.world.loader.markers.length')).toBe(36);
    }
    await page.screenshot({ path: `${SHOTS}/push-unreadable.png` });
    expect(errors).toEqual([]);
  });

  it('builds new ground for a world on other ground, and takes an object as well as a text', async () => {
    const { page, errors } = await open('world-loader.html?quality=low', JOURNEY, {
      width: 390,
      height: 844,
      touch: true,
    });
    const outcome = await page.evaluate((world) => {
      const w = window as unknown as PushWindow;
      const ground = w.world.loader.terrainMesh;
      const result = w.KelvaneWorld.show(world);
      return { ...result, sameGround: w.world.loader.terrainMesh === ground };
    }, SAMPLE);
    // `groundKept` is what the page reports and `sameGround` what happened to the mesh; both are
    // checked so the report cannot drift from the fact.
    expect(outcome).toEqual({ shown: true, groundKept: false, message: '', sameGround: false });
    expect(await page.evaluate('window.world.loader.markers.length')).toBe(SAMPLE.events.length);
    // The journey opened with chapters, so the push also has to put the chapter control away.
    expect((await shownState(page)).barShown).toBe(false);
    expect(errors).toEqual([]);
  });
});
