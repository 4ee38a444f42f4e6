// The two frame paths on the built pages: straight into the canvas (colours finished in the material,
// sky and particle stages) against the scene image and the tone-map pass, on the same frame.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage } from './harness';
import { MISSING_FILE, SAMPLE, type PageHandle as Handle } from './pageHandle';

/** Per path and frame: the largest channel difference, the pixels off by more than 2 of 255. */
interface PathComparison {
  shaded: { worst: number; over: number };
  cached: { worst: number; over: number };
  pixels: number;
  work: { direct: boolean[]; sky: string[] };
}

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Stops the page's loop, turns bloom and supersampling off, and draws the frame as it stands three
 * times on each path (sky shaded, then refreshed into its background, then copied from it);
 * compares the first and the third frames of the two paths. `particles` false hides the particle
 * systems, whose dots blend over finished colour on the direct path.
 */
function comparePaths(page: Page, handle: string, particles: boolean): Promise<PathComparison> {
  return page.evaluate(
    ({ name, particles }) => {
      const { renderer, scene, camera, loop } = (window as unknown as Record<string, Handle>)[name];
      loop.stop();
      renderer.frameBudget.budgetMs = 0;
      renderer.options.bloom = false;
      renderer.supersample = 1;
      renderer.resize(renderer.cssWidth, renderer.cssHeight, renderer.pixelRatio);
      for (const system of scene.particles) system.visible = particles;
      const gl = renderer.gl;
      const work = { direct: [] as boolean[], sky: [] as string[] };
      const read = () => {
        const pixels = new Uint8Array(gl.drawingBufferWidth * gl.drawingBufferHeight * 4);
        gl.readPixels(0, 0, gl.drawingBufferWidth, gl.drawingBufferHeight, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
        return pixels;
      };
      const frames = (direct: boolean) => {
        renderer.options.direct = direct;
        const out: Uint8Array[] = [];
        for (let i = 0; i < 3; i++) {
          renderer.render(scene, camera, loop.time);
          work.direct.push(renderer.work.direct);
          work.sky.push(renderer.work.sky);
          if (i !== 1) out.push(read());
        }
        return out;
      };
      const direct = frames(true);
      const pass = frames(false);
      const diff = (a: Uint8Array, b: Uint8Array) => {
        let worst = 0;
        let over = 0;
        for (let i = 0; i < a.length; i += 4) {
          let d = 0;
          for (let c = 0; c < 3; c++) d = Math.max(d, Math.abs(a[i + c] - b[i + c]));
          worst = Math.max(worst, d);
          if (d > 2) over++;
        }
        return { worst, over };
      };
      return {
        shaded: diff(direct[0], pass[0]),
        cached: diff(direct[1], pass[1]),
        pixels: direct[0].length / 4,
        work,
      };
    },
    { name: handle, particles },
  );
}

describe('direct path', () => {
  it.each([
    ['world-loader.html', 'world'],
    ['world.html', 'world'],
    ['index.html', 'kelvane'],
  ] as const)('%s: the same colours as through the tone-map pass, within 2 of 255', async (path, handle) => {
    const { context, page, errors } = await openPage(browser, path, {
      files: { 'world-data.json': SAMPLE },
      allowErrors: [MISSING_FILE],
    });
    await page.waitForSelector('body.is-ready', { timeout: 60_000 });
    const result = await comparePaths(page, handle, false);
    expect(result.work).toEqual({
      direct: [true, true, true, false, false, false],
      sky: ['direct', 'refresh', 'cached', 'direct', 'refresh', 'cached'],
    });
    expect(result.shaded.worst).toBeLessThanOrEqual(2);
    expect(result.cached.worst).toBeLessThanOrEqual(2);
    // Over finished colour a dot's light can only be estimated (as over the fog's colour): where
    // dots cross much brighter or darker pixels they differ, on the showcase's many dots 1.4 %.
    const withParticles = await comparePaths(page, handle, true);
    expect(withParticles.cached.over).toBeLessThan(withParticles.pixels / 50);
    expect(errors).toEqual([]);
    await context.close();
  });
});
