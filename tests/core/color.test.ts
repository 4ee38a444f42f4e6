/*
 * Checks that hex text turns into linear channels by the power 2.2, and that the way back gives
 * the same byte. Malformed text must be refused by both the predicate and the converter, while the
 * input reader is more lenient and widens three-digit colours. Channels that arrive as numbers go
 * through a separate clamp to 0 … 1.
 */
import { describe, expect, it } from 'vitest';
import {
  clampInputColor,
  displayToLinear,
  hexToLinear,
  INPUT_CHANNEL_MAX,
  isHexColor,
  readHexColor,
} from '../../src/core/color';

describe('hexToLinear', () => {
  it.each([
    ['#000000', [0, 0, 0]],
    ['#ffffff', [1, 1, 1]],
    ['#FF0000', [1, 0, 0]],
    // 0x80 = 128: e^(2.2·ln(128/255)) = e^(-1.516307) = 0.2195197
    ['#008000', [0, 0.2195197, 0]],
    // 0x33 = 51 = 0.2 exactly: 0.2^2.2 = e^(-3.540764) = 0.0289912
    ['#3333ff', [0.0289912, 0.0289912, 1]],
  ])('%s is linear %j', (hex, [r, g, b]) => {
    const c = hexToLinear(hex);
    expect(c.x).toBeCloseTo(r, 6);
    expect(c.y).toBeCloseTo(g, 6);
    expect(c.z).toBeCloseTo(b, 6);
  });

  it('inverts the display encoding c^(1/2.2) for every channel value', () => {
    for (let v = 0; v < 256; v++) {
      // Padding keeps low values at two digits: 10 becomes 0a and then #0a0a0a. All three channels
      // are equal, so checking x is enough.
      const hex = '#' + v.toString(16).padStart(2, '0').repeat(3);
      expect(Math.pow(hexToLinear(hex).x, 1 / 2.2) * 255).toBeCloseTo(v, 9);
    }
    expect(displayToLinear(0.5)).toBeCloseTo(0.2176376, 6);
  });

  it.each([['#fff'], ['ff0000'], ['#gg0000'], ['#ff00001'], [' #ff0000'], ['red'], ['']])(
    'refuses the malformed text %j instead of producing NaN',
    (text) => {
      expect(isHexColor(text)).toBe(false);
      expect(() => hexToLinear(text)).toThrow('[color] Not a hex colour');
    },
  );

  it('isHexColor accepts only texts', () => {
    expect(isHexColor('#a1B2c3')).toBe(true);
    expect(isHexColor(0xff0000)).toBe(false);
    // A regular expression would turn this list into the text #ff0000 and match it, so the type
    // has to be tested first.
    expect(isHexColor(['#ff0000'])).toBe(false);
  });
});

describe('colours read from input', () => {
  it.each<[unknown, string | null]>([
    ['#a1B2c3', '#a1B2c3'],
    ['#f00', '#ff0000'],
    ['#0Af', '#00AAff'],
    ['#ff00', null],
    ['#ggg', null],
    ['fff', null],
    [0xff0000, null],
    [['#fff'], null],
  ])('readHexColor(%j) → %j', (value, expected) => {
    // Short colours double each digit and keep its case, so #0Af becomes #00AAff.
    expect(readHexColor(value)).toBe(expected);
  });

  it.each([
    [
      [0.25, 0.5, 1],
      [0.25, 0.5, 1],
    ],
    [
      [1e30, 1e30, 1e30],
      [1, 1, 1],
    ],
    [
      [1e6, 0, 0],
      [1, 0, 0],
    ],
    [
      [-2, Infinity, -Infinity],
      [0, 1, 0],
    ],
    [
      [NaN, 0.5, NaN],
      [0, 0.5, 0],
    ],
  ])('clampInputColor(%j) holds each channel within 0 … 1: %j', ([r, g, b], expected) => {
    const c = clampInputColor(r, g, b);
    // NaN becomes 0, while positive infinity goes to the upper limit and negative infinity to the
    // lower one.
    expect([c.x, c.y, c.z]).toEqual(expected);
    expect(INPUT_CHANNEL_MAX).toBe(1);
  });
});
