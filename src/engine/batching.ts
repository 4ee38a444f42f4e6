// Static batching: a subtree marked `static` is merged at upload into one vertex and one index
// buffer, with the world transforms baked into the vertices and the material values carried per
// vertex, so meshes of any number of materials share a draw as long as they share a surface (map,
// texture scale, shadow receiving). The triangles are cut into spatial cells, each drawn as one
// index range, so frustum culling still skips what is off screen; within a cell the shadow casters
// come first, so the shadow pass draws the front of the same range. The scene graph itself stays as
// built. Every frame a cheap walk compares the subtree with a snapshot of what was baked; any
// difference (a node hidden, moved, added or removed, a material changed) rebuilds the batch, except
// that a direct child of the root shown or hidden only rewrites its index ranges: it is baked even
// while hidden, its ranges made empty triangles, so a level of detail switching the forms of a
// static root (far markers as the camera flies) re-bakes nothing.
import type { Frustum, Mat4 } from '../core/math';
import { sphereOutside, worldSphereInto } from './bounds';
import { describeMaterialAttributes, sameSurface, surfaceOf, writeMaterial, type Surface } from './instancing';
import type { BufferGeometry } from './geometry';
import type { Texture } from './gpu';
import { Node } from './node';
import type { Material, Mesh } from './scene';
import { sweepUnused } from './uploads';

/** Floats per batched vertex: position 3, normal 3, uv 2, base colour 3, emissive 3, metalness and roughness 2. */
const VERTEX_FLOATS = 16;
const STRIDE = VERTEX_FLOATS * 4;
/** Numbers kept per node: position 3, rotation 4, scale 3, visible, child count, mesh flags. */
const NODE_VALUES = 13;
/** Numbers kept per material: colour 3, emissive 3, metalness, roughness, uv scale 2. */
const MATERIAL_VALUES = 10;
/** Frames over which every baked transform and material value is compared once. */
const CHECK_TURNS = 8;
/** Side of a spatial cell in world units. */
export const CELL_SIZE = 40;

/** One index range of a batch: the triangles of one surface in one cell. */
export interface BatchChunk {
  surface: Surface;
  /** Offset in bytes into the index buffer. */
  offset: number;
  count: number;
  /** Indices of the shadow casters, at the front of the range. */
  casterCount: number;
  /** Sphere around the chunk's meshes (x, y, z, r). */
  bounds: Float64Array;
  /** A mesh of the chunk is not to be frustum culled. */
  alwaysDrawn: boolean;
}

export class StaticBatch {
  root: Node;
  vao: WebGLVertexArrayObject | null = null;
  buffers: WebGLBuffer[] = [];
  indexType: GLenum = 0;
  chunks: BatchChunk[] = [];
  /** World spheres of the visible shadow casters in traversal order (x, y, z, r each). */
  casters = new Float64Array(0);
  casterCount = 0;
  stale = true;
  /** Goes up by one on every rebuild, so work cached from the batch (the shadow map) sees it change. */
  version = 0;
  lastUsed = 0;
  /** Which eighth of the transforms the next check compares. */
  turn = 0;
  /** The caster union before and after this batch's casters in the last fit (x, y, z, r, count). */
  readonly unionIn = new Float64Array(5);
  readonly unionOut = new Float64Array(5);
  unionValid = false;
  /** What was baked: nodes in traversal order (hidden subtrees not entered), their values, materials. */
  nodes: Node[] = [];
  /** The root's `treeVersion` when baked. */
  treeVersion = -1;
  /** `Node.visibilityChanges` when the baked nodes' visibility was last found as baked. */
  visibilitySeen = -1;
  /** The geometry of each mesh among `nodes`, null for other nodes. */
  geometries: Array<BufferGeometry | null> = [];
  values = new Float64Array(0);
  materials: Material[] = [];
  materialValues = new Float64Array(0);
  /** The albedo map of each baked material. */
  materialMaps: Array<Texture | null> = [];
  parentWorld = new Float32Array(16);
  /** The indices as baked, kept to write a hidden child's ranges back when it is shown again. */
  indices: Uint16Array | Uint32Array | null = null;
  /**
   * Per baked node: where its index ranges start in `ranges` and how many it has, for the root's
   * direct children (-1 and 0 for every other node). `ranges` holds (first index, count) pairs.
   */
  rangeStart = new Int32Array(0);
  rangeCount = new Int32Array(0);
  ranges = new Int32Array(0);
  /** Children shown or hidden by rewriting their ranges instead of a rebuild: for tests and benchmarks. */
  toggles = 0;

