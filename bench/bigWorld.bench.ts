// Both world pages in Chromium at 480 × 320 with worlds as a long web novel grows them (1,000, 10,000
// and 50,000 events over 400 places and 1,000 chapters, two to four people each, each event a time
// of its own) served as world-data.json, beside the same pages with the ten-event sample world served
// the same way: time from navigation to the end of the first frame; the frame as the page paces it
// (interval of its animation frames) and its script; once the page is ready, the page's frame
// stepped by hand and ended by a one-pixel read-back, so it holds the GPU's work (median and 95th
// percentile), its draw calls, the elements in the document and the JS heap after a collection;
// the handler time of a filter chip and of a chapter step, each to the end of the next frame; the
// bytes allocated per frame (sampled heap profile) and static batches rebuilt during a camera flight
// and during the tour; on the AI world page, `KelvaneWorld.show` of the same world plus 10 events to
// the end of the next frame. Then the first picture of a phone (390 × 844 at pixel ratio 3, touch,
// the CPU slowed 4× as the DevTools' mid-tier mobile setting does). Also printed as one table per page.
// The worlds are probed in turns (every world once, then again), so a busy machine weighs on all
// alike. With BENCH_BASELINE naming the folder of another build of the site, every figure is also
// taken there in the same turns: a before and after in one run.
import { readFileSync } from 'node:fs';
import { FRAME_STEPPER, type StepperWindow } from './frameCost.bench';
import { serveFolder } from '../tests/browser/server';
import type { CDPSession, Page } from 'playwright-core';
import {
  builtSite,
  frameTimerScript,
  median,
  medianInterval,
  readFrameTimes,
  serveWorldFile,
  settledMedian,
  type BenchRow,
} from './lib';
import { novelEvents } from './stressWorld';

const SAMPLE = readFileSync(new URL('../src/world/sample-world.json', import.meta.url), 'utf8');
const SIZES = (process.env.BENCH_BIG_SIZES ?? '1000,10000,50000').split(',').map(Number);
const CHAPTERS = 1000;
const CAST = ['林川', '苏禾', '石岩', '白鹭', '老周', '阿青', '铁面', '云娘', '沈舟', '柳絮', '霍山', '丁香'];

/** A long novel's world: `count` events over 1,000 chapters, two to four of the cast each. */
function novelWorld(count: number): string {
  const events = novelEvents(count).map((event, i) => ({
    ...event,
    chapter: 1 + Math.floor((i * CHAPTERS) / count),
    characters: Array.from({ length: 2 + (i % 3) }, (_, k) => CAST[(i * 5 + k * 7) % CAST.length]),
  }));
  return JSON.stringify({ ...JSON.parse(SAMPLE), throughChapter: CHAPTERS, events });
}

const WORLDS = [
  { name: 'sample world', events: 10, file: SAMPLE },
  ...SIZES.map((n) => ({ name: `${n.toLocaleString('en')} events`, events: n, file: novelWorld(n) })),
];
/** Frames sampled for a flight's and the tour's allocation. */
const FLIGHT_FRAMES = 180;
/** Animation frames the page runs at its own pace before the stepper takes over. */
const PACED_FRAMES = 60;
/** Worlds of the phone start (the largest is left out: its start is measured at full speed). */
const PHONE_WORLDS = (process.env.BENCH_PHONE_SIZES ?? '10,1000,10000').split(',').map(Number);
const PAGES = [
  { name: 'AI world page', path: 'world-loader.html' },
  { name: 'atlas page', path: 'world.html' },
];
/** Frames stepped once the page is ready: the first ones settle, the others are timed. */
const WARMUP = 20;
const FRAMES = 40;
const RUNS = Number(process.env.BENCH_BIG_RUNS ?? 2);

interface Probe {
  readyMs: number;
  pacedMs: number;
  scriptMs: number;
  frameMs: number;
  frameP95Ms: number;
  drawCalls: number;
  elements: number;
  heapMb: number;
  filterMs: number;
  filterFrameMs: number;
  chapterMs: number;
  chapterFrameMs: number;
  flightBytes: number;
  flightRebakes: number;
  tourBytes: number;
  tourRebakes: number;
  pushMs: number;
}

