// The engine beside three.js on the same ground-only scene, in one Chromium run: each of the
// engine's frame paths as GPU-inclusive milliseconds (median of many frames, each ending in a
// one-pixel read-back) and as a ratio to three's plain frame, to three with a half-float target and
// OutputPass, and to three with shadows, UnrealBloomPass and OutputPass. The paths take turns in
// rounds, so a slow spell of the shared machine weighs on all of them alike.
import type { Page } from 'playwright-core';
import { buildEngineFixture, buildFixturePage } from '../tests/browser/engineFixture';
import type { PeerPath, PeerSetup } from './fixtures/threeEntry';
import { builtSite, median, type BenchRow } from './lib';

const WIDTH = 480;
const HEIGHT = 320;
const WARMUP = 30;
const ROUNDS = 8;
const PER_ROUND = 12;

/** One of the engine's paths: renderer options and switches. */
interface EnginePath {
  label: string;
  supersample: number;
  shadows: boolean;
  bloom: boolean;
  /** The scene image and the tone-map pass even where the direct path would serve. */
  toneMapPass?: boolean;
  /** Ratios printed for this path, with the goal of each. */
  goals?: Partial<Record<PeerSetup, string>>;
}

export const ENGINE_PATHS: EnginePath[] = [
  {
    label: 'plain (supersample 1, bloom off)',
    supersample: 1,
    shadows: false,
    bloom: false,
    goals: { plain: '≤ 1.3×', halfFloat: '≤ 0.9×' },
  },
  { label: 'plain with the kept shadow map', supersample: 1, shadows: true, bloom: false },
  {
    label: 'tone-map pass (supersample 1, bloom off)',
    supersample: 1,
    shadows: false,
    bloom: false,
    toneMapPass: true,
  },
  {
    label: 'full (shadows + bloom + tone map, supersample 1)',
    supersample: 1,
    shadows: true,
    bloom: true,
    goals: { full: '≤ 0.5×' },
  },
  { label: 'full, supersample 1.35', supersample: 1.35, shadows: true, bloom: true },
];

export const PEER_SETUPS: ReadonlyArray<{ setup: PeerSetup; label: string }> = [
  { setup: 'plain', label: "three's plain frame" },
  { setup: 'halfFloat', label: 'three, half-float target + OutputPass' },
  { setup: 'full', label: 'three, shadows + UnrealBloomPass + OutputPass' },
];

type PathWindow = { __paths: Array<{ frame(): void; dispose(): void }> };

/** Makes the engine's paths on the engine test page, as `window.__paths`. */
export function makeEnginePaths(page: Page): Promise<void> {
  return page.evaluate(
    ({ paths, w, h }) => {
      const K = window.K;
      (window as unknown as PathWindow).__paths = paths.map((path) => {
        // A fixed configuration: the frame budget would drop supersampling on a slow machine.
        const r = new K.Renderer(K.makeCanvas(w, h), { supersample: path.supersample, frameBudget: 0 });
        r.resize(w, h, 1);
        r.options.shadows = path.shadows;
        r.options.bloom = path.bloom;
        // The switch exists from the direct path on; earlier renderers always use the pass.
        if (path.toneMapPass) (r.options as unknown as Record<string, boolean>).direct = false;
        const scene = new K.Scene();
        scene.setDirectionalLight(new K.DirectionalLight());
        scene.add(new K.Mesh(K.plane(80, 80), new K.Material({ color: '#30343a', roughness: 0.7 })));
        const camera = new K.Camera({ aspect: w / h, position: new K.Vec3(0, 6, 14), target: new K.Vec3(0, 0, 0) });
        const gl = r.gl;
        const pixel = new Uint8Array(4);
        let i = 0;
        return {
          frame() {
            r.render(scene, camera, i++ / 60);
            gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
          },
          dispose: () => r.dispose(),
        };
      });
    },
    { paths: ENGINE_PATHS, w: WIDTH, h: HEIGHT },
  );
}