  constructor(root: Node) {
    this.root = root;
  }
}

/** True when the chunk lies wholly outside the frustum. */
export function chunkCulled(chunk: BatchChunk, frustum: Frustum): boolean {
  if (chunk.alwaysDrawn) return false;
  return sphereOutside(frustum, chunk.bounds);
}

const IDENTITY = new Float32Array([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1]);

interface Placed {
  mesh: Mesh;
  surface: number;
  cell: number;
  /** The index in `nodes` of the root's child the mesh stands under, -1 for the root itself. */
  member: number;
}

export class StaticBatcher {
  gl: WebGL2RenderingContext;
  private readonly _batches = new Map<Node, StaticBatch>();
  /** The same batches in a list, swept without iterator objects. */
  private readonly _list: StaticBatch[] = [];
  private readonly _normal = new Float32Array(9);
  /** Zeros written over a hidden child's ranges (empty triangles at vertex 0); grown when too short. */
  private _zeros16 = new Uint16Array(0);
  private _zeros32 = new Uint32Array(0);

  constructor(gl: WebGL2RenderingContext) {
    this.gl = gl;
  }

  /** Batches baked so far, first bakes included: for statistics and benchmarks. */
  rebuilds = 0;
  /** Children of static roots shown or hidden without a rebuild (`StaticBatch.toggles` summed). */
  toggles = 0;

  /** Live batches, for statistics and tests. */
  get size(): number {
    return this._batches.size;
  }

  /**
   * The batch of a static root for this frame: checked against what was baked and rebuilt when
   * anything differs. World matrices under the root are recomputed only on a rebuild; otherwise
   * they still hold what was baked.
   */
  prepare(root: Node, parentWorld: Mat4 | null, frame: number): StaticBatch {
    let batch = this._batches.get(root);
    if (!batch) {
      batch = new StaticBatch(root);
      this._batches.set(root, batch);
      this._list.push(batch);
    }
    batch.lastUsed = frame;
    if (batch.stale || !this._unchanged(batch, parentWorld)) this._rebuild(batch, parentWorld);
    return batch;
  }

  /** Frees one item the sweep drops; made once, so a sweep allocates nothing. */
  private readonly _drop = (batch: StaticBatch): void => {
    this._release(batch);
    this._batches.delete(batch.root);
  };

  /** Frees the batches no frame has reached since frame number `before` (their roots left the scene). */
  sweep(before: number): void {
    sweepUnused(this._list, before, this._drop);
  }

  dispose(): void {
    for (const batch of this._list) this._release(batch);
    this._batches.clear();
    this._list.length = 0;
  }

  /**
   * Compares the subtree with what was baked. Every frame: the tree's version (any child added or
   * removed below the root) and each baked node's visibility, so a node hidden, shown, added or
   * removed rebuilds the batch on the next frame. The transforms, the meshes' geometry, material and
   * flags and the materials' values cost more to read: an eighth of them is compared per frame in
   * turn, so a node moved or restyled is seen within eight frames.
   */
  private _unchanged(batch: StaticBatch, parentWorld: Mat4 | null): boolean {
    const world = parentWorld ? parentWorld.elements : IDENTITY;
    const kept = batch.parentWorld;
    for (let i = 0; i < 16; i++) if (world[i] !== kept[i]) return false;
    const root = batch.root;
    if (root.treeVersion !== batch.treeVersion) return false;
    const nodes = batch.nodes;
    const v = batch.values;
    // No node anywhere was shown or hidden since the last look: the baked ones are as baked.
    if (batch.visibilitySeen !== Node.visibilityChanges) {
      for (let i = 1; i < nodes.length; i++) {
        const shown = nodes[i].visible ? 1 : 0;
        if (v[i * NODE_VALUES + 10] === shown) continue;
        if (batch.rangeStart[i] < 0) return false;
        this._toggle(batch, i, shown === 1);
        v[i * NODE_VALUES + 10] = shown;
      }
      batch.visibilitySeen = Node.visibilityChanges;
    }
    const turn = batch.turn;
    batch.turn = (turn + 1) % CHECK_TURNS;
    for (let i = turn; i < nodes.length; i += CHECK_TURNS) {
      const node = nodes[i];
      const o = i * NODE_VALUES;
      const p = node.position;
      const q = node.quaternion;
      const s = node.scale;
      if (
        v[o] !== p.x ||
        v[o + 1] !== p.y ||
        v[o + 2] !== p.z ||
        v[o + 3] !== q.x ||
        v[o + 4] !== q.y ||
        v[o + 5] !== q.z ||
        v[o + 6] !== q.w ||
        v[o + 7] !== s.x ||
        v[o + 8] !== s.y ||
        v[o + 9] !== s.z
      ) {
        return false;
      }
      const flags = v[o + 12];
      if ((node as Mesh).isMesh === true) {
        const mesh = node as Mesh;
        if ((flags & 15) !== meshFlagBits(mesh) || batch.materials[flags >> 4] !== mesh.material) return false;
        if (batch.geometries[i] !== mesh.geometry) return false;
      } else if (flags !== 0) {
        return false;
      }
    }
    const materials = batch.materials;
    for (let i = turn; i < materials.length; i += CHECK_TURNS) {
      if (!sameMaterialValues(batch.materialValues, i * MATERIAL_VALUES, materials[i])) return false;
      if (batch.materialMaps[i] !== materials[i].map) return false;
    }
    return true;
  }

