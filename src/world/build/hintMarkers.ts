/**
 * The marks of the writing hints on the map: a quiet, thin ring on the ground at each place a hint
 * concerns, all merged into one mesh (one draw call), under the node "writing-hints" with one
 * empty node "hint:{key}" per hint at its first place. Data in, meshes out.
 */
import { Material } from '../../engine/material';
import { BufferGeometry, ensureWinding, toIndexArray } from '../../engine/geometry';
import { Mesh } from '../../engine/mesh';
import { Node } from '../../engine/node';

export const HINT_ROOT_NAME = 'writing-hints';
/** The marks' colour: a muted amber, apart from the event types and the journeys. */
export const HINT_MARK_COLOR = '#e0b060';

export const HINT_MARK_SIZES = Object.freeze({
  /** Ring radii and height above the ground. */
  inner: 2.1,
  outer: 2.5,
  lift: 0.3,
  sides: 32,
});

/** A place that hints concern, where its ring lies. */
export interface HintSpot {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

/** A hint placed on the map: its key and the spot of its first place. */
export interface PlacedHint {
  readonly key: string;
  readonly spot: HintSpot;
}

/** One flat ring per spot, merged into one geometry. */
function rings(spots: readonly HintSpot[]): BufferGeometry {
  const { inner, outer, lift, sides } = HINT_MARK_SIZES;
  const per = sides * 2;
  const position = new Float32Array(spots.length * per * 3);
  const normal = new Float32Array(spots.length * per * 3);
  const uv = new Float32Array(spots.length * per * 2);
  const index: number[] = [];
  spots.forEach((spot, s) => {
    const base = s * per;
    for (let k = 0; k < sides; k++) {
      const a = (k / sides) * Math.PI * 2;
      const c = Math.cos(a);
      const n = Math.sin(a);
      for (let edge = 0; edge < 2; edge++) {
        const r = edge === 0 ? inner : outer;
        const v = base + k * 2 + edge;
        position[v * 3] = spot.x + r * c;
        position[v * 3 + 1] = spot.y + lift;
        position[v * 3 + 2] = spot.z + r * n;
        normal[v * 3 + 1] = 1;
        uv[v * 2] = k / sides;
        uv[v * 2 + 1] = edge;
      }
      const next = (k + 1) % sides;
      const a0 = base + k * 2;
      const b0 = base + next * 2;
      index.push(a0, a0 + 1, b0 + 1, a0, b0 + 1, b0);
    }
  });
  ensureWinding(position, normal, index);
  return new BufferGeometry({ position, normal, uv, indices: toIndexArray(index), name: HINT_ROOT_NAME });
}

/**
 * Builds the marks: "writing-hints" holding the rings of `spots` (none: no mesh) and a node
 * "hint:{key}" per placed hint. Not yet added anywhere.
 */
export function buildHintMarkers(spots: readonly HintSpot[], hints: readonly PlacedHint[]): Node {
  const root = new Node(HINT_ROOT_NAME);
  if (spots.length > 0) {
    const material = new Material({
      name: HINT_ROOT_NAME,
      color: '#140f08',
      emissive: HINT_MARK_COLOR,
      emissiveIntensity: 0.9,
      roughness: 0.8,
    });
    root.add(new Mesh(rings(spots), material, { name: HINT_ROOT_NAME, castShadow: false, receiveShadow: false }));
  }
  for (const hint of hints) {
    const node = new Node(`hint:${hint.key}`);
    node.position.set(hint.spot.x, hint.spot.y + HINT_MARK_SIZES.lift, hint.spot.z);
    root.add(node);
  }
  return root;
}
