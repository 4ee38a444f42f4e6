// Both world pages in Chromium at 480 × 320 with worlds as a long novel grows them (1,000, 5,000 and
// 10,000 events over 400 places, each event a time of its own) served as world-data.json, beside
// the same pages with the ten-event sample world served the same way: time from navigation to the
// end of the first frame; once the page is ready, the page's frame stepped by hand and ended by a
// one-pixel read-back, so it holds the GPU's work (median and 95th percentile), its draw calls, the
// elements in the document and the JS heap after a collection. Also printed as one table per page.
// The worlds are probed in turns (every world once, then again), so a busy machine weighs on all
// alike. With BENCH_BASELINE naming the folder of another build of the site, every figure is also
// taken there in the same turns: a before and after in one run.
import { readFileSync } from 'node:fs';
import { FRAME_STEPPER, type StepperWindow } from './frameCost.bench';
import { serveFolder } from '../tests/browser/server';
import { builtSite, frameTimerScript, median, readFrameTimes, serveWorldFile, type BenchRow } from './lib';
import { novelEvents } from './stressWorld';

const SAMPLE = readFileSync(new URL('../src/world/sample-world.json', import.meta.url), 'utf8');
const SIZES = [1000, 5000, 10000];
const WORLDS = [
  { name: 'sample world', events: 10, file: SAMPLE },
  ...SIZES.map((n) => ({
    name: `${n.toLocaleString('en')} events`,
    events: n,
    file: JSON.stringify({ ...JSON.parse(SAMPLE), events: novelEvents(n) }),
  })),
];
const PAGES = [
  { name: 'AI world page', path: 'world-loader.html' },
  { name: 'atlas page', path: 'world.html' },
];
/** Frames stepped once the page is ready: the first ones settle, the others are timed. */
const WARMUP = 20;
const FRAMES = 40;
const RUNS = 3;

interface Probe {
  readyMs: number;
  frameMs: number;
  frameP95Ms: number;
  drawCalls: number;
  elements: number;
  heapMb: number;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

async function probe(url: string, path: string, worldFile: string): Promise<Probe> {
  const { browser } = await builtSite();
  const context = await browser.newContext({ viewport: { width: 480, height: 320 } });
  try {
    await context.addInitScript(frameTimerScript('world'));
    await context.addInitScript(FRAME_STEPPER);
    await serveWorldFile(context, worldFile);
    const page = await context.newPage();
    await page.goto(`${url}/${path}`);
    await page.waitForSelector('body.is-ready', { timeout: 300_000 });
    const ready = (await readFrameTimes(page, 1)).firstFrameAt;
    await page.evaluate(() => (window as unknown as StepperWindow).__frames.manual());
    await page.waitForFunction(() => (window as unknown as StepperWindow).__frames.parked(), null, { polling: 50 });
    const step = (n: number) => page.evaluate((k) => (window as unknown as StepperWindow).__frames.step(k), n);
    await step(WARMUP);
    const frames = await step(FRAMES);
    const seen = await page.evaluate(() => ({
      elements: document.getElementsByTagName('*').length,
      drawCalls: (window as unknown as { world: { renderer: { info: { drawCalls: number } } } }).world.renderer.info
        .drawCalls,
    }));
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return {
      readyMs: ready,
      frameMs: median(frames),
      frameP95Ms: percentile(frames, 0.95),
      drawCalls: seen.drawCalls,
      elements: seen.elements,
      heapMb: heap.usedSize / 2 ** 20,
    };
  } finally {
    await context.close();
  }
}

/** Median of each figure over its probes. */
function medianProbe(probes: Probe[]): Probe {
  const out = {} as Probe;
  for (const key of Object.keys(probes[0]) as (keyof Probe)[]) out[key] = median(probes.map((p) => p[key]));
  return out;
}

/** The sites probed: this build, and the baseline build when one is named. */
async function sites(): Promise<{ label: string; url: string; close: () => void }[]> {
  const own = await builtSite();
  const list = [{ label: '', url: own.url, close: () => {} }];
  const baseline = process.env.BENCH_BASELINE;
  if (baseline) {
    const { server, url } = await serveFolder(baseline);
    list.push({ label: ' (baseline)', url, close: () => server.close() });
  }
  return list;
}

const COLUMNS: [keyof Probe, string, number][] = [
  ['readyMs', 'ready ms', 0],
  ['frameMs', 'frame median ms', 1],
  ['frameP95Ms', 'p95 ms', 1],
  ['drawCalls', 'draw calls', 0],
  ['elements', 'elements', 0],
  ['heapMb', 'heap MB', 1],
];

function printTable(page: string, results: { name: string; probe: Probe }[]): void {
  console.log(`\n[bench] big worlds, ${page}, 480 × 320, 400 places`);
  console.log(`| world | ${COLUMNS.map((c) => c[1]).join(' | ')} |`);
  console.log(`|---|${COLUMNS.map(() => '---:').join('|')}|`);
  for (const { name, probe: p } of results) {
    console.log(`| ${name} | ${COLUMNS.map(([key, , digits]) => p[key].toFixed(digits)).join(' | ')} |`);
  }
}

export default async function bigWorldBench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const served = await sites();
  for (const { name: page, path } of PAGES) {
    const probes = served.map(() => WORLDS.map((): Probe[] => []));
    for (let run = 0; run < RUNS; run++) {
      for (let w = 0; w < WORLDS.length; w++) {
        for (let s = 0; s < served.length; s++) probes[s][w].push(await probe(served[s].url, path, WORLDS[w].file));
      }
    }
    served.forEach(({ label }, s) => {
      const results = WORLDS.map((world, w) => ({ ...world, probe: medianProbe(probes[s][w]) }));
      rows.push(...pageRows(`${page}${label}`, results));
      printTable(`${page}${label}`, results);
    });
  }
  for (const site of served) site.close();
  return rows;
}

function pageRows(page: string, results: { name: string; events: number; probe: Probe }[]): BenchRow[] {
  const rows: BenchRow[] = [];
  for (const { name, probe: p } of results) {
    const at = `${page}, ${name}`;
    rows.push(
      { name: `${at}: navigation to first frame`, value: p.readyMs, unit: 'ms' },
      { name: `${at}: frame, median`, value: p.frameMs, unit: 'ms' },
      { name: `${at}: frame, 95th percentile`, value: p.frameP95Ms, unit: 'ms' },
      { name: `${at}: draw calls`, value: p.drawCalls, unit: 'calls' },
      {
        name: `${at}: elements in the document`,
        value: p.elements,
        unit: 'nodes',
        goal: name === 'sample world' ? '' : '≤ 600',
      },
      { name: `${at}: JS heap after a collection`, value: p.heapMb, unit: 'MB' },
    );
  }
  const sample = results[0].probe;
  const thousand = results.find((r) => r.events === 1000)!.probe;
  const biggest = results[results.length - 1].probe;
  rows.push(
    {
      name: `${page}, 10,000 events / sample: frame median`,
      value: biggest.frameMs / sample.frameMs,
      unit: '×',
      goal: '≤ 1.5×',
    },
    {
      name: `${page}, 10,000 / 1,000 events: navigation to first frame`,
      value: biggest.readyMs / thousand.readyMs,
      unit: '×',
      goal: '≤ 2×',
    },
  );
  return rows;
}
