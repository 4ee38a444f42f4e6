// The view tools of the world pages in Chromium, on the 36-event test world: the script time of
// "分享画面" for a 1080 × 2340 view (360 × 780 at device pixel ratio 3), from the press to the
// host's shareImage call, and its parts; the frame cost during the tour's flights against manual
// flights to the same events; and what restoring a view from the address adds to the first frame.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { builtSite, frameTimerScript, median, serveWorldFile, type BenchRow } from './lib';

const WORLD = readFileSync(new URL('../tests/browser/fixtures/journeyWorld.json', import.meta.url), 'utf8');
const EVENT_IDS = (JSON.parse(WORLD).events as { id: string; time: number }[])
  .sort((a, b) => a.time - b.time)
  .map((e) => e.id);

type Probe = {
  world: {
    focusEvent(id: string): boolean;
    loader: { fly: unknown };
    renderer: { render(s: unknown, c: unknown, t: number): void; gl: WebGL2RenderingContext };
    scene: unknown;
    camera: unknown;
  };
  __shareAt: number[];
  __frameTimes: { durations: number[] };
};

interface ShareFigures {
  /** The pressing task: one frame drawn, copied out with tags and title, the PNG encoding started. */
  press: number;
  /** Of it, sampled time in script and the engine's own work, the read back inside toBlob left out. */
  script: number;
  /** Of it, toBlob's own call: reading the picture back from the GPU (the software GPU draws here). */
  readBack: number;
  /** Wall time from the press to the host's shareImage, the browser's encoding included. */
  wall: number;
  /** The same picture encoded in the pressing task instead, as toDataURL would. */
  syncEncode: number;
  bytes: number;
}

/** What the sampling profiler gives back (the parts read here). */
interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string } }[];
  samples?: number[];
  timeDeltas?: number[];
}

/** Sampled self time of a CPU profile by function name, in ms. */
function selfTimes(profile: CpuProfile): Map<string, number> {
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const times = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    const name = nodes.get(samples[i])?.callFrame.functionName ?? '';
    times.set(name, (times.get(name) ?? 0) + (deltas[i] ?? 0) / 1000);
  }
  return times;
}

/** "分享画面" on a 1080 × 2340 view (360 × 780 at ratio 3), the host's shareImage recording when it was called. */
async function shareFigures(): Promise<ShareFigures> {
  const { url, browser } = await builtSite();
  const context = await browser.newContext({ viewport: { width: 360, height: 780 }, deviceScaleFactor: 3 });
  await serveWorldFile(context, WORLD);
  await context.addInitScript(`window.__shareAt = [];
    window.RededorEride = { shareImage: (d) => { window.__shareAt.push(performance.now(), d.length); } };`);
  const page = await context.newPage();
  await page.goto(`${url}/world-loader.html?event=${EVENT_IDS[5]}`);
  await page.waitForSelector('body.is-ready', { timeout: 120_000 });
  await page.waitForTimeout(1500);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  const runs: ShareFigures[] = [];
  for (let i = 0; i < 6; i++) {
    const count = await page.evaluate(() => (window as unknown as Probe).__shareAt.length);
    await cdp.send('Profiler.start');
    const started = await page.evaluate(() => {
      const t0 = performance.now();
      document.getElementById('world-share')!.click();
      return { t0, press: performance.now() - t0 };
    });
    const { profile } = await cdp.send('Profiler.stop');
    const self = selfTimes(profile);
    let script = 0;
    for (const [name, ms] of self) if (name !== '(idle)' && name !== 'toBlob') script += ms;
    await page.waitForFunction((n) => (window as unknown as Probe).__shareAt.length > n, count, { timeout: 120_000 });
    const done = await page.evaluate(() => {
      const at = (window as unknown as Probe).__shareAt;
      return { at: at[at.length - 2], bytes: at[at.length - 1] };
    });
    const syncEncode = await page.evaluate(() => {
      const picture = document.createElement('canvas');
      picture.width = 1080;
      picture.height = 2340;
      picture.getContext('2d')!.drawImage(document.getElementById('viewport') as HTMLCanvasElement, 0, 0, 1080, 2340);
      picture.getContext('2d')!.getImageData(0, 0, 1, 1);
      const t = performance.now();
      picture.toDataURL('image/png');
      return performance.now() - t;
    });
    // The first press also compiles the snapshot's code: it is left out.
    if (i > 0) {
      runs.push({
        press: started.press,
        script,
        readBack: self.get('toBlob') ?? 0,
        wall: done.at - started.t0,
        syncEncode,
        bytes: done.bytes,
      });
    }
  }
  await context.close();
  const pick = (key: keyof ShareFigures) => median(runs.map((r) => r[key]));
  return {
    press: pick('press'),
    script: pick('script'),
    readBack: pick('readBack'),
    wall: pick('wall'),
    syncEncode: pick('syncEncode'),
    bytes: pick('bytes'),
  };
}

