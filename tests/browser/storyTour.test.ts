import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ADDRESS_DELAY_MS } from '../../src/world/view/viewAddress';
import {
  cameraAtRest,
  frames,
  MISSING_FILE,
  openPage,
  stopClock,
  type OpenedPage,
  type OpenOptions,
  browserForFile,
} from './harness';

const shared = browserForFile();
const contexts = shared.contexts;

const WORLD = JSON.parse(readFileSync(resolve(import.meta.dirname, 'fixtures/journeyWorld.json'), 'utf8'));
const EVENTS = WORLD.events as { id: string; title: string; time: number; chapter: number; characters: string[] }[];
/** Where pictures for a look by eye go (never committed). */
const SHOTS = resolve(import.meta.dirname, '../../test-results');

/** The page globals the tests read. */
interface PageGlobals {
  world: {
    loader?: { selected: { id: string } | null };
    state: { selected: { id: string } | null };
    controls: { target: { toArray(): number[] }; radius: number };
    renderer: { gl: WebGL2RenderingContext };
  };
  KelvaneWorld: { focus(id: unknown): boolean; play(): number };
  WorldReviewPanel: { show(review: unknown): void; close(): void; isOpen: boolean };
  __shared: { url: string; title: string; text: string }[];
  __lose: WEBGL_lose_context;
  __hit?: unknown;
}

const PORTRAIT = { width: 390, height: 844, touch: true };
const LANDSCAPE = { width: 844, height: 390, touch: true };
const DESKTOP = { width: 1280, height: 800 };
const VIEWS = [
  ['portrait phone', PORTRAIT],
  ['landscape phone', LANDSCAPE],
  ['desktop', DESKTOP],
] as const;
const PAGES = [
  ['AI world page', 'world-loader.html'],
  ['atlas page', 'world.html'],
] as const;

async function openWorld(path: string, query = '', options: OpenOptions = {}): Promise<OpenedPage> {
  const opened = await openPage(shared.browser, `${path}?quality=low${query}`, {
    files: { 'world-data.json': WORLD },
    ...options,
    allowErrors: [MISSING_FILE, ...(options.allowErrors ?? [])],
  });
  contexts.push(opened.context);
  await opened.page.waitForSelector('body.is-ready');
  await frames(opened.page, 2);
  return opened;
}

/** What the page shows of the tour and the view. */
const readView = (page: Page) =>
  page.evaluate(() => {
    const h = (window as unknown as PageGlobals).world;
    const selected = h.loader ? h.loader.selected : h.state.selected;
    const visible = (id: string) => {
      const el = document.getElementById(id);
      return !!el && !el.hidden && el.getClientRects().length > 0;
    };
    return {
      play: document.getElementById('world-play')?.getAttribute('aria-label'),
      progress: visible('world-tour-progress') ? document.getElementById('world-tour-progress')!.textContent : null,
      recap: visible('world-recap') ? document.getElementById('world-recap')!.title : null,
      selected: selected ? selected.id : null,
      story: document.getElementById('world-story-title')!.textContent,
      card: document.getElementById('world-story-text')!.textContent,
      cardOpen: document.getElementById('world-story')!.classList.contains('is-open'),
      toast: document.querySelector('.world-toast.is-shown')?.textContent ?? null,
      search: location.search,
      slider: (document.getElementById('world-time') as HTMLInputElement | null)?.value ?? null,
    };
  });

/** Presses a control as the screen's own pointer does: a tap on a phone, a click elsewhere. */
const press = (page: Page, selector: string, touch: boolean) => (touch ? page.tap(selector) : page.click(selector));

/**
 * The same on a page whose clock is stopped: raw input at the control's middle, since the checks
 * before a tap or click wait for animation frames, which a stopped clock does not give.
 */
