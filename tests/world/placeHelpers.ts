import { Mat4, Vec3 } from '../../src/core/math';
import type { Mesh, Node } from '../../src/engine/scene';

export const isMesh = (node: Node): node is Mesh => (node as Partial<Mesh>).isMesh === true;

/** Every node of a subtree, the root first, in traversal order. */
export function allNodes(root: Node): Node[] {
  const out: Node[] = [];
  root.traverse((n) => out.push(n));
  return out;
}

export function meshes(root: Node): Mesh[] {
  return allNodes(root).filter(isMesh);
}

/** Direct children with the given name. */
export function named(root: Node, name: string): Node[] {
  return allNodes(root).filter((n) => n.name === name);
}

/** The local transform of a node, composed from its position, turn and scale. */
export function localMatrix(node: Node): Mat4 {
  return Mat4.compose(node.position, node.quaternion, node.scale);
}

/** A point given in a mesh's geometry frame, carried into its parent's frame. */
export function toParent(node: Node, x: number, y: number, z: number): Vec3 {
  return localMatrix(node).transformPoint(new Vec3(x, y, z));
}
