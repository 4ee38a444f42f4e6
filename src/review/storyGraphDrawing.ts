/**
 * The relation graph of a story at one chapter: the people present then, the world's ties between
 * them as quiet straight lines on the floor (faint once not renewed for ten chapters), the review's
 * relations as today's arched, labelled curves, and the person chosen on the map ringed in gold.
 */
import { clamp } from '../core/math';
import {
  COLORS,
  cyanA,
  easeOut,
  projectInto,
  SANS,
  setupCanvas,
  TAU,
  type Projected,
  type ReviewDrawState,
} from './reviewDrawing';
import {
  drawDisc,
  drawFloor,
  drawnText,
  drawRelationEdge,
  drawShadows,
  FONT_EDGE,
  FONT_EMPTY,
  FONT_MAIN,
  FONT_ROLE,
  LABEL_CUT,
  NAME_CUT,
  NODE_GAP,
  nodeColor,
  ROLE_CUT,
  spreadNodes,
} from './reviewGraph';
import type { StoryGraph, StoryScene } from './storyGraph';

/** What the story drawing reads beyond the review's drawing state. */
export interface StoryDrawState extends ReviewDrawState {
  storyGraph: StoryGraph | null;
  /** Name key of the person chosen on the map, or null. */
  graphHighlight: string | null;
}

export const EMPTY_AT_CHAPTER = '此时还没有人物出场';
export const HINT_STORY = '人物关系 · 拖动旋转 · 双指缩放 · 点击人物在地图上看行踪';
/** Nodes up to this many are drawn at today's size; more shrink towards `SMALL_SHARE`. */
const FULL_SIZE_NODES = 11;
const SMALL_SHARE = 0.62;
/** Rounds of parting the discs of a crowded graph, so no tap reaches two nodes. */
const CROWD_ROUNDS = 60;
const TIE_STYLE = 'rgb(168, 196, 204)';
const HIGHLIGHT = COLORS.gold;
const STORY_PERSON = cyanA(0.55);

/** What one scene needs for drawing, worked out once per scene. */
interface SceneLook {
  names: string[];
  roles: string[];
  colors: string[];
  /** Disc radius of a node before perspective. */
  sizes: Float64Array;
  nameFont: string;
  labels: string[];
  edgeStyles: string[];
  edgeWidths: Float64Array;
  tieWidths: Float64Array;
  pos: Float64Array;
  screen: Float64Array;
  radii: Float64Array;
  areas: { name: string; x: number; y: number; r: number }[];
}

const looks = new WeakMap<StoryScene, SceneLook>();

function sceneLook(scene: StoryScene): SceneLook {
  let look = looks.get(scene);
  if (look) return look;
  const n = scene.nodes.length;
  const share = n <= FULL_SIZE_NODES ? 1 : Math.max(SMALL_SHARE, Math.sqrt(FULL_SIZE_NODES / n));
  const cut = n <= FULL_SIZE_NODES ? NAME_CUT : n <= 20 ? 4 : 3;
  const relations = scene.review?.relations ?? [];
  look = {
    names: scene.nodes.map((node) => drawnText(node.name, cut)),
    roles: scene.nodes.map((node) => (node.reviewed ? drawnText(node.role, ROLE_CUT) : '')),
    colors: scene.nodes.map((node) => (node.reviewed ? nodeColor(node.role) : STORY_PERSON)),
    sizes: Float64Array.from(scene.nodes, (_, k) => (k === 0 ? 24 : 17 * share)),
    nameFont: `600 ${Math.max(7.5, 9.5 * share).toFixed(1)}px ${SANS}`,
    labels: scene.relations.map((r) => drawnText(relations[r.relation]?.label ?? '', LABEL_CUT)),
    edgeStyles: scene.relations.map((r) => cyanA(0.2 + 0.4 * (relations[r.relation]?.strength ?? 0.6))),
    edgeWidths: Float64Array.from(scene.relations, (r) => 0.8 + 1.9 * (relations[r.relation]?.strength ?? 0.6)),
    tieWidths: Float64Array.from(scene.ties, (t) => Math.min(2.6, 0.7 + 0.45 * Math.log2(t.weight + 1))),
    pos: new Float64Array(n * 3),
    screen: new Float64Array(n * 3),
    radii: new Float64Array(n),
    areas: scene.nodes.map((node) => ({ name: node.name, x: 0, y: 0, r: 0 })),
  };
  looks.set(scene, look);
  return look;
}

const P: Projected = { x: 0, y: 0, scale: 1 };

