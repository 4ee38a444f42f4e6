/*
 * Pins down how values of unknown type are read as numbers, texts and record fields without
 * throwing. The readings resemble JavaScript's own conversions but differ on purpose in places,
 * which the tables spell out row by row. Lists are read through their items, even when they
 * contain themselves or nest very deeply. The later groups cover rounding and integer wrapping,
 * and the time label shows the same half-up results.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  field,
  firstPresent,
  firstPresentField,
  isNonEmpty,
  isPresent,
  numberOr,
  roundHalfUp,
  textForm,
  timeLabel,
  toNumber,
  toUint32,
  trimUnicode,
} from '../../src/core/loose';

describe('trimUnicode', () => {
  it.each([
    ['  abc  ', 'abc'],
    ['\u3000山\u3000', '山'],
    ['\ufeffname', 'name'],
    ['\t\n\r\v\f x \u00a0\u2028\u2029', 'x'],
    ['\u0085\u1680\u2000\u200a\u202f\u205f mid dle \u3000', 'mid dle'],
    ['\u200b zero-width stays', '\u200b zero-width stays'],
    ['', ''],
    ['\u3000\ufeff ', ''],
  ])('%j → %j', (input, expected) => {
    // U+0085 is trimmed here although String.prototype.trim keeps it. The zero-width space is not
    // blank and stays, together with the space behind it.
    expect(trimUnicode(input)).toBe(expected);
  });
});

describe('present and non-empty', () => {
  it.each([
    [undefined, false, false],
    [null, false, false],
    [false, true, false],
    [0, true, false],
    [-0, true, false],
    [NaN, true, false],
    ['', true, false],
    [' ', true, true],
    ['false', true, true],
    ['0', true, true],
    [true, true, true],
    [1, true, true],
    [Infinity, true, true],
    [[], true, true],
    [{}, true, true],
  ])('%j: present %s, non-empty %s', (value, present, nonEmpty) => {
    expect(isPresent(value)).toBe(present);
    // In this table non-empty follows JavaScript truthiness, so the texts 'false' and '0' and even
    // an empty list count as non-empty.
    expect(isNonEmpty(value)).toBe(nonEmpty);
  });

  it('first present skips null and missing but keeps false and 0', () => {
    expect(firstPresent(undefined, null, 0, 5)).toBe(0);
    expect(firstPresent(null, false)).toBe(false);
    expect(firstPresent(null, undefined)).toBeUndefined();
    // The empty text wins over the later 1 because the search asks for presence, not for content.
    expect(firstPresentField({ a: null, b: '', c: 1 }, ['a', 'b', 'c'])).toBe('');
    expect(firstPresentField([9, 8, 7], [5, 2])).toBe(7);
    // A string has a length in JavaScript, yet it is not treated as a record here.
    expect(firstPresentField('text', ['length'])).toBeUndefined();
  });

  it('field never throws on odd records', () => {
    // A getter that throws stands for a hostile record; the read must give undefined and not pass
    // the error on.
    const trap = Object.defineProperty({}, 'x', {
      get() {
        throw new Error('boom');
      },
    });
    expect(field(trap, 'x')).toBeUndefined();
    expect(field(null, 'x')).toBeUndefined();
    expect(field(42, 'x')).toBeUndefined();
  });
});

describe('toNumber (numeric reading)', () => {
  it.each<[unknown, number]>([
    [12, 12],
    [-0.5, -0.5],
    [Infinity, Infinity],
    ['100', 100],
    ['  -1.5e2 ', -150],
    ['+.5', 0.5],
    ['5.', 5],
    ['\u30007\u3000', 7],
    ['\ufeff42', 42],
    ['\u008512', 12],
    ['0x1F', 31],
    ['0X10', 16],
    ['0o17', 15],
    ['0b101', 5],
    ['Infinity', Infinity],
    ['-Infinity', -Infinity],
    ['+Infinity', Infinity],
    ['', 0],
    ['   ', 0],
    ['\u3000', 0],
    [true, 1],
    [false, 0],
    [null, 0],
    [[], 0],
    [[7], 7],
    [['8'], 8],
    [[[3]], 3],
    [[null], 0],
  ])('%j → %d', (value, expected) => {
    // Unlike Number, this reading also drops U+0085 around the digits. A list with one item reads
    // as that item, at any of the depths shown.
    expect(toNumber(value)).toBe(expected);
  });

  it.each<[unknown]>([
    [undefined],
    ['abc'],
    ['12px'],
    ['1 2'],
    ['-0x10'],
    ['0x'],
    ['inf'],
    ['infinity'],
    ['NaN'],
    [NaN],
    [[1, 2]],
    [[true]],
    [{}],
    [{ valueOf: () => 3 }],
    [() => 1],
    [Symbol('s')],
  ])('%s → NaN', (value) => {
    // Number would return 3 for the object with valueOf and throw a TypeError for the symbol; both
    // must give NaN here.
    expect(toNumber(value)).toBeNaN();
  });

  it('reads a self-containing list without looping', () => {
    const list: unknown[] = [];
    list.push(list);
    // The inner reference counts as empty, so the list reads like an empty text, which is 0.
    expect(toNumber(list)).toBe(0);
  });
});

describe('numberOr', () => {
  it.each<[unknown, number]>([
    ['100', 100],
    ['abc', 120],
    [null, 0],
    ['', 0],
    [undefined, 120],
    [Infinity, 120],
    ['-Infinity', 120],
    [NaN, 120],
    [{}, 120],
    [[5], 5],
  ])('%j with default 120 → %d', (value, expected) => {
    // The default replaces only NaN, the infinities and unreadable values. Null and the empty text
    // read as a finite 0 and therefore keep it.
    expect(numberOr(value, 120)).toBe(expected);
  });
});

describe('textForm', () => {
  it.each<[unknown, string]>([
    ['青石城', '青石城'],
    [' keep blanks ', ' keep blanks '],
    [12, '12'],
    [12.0, '12'],
    [0.1, '0.1'],
    [1 / 3, '0.3333333333333333'],
    [-0, '0'],
    [1e21, '1e+21'],
    [true, 'true'],
    [false, 'false'],
    [null, ''],
    [undefined, ''],
    [['a', 1], 'a,1'],
    [{}, ''],
  ])('%j → %j', (value, expected) => {
    expect(textForm(value)).toBe(expected);
  });

  it('flattens nested lists, and a list inside itself reads empty there', () => {
    const looped: unknown[] = ['a'];
    looped.push(looped, 'b');
    // An empty list or null still takes its place between commas: the first item gives 'a,b,',
    // null gives '', the last gives '1,true', and joining them leaves three commas in a row.
    expect(textForm([['a', ['b', []]], null, [1, [true]]])).toBe('a,b,,,1,true');
    expect(textForm(looped)).toBe('a,,b');
  });

  it('numbers read back to themselves', () => {
    // The smallest and largest positive doubles and an inexact sum would lose bits under a fixed
    // number of digits.
    for (const n of [0.1 + 0.2, Math.PI, 5e-324, 1.7976931348623157e308, -123.456]) {
      expect(Number(textForm(n))).toBe(n);
    }
  });
});

/** A list nested `depth` deep around `leaf`: [[[…leaf…]]]. */
function nested(depth: number, leaf: unknown): unknown {
  let value = leaf;
  // Every third level, starting with the innermost, gets an 'x' beside the value. A loop builds
  // the list so that the helper itself cannot overflow the stack.
  for (let i = 0; i < depth; i++) value = i % 3 === 0 ? [value, 'x'] : [value];
  return value;
}

