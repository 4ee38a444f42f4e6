/*
 * Drives the writing-hints layer in a real browser on both world pages, against a journey world
 * extended so that four kinds of hint appear. Each test opens its own page through openWorld, acts
 * by clicks or through the page's window.world, and reads the result back as plain data from
 * layerState or pickedId. KEYS ties the two sides together: the same strings identify list rows
 * and, after the "hint:" prefix, scene nodes. Inside a test the steps build on each other, since a
 * mark, a place filter or a chapter choice changes what the next reading returns.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { frames, MISSING_FILE, openPage, browserForFile } from './harness';

const shared = browserForFile();
/**
 * The same array as shared.contexts, not a copy, so a context pushed in openWorld is also seen by
 * the owner of shared.
 */
const contexts = shared.contexts;

/**
 * A fresh temporary directory for each load of the module, so screenshots of parallel or repeated
 * runs do not overwrite each other.
 */
const SHOTS = mkdtempSync(join(tmpdir(), 'kelvane-hint-shots-'));
/**
 * Resolved from this file's own directory, so the fixture is found whatever directory the tests
 * are started from.
 */
const JOURNEY = JSON.parse(readFileSync(resolve(import.meta.dirname, 'fixtures/journeyWorld.json'), 'utf8')) as {
  events: Record<string, unknown>[];
};
/**
 * Goes into a thread title. Parsed as markup it would create an img whose failed load sets
 * __hacked to 1; shown as text it leaves no img and no such variable, which layerState reports as
 * 0.
 */
const HOSTILE = '<img src=x onerror="window.__hacked=1">';
/**
 * The journey world with plot threads, and a last dash of 孙悟空 from 黄风岭 back to 花果山 in a fifth
 * of his usual step of time: a stale thread, a fast leg, a vanished person and two lonely places.
 */
const HINT_WORLD = {
  ...JOURNEY,
  events: [
    ...JOURNEY.events,
    {
      id: 'xy-37',
      chapter: 20,
      time: 148.2,
      title: '一个筋斗',
      placeName: '花果山',
      x: -40,
      z: 30,
      characters: ['孙悟空'],
    },
  ],
  threads: [
    { id: 'jgb', title: `紧箍${HOSTILE}`, openedChapter: 4, eventIds: ['xy-15'] },
    { id: 'tao', title: '蟠桃', openedChapter: 5, eventIds: ['xy-12'], closedChapter: 7 },
  ],
};
/**
 * A key is the kind of hint, a colon and its subject; a fast leg joins person, start event and end
 * event with bars. The fast and vanished keys depend on the fixture's ids and names, so a change
 * to the fixture can break them.
 */
const KEYS = {
  fast: 'fast-travel:孙悟空|xy-36|xy-37',
  thread: 'thread:jgb',
  vanished: 'vanished:须菩提祖师',
  lonely: ['lonely-place:幽冥界', 'lonely-place:流沙河'],
};

const VIEWS = [
  ['portrait phone', { width: 390, height: 844, touch: true }],
  ['landscape phone', { width: 844, height: 390, touch: true }],
  ['desktop', { width: 1280, height: 800, touch: false }],
] as const;
const PAGES = [
  ['AI world page', 'world-loader.html'],
  ['atlas page', 'world.html'],
] as const;

/** A host bridge that records the marks it is sent. */
const HOST = `window.__saved = []; window.RededorEride = { saveHintMarks: (json) => window.__saved.push(json) };`;

/**
 * The query is appended after quality=low, so an extra parameter has to begin with "&".
 */
async function openWorld(path: string, view: { width: number; height: number; touch: boolean }, query = '') {
  const opened = await openPage(shared.browser, `${path}?quality=low${query}`, {
    ...view,
    files: { 'world-data.json': HINT_WORLD },
    initScript: HOST,
    allowErrors: [MISSING_FILE],
  });
  contexts.push(opened.context);
  await opened.page.waitForSelector('body.is-ready');
  // Left on, autoRotate would keep turning the view between steps, and badges tied to places in
  // the scene would move with it.
  await opened.page.evaluate(
    () => ((window as unknown as { world: { controls: { autoRotate: boolean } } }).world.controls.autoRotate = false),
  );
  return opened;
}