  private _rebuild(batch: StaticBatch, parentWorld: Mat4 | null): void {
    this.rebuilds++;
    const root = batch.root;
    root.updateWorldMatrix(parentWorld);
    batch.parentWorld.set(parentWorld ? parentWorld.elements : IDENTITY);
    batch.nodes.length = 0;
    batch.geometries.length = 0;
    batch.materials.length = 0;
    const meshes: Mesh[] = [];
    /** Per mesh: the index in `nodes` of the root's child it stands under (-1: the root itself). */
    const members: number[] = [];
    const materialIndex = new Map<Material, number>();
    const values: number[] = [];
    let member = -1;
    const record = (node: Node): void => {
      const at = batch.nodes.length;
      if (node.parent === root) member = at;
      batch.nodes.push(node);
      batch.geometries.push((node as Mesh).isMesh === true ? (node as Mesh).geometry : null);
      const visible = visibleValue(node, root);
      let flags = 0;
      if ((node as Mesh).isMesh === true) {
        const mesh = node as Mesh;
        let m = materialIndex.get(mesh.material);
        if (m === undefined) {
          m = batch.materials.length;
          materialIndex.set(mesh.material, m);
          batch.materials.push(mesh.material);
        }
        flags = (m << 4) | meshFlagBits(mesh);
        // A hidden child of the root is baked all the same (its ranges empty), so showing it needs no rebuild.
        if (visible || node.parent === root) {
          meshes.push(mesh);
          members.push(member);
        }
      }
      const p = node.position;
      const q = node.quaternion;
      const s = node.scale;
      values.push(p.x, p.y, p.z, q.x, q.y, q.z, q.w, s.x, s.y, s.z, visible, node.children.length, flags);
      if (visible || node.parent === root) for (const child of node.children) record(child);
    };
    record(root);
    batch.treeVersion = root.treeVersion;
    batch.visibilitySeen = Node.visibilityChanges;
    batch.values = Float64Array.from(values);
    batch.materialValues = new Float64Array(batch.materials.length * MATERIAL_VALUES);
    batch.materials.forEach((material, i) => storeMaterialValues(batch.materialValues, i * MATERIAL_VALUES, material));
    batch.materialMaps = batch.materials.map((material) => material.map);
    this._release(batch);
    this._build(batch, meshes, members);
    batch.stale = false;
    batch.version++;
    batch.unionValid = false;
  }

