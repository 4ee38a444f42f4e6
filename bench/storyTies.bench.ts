// Ties by chapter: the ties of a 10,000-event world read from its raw file (all of it, and up to
// its middle chapter) in Node, and the script time of the relation graph's frames as it moves
// between chapters on a crowded world in Chromium.
import { storyTies, tiesOfEvents } from '../src/world/file/storyTies';
import { readEventRecords } from '../src/world/file/worldRead';
import { novelEvents } from './stressWorld';
import { builtSite, serveWorldFile, timeMs, type BenchRow } from './lib';

const CAST = 500;

/** A 10,000-event novel of 500 people, two to five per event, 20 events a chapter. */
export function tiedWorld(count = 10_000): Record<string, unknown> {
  const events = novelEvents(count).map((event, i) => ({
    ...event,
    chapter: Math.floor(i / 20) + 1,
    characters: Array.from({ length: 2 + (i % 4) }, (_, k) => `人物${(i * 7 + k * 131) % CAST}`),
  }));
  return { worldName: '长篇', events };
}

export default async function storyTiesBench(): Promise<BenchRow[]> {
  const world = tiedWorld();
  const all = timeMs(() => storyTies(world), 9, 2);
  const half = timeMs(() => storyTies(world, { chapter: 250 }), 9, 2);
  // The pages hold the events read already: the graph's ties start from those records.
  const records = readEventRecords(world.events);
  const read = timeMs(() => tiesOfEvents(records), 9, 2);
  const graph = await graphFrames();
  return [
    { name: 'ties: 10,000-event world', value: all, unit: 'ms', goal: '≤ 20 ms' },
    { name: 'ties: 10,000-event world up to chapter 250', value: half, unit: 'ms', goal: '≤ 20 ms' },
    { name: 'ties: 10,000 event records (as the pages hold them)', value: read, unit: 'ms', goal: '≤ 20 ms' },
    { name: 'ties graph: frame of a chapter move (dpr 2)', value: graph.frame, unit: 'ms', goal: '≤ 16 ms' },
    { name: 'ties graph: 95th percentile frame', value: graph.worst, unit: 'ms', goal: '≤ 16 ms' },
    { name: 'ties graph: change of chapter (scene, layout)', value: graph.change, unit: 'ms' },
  ];
}

/** The graph's bench scene: 300 events over 500 people, 20 chapters, on a phone screen at pixel ratio 2. */
function crowdWorld(): string {
  const events = Array.from({ length: 300 }, (_, i) => ({
    id: `c${i}`,
    time: i,
    chapter: 1 + Math.floor(i / 15),
    title: `事件${i}`,
    placeName: `地点${i % 40}`,
    x: ((i * 37) % 100) - 50,
    z: ((i * 53) % 100) - 50,
    characters: ['主角', `路人${i}`, `路人${(i * 7 + 1) % 500}`, `路人${(i * 13 + 5) % 500}`],
  }));
  return JSON.stringify({ worldName: '人潮', terrainType: 'plains', seed: 7, events });
}

/** Script time of each frame of the graph's move between two chapters, and of the change itself. */
export async function graphFrames(): Promise<{ frame: number; worst: number; change: number }> {
  const { url, browser } = await builtSite();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  await context.addInitScript('window.__name = (fn) => fn;');
  await serveWorldFile(context, crowdWorld());
  const page = await context.newPage();
  await page.goto(`${url}/world-loader.html?quality=low`);
  await page.waitForSelector('body.is-ready', { timeout: 120_000 });
  const figures = await page.evaluate(() => {
    const panel = window.WorldReviewPanel!;
    const graph = panel.storyGraph!;
    const canvas = document.getElementById('world-review-relations') as HTMLCanvasElement;
    const flush = () => canvas.getContext('2d')!.getImageData(0, 0, 1, 1);
    panel.openRelations(20);
    panel.animating = false;
    const frames: number[] = [];
    const changes: number[] = [];
    for (let run = 0; run < 6; run++) {
      const c0 = performance.now();
      panel._showGraph(run % 2 ? 20 : 6);
      changes.push(performance.now() - c0);
      // The move's frames at 60 per second, each stepped and drawn as the page's loop does.
      const start = performance.now();
      for (let k = 0; k <= 40; k++) {
        const t0 = performance.now();
        graph.step(start + k * 16.7);
        panel._drawRelations(1);
        flush();
        frames.push(performance.now() - t0);
      }
    }
    const sorted = frames.sort((a, b) => a - b);
    return {
      frame: sorted[sorted.length >> 1],
      worst: sorted[Math.floor(sorted.length * 0.95)],
      change: changes.sort((a, b) => a - b)[changes.length >> 1],
    };
  });
  await context.close();
  return figures;
}
