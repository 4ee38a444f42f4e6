// The scene tree: a node's transform, its children and its world matrix.
import { Mat4, Quat, Vec3 } from '../core/math';

/** Shared by nodes, meshes and scenes; ids start at 1 and are never reused. */
let nextNodeId = 1;

export class Node {
  readonly id: number;
  name: string;
  position = new Vec3();
  quaternion = new Quat();
  scale = new Vec3(1, 1, 1);
  /** translation · rotation · scale, rebuilt by `updateWorldMatrix`. */
  localMatrix = new Mat4();
  /** parent world · local, valid after `updateWorldMatrix`. */
  worldMatrix = new Mat4();
  /** False hides the node and its subtree from drawing, shadows and shadow fitting. */
  visible = true;
  parent: Node | null = null;
  children: Node[] = [];
  /** Free-form data for callers; the engine never reads it. */
  userData?: unknown;

  constructor(name = '') {
    this.id = nextNodeId++;
    this.name = name;
  }

  /** Appends each node in order, taking it from its old parent first. */
  add(...nodes: Node[]): this {
    for (const node of nodes) {
      if (node === this) throw new Error('A node cannot be its own child');
      for (let p = this.parent; p; p = p.parent) {
        if (p === node) throw new Error('A node cannot be a child of its own descendant');
      }
      if (node.parent) node.parent.remove(node);
      node.parent = this;
      this.children.push(node);
    }
    return this;
  }

  /** Removes a direct child; anything else is ignored. */
  remove(node: Node): this {
    const index = this.children.indexOf(node);
    if (index >= 0) {
      this.children.splice(index, 1);
      node.parent = null;
    }
    return this;
  }

  /** Rotation from X-then-Y-then-Z angles in radians (intrinsic). */
  setRotationEuler(x: number, y: number, z: number): this {
    this.quaternion.copy(Quat.fromEuler(x, y, z));
    return this;
  }

  /** This node, then each child's subtree in order, hidden ones included. */
  traverse(callback: (node: Node) => void): void {
    callback(this);
    const children = this.children;
    for (let i = 0; i < children.length; i++) children[i].traverse(callback);
  }

  /** Recomputes the local and world matrices of the whole subtree; allocates nothing. */
  updateWorldMatrix(parentWorld?: Mat4 | null): void {
    this.localMatrix.setFromCompose(this.position, this.quaternion, this.scale);
    if (parentWorld) this.worldMatrix.setFromProduct(parentWorld, this.localMatrix);
    else this.worldMatrix.copy(this.localMatrix);
    const children = this.children;
    for (let i = 0; i < children.length; i++) children[i].updateWorldMatrix(this.worldMatrix);
  }
}
