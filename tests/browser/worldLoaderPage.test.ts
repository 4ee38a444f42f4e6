import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { launchBrowser, openPage } from './harness';
import type { OpenOptions } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The browser's own console line for a missing file (world-data.json, review-data.json). */
const MISSING_FILE = /Failed to load resource.*404/;

/** A small world: two events, one of them a settlement with two houses. */
const SMALL_WORLD = {
  worldName: '雾港',
  story: '商船在雾中靠岸。',
  seed: 77,
  terrainType: 'plains',
  segments: 48,
  throughChapter: 12,
  events: [
    {
      id: 'a',
      time: 7.5,
      title: '靠岸',
      type: 'city',
      placeType: 'village',
      placeName: '雾港镇',
      houseOwners: ['老陈', '阿梅'],
      x: -6,
      z: 4,
      description: '第一艘船靠岸。',
    },
    { id: 'b', time: 30, title: '夜雾', type: 'mystery', placeType: 'nature', placeName: '北滩', x: 14, z: -10 },
  ],
};

interface WorldOpenOptions extends OpenOptions {
  /** Bodies (objects are sent as JSON) or statuses served for files beside the page, by file name. */
  files?: Record<string, unknown>;
  /** Extra errors the test expects. */
  expectErrors?: RegExp[];
}

interface OpenedWorld {
  page: Page;
  errors: string[];
  logs: string[];
  /** Paths (with query) of every request for a .json file, in order. */
  requests: string[];
  close: () => Promise<void>;
}

/**
 * Opens the AI world page with files served by interception. The harness navigates on open, so it
 * first opens a file without scripts, installs the routes, and then goes to the page.
 */
async function openWorld(query = '', options: WorldOpenOptions = {}): Promise<OpenedWorld> {
  const allowErrors = [MISSING_FILE, ...(options.expectErrors ?? []), ...(options.allowErrors ?? [])];
  const opened = await openPage(browser, 'sample-world.json', { ...options, allowErrors });
  const { page, context } = opened;
  const requests: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('.json')) requests.push(url.pathname.replace(/^.*\//, '') + url.search);
  });
  for (const [name, body] of Object.entries(options.files ?? {})) {
    await page.route(
      (url) => url.pathname.endsWith(`/${name}`),
      (route: Route) =>
        typeof body === 'number'
          ? route.fulfill({ status: body, body: '' })
          : route.fulfill({
              contentType: 'application/json',
              body: typeof body === 'string' ? body : JSON.stringify(body),
            }),
    );
  }
  requests.length = 0;
  await page.goto(page.url().replace(/sample-world\.json$/, `world-loader.html${query}`));
  return { ...opened, requests, close: () => context.close() };
}

const ready = (page: Page) => page.waitForSelector('body.is-ready');

/** Lets `n` animation frames pass. */
function frames(page: Page, n = 2) {
  return page.evaluate(
    (count) =>
      new Promise<void>((done) => {
        let left = count;
        const step = () => (--left <= 0 ? done() : requestAnimationFrame(step));
        requestAnimationFrame(step);
      }),
    n,
  );
}

interface PageWorld {
  world?: {
    loader: {
      markers: { id: string; x: number; z: number; surfaceY: number; group: { scale: { x: number } } }[];
      selected: { id: string } | null;
      selectedHouse: unknown;
      fly: unknown;
      world: { worldName: string } | null;
    };
    camera: { position: { x: number; y: number; z: number }; target: { x: number; y: number; z: number }; fov: number };
    controls: { autoRotate: boolean };
    renderer: { pixelRatio: number; gl: WebGL2RenderingContext; contextLost: boolean };
    loop: { paused: boolean; time: number };
    focusEvent: (key: unknown) => boolean;
  };
}

/** What the page shows in its story box, panel and loading screen. */
const screen = (page: Page) =>
  page.evaluate(() => {
    const text = (id: string) => document.getElementById(id)?.textContent ?? null;
    const w = (window as unknown as PageWorld).world;
    return {
      title: text('world-story-title'),
      text: text('world-story-text'),
      chapter: text('world-story-sync'),
      events: [...document.querySelectorAll('#world-panel-content .world-event')].map((b) => b.textContent),
      active: [...document.querySelectorAll('.world-event.is-active')].map((b) => (b as HTMLElement).dataset.eventId),
      heading: document.querySelector('#world-panel-content h2')?.textContent ?? null,
      markers: w?.loader.markers.length ?? null,
      worldName: w?.loader.world?.worldName ?? null,
    };
  });

const fatal = (page: Page) =>
  page.evaluate(() => ({
    visible: !document.getElementById('error-panel')!.hidden,
    title: document.getElementById('error-title')!.textContent,
    message: document.getElementById('error-message')!.textContent,
    loading: getComputedStyle(document.getElementById('loading')!).display,
    handle: 'world' in window,
  }));

