// When the sky may come from a cached background instead of being shaded again.
import type { Vec3Like } from '../core/math';
import type { Camera } from './camera';
import type { SceneEnvironment } from './environmentTable';

/**
 * Scene seconds one cached background stands for: the stars' twinkle and the horizon band's drift
 * advance in steps of this length while the view stays still (the twinkle's period is about 4.8 s).
 */
export const SKY_TIME_STEP = 0.25;

/** How this frame's sky is drawn. */
export const SkyMode = Object.freeze({
  /** Shade the sky after the meshes, only where no mesh covers it: the view changed. */
  direct: 0,
  /** Shade the whole sky into the background, then copy it in as the clear: the view is still and the background old. */
  refresh: 1,
  /** Copy the background in as the clear, before the meshes. */
  cached: 2,
});
export type SkyMode = (typeof SkyMode)[keyof typeof SkyMode];

/** Camera inverse view-projection and position, sky colours, sun direction and colour, time step, size. */
const KEY_LENGTH = 16 + 3 + 9 + 3 + 3 + 1 + 2;

function put(key: Float64Array, o: number, v: Vec3Like): number {
  key[o] = v.x;
  key[o + 1] = v.y;
  key[o + 2] = v.z;
  return o + 3;
}

/**
 * Tracks what the sky depends on. A view that changes from frame to frame is shaded directly (the
 * depth test limits that to the visible sky); once it holds still for a frame, the whole sky is
 * shaded once into a background that later frames copy in as their clear, until the view, the sky
 * settings, the sun, the target size or the time step change.
 */
export class SkyBackground {
  private readonly _key = new Float64Array(KEY_LENGTH);
  private readonly _previous = new Float64Array(KEY_LENGTH).fill(NaN);
  private _cached = false;

  /** Decides this frame's mode; `sunColor` is the sky's sun colour (already scaled). */
  mode(
    camera: Camera,
    env: SceneEnvironment,
    sunDirection: Vec3Like,
    sunColor: Vec3Like,
    time: number,
    width: number,
    height: number,
  ): SkyMode {
    const key = this._key;
    const m = camera.inverseViewProjection.elements;
    for (let i = 0; i < 16; i++) key[i] = m[i];
    let o = put(key, 16, camera.position);
    o = put(key, o, env.skyTop);
    o = put(key, o, env.skyHorizon);
    o = put(key, o, env.groundColor);
    o = put(key, o, sunDirection);
    o = put(key, o, sunColor);
    key[o++] = Math.floor(time / SKY_TIME_STEP);
    key[o++] = width;
    key[o] = height;

    const previous = this._previous;
    let same = true;
    for (let i = 0; i < KEY_LENGTH; i++) {
      if (key[i] !== previous[i]) {
        same = false;
        break;
      }
    }
    previous.set(key);
    if (!same) {
      this._cached = false;
      return SkyMode.direct;
    }
    if (this._cached) return SkyMode.cached;
    this._cached = true;
    return SkyMode.refresh;
  }

  /** The background no longer holds a valid sky (its target was remade, or the context reset). */
  invalidate(): void {
    this._cached = false;
    this._previous.fill(NaN);
  }
}