/** Frame times (the page's own callbacks) over the flights to the events 1 … 6, by hand or by the tour. */
async function flightFrames(page: Page, byTour: boolean): Promise<number[]> {
  await page.evaluate((id) => (window as unknown as Probe).world.focusEvent(id), EVENT_IDS[0]);
  await page.waitForTimeout(1600);
  if (byTour) {
    // Start on the first stop and hold there: each press of next is one stop's flight.
    await page.evaluate(() => {
      (window as unknown as { KelvaneWorld: { play(): number } }).KelvaneWorld.play();
      document.getElementById('world-play')!.click();
    });
    await page.waitForTimeout(1600);
  }
  const durations: number[] = [];
  for (let k = 1; k <= 6; k++) {
    const from = await page.evaluate(() => (window as unknown as Probe).__frameTimes.durations.length);
    if (byTour) await page.evaluate(() => document.getElementById('world-next')!.click());
    else await page.evaluate((id) => (window as unknown as Probe).world.focusEvent(id), EVENT_IDS[k]);
    await page.waitForFunction(() => (window as unknown as Probe).world.loader.fly === null, null, { timeout: 60_000 });
    durations.push(...(await page.evaluate((n) => (window as unknown as Probe).__frameTimes.durations.slice(n), from)));
  }
  return durations;
}

/** Mean without the highest and lowest tenth: frame times are read to 0.1 ms, too coarse for a median. */
function trimmedMean(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const cut = Math.floor(sorted.length / 10);
  const kept = sorted.slice(cut, sorted.length - cut);
  return kept.reduce((sum, v) => sum + v, 0) / Math.max(1, kept.length);
}

async function tourFrames(): Promise<{ manual: number; tour: number }> {
  const { url, browser } = await builtSite();
  const context = await browser.newContext({ viewport: { width: 480, height: 320 } });
  await serveWorldFile(context, WORLD);
  await context.addInitScript(frameTimerScript('world'));
  const page = await context.newPage();
  await page.goto(`${url}/world-loader.html`);
  await page.waitForSelector('body.is-ready', { timeout: 120_000 });
  await page.waitForTimeout(2000);
  const manual: number[] = [];
  const tour: number[] = [];
  // Alternated, so a drift of the machine touches both alike.
  for (let pass = 0; pass < 3; pass++) {
    manual.push(...(await flightFrames(page, false)));
    tour.push(...(await flightFrames(page, true)));
    await page.evaluate(() => document.getElementById('world-reset')!.click());
  }
  await context.close();
  return { manual: trimmedMean(manual), tour: trimmedMean(tour) };
}

/**
 * Init script: the duration of every animation-frame callback with its time stamp, and whether the
 * page had published its handle by then. The view is restored in a callback of the page's first
 * frame, just before the frame itself.
 */
const FRAME_CALLBACKS = `{
  const request = window.requestAnimationFrame.bind(window);
  window.__callbacks = [];
  window.requestAnimationFrame = (callback) =>
    request((stamp) => {
      const ready = 'world' in window;
      const t = performance.now();
      callback(stamp);
      window.__callbacks.push({ stamp, ms: performance.now() - t, ready });
    });
}`;

/** Time in the first frame's callbacks before the frame itself: the restore of the view, and what else runs there. */
async function restoreMs(query: string): Promise<number> {
  const { url, browser } = await builtSite();
  const context = await browser.newContext({ viewport: { width: 480, height: 320 } });
  await serveWorldFile(context, WORLD);
  await context.addInitScript(FRAME_CALLBACKS);
  const page = await context.newPage();
  await page.goto(`${url}/world-loader.html${query}`);
  await page.waitForSelector('body.is-ready', { timeout: 120_000 });
  const ms = await page.evaluate(() => {
    const calls = (window as unknown as { __callbacks: { stamp: number; ms: number; ready: boolean }[] }).__callbacks;
    const first = calls.find((c) => c.ready)!.stamp;
    const frame = calls.filter((c) => c.stamp === first);
    return frame.slice(0, -1).reduce((sum, c) => sum + c.ms, 0);
  });
  await context.close();
  return ms;
}

export default async (): Promise<BenchRow[]> => {
  const shot = await shareFigures();
  const frames = await tourFrames();
  const plain: number[] = [];
  const restored: number[] = [];
  for (let i = 0; i < 7; i++) {
    plain.push(await restoreMs(''));
    restored.push(await restoreMs(`?event=${EVENT_IDS[20]}&chapter=12&person=${encodeURIComponent('孙悟空')}`));
  }
  return [
    {
      name: 'share 1080 × 2340: script of the pressing task, GPU read back left out',
      value: shot.script,
      unit: 'ms',
      goal: '≤ 300 ms',
    },
    { name: 'share 1080 × 2340: read back in toBlob (software GPU frame)', value: shot.readBack, unit: 'ms' },
    { name: 'share 1080 × 2340: the pressing task in all', value: shot.press, unit: 'ms' },
    { name: 'share 1080 × 2340: wall time to shareImage (software GPU)', value: shot.wall, unit: 'ms' },
    { name: 'share 1080 × 2340: PNG encoded in the task instead (toDataURL)', value: shot.syncEncode, unit: 'ms' },
    { name: 'share 1080 × 2340: data address', value: shot.bytes / 1e6, unit: 'MB' },
    { name: 'tour: frame time during manual flights, 480 × 320 (trimmed mean)', value: frames.manual, unit: 'ms' },
    {
      name: 'tour: frame time during tour flights, against manual',
      value: (frames.tour / frames.manual - 1) * 100,
      unit: '%',
      goal: '≤ +5 %',
    },
    {
      name: 'links: restoring ?event, ?chapter, ?person before the first frame',
      value: median(restored),
      unit: 'ms',
      goal: '≤ 50 ms',
    },
    { name: 'links: the same callbacks with a plain address', value: median(plain), unit: 'ms' },
  ];
};
