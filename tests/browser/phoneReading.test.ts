// Reading a story's world on a phone: which places are labelled at the start, how many rows the
// sheet shows at rest, what a pick shows at once, the review overlay in both orientations and the
// action buttons of the landscape sheet. The world is the 36-event test world of twelve places.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { MARKER_PARTS } from '../../src/world/build/eventMarkers';
import {
  frames,
  MISSING_FILE,
  openPage,
  type OpenedPage,
  type OpenOptions,
  settlePanels,
  browserForFile,
} from './harness';
import { JOURNEY_REVIEW } from './fixtures/reviews';

const shared = browserForFile();
const contexts = shared.contexts;

interface JourneyEvent {
  id: string;
  title: string;
  placeName: string;
  description: string;
}
const WORLD = JSON.parse(readFileSync(resolve(import.meta.dirname, 'fixtures/journeyWorld.json'), 'utf8')) as {
  events: JourneyEvent[];
};

/** The places by their number of events, most first. */
const PLACES = (() => {
  const counts = new Map<string, number>();
  for (const event of WORLD.events) counts.set(event.placeName, (counts.get(event.placeName) ?? 0) + 1);
  return [...counts].sort((a, b) => b[1] - a[1]);
})();
const TOP_FIVE = PLACES.slice(0, 5).map(([name]) => name);
/** The scene a writer looks for: the one event at 流沙河. */
const SCENE = WORLD.events.find((event) => event.placeName === '流沙河')!;

const PORTRAIT = { width: 390, height: 844, touch: true };
const LANDSCAPE = { width: 844, height: 390, touch: true };
const PAGES = [
  ['AI world page', 'world-loader.html'],
  ['atlas page', 'world.html'],
] as const;
const VIEWS = [
  ['portrait', PORTRAIT],
  ['landscape', LANDSCAPE],
] as const;
const CASES = PAGES.flatMap(([name, path]) => VIEWS.map(([view, size]) => [name, view, path, size] as const));

async function openJourney(path: string, options: OpenOptions = {}): Promise<OpenedPage> {
  const opened = await openPage(shared.browser, `${path}?quality=low&world=journeyWorld.json`, {
    files: { 'journeyWorld.json': WORLD, 'review-data.json': JOURNEY_REVIEW },
    ...options,
    allowErrors: [MISSING_FILE],
  });
  contexts.push(opened.context);
  await opened.page.waitForSelector('body.is-ready');
  await settle(opened.page);
  return opened;
}

/** Waits until the panel and the story box stand still. */
const settle = settlePanels;

type Box = { left: number; top: number; right: number; bottom: number; width: number; height: number };

/** The shown tags: whole name (a cut tag keeps it as its tip), text and box. */
const shownTags = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#world-labels .world-label')]
      .filter((tag) => tag.style.display !== 'none' && !tag.classList.contains('is-out'))
      .map((tag) => {
        const r = tag.getBoundingClientRect();
        return {
          name: tag.title || tag.textContent || '',
          text: tag.textContent ?? '',
          box: { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height },
        };
      }),
  );

/** Event rows wholly inside the list's visible box whose centre a tap would reach. */
const tappableRows = (page: Page) =>
  page.evaluate(() => {
    const list = document.querySelector<HTMLElement>('#world-panel .world-events')!;
    const view = list.getBoundingClientRect();
    return [...list.querySelectorAll<HTMLElement>('.world-event')]
      .map((row) => ({ row, r: row.getBoundingClientRect() }))
      .filter(({ row, r }) => {
        if (r.top < view.top - 0.5 || r.bottom > view.bottom + 0.5 || r.height === 0) return false;
        return row.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
      })
      .map(({ row }) => row.dataset.eventId!);
  });