export function makePeerPaths(page: Page): Promise<void> {
  return page.evaluate(
    ({ setups, w, h }) => {
      const peer = (window as unknown as { PEER: { makePath(s: string, w: number, h: number): PeerPath } }).PEER;
      (window as unknown as PathWindow).__paths = setups.map((setup) => peer.makePath(setup, w, h));
    },
    { setups: PEER_SETUPS.map((p) => p.setup), w: WIDTH, h: HEIGHT },
  );
}

/**
 * Median frame time of each run (a path on a page): every run first warms up, then the runs take
 * turns in rounds.
 */
export async function interleavedMedians(runs: ReadonlyArray<{ page: Page; index: number }>): Promise<number[]> {
  const times: number[][] = runs.map(() => []);
  for (const run of runs) await frames(run.page, run.index, WARMUP);
  for (let round = 0; round < ROUNDS; round++) {
    for (let k = 0; k < runs.length; k++) times[k].push(...(await frames(runs[k].page, runs[k].index, PER_ROUND)));
  }
  return times.map(median);
}

/** Frame times of path `index` on a page, `count` frames. */
function frames(page: Page, index: number, count: number): Promise<number[]> {
  return page.evaluate(
    ({ index, count }) => {
      const path = (window as unknown as PathWindow).__paths[index];
      const out: number[] = [];
      for (let i = 0; i < count; i++) {
        const t0 = performance.now();
        path.frame();
        out.push(performance.now() - t0);
      }
      return out;
    },
    { index, count },
  );
}

export default async function peerFrameBench(): Promise<BenchRow[]> {
  const { url, browser } = await builtSite();
  const engineFixture = await buildEngineFixture();
  const peerFixture = await buildFixturePage('bench/fixtures/three.html', 'peer');
  const context = await browser.newContext({ viewport: { width: WIDTH, height: HEIGHT }, deviceScaleFactor: 1 });
  try {
    await context.addInitScript('window.__name = (f) => f');
    const engine = await context.newPage();
    await engine.goto(`${url}/${engineFixture.path}`);
    await engine.waitForFunction(() => !!window.K);
    await makeEnginePaths(engine);
    const peer = await context.newPage();
    await peer.goto(`${url}/${peerFixture.path}`);
    await peer.waitForFunction(() => 'PEER' in window);
    await makePeerPaths(peer);

    const runs = [
      ...ENGINE_PATHS.map((_, i) => ({ page: engine, index: i })),
      ...PEER_SETUPS.map((_, i) => ({ page: peer, index: i })),
    ];
    const ms = await interleavedMedians(runs);
    const ours = ms.slice(0, ENGINE_PATHS.length);
    const theirs = ms.slice(ENGINE_PATHS.length);
    const size = `${WIDTH} × ${HEIGHT}`;
    const rows: BenchRow[] = PEER_SETUPS.map((p, i) => ({
      name: `peer frame: ${p.label}, ground only, GPU-inclusive, ${size}`,
      value: theirs[i],
      unit: 'ms',
    }));
    ENGINE_PATHS.forEach((path, i) => {
      rows.push({ name: `peer frame: ours, ${path.label}, ${size}`, value: ours[i], unit: 'ms' });
      PEER_SETUPS.forEach((p, j) =>
        rows.push({
          name: `peer frame: ours, ${path.label} ÷ ${p.label}`,
          value: ours[i] / theirs[j],
          unit: '×',
          goal: path.goals?.[p.setup],
        }),
      );
    });
    await engine.evaluate(() => (window as unknown as PathWindow).__paths.forEach((p) => p.dispose()));
    await peer.evaluate(() => (window as unknown as PathWindow).__paths.forEach((p) => p.dispose()));
    return rows;
  } finally {
    await context.close();
    await engineFixture.remove();
    await peerFixture.remove();
  }
}
