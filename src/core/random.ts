/**
 * mulberry32: the seeded generator every world module draws from. A 32-bit
 * seed gives a function yielding the next number in [0, 1) on each call, the
 * same sequence on every device.
 */

/** A seeded draw: the next number in [0, 1). */
export type Random = () => number;

/**
 * Creates a mulberry32 generator. The seed is taken in unsigned 32-bit form
 * (truncated towards zero, modulo 2^32; a non-finite seed counts as 0).
 */
export function mulberry32(seed = 1): Random {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), state | 1);
    t = ((t + Math.imul(t ^ (t >>> 7), t | 61)) ^ t) >>> 0;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
