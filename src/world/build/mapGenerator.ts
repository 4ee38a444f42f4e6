/**
 * Terrain generator: turns loose terrain settings into a deterministic height
 * field (positions, normals, texture coordinates, indices) and a continuous
 * height function that every world builder stands things on. It needs no
 * graphics device; turning the arrays into a geometry is the caller's job.
 */
import { TAU } from '../../core/math';
import { mulberry32 } from '../../core/random';
import { materialTerrainType, readTerrainSettings, type TerrainPlan, type TerrainType } from '../file/terrainSettings';

export { mulberry32, TAU };

export type { TerrainPlan, TerrainType };

/** Terrain settings; every field is optional and read loosely. */
export interface TerrainSettings {
  terrainType?: unknown;
  type?: unknown;
  seed?: unknown;
  width?: unknown;
  depth?: unknown;
  segments?: unknown;
  resolution?: unknown;
  heightScale?: unknown;
  baseHeight?: unknown;
  noiseScale?: unknown;
  octaves?: unknown;
  persistence?: unknown;
  lacunarity?: unknown;
  ridged?: unknown;
  waterLevel?: unknown;
}

export interface TerrainGrid {
  cols: number;
  rows: number;
  stepX: number;
  stepZ: number;
  halfWidth: number;
  halfDepth: number;
}

export interface TerrainGeometryData {
  position: Float32Array;
  normal: Float32Array;
  uv: Float32Array;
  indices: Uint16Array | Uint32Array;
  name: string;
}

/** The result of `generateTerrain`. */
export interface TerrainRecord {
  terrainType: TerrainType;
  seed: number;
  width: number;
  depth: number;
  segments: number;
  baseHeight: number;
  heightScale: number;
  waterLevel: number;
  minHeight: number;
  maxHeight: number;
  vertices: Float32Array;
  normals: Float32Array;
  uvs: Float32Array;
  indices: Uint16Array | Uint32Array;
  heights: Float32Array;
  grid: TerrainGrid;
  /** Continuous height at any world x, z, in double precision. */
  sampleHeight: (x: number, z: number) => number;
  toBufferGeometryData: () => TerrainGeometryData;
}

export interface FbmOptions {
  octaves?: number;
  frequency?: number;
  persistence?: number;
  lacunarity?: number;
  ridged?: boolean;
}

export interface TerrainMaterialPreset {
  color: string;
  roughness: number;
  metalness: number;
}

const MATERIAL_PRESETS: Readonly<Record<TerrainType, TerrainMaterialPreset>> = {
  mountains: { color: '#5f7354', roughness: 0.94, metalness: 0.03 },
  plains: { color: '#6f8a57', roughness: 0.92, metalness: 0.03 },
  ocean: { color: '#28485f', roughness: 0.82, metalness: 0.08 },
};

const OFFSET_SEED_MIX = 0x9e3779b9;

/** Gradient table indexed by hash AND 7; diagonals are left unnormalised. */
const GRAD_X = new Int8Array([1, -1, 1, -1, 1, -1, 0, 0]);
const GRAD_Y = new Int8Array([1, 1, -1, -1, 0, 0, 1, -1]);

/**
 * Material settings for a terrain type: looked up lower-cased, without
 * trimming; anything unrecognised takes the plains preset. Returns a fresh
 * record the caller may change.
 */
export function terrainMaterialPreset(terrainType: unknown = 'plains'): TerrainMaterialPreset {
  return { ...MATERIAL_PRESETS[materialTerrainType(terrainType)] };
}

function buildPermutation(seed: number): Uint8Array {
  const p = new Uint8Array(256);
  for (let i = 0; i < 256; i++) p[i] = i;
  const random = mulberry32(seed);
  for (let i = 255; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    const swap = p[i];
    p[i] = p[j];
    p[j] = swap;
  }
  const perm = new Uint8Array(512);
  for (let i = 0; i < 512; i++) perm[i] = p[i & 255];
  return perm;
}

function fade(t: number): number {
  return t * t * t * (t * (t * 6 - 15) + 10);
}

