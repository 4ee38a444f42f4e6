/*
 * Pins down the terrain generator by comparing it with noise rebuilt here, with fixed figures and
 * with tables of settings. The reference noise shares just the seeded random generator with the
 * code under test, so both draw the same number stream but shuffle, hash and blend it separately.
 * Heights computed that way are compared with the continuous height function, which in turn is
 * compared with the stored grid, so an error can be traced from noise to height to vertex. The
 * settings suites build mostly 8-segment maps, which keeps their many cases quick.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import generateTerrainDefault, {
  TAU,
  createPerlin2D,
  fbm2,
  generateTerrain,
  mulberry32,
  terrainMaterialPreset,
  type TerrainRecord,
} from '../../src/world/build/mapGenerator';
import { parseWorldJson } from '../../src/world/file/worldFile';
import { faceNormals } from '../helpers/winding';

/**
 * Parsed once at load and shared by several suites, so the tests must leave it unchanged.
 */
const sampleWorldFile = parseWorldJson(
  readFileSync(new URL('../../src/world/sample-world.json', import.meta.url), 'utf8'),
);

// A second, textbook formulation of the noise used as a reference (plain arrays,
// polynomial fade written out term by term, gradients by a switch).
function referencePermutation(seed: number): number[] {
  const p = Array.from({ length: 256 }, (_, i) => i);
  const r = mulberry32(seed);
  // A Fisher-Yates shuffle from the top down takes 255 draws. Their order is part of the result: a
  // loop running upwards would consume the same stream and give another table.
  for (let i = 255; i >= 1; i--) {
    // The factor i + 1 lets an entry stay in place. With i = 255 a draw of 0.5 gives j = 128, and
    // j cannot exceed i because draws stay below 1.
    const j = Math.floor(r() * (i + 1));
    [p[i], p[j]] = [p[j], p[i]];
  }
  return p;
}

function referenceNoise(seed: number): (x: number, y: number) => number {
  const p = referencePermutation(seed);
  // The index can reach 255 + 1 + 255 = 511, so it wraps here instead of reading a table stored
  // twice over.
  const perm = (i: number) => p[i % 256];
  // The slope is zero at 0 and 1, so neighbouring cells join smoothly. At t = 0.5 the terms are
  // 0.1875 − 0.9375 + 1.25 = 0.5.
  const fade = (t: number) => 6 * t ** 5 - 15 * t ** 4 + 10 * t ** 3;
  const grad = (h: number, x: number, y: number) => {
    // Four diagonal and four axis gradients. In the middle of a cell a diagonal one gives up to
    // 0.5 + 0.5 = 1 at a corner, which is how the blend can reach 1.
    switch (h % 8) {
      case 0: return x + y; // prettier-ignore
      case 1: return -x + y; // prettier-ignore
      case 2: return x - y; // prettier-ignore
      case 3: return -x - y; // prettier-ignore
      case 4: return x; // prettier-ignore
      case 5: return -x; // prettier-ignore
      case 6: return y; // prettier-ignore
      default: return -y; // prettier-ignore
    }
  };
  // The remainder in JavaScript keeps the sign of its left side, so −3 % 256 is −3; adding 256 and
  // wrapping again gives 253.
  const mod256 = (n: number) => ((n % 256) + 256) % 256;
  return (x, y) => {
    const X = mod256(Math.floor(x));
    const Y = mod256(Math.floor(y));
    // Taken from the unwrapped floor, so negative input still yields a fraction from 0 up: −0.25
    // has floor −1 and fraction 0.75.
    const xf = x - Math.floor(x);
    const yf = y - Math.floor(y);
    const u = fade(xf);
    const v = fade(yf);
    // The first letter stands for the x side and the second for the y side, b being the higher
    // one. Y is hashed before X is added, so swapping the two would give a different noise.
    const aa = perm(X + perm(Y));
    const ab = perm(X + perm(Y + 1));
    const ba = perm(X + 1 + perm(Y));
    const bb = perm(X + 1 + perm(Y + 1));
    const lerp = (a: number, b: number, t: number) => a * (1 - t) + b * t;
    // Blends along x on both edges, then along y. The gradient at a corner takes the offset from
    // that corner, hence the − 1 on the higher sides.
    return lerp(
      lerp(grad(aa, xf, yf), grad(ba, xf - 1, yf), u),
      lerp(grad(ab, xf, yf - 1), grad(bb, xf - 1, yf - 1), u),
      v,
    );
  };
}

