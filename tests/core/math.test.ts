/*
 * Checks the vector, quaternion, matrix, frustum and box arithmetic against hand-computed values
 * and against small reference routines that share no code with it. Matrices are first converted
 * from column-major storage to plain rows, and the references then work on those rows. Random
 * inputs from fast-check cover the general cases, while fixed examples pin the degenerate ones
 * such as zero length, singular matrices and parallel axes. Matrix results are compared more
 * loosely than most vector and quaternion results, because matrix elements are stored as 32-bit
 * floats. Many tests also check whether an operation returns its receiver or a fresh value, since
 * callers depend on that difference.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  Box3,
  clamp,
  damp,
  DEG2RAD,
  degToRad,
  EPSILON,
  Frustum,
  lerp,
  Mat4,
  Quat,
  RAD2DEG,
  radToDeg,
  smoothstep,
  Vec3,
} from '../../src/core/math';

// Reference helpers written independently of the module: plain row-major number[][] matrices.
type Rows = number[][];
/**
 * Row r, column c sits at index c · 4 + r, so the x translation in row 0, column 3 is element 12.
 */
const toRows = (m: Mat4): Rows => [0, 1, 2, 3].map((r) => [0, 1, 2, 3].map((c) => m.elements[c * 4 + r]));
/**
 * The column count comes from b and the inner length from the row of a, so the sizes only have to
 * fit each other.
 */
const matMul = (a: Rows, b: Rows): Rows =>
  a.map((row) => b[0].map((_, c) => row.reduce((sum, v, k) => sum + v * b[k][c], 0)));
/**
 * Treats v as a column vector on the right of the matrix, the same convention as the module's
 * transforms.
 */
const apply = (a: Rows, v: number[]): number[] => a.map((row) => row.reduce((s, x, k) => s + x * v[k], 0));

/** Gauss-Jordan inverse with partial pivoting; null when singular. */
function gaussInverse(input: Rows): Rows | null {
  const n = input.length;
  // Puts the identity to the right of a copy of the input. The same row operations that reduce the
  // left half to the identity turn the right half into the inverse, and the caller's rows stay
  // unchanged.
  const a = input.map((row, i) => [...row, ...row.map((_, j) => (i === j ? 1 : 0))]);
  for (let col = 0; col < n; col++) {
    let pivot = col;
    // Taking the largest entry of the column as pivot avoids dividing by a tiny number, which
    // would magnify rounding errors.
    for (let r = col + 1; r < n; r++) if (Math.abs(a[r][col]) > Math.abs(a[pivot][col])) pivot = r;
    // If even the largest candidate is practically zero, the column depends on earlier ones and no
    // inverse exists.
    if (Math.abs(a[pivot][col]) < 1e-12) return null;
    [a[col], a[pivot]] = [a[pivot], a[col]];
    // The pivot is saved first because the loop overwrites a[col][col] with 1, and the columns
    // after it would then be divided by 1.
    const p = a[col][col];
    for (let j = 0; j < 2 * n; j++) a[col][j] /= p;
    // Rows above the pivot are cleared as well as those below, so no back substitution is needed
    // afterwards.
    for (let r = 0; r < n; r++) {
      if (r === col) continue;
      // Saved for the same reason as the pivot: the entry becomes 0 when j reaches col, but the
      // later columns still need the old factor.
      const f = a[r][col];
      for (let j = 0; j < 2 * n; j++) a[r][j] -= f * a[col][j];
    }
  }
  return a.map((row) => row.slice(n));
}

/** Rodrigues rotation of v about a unit axis. */
function rodrigues(axis: number[], angle: number, v: number[]): number[] {
  const [kx, ky, kz] = axis;
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  const dot = kx * v[0] + ky * v[1] + kz * v[2];
  const cross = [ky * v[2] - kz * v[1], kz * v[0] - kx * v[2], kx * v[1] - ky * v[0]];
  // The three terms are v·cos, (axis × v)·sin and axis·(axis · v)·(1 - cos). For the axis (0, 0,
  // 1), a quarter turn and v = (1, 0, 0), only the cross term is left and gives (0, 1, 0). The
  // axis must have length 1, because nothing here normalises it.
  return [0, 1, 2].map((i) => v[i] * c + cross[i] * s + axis[i] * dot * (1 - c));
}

/**
 * The digits follow toBeCloseTo: 5 means a difference below 0.000005.
 */
const expectVec = (v: { x: number; y: number; z: number }, x: number, y: number, z: number, digits = 5) => {
  expect(v.x).toBeCloseTo(x, digits);
  expect(v.y).toBeCloseTo(y, digits);
  expect(v.z).toBeCloseTo(z, digits);
};
/**
 * The loops follow the shape of a, so b must have at least as many rows and columns.
 */
const expectRows = (a: Rows, b: Rows, digits = 4) =>
  a.forEach((row, r) => row.forEach((v, c) => expect(v).toBeCloseTo(b[r][c], digits)));

