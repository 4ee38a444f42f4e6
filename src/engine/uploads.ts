import type { BufferGeometry } from './geometry';
import { MESH_ATTRIBUTES, PARTICLE_ATTRIBUTES } from './shaders/attributes';

/** What the renderer reads of a particle system: the point data once, the rest every frame. */
export interface ParticleSource {
  count: number;
  position: Float32Array;
  seeds: Float32Array;
  size: Float32Array;
}

/** GPU copy of one geometry: vertex array, its three attribute buffers and the optional index buffer. */
export interface GeometryEntry {
  vao: WebGLVertexArrayObject;
  buffers: WebGLBuffer[];
  indexBuffer: WebGLBuffer | null;
  /** 0 when not indexed. */
  indexCount: number;
  vertexCount: number;
  /** UNSIGNED_INT for a 32-bit index array, else UNSIGNED_SHORT. */
  indexType: GLenum;
  /** Number of the last frame that reached the geometry (see `UploadCache.sweep`). */
  lastUsed: number;
}

/** GPU copy of one particle system's points. */
export interface ParticleEntry {
  vao: WebGLVertexArrayObject;
  buffers: WebGLBuffer[];
  count: number;
  lastUsed: number;
}

/**
 * Keeps, in order and in place, the items some frame has reached since frame number `before`, and
 * hands every other one to `drop`.
 */
export function sweepUnused<T extends { lastUsed: number }>(list: T[], before: number, drop: (item: T) => void): void {
  let kept = 0;
  for (let i = 0; i < list.length; i++) {
    const item = list[i];
    if (item.lastUsed >= before) list[kept++] = item;
    else drop(item);
  }
  list.length = kept;
}

/** Static float buffer bound to an attribute location of the programs, tightly packed, not normalised. */
function attribute(gl: WebGL2RenderingContext, location: number, size: number, data: Float32Array): WebGLBuffer {
  const buffer = gl.createBuffer()!;
  gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
  gl.bufferData(gl.ARRAY_BUFFER, data, gl.STATIC_DRAW);
  gl.enableVertexAttribArray(location);
  gl.vertexAttribPointer(location, size, gl.FLOAT, false, 0, 0);
  return buffer;
}

/**
 * Upload caches keyed by object identity: each geometry and particle system is uploaded on its first
 * draw and kept, never refreshed, while frames still reach it; `sweep` frees what they no longer do
 * (a world that was cleared or replaced), and `dispose` frees everything.
 */
export class UploadCache {
  gl: WebGL2RenderingContext;
  geometries = new Map<BufferGeometry, GeometryEntry>();
  particles = new Map<ParticleSource, ParticleEntry>();
  /** Every live entry, for sweeping and disposal. */
  entries: Array<GeometryEntry | ParticleEntry> = [];
  /** The renderer's frame number, stamped on entries as they are made or reached. */
  frame = 0;
  /** The object each live entry was made from. */
  private readonly _sources = new Map<GeometryEntry | ParticleEntry, BufferGeometry | ParticleSource>();

  constructor(gl: WebGL2RenderingContext) {
    this.gl = gl;
  }

  geometry(geometry: BufferGeometry): GeometryEntry {
    const cached = this.geometries.get(geometry);
    if (cached) return cached;
    const gl = this.gl;
    const vao = gl.createVertexArray()!;
    gl.bindVertexArray(vao);
    const buffers = [
      attribute(gl, MESH_ATTRIBUTES.position, 3, geometry.position),
      attribute(gl, MESH_ATTRIBUTES.normal, 3, geometry.normal),
      attribute(gl, MESH_ATTRIBUTES.uv, 2, geometry.uv),
    ];
    let indexBuffer: WebGLBuffer | null = null;
    const indices = geometry.indices;
    if (indices) {
      indexBuffer = gl.createBuffer()!;
      gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, indexBuffer);
      gl.bufferData(gl.ELEMENT_ARRAY_BUFFER, indices, gl.STATIC_DRAW);
    }
    gl.bindVertexArray(null);
    gl.bindBuffer(gl.ARRAY_BUFFER, null);
    gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, null);
    const entry: GeometryEntry = {
      vao,
      buffers,
      indexBuffer,
      indexCount: indices ? indices.length : 0,
      vertexCount: geometry.vertexCount,
      indexType: indices instanceof Uint32Array ? gl.UNSIGNED_INT : gl.UNSIGNED_SHORT,
      lastUsed: this.frame,
    };
    this.geometries.set(geometry, entry);
    this.entries.push(entry);
    this._sources.set(entry, geometry);
    return entry;
  }

  particleSystem(system: ParticleSource): ParticleEntry {
    const cached = this.particles.get(system);
    if (cached) return cached;
    const gl = this.gl;
    const vao = gl.createVertexArray()!;
    gl.bindVertexArray(vao);
    const buffers = [
      attribute(gl, PARTICLE_ATTRIBUTES.position, 3, system.position),
      attribute(gl, PARTICLE_ATTRIBUTES.seed, 3, system.seeds),
      attribute(gl, PARTICLE_ATTRIBUTES.size, 1, system.size),
    ];
    gl.bindVertexArray(null);
    gl.bindBuffer(gl.ARRAY_BUFFER, null);
    const entry: ParticleEntry = { vao, buffers, count: system.count, lastUsed: this.frame };
    this.particles.set(system, entry);
    this.entries.push(entry);
    this._sources.set(entry, system);
    return entry;
  }

  /** Notes that this frame reached `geometry` (drawn or hidden), so `sweep` keeps its upload. */
  touch(geometry: BufferGeometry): void {
    const entry = this.geometries.get(geometry);
    if (entry) entry.lastUsed = this.frame;
  }

  /** Notes that this frame reached `system`. */
  touchParticles(system: ParticleSource): void {
    const entry = this.particles.get(system);
    if (entry) entry.lastUsed = this.frame;
  }

  /** Frees one item the sweep drops; made once, so a sweep allocates nothing. */
  private readonly _drop = (entry: GeometryEntry | ParticleEntry): void => {
    this._delete(entry);
    const source = this._sources.get(entry)!;
    this._sources.delete(entry);
    if ('indexBuffer' in entry) this.geometries.delete(source as BufferGeometry);
    else this.particles.delete(source as ParticleSource);
  };

  /** Frees every entry that no frame has reached since frame number `before`. */
  sweep(before: number): void {
    sweepUnused(this.entries, before, this._drop);
  }

  /** Deletes every uploaded vertex array and buffer and forgets them. */
  dispose(): void {
    for (const entry of this.entries) this._delete(entry);
    this.entries.length = 0;
    this.geometries.clear();
    this.particles.clear();
    this._sources.clear();
  }

  private _delete(entry: GeometryEntry | ParticleEntry): void {
    const gl = this.gl;
    gl.deleteVertexArray(entry.vao);
    for (const buffer of entry.buffers) gl.deleteBuffer(buffer);
    if ('indexBuffer' in entry && entry.indexBuffer) gl.deleteBuffer(entry.indexBuffer);
  }
}
