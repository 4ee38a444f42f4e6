// CPU-side mesh data and the procedural primitives. Front faces are counter-clockwise seen from the
// side the vertex normals point to; every indexed primitive runs `ensureWinding` so this holds.
import { Box3, clamp, Vec3 } from '../core/math';
import type { Sphere } from '../core/math';

export type IndexArray = Uint16Array | Uint32Array;

/** Anything indexable like a flat number list: plain arrays or typed arrays. */
type NumberList = { readonly length: number; [index: number]: number };

export interface BufferGeometryOptions {
  /** x, y, z per vertex. */
  position: Float32Array;
  /** Unit normal per vertex, same length as `position`. */
  normal: Float32Array;
  /** u, v per vertex. */
  uv: Float32Array;
  /** Three vertex indices per triangle; absent: every three consecutive vertices form one. Default absent. */
  indices?: IndexArray | null;
  /** Label and prefix of the error messages. Default "geometry". */
  name?: string;
}

/** Vertex arrays, an optional index list and a bounding sphere; the arrays are not changed after construction. */
export class BufferGeometry {
  name: string;
  position: Float32Array;
  normal: Float32Array;
  uv: Float32Array;
  indices: IndexArray | null;
  vertexCount: number;
  triangleCount: number;
  boundingSphere: Sphere;

  constructor(options: BufferGeometryOptions) {
    const name = options.name ?? 'geometry';
    const { position, normal, uv } = options;
    if (!position || position.length === 0 || position.length % 3 !== 0) {
      throw new Error(`${name}: position must be a non-empty multiple of 3`);
    }
    if (!normal || normal.length !== position.length) throw new Error(`${name}: normal length must match position`);
    const vertexCount = position.length / 3;
    if (!uv || uv.length !== vertexCount * 2) throw new Error(`${name}: uv length must be vertexCount * 2`);
    this.name = name;
    this.position = position;
    this.normal = normal;
    this.uv = uv;
    this.indices = options.indices ?? null;
    this.vertexCount = vertexCount;
    this.triangleCount = this.indices ? this.indices.length / 3 : vertexCount / 3;
    this.boundingSphere = this.computeBoundingSphere();
  }

  /** Circumscribed sphere of the axis-aligned box of all positions. */
  computeBoundingSphere(): Sphere {
    const box = new Box3();
    const p = this.position;
    const point = new Vec3();
    for (let i = 0; i < p.length; i += 3) box.expandByPoint(point.set(p[i], p[i + 1], p[i + 2]));
    return box.getBoundingSphere();
  }
}

/**
 * Swaps the second and third index of every triangle whose face normal points against the sum of
 * its vertex normals; zero dot products (degenerate triangles) stay. Returns `indices`.
 */
export function ensureWinding<T extends NumberList>(position: NumberList, normal: NumberList, indices: T): T {
  for (let t = 0; t + 2 < indices.length; t += 3) {
    const a = indices[t] * 3;
    const b = indices[t + 1] * 3;
    const c = indices[t + 2] * 3;
    const ux = position[b] - position[a];
    const uy = position[b + 1] - position[a + 1];
    const uz = position[b + 2] - position[a + 2];
    const vx = position[c] - position[a];
    const vy = position[c + 1] - position[a + 1];
    const vz = position[c + 2] - position[a + 2];
    const fx = uy * vz - uz * vy;
    const fy = uz * vx - ux * vz;
    const fz = ux * vy - uy * vx;
    const nx = normal[a] + normal[b] + normal[c];
    const ny = normal[a + 1] + normal[b + 1] + normal[c + 1];
    const nz = normal[a + 2] + normal[b + 2] + normal[c + 2];
    if (fx * nx + fy * ny + fz * nz < 0) {
      const swap = indices[t + 1];
      indices[t + 1] = indices[t + 2];
      indices[t + 2] = swap;
    }
  }
  return indices;
}

/** 16-bit indices when every index is below 65535, else 32-bit (65535 itself forces 32-bit). */
export function toIndexArray(indices: ArrayLike<number>): IndexArray {
  for (let i = 0; i < indices.length; i++) {
    if (indices[i] >= 65535) return Uint32Array.from(indices);
  }
  return Uint16Array.from(indices);
}

