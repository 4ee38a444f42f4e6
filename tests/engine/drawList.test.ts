import { describe, expect, it } from 'vitest';
import { mulberry32 } from '../../src/core/random';
import { box, cylinder, sphere } from '../../src/engine/geometry';
import { DrawList } from '../../src/engine/drawList';
import type { StaticBatcher } from '../../src/engine/batching';
import type { Instancer } from '../../src/engine/instancing';
import type { UploadCache } from '../../src/engine/uploads';
import { Material, Mesh, Scene } from '../../src/engine/scene';

/** A draw list over stand-ins: with batching off it reaches only the upload touch and the instancer's frame. */
function drawList(): DrawList {
  const uploads = { touch() {} } as unknown as UploadCache;
  const instancer = { begin() {}, finish() {} } as unknown as Instancer;
  return new DrawList(uploads, {} as StaticBatcher, instancer);
}

const GEOMETRIES = [box(), sphere(0.5, 8, 6), cylinder(0.3, 0.3, 1, 8)];
const MATERIALS = Array.from({ length: 4 }, (_, i) => new Material({ color: [0.2 * i, 0.5, 0.5] }));

/** 96 meshes over four materials, three geometries and both shadow flags, added in an order shuffled by `seed`. */
function shuffledScene(seed: number): { scene: Scene; meshes: Mesh[] } {
  const meshes = Array.from(
    { length: 96 },
    (_, i) => new Mesh(GEOMETRIES[i % 3], MATERIALS[(i >> 2) % 4], { receiveShadow: i % 8 < 5 }),
  );
  const random = mulberry32(seed);
  const order = [...meshes];
  for (let i = order.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [order[i], order[j]] = [order[j], order[i]];
  }
  const scene = new Scene('shuffled');
  scene.add(...order);
  return { scene, meshes };
}

/** The meshes in draw order. */
const drawn = (list: DrawList) => Array.from({ length: list.meshCount }, (_, i) => list.meshes[list.order[i]]!);

/** How many runs of equal keys the sequence has (one per state the draws switch to). */
function runs<T>(items: T[], key: (item: T) => unknown): number {
  let count = 0;
  for (let i = 0; i < items.length; i++) if (i === 0 || key(items[i]) !== key(items[i - 1])) count++;
  return count;
}

describe('DrawList order', () => {
  it.each([1, 2, 3])(
    'in any scene order (seed %i) draws each material once, then by shadow flag and geometry',
    (seed) => {
      const list = drawList();
      const { scene } = shuffledScene(seed);
      list.collect(scene, false, 1);
      const order = drawn(list);
      expect(order).toHaveLength(96);
      // As many runs as there are materials; of material and flag; of material, flag and geometry.
      const keys: ((m: Mesh) => unknown)[] = [
        (m: Mesh) => m.material,
        (m: Mesh) => `${MATERIALS.indexOf(m.material)}|${m.receiveShadow}`,
        (m: Mesh) => `${MATERIALS.indexOf(m.material)}|${m.receiveShadow}|${GEOMETRIES.indexOf(m.geometry)}`,
      ];
      expect(keys.map((key) => new Set(order.map(key)).size)).toEqual([4, 6, 18]);
      expect(keys.map((key) => runs(order, key))).toEqual([4, 6, 18]);
    },
  );

  it('keeps its arrays from frame to frame, and sorts again in them when a mesh changes material', () => {
    const list = drawList();
    const { scene, meshes } = shuffledScene(7);
    list.collect(scene, false, 1);
    const arrays = [list.order, list.meshes];
    list.collect(scene, false, 2);
    expect([list.order, list.meshes]).toEqual(arrays);
    expect(list.order).toBe(arrays[0]);
    meshes[5].material = MATERIALS[3];
    list.collect(scene, false, 3);
    expect(list.order).toBe(arrays[0]);
    expect(list.meshes).toBe(arrays[1]);
    expect(runs(drawn(list), (m) => m.material)).toBe(4);
    expect(drawn(list).indexOf(meshes[5])).toBeGreaterThanOrEqual(0);
  });
});
