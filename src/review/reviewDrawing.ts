/**
 * What the review overlay's two canvases share (palette, canvas set-up, the small perspective
 * projection, the state they read) and the pseudo-3D quality radar. The relation graph is in
 * reviewGraph.ts. The panel owns the state; drawings write back only `nodeHitAreas`, `dpr` and the
 * relation hint's text.
 */
import { roundHalfUp, TAU } from '../core/math';

export { TAU };
import { DIMENSIONS } from './reviewRecord';

/** Quartic ease-out: fast start, gentle landing. */
export function easeOut(t: number): number {
  return 1 - (1 - t) ** 4;
}

export const COLORS = {
  cyan: '#5ff5e0',
  gold: '#c9a24a',
  ink: '#e9f7f6',
  muted: '#85a5a8',
} as const;

const NEAR_BLACK = '2, 9, 11';
const DOT_FILL = '#061014';
export const SANS = '"Noto Sans SC", "PingFang SC", "Microsoft YaHei", sans-serif';
/** The machine's monospace font; the bundled font for what it lacks (Chinese roles), never a system CJK font. */
export const MONO = 'ui-monospace, "SFMono-Regular", Menlo, Consolas, monospace, "Noto Sans SC"';

const FONT_MAIN = `600 12px ${SANS}`;
const FONT_SCORE = `600 12px ${MONO}`;
const FONT_BADGE_WORD = `9px ${MONO}`;
const FONT_BADGE = `bold 20px ${MONO}`;

export const cyanA = (a: number) => `rgba(95, 245, 224, ${a})`;
const goldA = (a: number) => `rgba(201, 162, 74, ${a})`;
const blackA = (a: number) => `rgba(${NEAR_BLACK}, ${a})`;

/** Translucent strokes and fills, made once so that drawing builds no colour texts per frame. */
export const STYLE = {
  gridOuter: goldA(0.5),
  grid: [0, 1, 2, 3, 4].map((k) => cyanA(0.07 + 0.015 * k)),
  axis: cyanA(0.18),
  axisDot: cyanA(0.36),
  floorFill: blackA(0.72),
  floorLine: goldA(0.28),
  riser: cyanA(0.34),
  glow: cyanA(0.8),
  dash: goldA(0.85),
  badgeLine: goldA(0.5),
  ringOuter: goldA(0.28),
  ring: cyanA(0.1),
  nodeShadow: blackA(0.5),
  stem: cyanA(0.18),
  labelBox: blackA(0.88),
  label: goldA(0.9),
  disc: blackA(0.95),
  innerRing: cyanA(0.16),
  /** The dark outline under the radar's texts, so they read on any fill. */
  halo: blackA(0.92),
};

/** Width of that outline, in CSS pixels. */
const HALO_WIDTH = 4;

/** How far the radar's perspective eye sits, in radii, and its fixed downward tilt. */
const EYE_DISTANCE = 4.6;
const BASE_TILT = -0.52;

/** What the graph reads of a character. */
export interface GraphCharacter {
  name: string;
  role: string;
  summary: string;
}

/** What the graph reads of a relation. */
export interface GraphRelation {
  from: string;
  to: string;
  label: string;
  strength: number;
}

/** The part of a review record the drawings read. */
export interface DrawnReview {
  characters: readonly GraphCharacter[];
  relations: readonly GraphRelation[];
}

/** A character node's disc on the graph canvas, in CSS pixels. */
export interface HitArea {
  name: string;
  x: number;
  y: number;
  r: number;
}

/** Screen point and perspective scale of a projected point. */
export interface Projected {
  x: number;
  y: number;
  scale: number;
}

/** The panel state the drawings read and the few fields they write. */
export interface ReviewDrawState {
  radarCanvas: HTMLCanvasElement | null;
  relationCanvas: HTMLCanvasElement | null;
  relationHint: HTMLElement | null;
  data: DrawnReview | null;
  radarValues: readonly number[];
  overall: number;
  reveal: number;
  rotation: number;
  graphRotation: number;
  graphPitch: number;
  graphZoom: number;
  dpr: number;
  nodeHitAreas: HitArea[];
}

