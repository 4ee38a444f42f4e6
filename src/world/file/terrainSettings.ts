/**
 * Terrain settings as the terrain generator takes them: loose settings (a record, a JSON text, or
 * anything else, read as an empty record) or a world record, read into one typed, complete plan.
 * The terrain types, their aliases and each type's own defaults live here.
 */
import {
  field,
  firstPresent,
  isNonEmpty,
  isPresent,
  numberOr,
  textForm,
  toNumber,
  trimUnicode,
} from '../../core/loose';
import { clamp } from '../../core/math';
import type { WorldRecord } from './worldRecord';

export type TerrainType = 'mountains' | 'plains' | 'ocean';

/** Every setting of a terrain, read and held within its range. */
export interface TerrainPlan {
  terrainType: TerrainType;
  seed: number;
  width: number;
  depth: number;
  segments: number;
  heightScale: number;
  baseHeight: number;
  noiseScale: number;
  octaves: number;
  persistence: number;
  lacunarity: number;
  ridged: boolean;
  waterLevel: number;
}

/** A terrain type's own settings; `amplitude` is its default `heightScale`. */
type TerrainProfile = Omit<TerrainPlan, 'terrainType' | 'seed' | 'width' | 'depth' | 'segments' | 'heightScale'> & {
  amplitude: number;
};

const TERRAIN_ALIASES: Readonly<Record<string, TerrainType>> = {
  mountain: 'mountains',
  mountains: 'mountains',
  山脉: 'mountains',
  plain: 'plains',
  plains: 'plains',
  平原: 'plains',
  ocean: 'ocean',
  sea: 'ocean',
  海洋: 'ocean',
};

const TERRAIN_PROFILES: Readonly<Record<TerrainType, TerrainProfile>> = {
  // prettier-ignore
  mountains: { baseHeight: -2.0, amplitude: 18.0, noiseScale: 2.2, octaves: 6, persistence: 0.52, lacunarity: 2.1, ridged: true, waterLevel: -1.0 },
  // prettier-ignore
  plains: { baseHeight: -0.6, amplitude: 2.6, noiseScale: 1.5, octaves: 4, persistence: 0.45, lacunarity: 2.0, ridged: false, waterLevel: -0.9 },
  // prettier-ignore
  ocean: { baseHeight: -3.2, amplitude: 1.8, noiseScale: 1.9, octaves: 4, persistence: 0.5, lacunarity: 2.0, ridged: false, waterLevel: 0 },
};

const DEFAULT_SEED = 12345;

function aliasOf(text: string): TerrainType | undefined {
  return Object.prototype.hasOwnProperty.call(TERRAIN_ALIASES, text) ? TERRAIN_ALIASES[text] : undefined;
}

/** A terrain type text read lower-cased, then also trimmed; anything unrecognised is plains. */
export function terrainTypeOf(value: unknown): TerrainType {
  const text = textForm(value).toLowerCase();
  return aliasOf(text) ?? aliasOf(trimUnicode(text)) ?? 'plains';
}

/** A terrain type looked up lower-cased, without trimming (the material presets' rule). */
export function materialTerrainType(value: unknown): TerrainType {
  return aliasOf(textForm(value).toLowerCase()) ?? 'plains';
}

function settingsInput(input: unknown): unknown {
  if (typeof input !== 'string') return input;
  try {
    return JSON.parse(input) as unknown;
  } catch {
    return undefined;
  }
}

/** Reads loose terrain settings (every field optional, see `TerrainSettings`) into a plan. */
export function readTerrainSettings(input: unknown): TerrainPlan {
  const s = settingsInput(input);
  const terrainType = terrainTypeOf(firstPresent(field(s, 'terrainType'), field(s, 'type')) ?? 'plains');
  const profile = TERRAIN_PROFILES[terrainType];
  const seedValue = field(s, 'seed');
  let seed = DEFAULT_SEED;
  if (isPresent(seedValue)) {
    const n = toNumber(seedValue);
    seed = Number.isFinite(n) ? n >>> 0 : DEFAULT_SEED;
  }
  const ridgedValue = field(s, 'ridged');
  return {
    terrainType,
    seed,
    width: clamp(numberOr(field(s, 'width'), 80), 8, 240),
    depth: clamp(numberOr(field(s, 'depth'), 80), 8, 240),
    segments: clamp(Math.floor(numberOr(firstPresent(field(s, 'segments'), field(s, 'resolution')), 128)), 8, 256),
    heightScale: clamp(numberOr(field(s, 'heightScale'), profile.amplitude), 1, 40),
    baseHeight: clamp(numberOr(field(s, 'baseHeight'), profile.baseHeight), -10, 10),
    noiseScale: clamp(numberOr(field(s, 'noiseScale'), profile.noiseScale), 0.5, 6),
    octaves: clamp(Math.floor(numberOr(field(s, 'octaves'), profile.octaves)), 1, 8),
    persistence: clamp(numberOr(field(s, 'persistence'), profile.persistence), 0.1, 0.9),
    lacunarity: clamp(numberOr(field(s, 'lacunarity'), profile.lacunarity), 1.2, 3),
    ridged: isPresent(ridgedValue) ? isNonEmpty(ridgedValue) : profile.ridged,
    waterLevel: clamp(numberOr(field(s, 'waterLevel'), profile.waterLevel), -5, 5),
  };
}

/** The terrain plan of a world record; a page may ask for fewer `segments` (low quality). */
export function worldTerrainPlan(world: WorldRecord, segments = world.segments): TerrainPlan {
  const terrainType = terrainTypeOf(world.terrainType);
  const profile = TERRAIN_PROFILES[terrainType];
  return {
    terrainType,
    seed: world.seed >>> 0,
    width: world.width,
    depth: world.depth,
    segments: clamp(Math.floor(segments), 8, 256),
    heightScale: world.heightScale ?? profile.amplitude,
    baseHeight: world.baseHeight ?? profile.baseHeight,
    noiseScale: profile.noiseScale,
    octaves: profile.octaves,
    persistence: profile.persistence,
    lacunarity: profile.lacunarity,
    ridged: profile.ridged,
    waterLevel: world.waterLevel ?? profile.waterLevel,
  };
}

/** A seed written as text (an address parameter): its numeric reading as an unsigned 32-bit number; no number gives 0. */
export function seedFromText(text: string): number {
  return toNumber(text) >>> 0;
}
