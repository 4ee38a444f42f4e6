/**
 * The relation graph as the story stood at one chapter: who has appeared by then, the ties their
 * shared events make, the review's relations among them, and where each person stands. Each
 * chapter's layout starts from where people stood in the last one shown, so the graph does not
 * jump; a change of chapter moves them there over a short transition (at once under reduced motion).
 */
import { gatherPeople } from '../world/file/people';
import { nameKey } from '../world/file/storyFields';
import type { StoryEvent } from '../world/file/storyOrder';
import { tiesAndPeople } from '../world/file/storyTies';
import type { DrawnReview, GraphCharacter } from './reviewDrawing';

/** People drawn at most, the most connected first; the rest are counted in "另有 n 人". */
export const MAX_GRAPH_PEOPLE = 40;
/** World ties drawn at most, the strongest first. */
export const MAX_GRAPH_TIES = 120;
/** A tie not renewed for this many chapters fades. */
export const STALE_CHAPTERS = 10;
/** Length of the move from one chapter's layout to the next. */
export const GRAPH_MOVE_MS = 650;
/** Drawn strength of a world tie: fresh, and not renewed for `STALE_CHAPTERS`. */
export const TIE_ALPHA = 0.55;
export const STALE_ALPHA = 0.16;

/** What the page lends the graph of its story: the events, the chapter view, the filters, the map. */
export interface GraphStory {
  /** Every event of the shown world as story records. */
  events(): readonly StoryEvent[];
  /** The world's last chapter; 0 when its events name none. */
  lastChapter(): number;
  /** The chapter the map shows up to (the slider's start), or null for all. */
  chapter(): number | null;
  /**
   * The map's filters as they stand (types, people; not the chapter view, which the slider
   * replaces): whether they let an event through, or undefined when they let all through.
   */
  filter?(): ((event: StoryEvent) => boolean) | undefined;
  /** The person chosen on the map, highlighted in the graph. */
  chosen?(): string | null;
  /**
   * The page's reader's view (`?reader=N`): the chapter the reader has read to, or null. The
   * review's characters, chapters and relations are then held to it (`readerReview`).
   */
  readerChapter?(): number | null;
  /** Opens the person's journey on the map; false when they have none there. */
  openJourney?(name: string): boolean;
}

export interface SceneNode {
  /** The name as the review writes it, else as the story first does. */
  readonly name: string;
  readonly key: string;
  readonly role: string;
  /** A character of the review (drawn with its role colour, its label under the name). */
  readonly reviewed: boolean;
  /** Takes part in events of the world up to the chapter, so a journey opens on the map. */
  readonly onMap: boolean;
}

export interface SceneTie {
  /** Node indices. */
  readonly a: number;
  readonly b: number;
  readonly weight: number;
  /** "a\u0000b" of the two keys, to follow a tie from one chapter to the next. */
  readonly key: string;
  /** Formed in the chapter shown. */
  readonly fresh: boolean;
  /** Not renewed for `STALE_CHAPTERS` chapters. */
  readonly stale: boolean;
}

export interface SceneRelation {
  readonly a: number;
  readonly b: number;
  /** Index into the review's relations. */
  readonly relation: number;
}

/** The graph at one chapter. */
export interface StoryScene {
  readonly chapter: number;
  /** The main person first. */
  readonly nodes: readonly SceneNode[];
  readonly ties: readonly SceneTie[];
  readonly relations: readonly SceneRelation[];
  /** People present but not drawn. */
  readonly hidden: number;
  /** The review the scene was made with, whose relations `relations` index. */
  readonly review: StoryReview | null;
}

/** "另有 n 人". */
export function hiddenText(n: number): string {
  return `另有 ${n} 人`;
}

/** The slider's text at chapter n. */
export function chapterAtText(n: number): string {
  return `第 ${n} 章时`;
}

type Appearances = Readonly<Record<string, readonly { index: number }[]>>;

/** The part of a review the story graph reads. */
export interface StoryReview extends DrawnReview {
  appearances?: Appearances;
}

/** The keys of everyone in a list of events, remembered per list. */
const everyone = new WeakMap<readonly StoryEvent[], ReadonlySet<string>>();
function keysOf(events: readonly StoryEvent[]): ReadonlySet<string> {
  let keys = everyone.get(events);
  if (!keys) {
    keys = new Set(gatherPeople(events).byKey.keys());
    everyone.set(events, keys);
  }
  return keys;
}