function maxAbsDiff(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let d = 0;
  // Walks the length of a, so both arrays must be equally long: a shorter b makes the result NaN,
  // which fails the greater-than checks below. Empty input gives 0.
  for (let i = 0; i < a.length; i++) d = Math.max(d, Math.abs(a[i] - b[i]));
  return d;
}

describe('sample world figures', () => {
  const terrain = generateTerrain(sampleWorldFile);

  it('gives the stated heights', () => {
    // Compared to the last bit, so even a reordering of floating-point steps in the generator
    // shows up here.
    expect(terrain.sampleHeight(0, 0)).toBe(6.070282034549004);
    expect(terrain.sampleHeight(-18, 8)).toBe(9.801471796524849);
  });

  it('derives from the stated offsets and permutation', () => {
    // The xor gives the offsets a random stream apart from the permutation's, and the unsigned
    // shift turns its signed 32-bit result back into 0 … 2^32 − 1. The x offset must be drawn
    // before the z offset.
    const r = mulberry32((20261128 ^ 0x9e3779b9) >>> 0);
    const offsetX = r() * 2000 - 1000;
    const offsetZ = r() * 2000 - 1000;
    expect([offsetX, offsetZ]).toEqual([-939.5245057530701, -133.15090397372842]);
    expect(referencePermutation(20261128).slice(0, 8)).toEqual([162, 47, 238, 8, 87, 155, 168, 254]);

    // The mountains profile with heightScale 14, rebuilt from the reference noise.
    const noise = referenceNoise(20261128);
    const height = (x: number, z: number) => {
      // Maps −60 … 60 to 0 … 1 before scaling. For x = 0 that is 0.5 · 2.2 = 1.1, and with the
      // offset about −938.42.
      const nx = ((x + 60) / 120) * 2.2 + offsetX;
      const nz = ((z + 60) / 120) * 2.2 + offsetZ;
      let sum = 0;
      let norm = 0;
      for (let o = 0; o < 6; o++) {
        const f = 2.1 ** o;
        const a = 0.52 ** o;
        // Ridged form: noise 0 becomes a crest of 1, and noise of 1 or −1 becomes 0.
        sum += (1 - Math.abs(noise(nx * f, nz * f))) ** 2 * a;
        norm += a;
      }
      // Dividing by the summed weights keeps the share within 0 … 1 and the height within −2 … 12.
      // At the origin the share is about 0.5764, giving 6.07.
      return -2 + (sum / norm) * 14;
    };
    expect(height(0, 0)).toBeCloseTo(6.070282034549004, 9);
    // These take in a map corner and a point far outside the map, where the height must follow the
    // formula and not stop at the edge.
    for (const [x, z] of [
      [-18, 8],
      [33.3, -12.7],
      [-60, 60],
      [250, -400],
    ]) {
      expect(terrain.sampleHeight(x, z)).toBeCloseTo(height(x, z), 9);
    }
  });

  it('normalises the sample settings with the mountains profile', () => {
    expect(terrain).toMatchObject({
      terrainType: 'mountains',
      seed: 20261128,
      width: 120,
      depth: 120,
      segments: 128,
      heightScale: 14,
      baseHeight: -2,
      waterLevel: -1,
    });
    // 128 segments need 129 points a side. That makes 16641 vertices, few enough for 16-bit
    // indices.
    expect(terrain.vertices).toHaveLength(129 * 129 * 3);
    expect(terrain.indices).toBeInstanceOf(Uint16Array);
    expect(terrain.minHeight).toBeGreaterThanOrEqual(-2);
    expect(terrain.maxHeight).toBeLessThanOrEqual(12);
  });
});

