// GPU-inclusive frame cost in Chromium (software GPU, so fill rate weighs as on a phone's GPU): the
// showcase, both world pages and a ground-plane-only scene at 480 × 320 and 1280 × 720. Each frame
// is stepped by hand (the page's animation-frame callbacks run from a queue at 1/60 s steps) and
// ends with a one-pixel read-back, so the time includes the GPU's work. A sampled heap profile of
// steady frames on the world pages gives the bytes allocated per frame.
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { buildEngineFixture } from '../tests/browser/engineFixture';
import { builtSite, median, type BenchRow } from './lib';

const SAMPLE = readFileSync(new URL('../src/world/sample-world.json', import.meta.url), 'utf8');
const SIZES = [
  [480, 320],
  [1280, 720],
] as const;
const WARMUP = 30;
const MEASURED = 30;
const HEAP_FRAMES = 120;
const HEAP_WARMUP = 600;
/** The heap probe's viewport: allocation does not depend on the size, and small frames are quick. */
const HEAP_SIZE = [320, 200] as const;

/**
 * Init script: animation-frame callbacks queue up once `manual` is on (from the start when
 * `window.__stepFromStart` is set) and run only in `step`, which
 * times each frame up to the end of a one-pixel read-back of the page's WebGL2 context. Allocates
 * nothing per frame itself, so a heap profile of `step` is the page's own.
 */
export const FRAME_STEPPER = `{
  let manual = !!window.__stepFromStart;
  let queue = [];
  let running = [];
  let stamp = 0;
  let gl = null;
  const request = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => {
    if (!manual) return request(callback);
    queue.push(callback);
    return queue.length;
  };
  const getContext = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (type, attrs) {
    const context = getContext.call(this, type, attrs);
    if (type === 'webgl2' && context && !gl) gl = context;
    return context;
  };
  const pixel = new Uint8Array(4);
  window.__frames = {
    manual() { manual = true; stamp = performance.now(); },
    parked() { return queue.length > 0; },
    setContext(context) { gl = context; },
    pixels() {
      const w = gl.drawingBufferWidth;
      const h = gl.drawingBufferHeight;
      const out = new Uint8Array(w * h * 4);
      gl.bindFramebuffer(gl.FRAMEBUFFER, null);
      gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, out);
      let text = '';
      for (let i = 0; i < out.length; i += 8192) text += String.fromCharCode.apply(null, out.subarray(i, i + 8192));
      return { width: w, height: h, data: btoa(text) };
    },
    step(count) {
      const times = new Float64Array(count);
      for (let i = 0; i < count; i++) {
        const t0 = performance.now();
        const current = queue;
        queue = running;
        running = current;
        stamp += 1000 / 60;
        for (let k = 0; k < running.length; k++) running[k](stamp);
        running.length = 0;
        gl.bindFramebuffer(gl.FRAMEBUFFER, null);
        gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
        times[i] = performance.now() - t0;
      }
      return Array.from(times);
    },
  };
}`;

export interface StepperWindow {
  __frames: {
    manual(): void;
    parked(): boolean;
    step(count: number): number[];
    pixels(): { width: number; height: number; data: string };
  };
}

/** Hands the page's frame loop to the stepper once the page is ready. */
export async function takeOverFrames(page: Page): Promise<void> {
  await page.waitForSelector('body.is-ready', { timeout: 120_000 });
  await page.evaluate(() => (window as unknown as StepperWindow).__frames.manual());
  await page.waitForFunction(() => (window as unknown as StepperWindow).__frames.parked(), null, {
    timeout: 60_000,
    polling: 50,
  });
}

export function stepFrames(page: Page, count: number): Promise<number[]> {
  return page.evaluate((n) => (window as unknown as StepperWindow).__frames.step(n), count);
}

async function frameMs(page: Page): Promise<number> {
  await stepFrames(page, WARMUP);
  return median(await stepFrames(page, MEASURED));
}

/**
 * Bytes allocated per frame once the page runs steadily: after `HEAP_WARMUP` frames (the engine's
 * once-per-frame functions are optimised only after some hundreds of calls; before that every
 * fractional intermediate is boxed), from a sampled heap profile that keeps collected objects.
 */
export async function bytesPerFrame(context: BrowserContext, page: Page): Promise<number> {
  for (let done = 0; done < HEAP_WARMUP; done += 100) await stepFrames(page, 100);
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.startSampling', {
    samplingInterval: 256,
    includeObjectsCollectedByMajorGC: true,
    includeObjectsCollectedByMinorGC: true,
  });
  await stepFrames(page, HEAP_FRAMES);
  const { profile } = await cdp.send('HeapProfiler.stopSampling');
  await cdp.detach();
  type ProfileNode = {
    selfSize: number;
    children: ProfileNode[];
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  };
  let total = 0;
  const byFunction = new Map<string, number>();
  const visit = (node: ProfileNode) => {
    total += node.selfSize;
    if (node.selfSize > 0) {
      const f = node.callFrame;
      const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
      byFunction.set(key, (byFunction.get(key) ?? 0) + node.selfSize);
    }
    node.children.forEach(visit);
  };
  visit(profile.head as ProfileNode);
  if (process.env.BENCH_HEAP_TOP) {
    const top = [...byFunction].sort((a, b) => b[1] - a[1]).slice(0, 12);
    for (const [name, bytes] of top) console.log(`[bench] heap ${(bytes / HEAP_FRAMES).toFixed(0)} B/frame ${name}`);
  }
  return total / HEAP_FRAMES;
}

