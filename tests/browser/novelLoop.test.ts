import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, MISSING_FILE, openPage, type OpenedPage } from './harness';
import { GrowingNovel } from '../helpers/growingNovel';
import type { WorldFileObject } from '../../src/world/file/worldMerge';

/** Screenshots for a person to look at; never committed. */
const SHOTS = mkdtempSync(join(tmpdir(), 'kelvane-novel-shots-'));

let browser: Browser;
/** The world of a novel grown one chapter at a time, every 50 chapters. */
const CHECKPOINTS: { chapter: number; world: WorldFileObject }[] = [];
/** The page contexts open now: one at a time, closed when the next opens and at the end. */
const contexts: OpenedPage['context'][] = [];
const closeContexts = () => Promise.all(contexts.splice(0).map((context) => context.close()));
beforeAll(async () => {
  const novel = new GrowingNovel(33);
  while (novel.chapter < 300) {
    novel.step();
    if (novel.chapter % 50 === 0) CHECKPOINTS.push({ chapter: novel.chapter, world: novel.world });
  }
  browser = await launchBrowser();
});
afterAll(async () => {
  await closeContexts();
  await browser?.close();
});

type Ev = Record<string, unknown>;
type PageWindow = {
  world: { loader?: { markers: unknown[] }; markers?: unknown[]; scene: SceneNode };
  KelvaneWorld: { show?(world: unknown): { shown: boolean; message: string }; play(): number };
};
type SceneNode = { name: string; children: SceneNode[] };

/** What the page holds of the world: marker records, the chapter control, list rows, journeys. */
const pageState = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as PageWindow;
    const journeys: string[] = [];
    const walk = (node: SceneNode) => {
      if (node.name.startsWith('journey:')) journeys.push(node.name);
      node.children.forEach(walk);
    };
    walk(w.world.scene);
    const select = document.getElementById('world-chapter') as HTMLSelectElement;
    return {
      markers: (w.world.loader ? w.world.loader.markers : w.world.markers!).length,
      chapter: select.value,
      rows: document.querySelectorAll('#world-panel .world-event').length,
      journeys,
      progress: document.getElementById('world-tour-progress')?.textContent ?? '',
    };
  });

/** Opens the finder where a short panel folds it away. */
async function openFinder(page: Page): Promise<void> {
  const toggle = page.locator('.world-finder-toggle');
  if ((await toggle.isVisible()) && (await toggle.getAttribute('aria-expanded')) === 'false') await toggle.click();
  await page.waitForSelector('#world-search', { state: 'visible' });
}

/** Shows a checkpoint: pushed into the open page when it takes pushes, else the page opened on it. */
async function show(path: string, page: Page | null, world: WorldFileObject): Promise<Page> {
  const pushed =
    page &&
    (await page.evaluate((text) => {
      const api = (window as unknown as PageWindow).KelvaneWorld;
      return api?.show ? api.show(text).shown : false;
    }, JSON.stringify(world)));
  if (page && pushed) return page;
  await closeContexts();
  const opened = await openPage(browser, `${path}?quality=low`, {
    width: 1280,
    height: 800,
    reducedMotion: 'reduce',
    files: { 'world-data.json': world },
    allowErrors: [MISSING_FILE],
    // A big world keeps the load event waiting on a loaded machine: the page's own ready mark tells.
    waitUntil: 'domcontentloaded',
  });
  contexts.push(opened.context);
  await opened.page.waitForSelector('body.is-ready', { timeout: 300_000 });
  return opened.page;
}

describe('a novel grown to 300 chapters, shown every 50 chapters', () => {
  for (const path of ['world-loader.html', 'world.html']) {
    it(`${path}: markers, list, search, a journey and the tour see every chapter`, async () => {
      let page: Page | null = null;
      for (const { chapter, world } of CHECKPOINTS) {
        page = await show(path, page, world);
        const events = world.events as Ev[];
        await page.waitForFunction(
          (n) => {
            const w = (window as unknown as PageWindow).world;
            return (w.loader ? w.loader.markers : w.markers!).length === n;
          },
          events.length,
          { timeout: 120_000 },
        );
        const state = await pageState(page);
        expect(state.chapter, `chapter ${chapter}`).toBe(String(chapter));
        expect(state.rows).toBeGreaterThan(0);

        // The search finds an event of the newest chapter by its title.
        const newest = events.filter((e) => e.chapter === chapter);
        const title = String(newest[newest.length - 1].title);
        await openFinder(page);
        await page.locator('#world-search').fill(title);
        await page.waitForFunction(
          (t) => [...document.querySelectorAll('.world-search-result')].some((r) => r.textContent?.includes(t)),
          title,
        );

        // A person's journey is drawn from the search.
        await page.locator('#world-search').fill('林川');
        await page.locator('.world-search-person').first().click();
        await page.waitForFunction(() => {
          const found: string[] = [];
          const walk = (node: SceneNode) => {
            if (node.name.startsWith('journey:')) found.push(node.name);
            node.children.forEach(walk);
          };
          walk((window as unknown as PageWindow).world.scene);
          return found.includes('journey:林川');
        });

        // The tour goes through the world's events.
        const stops = await page.evaluate(() => (window as unknown as PageWindow).KelvaneWorld.play());
        expect(stops).toBeGreaterThan(0);
        await page.waitForFunction(() =>
          /^1 \/ \d+$/.test(document.getElementById('world-tour-progress')?.textContent ?? ''),
        );
        await page.click('#world-play');
      }
      await page!.screenshot({ path: `${SHOTS}/${path.replace('.html', '')}-ch300.png` });
    }, 900_000);
  }
});
