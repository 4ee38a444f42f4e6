// CPU evaluation of the shading formulas, written independently of the GLSL, on plain triples.

export type V3 = [number, number, number];

export const add = (a: V3, b: V3): V3 => [a[0] + b[0], a[1] + b[1], a[2] + b[2]];
export const sub = (a: V3, b: V3): V3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
export const mul = (a: V3, b: V3): V3 => [a[0] * b[0], a[1] * b[1], a[2] * b[2]];
export const scale = (a: V3, s: number): V3 => [a[0] * s, a[1] * s, a[2] * s];
export const dot = (a: V3, b: V3): number => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
export const cross = (a: V3, b: V3): V3 => [
  a[1] * b[2] - a[2] * b[1],
  a[2] * b[0] - a[0] * b[2],
  a[0] * b[1] - a[1] * b[0],
];
export const length = (a: V3): number => Math.hypot(a[0], a[1], a[2]);
export const normalize = (a: V3): V3 => scale(a, 1 / length(a));
export const mix3 = (a: V3, b: V3, t: number): V3 => add(a, scale(sub(b, a), t));
const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));
export const hermite = (e0: number, e1: number, x: number) => {
  const t = clamp((x - e0) / (e1 - e0), 0, 1);
  return t * t * (3 - 2 * t);
};

/** sRGB transfer function (what an sRGB texture returns for an 8-bit value). */
export function srgbToLinear(byte: number): number {
  const c = byte / 255;
  return c <= 0.04045 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
}

export interface SurfaceMaterial {
  albedo: V3;
  metalness: number;
  roughness: number;
  emissive: V3;
}

export interface Lighting {
  /** Direction the sunlight travels; colour already scaled by intensity. */
  sunDirection: V3;
  sunColor: V3;
  /** Point lights already cut to the lit ones. */
  points: Array<{ position: V3; color: V3; range: number }>;
  ambientSky: V3;
  ambientGround: V3;
  skyTop: V3;
  skyHorizon: V3;
  fogColor: V3;
  fogDensity: number;
}

/**
 * Cook-Torrance radiance towards the eye from a surface point. `shadow` scales the sun's term only.
 * Returns the HDR value written to the scene image.
 */
export function shade(p: V3, normal: V3, eye: V3, m: SurfaceMaterial, l: Lighting, shadow = 1): V3 {
  let n = normalize(normal);
  const v = normalize(sub(eye, p));
  if (dot(n, v) < 0) n = scale(n, -1);
  const rough = clamp(m.roughness, 0.035, 1);
  const metal = m.metalness;
  const f0 = add(scale([0.04, 0.04, 0.04], 1 - metal), scale(m.albedo, metal));
  const nv = Math.max(dot(n, v), 1e-4);

  const direct = (dir: V3, radiance: V3): V3 => {
    const h = normalize(add(v, dir));
    const nl = Math.max(dot(n, dir), 0);
    const nh = Math.max(dot(n, h), 0);
    const vh = Math.max(dot(v, h), 0);
    const fres = f0.map((f) => f + (1 - f) * Math.pow(1 - vh, 5)) as V3;
    const alpha2 = Math.pow(rough, 4);
    const denom = nh * nh * (alpha2 - 1) + 1;
    const d = alpha2 / Math.max(Math.PI * denom * denom, 1e-5);
    const k = ((rough + 1) * (rough + 1)) / 8;
    const g1 = (x: number) => x / (x * (1 - k) + k);
    const g = g1(nv) * g1(nl);
    const specular = fres.map((f) => (d * g * f) / Math.max(4 * nv * nl, 1e-5));
    return [0, 1, 2].map(
      (i) => (((1 - fres[i]) * (1 - metal) * m.albedo[i]) / Math.PI + specular[i]) * radiance[i] * nl,
    ) as V3;
  };

  let colour = scale(direct(normalize(scale(l.sunDirection, -1)), l.sunColor), shadow);
  for (const light of l.points) {
    const d = sub(light.position, p);
    const r = length(d);
    const dir = scale(d, 1 / Math.max(r, 1e-4));
    const R = light.range;
    const atten = (1 / (1 + (r * r) / (R * R))) * (1 - hermite(0.2 * R, 1.6 * R, r));
    colour = add(colour, direct(dir, scale(light.color, atten)));
  }
  const hemi = 0.5 * n[1] + 0.5;
  colour = add(colour, scale(mul(mix3(l.ambientGround, l.ambientSky, hemi), m.albedo), 1 - metal));

  const refl = sub(scale(n, 2 * dot(n, v)), v);
  const y = clamp(refl[1], -1, 1);
  const probe =
    y >= 0 ? mix3(l.skyHorizon, l.skyTop, Math.pow(y, 0.55)) : mix3(l.skyHorizon, l.ambientGround, clamp(-4 * y, 0, 1));
  const env = add(probe, scale(l.ambientSky, 1.4));
  const c0 = [-1, -0.0275, -0.572, 0.022];
  const c1 = [1, 0.0425, 1.04, -0.04];
  const r4 = c0.map((c, i) => rough * c + c1[i]);
  const t = Math.min(r4[0] * r4[0], Math.pow(2, -9.28 * nv)) * r4[0] + r4[1];
  const a = -1.04 * t + r4[2];
  const b = 1.04 * t + r4[3];
  colour = add(colour, mul(env, f0.map((f) => f * a + b) as V3));
  colour = add(colour, m.emissive);

  const z = length(sub(eye, p));
  const fog = 1 - Math.exp(-Math.pow(l.fogDensity * z, 2));
  return mix3(colour, l.fogColor, clamp(fog, 0, 0.92));
}

