import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, inject } from 'vitest';

import { launchBrowser } from './chromium';
export { findChromium, launchBrowser } from './chromium';

/** An init script that makes every canvas refuse a WebGL2 context, as a browser without it does. */
export const NO_WEBGL2 = `{
  const original = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (type, ...rest) {
    return type === 'webgl2' ? null : original.call(this, type, ...rest);
  };
}`;

/** The browser's own console line for a file the site does not have (world-data.json, review-data.json). */
export const MISSING_FILE = /Failed to load resource.*404/;

export function baseUrl(): string {
  return inject('baseUrl');
}

export interface OpenOptions {
  width?: number;
  height?: number;
  deviceScaleFactor?: number;
  /** Script run before any page script, e.g. a fake host bridge. */
  initScript?: string;
  /** Console or page errors matching one of these are expected and not reported. */
  allowErrors?: RegExp[];
  reducedMotion?: 'reduce' | 'no-preference';
  /** A phone: touch input, a coarse pointer and the page's viewport meta. */
  touch?: boolean;
  /**
   * Files answered in place of the site's, by their path below the site root (a request whose path
   * ends in "/{key}"): a number is an HTTP status with an empty body, 'abort' a network failure,
   * 'hold' a request that is never answered, a text the body as it stands, any other value a JSON
   * body.
   */
  files?: Record<string, unknown>;
  /** Runs after the page exists and before it navigates, e.g. to watch its requests. */
  beforeNavigate?: (page: Page) => void | Promise<void>;
  /** When navigation counts as done; default 'load'. 'commit' for a page whose scripts are held back. */
  waitUntil?: 'load' | 'domcontentloaded' | 'commit';
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  /** Console errors and page errors seen so far, minus the allowed ones. */
  errors: string[];
  /** Every console line, for tests that check what a page logs. */
  logs: string[];
}

/**
 * Opens a page of the built site (a path below the site root) or a full address (such as a file:
 * address or the dev server's) in a fresh context and records its errors.
 */
export async function openPage(browser: Browser, path: string, options: OpenOptions = {}): Promise<OpenedPage> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 480, height: options.height ?? 320 },
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
    reducedMotion: options.reducedMotion ?? 'no-preference',
    hasTouch: options.touch ?? false,
    isMobile: options.touch ?? false,
  });
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  const errors: string[] = [];
  const logs: string[] = [];
  const allowed = (text: string) => (options.allowErrors ?? []).some((re) => re.test(text));
  page.on('console', (msg) => {
    const text = msg.text();
    logs.push(`${msg.type()}: ${text}`);
    if (msg.type() === 'error' && !allowed(text)) errors.push(`console: ${text}`);
  });
  page.on('pageerror', (err) => {
    if (!allowed(err.message)) errors.push(`pageerror: ${err.message}`);
  });
  for (const [name, answer] of Object.entries(options.files ?? {})) {
    if (answer === 'hold') {
      await page.route(
        (url) => url.pathname.endsWith(`/${name}`),
        () => {},
      );
      continue;
    }
    await page.route(
      (url) => url.pathname.endsWith(`/${name}`),
      (route) =>
        answer === 'abort'
          ? route.abort()
          : typeof answer === 'number'
            ? route.fulfill({ status: answer, body: '' })
            : route.fulfill({
                contentType: 'application/json',
                body: typeof answer === 'string' ? answer : JSON.stringify(answer),
              }),
    );
  }
  await options.beforeNavigate?.(page);
  const address = /^[a-z][a-z+.-]*:/i.test(path) ? path : `${baseUrl()}/${path.replace(/^\//, '')}`;
  await page.goto(address, { waitUntil: options.waitUntil ?? 'load' });
  return { context, page, errors, logs };
}

