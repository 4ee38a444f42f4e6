import type { Mesh, Node } from '../../src/engine/scene';

export const isMesh = (node: Node): node is Mesh => (node as Partial<Mesh>).isMesh === true;

/** Every node of a subtree, the root first, in traversal order. */
export function allNodes(root: Node): Node[] {
  const out: Node[] = [];
  root.traverse((n) => out.push(n));
  return out;
}

/** Every node below `root` (root excluded), depth first. */
export function descendants(root: Node): Node[] {
  return allNodes(root).slice(1);
}

const matches = (node: Node, name?: string | RegExp) =>
  name === undefined || (typeof name === 'string' ? node.name === name : name.test(node.name));

/** The nodes of a subtree whose name is `name`, or matches it. */
export function named(root: Node, name: string | RegExp): Node[] {
  return allNodes(root).filter((n) => matches(n, name));
}

/** The meshes of a subtree, all of them or those whose name is `name` (or matches it). */
export function meshes(root: Node, name?: string | RegExp): Mesh[] {
  return allNodes(root).filter((n): n is Mesh => isMesh(n) && matches(n, name));
}
