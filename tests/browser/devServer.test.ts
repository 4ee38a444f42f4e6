// The pages under the dev server (`npm start`), started here on a free port: each reaches its first
// frame, with the same world-file behaviour as the built pages.
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { launchBrowser, openPage } from './harness';

const repoRoot = resolve(import.meta.dirname, '../..');
const MISSING_FILE = /Failed to load resource.*404/;

let browser: Browser;
let server: ViteDevServer;
let url: string;
beforeAll(async () => {
  server = await createServer({
    root: repoRoot,
    configFile: resolve(repoRoot, 'vite.config.ts'),
    logLevel: 'warn',
    // No file watching: other tests write their fixtures below dist/ meanwhile.
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
  });
  await server.listen();
  url = `http://127.0.0.1:${(server.httpServer!.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('dev server', () => {
  it('serves the sample world as the file itself, and as a module to the page that imports it', async () => {
    const file = await fetch(`${url}/src/world/sample-world.json`);
    expect(file.status).toBe(200);
    expect(await file.json()).toEqual(
      JSON.parse(readFileSync(resolve(repoRoot, 'src/world/sample-world.json'), 'utf8')),
    );
    const retry = await fetch(`${url}/src/world/sample-world.json?retry=1`);
    expect(retry.headers.get('content-type')).toMatch(/json/);
    const module = await fetch(`${url}/src/world/sample-world.json?import`);
    expect(module.headers.get('content-type')).toMatch(/javascript/);
    expect(await module.text()).toMatch(/export default/);
    // The host's files are missing here, as beside the built pages outside the app.
    for (const name of ['world-data.json', 'review-data.json'])
      expect((await fetch(`${url}/${name}`)).status).toBe(404);
  });

  it.each([
    ['index.html', 'kelvane', false, null],
    ['world.html', 'world', true, null],
    ['world-loader.html', 'world', true, '[WorldLoader] dynamic world unavailable, fallback to sample'],
  ])('%s reaches its first frame', async (name, handle, sampleWorld, warning) => {
    const { page, errors, logs, context } = await openPage(browser, `${url}/${name}`, { allowErrors: [MISSING_FILE] });
    await page.waitForSelector('body.is-ready', { timeout: 60_000 });
    const shown = await page.evaluate((key) => {
      const w = (window as unknown as Record<string, unknown>)[key] as {
        markers?: unknown[];
        loader?: { markers: unknown[] };
      };
      return {
        handle: !!w,
        markers: (w.markers ?? w.loader?.markers)?.length ?? null,
        title: document.getElementById('world-story-title')?.textContent ?? null,
        watchdog: document.documentElement.hasAttribute('data-page-started'),
      };
    }, handle);
    expect(shown).toMatchObject({ handle: true, watchdog: true });
    // world-data.json is missing: the atlas shows its built-in world, the AI world page the sample world.
    if (sampleWorld) expect(shown).toMatchObject({ markers: 10, title: '苍岚九域' });
    if (warning) expect(logs.some((l) => l.startsWith(`warning: ${warning}`))).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