/**
 * NaN and the infinities are excluded because they would break every comparison without saying
 * anything about the formulas.
 */
const finite = (min = -10, max = 10) => fc.double({ min, max, noNaN: true, noDefaultInfinity: true });
const arbMatrix = fc.array(finite(), { minLength: 16, maxLength: 16 });
// Diagonally dominant, so invertible and well conditioned: 32-bit storage makes near-singular ones meaningless.
const arbDominant = fc
  .array(fc.integer({ min: -8, max: 8 }), { minLength: 16, maxLength: 16 })
  .chain((e) => fc.constantFrom(-1, 1).map((sign) => e.map((v, i) => (i % 5 === 0 ? v + sign * 25 : v) / 4)));
/**
 * Quaternions shorter than 0.1 are dropped before normalising. This keeps clear of the near-zero
 * case, where normalize returns the identity instead of the scaled input.
 */
const arbUnitQuat = fc
  .tuple(finite(-1, 1), finite(-1, 1), finite(-1, 1), finite(-1, 1))
  .filter(([x, y, z, w]) => x * x + y * y + z * z + w * w > 0.01)
  .map(([x, y, z, w]) => new Quat(x, y, z, w).normalize());

describe('scalar functions', () => {
  it.each([
    [5, 0, 1, 1],
    [-2, 0, 1, 0],
    [0.25, 0, 1, 0.25],
  ])('clamp(%d, %d, %d) = %d', (v, min, max, expected) => expect(clamp(v, min, max)).toBe(expected));

  // Callers therefore cannot use clamp to bring an undefined number back into range.
  it('clamp passes NaN through unchanged', () => expect(clamp(NaN, 0, 1)).toBeNaN());

  it('lerp extrapolates, damp approaches exponentially, smoothstep is the cubic Hermite step', () => {
    expect(lerp(2, 4, 1.5)).toBe(5);
    // With no time elapsed the value must not move at all, whatever the rate is.
    expect(damp(0, 10, 0, 1)).toBe(0);
    // 1 - e^(-ln 2) = 0.5
    expect(damp(0, 10, Math.LN2, 1)).toBeCloseTo(5, 12);
    // Two half-steps compose to one full step: frame-rate independence.
    expect(damp(damp(0, 10, 3, 0.05), 10, 3, 0.05)).toBeCloseTo(damp(0, 10, 3, 0.1), 12);
    // Outside the two edges the result is held at 0 or 1; without that the cubic would turn back.
    expect(smoothstep(0, 2, -1)).toBe(0);
    expect(smoothstep(0, 2, 3)).toBe(1);
    expect(smoothstep(0, 2, 0.5)).toBeCloseTo(0.15625, 12); // t = 0.25: 0.0625·2.5
    expect(smoothstep(0, 2, 1)).toBe(0.5);
  });

  it('converts degrees and radians', () => {
    expect(EPSILON).toBe(1e-6);
    expect(degToRad(180)).toBeCloseTo(Math.PI, 12);
    expect(radToDeg(Math.PI / 2)).toBeCloseTo(90, 12);
    expect(DEG2RAD * RAD2DEG).toBeCloseTo(1, 12);
  });
});

