import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('pages', () => {
  // Outside the app the host's world-data.json and review-data.json are missing by design: the world
  // pages fall back to the sample world, and Chromium logs each missing file as a console error.
  const missingHostFiles = [/Failed to load resource: the server responded with a status of 404/];
  it.each([
    ['index.html', []],
    ['world-loader.html', missingHostFiles],
    ['world.html', missingHostFiles],
  ])('%s loads without errors', async (path, allowErrors) => {
    const { page, errors, context } = await openPage(browser, path, { allowErrors });
    await page.waitForSelector('body.is-ready');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('offers WebGL2 with float colour buffers', async () => {
    const { page, context } = await openPage(browser, 'index.html');
    const info = await page.evaluate(() => {
      const gl = document.createElement('canvas').getContext('webgl2');
      if (!gl) return null;
      return {
        version: gl.getParameter(gl.VERSION) as string,
        floatTargets: gl.getExtension('EXT_color_buffer_float') !== null,
      };
    });
    expect(info).not.toBeNull();
    expect(info!.version).toMatch(/^WebGL 2\.0/);
    expect(info!.floatTargets).toBe(true);
    await context.close();
  });
});