/** Draws the story graph as it stands this frame (`progress`: the overlay's opening, 0 … 1). */
export function drawStoryGraph(state: StoryDrawState, progress: number): void {
  const canvas = state.relationCanvas;
  const graph = state.storyGraph;
  const scene = graph?.scene;
  if (!canvas || !graph || !scene) return;
  state.nodeHitAreas.length = 0;
  const setup = setupCanvas(canvas, state);
  if (!setup) return;
  const { ctx, w, h } = setup;
  const hint = state.relationHint;
  if (hint && hint.textContent !== HINT_STORY) hint.textContent = HINT_STORY;
  const n = scene.nodes.length;
  if (n === 0) {
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.font = FONT_EMPTY;
    ctx.fillStyle = COLORS.muted;
    ctx.fillText(EMPTY_AT_CHAPTER, w / 2, h / 2);
    return;
  }
  const look = sceneLook(scene);
  const cx = w / 2;
  const cy = 0.48 * h;
  // A crowded graph takes more of the canvas.
  const R = (n > FULL_SIZE_NODES ? 0.38 : 0.3) * Math.min(w, h) * state.graphZoom;
  const rot = state.graphRotation;
  const pitch = state.graphPitch;
  const e = easeOut(clamp(progress, 0, 1));
  drawFloor(ctx, cx, cy, R, rot, pitch);

  // People stand in the unit disc of the layout, spread to the graph's radius as the overlay opens.
  const pos = look.pos;
  const at = graph.positions;
  const spread = 0.9 * R * e;
  for (let k = 0; k < n; k++) {
    pos[k * 3] = at[k * 2] * spread;
    pos[k * 3 + 1] = (k === 0 ? 0.2 : 0.035) * R * e;
    pos[k * 3 + 2] = at[k * 2 + 1] * spread;
  }
  const scr = look.screen;
  const radii = look.radii;
  for (let k = 0; k < n; k++) {
    projectInto(P, pos[k * 3], pos[k * 3 + 1], pos[k * 3 + 2], cx, cy, R, rot, pitch);
    scr[k * 3] = P.x;
    scr[k * 3 + 1] = P.y;
    scr[k * 3 + 2] = P.scale;
    radii[k] = look.sizes[k] * clamp(P.scale, 0.72, 1.25);
  }
  spreadNodes(scr, radii, n, NODE_GAP, w, h, e, n > FULL_SIZE_NODES ? CROWD_ROUNDS : undefined);
  drawShadows(ctx, pos, scr, n, cx, cy, R, rot, pitch);

  const highlight = state.graphHighlight;
  const alpha = graph.nodeAlpha;
  ctx.strokeStyle = TIE_STYLE;
  const ties = scene.ties;
  for (let i = 0; i < ties.length; i++) {
    const tie = ties[i];
    const a = tie.a * 3;
    const b = tie.b * 3;
    const lit = highlight !== null && (scene.nodes[tie.a].key === highlight || scene.nodes[tie.b].key === highlight);
    ctx.globalAlpha = Math.min(graph.tieAlpha[i] * (lit ? 1.6 : 1), alpha[tie.a], alpha[tie.b], 1);
    ctx.strokeStyle = lit ? HIGHLIGHT : TIE_STYLE;
    ctx.lineWidth = look.tieWidths[i];
    ctx.beginPath();
    ctx.moveTo(scr[a], scr[a + 1]);
    ctx.lineTo(scr[b], scr[b + 1]);
    ctx.stroke();
  }

  ctx.font = FONT_EDGE;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  const relations = scene.relations;
  for (let i = 0; i < relations.length; i++) {
    const { a, b } = relations[i];
    ctx.globalAlpha = Math.min(alpha[a], alpha[b]);
    const label = look.labels[i];
    drawRelationEdge(ctx, pos, scr, a * 3, b * 3, look.edgeStyles[i], look.edgeWidths[i], label, cx, cy, R, rot, pitch);
  }

  for (let k = 0; k < n; k++) {
    const main = k === 0;
    const node = scene.nodes[k];
    const sx = scr[k * 3];
    const sy = scr[k * 3 + 1];
    const r = radii[k];
    const color = look.colors[k];
    const lit = node.key === highlight;
    ctx.globalAlpha = alpha[k];
    // Only the review's characters and the chosen person glow: a blur per disc costs on a phone.
    drawDisc(ctx, sx, sy, r, color, main ? 2 : 1.4, node.reviewed || lit ? (main ? 20 : 12) : 0);
    if (lit) {
      ctx.beginPath();
      ctx.arc(sx, sy, r + 4, 0, TAU);
      ctx.strokeStyle = HIGHLIGHT;
      ctx.lineWidth = 2;
      ctx.stroke();
    }
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.font = main ? FONT_MAIN : look.nameFont;
    ctx.fillStyle = COLORS.ink;
    const role = look.roles[k];
    ctx.fillText(look.names[k], sx, role ? sy - 1 : sy);
    if (role) {
      ctx.font = FONT_ROLE;
      ctx.fillStyle = color;
      ctx.fillText(role, sx, sy + 9);
    }
    if (alpha[k] < 0.5) continue;
    const area = look.areas[k];
    area.x = sx;
    area.y = sy;
    area.r = r;
    state.nodeHitAreas.push(area);
  }
  ctx.globalAlpha = 1;
}
