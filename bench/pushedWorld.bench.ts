// A world pushed onto the AI world page with `KelvaneWorld.show`, in Chromium at 480 × 320: a
// 200-event world over 10 chapters, then the same world with 10 new events of chapter 11. Measured
// from the call to the end of the page's next frame, beside the peer a full build of the same
// world costs (the loader's `load`, as a reload would), and whether the ground stayed.
import type { Page } from 'playwright-core';
import { builtSite, median, type BenchRow } from './lib';
import { stressEvents } from './stressWorld';

const BASE = {
  worldName: '长卷',
  seed: 7,
  terrainType: 'mountains',
  width: 120,
  depth: 120,
  throughChapter: 10,
  events: stressEvents(200).map((e, i) => ({ ...e, chapter: 1 + (i % 10), characters: [`甲${i % 9}`] })),
};

function nextVersion(round: number) {
  const added = Array.from({ length: 10 }, (_, i) => ({
    id: `new-${round}-${i}`,
    time: 100 + i,
    title: `新事件${round}-${i}`,
    type: 'battle',
    placeType: 'ruin',
    placeName: `新地${round}-${i}`,
    x: -40 + i * 8,
    z: 44,
    chapter: 11 + round,
  }));
  return { ...BASE, throughChapter: 11 + round, events: [...BASE.events, ...added] };
}

/** Calls `how` with the world, then waits for the page's next frame; ms from the call, and whether the terrain mesh stayed. */
function timedShow(
  page: Page,
  world: object,
  how: 'push' | 'load',
): Promise<{ ms: number; call: number; kept: boolean }> {
  return page.evaluate(
    ([text, mode]) =>
      new Promise<{ ms: number; call: number; kept: boolean }>((done) => {
        const w = window as unknown as {
          world: { loader: { terrainMesh: unknown; load: (x: unknown) => unknown } };
          KelvaneWorld: { show: (x: unknown) => unknown };
        };
        const before = w.world.loader.terrainMesh;
        const t0 = performance.now();
        if (mode === 'push') w.KelvaneWorld.show(text);
        else w.world.loader.load(JSON.parse(text));
        const call = performance.now() - t0;
        // The page's loop asked for this frame before us, so our callback runs after its render.
        requestAnimationFrame(() =>
          done({ ms: performance.now() - t0, call, kept: w.world.loader.terrainMesh === before }),
        );
      }),
    [JSON.stringify(world), how] as const,
  );
}

export default async (): Promise<BenchRow[]> => {
  const { url, browser } = await builtSite();
  const context = await browser.newContext({ viewport: { width: 480, height: 320 } });
  await context.route(
    (u) => u.pathname.endsWith('/world-data.json'),
    (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify(BASE) }),
  );
  const page = await context.newPage();
  await page.goto(`${url}/world-loader.html`);
  await page.waitForSelector('body.is-ready', { timeout: 120_000 });
  const push: number[] = [];
  const load: number[] = [];
  const pushCall: number[] = [];
  const loadCall: number[] = [];
  let kept = true;
  for (let round = 0; round < 7; round++) {
    await page.evaluate(() => new Promise((done) => setTimeout(done, 300)));
    const pushed = await timedShow(page, nextVersion(round), 'push');
    kept &&= pushed.kept;
    await page.evaluate(() => new Promise((done) => setTimeout(done, 300)));
    const loaded = await timedShow(page, nextVersion(round), 'load');
    // The first round warms both paths up.
    if (round > 0) {
      push.push(pushed.ms);
      load.push(loaded.ms);
      pushCall.push(pushed.call);
      loadCall.push(loaded.call);
    }
  }
  await context.close();
  return [
    {
      name: 'KelvaneWorld.show: 200-event world + 10 new events, call to next frame',
      value: median(push),
      unit: 'ms',
      goal: '≤ 150 ms',
    },
    { name: 'peer: full build of the same world (load), call to next frame', value: median(load), unit: 'ms' },
    { name: 'KelvaneWorld.show: the call itself', value: median(pushCall), unit: 'ms' },
    { name: 'peer: load, the call itself', value: median(loadCall), unit: 'ms' },
    { name: 'KelvaneWorld.show: ground kept (1 = no new terrain)', value: kept ? 1 : 0, unit: '', goal: '1' },
  ];
};