/** Finisher of the indexed primitives: winding repair in doubles, then 32-bit storage. */
function makeIndexed(
  position: number[],
  normal: number[],
  uv: number[],
  indices: number[],
  name: string,
): BufferGeometry {
  ensureWinding(position, normal, indices);
  return new BufferGeometry({
    position: Float32Array.from(position),
    normal: Float32Array.from(normal),
    uv: Float32Array.from(uv),
    indices: toIndexArray(indices),
    name,
  });
}

/**
 * Cells of a vertex grid of `rings` + 1 rows of `cols` + 1 vertices starting at `base`: each cell
 * gives (p00, p10, p01) and (p01, p10, p11), p10 being the same column on the next ring.
 */
function pushGrid(indices: number[], base: number, rings: number, cols: number): void {
  for (let r = 0; r < rings; r++) {
    for (let c = 0; c < cols; c++) {
      const p00 = base + r * (cols + 1) + c;
      const p10 = p00 + cols + 1;
      const p01 = p00 + 1;
      const p11 = p10 + 1;
      indices.push(p00, p10, p01, p01, p10, p11);
    }
  }
}

/** Floored count, at least `min` (a NaN count also gives `min`). */
function atLeast(value: number, min: number): number {
  const floored = Math.floor(value);
  return floored > min ? floored : min;
}

/** Six faces in order +X, −X, +Y, −Y, +Z, −Z: corner, edge u, edge v and normal of each. */
function boxFaces(w: number, h: number, d: number): number[][][] {
  const hx = w / 2;
  const hy = h / 2;
  const hz = d / 2;
  // prettier-ignore
  return [
    [[hx, -hy, hz], [0, 0, -d], [0, h, 0], [1, 0, 0]],
    [[-hx, -hy, -hz], [0, 0, d], [0, h, 0], [-1, 0, 0]],
    [[-hx, hy, hz], [w, 0, 0], [0, 0, -d], [0, 1, 0]],
    [[-hx, -hy, -hz], [w, 0, 0], [0, 0, d], [0, -1, 0]],
    [[-hx, -hy, hz], [w, 0, 0], [0, h, 0], [0, 0, 1]],
    [[hx, -hy, -hz], [-w, 0, 0], [0, h, 0], [0, 0, -1]],
  ];
}

const QUAD_UV = [0, 0, 1, 0, 1, 1, 0, 1];

export function box(width = 1, height = 1, depth = 1): BufferGeometry {
  const position: number[] = [];
  const normal: number[] = [];
  const uv: number[] = [];
  const indices: number[] = [];
  for (const [p, u, v, n] of boxFaces(width, height, depth)) {
    const q = position.length / 3;
    for (let k = 0; k < 4; k++) {
      const su = k === 1 || k === 2 ? 1 : 0;
      const sv = k >= 2 ? 1 : 0;
      position.push(p[0] + u[0] * su + v[0] * sv, p[1] + u[1] * su + v[1] * sv, p[2] + u[2] * su + v[2] * sv);
      normal.push(n[0], n[1], n[2]);
      uv.push(QUAD_UV[k * 2], QUAD_UV[k * 2 + 1]);
    }
    indices.push(q, q + 1, q + 2, q, q + 2, q + 3);
  }
  return makeIndexed(position, normal, uv, indices, 'box');
}

/** In the XZ plane facing +Y, centred on the origin. */
export function plane(width = 1, depth = 1, widthSegments = 1, depthSegments = 1): BufferGeometry {
  const sx = atLeast(widthSegments, 1);
  const sz = atLeast(depthSegments, 1);
  const position: number[] = [];
  const normal: number[] = [];
  const uv: number[] = [];
  for (let iz = 0; iz <= sz; iz++) {
    for (let ix = 0; ix <= sx; ix++) {
      position.push(-width / 2 + (width * ix) / sx, 0, -depth / 2 + (depth * iz) / sz);
      normal.push(0, 1, 0);
      uv.push(ix / sx, iz / sz);
    }
  }
  const indices: number[] = [];
  pushGrid(indices, 0, sz, sx);
  return makeIndexed(position, normal, uv, indices, 'plane');
}

