import { Vec3 } from '../core/math';
import type { Vec3Like } from '../core/math';
import { readColor } from './colorInput';

const WHITE: Vec3Like = Object.freeze({ x: 1, y: 1, z: 1 });

/** out = color × k, componentwise; returns out. */
function scaledInto(out: Vec3, color: Vec3Like, k: number): Vec3 {
  return out.set(color.x * k, color.y * k, color.z * k);
}

export interface DirectionalLightOptions {
  /** Direction in which the light travels, normalised. Default (−0.4, −1, −0.3). */
  direction?: Vec3Like;
  /** A `ColorInput`, read leniently: anything unreadable is white. Default white. */
  color?: unknown;
  /** Default 3. */
  intensity?: number;
  /** Default true. */
  castShadow?: boolean;
}

/** The sun. */
export class DirectionalLight {
  direction: Vec3;
  color: Vec3;
  intensity: number;
  castShadow: boolean;
  private readonly _scaled = new Vec3();

  constructor(options: DirectionalLightOptions = {}) {
    const d = options.direction ?? { x: -0.4, y: -1, z: -0.3 };
    this.direction = new Vec3(d.x, d.y, d.z).normalize();
    this.color = readColor(options.color, WHITE, 'lenient', 'DirectionalLight');
    this.intensity = options.intensity ?? 3;
    this.castShadow = options.castShadow ?? true;
  }

  /** color × intensity, recomputed on each read into one reused vector. */
  get colorScaled(): Vec3 {
    return scaledInto(this._scaled, this.color, this.intensity);
  }
}

export interface PointLightOptions {
  /** World position. Default the origin. */
  position?: Vec3Like;
  /** A `ColorInput`, read leniently: anything unreadable is white. Default white. */
  color?: unknown;
  /** Default 10. */
  intensity?: number;
  /** Reach; never below 0.001. Default 10. */
  range?: number;
  /** Default true. */
  enabled?: boolean;
}

export class PointLight {
  position: Vec3;
  color: Vec3;
  intensity: number;
  enabled: boolean;
  private _range = 10;
  private readonly _scaled = new Vec3();

  constructor(options: PointLightOptions = {}) {
    const p = options.position;
    this.position = p ? new Vec3(p.x, p.y, p.z) : new Vec3();
    this.color = readColor(options.color, WHITE, 'lenient', 'PointLight');
    this.intensity = options.intensity ?? 10;
    this.range = options.range ?? 10;
    this.enabled = options.enabled ?? true;
  }

  /** Kept at 0.001 or more (a NaN range too), so the attenuation never divides by zero. */
  get range(): number {
    return this._range;
  }

  set range(value: number) {
    this._range = value > 0.001 ? value : 0.001;
  }

  /** color × intensity, recomputed on each read into one reused vector. */
  get colorScaled(): Vec3 {
    return scaledInto(this._scaled, this.color, this.intensity);
  }
}
