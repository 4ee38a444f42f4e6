// "导出视频" in Chromium on the software GPU: a tour of the 36-event test world's first three events
// exported at 1280 × 800 (a 1152 × 720 video), at both quality settings: how fast against real time,
// the time per frame, the file's size scaled to 30 s, and the JS heap and GPU buffers after a
// second export against after the first (what an export leaves behind). With BENCH_BASELINE naming
// another build of the site, the same exports run there too, in turns with this one's.
import { readFileSync } from 'node:fs';
import { GL_OBJECT_COUNTER } from '../tests/browser/glObjects';
import { serveFolder } from '../tests/browser/server';
import { builtSite, median, serveWorldFile, type BenchRow } from './lib';

const WORLD = JSON.parse(readFileSync(new URL('../tests/browser/fixtures/journeyWorld.json', import.meta.url), 'utf8'));
// Four stops of the shortest time (2.5 s): a 10 s video.
WORLD.events = WORLD.events
  .slice(0, 4)
  .map((e: Record<string, unknown>) => ({ ...e, description: '', characters: [] }));

interface Run {
  wallMs: number;
  videoMs: number;
  frames: number;
  bytes: number;
}

type Probe = {
  KelvaneWorld: { exportVideo(): Promise<{ frames: number; durationMs: number; bytes: number; outcome: string }> };
  __glLive: { Buffer: number; VertexArray: number };
};

async function exportRuns(url: string, query: string): Promise<{ runs: Run[]; heapGrowth: number; buffers: number }> {
  const { browser } = await builtSite();
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await serveWorldFile(context, JSON.stringify(WORLD));
  await context.addInitScript(`${GL_OBJECT_COUNTER}
    window.RededorEride = { shareVideo: () => {} };`);
  const page = await context.newPage();
  await page.goto(`${url}/world-loader.html${query}`);
  await page.waitForSelector('body.is-ready', { timeout: 120_000 });
  const cdp = await context.newCDPSession(page);
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
  };
  const runs: Run[] = [];
  let heapAfterFirst = 0;
  let buffersAfterFirst = 0;
  for (let i = 0; i < 2; i++) {
    const started = Date.now();
    const result = await page.evaluate(() => (window as unknown as Probe).KelvaneWorld.exportVideo());
    runs.push({ wallMs: Date.now() - started, videoMs: result.durationMs, frames: result.frames, bytes: result.bytes });
    console.error(`[bench] video ${query || 'normal'}: ${result.frames} frames in ${Date.now() - started} ms`);
    if (i === 0) {
      heapAfterFirst = await heap();
      buffersAfterFirst = await page.evaluate(() => (window as unknown as Probe).__glLive.Buffer);
    }
  }
  const heapGrowth = (await heap()) - heapAfterFirst;
  const buffers = (await page.evaluate(() => (window as unknown as Probe).__glLive.Buffer)) - buffersAfterFirst;
  await context.close();
  return { runs, heapGrowth, buffers };
}

export default async (): Promise<BenchRow[]> => {
  const rows: BenchRow[] = [];
  const sites = [{ label: '', url: (await builtSite()).url }];
  const baseline = process.env.BENCH_BASELINE;
  if (baseline) sites.push({ label: ' (baseline)', url: (await serveFolder(baseline)).url });
  for (const [quality, query] of [
    ['normal', ''],
    ['low', '?quality=low'],
  ] as const) {
    // In turns, each site first once, so a load that changes over the run falls on both.
    const order = quality === 'normal' ? sites : [...sites].reverse();
    const results = new Map<string, Exported>();
    for (const site of order) results.set(site.label, await exportRuns(site.url, query));
    for (const site of sites) rows.push(...exportRows(`${quality}${site.label}`, results.get(site.label)!));
  }
  return rows;
};

type Exported = Awaited<ReturnType<typeof exportRuns>>;

function exportRows(name: string, { runs, heapGrowth, buffers }: Exported): BenchRow[] {
  return [
    {
      name: `video 1152 × 720 (${name}): speed against real time`,
      value: median(runs.map((r) => r.videoMs / r.wallMs)),
      unit: '×',
      goal: '≥ 1 ×',
    },
    {
      name: `video 1152 × 720 (${name}): wall time per frame`,
      value: median(runs.map((r) => r.wallMs / r.frames)),
      unit: 'ms',
    },
    {
      name: `video 1152 × 720 (${name}): file size for 30 s`,
      value: median(runs.map((r) => (r.bytes / r.videoMs) * 30_000)) / 1e6,
      unit: 'MB',
      goal: '≤ 10 MB',
    },
    { name: `video (${name}): JS heap after a second export`, value: heapGrowth / 1024, unit: 'KiB' },
    { name: `video (${name}): GPU buffers after a second export`, value: buffers, unit: '' },
  ];
}