/** The picked marker's orb on screen, from either page's debug handle. */
const orbOnScreen = (page: Page, id: string) =>
  page.evaluate(
    ({ key, lift }) => {
      type Marker = { id: string; eventId: unknown; x: number; z: number; surfaceY: number };
      const w = (
        window as unknown as {
          world: {
            loader?: { markers: Marker[] };
            markers?: Marker[];
            camera: { viewProjection: { elements: number[] } };
          };
        }
      ).world;
      const marker = (w.loader ? w.loader.markers : w.markers!).find((m) => m.id === key || String(m.eventId) === key)!;
      const e = w.camera.viewProjection.elements;
      const [x, y, z] = [marker.x, marker.surfaceY + lift, marker.z];
      const cw = e[3] * x + e[7] * y + e[11] * z + e[15];
      return {
        x: (((e[0] * x + e[4] * y + e[8] * z + e[12]) / cw) * 0.5 + 0.5) * innerWidth,
        y: (-((e[1] * x + e[5] * y + e[9] * z + e[13]) / cw) * 0.5 + 0.5) * innerHeight,
      };
    },
    { key: id, lift: MARKER_PARTS.orb.height },
  );

/** Waits until the camera has come to rest on the marker: its orb moves less than half a pixel in 10 frames. */
async function restingOrb(page: Page, id: string): Promise<{ x: number; y: number }> {
  let last = await orbOnScreen(page, id);
  for (let tries = 0; tries < 60; tries++) {
    await frames(page, 10);
    const now = await orbOnScreen(page, id);
    if (Math.hypot(now.x - last.x, now.y - last.y) < 0.5) return now;
    last = now;
  }
  throw new Error('the camera never came to rest');
}

const boxOf = (page: Page, selector: string) =>
  page.$eval(selector, (el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
  });
const inside = (p: { x: number; y: number }, b: Box) =>
  p.x >= b.left && p.x <= b.right && p.y >= b.top && p.y <= b.bottom;