describe('AI world page: where the world comes from', () => {
  it('falls back to the sample world after three tries of a missing world-data.json', async () => {
    const { page, errors, logs, requests, close } = await openWorld();
    await ready(page);
    const shown = await screen(page);
    expect(shown).toMatchObject({
      title: '苍岚九域',
      text: '少年石砚从青石城出发，在群山、废墟与古塔之间追寻断碑上的预言，最终促成诸城会盟、平息战火。',
      chapter: '尚未标注章节',
      heading: '苍岚九域',
      markers: 10,
    });
    expect(shown.events).toHaveLength(10);
    expect(requests.filter((r) => r.startsWith('world-data.json'))).toEqual([
      'world-data.json',
      'world-data.json?retry=1',
      'world-data.json?retry=2',
    ]);
    expect(requests.filter((r) => r.startsWith('sample-world.json'))).toEqual(['sample-world.json']);
    expect(
      logs.filter((l) => l.startsWith('warning: [WorldLoader] dynamic world unavailable, fallback to sample')),
    ).toHaveLength(1);
    expect(await page.title()).toBe('AI World Loader — Kelvane3D');
    await page.waitForFunction(() => getComputedStyle(document.getElementById('loading')!).display === 'none');
    expect(errors).toEqual([]);
    await close();
  });

  it('shows a served world-data.json with its chapter line, and no fallback', async () => {
    const { page, errors, logs, requests, close } = await openWorld('', { files: { 'world-data.json': SMALL_WORLD } });
    await ready(page);
    expect(await screen(page)).toMatchObject({
      title: '雾港',
      text: '商船在雾中靠岸。',
      chapter: '截至第 12 章',
      events: ['T+008靠岸城邦', 'T+030夜雾秘境'],
      markers: 2,
    });
    expect(requests.filter((r) => r.startsWith('sample-world.json'))).toEqual([]);
    expect(logs.some((l) => l.includes('fallback to sample'))).toBe(false);
    expect(errors).toEqual([]);
    await close();
  });

  it('reads ?world=local from the local-storage entry aiWorldJson, without any world request', async () => {
    const { page, errors, requests, close } = await openWorld('?world=local', {
      initScript: `localStorage.setItem('aiWorldJson', ${JSON.stringify(JSON.stringify({ ...SMALL_WORLD, story: '' }))});`,
    });
    await ready(page);
    expect(await screen(page)).toMatchObject({ title: '雾港', text: '这是一个由 AI 生成的世界。', markers: 2 });
    expect(requests.filter((r) => /world/.test(r))).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  });

  it.each([
    ['?world=local', {}, '没有找到剧情页保存的世界 JSON', 0],
    [
      '?world=./sample-world.json',
      { 'sample-world.json': 500 },
      '世界数据载入失败（已自动重试 3 次）：无法载入世界 JSON：HTTP 500',
      3,
    ],
  ])('%s that cannot be read ends in the fatal panel', async (query, files, message, sampleRequests) => {
    const { page, logs, requests, close } = await openWorld(query, { files, expectErrors: [/世界数据载入失败/] });
    await page.waitForSelector('#error-panel:not([hidden])');
    expect(await fatal(page)).toEqual({
      visible: true,
      title: '世界数据载入失败',
      message,
      loading: 'none',
      handle: false,
    });
    expect(requests.filter((r) => r.startsWith('sample-world.json'))).toHaveLength(sampleRequests);
    expect(logs.some((l) => l.startsWith('error: [WorldLoader] 世界数据载入失败'))).toBe(true);
    expect(logs.some((l) => l.includes('fallback to sample'))).toBe(false);
    await close();
  });
});

