// Frame cost of the world pages in Chromium at 480 × 320 on the sample world and on a 200-event
// world (three owners per village, every place kind): draw calls, GL calls and render() CPU time per
// frame, bytes allocated per steady frame (sampled heap profile), the time to load a world and draw
// its first frame, and what ten loads in a row leave behind (live GL buffers, JS heap).
import { readFileSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import type { WorldPageHandle } from '../src/world/worldLoaderMain';
import { GL_OBJECT_COUNTER } from '../tests/browser/glObjects';
import { builtSite, GL_CALL_COUNTER, median, type BenchRow, type GlCallCounterWindow } from './lib';
import { stressEvents } from './stressWorld';

const SAMPLE = readFileSync(new URL('../src/world/sample-world.json', import.meta.url), 'utf8');
const STRESS = JSON.stringify({ ...JSON.parse(SAMPLE), events: stressEvents(200) });

/** What both world pages publish as `window.world` and the probes use (the atlas page has no loader). */
type Handle = Pick<WorldPageHandle, 'renderer' | 'scene' | 'camera' | 'loop'> &
  Partial<Pick<WorldPageHandle, 'loader'>>;
type HandleWindow = { world: Handle };
/** Page frames before the allocation is sampled (the frame code is fully optimised only after some hundreds). */
const WARM_FRAMES = 600;

interface FrameProbe {
  drawCalls: number;
  glCalls: number;
  renderMs: number;
}

/** render() of the page's own scene and camera, timed with the GPU drained before each call. */
async function probeFrames(page: Page): Promise<FrameProbe> {
  return page.evaluate(() => {
    const handle = (window as unknown as HandleWindow).world;
    const { renderer, scene, camera, loader } = handle;
    const gl = renderer.gl;
    const step = loader ? () => loader.update(1 / 60) : () => {};
    const sync = new Uint8Array(4);
    const times: number[] = [];
    let time = 10;
    for (let i = 0; i < 50; i++) {
      step();
      gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, sync);
      const t0 = performance.now();
      renderer.render(scene, camera, (time += 1 / 60));
      const t = performance.now() - t0;
      if (i >= 10) times.push(t);
    }
    times.sort((a, b) => a - b);
    const calls = (window as unknown as GlCallCounterWindow).__countGlCalls(gl, () => {
      step();
      renderer.render(scene, camera, time + 1 / 60);
    });
    return { drawCalls: renderer.info.drawCalls, glCalls: calls, renderMs: times[times.length >> 1] };
  });
}

/** Bytes allocated per frame of the page's own loop, from a sampled allocation profile. */
async function allocationPerFrame(page: Page, cdp: CDPSession): Promise<{ bytes: number; top: string }> {
  const frameCount = () => page.evaluate(() => (window as unknown as HandleWindow).world.loop.frames);
  // Warm the frame's code up first (only optimised code keeps its numbers unboxed). Nothing may
  // stub or count GL calls before this: changing the context object's shape deoptimises the renderer.
  await page.waitForFunction((n) => (window as unknown as HandleWindow).world.loop.frames >= n, WARM_FRAMES, {
    timeout: 240_000,
    polling: 250,
  });

  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.startSampling', {
    samplingInterval: 256,
    includeObjectsCollectedByMajorGC: true,
    includeObjectsCollectedByMinorGC: true,
  } as never);
  const first = await frameCount();
  await page.evaluate(() => new Promise((done) => setTimeout(done, 3000)));
  const last = await frameCount();
  const { profile } = (await cdp.send('HeapProfiler.stopSampling')) as {
    profile: { head: ProfileNode; samples: { size: number; nodeId: number }[] };
  };
  const frames = Math.max(1, last - first);
  const byNode = new Map<number, string>();
  const walk = (node: ProfileNode) => {
    byNode.set(node.id, `${node.callFrame.functionName || '(anonymous)'}@${node.callFrame.lineNumber}`);
    for (const child of node.children) walk(child);
  };
  walk(profile.head);
  const bySite = new Map<string, number>();
  let total = 0;
  for (const sample of profile.samples) {
    total += sample.size;
    const site = byNode.get(sample.nodeId) ?? '?';
    bySite.set(site, (bySite.get(site) ?? 0) + sample.size);
  }
  const top = [...bySite.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 4)
    .map(([site, bytes]) => `${site} ${(bytes / frames / 1024).toFixed(1)}`)
    .join(', ');
  return { bytes: total / frames, top };
}

/** Bytes allocated per call of render() alone (no page logic), after the warm-up, from a sampled profile. */
async function renderAllocation(page: Page, cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.startSampling', {
    samplingInterval: 128,
    includeObjectsCollectedByMajorGC: true,
    includeObjectsCollectedByMinorGC: true,
  } as never);
  const frames = 60;
  await page.evaluate((n) => {
    const { renderer, scene, camera } = (window as unknown as HandleWindow).world;
    const gl = renderer.gl;
    const sync = new Uint8Array(4);
    for (let i = 0; i < n; i++) {
      gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, sync);
      renderer.render(scene, camera, 20 + i / 60);
    }
  }, frames);
  const { profile } = (await cdp.send('HeapProfiler.stopSampling')) as {
    profile: { head: ProfileNode; samples: { size: number; nodeId: number }[] };
  };
  // Only what was allocated under render() counts (not the probe's own read-back array).
  const underRender = new Set<number>();
  const walk = (node: ProfileNode, inside: boolean) => {
    const here = inside || node.callFrame.functionName === 'render';
    if (here) underRender.add(node.id);
    for (const child of node.children) walk(child, here);
  };
  walk(profile.head, false);
  let bytes = 0;
  for (const sample of profile.samples) if (underRender.has(sample.nodeId)) bytes += sample.size;
  return bytes / frames;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; lineNumber: number };
  children: ProfileNode[];
}

