import { clamp, type Vec3, type Vec3Like } from '../core/math';
import { readColor, type ColorInput } from './colorInput';
import type { Texture } from './gpu';

const WHITE: Vec3Like = Object.freeze({ x: 1, y: 1, z: 1 });
const BLACK: Vec3Like = Object.freeze({ x: 0, y: 0, z: 0 });

export interface MaterialOptions {
  /** Default "material". */
  name?: string;
  /** Base colour. Default white. */
  color?: ColorInput | null;
  /** Clamped to 0 .. 1. Default 0. */
  metalness?: number;
  /** Clamped to 0.035 .. 1. Default 0.5. */
  roughness?: number;
  /** Emitted colour before `emissiveIntensity`. Default black. */
  emissive?: ColorInput | null;
  /** Multiplied into `emissive` at construction and not stored. Default 1. */
  emissiveIntensity?: number;
  /** Albedo texture multiplied into the base colour. Default none. */
  map?: Texture | null;
  /** Texture coordinate multipliers; a missing entry is 1. Default (1, 1). */
  uvScale?: readonly (number | undefined)[];
}

/** Metallic-roughness surface parameters, shared by any number of meshes. */
export class Material {
  name: string;
  color: Vec3;
  metalness: number;
  roughness: number;
  /** Linear emitted colour, the intensity already multiplied in. */
  emissive: Vec3;
  map: Texture | null;
  uvScale: [number, number];

  constructor(options: MaterialOptions = {}) {
    this.name = options.name ?? 'material';
    this.color = readColor(options.color, WHITE, 'strict');
    this.metalness = clamp(options.metalness ?? 0, 0, 1);
    this.roughness = clamp(options.roughness ?? 0.5, 0.035, 1);
    this.emissive = readColor(options.emissive, BLACK, 'strict').scale(options.emissiveIntensity ?? 1);
    this.map = options.map ?? null;
    const uv = options.uvScale;
    this.uvScale = [typeof uv?.[0] === 'number' ? uv[0] : 1, typeof uv?.[1] === 'number' ? uv[1] : 1];
  }

  /**
   * Equal material with its own colour, emissive and scale values and the same texture. Fields are
   * copied as they stand, not passed through the constructor's clamps, so a value set directly survives.
   */
  clone(): Material {
    const copy = new Material({ name: this.name, map: this.map });
    copy.color = this.color.clone();
    copy.metalness = this.metalness;
    copy.roughness = this.roughness;
    copy.emissive = this.emissive.clone();
    copy.uvScale = [this.uvScale[0], this.uvScale[1]];
    return copy;
  }
}