/** A ready 2D context with the canvas box's size in CSS pixels. */
export interface CanvasSetup {
  ctx: CanvasRenderingContext2D;
  w: number;
  h: number;
}

/**
 * Sizes the canvas's pixel buffer to its parent box times the device pixel ratio (at most 2),
 * scales the context to CSS pixels and clears it. Gives null for a box under 2 pixels (a hidden
 * pane) or a canvas without a 2D context.
 */
export function setupCanvas(canvas: HTMLCanvasElement, state: { dpr: number }): CanvasSetup | null {
  // Layout size, not the bounding box: the dialog's opening rise scales the latter.
  const box = canvas.parentElement ?? canvas;
  const w = box.clientWidth;
  const h = box.clientHeight;
  if (!(w >= 2 && h >= 2)) return null;
  const ratio = globalThis.devicePixelRatio;
  const dpr = Math.min(2, Number.isFinite(ratio) && ratio > 0 ? ratio : 1);
  state.dpr = dpr;
  const pw = Math.round(w * dpr);
  const ph = Math.round(h * dpr);
  // Resizing the buffer reallocates it, so only when the box or ratio changed.
  if (canvas.width !== pw) canvas.width = pw;
  if (canvas.height !== ph) canvas.height = ph;
  const cssW = `${w}px`;
  const cssH = `${h}px`;
  if (canvas.style.width !== cssW) canvas.style.width = cssW;
  if (canvas.style.height !== cssH) canvas.style.height = cssH;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.clearRect(0, 0, w, h);
  return { ctx, w, h };
}

/**
 * Turns (x, y, z) by `rotation` about the vertical axis, tilts it by -0.52 + `pitch` and applies
 * a perspective whose eye sits 4.6 radii away; writes the screen point and scale into `out`.
 */
export function projectInto(
  out: Projected,
  x: number,
  y: number,
  z: number,
  cx: number,
  cy: number,
  radius: number,
  rotation: number,
  pitch = 0,
): Projected {
  const cr = Math.cos(rotation);
  const sr = Math.sin(rotation);
  const rx = x * cr - z * sr;
  const rz = x * sr + z * cr;
  const t = BASE_TILT + pitch;
  const ct = Math.cos(t);
  const st = Math.sin(t);
  const ty = y * ct - rz * st;
  const tz = y * st + rz * ct;
  const scale = 1 / (1 + tz / (EYE_DISTANCE * radius));
  out.x = cx + rx * scale;
  out.y = cy - ty * scale;
  out.scale = scale;
  return out;
}

/** The projection as a fresh record. */
export function project(
  x: number,
  y: number,
  z: number,
  cx: number,
  cy: number,
  radius: number,
  rotation: number,
  pitch = 0,
): Projected {
  return projectInto({ x: 0, y: 0, scale: 1 }, x, y, z, cx, cy, radius, rotation, pitch);
}

/** Whole number, halves up, left-padded to two digits: 5 → "05", 72.5 → "73", 100 → "100". */
export function radarScoreLabel(score: number): string {
  return String(roundHalfUp(score)).padStart(2, '0');
}

const AXES = DIMENSIONS.length;
const AXIS_COS = new Float64Array(AXES);
const AXIS_SIN = new Float64Array(AXES);
for (let i = 0; i < AXES; i++) {
  const a = -Math.PI / 2 + (i * TAU) / AXES;
  AXIS_COS[i] = Math.cos(a);
  AXIS_SIN[i] = Math.sin(a);
}

/** The radar's floor grid: five rings, drawn as polygons through each axis. */
const RINGS = 5;
/** Dash pattern of the data layer's gold outline (the context copies it). */
const RADAR_DASH = [4, 5];

// Scratch points of the radar: reused every frame so drawing allocates no vectors.
const P: Projected = { x: 0, y: 0, scale: 1 };
/** Grid point of ring k (1 … 5) on axis i at index (k - 1) * AXES + i. */
const GRID_X = new Float64Array(RINGS * AXES);
const GRID_Y = new Float64Array(RINGS * AXES);
const FLOOR_X = new Float64Array(AXES);
const FLOOR_Y = new Float64Array(AXES);
const TOP_X = new Float64Array(AXES);
const TOP_Y = new Float64Array(AXES);