interface PageProbe {
  label: string;
  path: string;
  /** The world file the host would write beside the AI world page. */
  worldFile?: boolean;
  heap?: boolean;
}

const PAGES: PageProbe[] = [
  { label: 'showcase', path: 'index.html' },
  { label: 'AI world page', path: 'world-loader.html', worldFile: true, heap: true },
  { label: 'atlas page', path: 'world.html', heap: true },
];

/** A fresh context on one page with the frame loop handed to the stepper. */
async function openStepped(probe: PageProbe, width: number, height: number, reducedMotion = false) {
  const { url, browser } = await builtSite();
  const context = await browser.newContext({
    viewport: { width, height },
    deviceScaleFactor: 1,
    reducedMotion: reducedMotion ? 'reduce' : 'no-preference',
  });
  await context.addInitScript(FRAME_STEPPER);
  if (probe.worldFile) {
    await context.route(
      (u) => u.pathname.endsWith('/world-data.json'),
      (route) => route.fulfill({ contentType: 'application/json', body: SAMPLE }),
    );
  }
  const page = await context.newPage();
  if (process.env.BENCH_VERBOSE) console.log(`[bench] ${probe.path} at ${width} × ${height}`);
  await page.goto(`${url}/${probe.path}`);
  await takeOverFrames(page);
  return { context, page };
}

async function probePage(probe: PageProbe, width: number, height: number): Promise<BenchRow> {
  const { context, page } = await openStepped(probe, width, height);
  try {
    return {
      name: `frame cost: ${probe.label}, GPU-inclusive, ${width} × ${height}`,
      value: await frameMs(page),
      unit: 'ms',
    };
  } finally {
    await context.close();
  }
}

/**
 * Heap bytes per steady frame, with the page's orbiting camera and with a still one (reduced
 * motion): while the camera orbits, the label layer writes every moved tag's position as text.
 */
async function probeHeap(probe: PageProbe, still: boolean): Promise<BenchRow> {
  const { context, page } = await openStepped(probe, HEAP_SIZE[0], HEAP_SIZE[1], still);
  try {
    return {
      name: `frame cost: ${probe.label}, heap per steady frame, ${still ? 'still' : 'orbiting'} camera`,
      value: await bytesPerFrame(context, page),
      unit: 'B',
      goal: '≤ 1024 B',
    };
  } finally {
    await context.close();
  }
}

/** The engine alone: the sun, the default environment and one ground plane, renderer defaults. */
async function probeGround(fixturePath: string, width: number, height: number): Promise<BenchRow> {
  const { url, browser } = await builtSite();
  const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1 });
  try {
    await context.addInitScript('window.__name = (f) => f');
    const page = await context.newPage();
    await page.goto(`${url}/${fixturePath}`);
    await page.waitForFunction(() => !!window.K);
    const times = await page.evaluate(
      ({ w, h, frames }) => {
        const K = window.K;
        const r = new K.Renderer(K.makeCanvas(w, h));
        r.resize(w, h, 1);
        const scene = new K.Scene();
        scene.setDirectionalLight(new K.DirectionalLight());
        scene.add(new K.Mesh(K.plane(80, 80), new K.Material({ color: '#30343a', roughness: 0.7 })));
        const camera = new K.Camera({ aspect: w / h, position: new K.Vec3(0, 6, 14), target: new K.Vec3(0, 0, 0) });
        const gl = r.gl;
        const pixel = new Uint8Array(4);
        const out: number[] = [];
        for (let i = 0; i < frames; i++) {
          const t0 = performance.now();
          r.render(scene, camera, i / 60);
          gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
          out.push(performance.now() - t0);
        }
        r.dispose();
        return out;
      },
      { w: width, h: height, frames: WARMUP + MEASURED },
    );
    return {
      name: `frame cost: ground plane only, GPU-inclusive, ${width} × ${height}`,
      value: median(times.slice(WARMUP)),
      unit: 'ms',
    };
  } finally {
    await context.close();
  }
}

export default async function frameCostBench(): Promise<BenchRow[]> {
  // BENCH_PAGE=world-loader (a path part) limits the run to that page, for a quick look.
  const only = process.env.BENCH_PAGE;
  const rows: BenchRow[] = [];
  const fixture = await buildEngineFixture();
  try {
    if (!only) for (const [w, h] of SIZES) rows.push(await probeGround(fixture.path, w, h));
  } finally {
    await fixture.remove();
  }
  for (const probe of PAGES.filter((p) => !only || p.path.includes(only))) {
    for (const [w, h] of SIZES) rows.push(await probePage(probe, w, h));
    if (probe.heap) for (const still of [false, true]) rows.push(await probeHeap(probe, still));
  }
  if (process.env.BENCH_VERBOSE)
    for (const row of rows) console.log(`[bench] ${row.name}: ${row.value.toFixed(1)} ${row.unit}`);
  return rows;
}