describe('lists nested deeper than the call stack', () => {
  // 100,000 levels overflowed a recursive reading; the reading walks with its own stack.
  it.each([10_000, 100_000])('read %d levels deep', (depth) => {
    let single: unknown = 7;
    for (let i = 0; i < depth; i++) single = [single];
    expect(toNumber(single)).toBe(7);
    expect(numberOr(single, 120)).toBe(7);
    const text = textForm(nested(depth, '石'));
    expect(text.startsWith('石,x,x')).toBe(true);
    // One character for the leaf plus ',x' for each level with a sibling: depth 10,000 has 3,334
    // of them, so the length is 1 + 6,668 = 6,669.
    expect(text.length).toBe(1 + 2 * Math.ceil(depth / 3));
    // With siblings the text form starts '1,x', which is no number, so the depth must not hide the
    // second item.
    expect(toNumber(nested(depth, 1))).toBeNaN();
  });
});

describe('toUint32', () => {
  it.each([
    [0, 0],
    [-1, 4294967295],
    [1.9, 1],
    [-1.9, 4294967295],
    [3.7, 3],
    [4294967296, 0],
    [4294967297.5, 1],
    [2 ** 40 + 5, 5],
    [-(2 ** 32) - 2, 4294967294],
    [20261128, 20261128],
  ])('%d → %d', (n, expected) => {
    // The fraction is cut towards zero before wrapping modulo 2^32: -1.9 becomes -1 and then
    // 4294967295.
    expect(toUint32(n)).toBe(expected);
  });
});