/** World load plus the first frame (uploads, and batching where there is any), then ten loads in a row. */
async function probeLoads(page: Page, cdp: CDPSession, text: string) {
  const loadMs = await page.evaluate((worldText) => {
    const { renderer, scene, camera, loader, loop } = (window as unknown as HandleWindow).world;
    loop.stop();
    const gl = renderer.gl;
    const sync = new Uint8Array(4);
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, sync);
      const t0 = performance.now();
      loader!.load(worldText);
      renderer.render(scene, camera, 1);
      gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, sync);
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    return times[2];
  }, text);
  const measure = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    const live = await page.evaluate(() => ({
      ...(window as unknown as { __glLive: Record<string, number> }).__glLive,
    }));
    return { heap, buffers: live.Buffer, arrays: live.VertexArray };
  };
  const loadTimes = (n: number) =>
    page.evaluate(
      ({ worldText, n }) => {
        const { renderer, scene, camera, loader } = (window as unknown as HandleWindow).world;
        for (let i = 0; i < n; i++) {
          loader!.load(worldText);
          renderer.render(scene, camera, 1);
        }
        // Frames after the last load, so what no frame reaches any more can go.
        for (let i = 0; i < 5; i++) renderer.render(scene, camera, 1);
      },
      { worldText: text, n },
    );
  await loadTimes(1);
  const one = await measure();
  await loadTimes(10);
  const ten = await measure();
  return { loadMs, one, ten };
}

async function openWorld(path: string, worldText: string) {
  const { url, browser } = await builtSite();
  const context = await browser.newContext({ viewport: { width: 480, height: 320 } });
  await context.addInitScript(GL_OBJECT_COUNTER);
  await context.addInitScript(GL_CALL_COUNTER);
  await context.route(
    (u) => u.pathname.endsWith('/world-data.json'),
    (route) => route.fulfill({ contentType: 'application/json', body: worldText }),
  );
  const page = await context.newPage();
  await page.goto(`${url}/${path}`);
  await page.waitForSelector('body.is-ready', { timeout: 180_000 });
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

const CASES = [
  { label: 'sample world', path: 'world-loader.html', text: SAMPLE, drawGoal: '≤ 100', cpuGoal: '' },
  { label: '200 events', path: 'world-loader.html', text: STRESS, drawGoal: '≤ 250', cpuGoal: '≤ 2 ms' },
  { label: 'atlas, sample world', path: 'world.html', text: SAMPLE, drawGoal: '≤ 100', cpuGoal: '' },
] as const;

export default async (): Promise<BenchRow[]> => {
  const rows: BenchRow[] = [];
  for (const c of CASES) {
    const probes: FrameProbe[] = [];
    const allocations: number[] = [];
    const renderAllocations: number[] = [];
    let top = '';
    for (let run = 0; run < 3; run++) {
      const { context, page, cdp } = await openWorld(c.path, c.text);
      const allocation = await allocationPerFrame(page, cdp);
      allocations.push(allocation.bytes);
      renderAllocations.push(await renderAllocation(page, cdp));
      probes.push(await probeFrames(page));
      top = allocation.top;
      await context.close();
    }
    console.log(`[bench] ${c.label}: top allocation sites per frame (KiB): ${top}`);
    rows.push(
      {
        name: `world page, ${c.label}: draw calls per frame`,
        value: median(probes.map((p) => p.drawCalls)),
        unit: 'calls',
        goal: c.drawGoal,
      },
      {
        name: `world page, ${c.label}: GL calls per frame`,
        value: median(probes.map((p) => p.glCalls)),
        unit: 'calls',
      },
      {
        name: `world page, ${c.label}: render() CPU per frame`,
        value: median(probes.map((p) => p.renderMs)),
        unit: 'ms',
        goal: c.cpuGoal,
      },
      {
        name: `world page, ${c.label}: allocated per frame (whole page frame)`,
        value: median(allocations) / 1024,
        unit: 'KiB',
        goal: '≤ 1 KiB',
      },
      {
        // render() called from a probe script beside the page's loop: the first calls from a new site
        // run partly unoptimised, so this is an upper bound; the goal is on the steady frame above.
        name: `world page, ${c.label}: allocated per render() call from a probe`,
        value: median(renderAllocations) / 1024,
        unit: 'KiB',
      },
    );
  }
  for (const c of CASES.slice(0, 2)) {
    const { context, page, cdp } = await openWorld(c.path, c.text);
    const result = await probeLoads(page, cdp, c.text);
    await context.close();
    rows.push(
      { name: `world page, ${c.label}: load() + first frame`, value: result.loadMs, unit: 'ms' },
      { name: `world page, ${c.label}: live GL buffers after 1 load`, value: result.one.buffers, unit: 'bufs' },
      { name: `world page, ${c.label}: live GL buffers after 11 loads`, value: result.ten.buffers, unit: 'bufs' },
      { name: `world page, ${c.label}: live vertex arrays after 11 loads`, value: result.ten.arrays, unit: 'vaos' },
      { name: `world page, ${c.label}: JS heap after 1 load`, value: result.one.heap / 2 ** 20, unit: 'MiB' },
      { name: `world page, ${c.label}: JS heap after 11 loads`, value: result.ten.heap / 2 ** 20, unit: 'MiB' },
    );
  }
  return rows;
};