/** What the layer shows: the toggle, hint nodes and meshes in the scene, badges, and the list's rows by group. */
const layerState = (page: Page) =>
  page.evaluate(() => {
    // The function runs in the page, where constants of this module do not exist. Types are fine
    // because they are erased before it is sent.
    type N = { name: string; children: N[]; isMesh?: boolean };
    const w = window as unknown as { world: { scene: N } };
    const nodes: string[] = [];
    let meshes = 0;
    const walk = (node: N) => {
      // Cutting the five characters of "hint:" leaves the bare key: "hint:thread:jgb" becomes
      // "thread:jgb", directly comparable with KEYS.
      if (node.name.startsWith('hint:')) nodes.push(node.name.slice(5));
      if (node.name === 'writing-hints' && node.isMesh) meshes++;
      node.children.forEach(walk);
    };
    walk(w.world.scene);
    const toggle = document.getElementById('world-writing-hints');
    const panel = document.getElementById('writing-hint-panel')!;
    const visible = (el: Element) =>
      (el as HTMLElement).offsetParent !== null || getComputedStyle(el).position === 'fixed';
    return {
      toggle: toggle ? { text: toggle.textContent, pressed: toggle.getAttribute('aria-pressed') } : null,
      nodes: nodes.sort(),
      meshes,
      badges: [...document.querySelectorAll('.writing-hint-badge')]
        .filter((b) => (b as HTMLElement).checkVisibility())
        .map((b) => b.getAttribute('aria-label')),
      panelOpen: !panel.hidden,
      groups: [...panel.querySelectorAll('.writing-hint-group')].map((g) => ({
        title: g.querySelector('.writing-hint-kind')!.textContent,
        rows: [...g.querySelectorAll('.writing-hint-row')].map((r) => (r as HTMLElement).dataset.key),
      })),
      rowsVisible: [...panel.querySelectorAll('.writing-hint-row')].every(visible),
      hacked: (window as unknown as { __hacked?: number }).__hacked ?? 0,
      images: panel.querySelectorAll('img').length,
    };
  });

/** The id of the picked event on either page. */
const pickedId = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as {
      world: { loader?: { selected: { id: string } | null }; state?: { selected: { event: { id: string } } | null } };
    };
    // The loader page keeps the picked event itself, the atlas page a wrapper with the event
    // inside. Both give null when nothing is picked.
    return w.world.loader ? (w.world.loader.selected?.id ?? null) : (w.world.state?.selected?.event.id ?? null);
  });

/** The panel's rect lies within the viewport and leaves the toggle reachable. */
async function expectPanelFits(page: Page, view: { width: number; height: number }) {
  const box = await page.locator('#writing-hint-panel').boundingBox();
  // boundingBox gives null for an element that is not visible, so this must come before the
  // non-null assertions below.
  expect(box).not.toBeNull();
  expect(box!.x).toBeGreaterThanOrEqual(0);
  expect(box!.y).toBeGreaterThanOrEqual(0);
  // Half a pixel is allowed for fractional layout: on the 390-wide phone the right edge may reach
  // 390.5.
  expect(box!.x + box!.width).toBeLessThanOrEqual(view.width + 0.5);
  expect(box!.y + box!.height).toBeLessThanOrEqual(view.height + 0.5);
}

