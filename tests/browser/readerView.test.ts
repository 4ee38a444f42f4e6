/*
 * Opens both world pages in a real browser with a chapter cap and searches what each page holds
 * for material from later chapters. The same fixture feeds both sides: the pages are served it,
 * and `unmet` derives from it the strings that must not turn up. A test opens a page with
 * `openReader`, snapshots it with `exposed` and hands that to `expectNothingPast`. The review test
 * adds a second data file with its own list of later strings, then lifts the cap to show that the
 * search can find them.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserForFile, frames, MISSING_FILE, openPage } from './harness';

/**
 * `openReader` pushes each context it opens onto `shared.contexts`, so the tests do not close
 * pages themselves.
 */
const shared = browserForFile();

interface FixtureEvent {
  id: string;
  title: string;
  chapter: number;
  placeName: string;
  characters: string[];
  description: string;
  timeLabel?: string;
}
/**
 * `JSON.parse` returns `any`, so the cast below is unchecked: a key renamed in the fixture shows
 * up as undefined at run time, not as a type error.
 */
const WORLD = JSON.parse(readFileSync(resolve(import.meta.dirname, 'fixtures/journeyWorld.json'), 'utf8'));
const EVENTS = WORLD.events as FixtureEvent[];

/**
 * What a reader at chapter `n` has not met: the ids and titles of later events, the people first seen
 * and the places first named after n. A name the kept texts or the world's own story mention anyway
 * (free text the file's writer chose) is left out of the search.
 */
function unmet(n: number): string[] {
  // The cap is inclusive: for n = 3 a chapter 3 event is kept and a chapter 4 event is later.
  const kept = EVENTS.filter((e) => e.chapter <= n);
  const later = EVENTS.filter((e) => e.chapter > n);
  // Joined with newlines so that the end of one text and the start of the next cannot form a name
  // between them.
  const said = [
    WORLD.worldName,
    WORLD.story,
    ...kept.flatMap((e) => [e.title, e.description, e.placeName, e.timeLabel ?? '', ...e.characters]),
  ].join('\n');
  const met = new Set(kept.flatMap((e) => [e.placeName, ...e.characters]));
  const names = later.flatMap((e) => [e.title, e.placeName, ...e.characters]).filter((name) => !met.has(name));
  // The substring test also drops a later name that is part of a longer known one, since the page
  // may rightly contain it. The Set merges people and places that recur in several later events.
  return [...new Set([...later.map((e) => e.id), ...names])].filter((text) => !said.includes(text));
}

/**
 * Passed to the page as source text. The two recorders push in call order, so the share test can
 * read the picture at index 0 and the link text at index 1.
 */
const HOST = `window.__shared = [];
window.RededorEride = {
  shareImage(url, title) { window.__shared.push({ kind: 'image', title }); },
  shareText(text) { window.__shared.push({ kind: 'text', text }); },
};`;

/**
 * Passing `files` replaces the default map rather than adding to it, which is why the review test
 * lists the world data again beside its own file.
 */
async function openReader(
  path: string,
  n: number,
  view: { width: number; height: number; touch?: boolean },
  files: Record<string, unknown> = { 'world-data.json': WORLD },
): Promise<Page> {
  const opened = await openPage(shared.browser, `${path}?quality=low&reader=${n}`, {
    files,
    ...view,
    initScript: HOST,
    allowErrors: [MISSING_FILE],
  });
  shared.contexts.push(opened.context);
  // The ready class comes first and a few frames follow, so a snapshot is taken of a page that has
  // finished loading and has drawn.
  await opened.page.waitForSelector('body.is-ready');
  await frames(opened.page, 3);
  return opened.page;
}

