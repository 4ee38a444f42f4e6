/*
 * Runs `readColor` over good and malformed input in its two modes, then checks `ParticleSystem` as
 * a caller. Strict mode throws on a wrong shape, lenient mode makes the best of it, and both take
 * the fallback for null or undefined.
 */
import { describe, expect, it } from 'vitest';
import { Vec3 } from '../../src/core/math';
import { readColor } from '../../src/engine/colorInput';
import { ParticleSystem } from '../../src/engine/particles';

const FALLBACK = new Vec3(0.2, 0.4, 0.6);

describe('readColor', () => {
  // [input, strict result (null: throws), lenient result]
  it.each([
    ['undefined', undefined, [0.2, 0.4, 0.6], [0.2, 0.4, 0.6]],
    ['null', null, [0.2, 0.4, 0.6], [0.2, 0.4, 0.6]],
    ['a hex text', '#ff0000', [1, 0, 0], [1, 0, 0]],
    ['three numbers', [0.5, 2, 0], [0.5, 2, 0], [0.5, 2, 0]],
    ['two numbers', [0.5, 0.25], null, [0.5, 0.25, 0]],
    ['four numbers', [0.5, 0.25, 0.125, 9], null, [0.5, 0.25, 0.125]],
    ['a short hex text', '#f00', null, [0.2, 0.4, 0.6]],
    ['a number', 0xff0000, null, [0.2, 0.4, 0.6]],
    ['a plain record', { x: 1, y: 0, z: 0 }, null, [0.2, 0.4, 0.6]],
  ])('%s', (_, input, strict, lenient) => {
    if (strict) expect(readColor(input, FALLBACK, 'strict', 'T').toArray()).toEqual(strict);
    else
      expect(() => readColor(input, FALLBACK, 'strict', 'T')).toThrow(
        '[T] Color must be a Vec3, [r, g, b], or hex string',
      );
    // Lenient reading fills a missing third number with 0 and drops a fourth, but gives the
    // fallback for input of another kind, such as a number or a record.
    expect(readColor(input, FALLBACK, 'lenient', 'T').toArray()).toEqual(lenient);
  });

  it('returns a fresh vector: never the fallback or the given Vec3', () => {
    const given = new Vec3(1, 2, 3);
    expect(readColor(given, FALLBACK, 'strict', 'T')).not.toBe(given);
    const a = readColor(undefined, FALLBACK, 'lenient', 'T');
    // Overwriting the result shows that a copy was handed out; a shared `FALLBACK` would now read
    // 9, 9, 9.
    a.set(9, 9, 9);
    expect(FALLBACK.toArray()).toEqual([0.2, 0.4, 0.6]);
  });

  it('particle systems read strictly and name themselves', () => {
    // `toThrow` with a text looks for it anywhere in the message, so the start is enough.
    expect(() => new ParticleSystem({ colorA: 'teal' })).toThrow('[ParticleSystem] Color must be');
    expect(() => new ParticleSystem({ colorB: [1, 0] })).toThrow('[ParticleSystem] Color must be');
  });
});
