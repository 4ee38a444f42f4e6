import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser } from '../tests/browser/chromium';
import { serveFolder } from '../tests/browser/server';

/** One line of the benchmark table. */
export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  /** Goal as text, e.g. "≤ 4 ms"; empty when the figure is only reported. */
  goal?: string;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Median wall time of `fn` in milliseconds over `runs` runs after `warmup` untimed ones. */
export function timeMs(fn: () => unknown, runs = 15, warmup = 3): number {
  for (let i = 0; i < warmup; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

/**
 * Init script for a world page: notes when the first animation-frame callback after the page
 * published `world` ends; `firstFrameAt` reads it back.
 */
export const FIRST_FRAME_SCRIPT = `{
  let firstFrameAt = null;
  const request = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) =>
    request((stamp) => {
      const counted = 'world' in window;
      callback(stamp);
      if (counted && firstFrameAt === null) firstFrameAt = performance.now();
    });
  window.__firstFrameAt = () => firstFrameAt;
}`;

/** The page time at which the first counted frame ended, NaN when none has yet. */
export function firstFrameAt(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __firstFrameAt: () => number | null }).__firstFrameAt() ?? NaN);
}

/**
 * Init script: `window.__countGlCalls(gl, run)` runs `run` and returns how many GL calls it made,
 * counted through own properties of the context that shadow the prototype's methods for the while.
 */
export const GL_CALL_COUNTER = `{
  window.__countGlCalls = (gl, run) => {
    const proto = WebGL2RenderingContext.prototype;
    const names = Object.getOwnPropertyNames(proto).filter(
      (name) => name !== 'constructor' && typeof Object.getOwnPropertyDescriptor(proto, name).value === 'function',
    );
    let calls = 0;
    for (const name of names) {
      const method = proto[name];
      gl[name] = (...args) => {
        calls++;
        return method.apply(gl, args);
      };
    }
    try {
      run();
    } finally {
      for (const name of names) delete gl[name];
    }
    return calls;
  };
}`;

/** What `GL_CALL_COUNTER` adds to the page. */
export type GlCallCounterWindow = { __countGlCalls: (gl: WebGL2RenderingContext, run: () => void) => number };

let site: Promise<{ url: string; browser: Browser; close: () => Promise<void> }> | undefined;

/** The built pages served on 127.0.0.1 and one headless Chromium, made once per bench run. */
export function builtSite() {
  site ??= (async () => {
    await build({
      logLevel: 'warn',
      build: { emptyOutDir: false, minify: process.env.BENCH_NO_MINIFY ? false : undefined },
    });
    const { server, url } = await serveFolder('dist');
    const browser = await launchBrowser();
    return {
      url,
      browser,
      close: async () => {
        await browser.close();
        await new Promise<void>((done) => server.close(() => done()));
      },
    };
  })();
  return site;
}

export async function closeSite(): Promise<void> {
  if (site) await (await site).close();
}

/**
 * Init script that times the animation frames of a page once it has published the window property
 * `handle`: per frame (callbacks sharing one time stamp) the summed duration of its callbacks, and
 * its time stamp; also the end of the first timed callback. `readFrameTimes` reads them back.
 */
export function frameTimerScript(handle: string): string {
  return `{
  const durations = [];
  const stamps = [];
  let firstFrameAt = null;
  const request = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) =>
    request((stamp) => {
      const start = performance.now();
      const counted = ${JSON.stringify(handle)} in window;
      callback(stamp);
      const end = performance.now();
      if (!counted) return;
      if (stamps.length > 0 && stamps[stamps.length - 1] === stamp) durations[durations.length - 1] += end - start;
      else {
        durations.push(end - start);
        stamps.push(stamp);
      }
      if (firstFrameAt === null) firstFrameAt = end;
    });
  window.__frameTimes = { durations, stamps, firstFrameAt: () => firstFrameAt };
}`;
}

/** What `frameTimerScript` recorded: per frame its callbacks' time and its time stamp in ms; the first frame's end. */
export interface FrameTimes {
  durations: number[];
  stamps: number[];
  firstFrameAt: number;
}

/** Waits until `frames` timed frames have run, then reads what `frameTimerScript` recorded. */
export async function readFrameTimes(page: Page, frames: number): Promise<FrameTimes> {
  type Timed = { __frameTimes: { durations: number[]; stamps: number[]; firstFrameAt: () => number | null } };
  await page.waitForFunction((n) => (window as unknown as Timed).__frameTimes.durations.length >= n, frames, {
    timeout: 600_000,
  });
  return page.evaluate(() => {
    const t = (window as unknown as Timed).__frameTimes;
    return { durations: [...t.durations], stamps: [...t.stamps], firstFrameAt: t.firstFrameAt() ?? NaN };
  });
}

/** Median of the values after the first `skip`. */
export function settledMedian(values: number[], skip: number): number {
  return median(values.slice(skip));
}

/** Median interval between successive time stamps after the first `skip`. */
export function medianInterval(stamps: number[], skip: number): number {
  const tail = stamps.slice(skip);
  return median(tail.slice(1).map((t, i) => t - tail[i]));
}

/** Answers every request of the context for world-data.json with `body`. */
export async function serveWorldFile(context: BrowserContext, body: string): Promise<void> {
  await context.route(
    (u) => u.pathname.endsWith('/world-data.json'),
    (route) => route.fulfill({ contentType: 'application/json', body }),
  );
}
