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
  it.each(['index.html', 'world-loader.html', 'world.html'])('%s loads without errors', async (path) => {
    const { page, errors, context } = await openPage(browser, path);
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