/** UV sphere: ring 0 is the +Y pole (texture v = 1); the pole rings keep their degenerate triangles. */
export function sphere(radius = 1, widthSegments = 32, heightSegments = 16): BufferGeometry {
  const sx = atLeast(widthSegments, 3);
  const sy = atLeast(heightSegments, 2);
  const position: number[] = [];
  const normal: number[] = [];
  const uv: number[] = [];
  for (let iy = 0; iy <= sy; iy++) {
    const v = iy / sy;
    const phi = v * Math.PI;
    for (let ix = 0; ix <= sx; ix++) {
      const u = ix / sx;
      const theta = 2 * Math.PI * u;
      const dx = Math.cos(theta) * Math.sin(phi);
      const dy = Math.cos(phi);
      const dz = Math.sin(theta) * Math.sin(phi);
      position.push(radius * dx, radius * dy, radius * dz);
      normal.push(dx, dy, dz);
      uv.push(u, 1 - v);
    }
  }
  const indices: number[] = [];
  pushGrid(indices, 0, sy, sx);
  return makeIndexed(position, normal, uv, indices, 'sphere');
}

/**
 * The roundest shape of eight triangles: the six points on the axes at `radius`, shaded as a sphere
 * (each vertex's normal points out from the centre), for spheres a few pixels across.
 */
export function octahedron(radius = 1): BufferGeometry {
  const axes = [1, 0, 0, -1, 0, 0, 0, 1, 0, 0, -1, 0, 0, 0, 1, 0, 0, -1];
  const position = axes.map((v) => v * radius);
  const uv: number[] = [];
  for (let i = 0; i < 6; i++) {
    const [x, y, z] = axes.slice(i * 3, i * 3 + 3);
    uv.push(Math.atan2(z, x) / (2 * Math.PI) + 0.5, 0.5 + y / 2);
  }
  // Each face joins one of ±x, one of ±y and one of ±z; the winding is set outward by `makeIndexed`.
  const indices: number[] = [];
  for (const x of [0, 1]) for (const y of [2, 3]) for (const z of [4, 5]) indices.push(x, y, z);
  return makeIndexed(position, axes, uv, indices, 'octahedron');
}

/**
 * Side from the top ring down, then the top and bottom caps (each only when its radius is positive
 * and the tube is not `openEnded`).
 */
export function cylinder(
  radiusTop = 1,
  radiusBottom = 1,
  height = 1,
  radialSegments = 32,
  heightSegments = 1,
  openEnded = false,
): BufferGeometry {
  const n = atLeast(radialSegments, 3);
  const h = atLeast(heightSegments, 1);
  // At zero height the slope is infinite: the side is then a flat ring, whose normal is the limit of
  // the slanted one, straight up when the bottom is wider and down when the top is (no NaN normals).
  const flatSide = height === 0 ? Math.sign(radiusBottom - radiusTop) : 0;
  const slope = height === 0 ? 0 : (radiusBottom - radiusTop) / height;
  const position: number[] = [];
  const normal: number[] = [];
  const uv: number[] = [];
  const indices: number[] = [];
  for (let iy = 0; iy <= h; iy++) {
    const v = iy / h;
    const y = height / 2 - height * v;
    const rho = radiusTop + (radiusBottom - radiusTop) * v;
    for (let ix = 0; ix <= n; ix++) {
      const u = ix / n;
      const theta = 2 * Math.PI * u;
      const c = Math.cos(theta);
      const s = Math.sin(theta);
      position.push(c * rho, y, s * rho);
      if (flatSide) {
        normal.push(0, flatSide, 0);
      } else {
        const len = Math.sqrt(c * c + slope * slope + s * s);
        normal.push(c / len, slope / len, s / len);
      }
      uv.push(u, 1 - v);
    }
  }
  pushGrid(indices, 0, h, n);
  const caps: [number, number, number][] = [
    [radiusTop, height / 2, 1],
    [radiusBottom, -height / 2, -1],
  ];
  for (const [radius, y, ny] of caps) {
    if (openEnded || !(radius > 0)) continue;
    const centre = position.length / 3;
    position.push(0, y, 0);
    normal.push(0, ny, 0);
    uv.push(0.5, 0.5);
    for (let i = 0; i <= n; i++) {
      const theta = (2 * Math.PI * i) / n;
      const c = Math.cos(theta);
      const s = Math.sin(theta);
      position.push(c * radius, y, s * radius);
      normal.push(0, ny, 0);
      uv.push(0.5 + 0.5 * c, 0.5 + 0.5 * s);
    }
    for (let i = 0; i < n; i++) indices.push(centre, centre + 1 + i, centre + 2 + i);
  }
  return makeIndexed(position, normal, uv, indices, 'cylinder');
}

