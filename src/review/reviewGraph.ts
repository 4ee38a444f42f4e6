/**
 * The character relation graph: the main character in the centre, the others on a ring, curved
 * labelled edges between related ones, and the hit areas the panel picks characters with.
 */
import { stripDirectionControls } from '../core/bidi';
import { clamp } from '../core/math';
import {
  COLORS,
  cyanA,
  easeOut,
  MONO,
  projectInto,
  SANS,
  setupCanvas,
  STYLE,
  TAU,
  type DrawnReview,
  type GraphCharacter,
  type HitArea,
  type Projected,
  type ReviewDrawState,
} from './reviewDrawing';

export const HINT_DEFAULT = '人物关系来自正文，按评审结果自动生成。点击人物查看出场章节。';
export const HINT_GRAPH = '3D 人物关系 · 上下左右拖动旋转 · 双指缩放 · 点击人物查看出场章节';
export const HINT_EMPTY = 'AI 评审未返回人物关系。';
export const HINT_FAILED = '人物关系图渲染失败，请重新评审。';

/** Roles that mark a protagonist; a villain role wins over them for the node colour. */
const LEAD_MARKS = ['主角', '男主', '女主', '主人公'];
const VILLAIN_MARK = '反派';

const VILLAIN = '#e07a6a';
export const FONT_MAIN = `600 12px ${SANS}`;
export const FONT_EMPTY = `13px ${SANS}`;
export const FONT_EDGE = `9px ${SANS}`;
const FONT_NODE = `600 9.5px ${SANS}`;
export const FONT_ROLE = `7.5px ${MONO}`;

/** Free pixels kept between two node discs: twice the tap slack, so no tap can reach two nodes. */
export const NODE_GAP = 14;
/** Rounds of pushing overlapping discs apart per drawing. */
const SPREAD_ROUNDS = 16;

/** Drawn texts are cut to this many UTF-16 code units: names, roles and relation labels. */
export const NAME_CUT = 5;
export const ROLE_CUT = 6;
export const LABEL_CUT = 6;

/**
 * A text as the canvas draws it: without direction controls (a canvas text cannot be isolated, so an
 * override would reverse it) and cut to its first `limit` code units. The full text stays in the
 * record: hit areas carry the full name, and the character card lists the full labels.
 */
export function drawnText(text: string, limit: number): string {
  const plain = stripDirectionControls(text);
  return plain.length > limit ? plain.slice(0, limit) : plain;
}

function isLead(role: string): boolean {
  return LEAD_MARKS.some((mark) => role.includes(mark));
}

/**
 * The graph's nodes, main character first: the related characters (or every character when the
 * review has at most one), supporting characters added for names known only from relations, at
 * most 11 in all.
 */
export function graphNodes(review: DrawnReview | null): GraphCharacter[] {
  if (!review) return [];
  const byName = new Map<string, GraphCharacter>();
  for (const character of review.characters) byName.set(character.name, character);
  const related = new Set<string>();
  for (const relation of review.relations) {
    for (const name of [relation.from, relation.to]) {
      related.add(name);
      if (!byName.has(name)) byName.set(name, { name, role: '配角', summary: '' });
    }
  }
  const all = [...byName.values()];
  let candidates = review.characters.length <= 1 ? all : all.filter((node) => related.has(node.name));
  if (candidates.length === 0) candidates = all.slice(0, 10);
  if (candidates.length === 0) return [];
  const main = candidates.find((node) => isLead(node.role)) ?? candidates[0];
  const others = candidates.filter((node) => node !== main).slice(0, 10);
  return [main, ...others];
}

/** A character's colour: red for a villain, gold for a lead, else cyan. */
export function nodeColor(role: string): string {
  if (role.includes(VILLAIN_MARK)) return VILLAIN;
  return isLead(role) ? COLORS.gold : COLORS.cyan;
}

/** Draws the relation graph; a failure is logged and shown in the hint instead of escaping. */
export function drawRelations<S extends ReviewDrawState>(
  state: S,
  progress = 1,
  inner: (state: S, progress: number) => void = drawRelationsInner,
): void {
  try {
    inner(state, progress);
  } catch (error) {
    console.error('[ReviewPanel] relations render failed', error);
    if (state.relationHint) state.relationHint.textContent = HINT_FAILED;
  }
}