type BigWindow = StepperWindow & {
  world: { renderer: { info: { drawCalls: number }; statics: { rebuilds?: number } } };
  KelvaneWorld: { focus(id: string): unknown; play(): unknown; show?(world: unknown): unknown; stop?(): unknown };
};

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

/** Bytes allocated per frame over `frames` stepped frames after `start` (sampled heap profile). */
async function sampledBytes(
  cdp: CDPSession,
  page: Page,
  start: () => Promise<unknown>,
  frames: number,
): Promise<{ bytes: number; rebakes: number }> {
  const rebuilds = () => page.evaluate(() => (window as unknown as BigWindow).world.renderer.statics.rebuilds ?? NaN);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const before = await rebuilds();
  await start();
  await cdp.send('HeapProfiler.startSampling', {
    samplingInterval: 256,
    includeObjectsCollectedByMajorGC: true,
    includeObjectsCollectedByMinorGC: true,
  });
  await page.evaluate((n) => (window as unknown as BigWindow).__frames.step(n), frames);
  const { profile } = await cdp.send('HeapProfiler.stopSampling');
  type ProfileNode = { selfSize: number; children: ProfileNode[] };
  let total = 0;
  const visit = (node: ProfileNode) => {
    total += node.selfSize;
    node.children.forEach(visit);
  };
  visit(profile.head as ProfileNode);
  return { bytes: total / frames, rebakes: (await rebuilds()) - before };
}

/** What the bench does to a page: a type chip and "all" again; a chapter step back and on again. */
type PageAction = 'typeChip' | 'allChip' | 'chapterBack' | 'chapterOn';

/**
 * In the page: `action`, then one stepped frame; its handler time and the time to the end of that
 * frame, the median of `runs` turns (each turn also runs `undo` after).
 */
async function actionMs(page: Page, action: PageAction, undo: PageAction, runs = 3): Promise<[number, number]> {
  const turns: [number, number][] = [];
  for (let i = 0; i < runs; i++) {
    turns.push(
      await page.evaluate(
        ({ action, undo }) => {
          const run = (name: PageAction) => {
            if (name === 'typeChip' || name === 'allChip') {
              const chip =
                name === 'typeChip' ? '.world-chip:not(.world-chip-all):not(.world-person-chip)' : '.world-chip-all';
              document.querySelector<HTMLElement>(chip)?.click();
              return;
            }
            const select = document.getElementById('world-chapter') as HTMLSelectElement | null;
            if (!select || select.closest('[hidden]')) return;
            select.value = String(Number(select.value) + (name === 'chapterBack' ? -1 : 1));
            select.dispatchEvent(new Event('change'));
          };
          const frames = (window as unknown as BigWindow).__frames;
          const t0 = performance.now();
          run(action);
          const t1 = performance.now();
          frames.step(1);
          const t2 = performance.now();
          run(undo);
          frames.step(2);
          return [t1 - t0, t2 - t0] as [number, number];
        },
        { action, undo },
      ),
    );
  }
  return [median(turns.map((t) => t[0])), median(turns.map((t) => t[1]))];
}