async function pressStopped(page: Page, selector: string, touch = false) {
  const box = (await page.locator(selector).boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  if (touch) await page.touchscreen.tap(x, y);
  else await page.mouse.click(x, y);
}

/** Waits until the address's `key` reads `value`: the page writes it a moment after the view changes. */
const addressReads = (page: Page, key: string, value: string | null) =>
  page.waitForFunction(([k, v]) => new URLSearchParams(location.search).get(k) === v, [key, value] as const);

/** Lets the page's stopped clock run past the moment the address is written after a change. */
const runPastAddressWrite = (page: Page) => page.clock.runFor(ADDRESS_DELAY_MS + 50);

/** The tour bar's shown buttons that stand outside the bar or the screen (by their classes). */
const outsideBar = (page: Page) =>
  page.evaluate(() => {
    const bar = document.getElementById('world-tour')!.getBoundingClientRect();
    const [left, top] = [Math.max(0, bar.left), Math.max(0, bar.top)];
    const [right, bottom] = [Math.min(innerWidth, bar.right), Math.min(innerHeight, bar.bottom)];
    return [...document.querySelectorAll<HTMLElement>('#world-tour .world-tour-button')]
      .filter((button) => button.getClientRects().length > 0)
      .filter((button) => {
        const r = button.getBoundingClientRect();
        return r.left < left || r.top < top || r.right > right || r.bottom > bottom;
      })
      .map((button) => button.className);
  });

describe('the story tour', () => {
  it.each(PAGES.flatMap(([name, path]) => VIEWS.map(([view, size]) => [name, path, view, size] as const)))(
    '%s, %s: plays the stops in story order, pauses on a tap on the map, and steps',
    async (_name, path, view, size) => {
      const { page, errors } = await openWorld(path, '', size);
      const touch = 'touch' in size;
      // Stops are timed: the page's clock moves only when the test moves it, however slow the machine.
      await stopClock(page);
      await pressStopped(page, '#world-play', touch);
      await page.clock.runFor(40);
      let state = await readView(page);
      expect(state).toMatchObject({ play: '暂停', progress: '1 / 36', selected: EVENTS[0].id });
      expect(state.story).toContain(EVENTS[0].title);
      // The card tells time, title, place, people and the story-calendar label.
      expect(state.card).toContain('花果山');
      expect(state.card).toContain('石猴');
      expect(state.story).toContain('第一回');
      // On the phones the card opens so it can be read; on the desktop the story box shows it whole.
      expect(state.cardOpen).toBe(touch);
      if (path === 'world.html') expect(state.slider).toBe(String(EVENTS[0].time));
      // Every button of the bar under way is on the screen and inside the bar.
      expect(await outsideBar(page)).toEqual([]);

      await pressStopped(page, '#world-next', touch);
      state = await readView(page);
      expect(state).toMatchObject({ play: '暂停', progress: '2 / 36', selected: EVENTS[1].id });

      // A tap on the map pauses the tour; play goes on from the same stop.
      const box = (await page.locator('#viewport').boundingBox())!;
      if (touch) await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height * 0.45);
      else await page.mouse.click(box.x + box.width / 2, box.y + box.height * 0.45);
      state = await readView(page);
      expect(state.play).toBe('播放剧情');
      expect(state.progress).toBe('2 / 36');
      // The address follows the view: the stop, or what the tap picked.
      await runPastAddressWrite(page);
      state = await readView(page);
      expect(new URLSearchParams(state.search).get('event')).toBe(state.selected);
      await pressStopped(page, '#world-play', touch);
      state = await readView(page);
      expect(state).toMatchObject({ play: '暂停', progress: '2 / 36', selected: EVENTS[1].id });
      await pressStopped(page, '#world-prev', touch);
      expect((await readView(page)).progress).toBe('1 / 36');
      // A picture of the tour at its first stop, with the clock running again. Each frame of the
      // stopped clock is drawn as it is run, so the test runs few of them: on a loaded machine a
      // software frame may take most of a second.
      await page.clock.resume();
      await mkdir(SHOTS, { recursive: true });
      await page.screenshot({
        path: `${SHOTS}/tour-${path.replace('.html', '')}-${view.replace(' ', '-')}.png`,
        timeout: 90_000,
      });
      expect(errors).toEqual([]);
    },
  );

  it.each(PAGES)('%s: a stop ends by itself, the last one returns to the overview', async (_name, path) => {
    // Two events with 石猴: a person's journey is a filter and a tap.
    const { page, errors } = await openWorld(path, `&person=${encodeURIComponent('石猴')}`);
    await stopClock(page);
    const stops = EVENTS.filter((e) => e.characters.includes('石猴'));
    expect(stops.length).toBe(2);
    // The person of the address has their journey drawn, and stays in the address.
    const journey = await page.evaluate(() => {
      type N = { name: string; children: N[] };
      const names: string[] = [];
      const walk = (node: N) => {
        if (node.name.startsWith('journey:')) names.push(node.name);
        node.children.forEach(walk);
      };
      walk((window as unknown as { world: { scene: N } }).world.scene);
      return names;
    });
    expect(journey).toContain('journey:石猴');
    await runPastAddressWrite(page);
    expect(new URLSearchParams(await page.evaluate(() => location.search)).get('person')).toBe('石猴');
    await pressStopped(page, '#world-play');
    await pressStopped(page, '#world-tour-speed');
    expect(await readView(page)).toMatchObject({ progress: '1 / 2', selected: stops[0].id });
    // At 2× a stop lasts half of at least 2.5 s, and then the next one comes by itself.
    await page.clock.runFor(1240);
    expect((await readView(page)).progress).toBe('1 / 2');
    for (let i = 0; i < 60 && (await readView(page)).progress === '1 / 2'; i++) await page.clock.runFor(250);
    expect(await readView(page)).toMatchObject({ progress: '2 / 2', selected: stops[1].id });
    await pressStopped(page, '#world-next');
    const state = await readView(page);
    expect(state).toMatchObject({ play: '播放剧情', progress: null, selected: null, toast: '播放完毕 · 2 个事件' });
    expect(state.story).toBe(WORLD.worldName);
    // The atlas timeline is back at its end (of the person's events).
    if (path === 'world.html') expect(state.slider).toBe(await page.getAttribute('#world-time', 'max'));
    expect(errors).toEqual([]);
  });

  it.each(PAGES)('%s: under reduced motion a stop is a cut', async (_name, path) => {
    const { page } = await openWorld(path, '', { reducedMotion: 'reduce' });
    await page.click('#world-play');
    const camera = () =>
      page.evaluate(() => {
        const h = (window as unknown as PageGlobals).world;
        return [...h.controls.target.toArray(), h.controls.radius];
      });
    const first = await camera();
    await frames(page, 6);
    const later = await camera();
    later.forEach((v: number, i: number) => expect(v).toBeCloseTo(first[i], 3));
  });

  it('plays nothing over zero events, and says so', async () => {
    const { page, errors } = await openWorld('world-loader.html', '', {
      files: { 'world-data.json': { ...WORLD, events: [] } },
    });
    await page.click('#world-play');
    expect(await readView(page)).toMatchObject({ play: '播放剧情', progress: null, toast: '没有可播放的事件' });
    expect(errors).toEqual([]);
  });
});