/** 2D Perlin noise over a doubled permutation table. */
function perlinAt(perm: Uint8Array, x: number, y: number): number {
  const xi = Math.floor(x);
  const yi = Math.floor(y);
  // A coordinate that overflowed to infinity (huge inputs times the octave
  // frequency) reads as a lattice point, as every double that large already is.
  const xf = x - xi || 0;
  const yf = y - yi || 0;
  const X = xi & 255;
  const Y = yi & 255;
  const u = fade(xf);
  const v = fade(yf);
  const py0 = perm[Y];
  const py1 = perm[Y + 1];
  const aa = perm[X + py0] & 7;
  const ab = perm[X + py1] & 7;
  const ba = perm[X + 1 + py0] & 7;
  const bb = perm[X + 1 + py1] & 7;
  const xf1 = xf - 1;
  const yf1 = yf - 1;
  const gaa = GRAD_X[aa] * xf + GRAD_Y[aa] * yf;
  const gba = GRAD_X[ba] * xf1 + GRAD_Y[ba] * yf;
  const gab = GRAD_X[ab] * xf + GRAD_Y[ab] * yf1;
  const gbb = GRAD_X[bb] * xf1 + GRAD_Y[bb] * yf1;
  const x1 = gaa + (gba - gaa) * u;
  const x2 = gab + (gbb - gab) * u;
  return x1 + (x2 - x1) * v;
}

/** Seeded 2D Perlin noise: (x, y) → a value of about −1 … 1. */
export function createPerlin2D(seed = 1): (x: number, y: number) => number {
  const perm = buildPermutation(seed >>> 0);
  return (x: number, y: number) => perlinAt(perm, x, y);
}

/** One octave's noise (about −1 … 1) shaped to 0 … 1: folded and squared when ridged. */
function octaveValue(n: number, ridged: boolean): number {
  if (ridged) {
    const r = 1 - Math.abs(n);
    return r * r;
  }
  return (n + 1) * 0.5;
}

/**
 * Fractal sum of a noise function over `octaves` octaves; returns about 0 … 1.
 * Defaults: octaves 5, frequency 1, persistence 0.5, lacunarity 2, ridged false.
 */
export function fbm2(noise: (x: number, y: number) => number, x: number, y: number, options: FbmOptions = {}): number {
  const octaves = options.octaves ?? 5;
  const persistence = options.persistence ?? 0.5;
  const lacunarity = options.lacunarity ?? 2;
  const ridged = options.ridged ?? false;
  let f = options.frequency ?? 1;
  let sum = 0;
  let amplitude = 1;
  let norm = 0;
  for (let o = 0; o < octaves; o++) {
    sum += octaveValue(noise(x * f, y * f), ridged) * amplitude;
    norm += amplitude;
    amplitude *= persistence;
    f *= lacunarity;
  }
  return sum / Math.max(norm, 1e-8);
}

/** Builds the continuous height function of normalised settings: `fbm2` over the seeded noise. */
function makeHeightFunction(
  settings: TerrainPlan,
  perm: Uint8Array,
  offsetX: number,
  offsetZ: number,
): (x: number, z: number) => number {
  const { width, depth, noiseScale, baseHeight, heightScale } = settings;
  const halfWidth = width / 2;
  const halfDepth = depth / 2;
  const noise = (x: number, y: number) => perlinAt(perm, x, y);
  const octaves: FbmOptions = {
    octaves: settings.octaves,
    persistence: settings.persistence,
    lacunarity: settings.lacunarity,
    ridged: settings.ridged,
  };
  return (x: number, z: number): number => {
    // Coordinates that are not finite read as the map centre, so no NaN leaks out.
    const px = Number.isFinite(x) ? x : 0;
    const pz = Number.isFinite(z) ? z : 0;
    const nx = ((px + halfWidth) / width) * noiseScale + offsetX;
    const nz = ((pz + halfDepth) / depth) * noiseScale + offsetZ;
    return baseHeight + fbm2(noise, nx, nz, octaves) * heightScale;
  };
}

