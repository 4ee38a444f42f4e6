/*
 * Holds `mulberry32` to fixed figures and to a second generator written in BigInt, then checks the
 * seed conversion, the range [0, 1) and that the terrain module hands out the same function
 * object. Comparisons with the reference are exact, since a seeded sequence that is off by one bit
 * is a different sequence.
 */
import { describe, expect, it } from 'vitest';
import { mulberry32 } from '../../src/core/random';
import { mulberry32 as reexported } from '../../src/world/build/mapGenerator';

/** A second formulation with BigInt arithmetic modulo 2^32, checked against the published figures. */
function referenceMulberry(seed: number): () => number {
  const M = 2n ** 32n;
  // BigInt never wraps, so sums and products are cut back to 32 bits here; adding M before the
  // second remainder keeps a negative input non-negative.
  const mod = (v: bigint) => ((v % M) + M) % M;
  let state = BigInt(seed >>> 0);
  return () => {
    state = mod(state + 0x6d2b79f5n);
    let t = mod((state ^ (state >> 15n)) * (state | 1n));
    t = mod(t + mod((t ^ (t >> 7n)) * (t | 61n))) ^ t;
    return Number(t ^ (t >> 14n)) / 4294967296;
  };
}

describe('mulberry32', () => {
  it('gives the published sequences', () => {
    const r = mulberry32(1);
    expect([r(), r(), r()]).toEqual([0.6270739405881613, 0.002735721180215478, 0.5274470399599522]);
    expect(mulberry32(12345)()).toBe(0.9797282677609473);
    expect(mulberry32()()).toBe(0.6270739405881613);
  });

  it.each([0, 1, 7, 12345, 20261128, 0x9e3779b9, 4294967295])('seed %d matches the BigInt formulation', (seed) => {
    const a = mulberry32(seed);
    const b = referenceMulberry(seed);
    for (let i = 0; i < 200; i++) expect(a()).toBe(b());
  });

  it('takes the seed in unsigned 32-bit form and stays in [0, 1)', () => {
    // -1 >>> 0 is 4294967295, and 1.9 is cut to 1, so each pair must run in step.
    const a = mulberry32(-1);
    const b = mulberry32(4294967295);
    const c = mulberry32(1.9);
    const d = mulberry32(1);
    for (let i = 0; i < 1000; i++) {
      const v = a();
      expect(v).toBe(b());
      expect(c()).toBe(d());
      expect(v >= 0 && v < 1).toBe(true);
    }
  });

  it('is the same function the terrain module exports', () => {
    expect(reexported).toBe(mulberry32);
  });
});