describe('Vec3', () => {
  it('fresh-value operations leave their operands untouched', () => {
    const a = new Vec3(1, 2, 3);
    const b = new Vec3(4, -5, 6);
    expectVec(a.add(b), 5, -3, 9);
    expectVec(a.sub(b), -3, 7, -3);
    expectVec(a.mul(b), 4, -10, 18);
    expectVec(a.scale(2), 2, 4, 6);
    expectVec(a.negate(), -1, -2, -3);
    expectVec(a.addScaled(b, 0.5), 3, -0.5, 6);
    // The expected components are written out from the definition and come to (27, 6, -13).
    expectVec(a.cross(b), 2 * 6 - 3 * -5, 3 * 4 - 1 * 6, 1 * -5 - 2 * 4);
    expectVec(a.lerp(b, 0.5), 2.5, -1.5, 4.5);
    expectVec(Vec3.lerp(a, b, 0.5), 2.5, -1.5, 4.5);
    expectVec(Vec3.min(a, b), 1, -5, 3);
    expectVec(Vec3.max(a, b), 4, 2, 6);
    expect(a.dot(b)).toBe(4 - 10 + 18);
    expect(a.lengthSq()).toBe(14);
    expect(a.distanceTo(b)).toBeCloseTo(Math.sqrt(9 + 49 + 9), 12);
    // These two checks come last on purpose, so they cover every operation above.
    expectVec(a, 1, 2, 3);
    expectVec(b, 4, -5, 6);
    expect(a.clone()).not.toBe(a);
  });

  it('in-place operations return the receiver', () => {
    const v = new Vec3();
    // toBe compares identity here: the call must return the very same object so that calls can be
    // chained.
    expect(v.set(1, 2, 3)).toBe(v);
    expect(v.setScalar(7)).toBe(v);
    expectVec(v, 7, 7, 7);
    expect(v.copy(new Vec3(1, 0, 0))).toBe(v);
    expectVec(v, 1, 0, 0);
  });

  it('normalize gives a unit vector, or zero at or below EPSILON', () => {
    expectVec(new Vec3(3, 0, 4).normalize(), 0.6, 0, 0.8, 12);
    // A length of exactly 1e-6 still gives zero, so the comparison with EPSILON is strict; 2e-6
    // below is already scaled to length 1.
    expectVec(new Vec3(1e-6, 0, 0).normalize(), 0, 0, 0);
    expectVec(new Vec3().normalize(), 0, 0, 0);
    expect(new Vec3(2e-6, 0, 0).normalize().x).toBeCloseTo(1, 12);
    const v = new Vec3(3, 0, 4);
    expect(v.normalize()).not.toBe(v);
    expectVec(v, 3, 0, 4);
  });

  it('equals, isFinite and array round trips', () => {
    // The default tolerance accepts a difference of 5e-7 but not 0.01, which needs the explicit
    // 0.1 below.
    expect(new Vec3(1, 2, 3).equals(new Vec3(1 + 5e-7, 2, 3))).toBe(true);
    expect(new Vec3(1, 2, 3).equals(new Vec3(1.01, 2, 3))).toBe(false);
    expect(new Vec3(1, 2, 3).equals(new Vec3(1.01, 2, 3), 0.1)).toBe(true);
    expect(new Vec3(1, Infinity, 0).isFinite()).toBe(false);
    expect(new Vec3(1, NaN, 0).isFinite()).toBe(false);
    expect(new Vec3(1, 2, 3).toArray()).toEqual([1, 2, 3]);
    const out = new Float32Array(5);
    // Writing starts at index 2 and touches three entries, so the leading zeros of the given array
    // must survive.
    expect(new Vec3(1, 2, 3).toArray(out, 2)).toBe(out);
    expect(Array.from(out)).toEqual([0, 0, 1, 2, 3]);
    expectVec(Vec3.fromArray([9, 1, 2, 3], 1), 1, 2, 3);
  });
});