async function probe(url: string, path: string, worldFile: string): Promise<Probe> {
  const { browser } = await builtSite();
  const context = await browser.newContext({ viewport: { width: 480, height: 320 } });
  try {
    await context.addInitScript(frameTimerScript('world'));
    await context.addInitScript(FRAME_STEPPER);
    // tsx keeps function names through a `__name` helper that the page does not have.
    await context.addInitScript('window.__name = (f) => f');
    await serveWorldFile(context, worldFile);
    const page = await context.newPage();
    await page.goto(`${url}/${path}`);
    await page.waitForSelector('body.is-ready', { timeout: 600_000 });
    const paced = await readFrameTimes(page, PACED_FRAMES);
    const ready = paced.firstFrameAt;
    await page.evaluate(() => (window as unknown as StepperWindow).__frames.manual());
    await page.waitForFunction(() => (window as unknown as StepperWindow).__frames.parked(), null, { polling: 50 });
    const step = (n: number) => page.evaluate((k) => (window as unknown as StepperWindow).__frames.step(k), n);
    await step(WARMUP);
    const frames = await step(FRAMES);
    const seen = await page.evaluate(() => ({
      elements: document.getElementsByTagName('*').length,
      drawCalls: (window as unknown as BigWindow).world.renderer.info.drawCalls,
    }));
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    const [filterMs, filterFrameMs] = await actionMs(page, 'typeChip', 'allChip');
    const [chapterMs, chapterFrameMs] = await actionMs(page, 'chapterBack', 'chapterOn');
    const ids = (JSON.parse(worldFile).events as { id: string }[]).map((e) => e.id);
    const middle = ids[Math.floor(ids.length / 2)];
    const flight = await sampledBytes(
      cdp,
      page,
      () => page.evaluate((id) => (window as unknown as BigWindow).KelvaneWorld.focus(id), middle),
      FLIGHT_FRAMES,
    );
    const tour = await sampledBytes(
      cdp,
      page,
      () => page.evaluate(() => (window as unknown as BigWindow).KelvaneWorld.play()),
      FLIGHT_FRAMES,
    );
    await page.evaluate(() => (window as unknown as BigWindow).KelvaneWorld.stop?.());
    let pushMs = NaN;
    if (path === 'world-loader.html') {
      const world = JSON.parse(worldFile);
      const grown = {
        ...world,
        events: [
          ...world.events,
          ...Array.from({ length: 10 }, (_, i) => ({
            id: `pushed-${i}`,
            time: world.events.length + i,
            title: `新事件${i}`,
            type: 'battle',
            placeType: 'ruin',
            placeName: `新地${i}`,
            x: -40 + i * 8,
            z: 44,
            chapter: (world.throughChapter ?? 0) + 1,
            characters: ['林川', '苏禾'],
          })),
        ],
      };
      pushMs = await page.evaluate((next) => {
        const w = window as unknown as BigWindow;
        if (!w.KelvaneWorld.show) return NaN;
        const t0 = performance.now();
        w.KelvaneWorld.show(next);
        w.__frames.step(1);
        return performance.now() - t0;
      }, grown);
    }
    await cdp.detach();
    return {
      readyMs: ready,
      pacedMs: medianInterval(paced.stamps, 10),
      scriptMs: settledMedian(paced.durations, 10),
      frameMs: median(frames),
      frameP95Ms: percentile(frames, 0.95),
      drawCalls: seen.drawCalls,
      elements: seen.elements,
      heapMb: heap.usedSize / 2 ** 20,
      filterMs,
      filterFrameMs,
      chapterMs,
      chapterFrameMs,
      flightBytes: flight.bytes,
      flightRebakes: flight.rebakes,
      tourBytes: tour.bytes,
      tourRebakes: tour.rebakes,
      pushMs,
    };
  } finally {
    await context.close();
  }
}

/** A phone's first picture: 390 × 844 at pixel ratio 3 with touch, the CPU slowed 4×. */
async function phoneStart(url: string, path: string, worldFile: string): Promise<number> {
  const { browser } = await builtSite();
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  try {
    await context.addInitScript(frameTimerScript('world'));
    await serveWorldFile(context, worldFile);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(`${url}/${path}`);
    await page.waitForSelector('body.is-ready', { timeout: 600_000 });
    const ms = (await readFrameTimes(page, 1)).firstFrameAt;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return ms;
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
  ['pacedMs', 'paced frame ms', 1],
  ['scriptMs', 'script/frame ms', 2],
  ['frameMs', 'frame median ms', 1],
  ['frameP95Ms', 'p95 ms', 1],
  ['drawCalls', 'draw calls', 0],
  ['elements', 'elements', 0],
  ['heapMb', 'heap MB', 1],
  ['filterMs', 'filter ms', 1],
  ['filterFrameMs', 'filter+frame ms', 1],
  ['chapterMs', 'chapter ms', 1],
  ['chapterFrameMs', 'chapter+frame ms', 1],
  ['flightBytes', 'flight B/frame', 0],
  ['flightRebakes', 'flight rebakes', 0],
  ['tourBytes', 'tour B/frame', 0],
  ['tourRebakes', 'tour rebakes', 0],
  ['pushMs', 'push+frame ms', 0],
];

function printTable(page: string, results: { name: string; probe: Probe; phoneMs: number }[]): void {
  console.log(`\n[bench] big worlds, ${page}, 480 × 320, 400 places, 1,000 chapters`);
  console.log(`| world | ${COLUMNS.map((c) => c[1]).join(' | ')} | phone start ms |`);
  console.log(`|---|${COLUMNS.map(() => '---:').join('|')}|---:|`);
  for (const { name, probe: p, phoneMs } of results) {
    const cells = COLUMNS.map(([key, , digits]) => p[key].toFixed(digits));
    console.log(`| ${name} | ${cells.join(' | ')} | ${phoneMs.toFixed(0)} |`);
  }
}

export default async function bigWorldBench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const served = await sites();
  for (const { name: page, path } of PAGES) {
    const probes = served.map(() => WORLDS.map((): Probe[] => []));
    const phones = served.map(() => WORLDS.map((): number[] => []));
    for (let run = 0; run < RUNS; run++) {
      for (let w = 0; w < WORLDS.length; w++) {
        for (let s = 0; s < served.length; s++) {
          probes[s][w].push(await probe(served[s].url, path, WORLDS[w].file));
          if (PHONE_WORLDS.includes(WORLDS[w].events)) {
            phones[s][w].push(await phoneStart(served[s].url, path, WORLDS[w].file));
          }
        }
      }
    }
    served.forEach(({ label }, s) => {
      const results = WORLDS.map((world, w) => ({
        ...world,
        probe: medianProbe(probes[s][w]),
        phoneMs: phones[s][w].length ? median(phones[s][w]) : NaN,
      }));
      rows.push(...pageRows(`${page}${label}`, results));
      printTable(`${page}${label}`, results);
    });
  }
  for (const site of served) site.close();
  return rows;
}