/**
 * Whether a review character stands in the graph at `chapter`: when the story names them by then,
 * when the review lists a chapter of theirs up to it, or when neither the story nor the review
 * says when they come in.
 */
function reviewPresent(
  character: GraphCharacter,
  key: string,
  chapter: number,
  present: ReadonlySet<string>,
  known: ReadonlySet<string>,
  appearances: Appearances | undefined,
): boolean {
  if (present.has(key)) return true;
  const listed =
    appearances && Object.prototype.hasOwnProperty.call(appearances, character.name) ? appearances[character.name] : [];
  if (listed.some((c) => c.index <= chapter)) return true;
  return listed.length === 0 && !known.has(key);
}

function pairKey(a: string, b: string): string {
  return a < b ? `${a}\u0000${b}` : `${b}\u0000${a}`;
}

/**
 * The scene at `chapter`: the review's characters present then (its main one first), then the
 * story's people by how many others they are tied to and how often they appear, at most 40; the
 * world ties among them (at most 120, strongest first) and the review's relations among them.
 */
export function storyScene(
  review: StoryReview | null,
  reviewNodes: readonly GraphCharacter[],
  events: readonly StoryEvent[],
  chapter: number,
  keep?: (event: StoryEvent) => boolean,
): StoryScene {
  const { ties, people } = tiesAndPeople(events, { chapter, keep, review });
  const present = new Set(people.map((p) => p.key));
  const known = keysOf(events);

  const degree = new Map<string, number>();
  for (const tie of ties) {
    degree.set(tie.fromKey, (degree.get(tie.fromKey) ?? 0) + 1);
    degree.set(tie.toKey, (degree.get(tie.toKey) ?? 0) + 1);
  }
  const nodes: SceneNode[] = [];
  const index = new Map<string, number>();
  const add = (node: SceneNode) => {
    if (index.has(node.key)) return;
    index.set(node.key, nodes.length);
    nodes.push(node);
  };
  for (const character of reviewNodes) {
    const key = nameKey(character.name);
    if (!reviewPresent(character, key, chapter, present, known, review?.appearances)) continue;
    add({ name: character.name, key, role: character.role, reviewed: true, onMap: present.has(key) });
  }
  const ranked = people
    .map((person, order) => ({ person, order, degree: degree.get(person.key) ?? 0 }))
    .sort((x, y) => y.degree - x.degree || x.order - y.order);
  let total = nodes.length;
  for (const { person } of ranked) {
    if (index.has(person.key)) continue;
    total++;
    if (nodes.length < MAX_GRAPH_PEOPLE)
      add({ name: person.name, key: person.key, role: '', reviewed: false, onMap: true });
  }
  // More review characters than places is not possible (at most 11), so the cut only drops story people.

  const sceneTies: SceneTie[] = [];
  for (const tie of ties) {
    if (sceneTies.length >= MAX_GRAPH_TIES) break;
    const a = index.get(tie.fromKey);
    const b = index.get(tie.toKey);
    if (a === undefined || b === undefined) continue;
    const first = tie.chapters.length > 0 ? tie.chapters[0] : undefined;
    const last = tie.chapters.length > 0 ? tie.chapters[tie.chapters.length - 1] : undefined;
    sceneTies.push({
      a,
      b,
      weight: tie.weight,
      key: pairKey(tie.fromKey, tie.toKey),
      fresh: first === chapter,
      stale: last !== undefined && last <= chapter - STALE_CHAPTERS,
    });
  }
  const relations: SceneRelation[] = [];
  review?.relations.forEach((relation, i) => {
    const a = index.get(nameKey(relation.from));
    const b = index.get(nameKey(relation.to));
    if (a !== undefined && b !== undefined && a !== b) relations.push({ a, b, relation: i });
  });
  return { chapter, nodes, ties: sceneTies, relations, hidden: total - nodes.length, review };
}

/** A small, stable turn per name, so people placed beside one neighbour do not pile up. */
function nameAngle(key: string): number {
  let h = 2166136261;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 16777619);
  return ((h >>> 0) / 4294967296) * Math.PI * 2;
}

const LAYOUT_ROUNDS = 90;

/**
 * Places the scene's people in the unit disc (x, z per node into `out`): the main person at the
 * centre, tied people drawn together, all pushed apart, and everyone who was placed before (in
 * `before`) held near their old spot. Deterministic.
 */