describe('Quat', () => {
  it('normalize: unit result, identity below EPSILON', () => {
    const q = new Quat(0, 0, 3, 4).normalize();
    // The length is 5, so the parts become 3/5 and 4/5.
    expect([q.x, q.y, q.z, q.w]).toEqual([0, 0, 0.6, 0.8]);
    const z = new Quat(1e-7, 0, 0, 0).normalize();
    // A zero quaternion describes no rotation, so the fallback is the identity and not zero as it
    // is for Vec3.
    expect([z.x, z.y, z.z, z.w]).toEqual([0, 0, 0, 1]);
    expect(new Quat(0, 0, 0, 0).length()).toBe(0);
    const raw = new Quat(0, 0, 3, 4);
    // The result is dropped deliberately: only the receiver matters, and it must still hold 3 and
    // 4.
    raw.normalize();
    expect([raw.z, raw.w]).toEqual([3, 4]);
  });

  it('in-place set/copy/identity and fresh conjugate', () => {
    const q = new Quat(1, 2, 3, 4);
    const c = q.conjugate();
    expect([c.x, c.y, c.z, c.w]).toEqual([-1, -2, -3, 4]);
    expect(q.w).toBe(4);
    expect(q.identity()).toBe(q);
    expect(q.equals(new Quat())).toBe(true);
    expect(q.copy(c)).toBe(q);
    expect(q.equals(c)).toBe(true);
    // Both describe the same rotation, but equals compares the components and does not treat
    // opposite signs as equal.
    expect(new Quat(0, 0, 0, 1).equals(new Quat(0, 0, 0, -1))).toBe(false);
  });

  it('fromAxisAngle agrees with the Rodrigues formula and tolerates a zero axis', () => {
    fc.assert(
      fc.property(finite(-1, 1), finite(-1, 1), finite(-1, 1), finite(-7, 7), (ax, ay, az, angle) => {
        // Discards axes too short to give a reliable direction; the module and the reference both
        // divide by their length.
        fc.pre(ax * ax + ay * ay + az * az > 0.01);
        const len = Math.hypot(ax, ay, az);
        const v = new Vec3(0.3, -1.2, 2);
        // The axis is stretched by 5 so that the test fails if fromAxisAngle stops normalising it,
        // while the reference gets a unit axis.
        const got = Quat.fromAxisAngle(new Vec3(ax * 5, ay * 5, az * 5), angle).rotateVec3(v);
        const want = rodrigues([ax / len, ay / len, az / len], angle, [v.x, v.y, v.z]);
        expectVec(got, want[0], want[1], want[2], 9);
      }),
    );
    const q = Quat.fromAxisAngle(new Vec3(), 1);
    // The zero axis removes the vector part, but w is still cos(angle / 2), so this result is not
    // a unit quaternion.
    expect([q.x, q.y, q.z, q.w]).toEqual([0, 0, 0, Math.cos(0.5)]);
  });

  it('multiply applies the right-hand rotation first', () => {
    const rx = Quat.fromAxisAngle(new Vec3(1, 0, 0), Math.PI / 2);
    const ry = Quat.fromAxisAngle(new Vec3(0, 1, 0), Math.PI / 2);
    // ry first: x → -z; then rx: -z → y.
    expectVec(rx.multiply(ry).rotateVec3(new Vec3(1, 0, 0)), 0, 1, 0, 9);
    fc.assert(
      fc.property(arbUnitQuat, arbUnitQuat, (a, b) => {
        const v = new Vec3(1, 2, -0.5);
        const composed = a.multiply(b).rotateVec3(v);
        // a.multiply(b) must equal turning by b and then by a, which is the order the matrix
        // product has too.
        const sequential = a.rotateVec3(b.rotateVec3(v));
        expect(composed.equals(sequential, 1e-9)).toBe(true);
        // The in-place product may alias either operand and matches the fresh one exactly.
        const want = a.multiply(b);
        expect(a.clone().setFromProduct(a, b).equals(want, 0)).toBe(true);
        const left = a.clone();
        // Here the receiver is also the left operand. Writing x before all four parts are computed
        // would spoil the rest, and the tolerance of 0 lets no such difference through.
        expect(left.setFromProduct(left, b)).toBe(left);
        expect(left.equals(want, 0)).toBe(true);
        const right = b.clone();
        expect(right.setFromProduct(a, right).equals(want, 0)).toBe(true);
      }),
    );
  });

  it.each([
    ['X quarter turn takes +Y to +Z', [Math.PI / 2, 0, 0], [0, 1, 0], [0, 0, 1]],
    ['Y quarter turn takes +X to -Z', [0, Math.PI / 2, 0], [1, 0, 0], [0, 0, -1]],
    // Z first (x → y), then Y (y stays), then X (y → z).
    ['all three turn Z, then Y, then X', [Math.PI / 2, Math.PI / 2, Math.PI / 2], [1, 0, 0], [0, 0, 1]],
  ])('fromEuler: %s', (_, angles, from, to) => {
    // The angles are radians given in the order x, y, z, although the turns are applied the other
    // way round.
    const q = Quat.fromEuler(angles[0], angles[1], angles[2]);
    expectVec(q.rotateVec3(Vec3.fromArray(from)), to[0], to[1], to[2], 9);
  });

  it('fromEuler equals qx ⊗ qy ⊗ qz', () => {
    const [x, y, z] = [0.3, -1.1, 2.4];
    // The rightmost factor acts first, so this product turns about Z, then Y, then X.
    const want = Quat.fromAxisAngle(new Vec3(1, 0, 0), x)
      .multiply(Quat.fromAxisAngle(new Vec3(0, 1, 0), y))
      .multiply(Quat.fromAxisAngle(new Vec3(0, 0, 1), z));
    expect(Quat.fromEuler(x, y, z).equals(want, 1e-12)).toBe(true);
  });

  it('slerp hits the endpoints, halves the angle and takes the shorter arc', () => {
    const a = new Quat();
    const b = Quat.fromAxisAngle(new Vec3(0, 1, 0), Math.PI / 2);
    expect(Quat.slerp(a, b, 0).equals(a, 1e-9)).toBe(true);
    expect(Quat.slerp(a, b, 1).equals(b, 1e-9)).toBe(true);
    // Half of a quarter turn is an eighth turn, because the angle and not the components is
    // interpolated evenly.
    expect(Quat.slerp(a, b, 0.5).equals(Quat.fromAxisAngle(new Vec3(0, 1, 0), Math.PI / 4), 1e-9)).toBe(true);
    const q = Quat.fromAxisAngle(new Vec3(1, 2, 3), 1.2);
    const minusQ = new Quat(-q.x, -q.y, -q.z, -q.w);
    // q and -q are the same rotation with a dot product of -1. One sign has to be flipped first,
    // or the path would run through other rotations or through zero at t = 0.5, so every t must
    // give q back.
    for (const t of [0, 0.3, 0.5, 1]) expect(Quat.slerp(q, minusQ, t).equals(q, 1e-9)).toBe(true);
    // Nearly equal inputs take the normalised-lerp branch and stay unit length.
    const near = Quat.fromAxisAngle(new Vec3(0, 1, 0), 0.01);
    expect(Quat.slerp(a, near, 0.5).length()).toBeCloseTo(1, 12);
    expect(Quat.slerp(a, near, 0.5).equals(Quat.fromAxisAngle(new Vec3(0, 1, 0), 0.005), 1e-6)).toBe(true);
  });
});

