// The frame's draw list: one walk over the scene updates the world matrices (only where a transform
// or a parent changed, as `Node.updateWorldMatrix` does, so `worldVersion` stays meaningful) and sorts what is to be
// drawn into the three kinds of draws (single meshes, static batches, instance groups), and the
// single meshes are ordered by material, shadow receiving and geometry so that neighbouring draws
// share uniforms and vertex arrays. The order is kept from frame to frame while the list is the same.
import type { Mat4, Sphere } from '../core/math';
import { growUnion, worldSphereInto } from './bounds';
import type { StaticBatch, StaticBatcher } from './batching';
import type { Instancer } from './instancing';
import type { BufferGeometry } from './geometry';
import type { Material, Mesh, Node, Scene } from './scene';
import type { UploadCache } from './uploads';

const SPHERE = new Float64Array(4);

/** Small ids for objects, in the order first met, for sort keys. */
class Ids {
  private readonly _ids = new WeakMap<object, number>();
  private _next = 1;
  of(object: object): number {
    let id = this._ids.get(object);
    if (id === undefined) {
      id = this._next++;
      this._ids.set(object, id);
    }
    return id;
  }
}

export class DrawList {
  /** Visible single meshes of this frame in traversal order; slots past `meshCount` are stale. */
  meshes: Array<Mesh | null> = [];
  meshCount = 0;
  /** Draw order of the single meshes: indices into `meshes`. */
  order = new Int32Array(0);
  /** Visible static batches of this frame in traversal order. */
  batches: Array<StaticBatch | null> = [];
  batchCount = 0;
  /**
   * Visible shadow casters in traversal order: single and instanced meshes and static batches with
   * casters. The shadow camera is fitted around them and the shadow cache compares them.
   */
  casters: Array<Mesh | StaticBatch | null> = [];
  casterCount = 0;
  private _batching = false;
  private _frame = 0;
  private readonly _union = new Float64Array(5);
  private readonly _ids = new Ids();
  private _keys = new Float64Array(0);
  private _scratch = new Int32Array(0);
  /** What the order was computed for: mesh, material, geometry and shadow flag per slot. */
  private _sortedFor: Array<Mesh | null> = [];
  private _sortedMaterials: Array<Material | null> = [];
  private _sortedGeometries: Array<BufferGeometry | null> = [];
  private _sortedReceive = new Uint8Array(0);
  private _sortedCount = -1;

  constructor(
    private readonly _uploads: UploadCache,
    private readonly _statics: StaticBatcher,
    private readonly _instancer: Instancer,
  ) {}

  /**
   * Walks the scene: world matrices, then the draws. With `batching` off every mesh is a single draw
   * and the walk is the plain world update of the scene graph.
   */
  collect(scene: Scene, batching: boolean, frame: number): void {
    const previousMeshes = this.meshCount;
    const previousBatches = this.batchCount;
    const previousCasters = this.casterCount;
    this.meshCount = 0;
    this.batchCount = 0;
    this.casterCount = 0;
    this._batching = batching;
    this._frame = frame;
    this._instancer.begin();
    // As `updateWorldMatrix()` without a parent matrix: moved if the last update was given one.
    const moved = scene._givenParent;
    scene._givenParent = false;
    this._visit(scene, null, moved, false, true);
    this._instancer.finish();
    // Drop references to what left the scene.
    for (let i = this.meshCount; i < previousMeshes; i++) this.meshes[i] = null;
    for (let i = this.batchCount; i < previousBatches; i++) this.batches[i] = null;
    for (let i = this.casterCount; i < previousCasters; i++) this.casters[i] = null;
    this._sort();
  }

  /** Forgets every reference to scene content. */
  clear(): void {
    this.meshes.length = 0;
    this.batches.length = 0;
    this.casters.length = 0;
    this._sortedFor.length = 0;
    this._sortedMaterials.length = 0;
    this._sortedGeometries.length = 0;
    this.meshCount = this.batchCount = this.casterCount = 0;
    this._sortedCount = -1;
  }

  /**
   * The running union of the visible casters' world spheres in traversal order, as the scene's own
   * `computeShadowSphere` gives it (without walking the scene again); null without casters.
   */
  casterSphere(out: Sphere): Sphere | null {
    const u = this._union;
    // u[4] counts the casters so far.
    u[4] = 0;
    for (let i = 0; i < this.casterCount; i++) {
      const item = this.casters[i]!;
      if ((item as Mesh).isMesh === true) {
        const mesh = item as Mesh;
        worldSphereInto(mesh.worldMatrix.elements, mesh.geometry.boundingSphere, SPHERE);
        growUnion(u, u[4]++ === 0, SPHERE, 0);
      } else {
        foldBatch(u, item as StaticBatch);
      }
    }
    if (u[4] === 0) return null;
    out.center.set(u[0], u[1], u[2]);
    out.radius = u[3];
    return out;
  }

