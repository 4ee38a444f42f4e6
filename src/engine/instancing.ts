// Meshes under a node marked `instanced` are drawn as GPU instances: one draw per shared geometry and
// surface (albedo map, texture scale, shadow receiving), with the transform, normal matrix and
// material values of every instance in a per-frame instance buffer. Each mesh keeps animating and
// hiding on its own: the buffer is refilled from the scene graph every frame.
import type { Frustum } from '../core/math';
import { growUnion, sphereOutside, worldSphereInto } from './bounds';
import type { BufferGeometry } from './geometry';
import type { Shader } from './gpu';
import type { Material, Mesh } from './scene';
import { INSTANCE_LOCATIONS } from './shaders/instanced';
import { sweepUnused, type GeometryEntry, type UploadCache } from './uploads';

/** Floats per instance: base colour 3, emissive 3, metalness and roughness 2, model 16, normal matrix 9. */
export const INSTANCE_FLOATS = 33;
const STRIDE = INSTANCE_FLOATS * 4;

/** What a draw of the "pbr-instanced" program sets besides the per-instance values. */
export interface Surface {
  map: WebGLTexture | null;
  uvScaleX: number;
  uvScaleY: number;
  receiveShadow: boolean;
}

/** Whether a material and a shadow flag draw with the given surface. */
export function sameSurface(surface: Surface, material: Material, receiveShadow: boolean): boolean {
  return (
    surface.map === (material.map ? material.map.texture : null) &&
    surface.uvScaleX === material.uvScale[0] &&
    surface.uvScaleY === material.uvScale[1] &&
    surface.receiveShadow === receiveShadow
  );
}

export function surfaceOf(material: Material, receiveShadow: boolean): Surface {
  return {
    map: material.map ? material.map.texture : null,
    uvScaleX: material.uvScale[0],
    uvScaleY: material.uvScale[1],
    receiveShadow,
  };
}

/** Writes a material's base colour, emissive, metalness and roughness at out[o .. o+7]. */
export function writeMaterial(out: Float32Array, o: number, material: Material): void {
  const c = material.color;
  const e = material.emissive;
  out[o] = c.x;
  out[o + 1] = c.y;
  out[o + 2] = c.z;
  out[o + 3] = e.x;
  out[o + 4] = e.y;
  out[o + 5] = e.z;
  out[o + 6] = material.metalness;
  out[o + 7] = material.roughness;
}

/**
 * The surface uniforms of the "pbr-instanced" program; skips what is already in place. Call `reset`
 * at the start of every pass that uses the program.
 */
export class SurfaceUniforms {
  gl: WebGL2RenderingContext;
  private readonly _hasMap: WebGLUniformLocation | null;
  private readonly _uvScale: WebGLUniformLocation | null;
  private readonly _shadow: WebGLUniformLocation | null;
  private readonly _last = new Float64Array(4);
  private readonly _f1 = new Float32Array(1);
  private readonly _f2 = new Float32Array(2);
  private _map: WebGLTexture | null | undefined = undefined;

  constructor(shader: Shader) {
    this.gl = shader.gl;
    this._hasMap = shader.uniform('uHasAlbedoMap');
    this._uvScale = shader.uniform('uUvScale');
    this._shadow = shader.uniform('uShadowEnabled');
    this.reset();
  }

  reset(): void {
    this._last.fill(NaN);
    this._map = undefined;
  }

  /** Sets the surface; the map (or `white`) is bound on texture unit 1, which must be active. */
  apply(surface: Surface, shadowsEnabled: boolean, white: WebGLTexture | null): void {
    const gl = this.gl;
    const last = this._last;
    const hasMap = surface.map ? 1 : 0;
    if (hasMap !== last[0]) gl.uniform1i(this._hasMap, (last[0] = hasMap));
    // Through typed arrays: loose numbers passed to the context would be boxed, one allocation each.
    if (surface.uvScaleX !== last[1] || surface.uvScaleY !== last[2]) {
      const f = this._f2;
      f[0] = last[1] = surface.uvScaleX;
      f[1] = last[2] = surface.uvScaleY;
      gl.uniform2fv(this._uvScale, f);
    }
    const shadow = shadowsEnabled && surface.receiveShadow ? 1 : 0;
    if (shadow !== last[3]) {
      this._f1[0] = last[3] = shadow;
      gl.uniform1fv(this._shadow, this._f1);
    }
    const map = surface.map ?? white;
    if (map !== this._map) {
      gl.bindTexture(gl.TEXTURE_2D, map);
      this._map = map;
    }
  }
}

