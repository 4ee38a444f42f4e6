import type { Vec3 } from '../core/math';
import { hexToLinear } from '../core/color';
import { mulberry32 } from '../core/random';
import { readColor, type ColorInput } from './colorInput';

/** The colour option type of particle systems (the engine's one colour input). */
export type ParticleColor = ColorInput;

export interface ParticleSystemOptions {
  /** Number of points; floored, at least 1. Default 400. */
  count?: number;
  /** First end colour. Default "#6df3ff". */
  colorA?: ParticleColor;
  /** Second end colour. Default "#ffd9a0". */
  colorB?: ParticleColor;
  /** Inner horizontal radius of the ring volume around the Y axis. Default 2. */
  innerRadius?: number;
  /** Outer horizontal radius of the ring volume. Default 11. */
  outerRadius?: number;
  /** Lowest height. Default 0.15. */
  minY?: number;
  /** Highest height (exclusive). Default 7. */
  maxY?: number;
  /** Seed of the generator. Default 1337. */
  seed?: number;
  /** Label. Default "particles". */
  name?: string;
}

const DEFAULT_COLOR_A = hexToLinear('#6df3ff');
const DEFAULT_COLOR_B = hexToLinear('#ffd9a0');

/**
 * A cloud of dust motes in a ring-shaped volume around the vertical axis. The points are generated
 * once from the seed; their drift is computed on the GPU from the per-point seeds, so the CPU never
 * touches them again and the renderer uploads them once.
 */
export class ParticleSystem {
  name: string;
  count: number;
  /** A hidden system is not drawn. */
  visible = true;
  /** End colours (linear), read every frame. */
  colorA: Vec3;
  colorB: Vec3;
  /** Home positions in world space, 3 per point. */
  position: Float32Array;
  /** Three uniform numbers in [0, 1) per point. */
  seeds: Float32Array;
  /** Size factor in [0.6, 2.3) per point. */
  size: Float32Array;
  readonly innerRadius: number;
  readonly outerRadius: number;
  readonly minY: number;
  readonly maxY: number;
  readonly seed: number;

  constructor(options: ParticleSystemOptions = {}) {
    this.name = options.name ?? 'particles';
    const rawCount = Math.floor(options.count ?? 400);
    this.count = Number.isFinite(rawCount) ? Math.max(1, rawCount) : 1;
    this.colorA = readColor(options.colorA, DEFAULT_COLOR_A, 'strict', 'ParticleSystem');
    this.colorB = readColor(options.colorB, DEFAULT_COLOR_B, 'strict', 'ParticleSystem');
    this.innerRadius = options.innerRadius ?? 2;
    this.outerRadius = options.outerRadius ?? 11;
    this.minY = options.minY ?? 0.15;
    this.maxY = options.maxY ?? 7;
    this.seed = options.seed ?? 1337;

    const n = this.count;
    this.position = new Float32Array(n * 3);
    this.seeds = new Float32Array(n * 3);
    this.size = new Float32Array(n);
    this._generate();
  }

  /** Seven draws per point, in a fixed order, so a seed always yields the same cloud. */
  private _generate(): void {
    const random = mulberry32(this.seed);
    const { innerRadius, outerRadius, minY, maxY } = this;
    for (let i = 0; i < this.count; i++) {
      const a = 2 * Math.PI * random();
      const rho = innerRadius + (outerRadius - innerRadius) * Math.sqrt(random());
      const y = minY + (maxY - minY) * random();
      const o = i * 3;
      this.position[o] = Math.cos(a) * rho;
      this.position[o + 1] = y;
      this.position[o + 2] = Math.sin(a) * rho;
      this.seeds[o] = random();
      this.seeds[o + 1] = random();
      this.seeds[o + 2] = random();
      this.size[i] = 0.6 + 1.7 * random();
    }
  }
}