describe('AI world page: untrusted text', () => {
  it('shows markup in world, event, place and owner names as text', async () => {
    const marked = {
      ...SMALL_WORLD,
      worldName: '<img src=x onerror="window.__pwned=1">',
      story: '<b>故事</b>',
      events: [
        {
          ...SMALL_WORLD.events[0],
          title: '<i>靠岸</i>',
          placeName: '<em>雾港镇</em>',
          houseOwners: ['<script>window.__pwned=2</script>', '<u>阿梅</u>'],
          description: '<a href="javascript:alert(1)">看</a>',
        },
      ],
    };
    const { page, errors, close } = await openWorld('', { files: { 'world-data.json': marked } });
    await ready(page);
    expect(await screen(page)).toMatchObject({
      title: marked.worldName,
      text: '<b>故事</b>',
      heading: marked.worldName,
    });
    expect(await page.evaluate(() => (window as unknown as PageWorld).world!.focusEvent('a'))).toBe(true);
    expect(await screen(page)).toMatchObject({
      title: 'T+008 · <i>靠岸</i>',
      text: '<em>雾港镇</em>｜城邦｜<a href="javascript:alert(1)">看</a>',
    });
    const page_ = await page.evaluate(() => ({
      pwned: (window as unknown as { __pwned?: number }).__pwned ?? null,
      injected: document.querySelectorAll('img, b, i, em, u, a[href^="javascript"], #world-labels *:not(div, span)')
        .length,
      labels: [...document.querySelectorAll('#world-labels .world-label')].map((l) => l.textContent),
    }));
    expect(page_.pwned).toBeNull();
    expect(page_.injected).toBe(0);
    expect(page_.labels).toEqual(expect.arrayContaining(['<script>window.__pwned=2</script>家', '<u>阿梅</u>家']));
    expect(page_.labels).toEqual(expect.arrayContaining(['<em>雾港镇</em>']));
    expect(errors).toEqual([]);
    await close();
  });
});

/** Screen points (CSS px) of each marker's orb that land on the canvas itself, not on a panel. */
const pickablePoints = (page: Page) =>
  page.evaluate(() => {
    const w = (window as unknown as PageWorld).world!;
    const m = (w.camera as unknown as { viewProjection: { elements: Float32Array } }).viewProjection.elements;
    const points: { id: string; x: number; y: number }[] = [];
    for (const marker of w.loader.markers) {
      const [x, y, z] = [marker.x, marker.surfaceY + 5.35, marker.z];
      const cw = m[3] * x + m[7] * y + m[11] * z + m[15];
      if (cw <= 0) continue;
      const sx = ((m[0] * x + m[4] * y + m[8] * z + m[12]) / cw) * 0.5 + 0.5;
      const sy = -((m[1] * x + m[5] * y + m[9] * z + m[13]) / cw) * 0.5 + 0.5;
      const px = sx * innerWidth;
      const py = sy * innerHeight;
      if (document.elementFromPoint(px, py)?.id === 'viewport') points.push({ id: marker.id, x: px, y: py });
    }
    return points;
  });

describe('AI world page: picking and controls', () => {
  it('a click on a marker writes the event into the story box and marks it in the panel', async () => {
    const { page, errors, logs, close } = await openWorld('', {
      width: 640,
      height: 420,
      reducedMotion: 'reduce',
      files: { 'world-data.json': SMALL_WORLD },
    });
    await ready(page);
    await page.click('#world-collapse');
    const points = await pickablePoints(page);
    const target = points.find((p) => p.id === 'b');
    expect(target).toBeDefined();
    await page.mouse.click(target!.x, target!.y);
    expect(await screen(page)).toMatchObject({
      title: 'T+030 · 夜雾',
      text: '北滩｜秘境｜暂无事件简介。',
      chapter: '截至第 12 章',
      active: ['b'],
    });
    expect(logs.some((l) => l.startsWith('info: [WorldLoader] focus'))).toBe(true);
    expect(await page.evaluate(() => (window as unknown as PageWorld).world!.loader.selected?.id)).toBe('b');
    expect(errors).toEqual([]);
    await close();
  });

  it('collapses the panel, ignores Space on a button, pauses with Space, and resets the view', async () => {
    const { page, errors, close } = await openWorld('', { files: { 'world-data.json': SMALL_WORLD } });
    await ready(page);
    const toggle = () =>
      page.$eval('#world-collapse', (b) => ({
        text: b.textContent!.trim(),
        expanded: b.getAttribute('aria-expanded'),
        collapsed: document.getElementById('world-panel')!.classList.contains('is-collapsed'),
      }));
    await page.click('#world-collapse');
    expect(await toggle()).toEqual({ text: '⌄', expanded: 'false', collapsed: true });
    await page.click('#world-collapse');
    expect(await toggle()).toEqual({ text: '⌃', expanded: 'true', collapsed: false });

    const paused = () => page.evaluate(() => (window as unknown as PageWorld).world!.loop.paused);
    await page.focus('#world-reset');
    await page.keyboard.press('Space');
    expect(await paused()).toBe(false);
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.keyboard.press('Space');
    expect(await paused()).toBe(true);
    const frozen = await page.evaluate(() => (window as unknown as PageWorld).world!.loop.time);
    await frames(page, 3);
    expect(await page.evaluate(() => (window as unknown as PageWorld).world!.loop.time)).toBe(frozen);
    await page.keyboard.press('Space');
    expect(await paused()).toBe(false);

    await page.evaluate(() => (window as unknown as PageWorld).world!.focusEvent(1));
    expect((await screen(page)).title).toBe('T+030 · 夜雾');
    await frames(page, 3);
    await page.click('#world-reset');
    const after = await page.evaluate(() => {
      const w = (window as unknown as PageWorld).world!;
      const p = w.camera.position;
      return {
        position: [p.x, p.y, p.z].map((v) => Math.round(v * 100) / 100),
        target: [w.camera.target.x, w.camera.target.y, w.camera.target.z],
        selected: w.loader.selected,
        fly: w.loader.fly,
        autoRotate: w.controls.autoRotate,
      };
    });
    expect(after).toEqual({ position: [42, 32, 52], target: [0, 5, 0], selected: null, fly: null, autoRotate: true });
    expect(await screen(page)).toMatchObject({
      title: '雾港',
      text: '商船在雾中靠岸。',
      chapter: '截至第 12 章',
      active: [],
    });
    expect(errors).toEqual([]);
    await close();
  });

  it.each([
    [390, 844, 3, 48, 2],
    [640, 360, 1, 42, 1],
  ])('a %i × %i window at pixel ratio %i uses a %i° view at ratio %i', async (width, height, dpr, fov, ratio) => {
    const { page, errors, close } = await openWorld('?quality=low', {
      width,
      height,
      deviceScaleFactor: dpr,
      files: { 'world-data.json': SMALL_WORLD },
    });
    await ready(page);
    expect(
      await page.evaluate(() => {
        const w = (window as unknown as PageWorld).world!;
        return [w.camera.fov, w.renderer.pixelRatio];
      }),
    ).toEqual([fov, ratio]);
    expect(errors).toEqual([]);
    await close();
  });
});