let gradientCache: { ctx: CanvasRenderingContext2D; cy: number; R: number; gradient: CanvasGradient } | null = null;

/** The data layer's vertical gradient; made again only when the radar's size changes. */
function topGradient(ctx: CanvasRenderingContext2D, cx: number, cy: number, R: number): CanvasGradient {
  const cached = gradientCache;
  if (cached && cached.ctx === ctx && cached.cy === cy && cached.R === R) return cached.gradient;
  const gradient = ctx.createLinearGradient(cx, cy - 0.7 * R, cx, cy + 0.8 * R);
  gradient.addColorStop(0, cyanA(0.32));
  gradient.addColorStop(0.6, cyanA(0.13));
  gradient.addColorStop(1, goldA(0.08));
  gradientCache = { ctx, cy, R, gradient };
  return gradient;
}

/** The radar frame being drawn, read by `axisPoint`. */
const FRAME = { cx: 0, cy: 0, R: 1, rotation: 0 };

/** Projects the point of axis i at `level` of the radius and height y into the scratch point P. */
function axisPoint(i: number, level: number, y: number): Projected {
  const { cx, cy, R, rotation } = FRAME;
  return projectInto(P, R * level * AXIS_COS[i], y, R * level * AXIS_SIN[i], cx, cy, R, rotation);
}

function polygon(ctx: CanvasRenderingContext2D, xs: Float64Array, ys: Float64Array): void {
  ctx.beginPath();
  ctx.moveTo(xs[0], ys[0]);
  for (let i = 1; i < xs.length; i++) ctx.lineTo(xs[i], ys[i]);
  ctx.closePath();
}

/** A text over its halo, in the context's current font, fill and stroke. */
function haloText(ctx: CanvasRenderingContext2D, text: string, x: number, y: number): void {
  ctx.strokeText(text, x, y);
  ctx.fillText(text, x, y);
}

