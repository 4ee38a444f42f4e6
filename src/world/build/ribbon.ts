import { BufferGeometry, ensureWinding, toIndexArray } from '../../engine/geometry';

/** A point on the map plane. */
export interface MapPoint {
  x: number;
  z: number;
}

/** Whether any of the points lies closer than `distance` to (x, z). */
export function tooClose(x: number, z: number, points: readonly MapPoint[], distance: number): boolean {
  for (const p of points) if (Math.hypot(p.x - x, p.z - z) < distance) return true;
  return false;
}

/** What the world builders read from the terrain record. */
export interface WorldTerrain {
  width: number;
  depth: number;
  waterLevel: number;
  seed: number;
  terrainType: string;
  sampleHeight: (x: number, z: number) => number;
}

/**
 * Unit side normals of a path, two numbers (nx, nz) per point: the direction at point i is the
 * difference of its neighbours (one-sided at the ends), normalised, turned a quarter to (−dz, dx).
 * A difference of length 0 gives the normal (0, 0).
 */
export function sideNormals(path: readonly MapPoint[]): Float64Array {
  const n = path.length;
  const out = new Float64Array(n * 2);
  for (let i = 0; i < n; i++) {
    const a = path[Math.max(0, i - 1)];
    const b = path[Math.min(n - 1, i + 1)];
    let dx = b.x - a.x;
    let dz = b.z - a.z;
    const len = Math.hypot(dx, dz);
    if (len > 0 && Number.isFinite(len)) {
      dx /= len;
      dz /= len;
    } else {
      dx = 0;
      dz = 0;
    }
    out[i * 2] = -dz;
    out[i * 2 + 1] = dx;
  }
  return out;
}

/**
 * Finishes a strip of vertex pairs into a geometry: `position` holds two vertices per path point
 * (side −1 or inner first), every normal points up, texture coordinates run (t, 0) / (t, 1) along
 * the strip, and each segment gives the triangles (a, a+2, a+1) and (a+1, a+2, a+3) turned to face
 * up. Indices are 16-bit while every index stays below 65535.
 */
export function stripGeometry(position: Float64Array, name: string): BufferGeometry {
  const vertexCount = position.length / 3;
  const points = vertexCount / 2;
  const normal = new Float64Array(position.length);
  const uv = new Float32Array(vertexCount * 2);
  for (let v = 0; v < vertexCount; v++) normal[v * 3 + 1] = 1;
  for (let i = 0; i < points; i++) {
    const t = points > 1 ? i / (points - 1) : 0;
    uv[i * 4] = t;
    uv[i * 4 + 1] = 0;
    uv[i * 4 + 2] = t;
    uv[i * 4 + 3] = 1;
  }
  const segments = Math.max(0, points - 1);
  const index: number[] = new Array(segments * 6);
  for (let i = 0; i < segments; i++) {
    const a = i * 2;
    const k = i * 6;
    index[k] = a;
    index[k + 1] = a + 2;
    index[k + 2] = a + 1;
    index[k + 3] = a + 1;
    index[k + 4] = a + 2;
    index[k + 5] = a + 3;
  }
  ensureWinding(position, normal, index);
  return new BufferGeometry({
    position: Float32Array.from(position),
    normal: Float32Array.from(normal),
    uv,
    indices: toIndexArray(index),
    name,
  });
}