describe('the recap', () => {
  it.each(PAGES)('%s: at chapter 5 plays the events of chapters 3 to 5', async (_name, path) => {
    const { page } = await openWorld(path, '&chapter=5');
    const stops = EVENTS.filter((e) => e.chapter >= 3 && e.chapter <= 5);
    expect((await readView(page)).recap).toBe('前情回顾 · 第 3–5 章');
    await page.click('#world-recap');
    expect(await readView(page)).toMatchObject({
      progress: `1 / ${stops.length}`,
      toast: '前情回顾 · 第 3–5 章',
      selected: stops[0].id,
    });
  });

  it('is not offered at chapter 1 or without a chapter view', async () => {
    for (const query of ['&chapter=1', '&chapter=-3', '']) {
      const { page } = await openWorld('world-loader.html', query);
      expect((await readView(page)).recap).toBeNull();
    }
  });
});

const MARKUP = '<img src=x onerror="window.__hit=1">';
/** Notes in `window.__toasts` each text the page's notice shows. */
const TOAST_LOG = `window.__toasts = [];
  new MutationObserver(() => {
    const toast = document.querySelector('.world-toast.is-shown');
    const text = toast ? toast.textContent : null;
    if (text && text !== window.__toasts[window.__toasts.length - 1]) window.__toasts.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['class'] });`;

