// CPU cost of one frame of the renderer in Chromium: 1,000 meshes sharing four geometries and ten
// materials, with the sun's shadow pass and bloom on; as they are (one draw each, sorted), and under
// a node marked instanced or static; the same meshes added in material order; and the same scene in
// three.js (shadows, bloom, OutputPass) in the same run, for the ratio of the two render() times.
import { buildEngineFixture, buildFixturePage } from '../tests/browser/engineFixture';
import { builtSite, GL_CALL_COUNTER, type BenchRow, type GlCallCounterWindow } from './lib';

const MESHES = 1000;

/**
 * The meshes as they are, or under a node marked `instanced` or `static`; `ordered`: as they are,
 * added to the scene grouped by material and geometry.
 */
type Mode = 'plain' | 'ordered' | 'instanced' | 'static';
const PEER_FRAMES = 60;

export default async function rendererBench(): Promise<BenchRow[]> {
  const { url, browser } = await builtSite();
  const fixture = await buildEngineFixture();
  const context = await browser.newContext({ viewport: { width: 480, height: 320 } });
  try {
    // tsx keeps function names through a `__name` helper that the page does not have.
    await context.addInitScript('window.__name = (f) => f');
    await context.addInitScript(GL_CALL_COUNTER);
    // A cross-origin isolated page reads the clock to microseconds, not to the 0.1 ms of other pages.
    await context.route('**/*', async (route) => {
      const response = await route.fetch();
      await route.fulfill({
        response,
        headers: {
          ...response.headers(),
          'cross-origin-opener-policy': 'same-origin',
          'cross-origin-embedder-policy': 'require-corp',
        },
      });
    });
    const page = await context.newPage();
    await page.goto(`${url}/${fixture.path}`);
    await page.waitForFunction(() => !!window.K);
    if (!(await page.evaluate(() => crossOriginIsolated))) console.warn('[bench] renderer: clock not isolated');
    const run = (mode: Mode) =>
      page.evaluate(
        ({ count, mode }) => {
          const K = window.K;
          const canvas = K.makeCanvas(480, 320);
          const r = new K.Renderer(canvas);
          r.resize(480, 320, 1);
          const scene = new K.Scene();
          scene.setDirectionalLight(new K.DirectionalLight());
          scene.add(new K.Mesh(K.plane(60, 40), new K.Material({ color: '#30343a' })));
          const geometries = [
            K.box(0.6, 0.6, 0.6),
            K.sphere(0.35, 16, 8),
            K.cylinder(0.25, 0.3, 0.7, 12),
            K.icosahedron(0.4, 1),
          ];
          const materials = Array.from(
            { length: 10 },
            (_, i) =>
              new K.Material({
                color: [0.2 + 0.07 * i, 0.5, 0.8 - 0.05 * i],
                metalness: i % 2,
                roughness: 0.2 + 0.07 * i,
              }),
          );
          // The plain scene holds the meshes itself; the others hold them under one marked node.
          const group = new K.Node('meshes');
          const loose = mode === 'plain' || mode === 'ordered';
          if (!loose) scene.add(group);
          group.instanced = mode === 'instanced';
          group.static = mode === 'static';
          const indices = Array.from({ length: count }, (_, i) => i);
          const materialOf = (i: number) => Math.floor(i / 4) % 10;
          if (mode === 'ordered') indices.sort((a, b) => materialOf(a) - materialOf(b) || (a % 4) - (b % 4) || a - b);
          for (const i of indices) {
            const mesh = new K.Mesh(geometries[i % 4], materials[materialOf(i)]);
            mesh.position.set((i % 40) - 19.5, 0.4, Math.floor(i / 40) - 12);
            (loose ? scene : group).add(mesh);
          }
          const camera = new K.Camera({ aspect: 1.5, position: new K.Vec3(0, 26, 30), target: new K.Vec3(0, 0, -1) });
          const gl = r.gl;
          const sync = new Uint8Array(4);
          const frameMs = () => {
            const times: number[] = [];
            for (let i = 0; i < 68; i++) {
              // A read-back drains the GPU outside the timed region, so each frame measures the CPU side.
              gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, sync);
              const t0 = performance.now();
              r.render(scene, camera, i / 60);
              const t = performance.now() - t0;
              if (i >= 8) times.push(t);
            }
            times.sort((a, b) => a - b);
            return times[times.length >> 1];
          };
          const ms = frameMs();
          const info = { ...r.info };
          const glCalls = (window as unknown as GlCallCounterWindow).__countGlCalls(gl, () =>
            r.render(scene, camera, 1),
          );
          // The engine's own share: the same frames with the per-draw GL calls turned into no-ops.
          const stub = gl as unknown as Record<string, unknown>;
          for (const name of [
            'uniformMatrix4fv',
            'uniformMatrix3fv',
            'uniform1f',
            'uniform1i',
            'uniform2f',
            'uniform3f',
          ]) {
            stub[name] = () => {};
          }
          for (const name of ['drawElements', 'drawArrays', 'bindVertexArray', 'bindTexture']) stub[name] = () => {};
          const jsMs = frameMs();
          r.dispose();
          return { ms, jsMs, info, glCalls };
        },
        { count: MESHES, mode },
      );
    const peerFixture = await buildFixturePage('bench/fixtures/three.html', 'peer');
    const peer = await context.newPage();
    await peer.goto(`${url}/${peerFixture.path}`);
    await peer.waitForFunction(() => 'PEER' in window);
    const peerMs = () =>
      peer.evaluate(
        ({ count, frames }) => {
          const made = window.PEER.makeMeshScene(count, 480, 320);
          const times: number[] = [];
          for (let i = 0; i < frames; i++) {
            const t = made.render();
            if (i >= 8) times.push(t);
          }
          made.dispose();
          times.sort((a, b) => a - b);
          return times[times.length >> 1];
        },
        { count: MESHES, frames: PEER_FRAMES },
      );
    // Turns: ours, three's, ours again, so a slow spell of the machine weighs on both.
    const plainRuns = [];
    const orderedRuns = [];
    const peerRuns = [];
    for (let turn = 0; turn < 3; turn++) {
      plainRuns.push(await run('plain'));
      peerRuns.push(await peerMs());
      orderedRuns.push(await run('ordered'));
    }
    const fastest = <T extends { ms: number }>(runs: T[]) => runs.reduce((a, b) => (b.ms < a.ms ? b : a));
    const result = fastest(plainRuns);
    const ordered = fastest(orderedRuns);
    const peerFrame = Math.min(...peerRuns);
    await peer.close();
    await peerFixture.remove();
    const marked = { instanced: await run('instanced'), static: await run('static') };
    // Mesh draws of both passes, as counted: every draw but the sky, the five bloom passes and the
    // tone mapping (meshes outside the camera's view are culled from the scene pass).
    const meshDraws = result.info.drawCalls - 7;
    return [
      { name: 'renderer: render() of 1,000 meshes, shadows + bloom', value: result.ms, unit: 'ms' },
      {
        name: 'renderer: render() CPU time per mesh draw',
        value: (result.ms * 1000) / meshDraws,
        unit: 'µs',
        goal: '≤ 2 µs',
      },
      {
        name: 'renderer: same, GL calls stubbed (engine JS only)',
        value: (result.jsMs * 1000) / meshDraws,
        unit: 'µs',
      },
      {
        name: 'renderer: three.js, the same scene (shadows, bloom, OutputPass), render()',
        value: peerFrame,
        unit: 'ms',
      },
      {
        name: 'renderer: render() ÷ three.js, meshes in scene order',
        value: result.ms / peerFrame,
        unit: '×',
        goal: '≤ 0.30×',
      },
      {
        name: 'renderer: render() ÷ three.js, meshes added in material order',
        value: ordered.ms / peerFrame,
        unit: '×',
      },
      { name: 'renderer: draw calls of that frame', value: result.info.drawCalls, unit: 'calls' },
      { name: 'renderer: GL calls of that frame', value: result.glCalls, unit: 'calls', goal: '≤ 2500' },
      { name: 'renderer: triangles of that frame', value: result.info.triangles, unit: 'tris' },
      ...(['instanced', 'static'] as const).flatMap((mode) => [
        { name: `renderer: the same meshes under a node marked ${mode}, render()`, value: marked[mode].ms, unit: 'ms' },
        { name: `renderer: marked ${mode}, draw calls`, value: marked[mode].info.drawCalls, unit: 'calls' },
        { name: `renderer: marked ${mode}, GL calls`, value: marked[mode].glCalls, unit: 'calls', goal: '≤ 2500' },
      ]),
    ];
  } finally {
    await context.close();
    await fixture.remove();
  }
}
