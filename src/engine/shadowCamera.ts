// The sun's orthographic shadow camera and the rule that fits it around the shadow casters.
import { Frustum, Mat4, Vec3 } from '../core/math';
import type { Sphere, Vec3Like } from '../core/math';

/** How the sun's camera is fitted to the casters' union sphere; lengths scale with the half-width. */
export const SHADOW_FIT = Object.freeze({
  /** Sphere fitted when nothing casts a shadow. */
  emptyCenter: Object.freeze({ x: 0, y: 1, z: 0 }) as Vec3Like,
  emptyRadius: 6,
  /** Half-width of the square = max(margin × sphere radius, minHalfWidth). */
  margin: 1.08,
  minHalfWidth: 4,
  /** The eye sits this many half-widths from the centre, against the light's direction. */
  eyeDistance: 2.2,
  /** Near plane (world units) and far plane (in half-widths). */
  near: 0.1,
  far: 4.5,
  /** Above this |direction.y| the camera's up is +Z instead of +Y. */
  steepY: 0.95,
});

/** Polygon offset of the shadow pass: pushes caster depth back against self-shadowing acne. */
export const SHADOW_POLYGON_OFFSET = Object.freeze({ factor: 1.5, units: 3.0 });

const UP_Y: Vec3Like = Object.freeze({ x: 0, y: 1, z: 0 });
const UP_Z: Vec3Like = Object.freeze({ x: 0, y: 0, z: 1 });

/** One fit of the sun's camera: what it was fitted to and the matrices it gives. */
export class ShadowCamera {
  /** Centre of the fitted sphere. */
  center = new Vec3();
  /** Half-width of the orthographic square. */
  halfWidth = 0;
  /** The light direction of the fit. */
  direction = new Vec3();
  eye = new Vec3();
  view = new Mat4();
  projection = new Mat4();
  /** projection × view: the light's view-projection. */
  matrix = new Mat4();
  frustum = new Frustum();

  /** Fits the camera to `sphere` (null: no casters) seen along `direction`. */
  fit(direction: Vec3Like, sphere: Sphere | null): void {
    const center = sphere ? sphere.center : SHADOW_FIT.emptyCenter;
    const r = Math.max(SHADOW_FIT.margin * (sphere ? sphere.radius : SHADOW_FIT.emptyRadius), SHADOW_FIT.minHalfWidth);
    const d = SHADOW_FIT.eyeDistance * r;
    this.center.copy(center);
    this.halfWidth = r;
    this.direction.copy(direction);
    this.eye.set(center.x - direction.x * d, center.y - direction.y * d, center.z - direction.z * d);
    const up = Math.abs(direction.y) > SHADOW_FIT.steepY ? UP_Z : UP_Y;
    this.view.setFromLookAt(this.eye, center, up);
    this.projection.setFromOrtho(-r, r, -r, r, SHADOW_FIT.near, SHADOW_FIT.far * r);
    this.matrix.setFromProduct(this.projection, this.view);
    this.frustum.setFromMatrix(this.matrix);
  }
}