describe('links to a view', () => {
  it.each(PAGES)('%s: the address restores the event, and follows the view as the user moves', async (_name, path) => {
    let reloads = 0;
    const { page, errors } = await openWorld(path, `&event=${EVENTS[4].id}`);
    page.on('load', () => reloads++);
    expect(await readView(page)).toMatchObject({ selected: EVENTS[4].id, toast: null });
    await page.evaluate((id) => (window as unknown as PageGlobals).KelvaneWorld.focus(id), EVENTS[7].id);
    await addressReads(page, 'event', EVENTS[7].id);
    const search = new URLSearchParams((await readView(page)).search);
    expect(search.get('event')).toBe(EVENTS[7].id);
    expect(search.get('quality')).toBe('low');
    await page.click('#world-overview');
    if (path === 'world-loader.html') {
      // The reset clears the selection: the event leaves the address.
      await page.click('#world-reset');
      await addressReads(page, 'event', null);
    }
    expect(reloads).toBe(0);
    expect(errors).toEqual([]);
  });

  it('keeps the timeline of the atlas, clamped to its range', async () => {
    const { page } = await openWorld('world.html', '&time=60');
    expect((await readView(page)).slider).toBe('60');
    const clamped = await openWorld('world.html', '&time=900');
    expect((await readView(clamped.page)).slider).toBe('148');
    await clamped.page.fill('#world-time', '30');
    await clamped.page.dispatchEvent('#world-time', 'input');
    await addressReads(clamped.page, 'time', '30');
  });

  it.each([
    ['markup', `&event=${encodeURIComponent(MARKUP)}`, `找不到 ${MARKUP.slice(0, 23)}…`],
    ['10,000 characters', `&event=${'x'.repeat(10_000)}`, `找不到 ${'x'.repeat(23)}…`],
    ['an id of another world', '&event=cl-01', '找不到 cl-01'],
    ['an unknown person', `&person=${encodeURIComponent('沙和尚')}`, '找不到 沙和尚'],
    ['a chapter that is no number', '&chapter=NaN', '找不到 NaN'],
  ])('%s opens the overview with a notice, as text', async (_name, query, toast) => {
    // The notice shows for a few seconds from start-up, which a loaded machine may take to get ready:
    // every text it shows is noted as it comes.
    const { page, errors } = await openWorld('world-loader.html', query, { initScript: TOAST_LOG });
    const state = await readView(page);
    expect(state).toMatchObject({ selected: null, story: WORLD.worldName });
    expect(await page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts)).toEqual([toast]);
    expect(
      await page.evaluate(() => ({
        hit: (window as unknown as PageGlobals).__hit,
        images: document.querySelectorAll('img').length,
      })),
    ).toEqual({
      hit: undefined,
      images: 0,
    });
    expect(errors).toEqual([]);
  });

  it('?tour=1 starts the tour after load; the host calls focus and play', async () => {
    const { page } = await openWorld('world-loader.html', '&tour=1');
    expect(await readView(page)).toMatchObject({ play: '暂停', progress: '1 / 36' });
    await addressReads(page, 'tour', null);
    expect(await page.evaluate(() => (window as unknown as PageGlobals).KelvaneWorld.focus('nowhere'))).toBe(false);
    expect(await readView(page)).toMatchObject({ play: '播放剧情', toast: '找不到 nowhere' });
    expect(await page.evaluate(() => (window as unknown as PageGlobals).KelvaneWorld.play())).toBe(36);
    expect((await readView(page)).progress).toBe('1 / 36');
  });
});

