// Review overlay: cost of one radar frame and one relation graph frame in Chromium, and of
// building the overlay's content for a full review.
import { buildReviewPage } from '../tests/browser/fixtures/buildReviewPage';
import { SAVED_REVIEW } from '../tests/browser/fixtures/reviews';
import { builtSite, type BenchRow } from './lib';

export default async function reviewBench(): Promise<BenchRow[]> {
  const { url, browser } = await builtSite();
  // The site build empties dist/, so the test page goes in afterwards.
  const fixture = await buildReviewPage();
  const context = await browser.newContext({ viewport: { width: 480, height: 720 }, deviceScaleFactor: 2 });
  // tsx keeps function names through a `__name` helper that the page does not have.
  await context.addInitScript('window.__name = (fn) => fn;');
  const page = await context.newPage();
  await page.goto(`${url}/${fixture.path}?data=review-data.json`);
  await page.waitForFunction(() => window.WorldReviewPanel?.hasData === true);
  const figures = await page.evaluate(async (doc) => {
    const panel = window.WorldReviewPanel!;
    const median = (xs: number[]) => xs.sort((a, b) => a - b)[xs.length >> 1];
    const time = (fn: () => void, runs = 60) => {
      for (let i = 0; i < 5; i++) fn();
      const out: number[] = [];
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now();
        fn();
        out.push(performance.now() - t0);
      }
      return median(out);
    };
    // Flushing the canvas makes each timing include the raster work, not just the recording.
    const radar = document.getElementById('world-review-radar') as HTMLCanvasElement;
    const graph = document.getElementById('world-review-relations') as HTMLCanvasElement;
    const flush = (canvas: HTMLCanvasElement) => canvas.getContext('2d')!.getImageData(0, 0, 1, 1);
    panel.open();
    panel.close();
    panel.overlay.classList.add('is-open');
    const radarMs = time(() => {
      panel.rotation += 0.01;
      panel._drawRadar();
      flush(radar);
    });
    panel._switchTab('relations');
    const graphMs = time(() => {
      panel.graphRotation += 0.01;
      panel._drawRelations(1);
      flush(graph);
    });
    const showMs = time(() => panel.show(doc, false), 30);
    return { radarMs, graphMs, showMs };
  }, SAVED_REVIEW);
  await context.close();
  await fixture.remove();
  return [
    { name: 'review: radar frame (dpr 2)', value: figures.radarMs, unit: 'ms', goal: '≤ 4 ms' },
    { name: 'review: relation graph frame (dpr 2)', value: figures.graphMs, unit: 'ms', goal: '≤ 4 ms' },
    { name: 'review: show a full review', value: figures.showMs, unit: 'ms', goal: '≤ 8 ms' },
  ];
}
