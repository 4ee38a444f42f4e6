// The AI world page in Chromium at 480 × 320: time from navigation to the end of the first frame,
// with the host's world-data.json beside the page (the sample world served under that name) and
// without it (three failed tries, then the sample world).
import { readFileSync } from 'node:fs';
import { builtSite, FIRST_FRAME_SCRIPT, firstFrameAt, median, type BenchRow } from './lib';

const SAMPLE = readFileSync(new URL('../src/world/sample-world.json', import.meta.url), 'utf8');

async function firstFrameMs(withWorldFile: boolean): Promise<number> {
  const { url, browser } = await builtSite();
  const context = await browser.newContext({ viewport: { width: 480, height: 320 } });
  await context.addInitScript(FIRST_FRAME_SCRIPT);
  if (withWorldFile) {
    await context.route(
      (u) => u.pathname.endsWith('/world-data.json'),
      (route) => route.fulfill({ contentType: 'application/json', body: SAMPLE }),
    );
  }
  const page = await context.newPage();
  await page.goto(`${url}/world-loader.html`);
  await page.waitForSelector('body.is-ready', { timeout: 120_000 });
  const ms = await firstFrameAt(page);
  await context.close();
  return ms;
}

export default async (): Promise<BenchRow[]> => {
  const runs = 5;
  const served: number[] = [];
  const fallback: number[] = [];
  for (let i = 0; i < runs; i++) {
    served.push(await firstFrameMs(true));
    fallback.push(await firstFrameMs(false));
  }
  return [
    {
      name: 'AI world page: navigation to first frame, 480 × 320',
      value: median(served),
      unit: 'ms',
      goal: '≤ 1500 ms',
    },
    {
      name: 'AI world page: first frame after the sample-world fallback',
      value: median(fallback),
      unit: 'ms',
    },
  ];
};
