import { Mat4, Vec3 } from '../../src/core/math';
import type { Node } from '../../src/engine/scene';

/** The local transform of a node, composed from its position, turn and scale. */
export function localMatrix(node: Node): Mat4 {
  return Mat4.compose(node.position, node.quaternion, node.scale);
}

/** A point given in a mesh's geometry frame, carried into its parent's frame. */
export function toParent(node: Node, x: number, y: number, z: number): Vec3 {
  return localMatrix(node).transformPoint(new Vec3(x, y, z));
}