describe('createPerlin2D and fbm2', () => {
  it.each([1, 7, 20261128])('seed %d matches the reference noise', (seed) => {
    const noise = createPerlin2D(seed);
    const ref = referenceNoise(seed);
    // The sample points come from a seeded stream too, so a failure repeats with the same
    // coordinates.
    const r = mulberry32(seed + 1);
    for (let i = 0; i < 300; i++) {
      const x = (r() - 0.5) * 2000;
      const y = (r() - 0.5) * 2000;
      expect(noise(x, y)).toBeCloseTo(ref(x, y), 12);
    }
  });

  it('is zero on lattice points and stays within about −1 … 1', () => {
    const noise = createPerlin2D(3);
    // On a lattice point the one corner with any weight has a zero offset, so its gradient gives
    // 0. The check uses toBe, which tells −0 from 0, so a negative zero fails as well.
    for (const [x, y] of [
      [0, 0],
      [5, -3],
      [-256, 255],
      [1000, 7],
    ])
      expect(noise(x, y)).toBe(0);
    const r = mulberry32(9);
    for (let i = 0; i < 2000; i++) {
      const v = noise(r() * 512 - 256, r() * 512 - 256);
      expect(Math.abs(v)).toBeLessThanOrEqual(1.0001);
    }
    expect(createPerlin2D()(0.3, 0.4)).toBe(createPerlin2D(1)(0.3, 0.4));
    // Beyond 2^52 every double is a lattice point; an overflowed coordinate reads as one too.
    for (const [x, y, sameAs] of [
      [2 ** 60, 0.5, [0, 0.5]],
      [Infinity, 0.5, [0, 0.5]],
      [0.5, -Infinity, [0.5, 0]],
    ] as const)
      expect(noise(x, y)).toBe(noise(sameAs[0], sameAs[1]));
  });

  it('sums octaves with the stated weights and frequencies', () => {
    const calls: number[][] = [];
    const firstHigh = (x: number, y: number) => {
      calls.push([x, y]);
      return calls.length === 1 ? 1 : -1;
    };
    // Octave 1 reads (1 + 1)/2 = 1, the others (−1 + 1)/2 = 0; norm 1 + 0.5 + 0.25.
    expect(fbm2(firstHigh, 1, 2, { octaves: 3 })).toBeCloseTo(1 / 1.75, 15);
    expect(calls).toEqual([
      [1, 2],
      [2, 4],
      [4, 8],
    ]);

    const half = () => 0.5;
    // A constant noise makes the octave weights cancel out: (0.5 + 1) / 2 = 0.75 for any number of
    // octaves above zero. The ridged form gives (1 − 0.5)² = 0.25, for −0.5 too.
    expect(fbm2(half, 0, 0)).toBeCloseTo(0.75, 15);
    expect(fbm2(half, 0, 0, { ridged: true })).toBeCloseTo(0.25, 15);
    expect(fbm2(() => -0.5, 0, 0, { ridged: true, octaves: 2, persistence: 0.3 })).toBeCloseTo(0.25, 15);
    // Empties the array in place because firstHigh holds on to it; the next calls are then
    // recorded from the start.
    calls.length = 0;
    fbm2(firstHigh, 1, 1, { octaves: 2, frequency: 3, lacunarity: 1.5 });
    expect(calls).toEqual([
      [3, 3],
      [4.5, 4.5],
    ]);
    // With no octaves both the sum and the norm are 0, and a plain division would give NaN.
    expect(fbm2(half, 0, 0, { octaves: 0 })).toBe(0);
    expect(TAU).toBe(2 * Math.PI);
  });
});