const GOALS_AT_10K: Partial<Record<keyof Probe, string>> = {
  elements: '≤ 600',
  heapMb: '≤ 25 MB',
  filterMs: '≤ 8 ms',
  flightBytes: '≤ 1536 B',
  tourBytes: '≤ 1536 B',
  pushMs: '≤ 150 ms',
  flightRebakes: '0',
  tourRebakes: '0',
};

function pageRows(
  page: string,
  results: { name: string; events: number; probe: Probe; phoneMs: number; file: string }[],
): BenchRow[] {
  const rows: BenchRow[] = [];
  const sample = results[0];
  for (const { name, events, probe: p, phoneMs, file } of results) {
    const at = `${page}, ${name}`;
    for (const [key, label] of COLUMNS) {
      const unit = key.endsWith('Ms') ? 'ms' : key.endsWith('Bytes') ? 'B' : key === 'heapMb' ? 'MB' : '';
      rows.push({ name: `${at}: ${label}`, value: p[key], unit, goal: events === 10000 ? GOALS_AT_10K[key] : '' });
    }
    if (events > 10) {
      rows.push({
        name: `${at}: JS heap per event beyond the sample world's, less the file text (2 bytes a character)`,
        value: ((p.heapMb - sample.probe.heapMb) * 2 ** 20 - (file.length - sample.file.length) * 2) / events,
        unit: 'B',
        goal: events === 10000 ? '≤ 2048 B' : '',
      });
    }
    if (!Number.isNaN(phoneMs)) {
      rows.push({
        name: `${at}: first picture on a phone, 390 × 844 at ratio 3, CPU 4× slower`,
        value: phoneMs,
        unit: 'ms',
        goal: events === 10 ? '≤ 2500 ms' : events === 10000 ? '≤ 4000 ms' : '',
      });
    }
  }
  const thousand = results.find((r) => r.events === 1000)?.probe;
  const big = results.find((r) => r.events === 10000)?.probe;
  if (big) {
    rows.push(
      {
        name: `${page}, 10,000 events / sample: script per frame`,
        value: big.scriptMs / sample.probe.scriptMs,
        unit: '×',
        goal: '≤ 1.5×',
      },
      {
        name: `${page}, 10,000 events / sample: paced frame`,
        value: big.pacedMs / sample.probe.pacedMs,
        unit: '×',
        goal: '≤ 1.5×',
      },
      {
        name: `${page}, 10,000 events / sample: stepped frame median`,
        value: big.frameMs / sample.probe.frameMs,
        unit: '×',
        goal: '≤ 1.5×',
      },
      {
        name: `${page}, 10,000 events / sample: filter handler`,
        value: big.filterMs / sample.probe.filterMs,
        unit: '×',
      },
    );
    if (thousand) {
      rows.push({
        name: `${page}, 10,000 / 1,000 events: navigation to first frame`,
        value: big.readyMs / thousand.readyMs,
        unit: '×',
        goal: '≤ 1.5×',
      });
    }
  }
  return rows;
}
