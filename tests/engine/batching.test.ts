/*
 * Checks how `StaticBatcher` bakes the meshes under a static root into shared buffers, when it
 * bakes them again and when it merely rewrites indices. `world` builds a small tree, `fakeGl`
 * stands in for the context, and `prepare` is called with rising frame numbers as a render loop
 * would. A rise in the count of created buffers is taken as a rebuild; the kept copy of the index
 * buffer shows what would be drawn. Other tests look at the returned batch itself: casters, chunks
 * and toggles.
 */
import { describe, expect, it } from 'vitest';
import { box, plane } from '../../src/engine/geometry';
import { StaticBatcher } from '../../src/engine/batching';
import { Material, Mesh, Node, Scene } from '../../src/engine/scene';

/**
 * A stand-in context: every method does nothing and counts how many buffers were made; the index
 * buffer's contents are kept as uploaded and rewritten, to read what a draw would draw.
 */
function fakeGl() {
  // Shared with the closures below. An upload replaces `indices`, so tests must read it afresh
  // through `made`.
  const made = { buffers: 0, indices: new Uint32Array(0) };
  const gl = new Proxy({} as Record<string, unknown>, {
    get(_, key: string) {
      if (key === 'createBuffer') return () => ({ buffer: ++made.buffers });
      if (key === 'bufferData') {
        return (target: string, data: ArrayBufferView) => {
          // The target is compared with a plain text because constants come back from this proxy
          // as their own names. `Uint32Array.from` copies, so later writes to the caller's array
          // do not show here.
          if (target === 'ELEMENT_ARRAY_BUFFER') made.indices = Uint32Array.from(data as Uint16Array);
        };
      }
      if (key === 'bufferSubData') {
        return (_target: string, byteOffset: number, data: Uint16Array, from: number, count: number) => {
          const bytes = data.BYTES_PER_ELEMENT;
          // `byteOffset` counts bytes while `from` and `count` count elements: with 2-byte indices
          // an offset of 12 lands at element 6.
          made.indices.set(data.subarray(from, from + count), byteOffset / bytes);
        };
      }
      if (/^[A-Z_0-9]+$/.test(key)) return key;
      return () => ({});
    },
  });
  return { gl: gl as unknown as WebGL2RenderingContext, made };
}

type World = {
  scene: Scene;
  root: Node;
  group: Node;
  boxes: Mesh[];
  red: Material;
};
type Change = (w: World) => unknown;

/** A static root with a ground, a group of boxes in two materials and a loose box. */
function world(): World {
  const scene = new Scene('s');
  const root = new Node('root');
  root.static = true;
  const red = new Material({ color: '#ff0000' });
  const grey = new Material({ color: '#808080', roughness: 0.9 });
  root.add(new Mesh(plane(10, 10), grey, { name: 'ground' }));
  const group = new Node('group');
  const boxes: Mesh[] = [];
  for (let i = 0; i < 6; i++) {
    // Odd boxes are red and even ones grey, and box 3 is the one that casts no shadow. The centres
    // run from x = -5 to 5 in steps of 2.
    const mesh = new Mesh(box(), i % 2 ? red : grey, { castShadow: i !== 3 });
    mesh.position.set(i * 2 - 5, 0.5, 0);
    boxes.push(mesh);
    group.add(mesh);
  }
  root.add(group);
  scene.add(root);
  scene.updateWorldMatrix();
  return { scene, root, group, boxes, red };
}

/** Frames until the batch was rebuilt after `change` (0: the very next frame), or -1 within 20 frames. */
function framesToRebuild(change: Change): number {
  const w = world();
  const { gl, made } = fakeGl();
  const batcher = new StaticBatcher(gl);
  let frame = 1;
  batcher.prepare(w.root, w.scene.worldMatrix, frame++);
  // The first bake makes buffers too, so its count is the baseline that a rebuild has to exceed.
  const built = made.buffers;
  change(w);
  for (let i = 0; i < 20; i++) {
    // World matrices are not refreshed here after the change, so the batcher has to notice a moved
    // or scaled node by itself.
    batcher.prepare(w.root, w.scene.worldMatrix, frame++);
    // Index rewrites go through `bufferSubData` and make no buffer, which is why hiding the whole
    // group counts as -1.
    if (made.buffers > built) return i;
  }
  return -1;
}

