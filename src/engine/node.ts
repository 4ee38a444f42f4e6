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
  /**
   * Goes up by one whenever any node's `visible` changes, so work that depends on many nodes'
   * visibility (a static batch's check, a count of shown markers) can tell in one comparison
   * that none changed since it last looked.
   */
  static visibilityChanges = 0;
  /** What `visible` reads; set it through `visible`. */
  _visible = true;
  parent: Node | null = null;
  children: Node[] = [];
  /** Free-form data for callers; the engine never reads it. */
  userData?: unknown;
  /**
   * Goes up by one each time `updateWorldMatrix` gives this node a different world matrix. Work
   * cached from a node's placement (the shadow map) keeps the value it was built from and compares.
   */
  worldVersion = 0;
  /**
   * The renderer merges this subtree's meshes into a few large static batches; a change under it
   * (a node hidden, moved, added or removed, a material changed) rebuilds them on the next frame.
   */
  static = false;
  /**
   * For a `static` node: the side, in world units, of the square cells its batch is cut into, one
   * index range (draw) per cell and surface, each culled on its own; 0 keeps the batcher's `CELL_SIZE`.
   * Larger cells suit many small, spread meshes: fewer draws, less culled.
   */
  batchCell = 0;
  /** The renderer draws this subtree's meshes as GPU instances, one draw per shared geometry. */
  instanced = false;
  /** Counts the children added and removed in this subtree, so a static batch sees its tree change. */
  treeVersion = 0;

  // The transform the local matrix was last built from; NaN forces a rebuild.
  _px = NaN;
  _py = NaN;
  _pz = NaN;
  _qx = NaN;
  _qy = NaN;
  _qz = NaN;
  _qw = NaN;
  _sx = NaN;
  _sy = NaN;
  _sz = NaN;
  /** The last update took its parent matrix from the caller, not from a parent node. */
  _givenParent = false;

  /** False hides the node and its subtree from drawing, shadows and shadow fitting. */
  get visible(): boolean {
    return this._visible;
  }
  set visible(value: boolean) {
    if (value === this._visible) return;
    this._visible = value;
    Node.visibilityChanges++;
  }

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
      node._px = NaN;
      this.children.push(node);
      treeChanged(this);
    }
    return this;
  }

  /** Removes a direct child; anything else is ignored. */
  remove(node: Node): this {
    const index = this.children.indexOf(node);
    if (index >= 0) {
      this.children.splice(index, 1);
      node.parent = null;
      node._px = NaN;
      treeChanged(this);
    }
    return this;
  }

  /** Takes every child out at once: one tree change however many children (`remove` of each would be quadratic). */
  removeAll(): this {
    const children = this.children;
    if (children.length === 0) return this;
    for (let i = 0; i < children.length; i++) {
      children[i].parent = null;
      children[i]._px = NaN;
    }
    this.children = [];
    treeChanged(this);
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

  /**
   * Brings the local and world matrices of the whole subtree up to date; allocates nothing. A node
   * whose transform and parent did not change since the last update keeps its matrices (and its
   * `worldVersion`); an explicit `parentWorld` is always taken as new.
   */
  updateWorldMatrix(parentWorld?: Mat4 | null): void {
    const given = !!parentWorld;
    const parentMoved = given || this._givenParent;
    this._givenParent = given;
    this._updateWorld(parentWorld ?? null, parentMoved);
  }

  _updateWorld(parentWorld: Mat4 | null, parentMoved: boolean): void {
    const moved = this._updateOwnWorld(parentWorld, parentMoved);
    const children = this.children;
    for (let i = 0; i < children.length; i++) children[i]._updateWorld(this.worldMatrix, moved);
  }

  /**
   * This node's own matrices (not its children's), rebuilt when its transform changed or its parent
   * moved; true when its world matrix is new, which its children take as their parent having moved.
   */
  _updateOwnWorld(parentWorld: Mat4 | null, parentMoved: boolean): boolean {
    let moved = parentMoved;
    if (this._transformChanged()) {
      this.localMatrix.setFromCompose(this.position, this.quaternion, this.scale);
      moved = true;
    }
    if (moved) {
      if (parentWorld) this.worldMatrix.setFromProduct(parentWorld, this.localMatrix);
      else this.worldMatrix.copy(this.localMatrix);
      this.worldVersion++;
    }
    return moved;
  }

  /** Compares the transform with the one of the last local matrix, and remembers it when it differs. */
  _transformChanged(): boolean {
    const p = this.position;
    const q = this.quaternion;
    const s = this.scale;
    if (
      p.x === this._px &&
      p.y === this._py &&
      p.z === this._pz &&
      q.x === this._qx &&
      q.y === this._qy &&
      q.z === this._qz &&
      q.w === this._qw &&
      s.x === this._sx &&
      s.y === this._sy &&
      s.z === this._sz
    ) {
      return false;
    }
    this._px = p.x;
    this._py = p.y;
    this._pz = p.z;
    this._qx = q.x;
    this._qy = q.y;
    this._qz = q.z;
    this._qw = q.w;
    this._sx = s.x;
    this._sy = s.y;
    this._sz = s.z;
    return true;
  }
}

/** Counts a change of children on the node and all its ancestors. */
function treeChanged(node: Node): void {
  for (let n: Node | null = node; n; n = n.parent) n.treeVersion++;
}