/** What the graph needs of one review, worked out once per review record rather than per frame. */
interface GraphLayout {
  nodes: GraphCharacter[];
  /** Per node: drawn name, role label and colour. */
  names: string[];
  roles: string[];
  colors: string[];
  /** Per relation: node indices of its ends (-1 when not shown), drawn label, stroke colour and width. */
  from: Int32Array;
  to: Int32Array;
  labels: string[];
  edgeStyles: string[];
  edgeWidths: Float64Array;
  /** Node positions of the current frame, x y z per node. */
  positions: Float64Array;
  /** Their projections of the current frame, screen x y and perspective scale per node. */
  screen: Float64Array;
  /** Disc radius per node in the current frame, in CSS pixels. */
  radii: Float64Array;
  /** Hit areas rewritten in place by each drawing. */
  areas: HitArea[];
}

const layouts = new WeakMap<DrawnReview, GraphLayout>();

function graphLayout(review: DrawnReview): GraphLayout {
  let layout = layouts.get(review);
  if (layout) return layout;
  const nodes = graphNodes(review);
  const index = new Map(nodes.map((node, i) => [node.name, i]));
  const relations = review.relations;
  layout = {
    nodes,
    names: nodes.map((node) => drawnText(node.name, NAME_CUT)),
    roles: nodes.map((node) => drawnText(node.role, ROLE_CUT)),
    colors: nodes.map((node) => nodeColor(node.role)),
    from: Int32Array.from(relations, (r) => index.get(r.from) ?? -1),
    to: Int32Array.from(relations, (r) => index.get(r.to) ?? -1),
    labels: relations.map((r) => drawnText(r.label, LABEL_CUT)),
    edgeStyles: relations.map((r) => cyanA(0.2 + 0.4 * r.strength)),
    edgeWidths: Float64Array.from(relations, (r) => 0.8 + 1.9 * r.strength),
    positions: new Float64Array(nodes.length * 3),
    screen: new Float64Array(nodes.length * 3),
    radii: new Float64Array(nodes.length),
    areas: nodes.map((node) => ({ name: node.name, x: 0, y: 0, r: 0 })),
  };
  layouts.set(review, layout);
  return layout;
}

const P: Projected = { x: 0, y: 0, scale: 1 };
const C: Projected = { x: 0, y: 0, scale: 1 };