/** Every place a later text could hide in: the document, the scene's node names and the address. */
const exposed = (page: Page) =>
  page.evaluate(() => {
    // This body runs in the page and can use nothing from the module. The serialised document
    // includes attributes and hidden elements, which visible text would miss, and the address is
    // decoded because Chinese names are percent-encoded in it and would not match.
    const names: string[] = [];
    // Depth-first over the scene tree; a node without a name adds just an empty line.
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
  // Guards against a vacuous pass: with an empty or tiny list the search below would succeed on
  // any page.
  expect(texts.length).toBeGreaterThan(20);
  for (const [where, text] of Object.entries(found)) {
    // Skips the chapter array and a missing badge (null). The tests compare those two by value.
    if (typeof text !== 'string') continue;
    const leaked = texts.filter((t) => text.includes(t));
    // Comparing the list with [] rather than its length makes a failure print the leaked strings.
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
        // Sharing records two entries, the picture and then the text. Reading after the first
        // would leave `shared[1]` undefined, hence the wait for two.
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
      // A marker on this window. A reload would replace the window and lose it, so finding it at
      // the end proves that the cap moved in place.
      await page.evaluate(() => ((window as unknown as { __stay: boolean }).__stay = true));
      expect(
        await page.evaluate(() =>
          (window as unknown as { KelvaneWorld: { readerView(n: number): boolean } }).KelvaneWorld.readerView(5),
        ),
      ).toBe(true);
      await frames(page, 2);
      const found = await exposed(page);
      // The page opened with the cap at 2, so five options show that the list grew with it.
      expect(found.chapters).toHaveLength(5);
      expect(found.badge).toBe('读者视图 · 第 5 章');
      expect(found.address).toContain('reader=5');
      expectNothingPast(found, 5);
      // No reload: the page's own state survived.
      expect(await page.evaluate(() => (window as unknown as { __stay?: boolean }).__stay)).toBe(true);
    },
  );

  /**
   * A review of the whole novel: people, relations and chapters a reader at chapter 3 has not met
   * (later in the story, or never dated), beside ones they have.
   */
  const REVIEW = {
    title: '《西行前传》评审',
    throughChapter: 20,
    radar: { story: 80, character: 80, writing: 80, pacing: 80, worldview: 80 },
    characters: [
      { name: '孙悟空', role: '主角', summary: '石猴出世。' },
      { name: '须菩提祖师', role: '师父' },
      { name: '东海龙王', role: '配角' },
      { name: '牛魔王', role: '结义兄长' },
      { name: '唐僧', role: '师父', summary: '取经人。' },
      { name: '猪八戒', role: '师弟' },
      { name: '白骨精', role: '反派' },
    ],
    relations: [
      { from: '孙悟空', to: '须菩提祖师', label: '授业' },
      { from: '孙悟空', to: '东海龙王', label: '借宝' },
      { from: '孙悟空', to: '牛魔王', label: '结拜' },
      { from: '孙悟空', to: '唐僧', label: '取经师父' },
      { from: '孙悟空', to: '猪八戒', label: '同门师兄' },
      { from: '牛魔王', to: '唐僧', label: '劫僧' },
      { from: '白骨精', to: '孙悟空', label: '三打' },
      { from: '须菩提祖师', to: '东海龙王', label: '暗中结盟' },
    ],
    appearances: {
      孙悟空: [
        { index: 2, title: '学艺' },
        { index: 13, title: '五行山脱困' },
      ],
      牛魔王: [
        { index: 2, title: '结义' },
        { index: 25, title: '火焰山借扇' },
      ],
    },
  };
  // Picked from REVIEW: three people not met by chapter 3, the labels of four relations that
  // involve one of them, the undated label between two known people, and the titles of the
  // appearances at 13 and 25.
  const REVIEW_LATER = [
    '唐僧',
    '猪八戒',
    '白骨精',
    '取经师父',
    '同门师兄',
    '劫僧',
    '三打',
    '暗中结盟',
    '五行山脱困',
    '火焰山借扇',
  ];

  type Panel = {
    hasData: boolean;
    loaded: Promise<void>;
    storyGraph: { scene: { nodes: { name: string }[] } | null } | null;
    openRelations(chapter?: number): void;
    _showCharacter(name: string): void;
  };
  /** Opens the graph and every drawn person's card in turn: the document with each, and the subtitle. */
  const reviewTexts = (page: Page, chapter?: number) =>
    page.evaluate(async (at) => {
      const panel = (window as unknown as { WorldReviewPanel: Panel }).WorldReviewPanel;
      await panel.loaded;
      // The chapter crosses into the page as null when absent and becomes undefined again here, so
      // `openRelations` sees no chapter at all.
      panel.openRelations(at ?? undefined);
      const nodes = panel.storyGraph?.scene?.nodes.map((n) => n.name) ?? [];
      const documents = [new XMLSerializer().serializeToString(document)];
      // The cards share one element, so its text is collected after each person; a single read at
      // the end would see one card.
      for (const name of nodes) {
        panel._showCharacter(name);
        documents.push(document.getElementById('world-review-character')?.textContent ?? '');
      }
      return {
        nodes,
        subtitle: document.getElementById('review-subtitle')?.textContent ?? '',
        document: documents.join('\n'),
      };
    }, chapter ?? null);

  it.each(['world-loader.html', 'world.html'])(
    '%s: the review’s people, relations and chapters past the cap are not in the graph or the document',
    async (path) => {
      const page = await openReader(
        path,
        3,
        { width: 390, height: 844, touch: true },
        {
          'world-data.json': WORLD,
          'review-data.json': REVIEW,
        },
      );
      const found = await reviewTexts(page);
      expect(found.nodes).toEqual(expect.arrayContaining(['孙悟空', '须菩提祖师', '东海龙王', '牛魔王']));
      expect(found.subtitle).toContain('截至第 3 章');
      // Positive controls: 牛魔王 also appears in chapter 25, yet his early relation and chapter 2
      // entry must stay while the late entry goes.
      expect(found.document).toContain('结拜');
      expect(found.document).toContain('结义');
      const leaked = REVIEW_LATER.filter((text) => found.document.includes(text) || found.nodes.includes(text));
      expect(leaked).toEqual([]);
      expectNothingPast({ document: found.document }, 3);

      // With the cap lifted the same search finds them all: the review itself is whole.
      expect(
        await page.evaluate(() =>
          (window as unknown as { KelvaneWorld: { readerView(n: null): boolean } }).KelvaneWorld.readerView(null),
        ),
      ).toBe(true);
      const whole = await reviewTexts(page, 20);
      // The list includes the appearance at index 25, so a card must show it although the graph
      // was opened at chapter 20.
      expect(REVIEW_LATER.filter((text) => !whole.document.includes(text))).toEqual([]);
    },
  );
});