/** Ring in the XZ plane around Y: `radius` to the tube's centre line, `tube` the tube radius. */
export function torus(radius = 1, tube = 0.3, radialSegments = 24, tubularSegments = 64): BufferGeometry {
  const rad = atLeast(radialSegments, 3);
  const tub = atLeast(tubularSegments, 3);
  const position: number[] = [];
  const normal: number[] = [];
  const uv: number[] = [];
  for (let j = 0; j <= rad; j++) {
    const v = (2 * Math.PI * j) / rad;
    const cv = Math.cos(v);
    const sv = Math.sin(v);
    for (let i = 0; i <= tub; i++) {
      const u = (2 * Math.PI * i) / tub;
      const cu = Math.cos(u);
      const su = Math.sin(u);
      position.push((radius + tube * cv) * cu, tube * sv, (radius + tube * cv) * su);
      normal.push(cv * cu, sv, cv * su);
      uv.push(i / tub, j / rad);
    }
  }
  const indices: number[] = [];
  pushGrid(indices, 0, rad, tub);
  return makeIndexed(position, normal, uv, indices, 'torus');
}

const GOLDEN = (1 + Math.sqrt(5)) / 2;

// prettier-ignore
const ICOSAHEDRON_VERTICES: readonly (readonly [number, number, number])[] = [
  [-1, GOLDEN, 0], [1, GOLDEN, 0], [-1, -GOLDEN, 0], [1, -GOLDEN, 0],
  [0, -1, GOLDEN], [0, 1, GOLDEN], [0, -1, -GOLDEN], [0, 1, -GOLDEN],
  [GOLDEN, 0, -1], [GOLDEN, 0, 1], [-GOLDEN, 0, -1], [-GOLDEN, 0, 1],
];

// prettier-ignore
const ICOSAHEDRON_FACES: readonly (readonly [number, number, number])[] = [
  [0, 11, 5], [0, 5, 1], [0, 1, 7], [0, 7, 10], [0, 10, 11],
  [1, 5, 9], [5, 11, 4], [11, 10, 2], [10, 7, 6], [7, 1, 8],
  [3, 9, 4], [3, 4, 2], [3, 2, 6], [3, 6, 8], [3, 8, 9],
  [4, 9, 5], [2, 4, 11], [6, 2, 10], [8, 6, 7], [9, 8, 1],
];