/** Sets the generic values of the instance matrices to identity, for vertex arrays that leave them disabled. */
export function setIdentityTransform(gl: WebGL2RenderingContext): void {
  const m = INSTANCE_LOCATIONS.model;
  const n = INSTANCE_LOCATIONS.normalMatrix;
  gl.vertexAttrib4f(m, 1, 0, 0, 0);
  gl.vertexAttrib4f(m + 1, 0, 1, 0, 0);
  gl.vertexAttrib4f(m + 2, 0, 0, 1, 0);
  gl.vertexAttrib4f(m + 3, 0, 0, 0, 1);
  gl.vertexAttrib3f(n, 1, 0, 0);
  gl.vertexAttrib3f(n + 1, 0, 1, 0);
  gl.vertexAttrib3f(n + 2, 0, 0, 1);
}

/** Points the instance (or batched vertex) material attributes into the bound array buffer. */
export function describeMaterialAttributes(
  gl: WebGL2RenderingContext,
  stride: number,
  offset: number,
  divisor: number,
): void {
  const sizes = [3, 3, 2];
  const locations = [INSTANCE_LOCATIONS.baseColor, INSTANCE_LOCATIONS.emissive, INSTANCE_LOCATIONS.metalRough];
  for (let i = 0; i < 3; i++) {
    gl.enableVertexAttribArray(locations[i]);
    gl.vertexAttribPointer(locations[i], sizes[i], gl.FLOAT, false, stride, offset);
    gl.vertexAttribDivisor(locations[i], divisor);
    offset += sizes[i] * 4;
  }
}

/** The instances of one geometry and surface in the current frame. */
export class InstanceGroup {
  geometry: BufferGeometry;
  surface: Surface;
  vao: WebGLVertexArrayObject | null = null;
  buffer: WebGLBuffer | null = null;
  /** Instances the GPU buffer holds room for. */
  capacity = 0;
  data = new Float32Array(0);
  /** This frame's visible members, in traversal order. */
  members: Array<Mesh | null> = [];
  memberCount = 0;
  /** Instances written this frame; the shadow casters come first. */
  count = 0;
  casterCount = 0;
  /** Sphere around all instances (x, y, z, r). */
  readonly bounds = new Float64Array(4);
  lastUsed = 0;

  constructor(geometry: BufferGeometry, surface: Surface) {
    this.geometry = geometry;
    this.surface = surface;
  }
}

const SPHERE = new Float64Array(4);

/** Instance groups by geometry, filled each frame from the meshes of the `instanced` subtrees. */
export class Instancer {
  gl: WebGL2RenderingContext;
  uploads: UploadCache;
  /** Groups with members this frame, in the order their first member was met. */
  active: InstanceGroup[] = [];
  activeCount = 0;
  private readonly _groups = new Map<BufferGeometry, InstanceGroup[]>();
  /** Every group, swept without iterator objects. */
  private readonly _all: InstanceGroup[] = [];
  private readonly _normal = new Float32Array(9);

  constructor(gl: WebGL2RenderingContext, uploads: UploadCache) {
    this.gl = gl;
    this.uploads = uploads;
  }

  /** Starts a frame: every group empty. */
  begin(): void {
    for (let i = 0; i < this.activeCount; i++) this.active[i].memberCount = 0;
    this.activeCount = 0;
  }

  /** Adds a visible mesh of an instanced subtree (its world matrix current). */
  add(mesh: Mesh, frame: number): void {
    const group = this._group(mesh);
    if (group.memberCount === 0) {
      if (this.activeCount === this.active.length) this.active.push(group);
      else this.active[this.activeCount] = group;
      this.activeCount++;
    }
    group.members[group.memberCount++] = mesh;
    group.lastUsed = frame;
  }

  /** Writes every active group's instance data, casters first, and uploads it. */
  finish(): void {
    for (let g = 0; g < this.activeCount; g++) {
      const group = this.active[g];
      const n = group.memberCount;
      if (group.data.length < n * INSTANCE_FLOATS) group.data = new Float32Array(Math.max(4, n * 2) * INSTANCE_FLOATS);
      let slot = 0;
      const members = group.members;
      for (let i = 0; i < n; i++) if (members[i]!.castShadow) this._write(group, slot++, members[i]!);
      group.casterCount = slot;
      for (let i = 0; i < n; i++) if (!members[i]!.castShadow) this._write(group, slot++, members[i]!);
      group.count = n;
      // Drop meshes of earlier frames that are gone now.
      for (let i = n; i < members.length && members[i] !== null; i++) members[i] = null;
      this._upload(group);
    }
  }

