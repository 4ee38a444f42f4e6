import { clamp, degToRad, EPSILON, Frustum, Mat4, Vec3 } from '../core/math';
import type { Vec3Like } from '../core/math';

export interface CameraOptions {
  /** Vertical field of view in degrees. Default 45. */
  fov?: number;
  /** Default 0.1. */
  near?: number;
  /** Default 250. */
  far?: number;
  /** Width / height. Default 1. */
  aspect?: number;
  /** Default (0, 4, 10). */
  position?: Vec3Like;
  /** Default (0, 1.5, 0). */
  target?: Vec3Like;
  /** Default (0, 1, 0). */
  up?: Vec3Like;
}

const copyOr = (v: Vec3Like | undefined, x: number, y: number, z: number) =>
  v ? new Vec3(v.x, v.y, v.z) : new Vec3(x, y, z);

/** Perspective camera looking from `position` to `target`; derived matrices change only in `update`. */
export class Camera {
  fov: number;
  near: number;
  far: number;
  aspect: number;
  position: Vec3;
  target: Vec3;
  up: Vec3;
  /**
   * Lens shift in normalised device units: the target appears at (shiftX, shiftY) instead of the
   * centre of the view, as when the open part of the screen is off-centre. Default 0, 0.
   */
  shiftX = 0;
  shiftY = 0;
  viewMatrix = new Mat4();
  projectionMatrix = new Mat4();
  viewProjection = new Mat4();
  inverseViewProjection = new Mat4();
  frustum = new Frustum();

  constructor(options: CameraOptions = {}) {
    this.fov = options.fov ?? 45;
    this.near = options.near ?? 0.1;
    this.far = options.far ?? 250;
    this.aspect = options.aspect ?? 1;
    this.position = copyOr(options.position, 0, 4, 10);
    this.target = copyOr(options.target, 0, 1.5, 0);
    this.up = copyOr(options.up, 0, 1, 0);
    this.update();
  }

  /**
   * Recomputes view, projection (with the lens shift), their product, its inverse and the frustum. With the position on
   * the target (or not a number) the view is undefined, so the last valid matrices are kept.
   */
  update(): this {
    if (!(this.position.distanceTo(this.target) > EPSILON)) return this;
    this.viewMatrix.setFromLookAt(this.position, this.target, this.up);
    const p = this.projectionMatrix.setFromPerspective(degToRad(this.fov), this.aspect, this.near, this.far).elements;
    // Clip x and y gain −shift · z_view = shift · w, so every point moves by the shift after the divide.
    p[8] = -this.shiftX;
    p[9] = -this.shiftY;
    this.viewProjection.setFromProduct(this.projectionMatrix, this.viewMatrix);
    this.inverseViewProjection.setFromInverse(this.viewProjection);
    this.frustum.setFromMatrix(this.viewProjection);
    return this;
  }

  /** Stores the aspect clamped to 0.1 .. 10 (a NaN aspect, as from a 0 × 0 canvas, is ignored); no update. */
  setAspect(aspect: number): this {
    if (!Number.isNaN(aspect)) this.aspect = clamp(aspect, 0.1, 10);
    return this;
  }

  /** Copies the target; no update. */
  lookAt(target: Vec3Like): this {
    this.target.copy(target);
    return this;
  }

  isInFrustum(center: Vec3Like, radius: number): boolean {
    return this.frustum.intersectsSphere(center, radius);
  }
}