describe('back on phones', () => {
  it.each(PAGES)('%s: each back closes the innermost open thing, then the page is left', async (_name, path) => {
    const { page, errors } = await openWorld(path, '', PORTRAIT);
    const base = await page.evaluate(() => history.length);
    const open = () =>
      page.evaluate(() => ({
        card: document.getElementById('world-story')!.classList.contains('is-open'),
        sheet: document.getElementById('world-panel')!.dataset.sheet,
        review: document.querySelector('.world-review-overlay')?.classList.contains('is-open') ?? false,
        depth: history.length,
      }));
    await page.tap('.world-sheet-handle');
    await page.waitForFunction(() => document.getElementById('world-panel')!.dataset.sheet === 'half');
    await page.tap('#world-story-title');
    await frames(page, 2);
    expect(await open()).toMatchObject({ card: true, sheet: 'half', depth: base + 2 });
    await page.evaluate(() => history.back());
    await page.waitForFunction(() => !document.getElementById('world-story')!.classList.contains('is-open'));
    expect(await open()).toMatchObject({ card: false, sheet: 'half' });
    await page.evaluate(() => history.back());
    await page.waitForFunction(() => document.getElementById('world-panel')!.dataset.sheet === 'peek');
    expect(await open()).toMatchObject({ card: false, sheet: 'peek', review: false });
    // Back during a flight closes the card; the flight goes on to its event. The picked event and
    // its card hold an entry each.
    await page.evaluate(() => (window as unknown as PageGlobals).KelvaneWorld.focus('xy-03'));
    await page.tap('#world-story-title');
    await page.waitForFunction(() => history.state?.kelvaneBack === 2);
    await page.evaluate(() => history.back());
    await page.waitForFunction(() => !document.getElementById('world-story')!.classList.contains('is-open'));
    await cameraAtRest(page);
    expect((await readView(page)).selected).toBe('xy-03');
    // The picked event is open too: the next back clears it and returns to the overview.
    expect(await page.evaluate(() => history.state?.kelvaneBack ?? 0)).toBe(1);
    await page.evaluate(() => history.back());
    await page.waitForFunction(() => (history.state?.kelvaneBack ?? 0) === 0);
    expect((await readView(page)).selected).toBeNull();
    // Nothing is left open: the page sits on its own entry, so the next back leaves it.
    expect(errors).toEqual([]);
  });

  it('the review overlay holds an entry of its own; closed by its button, the entry goes too', async () => {
    const { page } = await openWorld('world-loader.html', '', PORTRAIT);
    const base = await page.evaluate(() => history.length);
    await page.evaluate(() => (window as unknown as PageGlobals).WorldReviewPanel.show({ summary: '好', scores: {} }));
    await frames(page, 2);
    expect(await page.evaluate(() => history.state?.kelvaneBack)).toBe(1);
    await page.evaluate(() => history.back());
    await page.waitForFunction(() => !(window as unknown as PageGlobals).WorldReviewPanel.isOpen);
    await page.evaluate(() => (window as unknown as PageGlobals).WorldReviewPanel.show({ summary: '好', scores: {} }));
    await frames(page, 2);
    await page.evaluate(() => (window as unknown as PageGlobals).WorldReviewPanel.close());
    await page.waitForFunction(() => (history.state?.kelvaneBack ?? 0) === 0);
    expect(await page.evaluate(() => history.length)).toBeGreaterThanOrEqual(base);
  });
});

/** The size and centre colour of a PNG data address, read in the page. */
const pictureOf = (page: Page, dataUrl: string) =>
  page.evaluate(async (url) => {
    const image = new Image();
    image.src = url;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(image, 0, 0);
    const [r, g, b] = ctx.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
    return { width: image.naturalWidth, height: image.naturalHeight, lit: r + g + b > 30 };
  }, dataUrl);