/** The common ACES fit, per channel. */
export const aces = (x: number) => clamp((x * (2.51 * x + 0.03)) / (x * (2.43 * x + 0.59) + 0.14), 0, 1);

/** HDR value to the 8-bit screen value, with vignette and grain at 0. */
export function toScreen(hdr: V3, exposure: number): V3 {
  return hdr.map((c) => Math.pow(aces(c * exposure), 1 / 2.2) * 255) as V3;
}

/** Soft-knee bright pass of one colour. */
export function brightPass(c: V3, threshold: number, knee: number): V3 {
  const b = Math.max(...c);
  let soft = clamp(b - threshold + knee, 0, 2 * knee);
  soft = (soft * soft) / (4 * knee + 1e-4);
  const w = Math.max(soft, b - threshold) / Math.max(b, 1e-4);
  return scale(c, w);
}

/** Pinhole camera: world ray through a screen position given in NDC (-1 .. 1 on both axes). */
export function cameraRay(eye: V3, target: V3, fovDeg: number, aspect: number, ndcX: number, ndcY: number): V3 {
  const forward = normalize(sub(target, eye));
  const right = normalize(cross(forward, [0, 1, 0]));
  const up = cross(right, forward);
  const t = Math.tan((fovDeg * Math.PI) / 360);
  return normalize(add(forward, add(scale(right, ndcX * t * aspect), scale(up, ndcY * t))));
}

/** Screen pixel (column, row from the bottom) where a world point appears. */
export function projectToPixel(
  eye: V3,
  target: V3,
  fovDeg: number,
  width: number,
  height: number,
  p: V3,
): [number, number] {
  const [x, y] = projectToWindow(eye, target, fovDeg, width, height, p);
  return [Math.floor(x), Math.floor(y)];
}

/** Window coordinates (pixels from the bottom-left corner, not rounded) of a world point. */
export function projectToWindow(
  eye: V3,
  target: V3,
  fovDeg: number,
  width: number,
  height: number,
  p: V3,
): [number, number] {
  const forward = normalize(sub(target, eye));
  const right = normalize(cross(forward, [0, 1, 0]));
  const up = cross(right, forward);
  const d = sub(p, eye);
  const depth = dot(d, forward);
  const t = Math.tan((fovDeg * Math.PI) / 360);
  const ndcX = dot(d, right) / depth / (t * (width / height));
  const ndcY = dot(d, up) / depth / t;
  return [((ndcX + 1) / 2) * width, ((ndcY + 1) / 2) * height];
}

/** Where the view ray through a pixel centre meets the plane y = h. */
export function hitGround(
  eye: V3,
  target: V3,
  fovDeg: number,
  width: number,
  height: number,
  px: number,
  py: number,
  h = 0,
): V3 {
  return hitPlane(eye, target, fovDeg, width, height, px, py, [0, h, 0], [0, 1, 0]);
}

/** Where the view ray through a pixel centre meets the plane through `origin` with normal `n`. */
export function hitPlane(
  eye: V3,
  target: V3,
  fovDeg: number,
  width: number,
  height: number,
  px: number,
  py: number,
  origin: V3,
  n: V3,
): V3 {
  const ndcX = (2 * (px + 0.5)) / width - 1;
  const ndcY = (2 * (py + 0.5)) / height - 1;
  const dir = cameraRay(eye, target, fovDeg, width / height, ndcX, ndcY);
  const t = dot(sub(origin, eye), n) / dot(dir, n);
  return add(eye, scale(dir, t));
}