  /** True when no instance of the group can reach the frustum. */
  culled(group: InstanceGroup, frustum: Frustum): boolean {
    return sphereOutside(frustum, group.bounds);
  }

  /** Frees one item the sweep drops; made once, so a sweep allocates nothing. */
  private readonly _drop = (group: InstanceGroup): void => {
    this._delete(group);
    const groups = this._groups.get(group.geometry)!;
    groups.splice(groups.indexOf(group), 1);
    if (groups.length === 0) this._groups.delete(group.geometry);
  };

  /** Frees the groups no frame has used since frame number `before`. */
  sweep(before: number): void {
    sweepUnused(this._all, before, this._drop);
  }

  dispose(): void {
    for (const group of this._all) this._delete(group);
    this._all.length = 0;
    this._groups.clear();
    this.active.length = 0;
    this.activeCount = 0;
  }

  private _group(mesh: Mesh): InstanceGroup {
    let groups = this._groups.get(mesh.geometry);
    if (!groups) {
      groups = [];
      this._groups.set(mesh.geometry, groups);
    }
    for (let i = 0; i < groups.length; i++) {
      if (sameSurface(groups[i].surface, mesh.material, mesh.receiveShadow)) return groups[i];
    }
    const group = new InstanceGroup(mesh.geometry, surfaceOf(mesh.material, mesh.receiveShadow));
    groups.push(group);
    this._all.push(group);
    return group;
  }

  private _write(group: InstanceGroup, slot: number, mesh: Mesh): void {
    const out = group.data;
    const o = slot * INSTANCE_FLOATS;
    writeMaterial(out, o, mesh.material);
    const e = mesh.worldMatrix.elements;
    for (let i = 0; i < 16; i++) out[o + 8 + i] = e[i];
    const normal = mesh.worldMatrix.toNormalMatrix(this._normal);
    for (let i = 0; i < 9; i++) out[o + 24 + i] = normal[i];
    worldSphereInto(e, mesh.geometry.boundingSphere, SPHERE);
    growUnion(group.bounds, slot === 0, SPHERE, 0);
  }

  private _upload(group: InstanceGroup): void {
    const gl = this.gl;
    if (!group.vao) this._createArrays(group);
    gl.bindBuffer(gl.ARRAY_BUFFER, group.buffer);
    if (group.capacity < group.count) {
      group.capacity = group.data.length / INSTANCE_FLOATS;
      gl.bufferData(gl.ARRAY_BUFFER, group.data, gl.DYNAMIC_DRAW);
    } else {
      gl.bufferSubData(gl.ARRAY_BUFFER, 0, group.data, 0, group.count * INSTANCE_FLOATS);
    }
  }

  /** A vertex array with the geometry's own buffers and the group's instance buffer. */
  private _createArrays(group: InstanceGroup): void {
    const gl = this.gl;
    const entry: GeometryEntry = this.uploads.geometry(group.geometry);
    const vao = gl.createVertexArray()!;
    const buffer = gl.createBuffer()!;
    gl.bindVertexArray(vao);
    const sizes = [3, 3, 2];
    for (let i = 0; i < 3; i++) {
      gl.bindBuffer(gl.ARRAY_BUFFER, entry.buffers[i]);
      gl.enableVertexAttribArray(i);
      gl.vertexAttribPointer(i, sizes[i], gl.FLOAT, false, 0, 0);
    }
    if (entry.indexBuffer) gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, entry.indexBuffer);
    gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
    describeMaterialAttributes(gl, STRIDE, 0, 1);
    const columns: Array<[number, number, number]> = [];
    for (let c = 0; c < 4; c++) columns.push([INSTANCE_LOCATIONS.model + c, 4, 32 + c * 16]);
    for (let c = 0; c < 3; c++) columns.push([INSTANCE_LOCATIONS.normalMatrix + c, 3, 96 + c * 12]);
    for (const [location, size, offset] of columns) {
      gl.enableVertexAttribArray(location);
      gl.vertexAttribPointer(location, size, gl.FLOAT, false, STRIDE, offset);
      gl.vertexAttribDivisor(location, 1);
    }
    gl.bindVertexArray(null);
    gl.bindBuffer(gl.ARRAY_BUFFER, null);
    gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, null);
    group.vao = vao;
    group.buffer = buffer;
    group.capacity = 0;
  }

  private _delete(group: InstanceGroup): void {
    if (group.vao) this.gl.deleteVertexArray(group.vao);
    if (group.buffer) this.gl.deleteBuffer(group.buffer);
    group.vao = null;
    group.buffer = null;
    group.capacity = 0;
  }
}