/** Lets `n` animation frames of the page pass. */
export function frames(page: Page, n = 2): Promise<void> {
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

/**
 * What the page's fatal panel shows: visibility, title, message and the loading screen's display;
 * with `handle`, also whether the page published that debug handle.
 */
export function readFatalPanel(page: Page, handle?: string) {
  return page.evaluate((name) => {
    const text = (id: string) => document.getElementById(id)!.textContent;
    const shown = {
      visible: !document.getElementById('error-panel')!.hidden,
      title: text('error-title'),
      message: text('error-message'),
      loading: getComputedStyle(document.getElementById('loading')!).display,
    };
    return name === null ? shown : { ...shown, handle: name in window };
  }, handle ?? null);
}

/** Waits until the world page's panel and story box stand still (no transition or animation running). */
export function settlePanels(page: Page): Promise<unknown> {
  return page.waitForFunction(() =>
    ['world-panel', 'world-story'].every((id) => document.getElementById(id)!.getAnimations().length === 0),
  );
}

/**
 * Waits until a world page's camera stands where it was sent: no flight under way and the orbit
 * controls' damping arrived at their wanted target, distance and angles (the azimuth only while
 * the camera does not turn by itself).
 */
export function cameraAtRest(page: Page): Promise<unknown> {
  return page.waitForFunction(() => {
    type V = { x: number; y: number; z: number };
    const w = (
      window as unknown as {
        world?: {
          loader?: { fly: unknown };
          controls: Record<'radius' | 'desiredRadius' | 'phi' | 'desiredPhi' | 'theta' | 'desiredTheta', number> & {
            target: V;
            desiredTarget: V;
            autoRotate: boolean;
          };
        };
      }
    ).world;
    if (!w || (w.loader && w.loader.fly)) return false;
    const c = w.controls;
    const off = Math.hypot(
      c.target.x - c.desiredTarget.x,
      c.target.y - c.desiredTarget.y,
      c.target.z - c.desiredTarget.z,
    );
    return (
      off < 0.01 &&
      Math.abs(c.radius - c.desiredRadius) < 0.01 &&
      Math.abs(c.phi - c.desiredPhi) < 1e-3 &&
      (c.autoRotate || Math.abs(c.theta - c.desiredTheta) < 1e-3)
    );
  });
}

/**
 * Stops the page's clock (timers, animation frames, `performance.now`, `Date`, event time stamps),
 * so time moves only by `page.clock.runFor`, however slow the machine is. Installed on a page that
 * runs, the virtual clock starts behind the times the page has taken so far: a page that sums
 * frame intervals gets it from its first script on instead (`beforeNavigate: installClock`), and
 * `installed` says so here.
 */
export async function stopClock(page: Page, { installed = false } = {}): Promise<void> {
  if (!installed) await page.clock.install();
  // The installed clock runs on meanwhile: stop it a little ahead, later the more it ran past.
  for (let ahead = 100; ; ahead *= 4) {
    try {
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + ahead);
      return;
    } catch (error) {
      if (ahead > 60_000 || !String(error).includes('past')) throw error;
    }
  }
}

/**
 * A mouse press at (x, y) that lasts `holdMs` by the time stamps of its events, however long the
 * machine takes to deliver them; `dx` moves the pointer sideways before the release.
 */
export async function timedPress(page: Page, x: number, y: number, { dx = 0, holdMs = 0 } = {}): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const start = Date.now() / 1000;
  const mouse = { button: 'left' as const, clickCount: 1 };
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, timestamp: start });
  await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, ...mouse, timestamp: start });
  if (dx) {
    await cdp.send('Input.dispatchMouseEvent', {
      type: 'mouseMoved',
      x: x + dx,
      y,
      button: 'left',
      buttons: 1,
      timestamp: start,
    });
  }
  const end = start + holdMs / 1000;
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: x + dx, y, ...mouse, timestamp: end });
  await cdp.detach();
}

/** Puts a page on the virtual clock from its first script on; it runs as the real one until stopped. */
export const installClock = (page: Page): Promise<void> => page.clock.install();

/**
 * One browser for a test file, launched before its tests and closed after them, and the contexts its
 * tests open (push them onto `contexts`), closed after each test even when it fails, so no page
 * keeps drawing.
 */
export function browserForFile(): { readonly browser: Browser; readonly contexts: BrowserContext[] } {
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });
  return {
    get browser() {
      if (!browser) throw new Error('[harness] the browser is not launched yet');
      return browser;
    },
    contexts,
  };
}
