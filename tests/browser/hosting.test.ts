// The built pages as the app hosts them: opened from disk under Chromium's default rules (no file
// access from file addresses, as in the Android web view since API 30), and what the start-up
// watchdog shows when the page code never starts.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { WATCHDOG_DELAY_MS, WATCHDOG_SETTINGS } from '../../src/page/startupWatchdog';
import { unreadableFromDisk } from '../../src/world/file/worldFileFallback';
import { launchBrowser, openPage, readFatalPanel } from './harness';

const root = resolve(import.meta.dirname, '../..');
const dist = resolve(root, 'dist');
const PAGES = ['index.html', 'world-loader.html', 'world.html'];
/**
 * Pages are addressed by file URL into dist/, so what gets tested is whatever the last build left
 * there. pathToFileURL also escapes spaces and other special characters in the checkout path,
 * which plain string joining would not.
 */
const fromDisk = (page: string) => pathToFileURL(join(dist, page)).href;

/** Chromium's console lines for a fetch of a file beside a page opened from disk, which it refuses. */
const REFUSED_FILE = [/^Access to fetch at 'file:.*' from origin 'null' has been blocked by CORS policy/, /ERR_FAILED/];
const MISSING_FILE = /Failed to load resource.*404/;

/**
 * One browser serves the whole run. Each test opens its own context and closes it at the end, so
 * storage and routes set up by one test do not reach the next.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch itself failed, `browser` is still undefined here; the optional call keeps a
  // second error from hiding the first.
  await browser?.close();
});

/**
 * Waits for the class the page puts on its body once it runs. A page that never gets there fails
 * on the selector's timeout.
 */
const ready = (page: Page) => page.waitForSelector('body.is-ready');

/** Every file of the built site, without the test fixtures bundled next to it (dist/__*). */
function siteFiles(folder = dist): string[] {
  // Walks the folders depth first and returns one flat list of paths. The `__` filter holds only
  // at the top level: dist/__x is left out, while dist/assets/__x.js would still count towards the
  // size.
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (folder === dist && name.startsWith('__')) return [];
    return statSync(path).isDirectory() ? siteFiles(path) : [path];
  });
}

describe('built site', () => {
  it('ships at most 3 MB, with the fonts as woff2 only', () => {
    const files = siteFiles();
    const bytes = files.reduce((sum, file) => sum + statSync(file).size, 0);
    console.info(`[build] dist/ holds ${files.length} files, ${(bytes / 1e6).toFixed(2)} MB`);
    // The limit is in decimal megabytes of uncompressed bytes on disk: 3,000,000, not 3 MiB
    // (3,145,728).
    expect(bytes).toBeLessThanOrEqual(3_000_000);
    const fonts = files.filter((file) => /\.(woff2?|ttf|otf)$/.test(file));
    // The exact count also keeps the next check honest, since every() is true for an empty list.
    expect(fonts.length).toBe(4);
    expect(fonts.every((file) => file.endsWith('.woff2'))).toBe(true);
  });

  it.each(PAGES)('%s loads one classic script and nothing in CORS mode', (name) => {
    const html = readFileSync(join(dist, name), 'utf8');
    // Module scripts and tags marked crossorigin are fetched in CORS mode. A page opened from disk
    // has the origin 'null', so Chromium would block those requests and the page would never
    // start.
    expect(html).not.toMatch(/type="module"|crossorigin|modulepreload/);
    // Captures the attribute text of each opening script tag with its leading space, which is why
    // the patterns below begin with "^ defer". Inline scripts have no src and drop out in the next
    // step.
    const scripts = [...html.matchAll(/<script\b([^>]*)>/g)].map((m) => m[1]);
    const external = scripts.filter((attributes) => /\bsrc=/.test(attributes));
    expect(external).toHaveLength(1);
    // The two world pages share one script, whose tag names the page it runs.
    expect(external[0]).toMatch(
      name === 'index.html'
        ? /^ defer src="\.\/assets\/[\w-]+\.js"$/
        : new RegExp(`^ defer src="\\./assets/world-pages-[\\w-]+\\.js" data-page="${name}"$`),
    );
    // The watchdog comes inline, ahead of the page script.
    expect(html.indexOf(WATCHDOG_SETTINGS.title)).toBeGreaterThan(0);
    // indexOf gives -1 for a missing text, which would pass as "earlier"; the check above for a
    // position past 0 rules that out. The order matters because an inline watchdog placed after
    // the page script could miss its failure.
    expect(html.indexOf(WATCHDOG_SETTINGS.title)).toBeLessThan(html.indexOf(external[0]));
  });
});