describe.each(PAGES)('the writing hints layer on the %s', (_label, path) => {
  it.each(VIEWS)(
    'is off by default, shows the marks, badges and list at %s, and marks a hint as meant',
    async (name, view) => {
      const { page, errors } = await openWorld(path, view);
      const before = await layerState(page);
      expect(before).toMatchObject({
        toggle: { text: '写作提示', pressed: 'false' },
        nodes: [],
        meshes: 0,
        badges: [],
      });
      expect(before.panelOpen).toBe(false);

      await page.locator('#world-writing-hints').click();
      await frames(page, 3);
      const on = await layerState(page);
      expect(on.toggle!.pressed).toBe('true');
      // layerState sorts the node names, so the expected keys are sorted too; the order of nodes
      // in the scene is not under test.
      expect(on.nodes).toEqual([KEYS.fast, ...KEYS.lonely, KEYS.thread, KEYS.vanished].sort());
      // Five hints but a single mesh: the marks share one mesh instead of adding one each.
      expect(on.meshes).toBe(1);
      expect(on.panelOpen).toBe(true);
      // Order counts here, for groups and for rows inside them. The thread "tao" has a
      // closedChapter and gets no row, so the thread group counts 1.
      expect(on.groups).toEqual([
        { title: '行程过快 · 1', rows: [KEYS.fast] },
        { title: '伏笔未推进 · 1', rows: [KEYS.thread] },
        { title: '人物久未出场 · 1', rows: [KEYS.vanished] },
        { title: '地点只去过一次 · 2', rows: [KEYS.lonely[1], KEYS.lonely[0]] },
      ]);
      // The hostile title is shown as text.
      expect(on.hacked).toBe(0);
      expect(on.images).toBe(0);
      await expect
        .poll(() => page.locator(`[data-key="${KEYS.thread}"] .writing-hint-text`).textContent())
        .toContain(HOSTILE);
      await expectPanelFits(page, view);
      await page.screenshot({ path: `${SHOTS}/${path.replace('.html', '')}-${name.replace(' ', '-')}-list.png` });

      // "有意为之" with a reason: the hint leaves the list and the map, the host and storage hear of it.
      const row = page.locator(`[data-key="${KEYS.vanished}"]`);
      // The row is a locator, looked up anew at each use, so it still works below after the row
      // has left the list and come back.
      await row.locator('.writing-hint-mark').click();
      await row.locator('.writing-hint-input').fill('祖师本就不再出场');
      await row.locator('.writing-hint-ok').click();
      await page.waitForSelector(`[data-key="${KEYS.vanished}"]`, { state: 'detached' });
      const marked = await layerState(page);
      expect(marked.nodes).not.toContain(KEYS.vanished);
      expect(marked.groups.map((g) => g.title)).not.toContain('人物久未出场 · 1');
      const saved = await page.evaluate(() => (window as unknown as { __saved: string[] }).__saved);
      // Exactly one message is expected, holding the world's name and its marks by key, not one
      // message per keystroke.
      expect(saved.map((json) => JSON.parse(json))).toEqual([
        { world: '西行前传', marks: { [KEYS.vanished]: { reason: '祖师本就不再出场' } } },
      ]);
      // Storage must hold the very string the host received, under a key ending in the world's
      // name.
      expect(await page.evaluate(() => localStorage.getItem('kelvaneHintMarks:西行前传'))).toBe(saved[0]);
      // The toggle shows them again, marked, with a way back.
      await page.locator('.writing-hint-marked').click();
      await expect.poll(() => row.locator('.writing-hint-reason').textContent()).toBe('理由：祖师本就不再出场');
      // The same button now takes the mark back, and the hint's node returns to the scene.
      await row.locator('.writing-hint-mark').click();
      await expect.poll(() => layerState(page).then((s) => s.nodes)).toContain(KEYS.vanished);

      // Off again: nothing of the layer stays.
      if (!(await page.locator('#writing-hint-panel').isHidden())) await page.locator('.writing-hint-close').click();
      await page.locator('#world-writing-hints').click();
      expect(await layerState(page)).toMatchObject({ nodes: [], meshes: 0, badges: [], panelOpen: false });
      expect(errors).toEqual([]);
    },
  );

  // The two polls on the flight may wait 60 and 120 seconds, so the test gets a limit of its own,
  // 300 seconds.
  it('plays a fast leg from a row, opens the list at a place from its badge, and follows the chapter view', async () => {
    // A small view, so the software renderer draws the flights' frames quickly on a loaded machine.
    const view = { width: 720, height: 480, touch: false };
    const { page, errors } = await openWorld(path, view);
    await page.locator('#world-writing-hints').click();
    await page.locator(`[data-key="${KEYS.fast}"] .writing-hint-text`).click();
    // The leg's start must be picked first and its end after it; checking only xy-37 would also
    // pass on a jump straight to the end.
    await expect.poll(() => pickedId(page), { timeout: 60_000 }).toBe('xy-36');
    await expect.poll(() => pickedId(page), { timeout: 120_000 }).toBe('xy-37');
    expect(await page.locator('#world-story-title').textContent()).toBe('行程过快');
    expect(await page.locator('#world-story-text').textContent()).toContain('「孙悟空」从「黄风岭」到「花果山」');

    // A badge narrows the list to its place.
    const badge = page.locator('.writing-hint-badge[aria-label^="「幽冥界」"]');
    await expect.poll(() => badge.count()).toBe(1);
    // A short window gives the map back once a row is picked; a tall one keeps the list open.
    if (await page.locator('#writing-hint-panel').isVisible()) await page.locator('.writing-hint-close').click();
    // A click from inside the page does not need the badge to be within the viewport or uncovered,
    // as a pointer click would after the flight has moved the camera.
    await page.evaluate(() =>
      (document.querySelector('.writing-hint-badge[aria-label^="「幽冥界」"]') as HTMLElement).click(),
    );
    const there = await layerState(page);
    // The heading counts the filtered rows: two lonely places become one.
    expect(there.groups).toEqual([{ title: '地点只去过一次 · 1', rows: [KEYS.lonely[0]] }]);
    await page.locator('.writing-hint-place').click();
    expect((await layerState(page)).groups.length).toBe(4);

    // At chapter 12 only what was written by then counts: the vanished person alone.
    await page.evaluate(() => {
      const select = document.getElementById('world-chapter') as HTMLSelectElement;
      select.value = '12';
      // Setting value from a script fires no event, so the change event is sent by hand.
      select.dispatchEvent(new Event('change'));
    });
    // The fast leg ends in chapter 20 and drops out. The thread opened in chapter 4 exists by
    // chapter 12 but is not yet listed as stale.
    await expect
      .poll(() => layerState(page).then((s) => s.groups))
      .toEqual([{ title: '人物久未出场 · 1', rows: [KEYS.vanished] }]);
    expect((await layerState(page)).nodes).toEqual([KEYS.vanished]);
    expect(errors).toEqual([]);
  }, 300_000);

  it('tells each leg of a journey its distance and story time, and the speed only where it is too fast', async () => {
    const { page, errors } = await openWorld(path, { width: 1280, height: 800, touch: false });
    await page.evaluate(() =>
      (window as unknown as { world: { people: { chooseByName(n: string): boolean } } }).world.people.chooseByName(
        '孙悟空',
      ),
    );
    const travel = page.locator('#world-story .world-story-travel');
    // The total may be any number, but the text must say that only the latest six legs are listed.
    await expect.poll(() => travel.textContent()).toMatch(/^行程 \d+ 段（最近 6 段）：/);
    const line = (await travel.textContent())!;
    // A distance of 93 in 0.2 is 465 per unit of story time; thirty times the usual speed puts the
    // usual one near 15.5.
    expect(line).toContain('黄风岭 → 花果山 距离 93 · 用时 0.2（过快：平常速度的 30 倍）');
    // With the g flag match returns every occurrence, so a length of 1 proves that no other listed
    // leg is called too fast.
    expect(line.match(/过快/g)).toHaveLength(1);
    const tips = await page.evaluate(() =>
      [...document.querySelectorAll('.journey-stop')].map((t) => (t as HTMLElement).title),
    );
    expect(tips.some((t) => t.includes('自上一站：距离 93 · 用时 0.2（过快'))).toBe(true);
    // On an empty list every would pass, but the some check above has already shown that there is
    // at least one tip.
    expect(tips.every((t) => t.startsWith('第 '))).toBe(true);
    await page.locator('#world-story').screenshot({ path: `${SHOTS}/${path.replace('.html', '')}-travel.png` });
    // A picked event's story has no travel line.
    await page.evaluate(() =>
      (
        window as unknown as { world: { people: { options: { focusEvent(i: number): void } } } }
      ).world.people.options.focusEvent(0),
    );
    await expect.poll(() => travel.isHidden()).toBe(true);
    expect(errors).toEqual([]);
  });
});
