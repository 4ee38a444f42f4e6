// Bounding-sphere arithmetic on plain numbers and float arrays, for the per-frame paths: nothing
// here writes to an object field, so nothing allocates.
import type { Frustum, Sphere } from '../core/math';

/**
 * World sphere of a local sphere through a column-major matrix into out[o .. o+3] (centre x, y, z,
 * radius): the centre as a point, the radius times the largest axis scale.
 */
export function worldSphereInto(e: Float32Array, local: Sphere, out: Float64Array, o = 0): void {
  const x = local.center.x;
  const y = local.center.y;
  const z = local.center.z;
  let w = e[3] * x + e[7] * y + e[11] * z + e[15];
  if (w === 0 || Number.isNaN(w)) w = 1;
  out[o] = (e[0] * x + e[4] * y + e[8] * z + e[12]) / w;
  out[o + 1] = (e[1] * x + e[5] * y + e[9] * z + e[13]) / w;
  out[o + 2] = (e[2] * x + e[6] * y + e[10] * z + e[14]) / w;
  const sx = e[0] * e[0] + e[1] * e[1] + e[2] * e[2];
  const sy = e[4] * e[4] + e[5] * e[5] + e[6] * e[6];
  const sz = e[8] * e[8] + e[9] * e[9] + e[10] * e[10];
  out[o + 3] = local.radius * Math.sqrt(Math.max(sx, sy, sz));
}

/**
 * Grows the running union sphere u (x, y, z, r) by the sphere at s[o .. o+3]; `first` starts the
 * union with it. The result depends on the order and is not the minimal enclosing sphere. Spheres
 * travel in arrays, not as numbers, because a call that is not inlined boxes every number argument.
 */
export function growUnion(u: Float64Array, first: boolean, s: Float64Array, o: number): void {
  const x = s[o];
  const y = s[o + 1];
  const z = s[o + 2];
  const r = s[o + 3];
  if (first) {
    u[0] = x;
    u[1] = y;
    u[2] = z;
    u[3] = r;
    return;
  }
  const dx = x - u[0];
  const dy = y - u[1];
  const dz = z - u[2];
  const d = Math.sqrt(dx * dx + dy * dy + dz * dz);
  if (d + r <= u[3]) return;
  if (d + u[3] <= r) {
    u[0] = x;
    u[1] = y;
    u[2] = z;
    u[3] = r;
    return;
  }
  const grown = (u[3] + d + r) / 2;
  const t = d <= 1e-6 ? 0 : (grown - u[3]) / d;
  u[0] += dx * t;
  u[1] += dy * t;
  u[2] += dz * t;
  u[3] = grown;
}

/** True when the sphere at s[o .. o+3] lies wholly behind one of the frustum's planes. */
export function sphereOutside(frustum: Frustum, s: Float64Array, o = 0): boolean {
  const x = s[o];
  const y = s[o + 1];
  const z = s[o + 2];
  const r = s[o + 3];
  const p = frustum.planes;
  for (let i = 0; i < 24; i += 4) {
    if (p[i] * x + p[i + 1] * y + p[i + 2] * z + p[i + 3] < -r) return true;
  }
  return false;
}
