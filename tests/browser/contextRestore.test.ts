/*
 * Takes the WebGL context away from running pages through `WEBGL_lose_context`, gives it back, and
 * checks that they draw on without a reload. Each page is described by snippets of source that
 * `inPage` evaluates against the page's debug handle, so one test body serves pages with different
 * objects. That body poses the page, lets the camera settle, records state and camera, and
 * compares both after the restore. Two further tests cover a loss while the world is still loading
 * and a texture that has to be uploaded again. The error panel paces them all: it must show before
 * the restore and be hidden before results are read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { frames, launchBrowser, MISSING_FILE, openPage, readFatalPanel } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // Closing the browser also ends the contexts of tests that failed before reaching their own
  // `context.close()`.
  await browser?.close();
});

/**
 * `pose` and `state` are inserted after a `return`, so each must be a single expression; the atlas
 * pose wraps its statements in a function called at once for that reason.
 */
interface PageCase {
  name: string;
  path: string;
  handle: string;
  /** Brings the page into a state of its own (a selection, a timeline position, a turned camera), in the page. */
  pose: string;
  /** What the page's state is besides its camera, in the page: compared before the loss and after the restore. */
  state: string;
}

/** The camera's position, target and orbit (radius, polar angle, azimuth), read from the page's handle `h`. */
const CAMERA = `[...h.camera.position.toArray(), ...h.camera.target.toArray(), h.controls.radius, h.controls.phi, h.controls.theta]`;

/**
 * The order matters: the loading test below takes the AI world page as `PAGES[0]`.
 */
const PAGES: PageCase[] = [
  {
    name: 'AI world page',
    path: 'world-loader.html',
    handle: 'world',
    pose: 'h.focusEvent(3)',
    state: `({ selected: h.loader.selected && h.loader.selected.id,
      story: document.getElementById('world-story-title').textContent,
      active: [...document.querySelectorAll('.world-event.is-active')].map((b) => b.dataset.eventId) })`,
  },
  {
    name: 'atlas page',
    path: 'world.html',
    handle: 'world',
    pose: `(() => {
      const slider = document.getElementById('world-time');
      slider.value = '60';
      slider.dispatchEvent(new Event('input'));
      h.setSelected(h.markers.find((m) => m.group.visible && m.eventId === 'evt-004'));
    })()`,
    state: `({ selected: h.state.selected && h.state.selected.eventId,
      time: [h.state.currentTime, document.getElementById('world-time').value],
      story: document.getElementById('world-story-title').textContent,
      listed: document.querySelectorAll('.world-event').length })`,
  },
  {
    name: 'showcase',
    path: 'index.html',
    handle: 'kelvane',
    pose: 'Object.assign(h.controls, { autoRotate: false, desiredTheta: 1.1, desiredRadius: 11 })',
    state: `({ paused: h.loop.paused })`,
  },
];

/** Evaluates `source` in the page with its debug handle as `h`. */
const inPage = (page: Page, c: PageCase, source: string) =>
  page.evaluate(`(() => { const h = window[${JSON.stringify(c.handle)}]; return ${source}; })()`);

const readCamera = (page: Page, c: PageCase) => inPage(page, c, CAMERA) as Promise<number[]>;
/**
 * The largest change of any single component: [1, 2, 3] against [1, 2.004, 2.99] gives 0.01.
 * Distances and angles share the one limit.
 */
const moved = (a: number[], b: number[]) => Math.max(...a.map((v, i) => Math.abs(v - b[i])));

/** Waits until the camera has come to rest (flight over, damping settled to within 0.005). */
async function settle(page: Page, c: PageCase): Promise<void> {
  let last = await readCamera(page, c);
  // Each round compares with the reading of the round before, not with the first one, so a long
  // flight is fine as long as it ends within 100 rounds of four frames.
  for (let i = 0; i < 100; i++) {
    await frames(page, 4);
    const now = await readCamera(page, c);
    if (moved(now, last) < 0.005) return;
    last = now;
  }
  throw new Error('the camera never settled');
}

/** The centre pixel of the page's canvas and the renderer's draw calls. */
const drawn = (page: Page, c: PageCase) =>
  inPage(
    page,
    c,
    `(() => {
      const gl = h.renderer.gl;
      const pixel = new Uint8Array(4);
      gl.bindFramebuffer(gl.FRAMEBUFFER, null);
      gl.readPixels(gl.drawingBufferWidth >> 1, gl.drawingBufferHeight >> 1, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
      return { drawCalls: h.renderer.info.drawCalls, lit: pixel[0] + pixel[1] + pixel[2] > 0 };
    })()`,
  ) as Promise<{ drawCalls: number; lit: boolean }>;

