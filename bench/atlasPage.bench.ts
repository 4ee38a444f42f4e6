// The atlas page in Chromium at 480 × 320 on the built-in world: time from navigation to the end of
// the first frame (world load, scene assembly, first render), normal and low quality.
import { builtSite, FIRST_FRAME_SCRIPT, firstFrameAt, median, type BenchRow } from './lib';

async function firstFrameMs(query: string): Promise<number> {
  const { url, browser } = await builtSite();
  const context = await browser.newContext({ viewport: { width: 480, height: 320 } });
  await context.addInitScript(FIRST_FRAME_SCRIPT);
  const page = await context.newPage();
  await page.goto(`${url}/world.html${query}`);
  await page.waitForSelector('body.is-ready', { timeout: 120_000 });
  const ms = await firstFrameAt(page);
  await context.close();
  return ms;
}

export default async (): Promise<BenchRow[]> => {
  const runs = 5;
  const normal: number[] = [];
  const low: number[] = [];
  for (let i = 0; i < runs; i++) {
    normal.push(await firstFrameMs(''));
    low.push(await firstFrameMs('?quality=low'));
  }
  return [
    {
      name: 'atlas page: navigation to first frame, 480 × 320',
      value: median(normal),
      unit: 'ms',
      goal: '≤ 2000 ms',
    },
    { name: 'atlas page: navigation to first frame, quality=low', value: median(low), unit: 'ms' },
  ];
};