/** A fake host bridge that records what the page asks of it. */
const BRIDGE = `window.__host = { review: 0, clickSound: 0 };
window.RededorEride = {
  review() { window.__host.review++; },
  clickSound() { window.__host.clickSound++; },
  openChapter() {},
};`;

describe('AI world page: review and host', () => {
  it('the review button asks the host for a review, and a pushed review opens the overlay', async () => {
    const { page, errors, close } = await openWorld('', {
      initScript: BRIDGE,
      files: { 'world-data.json': SMALL_WORLD },
    });
    await ready(page);
    await page.click('#world-review');
    expect(await page.evaluate(() => (window as unknown as { __host: object }).__host)).toEqual({
      review: 1,
      clickSound: 1,
    });
    await page.evaluate(() =>
      (window as unknown as { WorldReviewPanel: { show(r: unknown): void } }).WorldReviewPanel.show({
        title: '雾港评审',
        scores: { plot: 80 },
      }),
    );
    expect(
      await page.evaluate(() => ({
        open: document.getElementById('world-review-overlay')!.classList.contains('is-open'),
        button: document.getElementById('world-review')!.textContent,
        title: document.getElementById('review-title')!.textContent,
      })),
    ).toEqual({ open: true, button: '质量评审', title: '雾港评审' });
    expect(errors).toEqual([]);
    await close();
  });
});

describe('AI world page: graphics failures', () => {
  it('shows "无法启动 WebGL2" without WebGL2 and starts nothing', async () => {
    const { page, logs, requests, close } = await openWorld('', {
      initScript: `{
        const original = HTMLCanvasElement.prototype.getContext;
        HTMLCanvasElement.prototype.getContext = function (type, ...rest) {
          return type === 'webgl2' ? null : original.call(this, type, ...rest);
        };
      }`,
      expectErrors: [/无法启动 WebGL2/],
    });
    await page.waitForSelector('#error-panel:not([hidden])');
    expect(await fatal(page)).toEqual({
      visible: true,
      title: '无法启动 WebGL2',
      message: 'This browser does not support WebGL2.',
      loading: 'none',
      handle: false,
    });
    expect(requests.filter((r) => r.startsWith('world-data.json'))).toEqual([]);
    expect(logs.some((l) => l.startsWith('error: [WorldLoader] 无法启动 WebGL2'))).toBe(true);
    await close();
  });

  it('shows "图形上下文丢失" when the context is lost while running', async () => {
    const { page, errors, close } = await openWorld('', {
      files: { 'world-data.json': SMALL_WORLD },
      expectErrors: [/图形上下文丢失/, /WebGL|context/i],
    });
    await ready(page);
    await page.evaluate(() =>
      (window as unknown as PageWorld).world!.renderer.gl.getExtension('WEBGL_lose_context')!.loseContext(),
    );
    await page.waitForSelector('#error-panel:not([hidden])');
    expect(await fatal(page)).toMatchObject({
      visible: true,
      title: '图形上下文丢失',
      message: 'GPU 上下文被系统回收，页面恢复后将重新加载。',
    });
    await frames(page, 2);
    expect(errors).toEqual([]);
    await close();
  });
});
