// Per-frame scene work (world matrices, shadow fitting) and the one-off primitive builds.
import { Mat4, Quat, Vec3 } from '../src/core/math';
import { box, icosahedron, sphere, torusKnot } from '../src/engine/geometry';
import { Material, Mesh, Node, Scene } from '../src/engine/scene';
import { timeMs, type BenchRow } from './lib';

/** A scene of `groups` nodes holding `perGroup` meshes each, like a world of places with houses. */
function buildScene(groups: number, perGroup: number): Scene {
  const scene = new Scene('bench');
  // One box and one material serve every mesh, so a larger scene adds nodes and not geometry.
  const geometry = box(1, 1, 1);
  const material = new Material();
  for (let g = 0; g < groups; g++) {
    const group = new Node(`group-${g}`);
    // Rows of 40 groups, 3 units apart: group 85 lands at x = 5 * 3 = 15, z = 2 * 3 = 6.
    group.position.set((g % 40) * 3, 0, Math.floor(g / 40) * 3);
    group.setRotationEuler(0, g * 0.1, 0);
    for (let i = 0; i < perGroup; i++) {
      const mesh = new Mesh(geometry, material);
      mesh.position.set(i * 0.2, i * 0.1, 0);
      group.add(mesh);
    }
    scene.add(group);
  }
  return scene;
}

export default async (): Promise<BenchRow[]> => {
  // 200 groups plus 200 * 25 meshes; the scene root comes on top of that count.
  const scene = buildScene(200, 25); // 5 200 nodes
  const sphereOut = { center: new Vec3(), radius: 0 };
  const a = Mat4.compose(new Vec3(1, 2, 3), Quat.fromEuler(0.1, 0.2, 0.3), new Vec3(1, 2, 1));
  const b = a.clone();
  const out = new Mat4();
  // The array's entries are evaluated top to bottom, so updateWorldMatrix has run on this scene
  // before computeShadowSphere is timed. Swapping those two rows would change the state the second
  // one measures.
  return [
    {
      name: 'scene: updateWorldMatrix, 5 200 nodes',
      value: timeMs(() => scene.updateWorldMatrix(), 30, 5),
      unit: 'ms',
      goal: '≤ 2 ms',
    },
    {
      name: 'scene: computeShadowSphere, 5 000 meshes',
      value: timeMs(() => scene.computeShadowSphere(sphereOut), 30, 5),
      unit: 'ms',
      goal: '≤ 1 ms',
    },
    {
      name: 'math: 100 000 in-place Mat4 products',
      value: timeMs(
        () => {
          // The result goes to a third matrix, so a and b keep their values and every pass
          // multiplies the same operands. The row gives the time of the whole loop: 1 ms there
          // means 10 ns per product.
          for (let i = 0; i < 100_000; i++) out.setFromProduct(a, b);
        },
        15,
        3,
      ),
      unit: 'ms',
    },
    {
      name: 'geometry: torusKnot default (221 × 19)',
      value: timeMs(() => torusKnot(), 15, 3),
      unit: 'ms',
      goal: '≤ 10 ms',
    },
    { name: 'geometry: sphere default (33 × 17)', value: timeMs(() => sphere(), 15, 3), unit: 'ms' },
    {
      name: 'geometry: icosahedron detail 4',
      value: timeMs(() => icosahedron(1, 4), 15, 3),
      unit: 'ms',
      goal: '≤ 20 ms',
    },
  ];
};