  /** Cuts the meshes into chunks and uploads the merged buffers; notes the ranges of the root's children. */
  private _build(batch: StaticBatch, meshes: Mesh[], members: number[]): void {
    const spheres = new Float64Array(meshes.length * 4);
    const surfaces: Surface[] = [];
    let minX = Infinity;
    let minZ = Infinity;
    let maxX = -Infinity;
    let maxZ = -Infinity;
    const casters: number[] = [];
    meshes.forEach((mesh, i) => {
      worldSphereInto(mesh.worldMatrix.elements, mesh.geometry.boundingSphere, spheres, i * 4);
      if (mesh.castShadow) casters.push(spheres[i * 4], spheres[i * 4 + 1], spheres[i * 4 + 2], spheres[i * 4 + 3]);
      minX = Math.min(minX, spheres[i * 4]);
      maxX = Math.max(maxX, spheres[i * 4]);
      minZ = Math.min(minZ, spheres[i * 4 + 2]);
      maxZ = Math.max(maxZ, spheres[i * 4 + 2]);
    });
    batch.casters = Float64Array.from(casters);
    batch.casterCount = casters.length / 4;
    batch.rangeStart = new Int32Array(batch.nodes.length).fill(-1);
    batch.rangeCount = new Int32Array(batch.nodes.length);
    batch.indices = null;
    if (meshes.length === 0) return;

    // A grid of cells over the mesh centres; a mesh larger than a cell gets a cell of its own kind.
    const side = batch.root.batchCell > 0 ? batch.root.batchCell : CELL_SIZE;
    const columns = Math.max(1, Math.ceil((maxX - minX) / side));
    const rows = Math.max(1, Math.ceil((maxZ - minZ) / side));
    const large = columns * rows;
    const placed: Placed[] = meshes.map((mesh, i) => {
      let surface = surfaces.findIndex((s) => sameSurface(s, mesh.material, mesh.receiveShadow));
      if (surface < 0) {
        surface = surfaces.length;
        surfaces.push(surfaceOf(mesh.material, mesh.receiveShadow));
      }
      const r = spheres[i * 4 + 3];
      const cx = Math.min(columns - 1, Math.floor((spheres[i * 4] - minX) / side));
      const cz = Math.min(rows - 1, Math.floor((spheres[i * 4 + 2] - minZ) / side));
      return { mesh, surface, cell: r > side ? large : cz * columns + cx, member: members[i] };
    });
    // Chunk order: surface, then cell; within a chunk the casters, then the rest, each in traversal order.
    const keyed = placed.map((p, i) => ({
      p,
      i,
      key: (p.surface * (large + 1) + p.cell) * 2 + (p.mesh.castShadow ? 0 : 1),
    }));
    keyed.sort((a, b) => a.key - b.key || a.i - b.i);

    let vertexCount = 0;
    let indexCount = 0;
    for (const { p } of keyed) {
      vertexCount += p.mesh.geometry.vertexCount;
      indexCount += p.mesh.geometry.indices ? p.mesh.geometry.indices.length : p.mesh.geometry.vertexCount;
    }
    const vertices = new Float32Array(vertexCount * VERTEX_FLOATS);
    const wide = vertexCount > 65535;
    const indices = wide ? new Uint32Array(indexCount) : new Uint16Array(indexCount);
    const bytes = wide ? 4 : 2;
    let vertex = 0;
    let index = 0;
    let chunk: BatchChunk | null = null;
    let chunkKey = -1;
    /** Per mesh in chunk order: its member and its first index (counts follow from the next one's start). */
    const meshAt = new Int32Array(keyed.length * 3);
    let written = 0;
    for (const { p, i } of keyed) {
      const key = p.surface * (large + 1) + p.cell;
      if (!chunk || key !== chunkKey) {
        chunk = {
          surface: surfaces[p.surface],
          offset: index * bytes,
          count: 0,
          casterCount: 0,
          bounds: new Float64Array(6),
          alwaysDrawn: false,
        };
        chunkKey = key;
        batch.chunks.push(chunk);
        boxStart(chunk.bounds);
      }
      const count = this._writeMesh(p.mesh, vertices, vertex, indices, index);
      meshAt[written * 3] = p.member;
      meshAt[written * 3 + 1] = index;
      meshAt[written * 3 + 2] = count;
      written++;
      index += count;
      chunk.count += count;
      if (p.mesh.castShadow) chunk.casterCount += count;
      if (!p.mesh.frustumCulled) chunk.alwaysDrawn = true;
      boxGrow(chunk.bounds, spheres, i * 4);
      vertex += p.mesh.geometry.vertexCount;
    }
    for (const c of batch.chunks) c.bounds = boxToSphere(c.bounds);
    this._noteRanges(batch, meshAt, written);
    batch.indices = indices;
    this._upload(batch, vertices, indices, wide);
    let bound = false;
    for (let i = 1; i < batch.nodes.length; i++) {
      if (batch.rangeStart[i] < 0 || batch.nodes[i].visible) continue;
      if (!bound) this.gl.bindVertexArray(batch.vao);
      bound = true;
      this._writeRanges(batch, i, false);
    }
    if (bound) this.gl.bindVertexArray(null);
  }