describe.each(CASES)('%s, %s', (_name, _view, path, size) => {
  it('labels the five places with the most events at the start view', async () => {
    const { page, errors } = await openJourney(path, size);
    await frames(page, 20);
    const tags = await shownTags(page);
    for (const place of TOP_FIVE) {
      const tag = tags.find((t) => t.name === place);
      expect(tag, place).toBeDefined();
      expect(tag!.box.width).toBeGreaterThan(10);
      expect(tag!.box.height).toBeGreaterThan(10);
      expect([
        tag!.box.left >= 0,
        tag!.box.right <= size.width,
        tag!.box.top >= 0,
        tag!.box.bottom <= size.height,
      ]).toEqual([true, true, true, true]);
    }
    // A shown tag names a place whole or cut short with "…".
    for (const tag of tags)
      expect(tag.text === tag.name || (tag.text.endsWith('…') && tag.name.startsWith(tag.text.slice(0, -1)))).toBe(
        true,
      );
    expect(errors).toEqual([]);
  });

  it('shows the picked scene in one tap: time, title, place and first lines, clear of the marker', async () => {
    const { page, errors } = await openJourney(path, size);
    // The sheet at rest keeps at least two rows to tap (the side sheet more).
    const resting = await tappableRows(page);
    expect(resting.length).toBeGreaterThanOrEqual(2);
    // The peek holds those two rows, and no more: the map keeps the rest.
    const list = await boxOf(page, '#world-panel .world-events');
    const pitch = await page.$eval('#world-panel .world-event', (r) => r.getBoundingClientRect().height);
    if (size === PORTRAIT) expect(list.height).toBeLessThanOrEqual(2 * (pitch + 6) + 12);
    // A swipe of the list (it scrolls inside the sheet) brings the scene's row; one tap picks it.
    const row = `#world-panel .world-event[data-event-id="${SCENE.id}"]`;
    await page.waitForFunction(
      (selector) => {
        const list = document.querySelector<HTMLElement>('#world-panel .world-events')!;
        const view = list.getBoundingClientRect();
        const r = document.querySelector(selector)?.getBoundingClientRect();
        if (r && r.top >= view.top && r.bottom <= view.bottom) return true;
        list.scrollTop += r ? r.top - view.top : list.clientHeight / 2;
        return false;
      },
      row,
      { polling: 100 },
    );
    await page.tap(row);
    await settle(page);

    const story = await page.evaluate(() => {
      const text = document.getElementById('world-story-text')!;
      const line = parseFloat(getComputedStyle(text).lineHeight);
      return {
        title: document.getElementById('world-story-title')!.textContent,
        text: text.textContent ?? '',
        shownLines: Math.round(text.getBoundingClientRect().height / line),
        open: document.getElementById('world-story')!.classList.contains('is-open'),
      };
    });
    expect(story.open).toBe(false);
    expect(story.title).toMatch(/^T\+068/);
    expect(story.title!.endsWith(` · ${SCENE.title}`)).toBe(true);
    expect(story.text.startsWith(`${SCENE.placeName}｜`)).toBe(true);
    expect(story.text).toContain(SCENE.description.slice(0, 20));
    expect(story.shownLines).toBeGreaterThanOrEqual(2);

    // The camera frames the marker in the map that the card and the sheet leave.
    const orb = await restingOrb(page, SCENE.id);
    const card = await boxOf(page, '#world-story');
    const sheet = await boxOf(page, '#world-panel');
    expect(inside(orb, card)).toBe(false);
    expect(inside(orb, sheet)).toBe(false);
    expect(inside(orb, { left: 0, top: 0, right: size.width, bottom: size.height, width: 0, height: 0 })).toBe(true);

    // One more tap reads the rest.
    await page.tap('#world-story-title');
    const open = await page.evaluate(() => {
      const box = document.getElementById('world-story')!;
      const text = document.getElementById('world-story-text')!;
      return {
        open: box.classList.contains('is-open'),
        whole: text.scrollHeight <= text.clientHeight + 1,
        reachable: box.scrollHeight <= box.clientHeight + 1 || getComputedStyle(box).overflowY === 'auto',
      };
    });
    expect(open).toEqual({ open: true, whole: true, reachable: true });
    expect(errors).toEqual([]);
  });

  it('opens the review to fit the screen and closes it by Escape, the backdrop and ×, focus back on its button', async () => {
    const { page, errors } = await openPage(shared.browser, `${path}?quality=low&world=journeyWorld.json`, {
      ...size,
      files: { 'journeyWorld.json': WORLD, 'review-data.json': JOURNEY_REVIEW },
      allowErrors: [MISSING_FILE],
      // Every text drawn on a canvas, with its font and whether a halo was stroked under it.
      initScript: `{
        window.__drawn = [];
        const proto = CanvasRenderingContext2D.prototype;
        const fill = proto.fillText;
        const stroke = proto.strokeText;
        let halo = null;
        proto.strokeText = function (text, x, y, ...rest) {
          halo = { canvas: this.canvas, text, x, y };
          return stroke.call(this, text, x, y, ...rest);
        };
        proto.fillText = function (text, x, y, ...rest) {
          const haloed = !!halo && halo.canvas === this.canvas && halo.text === text && halo.x === x && halo.y === y;
          halo = null;
          window.__drawn.push({ canvas: this.canvas.id, text: String(text), font: this.font, haloed });
          return fill.call(this, text, x, y, ...rest);
        };
      }`,
    });
    contexts.push(page.context());
    await page.waitForSelector('body.is-ready');
    await page.waitForFunction(
      () => (window as unknown as { WorldReviewPanel?: { hasData: boolean } }).WorldReviewPanel?.hasData,
    );
    const overlayOpen = () => page.$eval('#world-review-overlay', (o) => o.classList.contains('is-open'));
    const openReview = async () => {
      await page.tap('#world-review');
      await page.waitForFunction(() => {
        const dialog = document.querySelector('.world-review-dialog')!;
        return (
          document.getElementById('world-review-overlay')!.classList.contains('is-open') &&
          dialog.getAnimations().length === 0
        );
      });
    };
    const closed = async () => {
      await page.waitForFunction(() => !document.getElementById('world-review-overlay')!.classList.contains('is-open'));
      return page.evaluate(() => document.activeElement?.id);
    };

    await openReview();
    await page.waitForFunction(
      () => !(window as unknown as { WorldReviewPanel: { animating: boolean } }).WorldReviewPanel.animating,
    );
    // The radar shows whole in the body's visible box as the overlay opens.
    const body = await boxOf(page, '.world-review-body');
    const radar = await boxOf(page, '#world-review-radar');
    expect(radar.height).toBeGreaterThan(150);
    expect([
      radar.top >= body.top - 0.5,
      radar.bottom <= body.bottom + 0.5,
      radar.left >= body.left,
      radar.right <= body.right,
    ]).toEqual([true, true, true, true]);
    // Its names and scores are drawn at 12 px or more, each over a halo (one drawing at rest).
    const scores = Object.values(JOURNEY_REVIEW.radar).slice(0, 5).map(String);
    const texts = await page.evaluate(() => {
      const w = window as unknown as {
        __drawn: { canvas: string; text: string; font: string; haloed: boolean }[];
        WorldReviewPanel: { _drawRadar(): void };
      };
      w.__drawn = [];
      w.WorldReviewPanel._drawRadar();
      return w.__drawn.filter((d) => d.canvas === 'world-review-radar');
    });
    expect(texts.map((d) => d.text)).toEqual(expect.arrayContaining(['节奏', '文笔', ...scores]));
    for (const score of ['节奏', '文笔', ...scores]) {
      const drawn = texts.filter((d) => d.text === score);
      expect(drawn.length, score).toBeGreaterThan(0);
      for (const d of drawn) {
        expect(Number(/(\d+(?:\.\d+)?)px/.exec(d.font)![1])).toBeGreaterThanOrEqual(12);
        expect(d.haloed).toBe(true);
      }
    }

    // The relation graph opens with every node's tap area apart from the others.
    await page.tap('.world-review-tab[data-tab="relations"]');
    const areas = await page.waitForFunction(() => {
      const panel = (
        window as unknown as {
          WorldReviewPanel: { nodeHitAreas: { x: number; y: number; r: number }[]; animating: boolean };
        }
      ).WorldReviewPanel;
      return !panel.animating && panel.nodeHitAreas.length > 0 && panel.nodeHitAreas.map((a) => ({ ...a }));
    });
    const nodes = (await areas.jsonValue()) as { x: number; y: number; r: number; name: string }[];
    // On a world page the graph holds the story's people, the review's six characters first.
    const people = new Set(
      (WORLD.events as unknown as { characters?: string[] }[]).flatMap((event) => event.characters ?? []),
    );
    expect(nodes.slice(0, 6).map((n) => n.name)).toEqual([
      '孙悟空',
      '唐僧',
      '猪八戒',
      '观音菩萨',
      '如来佛祖',
      '小白龙',
    ]);
    expect(nodes.length).toBe(people.size);
    for (const a of nodes) {
      for (const b of nodes) {
        // Taps reach a node within 7 px of its disc.
        if (a !== b) expect(Math.hypot(a.x - b.x, a.y - b.y), `${a.name}–${b.name}`).toBeGreaterThan(a.r + b.r + 13);
      }
    }

    await page.keyboard.press('Escape');
    expect(await closed()).toBe('world-review');

    await openReview();
    const dialog = await boxOf(page, '.world-review-dialog');
    // A tap on the backdrop beside the dialog.
    await page.tap('#world-review-overlay', {
      position: dialog.left > 8 ? { x: dialog.left / 2, y: size.height / 2 } : { x: size.width / 2, y: dialog.top / 2 },
    });
    expect(await closed()).toBe('world-review');

    await openReview();
    await page.tap('.world-review-close');
    expect(await closed()).toBe('world-review');
    expect(await overlayOpen()).toBe(false);
    expect(errors).toEqual([]);
  });
});