describe('a lost graphics context that comes back', () => {
  it.each(PAGES)('$name draws on with the same world, camera and selection, without a reload', async (c) => {
    const { page, errors, logs, context } = await openPage(browser, c.path, {
      allowErrors: [MISSING_FILE, /graphics context lost/],
    });
    await page.waitForSelector('body.is-ready');
    let reloads = 0;
    // Attached once the page is ready, so the first load is not counted and any increase means a
    // reload.
    page.on('load', () => reloads++);
    await inPage(page, c, c.pose);
    await settle(page, c);
    const before = await inPage(page, c, c.state);
    const camera = await readCamera(page, c);
    // Makes sure the centre pixel is lit in this pose; without that, the same check after the
    // restore would say nothing.
    expect((await drawn(page, c)).lit).toBe(true);

    // The extension object is kept on `window` because `getExtension` returns null on a lost
    // context, and `restoreContext` has to be called later.
    await inPage(page, c, `(window.__lose = h.renderer.gl.getExtension('WEBGL_lose_context')).loseContext()`);
    await page.waitForSelector('#error-panel:not([hidden])');
    expect(await readFatalPanel(page)).toMatchObject({ visible: true, title: '图形上下文丢失' });
    // Nothing is drawn while the context is gone: the statistics keep a mark set now.
    await inPage(page, c, 'h.renderer.info.drawCalls = -1');
    await frames(page, 3);
    expect(await inPage(page, c, 'h.renderer.info.drawCalls')).toBe(-1);

    // Remembers where the log stands, so the messages caused by the loss itself stay out of the
    // checks on what follows the restore.
    const logged = logs.length;
    await page.evaluate(() => (window as unknown as { __lose: WEBGL_lose_context }).__lose.restoreContext());
    // By default the wait is for a visible element, which a hidden panel can never be; `attached`
    // asks only that it matches.
    await page.waitForSelector('#error-panel[hidden]', { state: 'attached' });
    await frames(page, 3);
    const after = await drawn(page, c);
    expect(after.drawCalls).toBeGreaterThan(0);
    expect(after.lit).toBe(true);
    expect(await inPage(page, c, c.state)).toEqual(before);
    // Looser than the 0.005 of `settle`, as damping may still move the camera a little after it
    // counts as settled.
    expect(moved(await readCamera(page, c), camera)).toBeLessThan(0.05);
    expect(await inPage(page, c, 'h.renderer.contextLost')).toBe(false);
    expect(reloads).toBe(0);
    // No draw reached for an object of the lost context, and the page says it is back.
    const since = logs.slice(logged);
    expect(since.filter((line) => /WebGL|GL_INVALID/.test(line))).toEqual([]);
    expect(since.some((line) => /graphics context restored/.test(line))).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('while the AI world page still waits for its world, the page comes up and draws once it is back', async () => {
    const { page, errors, context } = await openPage(browser, 'world-loader.html', {
      // The world file never answers: the page waits through its tries before the sample world.
      files: { 'world-data.json': 'hold' },
      allowErrors: [MISSING_FILE, /graphics context lost/],
    });
    // Waits for the canvas alone: `body.is-ready` would come too late, as the loss has to happen
    // while the world is still awaited.
    await page.waitForFunction(() => !!document.getElementById('viewport'));
    await page.evaluate(() => {
      // A canvas returns its existing context when asked again for the same type, so the one lost
      // here is the page's own.
      const gl = (document.getElementById('viewport') as HTMLCanvasElement).getContext('webgl2')!;
      const lose = gl.getExtension('WEBGL_lose_context')!;
      (window as unknown as { __lose: WEBGL_lose_context }).__lose = lose;
      lose.loseContext();
    });
    await page.waitForSelector('#error-panel:not([hidden])');
    // Confirms the timing: the page has not published its handle yet, so the loss came before the
    // world was there.
    expect(await page.evaluate(() => 'world' in window)).toBe(false);
    await page.evaluate(() => (window as unknown as { __lose: WEBGL_lose_context }).__lose.restoreContext());
    await page.waitForSelector('#error-panel[hidden]', { state: 'attached' });
    await page.waitForSelector('body.is-ready', { timeout: 60_000 });
    await frames(page, 3);
    expect(await page.evaluate('window.world.loader.markers.length')).toBe(10);
    // `drawn` reads the renderer through `window.world`, so it can be used only now that the page
    // is ready.
    const after = await drawn(page, PAGES[0]);
    expect(after.lit).toBe(true);
    expect(after.drawCalls).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the showcase uploads its floor texture again, so the floor is drawn from a live texture', async () => {
    const { page, context } = await openPage(browser, 'index.html');
    await page.waitForSelector('body.is-ready');
    const live = () =>
      page.evaluate(() => {
        const h = window.kelvane!;
        // The texture is read from the showcase at each call, so a replacement is seen.
        // `isTexture` is false while the context is lost, and stays false after a restore for
        // textures made before the loss.
        return h.renderer.gl.isTexture(h.showcase.groundTexture.texture);
      });
    expect(await live()).toBe(true);
    await page.evaluate(() => {
      const lose = window.kelvane!.renderer.gl.getExtension('WEBGL_lose_context')!;
      (window as unknown as { __lose: WEBGL_lose_context }).__lose = lose;
      lose.loseContext();
    });
    await page.waitForSelector('#error-panel:not([hidden])');
    expect(await live()).toBe(false);
    await page.evaluate(() => (window as unknown as { __lose: WEBGL_lose_context }).__lose.restoreContext());
    await page.waitForSelector('#error-panel[hidden]', { state: 'attached' });
    // True again therefore means a new texture was created, and that it was in place by the time
    // the panel was hidden.
    expect(await live()).toBe(true);
    await context.close();
  });
});