  private _visit(node: Node, parentWorld: Mat4 | null, parentMoved: boolean, instanced: boolean, shown: boolean): void {
    if (this._batching && node.static) {
      const batch = this._statics.prepare(node, parentWorld, this._frame);
      if (shown && node.visible) {
        this.batches[this.batchCount++] = batch;
        if (batch.casterCount > 0) this.casters[this.casterCount++] = batch;
      }
      return;
    }
    const moved = node._updateOwnWorld(parentWorld, parentMoved);
    const visible = shown && node.visible;
    const inInstanced = instanced || (this._batching && node.instanced);
    if ((node as Mesh).isMesh === true) {
      const mesh = node as Mesh;
      this._uploads.touch(mesh.geometry);
      if (visible) {
        if (inInstanced) this._instancer.add(mesh, this._frame);
        else this.meshes[this.meshCount++] = mesh;
        if (mesh.castShadow) this.casters[this.casterCount++] = mesh;
      }
    }
    const children = node.children;
    for (let i = 0; i < children.length; i++) {
      this._visit(children[i], node.worldMatrix, moved, inInstanced, visible);
    }
  }

  /** Sorts the single meshes unless the list is the one sorted last. */
  private _sort(): void {
    const n = this.meshCount;
    if (this._keys.length < n) {
      const size = Math.max(16, n * 2);
      this._keys = new Float64Array(size);
      this._sortedReceive = new Uint8Array(size);
      this.order = new Int32Array(size);
      this._scratch = new Int32Array(size);
      this._sortedCount = -1;
    }
    // The same meshes with the same materials, geometries and shadow flags as last time keep the order.
    if (n === this._sortedCount && this._sameAsSorted(n)) return;
    const keys = this._keys;
    for (let i = 0; i < n; i++) {
      const mesh = this.meshes[i]!;
      // Material first (its uniforms cost most to change), then the shadow flag, then the geometry.
      keys[i] =
        this._ids.of(mesh.material) * 2 ** 24 + (mesh.receiveShadow ? 2 ** 23 : 0) + this._ids.of(mesh.geometry);
      this._sortedFor[i] = mesh;
      this._sortedMaterials[i] = mesh.material;
      this._sortedGeometries[i] = mesh.geometry;
      this._sortedReceive[i] = mesh.receiveShadow ? 1 : 0;
      this.order[i] = i;
    }
    for (let i = n; i < this._sortedFor.length; i++) {
      this._sortedFor[i] = null;
      this._sortedMaterials[i] = null;
      this._sortedGeometries[i] = null;
    }
    this._sortedCount = n;
    mergeSort(this.order, this._scratch, keys, n);
  }

  private _sameAsSorted(n: number): boolean {
    for (let i = 0; i < n; i++) {
      const mesh = this.meshes[i]!;
      if (
        this._sortedFor[i] !== mesh ||
        this._sortedMaterials[i] !== mesh.material ||
        this._sortedGeometries[i] !== mesh.geometry ||
        this._sortedReceive[i] !== (mesh.receiveShadow ? 1 : 0)
      ) {
        return false;
      }
    }
    return true;
  }
}

/** Stable bottom-up merge sort of the first n indices by their keys, in place with a scratch array. */
function mergeSort(order: Int32Array, scratch: Int32Array, keys: Float64Array, n: number): void {
  let from = order;
  let to = scratch;
  for (let width = 1; width < n; width *= 2) {
    for (let lo = 0; lo < n; lo += 2 * width) {
      const mid = Math.min(lo + width, n);
      const hi = Math.min(lo + 2 * width, n);
      let a = lo;
      let b = mid;
      let k = lo;
      while (a < mid && b < hi) to[k++] = keys[from[b]] < keys[from[a]] ? from[b++] : from[a++];
      while (a < mid) to[k++] = from[a++];
      while (b < hi) to[k++] = from[b++];
    }
    const swap = from;
    from = to;
    to = swap;
  }
  if (from !== order) order.set(from.subarray(0, n));
}

/**
 * Grows the union by a batch's casters in order. The fold is deterministic, so when the union
 * arrives as it did last time the batch's result is taken from then.
 */
function foldBatch(u: Float64Array, batch: StaticBatch): void {
  const before = batch.unionIn;
  if (batch.unionValid && sameUnion(before, u)) {
    u.set(batch.unionOut);
    return;
  }
  before.set(u);
  const c = batch.casters;
  for (let k = 0; k < c.length; k += 4) growUnion(u, u[4]++ === 0, c, k);
  batch.unionOut.set(u);
  batch.unionValid = true;
}

function sameUnion(a: Float64Array, b: Float64Array): boolean {
  return a[0] === b[0] && a[1] === b[1] && a[2] === b[2] && a[3] === b[3] && a[4] === b[4];
}