  /** Groups the meshes' index ranges by the root's child they stand under, joining ranges that touch. */
  private _noteRanges(batch: StaticBatch, meshAt: Int32Array, count: number): void {
    const pairs: number[] = [];
    const start = batch.rangeStart;
    const counts = batch.rangeCount;
    const order = Array.from({ length: count }, (_, k) => k).filter((k) => meshAt[k * 3] >= 0);
    order.sort((a, b) => meshAt[a * 3] - meshAt[b * 3] || a - b);
    for (const k of order) {
      const member = meshAt[k * 3];
      const first = meshAt[k * 3 + 1];
      const length = meshAt[k * 3 + 2];
      if (start[member] < 0) {
        start[member] = pairs.length / 2;
      } else {
        const last = pairs.length - 2;
        if (pairs[last] + pairs[last + 1] === first) {
          pairs[last + 1] += length;
          continue;
        }
      }
      pairs.push(first, length);
      counts[member]++;
    }
    batch.ranges = Int32Array.from(pairs);
  }

  /** Shows or hides a child of the root by writing its ranges: as baked, or empty triangles. */
  private _toggle(batch: StaticBatch, node: number, shown: boolean): void {
    const gl = this.gl;
    gl.bindVertexArray(batch.vao);
    this._writeRanges(batch, node, shown);
    gl.bindVertexArray(null);
    batch.toggles++;
    this.toggles++;
    // What is drawn changed: work cached from the batch (the shadow map) is made again.
    batch.version++;
  }

  /** Writes the child's ranges into the bound index buffer (the batch's vertex array bound). */
  private _writeRanges(batch: StaticBatch, node: number, shown: boolean): void {
    const gl = this.gl;
    const indices = batch.indices;
    if (!indices) return;
    const bytes = indices.BYTES_PER_ELEMENT;
    const ranges = batch.ranges;
    const end = batch.rangeStart[node] + batch.rangeCount[node];
    for (let r = batch.rangeStart[node]; r < end; r++) {
      const first = ranges[r * 2];
      const count = ranges[r * 2 + 1];
      const source = shown ? indices : this._zeros(indices, count);
      gl.bufferSubData(gl.ELEMENT_ARRAY_BUFFER, first * bytes, source, shown ? first : 0, count);
    }
  }

  /** At least `count` zeros of the batch's index type. */
  private _zeros(like: Uint16Array | Uint32Array, count: number): Uint16Array | Uint32Array {
    if (like instanceof Uint32Array) {
      if (this._zeros32.length < count) this._zeros32 = new Uint32Array(Math.max(count, this._zeros32.length * 2));
      return this._zeros32;
    }
    if (this._zeros16.length < count) this._zeros16 = new Uint16Array(Math.max(count, this._zeros16.length * 2));
    return this._zeros16;
  }

  /** Writes one mesh's vertices in world space and its indices; returns the number of indices. */
  private _writeMesh(
    mesh: Mesh,
    out: Float32Array,
    base: number,
    indices: Uint16Array | Uint32Array,
    at: number,
  ): number {
    const g = mesh.geometry;
    const e = mesh.worldMatrix.elements;
    const n = mesh.worldMatrix.toNormalMatrix(this._normal);
    const position = g.position;
    const normal = g.normal;
    const uv = g.uv;
    for (let v = 0; v < g.vertexCount; v++) {
      const o = (base + v) * VERTEX_FLOATS;
      const x = position[v * 3];
      const y = position[v * 3 + 1];
      const z = position[v * 3 + 2];
      let w = e[3] * x + e[7] * y + e[11] * z + e[15];
      if (w === 0 || Number.isNaN(w)) w = 1;
      out[o] = (e[0] * x + e[4] * y + e[8] * z + e[12]) / w;
      out[o + 1] = (e[1] * x + e[5] * y + e[9] * z + e[13]) / w;
      out[o + 2] = (e[2] * x + e[6] * y + e[10] * z + e[14]) / w;
      const nx = normal[v * 3];
      const ny = normal[v * 3 + 1];
      const nz = normal[v * 3 + 2];
      out[o + 3] = n[0] * nx + n[3] * ny + n[6] * nz;
      out[o + 4] = n[1] * nx + n[4] * ny + n[7] * nz;
      out[o + 5] = n[2] * nx + n[5] * ny + n[8] * nz;
      out[o + 6] = uv[v * 2];
      out[o + 7] = uv[v * 2 + 1];
      writeMaterial(out, o + 8, mesh.material);
    }
    const source = g.indices;
    if (source) {
      for (let k = 0; k < source.length; k++) indices[at + k] = source[k] + base;
      return source.length;
    }
    for (let k = 0; k < g.vertexCount; k++) indices[at + k] = base + k;
    return g.vertexCount;
  }

