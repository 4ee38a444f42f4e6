import { Vec3 } from '../core/math';
import type { Sphere } from '../core/math';
import { worldSphereInto } from './bounds';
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
    worldSphereInto(this.worldMatrix.elements, this.geometry.boundingSphere, SPHERE_SCRATCH);
    result.center.set(SPHERE_SCRATCH[0], SPHERE_SCRATCH[1], SPHERE_SCRATCH[2]);
    result.radius = SPHERE_SCRATCH[3];
    return result;
  }
}

const SPHERE_SCRATCH = new Float64Array(4);