describe.each(PAGES)('%s on a landscape phone', (_name, path) => {
  it('keeps every action button on one line with its full name', async () => {
    const { page, context, errors } = await openJourney(path, LANDSCAPE);
    const actions = await page.$$eval('#world-panel .world-action', (buttons) =>
      buttons.map((button) => {
        const range = document.createRange();
        range.selectNodeContents(button);
        const lines = new Set(
          [...range.getClientRects()].filter((r) => r.width > 1 && r.height > 1).map((r) => Math.round(r.top)),
        );
        return {
          id: button.id,
          lines: lines.size,
          clipped: button.scrollWidth > button.clientWidth + 1,
          text: button.textContent,
        };
      }),
    );
    expect(actions).toHaveLength(5);
    for (const action of actions)
      expect([action.text, action.lines <= 1, action.clipped]).toEqual([action.text, true, false]);
    // The names assistive technology reads are the full texts.
    const cdp = await context.newCDPSession(page);
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    const names = (nodes as { role?: { value: string }; name?: { value: string } }[])
      .filter((node) => node.role && ['button', 'link'].includes(node.role.value))
      .map((node) => node.name?.value);
    expect(names).toEqual(expect.arrayContaining(actions.map((action) => action.text)));
    expect(errors).toEqual([]);
  });
});
