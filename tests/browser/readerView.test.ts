import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserPerFile } from './browserPerFile';
import { frames, MISSING_FILE, openPage } from './harness';

const { browser, keep } = browserPerFile();

interface FixtureEvent {
  id: string;
  title: string;
  chapter: number;
  placeName: string;
  characters: string[];
  description: string;
  timeLabel?: string;
}
const WORLD = JSON.parse(readFileSync(resolve(import.meta.dirname, 'fixtures/journeyWorld.json'), 'utf8'));
const EVENTS = WORLD.events as FixtureEvent[];

/**
 * What a reader at chapter `n` has not met: the ids and titles of later events, the people first seen
 * and the places first named after n. A name the kept texts or the world's own story mention anyway
 * (free text the file's writer chose) is left out of the search.
 */
function unmet(n: number): string[] {
  const kept = EVENTS.filter((e) => e.chapter <= n);
  const later = EVENTS.filter((e) => e.chapter > n);
  const said = [
    WORLD.worldName,
    WORLD.story,
    ...kept.flatMap((e) => [e.title, e.description, e.placeName, e.timeLabel ?? '', ...e.characters]),
  ].join('\n');
  const met = new Set(kept.flatMap((e) => [e.placeName, ...e.characters]));
  const names = later.flatMap((e) => [e.title, e.placeName, ...e.characters]).filter((name) => !met.has(name));
  return [...new Set([...later.map((e) => e.id), ...names])].filter((text) => !said.includes(text));
}

const HOST = `window.__shared = [];
window.RededorEride = {
  shareImage(url, title) { window.__shared.push({ kind: 'image', title }); },
  shareText(text) { window.__shared.push({ kind: 'text', text }); },
};`;

async function openReader(
  path: string,
  n: number,
  view: { width: number; height: number; touch?: boolean },
): Promise<Page> {
  const opened = await openPage(browser(), `${path}?quality=low&reader=${n}`, {
    files: { 'world-data.json': WORLD },
    ...view,
    initScript: HOST,
    allowErrors: [MISSING_FILE],
  });
  keep(opened.context);
  await opened.page.waitForSelector('body.is-ready');
  await frames(opened.page, 3);
  return opened.page;
}

/** Every place a later text could hide in: the document, the scene's node names and the address. */
const exposed = (page: Page) =>
  page.evaluate(() => {
    const names: string[] = [];
    const walk = (node: { name?: string; children?: unknown[] }) => {
      names.push(node.name ?? '');
      for (const child of node.children ?? []) walk(child as typeof node);
    };
    walk((window as unknown as { world: { scene: { children: unknown[] } } }).world.scene);
    return {
      document: new XMLSerializer().serializeToString(document),
      scene: names.join('\n'),
      address: decodeURIComponent(location.href),
      chapters: [...document.querySelectorAll('#world-chapter option')].map((o) => o.textContent),
      badge: document.getElementById('world-reader-badge')?.textContent ?? null,
    };
  });

function expectNothingPast(found: Record<string, unknown>, n: number): void {
  const texts = unmet(n);
  expect(texts.length).toBeGreaterThan(20);
  for (const [where, text] of Object.entries(found)) {
    if (typeof text !== 'string') continue;
    const leaked = texts.filter((t) => text.includes(t));
    expect(leaked, `${where} at chapter ${n}`).toEqual([]);
  }
}

const VIEWS = [
  ['portrait phone', { width: 390, height: 844, touch: true }],
  ['landscape phone', { width: 844, height: 390, touch: true }],
  ['desktop', { width: 1280, height: 800 }],
] as const;

describe('the reader’s view', () => {
  for (const path of ['world-loader.html', 'world.html']) {
    for (const [name, view] of VIEWS) {
      it(`${path} on a ${name}: ?reader=3 holds nothing of chapter 4 on, and the shared picture neither`, async () => {
        const page = await openReader(path, 3, view);
        const found = await exposed(page);
        expect(found.chapters).toEqual(['读到第 1 章', '读到第 2 章', '读到第 3 章']);
        expect(found.badge).toBe('读者视图 · 第 3 章');
        expect(found.address).toContain('reader=3');
        expectNothingPast(found, 3);

        // The picture of the last event a reader knows: its title and link hold nothing later either.
        await page.evaluate(() =>
          (window as unknown as { KelvaneWorld: { focus(id: string): boolean } }).KelvaneWorld.focus('xy-09'),
        );
        await page.click('#world-share');
        await page.waitForFunction(() => (window as unknown as { __shared: unknown[] }).__shared.length >= 2);
        const shared = await page.evaluate(
          () => (window as unknown as { __shared: { title?: string; text?: string }[] }).__shared,
        );
        expect(shared[0].title).toBe(`${WORLD.worldName} · 勾销生死簿`);
        expect(shared[1].text).toContain('reader=3');
        expectNothingPast({ title: shared[0].title, link: decodeURIComponent(shared[1].text ?? '') }, 3);
      });
    }
  }

  it.each(['world-loader.html', 'world.html'])(
    'KelvaneWorld.readerView(N) moves the cap on %s without a reload',
    async (path) => {
      const page = await openReader(path, 2, { width: 844, height: 390, touch: true });
      await page.evaluate(() => ((window as unknown as { __stay: boolean }).__stay = true));
      expect(
        await page.evaluate(() =>
          (window as unknown as { KelvaneWorld: { readerView(n: number): boolean } }).KelvaneWorld.readerView(5),
        ),
      ).toBe(true);
      await frames(page, 2);
      const found = await exposed(page);
      expect(found.chapters).toHaveLength(5);
      expect(found.badge).toBe('读者视图 · 第 5 章');
      expect(found.address).toContain('reader=5');
      expectNothingPast(found, 5);
      // No reload: the page's own state survived.
      expect(await page.evaluate(() => (window as unknown as { __stay?: boolean }).__stay)).toBe(true);
    },
  );
});