/** Draws the radar: floor grid, axes, the raised data layer, labels and the overall badge. */
export function drawRadar(state: ReviewDrawState): void {
  const canvas = state.radarCanvas;
  if (!canvas) return;
  const setup = setupCanvas(canvas, state);
  if (!setup) return;
  const { ctx, w, h } = setup;
  const cx = w / 2;
  const cy = 0.53 * h;
  const R = Math.min(0.31 * w, 0.34 * h);
  const reveal = Math.max(0.001, state.reveal);
  FRAME.cx = cx;
  FRAME.cy = cy;
  FRAME.R = R;
  FRAME.rotation = state.rotation;

  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';

  // The grid points are projected once and serve the rings, the axes' ends and the axis dots.
  for (let k = 1; k <= RINGS; k++) {
    const base = (k - 1) * AXES;
    ctx.beginPath();
    for (let i = 0; i < AXES; i++) {
      axisPoint(i, k / RINGS, 0);
      GRID_X[base + i] = P.x;
      GRID_Y[base + i] = P.y;
      if (i === 0) ctx.moveTo(P.x, P.y);
      else ctx.lineTo(P.x, P.y);
    }
    ctx.closePath();
    ctx.strokeStyle = k === RINGS ? STYLE.gridOuter : STYLE.grid[k];
    ctx.lineWidth = k === RINGS ? 1.3 : 0.7;
    ctx.stroke();
  }

  projectInto(P, 0, 0, 0, cx, cy, R, state.rotation);
  const ox = P.x;
  const oy = P.y;
  const outer = (RINGS - 1) * AXES;
  ctx.strokeStyle = STYLE.axis;
  ctx.lineWidth = 0.8;
  for (let i = 0; i < AXES; i++) {
    ctx.beginPath();
    ctx.moveTo(ox, oy);
    ctx.lineTo(GRID_X[outer + i], GRID_Y[outer + i]);
    ctx.stroke();
  }
  for (let i = 0; i < AXES; i++) {
    for (let k = 1; k <= RINGS; k++) {
      const j = (k - 1) * AXES + i;
      ctx.beginPath();
      ctx.arc(GRID_X[j], GRID_Y[j], k === RINGS ? 1.7 : 1.1, 0, TAU);
      ctx.fillStyle = k === RINGS ? COLORS.gold : STYLE.axisDot;
      ctx.fill();
    }
  }

  for (let i = 0; i < AXES; i++) {
    const v = (state.radarValues[i] ?? 0) / 100;
    const level = (0.16 + 0.84 * v) * reveal;
    axisPoint(i, level, 0);
    FLOOR_X[i] = P.x;
    FLOOR_Y[i] = P.y;
    axisPoint(i, level, 0.42 * R * v * reveal);
    TOP_X[i] = P.x;
    TOP_Y[i] = P.y;
  }

  polygon(ctx, FLOOR_X, FLOOR_Y);
  ctx.fillStyle = STYLE.floorFill;
  ctx.fill();
  ctx.strokeStyle = STYLE.floorLine;
  ctx.lineWidth = 0.7;
  ctx.stroke();

  ctx.strokeStyle = STYLE.riser;
  ctx.lineWidth = 1;
  for (let i = 0; i < AXES; i++) {
    ctx.beginPath();
    ctx.moveTo(FLOOR_X[i], FLOOR_Y[i]);
    ctx.lineTo(TOP_X[i], TOP_Y[i]);
    ctx.stroke();
  }

  polygon(ctx, TOP_X, TOP_Y);
  ctx.fillStyle = topGradient(ctx, cx, cy, R);
  ctx.fill();
  ctx.save();
  ctx.strokeStyle = COLORS.cyan;
  ctx.lineWidth = 2;
  ctx.shadowColor = STYLE.glow;
  ctx.shadowBlur = 18;
  ctx.stroke();
  ctx.restore();
  ctx.save();
  ctx.setLineDash(RADAR_DASH);
  ctx.strokeStyle = STYLE.dash;
  ctx.lineWidth = 0.8;
  ctx.stroke();
  ctx.restore();

  ctx.fillStyle = DOT_FILL;
  ctx.strokeStyle = COLORS.cyan;
  ctx.lineWidth = 2;
  for (let i = 0; i < AXES; i++) {
    ctx.beginPath();
    ctx.arc(TOP_X[i], TOP_Y[i], 4.2, 0, TAU);
    ctx.fill();
    ctx.stroke();
  }

  // Each axis's name and score stand beyond its raised corner, at the corner's height, so the
  // raised shape does not run under them; a dark halo keeps them legible where it still does.
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.strokeStyle = STYLE.halo;
  ctx.lineWidth = HALO_WIDTH;
  for (let i = 0; i < AXES; i++) {
    const v = (state.radarValues[i] ?? 0) / 100;
    axisPoint(i, 1.24, 0.42 * R * v * reveal);
    const x = P.x;
    const y = P.y;
    ctx.font = FONT_MAIN;
    ctx.fillStyle = COLORS.ink;
    haloText(ctx, DIMENSIONS[i].label, x, y - 8);
    ctx.font = FONT_SCORE;
    ctx.fillStyle = COLORS.gold;
    haloText(ctx, radarScoreLabel(state.radarValues[i] ?? 0), x, y + 9);
  }

  ctx.textAlign = 'right';
  ctx.font = FONT_BADGE_WORD;
  ctx.fillStyle = COLORS.muted;
  ctx.fillText('OVERALL', w - 14, 16);
  ctx.font = FONT_BADGE;
  ctx.fillStyle = COLORS.gold;
  ctx.fillText(String(roundHalfUp(state.overall)), w - 14, 34);
  ctx.strokeStyle = STYLE.badgeLine;
  ctx.lineWidth = 1;
  ctx.beginPath();
  ctx.moveTo(w - 44, 47);
  ctx.lineTo(w - 14, 47);
  ctx.stroke();
}
