import { describe, expect, it } from 'vitest';
import { box, plane } from '../../src/engine/geometry';
import { StaticBatcher } from '../../src/engine/batching';
import { Material, Mesh, Node, Scene } from '../../src/engine/scene';

/** A stand-in context: every method does nothing and counts how many buffers were made. */
function fakeGl() {
  const made = { buffers: 0 };
  const gl = new Proxy({} as Record<string, unknown>, {
    get(_, key: string) {
      if (key === 'createBuffer') return () => ({ buffer: ++made.buffers });
      if (/^[A-Z_0-9]+$/.test(key)) return 1;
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
  const built = made.buffers;
  change(w);
  for (let i = 0; i < 20; i++) {
    batcher.prepare(w.root, w.scene.worldMatrix, frame++);
    if (made.buffers > built) return i;
  }
  return -1;
}

describe('static batches', () => {
  it.each<[string, Change, number]>([
    ['nothing', () => {}, -1],
    ['a box hidden', (w: World) => (w.boxes[2].visible = false), 0],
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
    const expected = [w.root.children[0] as Mesh, ...w.boxes.filter((b) => b.castShadow)].map((m) => {
      const s = m.getWorldBoundingSphere();
      return [s.center.x, s.center.y, s.center.z, s.radius];
    });
    expect(Array.from(batch.casters)).toEqual(expected.flat());
    for (const chunk of batch.chunks) expect(chunk.casterCount).toBeLessThanOrEqual(chunk.count);
    // Every index of the six boxes (36 each) and the ground (6) is in exactly one chunk.
    expect(batch.chunks.reduce((n, c) => n + c.count, 0)).toBe(6 * 36 + 6);
  });
});
