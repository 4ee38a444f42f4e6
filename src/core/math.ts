// Linear algebra for the engine: right-handed, Y up, column vectors, column-major 32-bit matrices,
// OpenGL clip space (x, y and depth in -1 .. 1 after the divide).

export const EPSILON = 1e-6;
export const DEG2RAD = Math.PI / 180;
export const RAD2DEG = 180 / Math.PI;
/** The full turn in radians. */
export const TAU = Math.PI * 2;

/** Anything with numeric x, y, z (a `Vec3` or a plain record). */
export interface Vec3Like {
  x: number;
  y: number;
  z: number;
}

/** min if v < min, max if v > max, else v; a NaN value comes back unchanged. */
export function clamp(v: number, min: number, max: number): number {
  return v < min ? min : v > max ? max : v;
}

/** A number made finite: an overflow is held at the largest double of its sign, not-a-number reads 0. */
export function toFinite(v: number): number {
  if (Number.isNaN(v)) return 0;
  return clamp(v, -Number.MAX_VALUE, Number.MAX_VALUE);
}

export function lerp(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

/** Frame-rate-independent exponential approach of a towards b. */
export function damp(a: number, b: number, lambda: number, dt: number): number {
  return lerp(a, b, 1 - Math.exp(-lambda * dt));
}

export function smoothstep(edge0: number, edge1: number, x: number): number {
  const t = clamp((x - edge0) / (edge1 - edge0), 0, 1);
  return t * t * (3 - 2 * t);
}

export function degToRad(deg: number): number {
  return deg * DEG2RAD;
}

export function radToDeg(rad: number): number {
  return rad * RAD2DEG;
}

/** Three doubles. `set`, `copy` and `setScalar` work in place; every other operation returns a fresh value. */
export class Vec3 {
  x: number;
  y: number;
  z: number;

  constructor(x = 0, y = 0, z = 0) {
    this.x = x;
    this.y = y;
    this.z = z;
  }

  set(x: number, y: number, z: number): this {
    this.x = x;
    this.y = y;
    this.z = z;
    return this;
  }

  copy(v: Vec3Like): this {
    this.x = v.x;
    this.y = v.y;
    this.z = v.z;
    return this;
  }

  setScalar(s: number): this {
    this.x = s;
    this.y = s;
    this.z = s;
    return this;
  }

  clone(): Vec3 {
    return new Vec3(this.x, this.y, this.z);
  }

  add(v: Vec3Like): Vec3 {
    return new Vec3(this.x + v.x, this.y + v.y, this.z + v.z);
  }

  sub(v: Vec3Like): Vec3 {
    return new Vec3(this.x - v.x, this.y - v.y, this.z - v.z);
  }

  mul(v: Vec3Like): Vec3 {
    return new Vec3(this.x * v.x, this.y * v.y, this.z * v.z);
  }

  scale(s: number): Vec3 {
    return new Vec3(this.x * s, this.y * s, this.z * s);
  }

  negate(): Vec3 {
    return new Vec3(-this.x, -this.y, -this.z);
  }

  addScaled(v: Vec3Like, s: number): Vec3 {
    return new Vec3(this.x + v.x * s, this.y + v.y * s, this.z + v.z * s);
  }

  dot(v: Vec3Like): number {
    return this.x * v.x + this.y * v.y + this.z * v.z;
  }

  cross(v: Vec3Like): Vec3 {
    return new Vec3(this.y * v.z - this.z * v.y, this.z * v.x - this.x * v.z, this.x * v.y - this.y * v.x);
  }

  lengthSq(): number {
    return this.x * this.x + this.y * this.y + this.z * this.z;
  }

  length(): number {
    return Math.sqrt(this.lengthSq());
  }

  distanceTo(v: Vec3Like): number {
    const dx = this.x - v.x;
    const dy = this.y - v.y;
    const dz = this.z - v.z;
    return Math.sqrt(dx * dx + dy * dy + dz * dz);
  }

  /** Unit vector in the same direction; the zero vector when the length is at most `EPSILON`. */
  normalize(): Vec3 {
    const len = this.length();
    if (!(len > EPSILON)) return new Vec3(0, 0, 0);
    return new Vec3(this.x / len, this.y / len, this.z / len);
  }

  lerp(v: Vec3Like, t: number): Vec3 {
    return new Vec3(lerp(this.x, v.x, t), lerp(this.y, v.y, t), lerp(this.z, v.z, t));
  }

  equals(v: Vec3Like, epsilon = EPSILON): boolean {
    return Math.abs(this.x - v.x) <= epsilon && Math.abs(this.y - v.y) <= epsilon && Math.abs(this.z - v.z) <= epsilon;
  }

  isFinite(): boolean {
    return Number.isFinite(this.x) && Number.isFinite(this.y) && Number.isFinite(this.z);
  }

  toArray<T extends { [index: number]: number } = number[]>(out?: T, offset = 0): T {
    const target = (out ?? []) as T;
    target[offset] = this.x;
    target[offset + 1] = this.y;
    target[offset + 2] = this.z;
    return target;
  }

  static fromArray(array: ArrayLike<number>, offset = 0): Vec3 {
    return new Vec3(array[offset], array[offset + 1], array[offset + 2]);
  }

  static lerp(a: Vec3, b: Vec3Like, t: number): Vec3 {
    return a.lerp(b, t);
  }

  static min(a: Vec3Like, b: Vec3Like): Vec3 {
    return new Vec3(Math.min(a.x, b.x), Math.min(a.y, b.y), Math.min(a.z, b.z));
  }

  static max(a: Vec3Like, b: Vec3Like): Vec3 {
    return new Vec3(Math.max(a.x, b.x), Math.max(a.y, b.y), Math.max(a.z, b.z));
  }
}

/**
 * Rotation quaternion (x, y, z vector part, w scalar). `set`, `copy`, `identity` and `setFromProduct`
 * work in place; the rest are fresh.
 */
export class Quat {
  x: number;
  y: number;
  z: number;
  w: number;

  constructor(x = 0, y = 0, z = 0, w = 1) {
    this.x = x;
    this.y = y;
    this.z = z;
    this.w = w;
  }

  set(x: number, y: number, z: number, w: number): this {
    this.x = x;
    this.y = y;
    this.z = z;
    this.w = w;
    return this;
  }

  copy(q: Quat): this {
    return this.set(q.x, q.y, q.z, q.w);
  }

  identity(): this {
    return this.set(0, 0, 0, 1);
  }

  clone(): Quat {
    return new Quat(this.x, this.y, this.z, this.w);
  }

  length(): number {
    return Math.sqrt(this.x * this.x + this.y * this.y + this.z * this.z + this.w * this.w);
  }

  /** Unit quaternion; the identity when the length is below `EPSILON`. */
  normalize(): Quat {
    const len = this.length();
    if (!(len >= EPSILON)) return new Quat();
    return new Quat(this.x / len, this.y / len, this.z / len, this.w / len);
  }

  /** Hamilton product this ⊗ q: q's rotation is applied first. */
  multiply(q: Quat): Quat {
    return new Quat().setFromProduct(this, q);
  }

  /** In place: a ⊗ b (either may be this quaternion). */
  setFromProduct(a: Quat, b: Quat): this {
    const ax = a.x,
      ay = a.y,
      az = a.z,
      aw = a.w;
    const bx = b.x,
      by = b.y,
      bz = b.z,
      bw = b.w;
    return this.set(
      aw * bx + ax * bw + ay * bz - az * by,
      aw * by - ax * bz + ay * bw + az * bx,
      aw * bz + ax * by - ay * bx + az * bw,
      aw * bw - ax * bx - ay * by - az * bz,
    );
  }

  conjugate(): Quat {
    return new Quat(-this.x, -this.y, -this.z, this.w);
  }

  /** Rotates v by this (assumed unit) quaternion. */
  rotateVec3(v: Vec3Like): Vec3 {
    const qx = this.x,
      qy = this.y,
      qz = this.z,
      w = this.w;
    const tx = 2 * (qy * v.z - qz * v.y);
    const ty = 2 * (qz * v.x - qx * v.z);
    const tz = 2 * (qx * v.y - qy * v.x);
    return new Vec3(
      v.x + w * tx + (qy * tz - qz * ty),
      v.y + w * ty + (qz * tx - qx * tz),
      v.z + w * tz + (qx * ty - qy * tx),
    );
  }

  /** Componentwise comparison; q and -q count as different. */
  equals(q: Quat, epsilon = EPSILON): boolean {
    return (
      Math.abs(this.x - q.x) <= epsilon &&
      Math.abs(this.y - q.y) <= epsilon &&
      Math.abs(this.z - q.z) <= epsilon &&
      Math.abs(this.w - q.w) <= epsilon
    );
  }

  static fromAxisAngle(axis: Vec3Like, angle: number): Quat {
    const n = new Vec3(axis.x, axis.y, axis.z).normalize();
    const s = Math.sin(angle / 2);
    return new Quat(n.x * s, n.y * s, n.z * s, Math.cos(angle / 2));
  }

  /** qx ⊗ qy ⊗ qz: on a vector this turns about Z first, then Y, then X (fixed axes). */
  static fromEuler(x: number, y: number, z: number): Quat {
    const sx = Math.sin(x / 2),
      cx = Math.cos(x / 2);
    const sy = Math.sin(y / 2),
      cy = Math.cos(y / 2);
    const sz = Math.sin(z / 2),
      cz = Math.cos(z / 2);
    // The product of (sx,0,0,cx)(0,sy,0,cy)(0,0,sz,cz) written out, so no temporaries are made.
    return new Quat(
      sx * cy * cz + cx * sy * sz,
      cx * sy * cz - sx * cy * sz,
      cx * cy * sz + sx * sy * cz,
      cx * cy * cz - sx * sy * sz,
    );
  }

  /** Spherical interpolation along the shorter arc. */
  static slerp(a: Quat, b: Quat, t: number): Quat {
    let bx = b.x,
      by = b.y,
      bz = b.z,
      bw = b.w;
    let d = a.x * bx + a.y * by + a.z * bz + a.w * bw;
    if (d < 0) {
      bx = -bx;
      by = -by;
      bz = -bz;
      bw = -bw;
      d = -d;
    }
    if (d > 0.9995) {
      return new Quat(lerp(a.x, bx, t), lerp(a.y, by, t), lerp(a.z, bz, t), lerp(a.w, bw, t)).normalize();
    }
    const theta = Math.acos(clamp(d, -1, 1));
    const sinTheta = Math.sin(theta);
    const wa = Math.sin((1 - t) * theta) / sinTheta;
    const wb = Math.sin(t * theta) / sinTheta;
    return new Quat(a.x * wa + bx * wb, a.y * wa + by * wb, a.z * wa + bz * wb, a.w * wa + bw * wb).normalize();
  }
}

/**
 * 4×4 matrix of 32-bit floats, column-major (index = column·4 + row). Arithmetic runs in doubles on
 * the stored floats. `identity`, `copy`, `multiplyScalar`, `transpose`, `invert` and the `setFrom…`
 * helpers work in place; the other operations return fresh values.
 */
export class Mat4 {
  readonly elements: Float32Array;

  /** The identity, or a copy of 16 given column-major values. */
  constructor(elements?: ArrayLike<number>) {
    this.elements = new Float32Array(16);
    if (elements) for (let i = 0; i < 16; i++) this.elements[i] = elements[i];
    else this.identity();
  }

  identity(): this {
    const e = this.elements;
    e.fill(0);
    e[0] = e[5] = e[10] = e[15] = 1;
    return this;
  }

  copy(m: Mat4): this {
    this.elements.set(m.elements);
    return this;
  }

  clone(): Mat4 {
    return new Mat4().copy(this);
  }

  /** Fresh this·b. */
  multiply(b: Mat4): Mat4 {
    return new Mat4().setFromProduct(this, b);
  }

  multiplyScalar(s: number): this {
    const e = this.elements;
    for (let i = 0; i < 16; i++) e[i] *= s;
    return this;
  }

  transpose(): this {
    const e = this.elements;
    for (let c = 1; c < 4; c++) {
      for (let r = 0; r < c; r++) {
        const t = e[c * 4 + r];
        e[c * 4 + r] = e[r * 4 + c];
        e[r * 4 + c] = t;
      }
    }
    return this;
  }

  /** Inverts in place; throws and leaves the matrix unchanged when it is singular. */
  invert(): this {
    if (!invertInto(this.elements, this.elements)) throw new Error('Mat4 is not invertible');
    return this;
  }

  /** Full product with w = 1, divided by the resulting w (a w of 0 or NaN counts as 1). */
  transformPoint(v: Vec3Like): Vec3 {
    const e = this.elements;
    const x = v.x,
      y = v.y,
      z = v.z;
    let w = e[3] * x + e[7] * y + e[11] * z + e[15];
    if (w === 0 || Number.isNaN(w)) w = 1;
    return new Vec3(
      (e[0] * x + e[4] * y + e[8] * z + e[12]) / w,
      (e[1] * x + e[5] * y + e[9] * z + e[13]) / w,
      (e[2] * x + e[6] * y + e[10] * z + e[14]) / w,
    );
  }

  /** Upper-left 3×3 times v: no translation, no normalising. */
  transformDirection(v: Vec3Like): Vec3 {
    const e = this.elements;
    return new Vec3(
      e[0] * v.x + e[4] * v.y + e[8] * v.z,
      e[1] * v.x + e[5] * v.y + e[9] * v.z,
      e[2] * v.x + e[6] * v.y + e[10] * v.z,
    );
  }

  getPosition(): Vec3 {
    const e = this.elements;
    return new Vec3(e[12], e[13], e[14]);
  }

  determinant3(): number {
    const e = this.elements;
    return (
      e[0] * (e[5] * e[10] - e[9] * e[6]) - e[4] * (e[1] * e[10] - e[9] * e[2]) + e[8] * (e[1] * e[6] - e[5] * e[2])
    );
  }

  /**
   * Writes the inverse-transpose of the upper-left 3×3 into out (column-major), or the 3×3 identity
   * when that block is singular; returns out.
   */
  toNormalMatrix<T extends { [index: number]: number } = Float32Array>(out?: T): T {
    const o = (out ?? new Float32Array(9)) as T;
    const e = this.elements;
    const a00 = e[0],
      a01 = e[1],
      a02 = e[2];
    const a10 = e[4],
      a11 = e[5],
      a12 = e[6];
    const a20 = e[8],
      a21 = e[9],
      a22 = e[10];
    const b01 = a22 * a11 - a12 * a21;
    const b11 = -a22 * a10 + a12 * a20;
    const b21 = a21 * a10 - a11 * a20;
    const det = a00 * b01 + a01 * b11 + a02 * b21;
    if (!(Math.abs(det) >= 1e-12)) {
      for (let i = 0; i < 9; i++) o[i] = i % 4 === 0 ? 1 : 0;
      return o;
    }
    const id = 1 / det;
    // Inverse (column-major) entries, written transposed.
    const i0 = b01 * id;
    const i1 = (-a22 * a01 + a02 * a21) * id;
    const i2 = (a12 * a01 - a02 * a11) * id;
    const i3 = b11 * id;
    const i4 = (a22 * a00 - a02 * a20) * id;
    const i5 = (-a12 * a00 + a02 * a10) * id;
    const i6 = b21 * id;
    const i7 = (-a21 * a00 + a01 * a20) * id;
    const i8 = (a11 * a00 - a01 * a10) * id;
    o[0] = i0;
    o[1] = i3;
    o[2] = i6;
    o[3] = i1;
    o[4] = i4;
    o[5] = i7;
    o[6] = i2;
    o[7] = i5;
    o[8] = i8;
    return o;
  }

  /** In place: a·b (either may be this matrix). */
  setFromProduct(a: Mat4, b: Mat4): this {
    multiplyInto(this.elements, a.elements, b.elements);
    return this;
  }

  /** In place: translation·rotation·scale, as static `compose`, without allocating. */
  setFromCompose(position: Vec3Like, quaternion: Quat, scale: Vec3Like): this {
    composeInto(this.elements, position, quaternion, scale);
    return this;
  }

  /** In place: the inverse of m; returns false and leaves this unchanged when m is singular. */
  setFromInverse(m: Mat4): boolean {
    return invertInto(this.elements, m.elements);
  }

  /** In place: the view matrix of static `lookAt`. */
  setFromLookAt(eye: Vec3Like, target: Vec3Like, up: Vec3Like): this {
    lookAtInto(this.elements, eye, target, up);
    return this;
  }

  /** In place: the projection of static `perspective`. */
  setFromPerspective(fovYRadians: number, aspect: number, near: number, far: number): this {
    const e = this.elements;
    const f = 1 / Math.tan(fovYRadians / 2);
    const nf = 1 / (near - far);
    e.fill(0);
    e[0] = f / aspect;
    e[5] = f;
    e[10] = (far + near) * nf;
    e[11] = -1;
    e[14] = 2 * far * near * nf;
    return this;
  }

  /** In place: the projection of static `ortho`. */
  setFromOrtho(left: number, right: number, bottom: number, top: number, near: number, far: number): this {
    const e = this.elements;
    const lr = 1 / (left - right);
    const bt = 1 / (bottom - top);
    const nf = 1 / (near - far);
    e.fill(0);
    e[0] = -2 * lr;
    e[5] = -2 * bt;
    e[10] = 2 * nf;
    e[12] = (left + right) * lr;
    e[13] = (top + bottom) * bt;
    e[14] = (far + near) * nf;
    e[15] = 1;
    return this;
  }

  static identity(): Mat4 {
    return new Mat4();
  }

  static fromTranslation(v: Vec3Like): Mat4 {
    const m = new Mat4();
    m.elements[12] = v.x;
    m.elements[13] = v.y;
    m.elements[14] = v.z;
    return m;
  }

  static fromScale(v: Vec3Like): Mat4 {
    const m = new Mat4();
    m.elements[0] = v.x;
    m.elements[5] = v.y;
    m.elements[10] = v.z;
    return m;
  }

  /** Rotation matrix of q, which is not normalised first. */
  static fromQuat(q: Quat): Mat4 {
    return new Mat4().setFromCompose(ORIGIN, q, UNIT_SCALE);
  }

  static compose(position: Vec3Like, quaternion: Quat, scale: Vec3Like = UNIT_SCALE): Mat4 {
    return new Mat4().setFromCompose(position, quaternion, scale);
  }

  static multiplyMatrices(a: Mat4, b: Mat4): Mat4 {
    return new Mat4().setFromProduct(a, b);
  }

  /** OpenGL perspective: depth -1 at near, +1 at far. */
  static perspective(fovYRadians: number, aspect: number, near: number, far: number): Mat4 {
    return new Mat4().setFromPerspective(fovYRadians, aspect, near, far);
  }

  static ortho(left: number, right: number, bottom: number, top: number, near: number, far: number): Mat4 {
    return new Mat4().setFromOrtho(left, right, bottom, top, near, far);
  }

  /** Right-handed view matrix: the camera at eye looks down its -Z towards target. */
  static lookAt(eye: Vec3Like, target: Vec3Like, up: Vec3Like): Mat4 {
    return new Mat4().setFromLookAt(eye, target, up);
  }

  /** Fresh inverse, or null when |determinant| < 1e-12. */
  static invert(m: Mat4): Mat4 | null {
    const out = new Mat4();
    return invertInto(out.elements, m.elements) ? out : null;
  }
}

const ORIGIN: Vec3Like = Object.freeze({ x: 0, y: 0, z: 0 });
const UNIT_SCALE: Vec3Like = Object.freeze({ x: 1, y: 1, z: 1 });

function multiplyInto(out: Float32Array, ae: Float32Array, be: Float32Array): void {
  const a00 = ae[0],
    a01 = ae[1],
    a02 = ae[2],
    a03 = ae[3];
  const a10 = ae[4],
    a11 = ae[5],
    a12 = ae[6],
    a13 = ae[7];
  const a20 = ae[8],
    a21 = ae[9],
    a22 = ae[10],
    a23 = ae[11];
  const a30 = ae[12],
    a31 = ae[13],
    a32 = ae[14],
    a33 = ae[15];
  // Read each column of b before writing the same column of out, so out may alias a or b.
  for (let c = 0; c < 16; c += 4) {
    const b0 = be[c],
      b1 = be[c + 1],
      b2 = be[c + 2],
      b3 = be[c + 3];
    out[c] = a00 * b0 + a10 * b1 + a20 * b2 + a30 * b3;
    out[c + 1] = a01 * b0 + a11 * b1 + a21 * b2 + a31 * b3;
    out[c + 2] = a02 * b0 + a12 * b1 + a22 * b2 + a32 * b3;
    out[c + 3] = a03 * b0 + a13 * b1 + a23 * b2 + a33 * b3;
  }
}

function composeInto(e: Float32Array, p: Vec3Like, q: Quat, s: Vec3Like): void {
  const x = q.x,
    y = q.y,
    z = q.z,
    w = q.w;
  const x2 = x + x,
    y2 = y + y,
    z2 = z + z;
  const xx = x * x2,
    xy = x * y2,
    xz = x * z2;
  const yy = y * y2,
    yz = y * z2,
    zz = z * z2;
  const wx = w * x2,
    wy = w * y2,
    wz = w * z2;
  const sx = s.x,
    sy = s.y,
    sz = s.z;
  e[0] = (1 - (yy + zz)) * sx;
  e[1] = (xy + wz) * sx;
  e[2] = (xz - wy) * sx;
  e[3] = 0;
  e[4] = (xy - wz) * sy;
  e[5] = (1 - (xx + zz)) * sy;
  e[6] = (yz + wx) * sy;
  e[7] = 0;
  e[8] = (xz + wy) * sz;
  e[9] = (yz - wx) * sz;
  e[10] = (1 - (xx + yy)) * sz;
  e[11] = 0;
  e[12] = p.x;
  e[13] = p.y;
  e[14] = p.z;
  e[15] = 1;
}

/** 12-term cofactor inverse; false (out untouched) when |determinant| < 1e-12. out may alias m. */
function invertInto(out: Float32Array, m: Float32Array): boolean {
  const a00 = m[0],
    a01 = m[1],
    a02 = m[2],
    a03 = m[3];
  const a10 = m[4],
    a11 = m[5],
    a12 = m[6],
    a13 = m[7];
  const a20 = m[8],
    a21 = m[9],
    a22 = m[10],
    a23 = m[11];
  const a30 = m[12],
    a31 = m[13],
    a32 = m[14],
    a33 = m[15];
  const b00 = a00 * a11 - a01 * a10;
  const b01 = a00 * a12 - a02 * a10;
  const b02 = a00 * a13 - a03 * a10;
  const b03 = a01 * a12 - a02 * a11;
  const b04 = a01 * a13 - a03 * a11;
  const b05 = a02 * a13 - a03 * a12;
  const b06 = a20 * a31 - a21 * a30;
  const b07 = a20 * a32 - a22 * a30;
  const b08 = a20 * a33 - a23 * a30;
  const b09 = a21 * a32 - a22 * a31;
  const b10 = a21 * a33 - a23 * a31;
  const b11 = a22 * a33 - a23 * a32;
  const det = b00 * b11 - b01 * b10 + b02 * b09 + b03 * b08 - b04 * b07 + b05 * b06;
  if (!(Math.abs(det) >= 1e-12)) return false;
  const id = 1 / det;
  out[0] = (a11 * b11 - a12 * b10 + a13 * b09) * id;
  out[1] = (a02 * b10 - a01 * b11 - a03 * b09) * id;
  out[2] = (a31 * b05 - a32 * b04 + a33 * b03) * id;
  out[3] = (a22 * b04 - a21 * b05 - a23 * b03) * id;
  out[4] = (a12 * b08 - a10 * b11 - a13 * b07) * id;
  out[5] = (a00 * b11 - a02 * b08 + a03 * b07) * id;
  out[6] = (a32 * b02 - a30 * b05 - a33 * b01) * id;
  out[7] = (a20 * b05 - a22 * b02 + a23 * b01) * id;
  out[8] = (a10 * b10 - a11 * b08 + a13 * b06) * id;
  out[9] = (a01 * b08 - a00 * b10 - a03 * b06) * id;
  out[10] = (a30 * b04 - a31 * b02 + a33 * b00) * id;
  out[11] = (a21 * b02 - a20 * b04 - a23 * b00) * id;
  out[12] = (a11 * b07 - a10 * b09 - a12 * b06) * id;
  out[13] = (a00 * b09 - a01 * b07 + a02 * b06) * id;
  out[14] = (a31 * b01 - a30 * b03 - a32 * b00) * id;
  out[15] = (a20 * b03 - a21 * b01 + a22 * b00) * id;
  return true;
}

function lookAtInto(e: Float32Array, eye: Vec3Like, target: Vec3Like, up: Vec3Like): void {
  let zx = eye.x - target.x,
    zy = eye.y - target.y,
    zz = eye.z - target.z;
  let len = Math.sqrt(zx * zx + zy * zy + zz * zz);
  if (len > EPSILON) {
    zx /= len;
    zy /= len;
    zz /= len;
  } else {
    zx = zy = zz = 0;
  }
  // x = up × z; when up is parallel to the view line use (0, 0, 1), and when that is parallel too,
  // (0, 1, 0), so a view straight along Z still gets a proper rotation.
  let xx = up.y * zz - up.z * zy;
  let xy = up.z * zx - up.x * zz;
  let xz = up.x * zy - up.y * zx;
  if (xx * xx + xy * xy + xz * xz < 1e-10) {
    xx = -zy;
    xy = zx;
    xz = 0;
    if (xx * xx + xy * xy < 1e-10) {
      xx = zz;
      xy = 0;
      xz = -zx;
    }
  }
  len = Math.sqrt(xx * xx + xy * xy + xz * xz);
  if (len > EPSILON) {
    xx /= len;
    xy /= len;
    xz /= len;
  } else {
    xx = xy = xz = 0;
  }
  const yx = zy * xz - zz * xy;
  const yy = zz * xx - zx * xz;
  const yz = zx * xy - zy * xx;
  e[0] = xx;
  e[1] = yx;
  e[2] = zx;
  e[3] = 0;
  e[4] = xy;
  e[5] = yy;
  e[6] = zy;
  e[7] = 0;
  e[8] = xz;
  e[9] = yz;
  e[10] = zz;
  e[11] = 0;
  e[12] = -(xx * eye.x + xy * eye.y + xz * eye.z);
  e[13] = -(yx * eye.x + yy * eye.y + yz * eye.z);
  e[14] = -(zx * eye.x + zy * eye.y + zz * eye.z);
  e[15] = 1;
}

/** Six planes (a, b, c, d) with inward normals: left, right, bottom, top, near, far. */
export class Frustum {
  readonly planes = new Float32Array(24);

  /** Extracts the planes from a view-projection matrix. */
  setFromMatrix(matrix: Mat4): this {
    const m = matrix.elements;
    const p = this.planes;
    for (let i = 0; i < 6; i++) {
      const row = i >> 1;
      const sign = i & 1 ? -1 : 1;
      const a = m[3] + sign * m[row];
      const b = m[7] + sign * m[4 + row];
      const c = m[11] + sign * m[8 + row];
      const d = m[15] + sign * m[12 + row];
      const len = Math.sqrt(a * a + b * b + c * c);
      const inv = len === 0 ? 1 : 1 / len;
      p[i * 4] = a * inv;
      p[i * 4 + 1] = b * inv;
      p[i * 4 + 2] = c * inv;
      p[i * 4 + 3] = d * inv;
    }
    return this;
  }

  /** Conservative sphere test: false only when the sphere lies wholly behind one plane. */
  intersectsSphere(center: Vec3Like, radius: number): boolean {
    const p = this.planes;
    for (let i = 0; i < 24; i += 4) {
      if (p[i] * center.x + p[i + 1] * center.y + p[i + 2] * center.z + p[i + 3] < -radius) return false;
    }
    return true;
  }
}

export interface Sphere {
  center: Vec3;
  radius: number;
}

/** Axis-aligned box; empty while max.x < min.x. */
export class Box3 {
  min: Vec3;
  max: Vec3;

  constructor(min?: Vec3, max?: Vec3) {
    this.min = min ?? new Vec3(Infinity, Infinity, Infinity);
    this.max = max ?? new Vec3(-Infinity, -Infinity, -Infinity);
  }

  makeEmpty(): this {
    this.min.setScalar(Infinity);
    this.max.setScalar(-Infinity);
    return this;
  }

  isEmpty(): boolean {
    return this.max.x < this.min.x;
  }

  expandByPoint(p: Vec3Like): this {
    const mn = this.min;
    const mx = this.max;
    if (p.x < mn.x) mn.x = p.x;
    if (p.y < mn.y) mn.y = p.y;
    if (p.z < mn.z) mn.z = p.z;
    if (p.x > mx.x) mx.x = p.x;
    if (p.y > mx.y) mx.y = p.y;
    if (p.z > mx.z) mx.z = p.z;
    return this;
  }

  /** Grows by the two corners center ± (radius, radius, radius). */
  expandBySphere(center: Vec3Like, radius: number): this {
    const mn = this.min;
    const mx = this.max;
    mn.x = Math.min(mn.x, center.x - radius, center.x + radius);
    mn.y = Math.min(mn.y, center.y - radius, center.y + radius);
    mn.z = Math.min(mn.z, center.z - radius, center.z + radius);
    mx.x = Math.max(mx.x, center.x - radius, center.x + radius);
    mx.y = Math.max(mx.y, center.y - radius, center.y + radius);
    mx.z = Math.max(mx.z, center.z - radius, center.z + radius);
    return this;
  }

  getCenter(): Vec3 {
    return new Vec3((this.min.x + this.max.x) / 2, (this.min.y + this.max.y) / 2, (this.min.z + this.max.z) / 2);
  }

  /** Circumscribed sphere (centre, distance to max); centre (0, 0, 0) and radius 0 when empty. */
  getBoundingSphere(): Sphere {
    if (this.isEmpty()) return { center: new Vec3(), radius: 0 };
    const center = this.getCenter();
    return { center, radius: center.distanceTo(this.max) };
  }
}

/** Beyond this size a double holds no fraction, so a shifted value at or past it has nothing left to round. */
const EXACT_WHOLE = 2 ** 53;

/**
 * x × 10^k by moving the decimal exponent of x's shortest text ("1.005" → "1.005e2", "1e-7" →
 * "1e-5"), so that no binary error of a multiplication creeps in.
 */
function shiftDecimal(x: number, k: number): number {
  const text = String(x);
  const e = text.indexOf('e');
  if (e < 0) return Number(`${text}e${k}`);
  return Number(`${text.slice(0, e)}e${Number(text.slice(e + 1)) + k}`);
}

/**
 * Rounds to the nearest whole number (or to `digits` decimals, a whole number from 0), a half
 * going upwards: 2.5 → 3, −2.5 → −2, 1.005 to 2 digits → 1.01. Every finite number gives a finite
 * result (1e308 stays 1e308); a number that is not finite is returned as it is. Never returns −0.
 */
export function roundHalfUp(x: number, digits = 0): number {
  if (!Number.isFinite(x)) return x;
  let r: number;
  if (digits === 0) r = Math.round(x);
  else {
    // A huge x shifted overflows (1e308 → Infinity) or loses its last digits: it is kept as it is.
    const shifted = shiftDecimal(x, digits);
    r = Math.abs(shifted) >= EXACT_WHOLE ? x : shiftDecimal(Math.round(shifted), -digits);
  }
  return r === 0 ? 0 : r;
}
