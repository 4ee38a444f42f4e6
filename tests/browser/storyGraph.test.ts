import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { frames, launchBrowser, MISSING_FILE, openPage, type OpenedPage, type OpenOptions } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
const contexts: OpenedPage['context'][] = [];
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

const SHOTS = mkdtempSync(join(tmpdir(), 'kelvane-graph-shots-'));
type Event = { chapter: number; characters?: string[] };
const JOURNEY_WORLD = JSON.parse(readFileSync(resolve(import.meta.dirname, 'fixtures/journeyWorld.json'), 'utf8')) as {
  events: Event[];
};
/** A review naming two people of the journey world and one it does not know. */
const JOURNEY_REVIEW = {
  title: '《西游》评审',
  radar: { story: 80, character: 80, writing: 80, pacing: 80, worldview: 80, overall: 80 },
  characters: [
    { name: '孙悟空', role: '主角', summary: '齐天大圣。' },
    { name: '唐僧', role: '配角' },
    { name: '说书人', role: '旁白' },
  ],
  relations: [{ from: '唐僧', to: '孙悟空', label: '师徒', strength: 0.9 }],
};

const PORTRAIT = { width: 390, height: 844, touch: true };
const LANDSCAPE = { width: 844, height: 390, touch: true };
const DESKTOP = { width: 1280, height: 800, touch: false };
const VIEWS = [
  ['portrait phone', PORTRAIT],
  ['landscape phone', LANDSCAPE],
  ['desktop', DESKTOP],
] as const;
const PAGES = [
  ['AI world page', 'world-loader.html'],
  ['atlas page', 'world.html'],
] as const;

/** Everyone named in the world's events up to a chapter. */
function peopleBy(chapter: number): string[] {
  const names = new Set<string>();
  for (const event of JOURNEY_WORLD.events) if (event.chapter <= chapter) event.characters?.forEach((n) => names.add(n));
  return [...names];
}

async function openWorld(
  path: string,
  options: OpenOptions = {},
  files: Record<string, unknown> = { 'world-data.json': JOURNEY_WORLD },
): Promise<OpenedPage> {
  const opened = await openPage(browser, path.includes('?') ? `${path}&quality=low` : `${path}?quality=low`, {
    files,
    ...options,
    allowErrors: [MISSING_FILE, ...(options.allowErrors ?? [])],
  });
  contexts.push(opened.context);
  await opened.page.waitForSelector('body.is-ready');
  await opened.page.evaluate(
    () => ((window as unknown as { world: { controls: { autoRotate: boolean } } }).world.controls.autoRotate = false),
  );
  return opened;
}

/** Opens the finder where it folds away (the phone's sheet, a short side panel). */
async function openFinder(page: Page): Promise<void> {
  const sheet = await page.evaluate(() => document.getElementById('world-panel')!.dataset.sheet ?? null);
  if (sheet === 'peek') {
    await page.locator('.world-sheet-handle').click();
    await page.waitForFunction(() => document.getElementById('world-panel')!.dataset.sheet === 'half');
  }
  const toggle = page.locator('.world-finder-toggle');
  if ((await toggle.isVisible()) && (await toggle.getAttribute('aria-expanded')) === 'false') await toggle.click();
  await page.waitForSelector('.world-ties-chip', { state: 'visible' });
}

/** What the overlay's relation tab shows of the story graph. */
const graphState = (page: Page) =>
  page.evaluate(() => {
    const panel = window.WorldReviewPanel!;
    const overlay = document.getElementById('world-review-overlay')!;
    return {
      open: overlay.classList.contains('is-open'),
      tab: panel.activeTab,
      label: document.getElementById('world-review-chapter-label')!.textContent,
      slider: (document.getElementById('world-review-chapter') as HTMLInputElement).value,
      sliderShown: !document.getElementById('world-review-chapter-bar')!.hidden,
      people: [...document.querySelectorAll('.world-review-person')].map((b) => b.textContent),
      pressed: [...document.querySelectorAll('.world-review-person[aria-pressed="true"]')].map((b) => b.textContent),
      more: document.querySelector('.world-review-people-more')?.textContent ?? null,
      nodes: panel.nodeHitAreas.map((a) => a.name),
      hint: document.getElementById('world-review-relations-hint')!.textContent,
    };
  });

const settled = (page: Page) =>
  page.waitForFunction(() => {
    const panel = window.WorldReviewPanel!;
    return panel.animating === false && panel.storyGraph?.moving === false && panel.nodeHitAreas.length > 0;
  });

/** The journeys drawn on the map, by name. */
const journeys = (page: Page) =>
  page.evaluate(() => {
    type N = { name: string; children: N[]; isMesh?: boolean };
    const w = window as unknown as { world: { scene: { root?: N } & N } };
    const names: string[] = [];
    const walk = (node: N) => {
      if (node.name.startsWith('journey:') && !node.isMesh) names.push(node.name.slice(8));
      node.children.forEach(walk);
    };
    walk(w.world.scene.root ?? w.world.scene);
    return names;
  });

/** Moves the chapter slider as a drag would, firing its input event. */
const slideTo = (page: Page, chapter: number) =>
  page.$eval(
    '#world-review-chapter',
    (input, n) => {
      (input as HTMLInputElement).value = String(n);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    },
    chapter,
  );

const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });

describe.each(PAGES)('the story graph on the %s', (_name, path) => {
  it.each(VIEWS)('opens by chapter from the finder, taps through to a journey, and back returns (%s)', async (view, size) => {
    const { page, errors } = await openWorld(`${path}?chapter=8`, size);
    await openFinder(page);
    await page.locator('.world-ties-chip').click();
    await settled(page);
    let state = await graphState(page);
    expect(state).toMatchObject({ open: true, tab: 'relations', label: '第 8 章时', slider: '8', sliderShown: true });
    expect(new Set(state.people)).toEqual(new Set(peopleBy(8)));
    expect(new Set(state.nodes)).toEqual(new Set(peopleBy(8)));
    expect(state.more).toBeNull();
    const tag = `${path.replace('.html', '')}-${view.replace(' ', '-')}`;
    await shot(page, `${tag}-ch8`);

    await slideTo(page, 3);
    await settled(page);
    state = await graphState(page);
    expect(state.label).toBe('第 3 章时');
    expect(new Set(state.people)).toEqual(new Set(peopleBy(3)));
    expect(state.people).not.toContain('观音菩萨');

    // A person's button does what a tap on their node does: their journey opens on the map.
    await page.locator('.world-review-person', { hasText: '孙悟空' }).click();
    await page.waitForFunction(() => !window.WorldReviewPanel!.isOpen);
    await frames(page, 2);
    expect(await journeys(page)).toEqual(['孙悟空']);
    await shot(page, `${tag}-journey`);

    await page.goBack();
    await page.waitForFunction(() => window.WorldReviewPanel!.isOpen);
    await settled(page);
    state = await graphState(page);
    expect(state).toMatchObject({ tab: 'relations', label: '第 3 章时' });
    expect(await journeys(page)).toEqual([]);
    await shot(page, `${tag}-back`);
    expect(errors).toEqual([]);
  });
});