  private _upload(batch: StaticBatch, vertices: Float32Array, indices: Uint16Array | Uint32Array, wide: boolean): void {
    const gl = this.gl;
    const vao = gl.createVertexArray()!;
    const vertexBuffer = gl.createBuffer()!;
    const indexBuffer = gl.createBuffer()!;
    gl.bindVertexArray(vao);
    gl.bindBuffer(gl.ARRAY_BUFFER, vertexBuffer);
    gl.bufferData(gl.ARRAY_BUFFER, vertices, gl.STATIC_DRAW);
    const sizes = [3, 3, 2];
    let offset = 0;
    for (let i = 0; i < 3; i++) {
      gl.enableVertexAttribArray(i);
      gl.vertexAttribPointer(i, sizes[i], gl.FLOAT, false, STRIDE, offset);
      offset += sizes[i] * 4;
    }
    describeMaterialAttributes(gl, STRIDE, offset, 0);
    gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, indexBuffer);
    gl.bufferData(gl.ELEMENT_ARRAY_BUFFER, indices, gl.STATIC_DRAW);
    gl.bindVertexArray(null);
    gl.bindBuffer(gl.ARRAY_BUFFER, null);
    gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, null);
    batch.vao = vao;
    batch.buffers = [vertexBuffer, indexBuffer];
    batch.indexType = wide ? gl.UNSIGNED_INT : gl.UNSIGNED_SHORT;
  }

  private _release(batch: StaticBatch): void {
    const gl = this.gl;
    if (batch.vao) gl.deleteVertexArray(batch.vao);
    for (const buffer of batch.buffers) gl.deleteBuffer(buffer);
    batch.vao = null;
    batch.buffers = [];
    batch.chunks = [];
    batch.stale = true;
  }
}

/** 1 when the node is drawn as far as its own flag goes (the root's own flag hides the batch instead). */
function visibleValue(node: Node, root: Node): number {
  return node === root || node.visible ? 1 : 0;
}

function meshFlagBits(mesh: Mesh): number {
  return 1 | (mesh.castShadow ? 2 : 0) | (mesh.receiveShadow ? 4 : 0) | (mesh.frustumCulled ? 8 : 0);
}

function storeMaterialValues(out: Float64Array, o: number, m: Material): void {
  out[o] = m.color.x;
  out[o + 1] = m.color.y;
  out[o + 2] = m.color.z;
  out[o + 3] = m.emissive.x;
  out[o + 4] = m.emissive.y;
  out[o + 5] = m.emissive.z;
  out[o + 6] = m.metalness;
  out[o + 7] = m.roughness;
  out[o + 8] = m.uvScale[0];
  out[o + 9] = m.uvScale[1];
}

function sameMaterialValues(v: Float64Array, o: number, m: Material): boolean {
  return (
    v[o] === m.color.x &&
    v[o + 1] === m.color.y &&
    v[o + 2] === m.color.z &&
    v[o + 3] === m.emissive.x &&
    v[o + 4] === m.emissive.y &&
    v[o + 5] === m.emissive.z &&
    v[o + 6] === m.metalness &&
    v[o + 7] === m.roughness &&
    v[o + 8] === m.uvScale[0] &&
    v[o + 9] === m.uvScale[1]
  );
}

/** Empties a box kept as min x, y, z, max x, y, z. */
function boxStart(b: Float64Array): void {
  b[0] = b[1] = b[2] = Infinity;
  b[3] = b[4] = b[5] = -Infinity;
}

/** Grows a box by the sphere at spheres[o .. o+3]. */
function boxGrow(b: Float64Array, spheres: Float64Array, o: number): void {
  const r = spheres[o + 3];
  for (let k = 0; k < 3; k++) {
    b[k] = Math.min(b[k], spheres[o + k] - r);
    b[k + 3] = Math.max(b[k + 3], spheres[o + k] + r);
  }
}

/** The sphere around a box, written over its first four slots. */
function boxToSphere(b: Float64Array): Float64Array {
  const hx = (b[3] - b[0]) / 2;
  const hy = (b[4] - b[1]) / 2;
  const hz = (b[5] - b[2]) / 2;
  return Float64Array.of(b[0] + hx, b[1] + hy, b[2] + hz, Math.sqrt(hx * hx + hy * hy + hz * hz));
}
