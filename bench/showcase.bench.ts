// The showcase in Chromium at 480 × 320: CPU time of one frame callback (scene animation, controls,
// render submission, statistics) and the time from navigation to the end of the first frame.
import { builtSite, median, type BenchRow } from './lib';

/** Times every animation-frame callback of the page, and the first one after the page published `kelvane`. */
const FRAME_TIMER = `{
  const times = [];
  let firstFrameAt = null;
  const request = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) =>
    request((stamp) => {
      const start = performance.now();
      const counted = 'kelvane' in window;
      callback(stamp);
      const end = performance.now();
      if (counted) {
        times.push(end - start);
        if (firstFrameAt === null) firstFrameAt = end;
      }
    });
  window.__showcaseBench = { times, firstFrameAt: () => firstFrameAt };
}`;

/**
 * The getter holds a number only once a counted frame has run, so it is read after the wait for 40
 * of them.
 */
interface BenchWindow {
  __showcaseBench: { times: number[]; firstFrameAt: () => number };
}

interface Probe {
  frameMs: number;
  firstFrameMs: number;
}

/**
 * Each call loads the page in a fresh browser context, so storage and cache from one run do not
 * speed up the next.
 */
async function probe(query: string): Promise<Probe> {
  const { url, browser } = await builtSite();
  const context = await browser.newContext({ viewport: { width: 480, height: 320 } });
  // Must come before goto: the wrapper has to be in place before the page's own scripts first ask
  // for a frame.
  await context.addInitScript(FRAME_TIMER);
  const page = await context.newPage();
  await page.goto(`${url}/index.html${query}`);
  await page.waitForSelector('body.is-ready');
  await page.waitForFunction(() => (window as unknown as BenchWindow).__showcaseBench.times.length >= 40, null, {
    timeout: 120_000,
  });
  const result = await page.evaluate(() => {
    const bench = (window as unknown as BenchWindow).__showcaseBench;
    // The first 10 counted frames are left out as warm-up. With exactly 40 recorded, 30 remain and
    // the value read after sorting is index 15. The slice is a copy, so sorting leaves the page's
    // running list in order.
    const times: number[] = bench.times.slice(10);
    times.sort((a, b) => a - b);
    // performance.now() counts from the start of the navigation, so the end stamp of the first
    // frame is already the time wanted.
    return { frameMs: times[times.length >> 1], firstFrameMs: bench.firstFrameAt() };
  });
  await context.close();
  return result;
}

export default async (): Promise<BenchRow[]> => {
  const runs = 5;
  const normal: Probe[] = [];
  const low: Probe[] = [];
  // The two settings take turns, so a slow spell of the machine falls on both.
  for (let i = 0; i < runs; i++) {
    normal.push(await probe(''));
    low.push(await probe('?quality=low'));
  }
  return [
    {
      name: 'showcase: CPU time per frame, 480 × 320',
      value: median(normal.map((p) => p.frameMs)),
      unit: 'ms',
      goal: '≤ 4 ms',
    },
    {
      name: 'showcase: CPU time per frame, quality=low',
      value: median(low.map((p) => p.frameMs)),
      unit: 'ms',
    },
    {
      name: 'showcase: navigation to first frame, 480 × 320',
      value: median(normal.map((p) => p.firstFrameMs)),
      unit: 'ms',
      goal: '≤ 1500 ms',
    },
  ];
};