describe('built pages opened from disk', () => {
  it.each([
    ['index.html', 'kelvane'],
    ['world.html', 'world'],
    ['world-loader.html', 'world'],
  ])('%s reaches its first frame, with the fonts read from disk', async (name, handle) => {
    const { page, errors, logs, context } = await openPage(browser, fromDisk(name), { allowErrors: REFUSED_FILE });
    await ready(page);
    // This function runs inside the page, so the name of the global to inspect comes in as an
    // argument. It waits for document.fonts.ready first; otherwise a face could still be loading
    // when its status is read.
    const shown = await page.evaluate(async (key) => {
      await document.fonts.ready;
      const w = (window as unknown as Record<string, unknown>)[key] as {
        markers?: unknown[];
        loader?: { markers: unknown[]; world: { worldName: string } };
      };
      return {
        handle: !!w,
        fonts: performance
          .getEntriesByType('resource')
          .map((e) => e.name)
          .filter((n) => n.endsWith('.woff2'))
          .every((n) => n.startsWith('file:')),
        loaded: [...document.fonts].some((f) => f.status === 'loaded'),
        markers: (w.markers ?? w.loader?.markers)?.length ?? null,
        title: document.getElementById('world-story-title')?.textContent ?? null,
        stalled: !!document.getElementById('startup-stalled'),
        needsBuild: !!document.getElementById('needs-build'),
      };
    }, handle);
    // `fonts` alone would hold for a page that requested no woff2 file at all, so `loaded` asks
    // for at least one face that really arrived. Marker count and title are left to the next
    // check, as the index page is not expected to have them.
    expect(shown).toMatchObject({ handle: true, fonts: true, loaded: true, stalled: false, needsBuild: false });
    if (name !== 'index.html') {
      // The atlas's built-in world, and the sample world bundled with the AI world page: the same ten events.
      expect(shown).toMatchObject({ markers: 10, title: '苍岚九域' });
    }
    if (name === 'world-loader.html') {
      // Exactly one line: the page must report that it fell back from the file, and must not
      // report it twice.
      expect(logs.filter((l) => l.includes('[WorldLoader] sample world file unreadable from disk'))).toHaveLength(1);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the AI world page asked for the sample file itself says why it cannot read it', async () => {
    const url = './src/world/sample-world.json';
    // Here the address names the file explicitly, so the refused read has to end in the error
    // panel instead of the built-in sample. The panel's title also appears as a console line,
    // hence the extra allowed pattern.
    const { page, errors, context } = await openPage(browser, `${fromDisk('world-loader.html')}?world=${url}`, {
      allowErrors: [...REFUSED_FILE, /世界数据载入失败/],
    });
    await page.waitForSelector('#error-panel:not([hidden])');
    expect(await readFatalPanel(page)).toEqual({
      visible: true,
      title: '世界数据载入失败',
      message: unreadableFromDisk(url),
      loading: 'none',
    });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the AI world page reads the storage entry the host writes, from disk too', async () => {
    const world = {
      worldName: '雾港',
      story: '商船在雾中靠岸。',
      seed: 77,
      terrainType: 'plains',
      segments: 48,
      events: [],
    };
    // The world is stringified twice: the inner call makes the text to be stored, the outer one
    // turns that text into a quoted literal for the script. For example, {"seed":77} becomes
    // "{\"seed\":77}". With a single call, setItem would receive an object and store "[object
    // Object]".
    const { page, errors, logs, context } = await openPage(browser, `${fromDisk('world-loader.html')}?world=local`, {
      allowErrors: REFUSED_FILE,
      initScript: `localStorage.setItem('aiWorldJson', ${JSON.stringify(JSON.stringify(world))});`,
    });
    await ready(page);
    // This name differs from the sample world's title, so a silent fallback would show up here as
    // well as in the log.
    expect(await page.textContent('#world-story-title')).toBe('雾港');
    expect(logs.some((l) => l.includes('fallback to sample'))).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('source pages opened from disk', () => {
  it.each(PAGES)('%s says to build first instead of loading for good', async (name) => {
    // The address points at the page in the project root, not at its built copy in dist/.
    const { page, errors, context } = await openPage(browser, pathToFileURL(join(root, name)).href, {
      // The browser's own lines for the TypeScript entry it refuses to run from a file address, and
      // for the font files the source style sheet names by package, which only the build resolves.
      allowErrors: [
        /^Access to script at 'file:.*' from origin 'null' has been blocked by CORS policy/,
        /ERR_FAILED/,
        /ERR_FILE_NOT_FOUND/,
      ],
    });
    await page.waitForSelector('#needs-build', { state: 'visible' });
    const text = await page.textContent('#needs-build');
    expect(text).toContain('npm run build');
    expect(text).toContain('dist/');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('start-up watchdog', () => {
  /** Answers the page's script request with `handle`, before the page navigates. */
  const pageScript = (handle: (route: Route) => Promise<void>) => async (page: Page) => {
    // The pattern matches any script directly under assets/. The watchdog is inline in the HTML
    // and needs no request, so it still runs whatever `handle` does.
    await page.route(/\/assets\/[\w-]+\.js$/, handle);
  };
  // Gives null when there is no message box, which the last test relies on to see that it was
  // removed. offsetHeight is 0 for a box that is not displayed, so `visible` tells a shown box
  // from one merely present.
  const stalled = (page: Page) =>
    page.evaluate(() => {
      const box = document.getElementById('startup-stalled');
      const loading = document.getElementById('loading')!;
      return box && { text: box.textContent, inLoading: box.parentElement === loading, visible: box.offsetHeight > 0 };
    });

  it.each(PAGES)('%s with its script refused says so in place of the loading screen', async (name) => {
    const { page, errors, context } = await openPage(browser, name, {
      allowErrors: [/ERR_FAILED/, MISSING_FILE],
      beforeNavigate: pageScript((route) => route.abort()),
    });
    await page.waitForSelector('#startup-stalled');
    const shown = (await stalled(page))!;
    expect(shown).toMatchObject({ inLoading: true, visible: true });
    expect(shown.text).toContain(WATCHDOG_SETTINGS.title);
    expect(shown.text).toContain(WATCHDOG_SETTINGS.scriptFailed);
    expect(shown.text).toContain(WATCHDOG_SETTINGS.hint);
    // The message has to take the place of the progress bar, not appear beside a bar that seems to
    // be still working.
    expect(await page.isVisible('.loading-bar')).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a script error before start-up shows the error', async () => {
    const { page, context } = await openPage(browser, 'world.html', {
      allowErrors: [/broken bundle/],
      beforeNavigate: pageScript((route) =>
        route.fulfill({ contentType: 'text/javascript', body: 'throw new Error("broken bundle");' }),
      ),
    });
    await page.waitForSelector('#startup-stalled');
    // The text after the prefix is the message Chromium gives to the window's error event, which
    // puts "Uncaught " before the thrown error.
    expect((await stalled(page))!.text).toContain(`${WATCHDOG_SETTINGS.scriptError}Uncaught Error: broken bundle`);
    await context.close();
  });

  it('a page whose script is held back shows the message after the delay, and drops it when it starts late', async () => {
    // A promise executor runs at once, so `release` is the real resolver before the page is
    // opened. The empty function only gives the variable a value until then.
    let release: () => void = () => {};
    const held = new Promise<void>((done) => (release = done));
    // Returns as soon as the navigation is committed. The load event waits for the deferred
    // script, and that script is held until `release` is called further down, so waiting for load
    // here would deadlock.
    const { page, errors, context } = await openPage(browser, 'index.html', {
      waitUntil: 'commit',
      beforeNavigate: pageScript(async (route) => {
        await held;
        await route.continue();
      }),
    });
    // The message is due only after the watchdog's delay, so the wait is that delay plus ten
    // seconds of slack for a slow machine.
    await page.waitForSelector('#startup-stalled', { timeout: WATCHDOG_DELAY_MS + 10_000 });
    expect((await stalled(page))!.text).toContain(WATCHDOG_SETTINGS.timeout);
    release();
    await ready(page);
    // A late start must undo both traces of the watchdog: the box itself and, checked next, the
    // class on the loading screen.
    expect(await stalled(page)).toBeNull();
    expect(await page.evaluate(() => document.getElementById('loading')!.classList.contains('is-stalled'))).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });
});
