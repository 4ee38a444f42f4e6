/*
 * Profiles how the world page takes in a changed world: it serves the earlier of two novel states
 * one step apart, then records the CPU while whole world texts are pushed into the running page.
 */
import { writeFileSync } from 'node:fs';
import { GrowingNovel } from './tests/helpers/growingNovel';
import { builtSite, closeSite } from './bench/lib';
const novel = new GrowingNovel(33);
while (novel.chapter < 299) novel.step();
const before = JSON.stringify(novel.world);
novel.step();
const after = JSON.stringify(novel.world);
const { url, browser } = await builtSite();
const context = await browser.newContext({ viewport: { width: 480, height: 320 } });
await context.route((u) => u.pathname.endsWith('/world-data.json'), (r) => r.fulfill({ contentType: 'application/json', body: before }));
const page = await context.newPage();
await page.goto(`${url}/world-loader.html?quality=low`);
await page.waitForSelector('body.is-ready', { timeout: 300_000 });
await page.evaluate(() => new Promise((d) => setTimeout(d, 500)));
const cdp = await context.newCDPSession(page);
await cdp.send('Profiler.enable');
// In microseconds, so about 5,000 samples a second; it has to be set before the profiler starts.
await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
await cdp.send('Profiler.start');
// The page opened on the earlier text, so this order makes each push a change: forward, back,
// forward.
for (const text of [after, before, after]) {
  const ms = await page.evaluate((t) => new Promise<number>((done) => { const t0 = performance.now(); (window as any).KelvaneWorld.show(t); requestAnimationFrame(() => done(performance.now() - t0)); }), text);
  console.log('push', ms);
}
const { profile } = await cdp.send('Profiler.stop');
writeFileSync('/tmp/i33/push.cpuprofile', JSON.stringify(profile));
await closeSite();
