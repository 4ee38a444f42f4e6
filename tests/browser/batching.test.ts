// Static batches and instanced subtrees against the same scene drawn mesh by mesh: the picture
// (shadows, fog, a point light, emissive glow through bloom), rebuilds after changes under a static
// root, the draw counts, and the release of GPU buffers when a world goes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, type OpenedPage } from './harness';
import { buildEngineFixture, type FixturePage } from './engineFixture';

let browser: Browser;
let fixture: FixturePage;
let opened: OpenedPage;
let page: Page;

beforeAll(async () => {
  [browser, fixture] = await Promise.all([launchBrowser(), buildEngineFixture()]);
  opened = await openPage(browser, fixture.path);
  page = opened.page;
  await page.waitForSelector('body.is-ready', { state: 'attached' });
});

afterAll(async () => {
  await browser?.close();
  await fixture?.remove();
});

const WIDTH = 96;
const HEIGHT = 64;

/** Changes applied one after another, each followed by frames enough for every check to come round. */
type Change = 'none' | 'hide' | 'move' | 'remove' | 'add' | 'recolor' | 'hide root';

interface Frame {
  pixels: number[];
  info: { drawCalls: number; triangles: number };
  batches: number;
}

/**
 * A small world: a static root (ground, a grid of boxes in four materials, one emissive and one
 * metal, a turned and scaled group, a box that receives no shadow and one that casts none), an
 * instanced root (spheres and cylinders sharing two geometries, each with its own emissive colour,
 * one hidden) and a plain torus; sun with shadows, fog, a point light, bloom.
 */
function renderWorld(batching: boolean, changes: Change[]): Promise<Frame[]> {
  return page.evaluate(
    ({ batching, changes, width, height }) => {
      const K = window.K;
      const canvas = K.makeCanvas(width, height);
      const r = new K.Renderer(canvas, { shadowMapSize: 512 });
      r.resize(width, height, 1);
      r.options.batching = batching;
      const scene = new K.Scene('batch-test');
      scene.environment.fogDensity = 0.04;
      scene.environment.grain = 0;
      scene.setDirectionalLight(new K.DirectionalLight({ direction: new K.Vec3(-0.5, -1, -0.35) }));
      scene.addPointLight(
        new K.PointLight({ position: new K.Vec3(2, 1.5, 1), color: '#ff9955', intensity: 14, range: 5 }),
      );
      const materials = [
        new K.Material({ color: '#8a6e4b', roughness: 0.8 }),
        new K.Material({ color: '#c0c8d0', metalness: 1, roughness: 0.3 }),
        new K.Material({ color: '#202020', emissive: '#40e0ff', emissiveIntensity: 3 }),
        new K.Material({ color: '#3c7a3c', roughness: 0.6 }),
      ];
      const world = new K.Node('static-world');
      world.static = true;
      world.add(new K.Mesh(K.plane(14, 14, 4, 4), new K.Material({ color: '#50545a' }), { name: 'ground' }));
      const box = K.box(0.7, 0.7, 0.7);
      const boxes: InstanceType<typeof K.Mesh>[] = [];
      for (let i = 0; i < 16; i++) {
        const mesh = new K.Mesh(box, materials[i % 4], { name: `box-${i}` });
        mesh.position.set((i % 4) * 1.6 - 2.4, 0.35, Math.floor(i / 4) * 1.6 - 2.4);
        boxes.push(mesh);
        world.add(mesh);
      }
      const turned = new K.Node('turned');
      turned.position.set(-3.5, 0, 2.5);
      turned.setRotationEuler(0, 0.6, 0);
      turned.scale.set(1, 1.6, 0.8);
      const tall = new K.Mesh(K.cylinder(0.3, 0.4, 1.2, 10), materials[3], { name: 'tall' });
      tall.position.y = 0.6;
      turned.add(tall);
      world.add(turned);
      boxes[5].receiveShadow = false;
      boxes[6].castShadow = false;
      scene.add(world);

      const markers = new K.Node('markers');
      markers.instanced = true;
      const orb = K.sphere(0.25, 12, 8);
      const beam = K.cylinder(0.05, 0.05, 1.6, 6);
      const parts: InstanceType<typeof K.Node>[] = [];
      for (let i = 0; i < 6; i++) {
        const group = new K.Node(`marker-${i}`);
        group.position.set(i * 1.1 - 2.8, 0, -3.6);
        const colour = `#${['ff3030', '30ff60', '3080ff', 'ffd030', 'ff30d0', '30ffff'][i]}`;
        const m = (intensity: number) =>
          new K.Material({ color: '#0a1113', emissive: colour, emissiveIntensity: intensity, roughness: 0.3 });
        const o = new K.Mesh(orb, m(3.5), { castShadow: false, receiveShadow: false });
        o.position.y = 1.9;
        const b = new K.Mesh(beam, m(2), { castShadow: i % 2 === 0 });
        b.position.y = 0.8;
        group.add(o, b);
        parts.push(group);
        markers.add(group);
      }
      parts[4].visible = false;
      scene.add(markers);
      const torus = new K.Mesh(K.torus(0.5, 0.15, 8, 24), materials[1], { name: 'torus' });
      torus.position.set(3.2, 0.8, -1);
      scene.add(torus);

      const camera = new K.Camera({
        aspect: width / height,
        fov: 50,
        position: new K.Vec3(0, 7, 8.5),
        target: new K.Vec3(0, 0, -0.5),
      });
      const apply: Record<string, () => void> = {
        none: () => {},
        hide: () => (boxes[0].visible = false),
        move: () => boxes[9].position.set(0.2, 1.4, 0.4),
        remove: () => world.remove(turned),
        add: () => {
          const extra = new K.Mesh(box, materials[2], { name: 'extra' });
          extra.position.set(3.5, 0.35, 3);
          world.add(extra);
        },
        recolor: () => materials[0].color.set(0.9, 0.1, 0.1),
        'hide root': () => (world.visible = false),
      };
      const out = changes.map((change) => {
        apply[change]();
        for (let i = 0; i < 9; i++) r.render(scene, camera, 0);
        return { pixels: K.readScreen(r.gl), info: { ...r.info }, batches: r.statics.size };
      });
      r.dispose();
      canvas.remove();
      return out;
    },
    { batching, changes, width: WIDTH, height: HEIGHT },
  );
}