/** The relation graph itself: floor rings, floor marks, curved labelled edges, then the nodes. */
export function drawRelationsInner(state: ReviewDrawState, progress: number): void {
  const canvas = state.relationCanvas;
  const review = state.data;
  if (!canvas || !review) return;
  state.nodeHitAreas.length = 0;
  const setup = setupCanvas(canvas, state);
  if (!setup) return;
  const { ctx, w, h } = setup;
  const hint = state.relationHint;

  const layout = graphLayout(review);
  const n = layout.nodes.length;
  if (n === 0) {
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.font = FONT_EMPTY;
    ctx.fillStyle = COLORS.muted;
    ctx.fillText('暂无人物关系数据', w / 2, h / 2);
    if (hint) hint.textContent = HINT_EMPTY;
    return;
  }
  if (hint && hint.textContent !== HINT_GRAPH) hint.textContent = HINT_GRAPH;

  const cx = w / 2;
  const cy = 0.48 * h;
  const R = 0.3 * Math.min(w, h) * state.graphZoom;
  const rot = state.graphRotation;
  const pitch = state.graphPitch;
  const e = easeOut(clamp(progress, 0, 1));

  drawFloor(ctx, cx, cy, R, rot, pitch);

  // The main node floats above the centre; the others stand on a ring, all spreading out with e.
  const pos = layout.positions;
  pos[0] = 0;
  pos[1] = 0.2 * R * e;
  pos[2] = 0;
  for (let k = 1; k < n; k++) {
    const a = -Math.PI / 2 + ((k - 1) / Math.max(1, n - 1)) * TAU;
    pos[k * 3] = 0.86 * R * Math.cos(a) * e;
    pos[k * 3 + 1] = 0.035 * R * e;
    pos[k * 3 + 2] = 0.86 * R * Math.sin(a) * e;
  }
  // Each node is projected once here; its stem, edges and disc all read this.
  const scr = layout.screen;
  const radii = layout.radii;
  for (let k = 0; k < n * 3; k += 3) {
    projectInto(P, pos[k], pos[k + 1], pos[k + 2], cx, cy, R, rot, pitch);
    scr[k] = P.x;
    scr[k + 1] = P.y;
    scr[k + 2] = P.scale;
    radii[k / 3] = (k === 0 ? 24 : 17) * clamp(P.scale, 0.72, 1.25);
  }
  // Seen at a slant the ring comes close to the main node: discs are kept apart on screen.
  // They spread with the ring: nodes still gathered at the centre as the graph opens stay there.
  spreadNodes(scr, radii, n, NODE_GAP, w, h, e);

  drawShadows(ctx, pos, scr, n, cx, cy, R, rot, pitch);

  ctx.font = FONT_EDGE;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  const relations = review.relations;
  for (let i = 0; i < relations.length; i++) {
    const a = layout.from[i] * 3;
    const b = layout.to[i] * 3;
    if (a < 0 || b < 0) continue;
    drawRelationEdge(
      ctx,
      pos,
      scr,
      a,
      b,
      layout.edgeStyles[i],
      layout.edgeWidths[i],
      layout.labels[i],
      cx,
      cy,
      R,
      rot,
      pitch,
    );
  }

  for (let k = 0; k < n; k++) {
    const main = k === 0;
    const sx = scr[k * 3];
    const sy = scr[k * 3 + 1];
    const color = layout.colors[k];
    const r = radii[k];
    drawDisc(ctx, sx, sy, r, color, main ? 2 : 1.4, main ? 20 : 12);
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.font = main ? FONT_MAIN : FONT_NODE;
    ctx.fillStyle = COLORS.ink;
    ctx.fillText(layout.names[k], sx, sy - 1);
    ctx.font = FONT_ROLE;
    ctx.fillStyle = color;
    ctx.fillText(layout.roles[k], sx, sy + 9);
    const area = layout.areas[k];
    area.x = sx;
    area.y = sy;
    area.r = r;
    state.nodeHitAreas.push(area);
  }
}

/** The graph's floor: three rings around the centre. */
export function drawFloor(
  ctx: CanvasRenderingContext2D,
  cx: number,
  cy: number,
  R: number,
  rot: number,
  pitch: number,
): void {
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  for (let ring = 1; ring <= 3; ring++) {
    const radius = (R * ring) / 3;
    ctx.beginPath();
    for (let j = 0; j <= 48; j++) {
      const a = (j * TAU) / 48;
      projectInto(P, radius * Math.cos(a), 0, radius * Math.sin(a), cx, cy, R, rot, pitch);
      if (j === 0) ctx.moveTo(P.x, P.y);
      else ctx.lineTo(P.x, P.y);
    }
    ctx.strokeStyle = ring === 3 ? STYLE.ringOuter : STYLE.ring;
    ctx.lineWidth = ring === 3 ? 1 : 0.7;
    ctx.stroke();
  }
}

/** Each node's shadow on the floor, and a stem up to a node that floats above it. */
export function drawShadows(
  ctx: CanvasRenderingContext2D,
  pos: Float64Array,
  scr: Float64Array,
  n: number,
  cx: number,
  cy: number,
  R: number,
  rot: number,
  pitch: number,
): void {
  for (let k = 0; k < n; k++) {
    const y = pos[k * 3 + 1];
    projectInto(P, pos[k * 3], 0, pos[k * 3 + 2], cx, cy, R, rot, pitch);
    ctx.beginPath();
    ctx.ellipse(P.x, P.y, 12 * P.scale, 5 * P.scale, 0, 0, TAU);
    ctx.fillStyle = STYLE.nodeShadow;
    ctx.fill();
    if (y > 0.2) {
      ctx.beginPath();
      ctx.moveTo(P.x, P.y);
      ctx.lineTo(scr[k * 3], scr[k * 3 + 1]);
      ctx.strokeStyle = STYLE.stem;
      ctx.lineWidth = 1;
      ctx.stroke();
    }
  }
}

