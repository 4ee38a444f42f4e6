// Both world pages in Chromium at 480 × 320 with a 1,000-event world served as world-data.json,
// beside the same pages with the ten-event sample world: time from navigation to the end of the
// first frame, the page's frame cost (its animation-frame callback, and the interval between
// frames), and the number of elements in the document once it is ready.
import { readFileSync } from 'node:fs';
import {
  builtSite,
  frameTimerScript,
  median,
  medianInterval,
  readFrameTimes,
  settledMedian,
  serveWorldFile,
  type BenchRow,
} from './lib';
import { stressEvents } from './stressWorld';

const SAMPLE = readFileSync(new URL('../src/world/sample-world.json', import.meta.url), 'utf8');
const BIG = JSON.stringify({ ...JSON.parse(SAMPLE), events: stressEvents(1000) });
const PAGES = [
  { name: 'AI world page', path: 'world-loader.html' },
  { name: 'atlas page', path: 'world.html' },
];
/** Frames timed after the page is ready; the first few, still settling, are left out. */
const FRAMES = 48;
const SKIP = 8;

interface Probe {
  readyMs: number;
  callbackMs: number;
  intervalMs: number;
  elements: number;
}

async function probe(path: string, worldFile: string): Promise<Probe> {
  const { url, browser } = await builtSite();
  const context = await browser.newContext({ viewport: { width: 480, height: 320 } });
  try {
    await context.addInitScript(frameTimerScript('world'));
    await serveWorldFile(context, worldFile);
    const page = await context.newPage();
    await page.goto(`${url}/${path}`);
    await page.waitForSelector('body.is-ready', { timeout: 180_000 });
    const times = await readFrameTimes(page, FRAMES);
    const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
    return {
      readyMs: times.firstFrameAt,
      callbackMs: settledMedian(times.durations, SKIP),
      intervalMs: medianInterval(times.stamps, SKIP),
      elements,
    };
  } finally {
    await context.close();
  }
}

/** Median of each figure over `runs` probes. */
async function probeMedian(path: string, worldFile: string, runs: number): Promise<Probe> {
  const probes: Probe[] = [];
  for (let i = 0; i < runs; i++) probes.push(await probe(path, worldFile));
  const of = (key: keyof Probe) => median(probes.map((p) => p[key]));
  return {
    readyMs: of('readyMs'),
    callbackMs: of('callbackMs'),
    intervalMs: of('intervalMs'),
    elements: of('elements'),
  };
}

export default async function bigWorldBench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const { name, path } of PAGES) {
    const sample = await probeMedian(path, SAMPLE, 3);
    const big = await probeMedian(path, BIG, 3);
    rows.push(
      { name: `${name}, 1,000 events: navigation to first frame`, value: big.readyMs, unit: 'ms', goal: '≤ 2000 ms' },
      { name: `${name}, sample world: navigation to first frame`, value: sample.readyMs, unit: 'ms' },
      { name: `${name}, 1,000 events: frame callback`, value: big.callbackMs, unit: 'ms' },
      { name: `${name}, sample world: frame callback`, value: sample.callbackMs, unit: 'ms' },
      { name: `${name}, 1,000 events: frame interval`, value: big.intervalMs, unit: 'ms' },
      { name: `${name}, sample world: frame interval`, value: sample.intervalMs, unit: 'ms' },
      {
        name: `${name}, 1,000 events / sample: frame interval`,
        value: big.intervalMs / sample.intervalMs,
        unit: '×',
        goal: '≤ 2×',
      },
      { name: `${name}, 1,000 events: elements in the document`, value: big.elements, unit: 'nodes' },
      { name: `${name}, sample world: elements in the document`, value: sample.elements, unit: 'nodes' },
    );
  }
  return rows;
}