/** Largest channel difference, and how many pixels differ by more than `tolerance` in a channel. */
function compare(a: number[], b: number[], tolerance: number) {
  let worst = 0;
  let over = 0;
  for (let i = 0; i < a.length; i += 4) {
    let d = 0;
    for (let c = 0; c < 3; c++) d = Math.max(d, Math.abs(a[i + c] - b[i + c]));
    worst = Math.max(worst, d);
    if (d > tolerance) over++;
  }
  return { worst, over };
}

describe('static batches and instances', () => {
  const CHANGES: Change[] = ['none', 'hide', 'move', 'remove', 'add', 'recolor', 'hide root'];
  let batched: Frame[];
  let plain: Frame[];

  beforeAll(async () => {
    batched = await renderWorld(true, CHANGES);
    plain = await renderWorld(false, CHANGES);
  });

  it('draw the same picture as mesh-by-mesh drawing, after every change under the static root', () => {
    for (let i = 0; i < CHANGES.length; i++) {
      const { worst, over } = compare(batched[i].pixels, plain[i].pixels, 2);
      // Baked world positions differ from the GPU's own transform in the last bit: a handful of
      // pixels on depth and shadow edges may flip.
      expect({ change: CHANGES[i], over: over <= 6, worst: worst <= 40 }).toEqual({
        change: CHANGES[i],
        over: true,
        worst: true,
      });
    }
    // The changes do show: each frame differs from the one before.
    for (let i = 1; i < CHANGES.length; i++) {
      expect(compare(plain[i].pixels, plain[i - 1].pixels, 2).over).toBeGreaterThan(0);
    }
  });

  it('draw the static root in a few chunks and each shared geometry once per pass', () => {
    // Plain: 20 casters of the static root (18 boxes and the ground minus one that casts none, plus
    // the tall one), 3 marker beams, the torus in the shadow pass; then the meshes in view.
    expect(plain[0].info.drawCalls).toBeGreaterThan(40);
    // Batched: one chunk per surface (receiving, not receiving) and pass, two instance groups in the
    // scene pass, one (the beams) in the shadow pass, the torus twice, sky, bloom, tone mapping.
    expect(batched[0].info.drawCalls).toBe(2 + 1 + 1 + 2 + 2 + 1 + 1 + 5 + 1);
    expect(batched[0].info.triangles).toBe(plain[0].info.triangles);
    expect(batched[0].batches).toBe(1);
    // A hidden root draws nothing of its batch, and keeps it for when it shows again.
    expect(batched[CHANGES.length - 1].info.drawCalls).toBe(1 + 1 + 2 + 1 + 1 + 5 + 1);
    expect(batched[CHANGES.length - 1].batches).toBe(1);
  });
});