export interface SkyInputs {
  skyTop: V3;
  skyHorizon: V3;
  groundColor: V3;
  /** Direction the sunlight travels, and the colour the sky pass is given. */
  sunDirection: V3;
  sunColor: V3;
  time: number;
}

/** Sky radiance along a unit view direction, without the stars (callers skip star pixels). */
export function skyRadiance(dir: V3, s: SkyInputs): V3 {
  const e = dir[1];
  let colour =
    e < 0
      ? mix3(s.skyHorizon, s.groundColor, clamp(-5 * e, 0, 1))
      : mix3(s.skyHorizon, s.skyTop, Math.pow(clamp(e, 0, 1), 0.55));
  const c = Math.max(dot(dir, normalize(scale(s.sunDirection, -1))), 0);
  colour = add(colour, scale(s.sunColor, 0.055 * c ** 5 + 0.6 * c ** 90 + 8 * hermite(0.99935, 0.99975, c)));
  const band = 0.5 + 0.5 * Math.sin(3 * Math.atan2(dir[2], dir[0]) + 0.035 * s.time);
  const k = Math.exp(-16 * Math.abs(e - 0.1)) * band;
  colour = add(colour, scale([0.025, 0.12, 0.13], k * hermite(-0.15, 0.25, e)));
  return add(colour, scale(s.skyHorizon, 0.08 * Math.exp(-28 * Math.abs(e))));
}

export interface Mote {
  position: V3;
  /** The three per-point seeds in [0, 1). */
  seed: V3;
  size: number;
}

/** A particle's drifted world position, point size in pixels, colour and alpha at a time. */
export function moteAt(
  m: Mote,
  time: number,
  eye: V3,
  forward: V3,
  pixelRatio: number,
  colorA: V3,
  colorB: V3,
): { position: V3; size: number; color: V3; alpha: number } {
  const [sx, sy, sz] = m.seed;
  const t = time * (0.08 + 0.09 * sx);
  const turn = 6.2831;
  const position = add(m.position, [
    Math.sin(t + turn * sy) * (0.12 + 0.5 * sz),
    0.28 * Math.sin(0.61 * t + turn * sx),
    Math.cos(0.83 * t + turn * sz) * (0.12 + 0.5 * sx),
  ]);
  const distance = Math.max(dot(sub(position, eye), normalize(forward)), 0.1);
  const size = clamp((m.size * pixelRatio * 34) / distance, 1, 8);
  return { position, size, color: scale(mix3(colorA, colorB, sy), 0.5 + 0.8 * sx), alpha: 0.18 + 0.55 * sz };
}

/** Premultiplied sprite colour at a sprite coordinate u in [0, 1]², or null where it is discarded. */
export function spriteAt(color: V3, alpha: number, u: [number, number]): V3 | null {
  const d = 2 * Math.hypot(u[0] - 0.5, u[1] - 0.5);
  const a = Math.pow(1 - hermite(0, 1, d), 1.6) * alpha;
  return a < 0.002 ? null : scale(color, a);
}

/** The sine-free 2D hash of the tone-mapping pass, step by step in 32-bit floats like the GPU. */
export function hash12(x: number, y: number): number {
  const f = Math.fround;
  const fract = (v: number) => f(v - Math.floor(v));
  const q = [fract(f(x * f(0.1031))), fract(f(y * f(0.1031))), fract(f(x * f(0.1031)))];
  const s = f(f(q[0] * f(q[1] + 33.33)) + f(q[1] * f(q[2] + 33.33)) + f(q[2] * f(q[0] + 33.33)));
  const r = q.map((v) => f(v + s));
  return fract(f(f(r[0] + r[1]) * r[2]));
}

/** Display value (0 .. 255, not clamped) of a uniform HDR colour at a screen pixel, vignette and grain included. */
export function finalPixel(
  hdr: V3,
  exposure: number,
  vignette: number,
  grain: number,
  time: number,
  x: number,
  y: number,
  width: number,
  height: number,
): V3 {
  const r = 1.35 * Math.hypot((x + 0.5) / width - 0.5, (y + 0.5) / height - 0.5);
  const v = 1 - hermite(0.42, 0.95, r);
  const shade = 1 + (v - 1) * vignette;
  const frac = Math.fround(time) - Math.floor(Math.fround(time));
  const offset = Math.fround(173 * Math.fround(frac));
  const g = hash12(Math.fround(x + 0.5 + offset), Math.fround(y + 0.5 + offset)) - 0.5;
  return hdr.map((c) => (Math.pow(aces(c * exposure) * shade, 1 / 2.2) + g * grain) * 255) as V3;
}