describe('grid', () => {
  const t = generateTerrain({ seed: 5, width: 40, depth: 24, segments: 8 });

  it('lays out vertices, uvs and the grid record', () => {
    expect(t.grid).toEqual({ cols: 9, rows: 9, stepX: 5, stepZ: 3, halfWidth: 20, halfDepth: 12 });
    expect(t.vertices).toHaveLength(81 * 3);
    // 8 · 8 cells of two triangles with three indices.
    expect(t.indices).toHaveLength(384);
    expect([t.vertices[0], t.vertices[2], t.uvs[0], t.uvs[1]]).toEqual([-20, -12, 0, 0]);
    const last = 80;
    expect([t.vertices[last * 3], t.vertices[last * 3 + 2], t.uvs[last * 2], t.uvs[last * 2 + 1]]).toEqual([
      20, 12, 1, 1,
    ]);
    // Vertex index = iz·cols + ix: vertex 12 is ix 3, iz 1.
    expect([t.vertices[36], t.vertices[38], t.uvs[24], t.uvs[25]]).toEqual([-5, -9, 0.375, 0.125]);
  });

  it.each<[string, unknown]>([
    ['a small grid', { seed: 5, width: 40, depth: 24, segments: 8 }],
    ['the sample world', sampleWorldFile],
    ['uneven steps and ridged noise', { seed: 99, width: 100, depth: 37.5, segments: 37, terrainType: 'mountains' }],
  ])('samples every vertex of %s with the continuous height function', (_name, settings) => {
    const g = generateTerrain(settings);
    const { cols, stepX, stepZ, halfWidth, halfDepth } = g.grid;
    let min = Infinity;
    let max = -Infinity;
    // The grid has as many rows as columns even when the map is not square, so cols bounds both
    // loops.
    for (let iz = 0; iz < cols; iz++) {
      for (let ix = 0; ix < cols; ix++) {
        const i = iz * cols + ix;
        const h = g.sampleHeight(-halfWidth + ix * stepX, -halfDepth + iz * stepZ);
        // Heights are stored in single precision, so the sampled double is rounded before
        // comparing. Failing by hand on a mismatch avoids an assertion per vertex, of which the
        // sample world has 16641.
        if (Math.fround(h) !== g.heights[i] || g.vertices[i * 3 + 1] !== g.heights[i]) {
          expect.fail(`vertex ${i}: ${h} vs ${g.heights[i]}`);
        }
        // Collects the unrounded heights, since the record's extremes are compared as doubles.
        min = Math.min(min, h);
        max = Math.max(max, h);
      }
    }
    expect([g.minHeight, g.maxHeight]).toEqual([min, max]);
  });

  it('emits counter-clockwise triangles seen from above, cell by cell', () => {
    // The first cell has corners 0, 1, 9 and 10 and is split along the diagonal 1–9. The next cell
    // starts at vertex 1.
    expect(Array.from(t.indices.slice(0, 12))).toEqual([0, 9, 1, 1, 9, 10, 1, 10, 2, 2, 10, 11]);
    expect(Array.from(t.indices.slice(-6))).toEqual([70, 79, 71, 71, 79, 80]);
    // y of (b − a) × (c − a); positive means counter-clockwise from +Y.
    for (const [, y] of faceNormals(t.vertices, t.indices)) expect(y).toBeGreaterThan(0);
  });

  it('computes unit normals equal to the cross product of the grid tangents', () => {
    const { cols, stepX, stepZ } = t.grid;
    // Clamping at the border turns the central difference into a one-sided one, which is why dx
    // and dz below are one step there and two steps inside.
    const h = (ix: number, iz: number) =>
      t.heights[Math.min(cols - 1, Math.max(0, iz)) * cols + Math.min(cols - 1, Math.max(0, ix))];
    for (let iz = 0; iz < cols; iz++) {
      for (let ix = 0; ix < cols; ix++) {
        const dx = ix === 0 || ix === cols - 1 ? stepX : 2 * stepX;
        const dz = iz === 0 || iz === cols - 1 ? stepZ : 2 * stepZ;
        const tx = [dx, h(ix + 1, iz) - h(ix - 1, iz), 0];
        const tz = [0, h(ix, iz + 1) - h(ix, iz - 1), dz];
        // This is tz × tx; the other order would point down. Its y part is dz · dx, inside this
        // grid 6 · 10 = 60, so it stays positive however steep the slope.
        const n = [tz[1] * tx[2] - tz[2] * tx[1], tz[2] * tx[0] - tz[0] * tx[2], tz[0] * tx[1] - tz[1] * tx[0]];
        const len = Math.hypot(n[0], n[1], n[2]);
        const i = (iz * cols + ix) * 3;
        expect(t.normals[i]).toBeCloseTo(n[0] / len, 6);
        expect(t.normals[i + 1]).toBeCloseTo(n[1] / len, 6);
        expect(t.normals[i + 2]).toBeCloseTo(n[2] / len, 6);
      }
    }
  });

  it('hands its own arrays to the geometry data', () => {
    const data = t.toBufferGeometryData();
    // Identity, not equality: the geometry shares the terrain's arrays, so a write through one is
    // seen through the other.
    expect(data.position).toBe(t.vertices);
    expect(data.normal).toBe(t.normals);
    expect(data.uv).toBe(t.uvs);
    expect(data.indices).toBe(t.indices);
    expect(data.name).toBe('terrain-plains-5');
  });

  it('is deterministic, and the default export is generateTerrain', () => {
    const a = generateTerrain(sampleWorldFile);
    const b = generateTerrainDefault(JSON.stringify(sampleWorldFile));
    expect(generateTerrainDefault).toBe(generateTerrain);
    // Byte for byte: a compare of the buffers, not an element-wise walk that takes seconds on a loaded machine.
    for (const key of ['vertices', 'normals', 'uvs', 'indices', 'heights'] as const) {
      // The offset and length confine the view to this array's own bytes, should its buffer be
      // larger.
      const bytes = (array: ArrayBufferView) => Buffer.from(array.buffer, array.byteOffset, array.byteLength);
      // Equal bytes alone would not tell two array types apart.
      expect(b[key].constructor).toBe(a[key].constructor);
      expect(bytes(b[key]).equals(bytes(a[key])), key).toBe(true);
    }
  });
});