const HOST = `window.__shared = [];
  window.RededorEride = {
    shareImage: (url, title) => window.__shared.push({ url, title }),
    shareText: (text) => window.__shared.push({ text }),
  };`;
/** Every canvas asks for a drawing buffer that is not kept between frames. */
const NOT_PRESERVED = `{
  const original = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (type, attributes) {
    return original.call(this, type, type === 'webgl2' ? { ...attributes, preserveDrawingBuffer: false } : attributes);
  };
}`;

describe('分享画面', () => {
  it.each(VIEWS)('%s: hands the host a PNG at the device pixel ratio with the title', async (view, size) => {
    const { page, errors } = await openWorld('world-loader.html', `&event=${EVENTS[5].id}`, {
      ...size,
      deviceScaleFactor: 2,
      initScript: `${HOST}\n${NOT_PRESERVED}`,
    });
    // The picture is taken once the camera has arrived at the event.
    await cameraAtRest(page);
    await press(page, '#world-share', 'touch' in size);
    await page.waitForFunction(() => (window as unknown as PageGlobals).__shared.length === 2);
    const shared = await page.evaluate(() => (window as unknown as PageGlobals).__shared);
    expect(shared).toHaveLength(2);
    expect(shared[0].title).toBe(`${WORLD.worldName} · ${EVENTS[5].title}`);
    expect(shared[1].text).toContain(`event=${EVENTS[5].id}`);
    expect(shared[0].url.startsWith('data:image/png;base64,')).toBe(true);
    expect(await pictureOf(page, shared[0].url)).toEqual({ width: size.width * 2, height: size.height * 2, lit: true });
    await mkdir(SHOTS, { recursive: true });
    await writeFile(
      `${SHOTS}/shared-${view.replace(' ', '-')}.png`,
      Buffer.from(shared[0].url.split(',')[1], 'base64'),
    );
    expect(errors).toEqual([]);
  });

  it.each([
    ['without the bridge', ''],
    ['when the host throws', `window.RededorEride = { shareImage() { throw new Error('no share'); } };`],
  ])('downloads "{world}-{event id}.png" %s', async (_name, initScript) => {
    const { page, errors } = await openWorld('world.html', `&event=${EVENTS[2].id}`, {
      initScript,
      allowErrors: [/no share/],
    });
    const download = page.waitForEvent('download');
    await page.click('#world-share');
    expect((await download).suggestedFilename()).toBe(`${WORLD.worldName}-${EVENTS[2].id}.png`);
    expect((await readView(page)).toast).toBe('已保存图片');
    expect(errors).toEqual([]);
  });
});

describe('a lost graphics context', () => {
  it('holds the tour and a snapshot, and both go on once it is back', async () => {
    const { page, errors } = await openWorld('world-loader.html', '', {
      initScript: HOST,
      allowErrors: [/graphics context lost/],
    });
    await page.click('#world-play');
    await page.evaluate(() => {
      const h = (window as unknown as PageGlobals).world;
      (window as unknown as PageGlobals).__lose = h.renderer.gl.getExtension('WEBGL_lose_context')!;
      (window as unknown as PageGlobals).__lose.loseContext();
    });
    await page.waitForSelector('#error-panel:not([hidden])');
    expect((await readView(page)).play).toBe('播放剧情');
    await page.evaluate(() => document.getElementById('world-share')!.click());
    expect((await readView(page)).toast).toBe('画面暂时无法截取，请稍后再试');
    expect(await page.evaluate(() => (window as unknown as PageGlobals).__shared.length)).toBe(0);
    await page.evaluate(() => (window as unknown as PageGlobals).__lose.restoreContext());
    await page.waitForSelector('#error-panel[hidden]', { state: 'attached' });
    expect((await readView(page)).play).toBe('暂停');
    await page.click('#world-share');
    await page.waitForFunction(() => (window as unknown as PageGlobals).__shared.length === 2);
    expect(errors).toEqual([]);
  });
});
