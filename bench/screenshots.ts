// Picture check for engine changes: captures the showcase and both world pages after the same
// stepped frames (so scene time, camera and animation match), and compares two captures.
//   npx tsx bench/screenshots.ts capture <folder> [--budget] [--phone] [--dpr=N]
//     (--budget keeps the frame budget on; --phone: 390 × 844 with touch instead of 480 × 320;
//      --dpr: the device pixel ratio, default 1)
//   npx tsx bench/screenshots.ts compare <folder-a> <folder-b>
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { FRAME_STEPPER, type StepperWindow } from './frameCost.bench';
import { builtSite, closeSite } from './lib';

const SAMPLE = readFileSync(new URL('../src/world/sample-world.json', import.meta.url), 'utf8');
const PAGES = [
  { name: 'showcase', path: 'index.html', handle: 'kelvane' },
  { name: 'world-loader', path: 'world-loader.html', handle: 'world' },
  { name: 'atlas', path: 'world.html', handle: 'world' },
];
const FRAMES = 90;

function step(page: Page, count: number): Promise<number[]> {
  return page.evaluate((n) => (window as unknown as StepperWindow).__frames.step(n), count);
}

interface CaptureOptions {
  keepBudget: boolean;
  phone: boolean;
  dpr: number;
}

async function capture(folder: string, options: CaptureOptions): Promise<void> {
  mkdirSync(folder, { recursive: true });
  const { url, browser } = await builtSite();
  for (const p of PAGES) {
    const context = await browser.newContext({
      viewport: options.phone ? { width: 390, height: 844 } : { width: 480, height: 320 },
      deviceScaleFactor: options.dpr,
      hasTouch: options.phone,
      isMobile: options.phone,
    });
    // Every frame is stepped from the first: the first step is clamped to 0.05 s, the rest are 1/60 s.
    await context.addInitScript('window.__stepFromStart = true');
    await context.addInitScript(FRAME_STEPPER);
    await context.route(
      (u) => u.pathname.endsWith('/world-data.json'),
      (route) => route.fulfill({ contentType: 'application/json', body: SAMPLE }),
    );
    const page = await context.newPage();
    await page.goto(`${url}/${p.path}`);
    await page.waitForFunction(() => (window as unknown as StepperWindow).__frames.parked(), null, { polling: 50 });
    await new Promise((done) => setTimeout(done, 200));
    // The page marks itself ready from an animation-frame callback, so a second frame runs it.
    await step(page, 2);
    await page.waitForFunction(() => document.body.classList.contains('is-ready'), null, { polling: 100 });
    if (!options.keepBudget) {
      // The budget would drop supersampling on a slow machine; the comparison is about the passes.
      await page.evaluate((handle) => {
        const found = (window as unknown as Record<string, { renderer?: { frameBudget?: { budgetMs: number } } }>)[
          handle
        ];
        if (found?.renderer?.frameBudget) found.renderer.frameBudget.budgetMs = 0;
      }, p.handle);
    }
    for (let done = 2; done < FRAMES; done += 30) await step(page, Math.min(30, FRAMES - done));
    await page
      .locator('canvas')
      .first()
      .screenshot({ path: join(folder, `${p.name}.png`) });
    const pixels = await page.evaluate(() => (window as unknown as StepperWindow).__frames.pixels());
    writeFileSync(join(folder, `${p.name}.json`), JSON.stringify(pixels));
    await context.close();
  }
  await closeSite();
}

/** The drawing buffer's pixels, bottom row first, 4 bytes per pixel. */
function readPixels(file: string): { width: number; height: number; data: Buffer } {
  const raw = JSON.parse(readFileSync(file, 'utf8')) as { width: number; height: number; data: string };
  return { width: raw.width, height: raw.height, data: Buffer.from(raw.data, 'base64') };
}

function compare(a: string, b: string): void {
  for (const p of PAGES) {
    const x = readPixels(join(a, `${p.name}.json`));
    const y = readPixels(join(b, `${p.name}.json`));
    if (x.width !== y.width || x.height !== y.height) {
      console.log(`${p.name}: sizes differ`);
      continue;
    }
    let sum = 0;
    let max = 0;
    let over8 = 0;
    const n = x.width * x.height;
    for (let i = 0; i < n; i++) {
      let d = 0;
      for (let c = 0; c < 3; c++) d = Math.max(d, Math.abs(x.data[i * 4 + c] - y.data[i * 4 + c]));
      sum += d;
      max = Math.max(max, d);
      if (d > 8) over8++;
    }
    const mean = (sum / n).toFixed(2);
    const share = ((100 * over8) / n).toFixed(2);
    console.log(`${p.name}: mean |Δ| ${mean} of 255, ${share} % of pixels off by more than 8, largest ${max}`);
  }
}

const [mode, first, second] = process.argv.slice(2);
const flags = process.argv.slice(3);
const dpr = Number(flags.find((f) => f.startsWith('--dpr='))?.slice(6) ?? 1);
if (mode === 'capture' && first)
  await capture(first, { keepBudget: flags.includes('--budget'), phone: flags.includes('--phone'), dpr });
else if (mode === 'compare' && first && second) compare(first, second);
else
  console.log('usage: screenshots.ts capture <folder> [--budget] [--phone] [--dpr=N] | compare <folder-a> <folder-b>');