function computeNormals(
  heights: Float32Array,
  normals: Float32Array,
  cols: number,
  stepX: number,
  stepZ: number,
): void {
  const last = cols - 1;
  for (let iz = 0; iz < cols; iz++) {
    const row = iz * cols;
    const upRow = iz > 0 ? row - cols : row;
    const downRow = iz < last ? row + cols : row;
    const dz = iz > 0 && iz < last ? 2 * stepZ : stepZ;
    const dzSafe = Math.max(dz, 1e-6);
    for (let ix = 0; ix < cols; ix++) {
      const left = heights[row + (ix > 0 ? ix - 1 : ix)];
      const right = heights[row + (ix < last ? ix + 1 : ix)];
      const up = heights[upRow + ix];
      const down = heights[downRow + ix];
      const dx = ix > 0 && ix < last ? 2 * stepX : stepX;
      const nx = (left - right) / Math.max(dx, 1e-6);
      const nz = (up - down) / dzSafe;
      const len = Math.sqrt(nx * nx + 1 + nz * nz);
      const k = (row + ix) * 3;
      normals[k] = nx / len;
      normals[k + 1] = 1 / len;
      normals[k + 2] = nz / len;
    }
  }
}

function buildIndices(segments: number, cols: number): Uint16Array | Uint32Array {
  const count = segments * segments * 6;
  const indices = cols * cols <= 65535 ? new Uint16Array(count) : new Uint32Array(count);
  let k = 0;
  for (let iz = 0; iz < segments; iz++) {
    for (let ix = 0; ix < segments; ix++) {
      const a = iz * cols + ix;
      const b = a + 1;
      const c = a + cols;
      const d = c + 1;
      indices[k++] = a;
      indices[k++] = c;
      indices[k++] = b;
      indices[k++] = b;
      indices[k++] = c;
      indices[k++] = d;
    }
  }
  return indices;
}

/**
 * Heights of the whole vertex grid into `out` (doubles), the same
 * arithmetic as the height function, with the per-column and per-row halves of
 * every octave's noise computed once, since x repeats down each column and z
 * along each row. Returns [min, max].
 */
function fillGridHeights(
  settings: TerrainPlan,
  perm: Uint8Array,
  offsetX: number,
  offsetZ: number,
  out: Float64Array,
): [number, number] {
  const { width, depth, segments, noiseScale, octaves, persistence, lacunarity, ridged, baseHeight, heightScale } =
    settings;
  const cols = segments + 1;
  const halfWidth = width / 2;
  const halfDepth = depth / 2;
  const stepX = width / segments;
  const stepZ = depth / segments;

  const amps = new Float64Array(octaves);
  const freqs = new Float64Array(octaves);
  let amplitude = 1;
  let norm = 0;
  let f = 1;
  for (let o = 0; o < octaves; o++) {
    amps[o] = amplitude;
    freqs[o] = f;
    norm += amplitude;
    amplitude *= persistence;
    f *= lacunarity;
  }
  const divisor = Math.max(norm, 1e-8);

  // Column tables, [ix * octaves + o]: lattice cell, fraction, fraction − 1, fade.
  const colCell = new Int32Array(cols * octaves);
  const colFrac = new Float64Array(cols * octaves);
  const colFrac1 = new Float64Array(cols * octaves);
  const colFade = new Float64Array(cols * octaves);
  for (let ix = 0; ix < cols; ix++) {
    const x = -halfWidth + ix * stepX;
    const nx = ((x + halfWidth) / width) * noiseScale + offsetX;
    for (let o = 0; o < octaves; o++) {
      const fx = nx * freqs[o];
      const xi = Math.floor(fx);
      const xf = fx - xi;
      const k = ix * octaves + o;
      colCell[k] = xi & 255;
      colFrac[k] = xf;
      colFrac1[k] = xf - 1;
      colFade[k] = fade(xf);
    }
  }
  // Each row is summed octave by octave into `sums`, so the row's lattice values stay in
  // locals across the column loop; per vertex the octaves still add in the same order.
  const sums = new Float64Array(cols);
  let min = Infinity;
  let max = -Infinity;
  for (let iz = 0; iz < cols; iz++) {
    const z = -halfDepth + iz * stepZ;
    const nz = ((z + halfDepth) / depth) * noiseScale + offsetZ;
    sums.fill(0);
    for (let o = 0; o < octaves; o++) {
      const fz = nz * freqs[o];
      const yi = Math.floor(fz);
      const yf = fz - yi;
      const Y = yi & 255;
      const py0 = perm[Y];
      const py1 = perm[Y + 1];
      const yf1 = yf - 1;
      const v = fade(yf);
      const amp = amps[o];
      for (let ix = 0, k = o; ix < cols; ix++, k += octaves) {
        const X = colCell[k];
        const xf = colFrac[k];
        const xf1 = colFrac1[k];
        const u = colFade[k];
        const aa = perm[X + py0] & 7;
        const ab = perm[X + py1] & 7;
        const ba = perm[X + 1 + py0] & 7;
        const bb = perm[X + 1 + py1] & 7;
        const gaa = GRAD_X[aa] * xf + GRAD_Y[aa] * yf;
        const gba = GRAD_X[ba] * xf1 + GRAD_Y[ba] * yf;
        const gab = GRAD_X[ab] * xf + GRAD_Y[ab] * yf1;
        const gbb = GRAD_X[bb] * xf1 + GRAD_Y[bb] * yf1;
        const x1 = gaa + (gba - gaa) * u;
        const x2 = gab + (gbb - gab) * u;
        sums[ix] += octaveValue(x1 + (x2 - x1) * v, ridged) * amp;
      }
    }
    const row = iz * cols;
    for (let ix = 0; ix < cols; ix++) {
      const y = baseHeight + (sums[ix] / divisor) * heightScale;
      out[row + ix] = y;
      if (y < min) min = y;
      if (y > max) max = y;
    }
  }
  return [min, max];
}