describe('static batches', () => {
  it.each<[string, Change, number]>([
    ['nothing', () => {}, -1],
    ['a box of the group hidden', (w: World) => (w.boxes[2].visible = false), 0],
    ['the group hidden (a child of the root: its ranges are rewritten)', (w: World) => (w.group.visible = false), -1],
    ['a box removed', (w: World) => w.group.remove(w.boxes[4]), 0],
    ['a box added', (w: World) => w.group.add(new Mesh(box(), w.red)), 0],
    ['a box moved to the root', (w: World) => w.root.add(w.boxes[1]), 0],
  ])('rebuild when %s: the next frame (0), or never (-1)', (_, change, expected) => {
    expect(framesToRebuild(change)).toBe(expected);
  });

  it.each<[string, Change]>([
    ['a box moved', (w: World) => w.boxes[5].position.set(3, 2, 1)],
    ['a box turned', (w: World) => w.boxes[0].setRotationEuler(0, 1, 0)],
    ['the group scaled', (w: World) => w.group.scale.set(2, 2, 2)],
    ['a material recoloured', (w: World) => w.red.color.set(0, 1, 0)],
    ['a material swapped', (w: World) => (w.boxes[2].material = w.red)],
    ['a box casting no more', (w: World) => (w.boxes[0].castShadow = false)],
  ])('rebuild within eight frames when %s', (_, change) => {
    const frames = framesToRebuild(change);
    // Rules out -1, which would otherwise pass the upper bound.
    expect(frames).toBeGreaterThanOrEqual(0);
    expect(frames).toBeLessThan(8);
  });

  it('rebuilds when the parent world moves (the scene world matrix updated)', () => {
    const w = world();
    const { gl, made } = fakeGl();
    const batcher = new StaticBatcher(gl);
    batcher.prepare(w.root, w.scene.worldMatrix, 1);
    const built = made.buffers;
    w.scene.position.set(0, 1, 0);
    // `prepare` receives the scene's world matrix, so the shift reaches it only after this update.
    w.scene.updateWorldMatrix();
    batcher.prepare(w.root, w.scene.worldMatrix, 2);
    expect(made.buffers).toBeGreaterThan(built);
  });

  it('keeps the casters in traversal order with their world spheres, casters first in each chunk', () => {
    const w = world();
    const { gl } = fakeGl();
    const batch = new StaticBatcher(gl).prepare(w.root, w.scene.worldMatrix, 1);
    // Ground and five of the six boxes cast.
    expect(batch.casterCount).toBe(6);
    // The ground was added first, so it is `children[0]`; boxes 0, 1, 2, 4 and 5 follow, with four
    // numbers per caster laid end to end.
    const expected = [w.root.children[0] as Mesh, ...w.boxes.filter((b) => b.castShadow)].map((m) => {
      const s = m.getWorldBoundingSphere();
      return [s.center.x, s.center.y, s.center.z, s.radius];
    });
    expect(Array.from(batch.casters)).toEqual(expected.flat());
    for (const chunk of batch.chunks) expect(chunk.casterCount).toBeLessThanOrEqual(chunk.count);
    // Every index of the six boxes (36 each) and the ground (6) is in exactly one chunk.
    expect(batch.chunks.reduce((n, c) => n + c.count, 0)).toBe(6 * 36 + 6);
  });

  it.each([
    ['the batcher’s 40-unit cells', 0, 9],
    ['cells of its own side', 200, 1],
  ])('cuts a batch of spread meshes by %s', (_, side, chunks) => {
    const root = new Node('spread');
    root.static = true;
    root.batchCell = side;
    const material = new Material();
    for (let i = 0; i < 9; i++) {
      const mesh = new Mesh(box(), material);
      // A 3 by 3 grid at 0, 60 and 120 on both axes: steps of 60 put each box in a 40-unit cell of
      // its own, while a 200-unit cell takes in the lot.
      mesh.position.set((i % 3) * 60, 0, Math.floor(i / 3) * 60);
      root.add(mesh);
    }
    const scene = new Scene('s');
    scene.add(root);
    scene.updateWorldMatrix();
    const batch = new StaticBatcher(fakeGl().gl).prepare(root, scene.worldMatrix, 1);
    // However the cells fall, 9 × 36 = 324 indices must remain, so cutting neither loses nor
    // repeats a box.
    expect(batch.chunks.map((c) => c.count).reduce((a, b) => a + b)).toBe(9 * 36);
    expect(batch.chunks).toHaveLength(chunks);
  });

  /** The triangles of the index buffer that are not empty (three equal indices). */
  const drawnTriangles = (indices: Uint32Array) => {
    let n = 0;
    for (let k = 0; k < indices.length; k += 3) {
      if (indices[k] !== indices[k + 1] || indices[k] !== indices[k + 2]) n++;
    }
    return n;
  };

  it('shows and hides a child of the root by rewriting its index ranges, hidden at the bake or later', () => {
    const w = world();
    const { gl, made } = fakeGl();
    const batcher = new StaticBatcher(gl);
    // The group of six boxes (12 triangles each) is hidden before the first bake: baked, but not drawn.
    w.group.visible = false;
    const batch = batcher.prepare(w.root, w.scene.worldMatrix, 1);
    const baked = batcher.rebuilds;
    expect(drawnTriangles(made.indices)).toBe(2);
    w.group.visible = true;
    batcher.prepare(w.root, w.scene.worldMatrix, 2);
    expect(drawnTriangles(made.indices)).toBe(2 + 6 * 12);
    // Copied because the rewrites change `made.indices` in place.
    const shown = Uint32Array.from(made.indices);
    w.group.visible = false;
    batcher.prepare(w.root, w.scene.worldMatrix, 3);
    expect(drawnTriangles(made.indices)).toBe(2);
    w.group.visible = true;
    batcher.prepare(w.root, w.scene.worldMatrix, 4);
    // Showing the group again must restore the same indices in the same order, not just the same
    // 74 triangles.
    expect(made.indices).toEqual(shown);
    expect(batcher.rebuilds).toBe(baked);
    // Show, hide, show: being hidden at the bake is not a toggle. `batch` came from the first
    // `prepare`, so the count is kept on that same object.
    expect(batch.toggles).toBe(3);
    // The ground, a child of its own, hides alone.
    w.root.children[0].visible = false;
    batcher.prepare(w.root, w.scene.worldMatrix, 5);
    expect(drawnTriangles(made.indices)).toBe(6 * 12);
    expect(batcher.rebuilds).toBe(baked);
  });
});