/** A review relation between nodes at offsets `a` and `b`: an arched curve with its label in a box at the top. */
export function drawRelationEdge(
  ctx: CanvasRenderingContext2D,
  pos: Float64Array,
  scr: Float64Array,
  a: number,
  b: number,
  style: string,
  width: number,
  label: string,
  cx: number,
  cy: number,
  R: number,
  rot: number,
  pitch: number,
): void {
  const lift = Math.max(pos[a + 1], pos[b + 1]) + 0.14 * R;
  projectInto(C, (pos[a] + pos[b]) / 2, lift, (pos[a + 2] + pos[b + 2]) / 2, cx, cy, R, rot, pitch);
  ctx.beginPath();
  ctx.moveTo(scr[a], scr[a + 1]);
  ctx.quadraticCurveTo(C.x, C.y, scr[b], scr[b + 1]);
  ctx.strokeStyle = style;
  ctx.lineWidth = width;
  ctx.stroke();

  const tw = ctx.measureText(label).width;
  ctx.fillStyle = STYLE.labelBox;
  ctx.fillRect(C.x - tw / 2 - 3, C.y - 7, tw + 6, 13);
  ctx.fillStyle = STYLE.label;
  ctx.fillText(label, C.x, C.y);
}

/** A node's disc: dark fill, a glowing rim in its colour (no glow at `blur` 0) and an inner ring. */
export function drawDisc(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  r: number,
  color: string,
  width: number,
  blur: number,
): void {
  ctx.save();
  ctx.beginPath();
  ctx.arc(x, y, r, 0, TAU);
  ctx.fillStyle = STYLE.disc;
  ctx.fill();
  ctx.strokeStyle = color;
  ctx.lineWidth = width;
  if (blur > 0) {
    ctx.shadowColor = color;
    ctx.shadowBlur = blur;
  }
  ctx.stroke();
  ctx.restore();
  ctx.beginPath();
  ctx.arc(x, y, Math.max(4, r - 5), 0, TAU);
  ctx.strokeStyle = STYLE.innerRing;
  ctx.lineWidth = 1;
  ctx.stroke();
}

/**
 * Pushes overlapping node discs apart on screen until each pair is `gap` pixels clear (or the
 * rounds run out): the main node (index 0) stays, a pair of others moves apart evenly, and every
 * disc stays inside the `w` × `h` canvas. `screen` holds x, y and a third value per node. With
 * `share` below 1 only that part of the clearance is kept (0: nothing moves). A crowded graph
 * takes more `rounds` to part.
 */
export function spreadNodes(
  screen: Float64Array,
  radii: Float64Array,
  n: number,
  gap: number,
  w: number,
  h: number,
  share = 1,
  rounds = SPREAD_ROUNDS,
): void {
  for (let round = 0; round < rounds; round++) {
    let moved = false;
    for (let a = 0; a < n; a++) {
      for (let b = a + 1; b < n; b++) {
        let dx = screen[b * 3] - screen[a * 3];
        let dy = screen[b * 3 + 1] - screen[a * 3 + 1];
        let d = Math.hypot(dx, dy);
        const need = (radii[a] + radii[b] + gap) * share;
        if (d >= need) continue;
        if (d < 1e-6) {
          // Discs on one point part along a direction of their own.
          dx = Math.cos(b);
          dy = Math.sin(b);
          d = 1;
        }
        const push = need - d;
        const part = a === 0 ? 0 : 0.5;
        moveNode(screen, a, (-dx / d) * push * part, (-dy / d) * push * part, radii[a], w, h);
        moveNode(screen, b, (dx / d) * push * (1 - part), (dy / d) * push * (1 - part), radii[b], w, h);
        moved = true;
      }
    }
    if (!moved) return;
  }
}

function moveNode(screen: Float64Array, k: number, dx: number, dy: number, r: number, w: number, h: number): void {
  screen[k * 3] = clamp(screen[k * 3] + dx, Math.min(r, w / 2), Math.max(w - r, w / 2));
  screen[k * 3 + 1] = clamp(screen[k * 3 + 1] + dy, Math.min(r, h / 2), Math.max(h - r, h / 2));
}

/** The first hit area whose centre lies within its radius plus `slack` pixels of (x, y). */
export function hitTest(areas: readonly HitArea[], x: number, y: number, slack = 7): HitArea | null {
  for (const area of areas) {
    if (Math.hypot(x - area.x, y - area.y) <= area.r + slack) return area;
  }
  return null;
}