/**
 * Generates a terrain from loose settings (a record, a JSON text, or any other
 * value, which counts as an empty record). Never throws; every array value is
 * finite. The same settings always give the same arrays, bit for bit.
 */
export function generateTerrain(input?: unknown): TerrainRecord {
  return buildTerrain(readTerrainSettings(input));
}

/** `generateTerrain` for settings already read (`readTerrainSettings`, `worldTerrainPlan`). */
export function buildTerrain(settings: TerrainPlan): TerrainRecord {
  const { terrainType, seed, width, depth, segments } = settings;
  const perm = buildPermutation(seed);
  const offsetRandom = mulberry32((seed ^ OFFSET_SEED_MIX) >>> 0);
  const offsetX = offsetRandom() * 2000 - 1000;
  const offsetZ = offsetRandom() * 2000 - 1000;
  const sampleHeight = makeHeightFunction(settings, perm, offsetX, offsetZ);

  const cols = segments + 1;
  const count = cols * cols;
  const stepX = width / segments;
  const stepZ = depth / segments;
  const halfWidth = width / 2;
  const halfDepth = depth / 2;
  const vertices = new Float32Array(count * 3);
  const uvs = new Float32Array(count * 2);
  const heights = new Float32Array(count);
  const normals = new Float32Array(count * 3);
  const exact = new Float64Array(count);
  const [minHeight, maxHeight] = fillGridHeights(settings, perm, offsetX, offsetZ, exact);
  for (let iz = 0; iz < cols; iz++) {
    const z = -halfDepth + iz * stepZ;
    const v = iz / segments;
    for (let ix = 0; ix < cols; ix++) {
      const i = iz * cols + ix;
      const y = exact[i];
      vertices[i * 3] = -halfWidth + ix * stepX;
      vertices[i * 3 + 1] = y;
      vertices[i * 3 + 2] = z;
      heights[i] = y;
      uvs[i * 2] = ix / segments;
      uvs[i * 2 + 1] = v;
    }
  }
  computeNormals(heights, normals, cols, stepX, stepZ);
  const indices = buildIndices(segments, cols);
  const name = `terrain-${terrainType}-${seed}`;

  return {
    terrainType,
    seed,
    width,
    depth,
    segments,
    baseHeight: settings.baseHeight,
    heightScale: settings.heightScale,
    waterLevel: settings.waterLevel,
    minHeight,
    maxHeight,
    vertices,
    normals,
    uvs,
    indices,
    heights,
    grid: { cols, rows: cols, stepX, stepZ, halfWidth, halfDepth },
    sampleHeight,
    toBufferGeometryData: () => ({ position: vertices, normal: normals, uv: uvs, indices, name }),
  };
}

export default generateTerrain;
