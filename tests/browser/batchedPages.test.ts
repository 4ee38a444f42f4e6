// The built pages drawn with static batches and instanced markers against the same frame drawn mesh
// by mesh, and the AI world page's GPU buffers over ten world loads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { GL_OBJECT_COUNTER } from './glObjects';
import { launchBrowser, openPage } from './harness';
import { MISSING_FILE, SAMPLE, type PageHandle as Handle } from './pageHandle';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Stops the page's loop, then draws its frame as it stands twice, batched and mesh by mesh, and
 * compares the two images: the largest channel difference, the pixels off by more than 2.
 */
function compareBatching(page: Page, handle: 'world' | 'kelvane') {
  return page.evaluate((name) => {
    const { renderer, scene, camera, loop } = (window as unknown as Record<string, Handle>)[name];
    loop.stop();
    const gl = renderer.gl;
    const read = (batching: boolean) => {
      renderer.options.batching = batching;
      // Enough frames for every check of the batches to come round.
      for (let i = 0; i < 9; i++) renderer.render(scene, camera, loop.time);
      const pixels = new Uint8Array(gl.drawingBufferWidth * gl.drawingBufferHeight * 4);
      gl.readPixels(0, 0, gl.drawingBufferWidth, gl.drawingBufferHeight, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
      return { pixels, drawCalls: renderer.info.drawCalls };
    };
    const batched = read(true);
    const plain = read(false);
    let worst = 0;
    let over = 0;
    for (let i = 0; i < batched.pixels.length; i += 4) {
      let d = 0;
      for (let c = 0; c < 3; c++) d = Math.max(d, Math.abs(batched.pixels[i + c] - plain.pixels[i + c]));
      worst = Math.max(worst, d);
      if (d > 2) over++;
    }
    return {
      worst,
      over,
      pixels: batched.pixels.length / 4,
      batchedDraws: batched.drawCalls,
      plainDraws: plain.drawCalls,
    };
  }, handle);
}

describe('batched pages', () => {
  it.each([
    ['world-loader.html', 'world', 100],
    ['world.html', 'world', 100],
    ['index.html', 'kelvane', 60],
  ] as const)('%s draws the same picture batched as mesh by mesh', async (path, handle, maxDraws) => {
    const { context, page, errors } = await openPage(browser, path, {
      files: { 'world-data.json': SAMPLE },
      allowErrors: [MISSING_FILE],
    });
    await page.waitForSelector('body.is-ready', { timeout: 60_000 });
    const result = await compareBatching(page, handle);
    // The world positions baked into a batch differ from the GPU's own transform only in the last
    // bits: at most a few pixels on depth and shadow edges may change.
    expect(result.over).toBeLessThanOrEqual(result.pixels / 2000);
    expect(result.batchedDraws).toBeLessThanOrEqual(maxDraws);
    expect(result.batchedDraws).toBeLessThanOrEqual(result.plainDraws);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the AI world page holds the same GPU buffers after ten world loads as after one', async () => {
    const { context, page, errors } = await openPage(browser, 'world-loader.html', {
      files: { 'world-data.json': SAMPLE },
      initScript: GL_OBJECT_COUNTER,
      allowErrors: [MISSING_FILE],
    });
    await page.waitForSelector('body.is-ready', { timeout: 60_000 });
    const live = await page.evaluate((text) => {
      const w = (window as unknown as { world: Handle & { loader: { load: (input: unknown) => unknown } } }).world;
      w.loop.stop();
      const counts = (window as unknown as { __glLive: Record<string, number> }).__glLive;
      const loads = (n: number) => {
        for (let i = 0; i < n; i++) {
          w.loader.load(text);
          for (let f = 0; f < 4; f++) w.renderer.render(w.scene, w.camera, 1);
        }
        return { ...counts };
      };
      return { one: loads(1), ten: loads(10) };
    }, SAMPLE);
    expect(live.one.Buffer).toBeGreaterThan(0);
    expect(live.ten).toEqual(live.one);
    expect(errors).toEqual([]);
    await context.close();
  });
});