describe('Mat4', () => {
  it('stores 16 column-major 32-bit floats, starting as the identity', () => {
    const m = new Mat4();
    expect(m.elements).toBeInstanceOf(Float32Array);
    expect(Array.from(m.elements)).toEqual([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1]);
    const t = Mat4.fromTranslation(new Vec3(0.1, 2, 3));
    // 0.1 has no exact 32-bit form, so the expected value is rounded the same way before the exact
    // comparison.
    expect(t.elements[12]).toBe(Math.fround(0.1));
    expect(t.getPosition().x).toBe(Math.fround(0.1));
    // Indices 0, 5, 10 and 15 are the diagonal, where the scale sits with a final 1.
    expect(Array.from(Mat4.fromScale(new Vec3(2, 3, 4)).elements).filter((_, i) => i % 5 === 0)).toEqual([2, 3, 4, 1]);
  });

  it('multiply agrees with a row-by-column reference and leaves operands untouched', () => {
    fc.assert(
      fc.property(arbMatrix, arbMatrix, (ae, be) => {
        const a = new Mat4(ae);
        const b = new Mat4(be);
        const before = Array.from(a.elements);
        // The reference starts from the stored elements, not from ae and be, so the 32-bit
        // rounding of the inputs does not count as an error of the product.
        const want = matMul(toRows(a), toRows(b));
        expectRows(toRows(a.multiply(b)), want, 3);
        expectRows(toRows(Mat4.multiplyMatrices(a, b)), want, 3);
        // This must stay ahead of the in-place product below, which overwrites a.
        expect(Array.from(a.elements)).toEqual(before);
        // In-place product may alias its operands.
        expectRows(toRows(a.setFromProduct(a, a)), matMul(toRows(b.copy(new Mat4(ae))), toRows(b)), 3);
      }),
      { numRuns: 50 },
    );
  });

  it('transpose, multiplyScalar, copy and clone', () => {
    const m = new Mat4(Array.from({ length: 16 }, (_, i) => i));
    // Taken before the next line, because transpose changes m itself.
    const rows = toRows(m);
    expect(m.transpose()).toBe(m);
    expectRows(
      toRows(m),
      rows[0].map((_, c) => rows.map((r) => r[c])),
    );
    // Element 1 held 1 at first and 4 after the transpose, so doubling gives 8.
    expect(m.multiplyScalar(2).elements[1]).toBe(8);
    const c = m.clone();
    expect(c).not.toBe(m);
    expect(Array.from(c.elements)).toEqual(Array.from(m.elements));
    expect(c.identity()).toBe(c);
    expect(Array.from(c.elements)).toEqual(Array.from(new Mat4().elements));
    expect(c.copy(m)).toBe(c);
    expect(Array.from(c.elements)).toEqual(Array.from(m.elements));
  });

  it('invert agrees with Gauss-Jordan elimination', () => {
    fc.assert(
      fc.property(arbDominant, (e) => {
        const m = new Mat4(e);
        const want = gaussInverse(toRows(m));
        const got = Mat4.invert(m);
        expect(got).not.toBeNull();
        // Relative check: the product with the original is the identity.
        expectRows(matMul(toRows(got!), toRows(m)), toRows(new Mat4()), 2);
        // Errors are measured against the largest entry of the inverse, but never against less
        // than 1, so small inverses are not held to an impossible precision.
        const scale = Math.max(1, ...want!.flat().map(Math.abs));
        toRows(got!).forEach((row, r) =>
          row.forEach((v, c) => expect(Math.abs(v - want![r][c]) / scale).toBeLessThan(1e-3)),
        );
      }),
      { numRuns: 60 },
    );
    const m = Mat4.compose(new Vec3(1, -2, 3), Quat.fromEuler(0.2, 0.4, -0.1), new Vec3(2, 2, 0.5));
    // invert overwrites its receiver, so a clone is inverted and m stays available for the
    // product.
    const inv = m.clone();
    expect(inv.invert()).toBe(inv);
    expectRows(toRows(inv.multiply(m)), toRows(new Mat4()), 5);
  });

  it('a singular matrix: static invert gives null, in-place invert throws and keeps the matrix', () => {
    // A scale of 0 along y flattens space, so the determinant is 0 and nothing can undo the
    // transform.
    const m = Mat4.fromScale(new Vec3(1, 0, 1));
    m.elements[12] = 5;
    const before = Array.from(m.elements);
    expect(Mat4.invert(m)).toBeNull();
    // The check has to come before any element is written, otherwise a caller that catches the
    // error would be left with a half-changed matrix.
    expect(() => m.invert()).toThrow('Mat4 is not invertible');
    expect(Array.from(m.elements)).toEqual(before);
    // setFromInverse reports the same failure by its return value, so its callers must look at it.
    expect(new Mat4().setFromInverse(m)).toBe(false);
  });

  it('fromQuat rotates like the quaternion and does not normalise it', () => {
    fc.assert(
      fc.property(arbUnitQuat, (q) => {
        const v = new Vec3(0.5, -2, 1.5);
        // The quaternion works in doubles but the matrix stores 32-bit floats, hence the wider
        // tolerance.
        expect(Mat4.fromQuat(q).transformDirection(v).equals(q.rotateVec3(v), 1e-5)).toBe(true);
      }),
    );
    // (0, 0, 0, 2): 1 - (yy + zz) stays 1 on the diagonal, and wz = 0 off it.
    expect(Array.from(Mat4.fromQuat(new Quat(0, 0, 0, 2)).elements)).toEqual(Array.from(new Mat4().elements));
    // (1, 0, 0, 0) unnormalised by 2: diagonal 1 - 2·(2·2)=−7 at elements 5 and 10.
    const e = Mat4.fromQuat(new Quat(2, 0, 0, 0)).elements;
    expect([e[0], e[5], e[10]]).toEqual([1, -7, -7]);
  });

  it('compose is translation · rotation · scale', () => {
    const p = new Vec3(3, -1, 2);
    const q = Quat.fromAxisAngle(new Vec3(1, 1, 0), 0.7);
    const s = new Vec3(2, 0.5, 3);
    // Read from right to left: a point is scaled first, then turned and finally moved. Another
    // order would also scale or turn the translation.
    const want = matMul(matMul(toRows(Mat4.fromTranslation(p)), toRows(Mat4.fromQuat(q))), toRows(Mat4.fromScale(s)));
    expectRows(toRows(Mat4.compose(p, q, s)), want, 5);
    // Leaving out the scale must act like a scale of 1 on every axis.
    expectRows(toRows(Mat4.compose(p, q)), matMul(toRows(Mat4.fromTranslation(p)), toRows(Mat4.fromQuat(q))), 5);
  });

  it('transformPoint divides by w, replacing a w of 0 by 1; transformDirection ignores translation', () => {
    const t = Mat4.fromTranslation(new Vec3(1, 2, 3));
    expectVec(t.transformPoint(new Vec3(1, 1, 1)), 2, 3, 4);
    // A direction counts as having w = 0, so the translation column contributes nothing.
    expectVec(t.transformDirection(new Vec3(1, 1, 1)), 1, 1, 1);
    const proj = Mat4.perspective(Math.PI / 2, 1, 1, 10);
    // A point in the camera plane (z = 0) has w = -z = 0.
    const p = proj.transformPoint(new Vec3(1, 1, 0));
    expect(p.isFinite()).toBe(true);
    // With a 90° field of view and aspect 1, x and y keep their values. z is 0, so only the
    // constant in element 14 is left, divided by the substitute 1.
    expectVec(p, 1, 1, proj.elements[14]);
  });

  it('perspective maps near to -1 and far to +1 and the fov edge to the screen edge', () => {
    const proj = Mat4.perspective(degToRad(60), 2, 0.5, 100);
    // The camera looks down -Z, so the positive near distance 0.5 lies at z = -0.5.
    expect(proj.transformPoint(new Vec3(0, 0, -0.5)).z).toBeCloseTo(-1, 5);
    expect(proj.transformPoint(new Vec3(0, 0, -100)).z).toBeCloseTo(1, 4);
    const d = 7;
    // Half the visible height at distance d is d · tan(fov / 2), so the given angle is the
    // vertical one. The aspect of 2 then doubles the half width two lines below.
    const halfH = d * Math.tan(degToRad(30));
    expect(proj.transformPoint(new Vec3(0, halfH, -d)).y).toBeCloseTo(1, 5);
    expect(proj.transformPoint(new Vec3(2 * halfH, 0, -d)).x).toBeCloseTo(1, 5);
    // This -1 puts -z into w, which makes the later division shrink distant things. The 0 in
    // element 15 keeps any constant out of w.
    expect(proj.elements[11]).toBe(-1);
    expect(proj.elements[15]).toBe(0);
  });

  it('ortho maps the box corners to the clip cube', () => {
    const o = Mat4.ortho(-4, 2, -1, 3, 0.5, 20);
    // Near and far are distances in front of the camera, so the near corner has z = -0.5 and maps
    // to -1.
    expectVec(o.transformPoint(new Vec3(-4, -1, -0.5)), -1, -1, -1);
    expectVec(o.transformPoint(new Vec3(2, 3, -20)), 1, 1, 1);
    // In place it overwrites whatever the matrix held before.
    const reused = Mat4.lookAt(new Vec3(1, 2, 3), new Vec3(), new Vec3(0, 1, 0));
    expect(reused.setFromOrtho(-4, 2, -1, 3, 0.5, 20)).toBe(reused);
    expect(Array.from(reused.elements)).toEqual(Array.from(o.elements));
  });

  it('lookAt sends the eye to the origin and the target down -Z', () => {
    fc.assert(
      fc.property(finite(), finite(), finite(), finite(), finite(), finite(), (ex, ey, ez, tx, ty, tz) => {
        const eye = new Vec3(ex, ey, ez);
        const target = new Vec3(tx, ty, tz);
        const dist = eye.distanceTo(target);
        // When eye and target nearly coincide there is no viewing direction; that case has its own
        // test below.
        fc.pre(dist > 0.1);
        const view = Mat4.lookAt(eye, target, new Vec3(0, 1, 0));
        expect(view.transformPoint(eye).length()).toBeLessThan(1e-4);
        // The view keeps distances, so the target lies straight ahead at its original distance
        // from the eye.
        expectVec(view.transformPoint(target), 0, 0, -dist, 3);
        // A determinant of 1 means a pure rotation; -1 would mirror the image and 0 would flatten
        // it.
        expect(view.determinant3()).toBeCloseTo(1, 5);
      }),
    );
  });

  it.each([
    ['up parallel to the view line falls back to (0, 0, 1)', [0, 10, 0], [0, 1, 0], [-1, 0, 0], [0, 0, 1]],
    ['a view straight along Z with up Z still gets a rotation', [0, 0, 5], [0, 0, 1], [1, 0, 0], [0, 1, 0]],
  ])('lookAt: %s', (_, eye, up, x, y) => {
    const e = Mat4.lookAt(Vec3.fromArray(eye), new Vec3(), Vec3.fromArray(up)).elements;
    // Elements 0, 4 and 8 form the first row, which is the camera's right axis in world
    // coordinates. Looking down from (0, 10, 0), the backward axis is (0, 1, 0), and the fallback
    // up (0, 0, 1) crossed with it gives (-1, 0, 0). In the second case that fallback would itself
    // be parallel to the view, so yet another up vector is needed.
    expect([e[0], e[4], e[8]]).toEqual(x.map((v) => expect.closeTo(v, 6)));
    expect([e[1], e[5], e[9]]).toEqual(y.map((v) => expect.closeTo(v, 6)));
    expect(new Mat4(e).determinant3()).toBeCloseTo(1, 6);
  });

  it('lookAt with eye at the target has an all-zero rotation', () => {
    const e = Mat4.lookAt(new Vec3(1, 2, 3), new Vec3(1, 2, 3), new Vec3(0, 1, 0)).elements;
    // These indices are the upper 3×3 part; the translation and the bottom row are left out.
    expect([0, 1, 2, 4, 5, 6, 8, 9, 10].map((i) => e[i])).toEqual(new Array(9).fill(0));
  });

  it('toNormalMatrix is the inverse-transpose of the upper 3×3, the identity when singular', () => {
    // The uneven scale matters: with equal scales the inverse-transpose would differ from the
    // matrix only by a factor, and a missing inverse would be harder to notice.
    const m = Mat4.compose(new Vec3(5, 6, 7), Quat.fromEuler(0.3, 1.1, -0.6), new Vec3(1, 3, 0.25));
    const upper = toRows(m)
      .slice(0, 3)
      .map((r) => r.slice(0, 3));
    const inv = gaussInverse(upper)!;
    const n = m.toNormalMatrix();
    expect(n).toBeInstanceOf(Float32Array);
    // Column-major inverse-transpose: element (col c, row r) = inv[c][r].
    for (let c = 0; c < 3; c++) for (let r = 0; r < 3; r++) expect(n[c * 3 + r]).toBeCloseTo(inv[c][r], 5);
    // Filled with nines so that any entry the fallback fails to write would show.
    const out = [9, 9, 9, 9, 9, 9, 9, 9, 9];
    expect(Mat4.fromScale(new Vec3(1, 0, 1)).toNormalMatrix(out)).toBe(out);
    expect(out).toEqual([1, 0, 0, 0, 1, 0, 0, 0, 1]);
  });

  it('determinant3 matches the triple product of the columns', () => {
    // Each group of four is one column, and its first three numbers reappear in c0, c1 and c2. The
    // nines are the translation and must not count. The cross product is (12, 1, -3), so the
    // determinant is 24 + 1 + 0 = 25.
    const m = new Mat4([2, 1, 0, 0, 0, 3, 1, 0, 1, 0, 4, 0, 9, 9, 9, 1]);
    const c0 = new Vec3(2, 1, 0);
    const c1 = new Vec3(0, 3, 1);
    const c2 = new Vec3(1, 0, 4);
    expect(m.determinant3()).toBeCloseTo(c0.dot(c1.cross(c2)), 12);
  });
});

