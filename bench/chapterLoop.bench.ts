// One step of the chapter loop at chapter 300 of a novel grown one chapter at a time (about 6,000
// events, tests/helpers/growingNovel.ts): the update prompt, extracting the model's answer,
// merging it, and pushing the merged world into the AI world page (`KelvaneWorld.show`, Chromium at
// 480 × 320) up to the end of its next frame; each, and all four together. With BENCH_LOOP_BASELINE
// naming a folder that holds another version's `src/` (and BENCH_BASELINE another build of the
// site), the same steps are also taken there, on the same world and answer.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import * as current from '../src/story/storyPipeline';
import { serveFolder } from '../tests/browser/server';
import { GrowingNovel, type ChapterPlan } from '../tests/helpers/growingNovel';
import { builtSite, median, timeMs, type BenchRow } from './lib';

type Loop = Pick<typeof current, 'buildWorldUpdatePrompt' | 'extractWorldJson' | 'mergeWorldUpdate'>;

/** Pushes `text` into the page, then waits for its next frame; ms from the call. */
function timedPush(page: Page, text: string): Promise<number> {
  return page.evaluate(
    (world) =>
      new Promise<number>((done) => {
        const w = window as unknown as { KelvaneWorld: { show: (x: unknown) => unknown } };
        const t0 = performance.now();
        w.KelvaneWorld.show(world);
        // The page's loop asked for this frame before us, so our callback runs after its render.
        requestAnimationFrame(() => done(performance.now() - t0));
      }),
    text,
  );
}

/** The median push of the chapter-300 world onto a page showing chapter 299, in turns. */
async function pushMs(url: string, before: string, after: string): Promise<number> {
  const { browser } = await builtSite();
  const context = await browser.newContext({ viewport: { width: 480, height: 320 } });
  await context.route(
    (u) => u.pathname.endsWith('/world-data.json'),
    (route) => route.fulfill({ contentType: 'application/json', body: before }),
  );
  const page = await context.newPage();
  await page.goto(`${url}/world-loader.html?quality=low`);
  await page.waitForSelector('body.is-ready', { timeout: 300_000 });
  const times: number[] = [];
  for (let round = 0; round < 6; round++) {
    await page.evaluate(() => new Promise((done) => setTimeout(done, 300)));
    const ms = await timedPush(page, after);
    await page.evaluate(() => new Promise((done) => setTimeout(done, 300)));
    await timedPush(page, before);
    // The first round warms the path up.
    if (round > 0) times.push(ms);
  }
  await context.close();
  return median(times);
}

function loopRows(loop: Loop, world: object, plan: ChapterPlan, label: string) {
  const prompt = timeMs(() => loop.buildWorldUpdatePrompt(world, plan.text, { chapterNumber: plan.chapter }), 15, 3);
  const extract = timeMs(() => loop.extractWorldJson(plan.answer), 15, 3);
  const update = loop.extractWorldJson(plan.answer);
  const merge = timeMs(() => loop.mergeWorldUpdate(world, update, { chapterNumber: plan.chapter }), 15, 3);
  const merged = loop.mergeWorldUpdate(world, update, { chapterNumber: plan.chapter }).world;
  return { label, prompt, extract, merge, merged };
}

export default async (): Promise<BenchRow[]> => {
  const novel = new GrowingNovel(33);
  while (novel.chapter < 299) novel.step();
  const events = (novel.world.events as unknown[]).length;
  const runs = [{ loop: current as Loop, label: '', site: (await builtSite()).url }];
  const baseline = process.env.BENCH_LOOP_BASELINE;
  if (baseline) {
    const loop = (await import(pathToFileURL(join(baseline, 'src/story/storyPipeline.ts')).href)) as Loop;
    const build = process.env.BENCH_BASELINE;
    runs.push({ loop, label: ' (baseline)', site: build ? (await serveFolder(build)).url : runs[0].site });
  }
  // Every run takes the same chapter 300: the same world, chapter text and answer.
  const plan = novel.plan();
  const rows: BenchRow[] = [];
  for (const { loop, label, site } of runs) {
    const step = loopRows(loop, novel.world, plan, label);
    const push = await pushMs(site, JSON.stringify(novel.world), JSON.stringify(step.merged));
    const total = step.prompt + step.extract + step.merge + push;
    rows.push(
      { name: `chapter loop at ch. 300 (${events} events): update prompt${label}`, value: step.prompt, unit: 'ms' },
      { name: `chapter loop at ch. 300: extract the answer${label}`, value: step.extract, unit: 'ms' },
      { name: `chapter loop at ch. 300: merge${label}`, value: step.merge, unit: 'ms' },
      { name: `chapter loop at ch. 300: push to the next frame${label}`, value: push, unit: 'ms' },
      { name: `chapter loop at ch. 300: one whole step${label}`, value: total, unit: 'ms', goal: '≤ 100 ms' },
    );
  }
  return rows;
};