describe('roundHalfUp', () => {
  it.each([
    [2.5, 0, 3],
    [-2.5, 0, -2],
    [-0.4, 0, 0],
    [7.5, 0, 8],
    [0.49999999999999994, 0, 0],
    [1.005, 2, 1.01],
    [2.345, 2, 2.35],
    [-1.25, 1, -1.2],
    [8.75, 1, 8.8],
    [1e-7, 2, 0],
    [123, 1, 123],
    [1e308, 1, 1e308],
    [-Number.MAX_VALUE, 1, -Number.MAX_VALUE],
    [Number.MAX_VALUE, 0, Number.MAX_VALUE],
    [4503599627370495.5, 1, 4503599627370495.5],
    [5e-324, 1, 0],
    [1.5e-5, 5, 0.00002],
    [-2.5e-7, 7, -2e-7],
  ])('%d to %d digits → %d', (x, digits, expected) => {
    // Object.is tells 0 from -0, so -0.4 must round to a positive zero. Ties go towards positive
    // infinity, hence -2.5 gives -2. The decimal form decides the tie: 1.005 · 100 is
    // 100.49999999999999 in doubles, yet the result must be 1.01.
    expect(Object.is(roundHalfUp(x, digits), expected)).toBe(true);
  });

  it('gives a finite result within half a step of every finite number', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), fc.integer({ min: 0, max: 3 }), (x, digits) => {
        const r = roundHalfUp(x, digits);
        // Scaling by a power of ten would overflow near the largest double, so the result must be
        // checked for infinity.
        expect(Number.isFinite(r)).toBe(true);
        // Half a step, plus the spacing of doubles around x for numbers too large to hold the step.
        expect(Math.abs(r - x)).toBeLessThanOrEqual(0.5 * 10 ** -digits + Math.abs(x) * 2 ** -52);
      }),
      { numRuns: 5000 },
    );
  });
});

describe('timeLabel', () => {
  it.each([
    [4, 'T+004'],
    [7.5, 'T+008'],
    [4.5, 'T+005'],
    [100, 'T+100'],
    [1234, 'T+1234'],
    [0, 'T+000'],
    [-0.2, 'T+000'],
    [-3, 'T-003'],
    [104.5, 'T+105'],
  ])('%d → %s', (t, expected) => {
    // The number is rounded half up first and then padded to three digits, so 7.5 gives T+008.
    // Longer numbers are not cut, and -0.2 rounds to zero and loses its minus sign.
    expect(timeLabel(t)).toBe(expected);
  });

  it('gives the caller wording for a time that is not finite', () => {
    expect(timeLabel(NaN, '时间未知')).toBe('时间未知');
    expect(timeLabel(Infinity, '事件')).toBe('事件');
    // Without a wording from the caller, a time that is not finite reads as zero.
    expect(timeLabel(NaN)).toBe('T+000');
  });
});