describe('Frustum', () => {
  const camera = () => {
    // With the eye at z = 10 looking towards -Z, near 0.5 and far 50 put the two planes at z = 9.5
    // and z = -40.
    const proj = Mat4.perspective(degToRad(60), 1.5, 0.5, 50);
    const view = Mat4.lookAt(new Vec3(0, 2, 10), new Vec3(0, 2, 0), new Vec3(0, 1, 0));
    // The view acts first and the projection second, so the product takes world points straight to
    // clip space and the planes come out in world coordinates.
    return proj.multiply(view);
  };

  it('extracts normalised inward planes in the order left, right, bottom, top, near, far', () => {
    const f = new Frustum().setFromMatrix(Mat4.ortho(-1, 1, -1, 1, 1, 3));
    // Each plane takes four numbers, the normal and then the offset, and a point is inside when
    // normal · p + offset is not negative. For the near plane (0, 0, -1, -1) this means z ≤ -1.
    const planes = Array.from({ length: 6 }, (_, i) => Array.from(f.planes.slice(i * 4, i * 4 + 4)));
    // Ortho box x, y in -1..1, z in -3..-1.
    expect(planes).toEqual(
      [
        [1, 0, 0, 1],
        [-1, 0, 0, 1],
        [0, 1, 0, 1],
        [0, -1, 0, 1],
        [0, 0, -1, -1],
        [0, 0, 1, 3],
      ].map((p) => p.map((v) => expect.closeTo(v, 6))),
    );
  });

  it('leaves a plane whose normal has length 0 undivided instead of NaN', () => {
    // Only the bottom row (0, 0, 0, 1) is non-zero: every plane is (0, 0, 0, 1).
    const f = new Frustum().setFromMatrix(new Mat4(new Array(15).fill(0).concat([1])));
    // Dividing by the zero length would turn the zeros into NaN, and every later comparison with
    // the plane would then be false.
    expect(Array.from(f.planes)).toEqual(new Array(6).fill([0, 0, 0, 1]).flat());
  });

  it('agrees with the clip-space test for points (radius 0)', () => {
    const vp = camera();
    const rows = toRows(vp);
    const f = new Frustum().setFromMatrix(vp);
    fc.assert(
      fc.property(finite(-30, 30), finite(-30, 30), finite(-60, 15), (x, y, z) => {
        const [cx, cy, cz, cw] = apply(rows, [x, y, z, 1]);
        // Points outside by less than this margin are not judged at all, since rounding may put
        // them on either side of a plane.
        const margin = 1e-3 * Math.abs(cw) + 1e-3;
        // Before the division by w, a point is visible when x, y and z all lie between -w and w. A
        // negative w, behind the camera, can never satisfy this.
        const inside = Math.abs(cx) <= cw && Math.abs(cy) <= cw && Math.abs(cz) <= cw;
        const clearlyOutside = Math.abs(cx) > cw + margin || Math.abs(cy) > cw + margin || Math.abs(cz) > cw + margin;
        const got = f.intersectsSphere({ x, y, z }, 0);
        if (inside) expect(got).toBe(true);
        else if (clearlyOutside) expect(got).toBe(false);
      }),
      { numRuns: 300 },
    );
  });

  it('counts spheres that reach into the frustum', () => {
    const f = new Frustum().setFromMatrix(camera());
    expect(f.intersectsSphere(new Vec3(0, 2, 0), 1)).toBe(true);
    expect(f.intersectsSphere(new Vec3(0, 2, 20), 1)).toBe(false); // behind the camera
    expect(f.intersectsSphere(new Vec3(0, 2, 11), 1.2)).toBe(false); // behind, short of the near plane at z = 9.5
    expect(f.intersectsSphere(new Vec3(0, 2, 11), 1.6)).toBe(true); // reaches past the near plane
    expect(f.intersectsSphere(new Vec3(0, 2, -45), 1)).toBe(false); // beyond far (at z = -40)
    // The centre is 1 beyond the far plane at z = -40, so a radius of 2 still reaches back inside.
    expect(f.intersectsSphere(new Vec3(0, 2, -41), 2)).toBe(true);
  });
});