describe('settings', () => {
  // Segments are floored and held within 8 … 256. Indices turn 32-bit at 65536 vertices, although
  // the highest index, 65535, would still fit in 16 bits. A null segments falls through to
  // resolution, while unreadable text does not and gives the default 128.
  it.each<[unknown, number, number, string]>([
    [{ segments: 254 }, 65025, 254 * 254 * 6, 'Uint16Array'],
    [{ segments: 255 }, 65536, 255 * 255 * 6, 'Uint32Array'],
    [{ segments: 256 }, 66049, 256 * 256 * 6, 'Uint32Array'],
    [{ segments: 300 }, 66049, 256 * 256 * 6, 'Uint32Array'],
    [{ segments: 8 }, 81, 384, 'Uint16Array'],
    [{ segments: 7.9 }, 81, 384, 'Uint16Array'],
    [{ segments: 3 }, 81, 384, 'Uint16Array'],
    [{ resolution: '16' }, 289, 1536, 'Uint16Array'],
    [{ segments: null, resolution: 16 }, 289, 1536, 'Uint16Array'],
    [{ segments: 'many', resolution: 16 }, 129 * 129, 128 * 128 * 6, 'Uint16Array'],
  ])('%j gives %d vertices, %d indices of %s', (settings, vertexCount, indexCount, kind) => {
    const t = generateTerrain(settings);
    expect(t.heights).toHaveLength(vertexCount);
    expect(t.indices).toHaveLength(indexCount);
    expect(t.indices.constructor.name).toBe(kind);
    // The last index names the last vertex, so an index array too narrow for the grid would wrap
    // and fail here.
    expect(t.indices[indexCount - 1]).toBe(vertexCount - 1);
  });

  // U+0085 is not whitespace to JavaScript's trim, so it needs handling of its own. The name
  // 'constructor' would find an inherited member if the aliases were looked up carelessly in a
  // plain object.
  it.each<[unknown, string]>([
    [' MounTain ', 'mountains'],
    ['MOUNTAINS', 'mountains'],
    ['山脉', 'mountains'],
    ['sea', 'ocean'],
    ['\u3000海洋\u3000', 'ocean'],
    ['\u0085Mountains\u0085', 'mountains'],
    ['\ufeffsea\u2028', 'ocean'],
    ['Plain', 'plains'],
    ['平原', 'plains'],
    ['desert', 'plains'],
    ['', 'plains'],
    ['constructor', 'plains'],
    [7, 'plains'],
  ])('terrain type %j is %s', (type, expected) => {
    expect(generateTerrain({ terrainType: type, segments: 8 }).terrainType).toBe(expected);
  });

  it('reads type as the alternative key of terrainType', () => {
    expect(generateTerrain({ type: 'ocean', segments: 8 }).terrainType).toBe('ocean');
    expect(generateTerrain({ terrainType: null, type: 'sea', segments: 8 }).terrainType).toBe('ocean');
    expect(generateTerrain({ terrainType: 'plains', type: 'sea', segments: 8 }).terrainType).toBe('plains');
  });

  // Numeric text is read as Number reads it, so "0x10" is 16. Seeds wrap to unsigned 32 bits,
  // turning −1 into 4294967295, while sizes and heights are clamped: width 1000 becomes 240 and
  // depth −5 becomes 8. Null means not given, although Number(null) would be 0. Unusable values
  // fall back to the default of the chosen terrain type, as 'tall' does to 18 for mountains.
  it.each<[unknown, Partial<TerrainRecord>]>([
    [
      undefined,
      {
        terrainType: 'plains',
        seed: 12345,
        width: 80,
        depth: 80,
        segments: 128,
        baseHeight: -0.6,
        heightScale: 2.6,
        waterLevel: -0.9,
      },
    ],
    [{ terrainType: 'mountains' }, { baseHeight: -2, heightScale: 18, waterLevel: -1 }],
    [{ terrainType: 'ocean' }, { baseHeight: -3.2, heightScale: 1.8, waterLevel: 0 }],
    ['{"seed": "0x10", "width": "50"}', { seed: 16, width: 50, depth: 80 }],
    ['not json', { seed: 12345, width: 80, terrainType: 'plains' }],
    [{ seed: -1 }, { seed: 4294967295 }],
    [{ seed: 3.7 }, { seed: 3 }],
    [{ seed: 'abc' }, { seed: 12345 }],
    [{ seed: 'Infinity' }, { seed: 12345 }],
    [{ seed: null }, { seed: 12345 }],
    [{ seed: '' }, { seed: 0 }],
    [{ seed: true }, { seed: 1 }],
    [
      { width: 1000, depth: -5 },
      { width: 240, depth: 8 },
    ],
    [{ width: '' }, { width: 8 }],
    [
      { heightScale: 100, baseHeight: -50, waterLevel: 9 },
      { heightScale: 40, baseHeight: -10, waterLevel: 5 },
    ],
    [
      { heightScale: 0.2, baseHeight: 50, waterLevel: -9 },
      { heightScale: 1, baseHeight: 10, waterLevel: -5 },
    ],
    [{ heightScale: 'tall', terrainType: 'mountains' }, { heightScale: 18 }],
  ])('%j normalises to %j', (settings, expected) => {
    expect(generateTerrain(settings)).toMatchObject(expected);
  });

  // Two spellings of one setting must yield identical heights, which tests noise settings through
  // their effect. Ridged goes by truthiness, so the text 'false' turns it on, while null leaves
  // the profile's choice.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['ridged "false" is ridged', { ridged: 'false' }, { ridged: true }],
    ['ridged 0 is smooth', { terrainType: 'mountains', ridged: 0 }, { terrainType: 'mountains', ridged: false }],
    [
      'ridged null keeps the profile',
      { terrainType: 'mountains', ridged: null },
      { terrainType: 'mountains', ridged: true },
    ],
    ['octaves floored', { octaves: 3.9 }, { octaves: 3 }],
    ['octaves clamped high', { octaves: 50 }, { octaves: 8 }],
    ['octaves clamped low', { octaves: -2 }, { octaves: 1 }],
    ['noiseScale clamped', { noiseScale: 100 }, { noiseScale: 6 }],
    ['noiseScale clamped low', { noiseScale: 0 }, { noiseScale: 0.5 }],
    ['persistence clamped', { persistence: 2 }, { persistence: 0.9 }],
    ['lacunarity clamped', { lacunarity: 0 }, { lacunarity: 1.2 }],
    [
      'profile defaults',
      { terrainType: 'plains' },
      { noiseScale: 1.5, octaves: 4, persistence: 0.45, lacunarity: 2, ridged: false },
    ],
    ['numbers as texts', { noiseScale: ' 3 ', octaves: '0x5' }, { noiseScale: 3, octaves: 5 }],
  ])('%s', (_name, a, b) => {
    const base = { seed: 11, segments: 8 };
    expect(generateTerrain({ ...base, ...a }).heights).toEqual(generateTerrain({ ...base, ...b }).heights);
  });

  it('ridged and smooth profiles differ, so the comparisons above are meaningful', () => {
    const base = { seed: 11, segments: 8 };
    const ridged = generateTerrain({ ...base, ridged: true }).heights;
    const smooth = generateTerrain({ ...base, ridged: false }).heights;
    expect(maxAbsDiff(ridged, smooth)).toBeGreaterThan(0.01);
    // If one octave more changed nothing, the octave clamping cases would pass whatever the limits
    // were.
    const o3 = generateTerrain({ ...base, octaves: 3 }).heights;
    const o4 = generateTerrain({ ...base, octaves: 4 }).heights;
    expect(maxAbsDiff(o3, o4)).toBeGreaterThan(0);
  });

  it('gives different seeds different terrains and stays finite outside the map', () => {
    const a = generateTerrain({ seed: 1, segments: 8 });
    const b = generateTerrain({ seed: 2, segments: 8 });
    expect(maxAbsDiff(a.heights, b.heights)).toBeGreaterThan(0);
    // The narrowest map with the fastest octave growth: noise coordinates overflow to infinity.
    const steep = generateTerrain({ width: 8, depth: 8, noiseScale: 6, octaves: 8, lacunarity: 3, segments: 8 });
    // In the steep map 1e306 becomes about 7.5e305 after scaling by 6 / 8, and the last octave
    // multiplies it by 3^7 = 2187, past the largest double. Early octaves stay finite there while
    // late ones overflow.
    for (const t of [a, steep]) {
      for (const [x, z] of [
        [1e6, -1e6],
        [NaN, 0],
        [Infinity, -Infinity],
        [Number.MAX_VALUE, 5],
        [1e306, -1e306],
        [-Number.MAX_VALUE, Number.MAX_VALUE],
      ]) {
        const h = t.sampleHeight(x, z);
        // NaN fails both comparisons, so this also demands a real number.
        expect(h >= t.baseHeight && h <= t.baseHeight + t.heightScale).toBe(true);
      }
    }
  });
});

