/*
 * Feeds arbitrary values to parseWorldJson and generateTerrain and checks that what comes back is
 * well formed and finite. The reader is tested first, on values and on JSON text, then the terrain
 * on raw settings, and finally the two in sequence, with the parsed world handed to the generator.
 * The properties share the generators of loose values and settings below.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { generateTerrain } from '../../src/world/build/mapGenerator';
import { parseWorldJson } from '../../src/world/file/worldFile';

/**
 * The fixed texts are ones that a plain Number() call treats in surprising ways: '0x1f' gives 31,
 * '0b11' gives 3, ' ' gives 0 and '1e400' gives Infinity.
 */
const looseValue = fc.oneof(
  fc.double(),
  fc.integer(),
  fc.constantFrom('', ' ', 'Infinity', '-Infinity', '0x1f', '0b11', '1e400', 'NaN', 'mountains', ' Sea ', '山脉'),
  fc.string(),
  fc.boolean(),
  fc.constant(null),
  fc.constant(undefined),
  fc.array(fc.oneof(fc.double(), fc.string(), fc.constant(null)), { maxLength: 3 }),
  fc.jsonValue({ maxDepth: 2 }),
);

/**
 * Any key may be missing, and both terrainType and type, or segments and resolution, can occur
 * together with conflicting values. Half of the segments choices are integers from −10 to 300, so
 * negative, zero and large grids come up often.
 */
const settings = fc.record(
  {
    terrainType: looseValue,
    type: looseValue,
    seed: looseValue,
    width: looseValue,
    depth: looseValue,
    segments: fc.oneof(looseValue, fc.integer({ min: -10, max: 300 })),
    resolution: looseValue,
    heightScale: looseValue,
    baseHeight: looseValue,
    noiseScale: looseValue,
    octaves: looseValue,
    persistence: looseValue,
    lacunarity: looseValue,
    ridged: looseValue,
    waterLevel: looseValue,
  },
  { requiredKeys: [] },
);

/**
 * Takes plain and typed arrays alike and stops at the first bad value; an empty array passes.
 */
function allFinite(array: ArrayLike<number>): boolean {
  for (let i = 0; i < array.length; i++) if (!Number.isFinite(array[i])) return false;
  return true;
}

describe('loose input never breaks the world file reader or the terrain', () => {
  it('parseWorldJson accepts any JSON value and returns a well-formed world', () => {
    fc.assert(
      // A top-level text is a JSON text to parse; that case has its own property below.
      fc.property(
        fc.jsonValue().filter((v) => typeof v !== 'string'),
        (value) => {
          const world = parseWorldJson(value);
          // The upper bound is 2^32 − 1, so the seed must fit an unsigned 32-bit integer.
          expect(Number.isInteger(world.seed) && world.seed >= 0 && world.seed <= 4294967295).toBe(true);
          for (const n of [world.width, world.depth, world.segments, world.throughChapter]) {
            expect(Number.isFinite(n)).toBe(true);
          }
          expect(typeof world.worldName).toBe('string');
          expect(typeof world.story).toBe('string');
          expect(typeof world.terrainType).toBe('string');
          for (const e of world.events) expect(typeof e === 'object' && e !== null).toBe(true);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('parseWorldJson of any text either throws a SyntaxError or gives the same world as the parsed value', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json()), (text) => {
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          expect(() => parseWorldJson(text)).toThrow(SyntaxError);
          return;
        }
        // A parsed text is a value that is no object, so it reads as the empty document.
        const value = typeof parsed === 'string' ? {} : parsed;
        // The raw field is set to null on both sides, which leaves it out of the comparison.
        expect({ ...parseWorldJson(text), raw: null }).toEqual({ ...parseWorldJson(value), raw: null });
      }),
      { numRuns: 300 },
    );
  });

  it('generateTerrain takes any value and every array value is finite', () => {
    fc.assert(
      fc.property(fc.oneof(settings, fc.anything(), fc.json()), (input) => {
        const t = generateTerrain(input);
        // A grid of n segments has n + 1 points a side and two triangles, six indices, per cell: 8
        // segments give 81 heights and 384 indices.
        const cols = t.segments + 1;
        expect(t.heights).toHaveLength(cols * cols);
        expect(t.indices).toHaveLength(t.segments * t.segments * 6);
        for (const a of [t.vertices, t.normals, t.uvs, t.heights]) expect(allFinite(a)).toBe(true);
        for (const n of [t.minHeight, t.maxHeight, t.width, t.depth, t.baseHeight, t.heightScale, t.waterLevel]) {
          expect(Number.isFinite(n)).toBe(true);
        }
        expect(t.minHeight).toBeGreaterThanOrEqual(t.baseHeight);
        // The small allowance covers rounding at the top of the range; the bottom is compared
        // exactly.
        expect(t.maxHeight).toBeLessThanOrEqual(t.baseHeight + t.heightScale + 1e-9);
        expect(Number.isFinite(t.sampleHeight(t.width * 3, -t.depth * 7))).toBe(true);
      }),
      { numRuns: 120 },
    );
  });

  it('sampleHeight stays within the height range at any coordinates', () => {
    fc.assert(
      fc.property(settings, fc.double(), fc.double(), (input, x, z) => {
        // The fixed 8 comes last in the spread, so it overrides any generated segments.
        // fc.double() also yields NaN and both infinities, so x and z are not always real
        // positions.
        const t = generateTerrain({ ...input, segments: 8 });
        const h = t.sampleHeight(x, z);
        expect(h >= t.baseHeight && h <= t.baseHeight + t.heightScale + 1e-9).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  it('the terrain of any world file is finite', () => {
    fc.assert(
      fc.property(
        fc.record({ terrain: settings, world: fc.record({ terrain: settings }) }, { requiredKeys: [] }),
        settings,
        (doc, flat) => {
          // The settings are tried nested, under terrain or world.terrain, and flat at the top
          // level.
          for (const input of [parseWorldJson(doc), parseWorldJson(flat)]) {
            const t = generateTerrain(input);
            expect(allFinite(t.heights) && allFinite(t.normals)).toBe(true);
          }
        },
      ),
      { numRuns: 60 },
    );
  });
});