export function layoutScene(
  scene: StoryScene,
  before: ReadonlyMap<string, readonly [number, number]>,
  out: Float64Array,
): void {
  const n = scene.nodes.length;
  if (n === 0) return;
  const kept = new Uint8Array(n);
  const anchor = new Float64Array(n * 2);
  for (let k = 0; k < n; k++) {
    const old = before.get(scene.nodes[k].key);
    if (old) {
      kept[k] = 1;
      anchor[k * 2] = old[0];
      anchor[k * 2 + 1] = old[1];
      out[k * 2] = old[0];
      out[k * 2 + 1] = old[1];
    } else {
      const a = -Math.PI / 2 + ((k - 1) / Math.max(1, n - 1)) * Math.PI * 2;
      out[k * 2] = k === 0 ? 0 : 0.86 * Math.cos(a);
      out[k * 2 + 1] = k === 0 ? 0 : 0.86 * Math.sin(a);
    }
  }
  // A newcomer starts beside the strongest tie that already has a place.
  for (const tie of scene.ties) {
    for (const [k, other] of [
      [tie.a, tie.b],
      [tie.b, tie.a],
    ]) {
      if (kept[k] || !kept[other] || k === 0) continue;
      const turn = nameAngle(scene.nodes[k].key);
      out[k * 2] = out[other * 2] + 0.2 * Math.cos(turn);
      out[k * 2 + 1] = out[other * 2 + 1] + 0.2 * Math.sin(turn);
      kept[k] = 2;
    }
  }

  const spacing = Math.min(0.6, 1.7 / Math.sqrt(n));
  const shift = new Float64Array(n * 2);
  const links: [number, number, number][] = [
    ...scene.ties.map((t): [number, number, number] => [t.a, t.b, Math.min(3, 1 + Math.log(t.weight))]),
    ...scene.relations.map((r): [number, number, number] => [r.a, r.b, 2]),
  ];
  for (let round = 0; round < LAYOUT_ROUNDS; round++) {
    const heat = 0.12 * (1 - round / LAYOUT_ROUNDS) + 0.004;
    shift.fill(0);
    for (let a = 0; a < n; a++) {
      for (let b = a + 1; b < n; b++) {
        let dx = out[a * 2] - out[b * 2];
        let dz = out[a * 2 + 1] - out[b * 2 + 1];
        let d2 = dx * dx + dz * dz;
        if (d2 < 1e-9) {
          dx = Math.cos(a + b);
          dz = Math.sin(a + b);
          d2 = 1e-4;
        }
        const f = (spacing * spacing) / d2;
        shift[a * 2] += dx * f;
        shift[a * 2 + 1] += dz * f;
        shift[b * 2] -= dx * f;
        shift[b * 2 + 1] -= dz * f;
      }
    }
    for (const [a, b, w] of links) {
      const dx = out[a * 2] - out[b * 2];
      const dz = out[a * 2 + 1] - out[b * 2 + 1];
      const f = (Math.sqrt(dx * dx + dz * dz) / spacing) * 0.5 * w;
      shift[a * 2] -= dx * f;
      shift[a * 2 + 1] -= dz * f;
      shift[b * 2] += dx * f;
      shift[b * 2 + 1] += dz * f;
    }
    for (let k = 1; k < n; k++) {
      let sx = shift[k * 2] - out[k * 2] * 0.6;
      let sz = shift[k * 2 + 1] - out[k * 2 + 1] * 0.6;
      if (kept[k] === 1) {
        // Who stays keeps to their old spot.
        sx += (anchor[k * 2] - out[k * 2]) * 6;
        sz += (anchor[k * 2 + 1] - out[k * 2 + 1]) * 6;
      }
      const len = Math.sqrt(sx * sx + sz * sz);
      const step = len > heat ? heat / len : 1;
      let x = out[k * 2] + sx * step;
      let z = out[k * 2 + 1] + sz * step;
      const r = Math.sqrt(x * x + z * z);
      if (r > 1) {
        x /= r;
        z /= r;
      }
      out[k * 2] = x;
      out[k * 2 + 1] = z;
    }
    out[0] = 0;
    out[1] = 0;
  }
}

/** Smooth start and end of a move. */
function easeInOut(t: number): number {
  return t < 0.5 ? 2 * t * t : 1 - 2 * (1 - t) * (1 - t);
}