describe('terrainMaterialPreset', () => {
  // Case and aliases are folded as in the generator, but spaces are not trimmed: ' mountains' gets
  // the plains look here, whereas generateTerrain accepts padded names.
  it.each<[unknown, string, number, number]>([
    ['mountains', '#5f7354', 0.94, 0.03],
    ['Mountain', '#5f7354', 0.94, 0.03],
    ['山脉', '#5f7354', 0.94, 0.03],
    [' mountains', '#6f8a57', 0.92, 0.03],
    ['SEA', '#28485f', 0.82, 0.08],
    ['ocean', '#28485f', 0.82, 0.08],
    ['plains', '#6f8a57', 0.92, 0.03],
    ['lava', '#6f8a57', 0.92, 0.03],
    [undefined, '#6f8a57', 0.92, 0.03],
    [null, '#6f8a57', 0.92, 0.03],
  ])('%j → %s', (type, color, roughness, metalness) => {
    expect(terrainMaterialPreset(type)).toEqual({ color, roughness, metalness });
  });

  it('returns a fresh record each time', () => {
    const a = terrainMaterialPreset('ocean');
    // Writes to the returned record; a preset shared between calls would carry the black over into
    // the next one.
    a.color = '#000000';
    expect(terrainMaterialPreset('ocean').color).toBe('#28485f');
  });
});