/** Faceted (flat-normal, unindexed) icosphere; `detail` is floored and clamped to 0 .. 4. */
export function icosahedron(radius = 1, detail = 0): BufferGeometry {
  const levels = clamp(Math.floor(detail), 0, 4) || 0;
  const verts: Vec3[] = ICOSAHEDRON_VERTICES.map(([x, y, z]) => new Vec3(x, y, z).normalize().scale(radius));
  let faces: number[][] = ICOSAHEDRON_FACES.map((f) => [...f]);
  for (let level = 0; level < levels; level++) {
    const midpoints = new Map<number, number>();
    const mid = (i: number, j: number): number => {
      const key = i < j ? i * 65536 + j : j * 65536 + i;
      let index = midpoints.get(key);
      if (index === undefined) {
        index = verts.length;
        verts.push(verts[i].add(verts[j]).normalize().scale(radius));
        midpoints.set(key, index);
      }
      return index;
    };
    const next: number[][] = [];
    for (const [a, b, c] of faces) {
      const ab = mid(a, b);
      const bc = mid(b, c);
      const ca = mid(c, a);
      next.push([a, ab, ca], [b, bc, ab], [c, ca, bc], [ab, bc, ca]);
    }
    faces = next;
  }
  const count = faces.length * 3;
  const position = new Float32Array(count * 3);
  const normal = new Float32Array(count * 3);
  const uv = new Float32Array(count * 2);
  let k = 0;
  for (const face of faces) {
    const a = verts[face[0]];
    let b = verts[face[1]];
    let c = verts[face[2]];
    let f = b.sub(a).cross(c.sub(a));
    const centroid = a
      .add(b)
      .add(c)
      .scale(1 / 3);
    if (f.dot(centroid) < 0) {
      [b, c] = [c, b];
      f = b.sub(a).cross(c.sub(a));
    }
    const n = f.normalize();
    for (const p of [a, b, c]) {
      position[k * 3] = p.x;
      position[k * 3 + 1] = p.y;
      position[k * 3 + 2] = p.z;
      normal[k * 3] = n.x;
      normal[k * 3 + 1] = n.y;
      normal[k * 3 + 2] = n.z;
      uv[k * 2] = Math.atan2(p.z, p.x) / (2 * Math.PI) + 0.5;
      uv[k * 2 + 1] = 0.5 - Math.asin(clamp(radius === 0 ? 0 : p.y / radius, -1, 1)) / Math.PI;
      k++;
    }
  }
  return new BufferGeometry({ position, normal, uv, name: 'icosahedron' });
}

/** Tube along the (2, 3) torus knot, its cross-section carried along by parallel transport. */
export function torusKnot(radius = 1, tube = 0.25, tubularSegments = 220, radialSegments = 18): BufferGeometry {
  const tub = atLeast(tubularSegments, 8);
  const rad = atLeast(radialSegments, 3);
  const p = 2;
  const q = 3;
  const s = radius / 3;
  const position: number[] = [];
  const normal: number[] = [];
  const uv: number[] = [];
  let nx = 0;
  let ny = 0;
  let nz = 0;
  for (let i = 0; i <= tub; i++) {
    const t = (2 * Math.PI * i) / tub;
    const cq = Math.cos(q * t);
    const sq = Math.sin(q * t);
    const cp = Math.cos(p * t);
    const sp = Math.sin(p * t);
    const cx = s * (2 + cq) * cp;
    const cy = -s * sq;
    const cz = s * (2 + cq) * sp;
    const tangent = new Vec3(-q * sq * cp - p * (2 + cq) * sp, -q * cq, -q * sq * sp + p * (2 + cq) * cp).normalize();
    let frameNormal: Vec3;
    if (i === 0) {
      const aux = Math.abs(tangent.y) < 0.9 ? new Vec3(0, 1, 0) : new Vec3(1, 0, 0);
      frameNormal = tangent.cross(aux).normalize();
    } else {
      const prev = new Vec3(nx, ny, nz);
      frameNormal = prev.addScaled(tangent, -prev.dot(tangent)).normalize();
    }
    nx = frameNormal.x;
    ny = frameNormal.y;
    nz = frameNormal.z;
    const binormal = tangent.cross(frameNormal).normalize();
    for (let j = 0; j <= rad; j++) {
      const v = (2 * Math.PI * j) / rad;
      const dir = frameNormal.scale(Math.cos(v)).addScaled(binormal, Math.sin(v));
      position.push(cx + tube * dir.x, cy + tube * dir.y, cz + tube * dir.z);
      const n = dir.normalize();
      normal.push(n.x, n.y, n.z);
      uv.push(i / tub, j / rad);
    }
  }
  const indices: number[] = [];
  pushGrid(indices, 0, tub, rad);
  return makeIndexed(position, normal, uv, indices, 'torus-knot');
}
