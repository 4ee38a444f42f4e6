import { Vec3 } from '../core/math';
import type { Sphere } from '../core/math';
import type { BufferGeometry } from './geometry';
import type { Material } from './material';
import { Node } from './node';

export interface MeshOptions {
  /** Default "mesh". */
  name?: string;
  /** Drawn into the sun's shadow map and counted for shadow fitting. Default true. */
  castShadow?: boolean;
  /** Default true. */
  receiveShadow?: boolean;
}

export class Mesh extends Node {
  readonly isMesh = true;
  /** Shared, not owned. */
  geometry: BufferGeometry;
  /** Shared, not owned. */
  material: Material;
  castShadow: boolean;
  receiveShadow: boolean;
  /** Skip the mesh in a pass whose frustum misses its world bounding sphere. */
  frustumCulled = true;

  constructor(geometry: BufferGeometry, material: Material, options: MeshOptions = {}) {
    super(options.name ?? 'mesh');
    this.geometry = geometry;
    this.material = material;
    this.castShadow = options.castShadow ?? true;
    this.receiveShadow = options.receiveShadow ?? true;
  }

  /**
   * The geometry's sphere through the last world matrix: centre as a point, radius times the largest
   * axis scale. Writes into `out` when given, so per-frame callers allocate nothing.
   */
  getWorldBoundingSphere(out?: Sphere): Sphere {
    const result = out ?? { center: new Vec3(), radius: 0 };
    const e = this.worldMatrix.elements;
    const local = this.geometry.boundingSphere;
    const x = local.center.x;
    const y = local.center.y;
    const z = local.center.z;
    let w = e[3] * x + e[7] * y + e[11] * z + e[15];
    if (w === 0 || Number.isNaN(w)) w = 1;
    result.center.set(
      (e[0] * x + e[4] * y + e[8] * z + e[12]) / w,
      (e[1] * x + e[5] * y + e[9] * z + e[13]) / w,
      (e[2] * x + e[6] * y + e[10] * z + e[14]) / w,
    );
    const sx = e[0] * e[0] + e[1] * e[1] + e[2] * e[2];
    const sy = e[4] * e[4] + e[5] * e[5] + e[6] * e[6];
    const sz = e[8] * e[8] + e[9] * e[9] + e[10] * e[10];
    result.radius = local.radius * Math.sqrt(Math.max(sx, sy, sz));
    return result;
  }
}