describe('Box3', () => {
  it('starts empty, becomes a point box, then grows', () => {
    const b = new Box3();
    expect(b.isEmpty()).toBe(true);
    // An empty box has no centre of its own, so a zero sphere is returned instead of values worked
    // out from unset limits.
    expect(b.getBoundingSphere()).toEqual({ center: new Vec3(), radius: 0 });
    expect(b.expandByPoint({ x: 1, y: 2, z: 3 })).toBe(b);
    expect(b.isEmpty()).toBe(false);
    const s = b.getBoundingSphere();
    expectVec(s.center, 1, 2, 3);
    expect(s.radius).toBe(0);
    b.expandByPoint(new Vec3(3, 0, 3));
    expectVec(b.getCenter(), 2, 1, 3);
    // The box now runs from (1, 0, 3) to (3, 2, 3). Its half diagonal is (1, 1, 0), whose length
    // is √2.
    expect(b.getBoundingSphere().radius).toBeCloseTo(Math.SQRT2, 12);
    expect(b.makeEmpty().isEmpty()).toBe(true);
  });

  it('expandBySphere adds the two corners', () => {
    // The first sphere covers -1 … 3 on every axis, the second 9.5 … 10.5 on x and -0.5 … 0.5 on
    // the others, so only the upper x limit moves.
    const b = new Box3().expandBySphere(new Vec3(1, 1, 1), 2).expandBySphere(new Vec3(10, 0, 0), 0.5);
    expectVec(b.min, -1, -1, -1);
    expectVec(b.max, 10.5, 3, 3);
  });
});