/**
 * The story graph of the overlay: the scene at the chosen chapter and its drawn state in the move
 * from the last one (positions in the unit disc, and a strength per node and tie).
 */
export class StoryGraph {
  story: GraphStory;
  scene: StoryScene | null = null;
  /** Drawn this frame: x, z per node; node strength; tie strength. */
  positions = new Float64Array(0);
  nodeAlpha = new Float32Array(0);
  tieAlpha = new Float32Array(0);
  /** True while a move is under way. */
  moving = false;

  private _from = new Float64Array(0);
  private _to = new Float64Array(0);
  private _nodeFrom = new Float32Array(0);
  private _tieFrom = new Float32Array(0);
  private _tieTo = new Float32Array(0);
  private _start = 0;

  constructor(story: GraphStory) {
    this.story = story;
  }

  /** The chapter the graph opens at: the map's, else the last. */
  startChapter(): number {
    const last = this.story.lastChapter();
    const chosen = this.story.chapter();
    return chosen === null ? last : Math.min(last, Math.max(1, chosen));
  }

  /** Shows the graph at `chapter`, moving from what is drawn unless `cut`. */
  show(
    chapter: number,
    review: StoryReview | null,
    reviewNodes: readonly GraphCharacter[],
    now: number,
    cut: boolean,
  ): void {
    const events = this.story.events();
    const keep = this.story.filter?.();
    const scene = storyScene(review, reviewNodes, events, chapter, keep);
    const before = new Map<string, readonly [number, number]>();
    const alphaBefore = new Map<string, number>();
    const tieBefore = new Map<string, number>();
    const last = this.scene;
    if (last) {
      last.nodes.forEach((node, k) => {
        before.set(node.key, [this.positions[k * 2], this.positions[k * 2 + 1]]);
        alphaBefore.set(node.key, this.nodeAlpha[k]);
      });
      last.ties.forEach((tie, i) => tieBefore.set(tie.key, this.tieAlpha[i]));
    }
    const n = scene.nodes.length;
    const to = new Float64Array(n * 2);
    layoutScene(scene, before, to);
    const from = new Float64Array(n * 2);
    const nodeFrom = new Float32Array(n);
    scene.nodes.forEach((node, k) => {
      const old = before.get(node.key);
      from[k * 2] = old ? old[0] : to[k * 2];
      from[k * 2 + 1] = old ? old[1] : to[k * 2 + 1];
      nodeFrom[k] = last ? (alphaBefore.get(node.key) ?? 0) : 1;
    });
    const tieTo = Float32Array.from(scene.ties, (t) => (t.stale ? STALE_ALPHA : TIE_ALPHA));
    const tieFrom = Float32Array.from(scene.ties, (t, i) => (last ? (tieBefore.get(t.key) ?? 0) : tieTo[i]));

    this.scene = scene;
    this._from = from;
    this._to = to;
    this._nodeFrom = nodeFrom;
    this._tieFrom = tieFrom;
    this._tieTo = tieTo;
    this.positions = new Float64Array(n * 2);
    this.nodeAlpha = new Float32Array(n);
    this.tieAlpha = new Float32Array(scene.ties.length);
    this._start = now;
    this.moving = !cut && last !== null;
    this.step(cut || last === null ? Infinity : now);
  }

  /** Forgets the layout: the next `show` lays the graph out afresh. */
  reset(): void {
    this.scene = null;
    this.moving = false;
  }

  /** Sets the drawn state for time `now`; false once the move has ended. */
  step(now: number): boolean {
    const t = this.moving ? Math.min(1, Math.max(0, (now - this._start) / GRAPH_MOVE_MS)) : 1;
    const e = easeInOut(t);
    const p = this.positions;
    for (let i = 0; i < p.length; i++) p[i] = this._from[i] + (this._to[i] - this._from[i]) * e;
    const na = this.nodeAlpha;
    for (let k = 0; k < na.length; k++) na[k] = this._nodeFrom[k] + (1 - this._nodeFrom[k]) * e;
    const ta = this.tieAlpha;
    for (let i = 0; i < ta.length; i++) ta[i] = this._tieFrom[i] + (this._tieTo[i] - this._tieFrom[i]) * e;
    if (t >= 1) this.moving = false;
    return this.moving;
  }
}