describe('release', () => {
  it('frees the GPU buffers of a world when the next one replaces it, and all of them when it goes', async () => {
    const live = await page.evaluate(() => {
      const K = window.K;
      const canvas = K.makeCanvas(32, 32);
      const tracker = K.instrument(canvas);
      const r = new K.Renderer(canvas, { shadowMapSize: 64 });
      r.resize(32, 32, 1);
      const scene = new K.Scene();
      scene.setDirectionalLight(new K.DirectionalLight());
      const camera = new K.Camera();
      const shared = K.sphere(0.2, 8, 6);
      const buffers = () => [...tracker.live.values()].filter((kind) => kind === 'Buffer').length;
      /** A world as the pages build one: a static root, instanced markers, a plain mesh, particles. */
      const build = (seed: number) => {
        const root = new K.Node(`world-${seed}`);
        const terrain = new K.Node('terrain');
        terrain.static = true;
        for (let i = 0; i < 20; i++) {
          const mesh = new K.Mesh(K.box(0.5, 0.5 + i * 0.01, 0.5), new K.Material({ color: [i / 20, 0.5, seed / 10] }));
          mesh.position.set(i - 10, 0, 0);
          terrain.add(mesh);
        }
        const markers = new K.Node('markers');
        markers.instanced = true;
        for (let i = 0; i < 5; i++) markers.add(new K.Mesh(K.cylinder(0.1, 0.1, 1, 6), new K.Material()));
        markers.add(new K.Mesh(shared, new K.Material()));
        root.add(terrain, markers, new K.Mesh(K.torus(), new K.Material()));
        const dust = new K.ParticleSystem({ count: 10, seed });
        return { root, dust };
      };
      const counts: number[] = [];
      let current: ReturnType<typeof build> | null = null;
      for (let world = 0; world < 10; world++) {
        if (current) {
          scene.remove(current.root);
          scene.particles.splice(scene.particles.indexOf(current.dust), 1);
        }
        current = build(world);
        scene.add(current.root);
        scene.addParticleSystem(current.dust);
        for (let i = 0; i < 5; i++) r.render(scene, camera, 0);
        counts.push(buffers());
      }
      scene.remove(current!.root);
      scene.particles.length = 0;
      for (let i = 0; i < 5; i++) r.render(scene, camera, 0);
      const empty = buffers();
      r.dispose();
      return { counts, empty, afterDispose: buffers() };
    });
    expect(new Set(live.counts).size).toBe(1);
    expect(live.counts[0]).toBeGreaterThan(0);
    expect(live.empty).toBe(0);
    expect(live.afterDispose).toBe(0);
  });
});

describe('context hygiene', () => {
  it('no frame raised a GL error or a console error', () => {
    const glErrors = opened.logs.filter((line) => /INVALID_|OUT_OF_MEMORY|feedback loop/i.test(line));
    expect(glErrors).toEqual([]);
    expect(opened.errors).toEqual([]);
  });
});
