import { isolateDirection, lineText, writeLine, type TextLine } from '../../core/bidi';
import { labelDistance, labelText } from '../file/builderOptions';
import { Vec3, type Vec3Like } from '../../core/math';
import type { Camera } from '../../engine/camera';
import type { ScreenRect } from './mapArea';
import { placeKey, type HouseRecord } from '../build/placeRecords';
import { shortText, TEXT_LIMITS } from '../file/worldText';
import { badgedWidth, badgeText, dropBadge, writeBadge } from './labelBadge';

/**
 * The label layer: small DOM tags with the names of places, the owners of houses and the title of
 * the selected event, pinned to world points over the 3D view. Nothing is drawn with the GPU.
 * Each frame the layer projects every anchor, ranks the tags (the main places, those with the most
 * events; then the selected event's title, its place and houses; then the other places, more
 * events first; then houses; nearer before farther within each) and places them in that order: a
 * tag that would overlap one already placed, or that falls under an interface element, tries its
 * name cut short with "…", and is hidden with a short fade when that does not fit either. Only
 * shown tags have DOM nodes, taken from a pool; each text's size is measured once. The layer takes
 * no pointer input; only tags with a house or their own select action can be clicked.
 */

/** The label kinds the layer styles; any other kind is shown as a place. */
export const LABEL_KINDS = ['place', 'house', 'mountain', 'island', 'event'] as const;
export type LabelKind = (typeof LABEL_KINDS)[number];

/** Distance limits for labels without their own `maxDistance`. */
export const HOUSE_LABEL_DISTANCE = 95;
export const LABEL_DISTANCE = 230;

/** Screen margins beyond which a tag is dropped: it may still be partly visible inside them. */
export const LABEL_MARGIN_X = 120;
export const LABEL_MARGIN_Y = 80;

export const LABEL_PLACEMENT = Object.freeze({
  /** Free pixels kept between two shown tags. */
  gap: 3,
  /** Free pixels kept between a tag and the interface: a measured width is rounded to whole pixels. */
  coverGap: 1,
  /** How long a hidden tag fades before its node goes back to the pool, in ms (world.css agrees). */
  fadeMs: 180,
  /** Pixels from the selected marker's orb to the left edge of its title tag. */
  titleOffset: 12,
  /** Tags never grow wider than this (world.css agrees). */
  maxWidth: 220,
  /** Labels measured per layout read. */
  measureBatch: 64,
});

/**
 * Sizes used where the page has no layout to measure (as world.css draws the tags): font size, the
 * width of border, padding, dot and gap around the text, and the tag's height, in CSS pixels.
 */
export const TAG_ESTIMATE: Readonly<Record<'house' | 'other', { font: number; chrome: number; height: number }>> =
  Object.freeze({
    house: Object.freeze({ font: 11, chrome: 23, height: 21 }),
    other: Object.freeze({ font: 12, chrome: 29, height: 24 }),
  });

/** Children of a tag node before its badge: the dot and the text. */
const TAG_PARTS = 2;

/** Placement order: lower comes first. */
export const LABEL_RANK = Object.freeze({ main: 0, title: 1, focusPlace: 2, focusHouse: 3, place: 4, house: 5 });

/** How many places with the most events (at least two each) count as main places. */
export const MAIN_PLACES = 5;

/** Event counts above this rank alike. */
const WEIGHT_TOP = 255;

/** The cut form of a name: "灵台…" for four letters or more, "流…" for three; '' when too short to cut. */
export function cutName(text: string): string {
  const letters = Array.from(text);
  if (letters.length < 3) return '';
  return `${letters.slice(0, letters.length >= 4 ? 2 : 1).join('')}…`;
}

/** A label as the layer reads it (the place layout's label record, read loosely). */
export interface WorldLabel {
  /** Anchor in world coordinates; a label without one gets no tag. */
  position?: Vec3Like | null;
  /** The tag's text; empty when missing. */
  text?: unknown;
  /** The text as a line whose world parts are kept apart for direction; shown instead of `text` when given. */
  line?: TextLine | null;
  /** "place" (default), "house", "mountain" or "island". */
  kind?: string;
  /** Hidden beyond this distance from the camera; default 95 for houses, 230 otherwise. */
  maxDistance?: number | null;
  /** A house label's house: its tag is clickable. */
  house?: HouseRecord | null;
  /** The label's own select action, used instead of the layer's; makes the tag clickable. */
  onSelect?: ((label: WorldLabel) => void) | null;
  /**
   * A short count shown after the text in a badge of its own, read every frame (a far place of a
   * big world: how many events its still form stands for); none when empty or absent.
   */
  badge?: string | null;
  /** The tag carries the "新" mark (class "is-new"): its place has an event of a chapter just pushed. */
  fresh?: boolean;
}

/** The layer's select callback, called with the clicked label record. */
export type LabelSelectHandler = (label: WorldLabel) => void;

/** What the layer puts first: the selected event's title, and the place and house in focus. */
export interface LabelFocus {
  /** The selected event's own tag, drawn beside its marker's orb and placed before all others. */
  title?: { position: Vec3Like; text: string; color?: string | null } | null;
  /** Key (`placeKey`) of the place in focus: its tag and then its houses' tags come next. */
  placeKey?: string | null;
  /** The house in focus: its tag comes with the place's tag. */
  house?: HouseRecord | null;
}

/** One label and what the frame placement needs of it. */
export interface LabelItem {
  label: WorldLabel;
  /** A copy of the anchor. */
  position: Vec3;
  kind: LabelKind;
  text: string;
  maxDistance: number;
  /** The key of the place the label names (for a house: its place). */
  placeKey: string;
  /** Placement rank (`LABEL_RANK`). */
  rank: number;
  /** Events at the label's place (see `setWeights`); 0 for houses and unknown places. */
  weight: number;
  /** The tag's size in CSS pixels, measured once per text. */
  width: number;
  height: number;
  /** The name cut short (`cutName`), tried when the whole name does not fit; '' for none. */
  cut: string;
  /** Width of the tag with the cut name; NaN until measured. */
  cutWidth: number;
  /** Shown with the cut name this frame, and as last written to its node. */
  isCut: boolean;
  shownCut: boolean;
  /** The title tag starts right of its anchor; all others are centred on it. */
  beside: boolean;
  /** The dot's colour (the title tag: its event type's colour), or null for the kind's own. */
  color: string | null;
  /** Where it stands this frame: 0 its own spot; a title 1 left of its orb; a tag in focus 1 below, 2 above. */
  slot: number;
  /** The node that shows the tag, or null while it is hidden. */
  element: HTMLElement | null;
  /** Placed in the last update. */
  visible: boolean;
  /** While its tag fades out: the clock time (ms) at which the fade ends; else 0. */
  fadeUntil: number;
  /** Last written screen point in tenths of a pixel, and the slot it was written for. */
  tenthX: number;
  tenthY: number;
  shownSlot: number;
  /** The badge its node shows now ('' for none). */
  badge: string;
}

function labelKind(kind: unknown): LabelKind {
  return (LABEL_KINDS as readonly unknown[]).includes(kind) ? (kind as LabelKind) : 'place';
}

function findContainer(container: HTMLElement | string | null | undefined): HTMLElement | null {
  if (typeof container !== 'string') return container ?? null;
  if (typeof document === 'undefined') return null;
  try {
    return document.querySelector<HTMLElement>(container);
  } catch {
    // Not a valid selector: no container, as for a selector that matches nothing.
    return null;
  }
}

/** The size of a tag estimated from its text, where no layout can be read. */
export function estimateTagSize(kind: LabelKind, text: string): { width: number; height: number } {
  const metric = kind === 'house' ? TAG_ESTIMATE.house : TAG_ESTIMATE.other;
  let ems = 0;
  for (const ch of text) ems += (ch.codePointAt(0) ?? 0) >= 0x2e80 ? 1 : 0.6;
  // world.css spaces letters by 0.04 em.
  const width = metric.chrome + ems * metric.font * 1.04;
  return { width: Math.min(LABEL_PLACEMENT.maxWidth, Math.ceil(width)), height: metric.height };
}

/** Vertical shift of a centred tag in slot 0, 1 (below) or 2 (above), for a tag of height h. */
function slotShift(slot: number, h: number): number {
  const step = h + 2 * LABEL_PLACEMENT.gap;
  return slot === 0 ? 0 : slot === 1 ? step : -step;
}

/**
 * Ranks are packed above the event counts, the counts above the distance, the distance above the
 * index, in one sortable number (51 bits: exact in a double).
 */
const INDEX_SCALE = 65536;
const DISTANCE_STEPS = 16;
const DISTANCE_MAX = 2 ** 24 - 1;
const WEIGHT_SCALE = INDEX_SCALE * 2 ** 24;
const RANK_SCALE = WEIGHT_SCALE * 256;

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

export class WorldLabelLayer {
  /** The element that holds the tags; without one the layer does nothing. */
  container: HTMLElement | null;
  /** Called with the label when a clickable tag without its own action is clicked. */
  onSelect: LabelSelectHandler | null;
  /** One per label with a position, in the order given (the title tag is not among them). */
  items: LabelItem[] = [];
  /** The selected event's title tag, when there is one. */
  title: LabelItem | null = null;
  /** Boxes of the interface over the map (CSS pixels of the container): tags under them are hidden. */
  covers: readonly ScreenRect[] = [];
  /**
   * Every distance limit is multiplied by this. The pages raise it where their open map is small,
   * so the whole map is seen from farther away than usual and would otherwise lose every tag.
   */
  distanceScale = 1;
  /** The viewport of the last update, in CSS pixels. */
  width = 1;
  height = 1;

  /** Items and title, in index order of the sort keys. */
  private _all: LabelItem[] = [];
  /** Per frame: sort keys of the candidates, screen points by index, boxes of the placed tags. */
  private _keys = new Float64Array(0);
  private _sx = new Float64Array(0);
  /** This frame's clock time for the fades, kept unboxed. */
  private readonly _time = new Float64Array(1);
  private _sy = new Float64Array(0);
  private _boxes = new Float64Array(0);
  private _placed = 0;
  private _pool: HTMLElement[] = [];
  private _fading: LabelItem[] = [];
  private readonly _owners = new WeakMap<HTMLElement, LabelItem>();
  /** The item made for each label record given so far (see `setLabels`). */
  private _made = new WeakMap<WorldLabel, LabelItem>();
  private readonly _sizes = new Map<string, { width: number; height: number }>();
  private _focus: LabelFocus | null = null;
  private _weights: ReadonlyMap<string, number> | null = null;
  private readonly _main = new Set<LabelItem>();
  private _fontsWatched = false;
  /** Keys of the places whose tags stay bright while others are dimmed; null when none is dimmed. */
  private _bright: ReadonlySet<string> | null = null;

  /**
   * @param container the tags' element, or a selector for it (first match in the page)
   * @param onSelect the select callback of clickable tags (the pages focus the label's house)
   */
  constructor(container?: HTMLElement | string | null, onSelect?: LabelSelectHandler | null) {
    this.container = findContainer(container);
    this.onSelect = onSelect ?? null;
  }

  /**
   * Replaces all labels by `labels`; an absent list leaves none. The focus stays. A label given
   * before (the same record) keeps its item, its measured size and, while shown, its tag, so a
   * filter that narrows and widens the labels of one world measures and builds only what is new.
   */
  setLabels(labels: readonly (WorldLabel | null | undefined)[] | null | undefined): void {
    const container = this.container;
    if (!container || !Array.isArray(labels)) {
      this._reset();
      return;
    }
    const before = this.items;
    const items: LabelItem[] = [];
    const added: LabelItem[] = [];
    const taken = new Set<LabelItem>();
    for (const label of labels) {
      if (!label || typeof label !== 'object' || !label.position || typeof label.position !== 'object') continue;
      if (items.length >= INDEX_SCALE - 1) break;
      let item = this._made.get(label);
      // A record listed twice gets a second item: one item has one tag.
      if (!item || taken.has(item)) {
        const kind = labelKind(label.kind);
        const fallback = kind === 'house' ? HOUSE_LABEL_DISTANCE : LABEL_DISTANCE;
        const key = kind === 'house' && label.house ? placeKey(label.house.placeName) : placeKey(label.text);
        item = this._item(label, kind, {
          maxDistance: labelDistance(label.maxDistance, fallback),
          placeKey: key,
          rank: kind === 'house' ? LABEL_RANK.house : LABEL_RANK.place,
        });
        if (!this._made.has(label)) this._made.set(label, item);
        added.push(item);
      }
      taken.add(item);
      items.push(item);
    }
    // The tags of labels no longer listed go back to the pool at once, fading ones too.
    for (const item of before) if (!taken.has(item) && item.element) this._release(item);
    this.items = items;
    this._measure(added);
    this._watchFonts();
    this.setWeights(this._weights);
  }

  /**
   * Event counts by place key (`placeKey`): places with more events are placed first, and the
   * `MAIN_PLACES` with the most (two events or more) before the selected event and its place. The
   * counts stay for later `setLabels`; null drops them.
   */
  setWeights(weights: ReadonlyMap<string, number> | null | undefined): void {
    this._weights = weights ?? null;
    const places: LabelItem[] = [];
    for (const item of this.items) {
      const count = item.kind === 'house' ? 0 : (weights?.get(item.placeKey) ?? 0);
      item.weight = count > 0 ? Math.min(Math.floor(count), WEIGHT_TOP) : 0;
      // A place just added by a later version of the world goes first of all places, beside the
      // main places rather than in place of one.
      if (item.label.fresh === true && item.kind !== 'house') item.weight = WEIGHT_TOP;
      else if (item.weight >= 2) places.push(item);
    }
    // One tag per place: a place's second tag (a landmark beside its name) is no main place of its own.
    places.sort((a, b) => b.weight - a.weight);
    this._main.clear();
    for (const item of places) {
      if (this._main.size >= MAIN_PLACES) break;
      if (![...this._main].some((other) => other.placeKey === item.placeKey)) this._main.add(item);
    }
    this.setFocus(this._focus);
  }

  /** Puts the given title, place and house first; null puts nothing first. */
  setFocus(focus: LabelFocus | null | undefined): void {
    this._focus = focus ?? null;
    const key = focus?.placeKey ? focus.placeKey : null;
    const house = focus?.house ?? null;
    for (const item of this.items) {
      const base = item.kind === 'house' ? LABEL_RANK.house : LABEL_RANK.place;
      let rank: number = base;
      if (this._main.has(item) || (item.label.fresh === true && item.kind !== 'house')) rank = LABEL_RANK.main;
      else if (house && item.label.house === house) rank = LABEL_RANK.focusPlace;
      else if (key !== null && item.placeKey === key) {
        rank = item.kind === 'house' ? LABEL_RANK.focusHouse : LABEL_RANK.focusPlace;
      }
      item.rank = rank;
    }
    if (this.title) this._release(this.title);
    const title = focus?.title;
    if (title && this.container) {
      this.title = this._item({ position: title.position, text: title.text, kind: 'event' }, 'event', {
        maxDistance: LABEL_DISTANCE,
        placeKey: '',
        rank: LABEL_RANK.title,
        beside: true,
        color: title.color ?? null,
      });
      this._measure([this.title]);
    } else {
      this.title = null;
    }
    this._all = this.title ? [...this.items, this.title] : this.items.slice();
    if (this._keys.length < this._all.length) {
      this._keys = new Float64Array(this._all.length);
      this._sx = new Float64Array(this._all.length);
      this._sy = new Float64Array(this._all.length);
      this._boxes = new Float64Array(this._all.length * 4);
    }
  }

  /**
   * Places or hides every tag for this frame. Call it after the camera has been updated.
   * @param width viewport width in CSS pixels
   * @param height viewport height in CSS pixels
   * @param time clock time in ms (for the fades); default `performance.now()`
   */
  update(camera: Camera | null | undefined, width: number, height: number, time: number = now()): void {
    if (!this.container || !camera) return;
    this.width = width;
    this.height = height;
    this._time[0] = time;
    const e = camera.viewProjection.elements;
    const eye = camera.position;
    const all = this._all;
    const keys = this._keys;
    const reach = this.distanceScale;
    let count = 0;
    for (let i = 0; i < all.length; i++) {
      const item = all[i];
      item.visible = false;
      const { x, y, z } = item.position;
      const w = e[3] * x + e[7] * y + e[11] * z + e[15];
      const dx = x - eye.x;
      const dy = y - eye.y;
      const dz = z - eye.z;
      const d = Math.sqrt(dx * dx + dy * dy + dz * dz);
      // Negated comparisons so a NaN anchor or camera hides the tag as well.
      if (!(w > 0) || !(d <= item.maxDistance * reach)) continue;
      const depth = (e[2] * x + e[6] * y + e[10] * z + e[14]) / w;
      if (!(depth >= -1 && depth <= 1)) continue;
      const sx = (((e[0] * x + e[4] * y + e[8] * z + e[12]) / w) * 0.5 + 0.5) * width;
      const sy = (-((e[1] * x + e[5] * y + e[9] * z + e[13]) / w) * 0.5 + 0.5) * height;
      if (!(
        sx >= -LABEL_MARGIN_X &&
        sx <= width + LABEL_MARGIN_X &&
        sy >= -LABEL_MARGIN_Y &&
        sy <= height + LABEL_MARGIN_Y
      )) {
        continue;
      }
      keys[count++] =
        item.rank * RANK_SCALE +
        (WEIGHT_TOP - item.weight) * WEIGHT_SCALE +
        Math.min(Math.floor(d * DISTANCE_STEPS), DISTANCE_MAX) * INDEX_SCALE +
        i;
      this._sx[i] = sx;
      this._sy[i] = sy;
    }
    keys.fill(Infinity, count);
    keys.sort();

    this._placed = 0;
    for (let k = 0; k < count; k++) {
      const i = keys[k] % INDEX_SCALE;
      const item = all[i];
      // The title tries right of its orb, then left; main places and tags in focus try their
      // anchor, then just below and just above it; all others only their anchor. A place whose
      // whole name finds no room tries the same spots with its name cut short.
      const tries = item.beside ? 2 : item.rank <= LABEL_RANK.focusHouse ? 3 : 1;
      const forms = item.cut !== '' && item.cutWidth > 0 && item.cutWidth < item.width ? 2 : 1;
      item.isCut = false;
      for (let f = 0; f < forms && !item.visible; f++) {
        const width = f === 0 ? item.width : item.cutWidth;
        for (let t = 0; t < tries; t++) {
          if (!this._take(item, i, t, width)) continue;
          item.visible = true;
          item.isCut = f === 1;
          item.slot = t;
          break;
        }
      }
    }

    // Indices and items go to the helpers, not fractional numbers: a call the compiler does not
    // inline would box each one, an allocation per tag and frame.
    for (let i = 0; i < all.length; i++) {
      const item = all[i];
      if (item.visible) this._show(item, i);
      else if (item.element) this._fadeOut(item);
    }
    this._releaseFaded();
  }

  /**
   * Records the box of tag `i`, `w` wide, in its placement try `t` and returns true when it is off
   * every cover and clear of every placed tag.
   */
  private _take(item: LabelItem, i: number, t: number, width: number): boolean {
    const sx = this._sx[i];
    const sy = this._sy[i];
    const w = badgedWidth(width, item.label.badge);
    const h = item.height;
    const off = LABEL_PLACEMENT.titleOffset;
    const left = item.beside ? (t === 0 ? sx + off : sx - off - w) : sx - w / 2;
    const top = sy - h / 2 + (item.beside ? 0 : slotShift(t, h));
    const right = left + w;
    const bottom = top + h;
    const covers = this.covers;
    const m = LABEL_PLACEMENT.coverGap;
    for (let c = 0; c < covers.length; c++) {
      const r = covers[c];
      if (left < r.right + m && r.left < right + m && top < r.bottom + m && r.top < bottom + m) return false;
    }
    const boxes = this._boxes;
    const gap = LABEL_PLACEMENT.gap;
    const placed = this._placed;
    for (let o = 0; o < placed * 4; o += 4) {
      if (
        left < boxes[o + 2] + gap &&
        boxes[o] < right + gap &&
        top < boxes[o + 3] + gap &&
        boxes[o + 1] < bottom + gap
      ) {
        return false;
      }
    }
    const o = placed * 4;
    boxes[o] = left;
    boxes[o + 1] = top;
    boxes[o + 2] = right;
    boxes[o + 3] = bottom;
    this._placed = placed + 1;
    return true;
  }

  /**
   * Dims (class "is-dimmed") the tags of every place whose key (`placeKey`) is not in `keep`, house
   * tags by their place; the selected event's title never dims. Null dims none.
   */
  setDimmed(keep: ReadonlySet<string> | null): void {
    this._bright = keep;
    for (const item of this._all) if (item.element) item.element.classList.toggle('is-dimmed', this._dimmed(item));
    // A pooled node is dressed again when it is taken: only its class may be stale meanwhile.
    for (const tag of this._pool) tag.classList.remove('is-dimmed');
  }

  private _dimmed(item: LabelItem): boolean {
    return this._bright !== null && item.kind !== 'event' && !this._bright.has(item.placeKey);
  }

  /** Removes all labels and tags; the focus stays. */
  clear(): void {
    this._reset();
    this.setFocus(this._focus);
  }

  /** Forgets the sizes measured so far and measures every label again (after the fonts have loaded). */
  remeasure(): void {
    this._sizes.clear();
    // Items kept for labels not shown now would come back with the old sizes.
    this._made = new WeakMap();
    for (const item of this._all) item.width = item.height = item.cutWidth = NaN;
    this._measure(this._all);
  }

  private _item(
    label: WorldLabel,
    kind: LabelKind,
    extra: { maxDistance: number; placeKey: string; rank: number; beside?: boolean; color?: string | null },
  ): LabelItem {
    const text = shortText(labelText(label.text), TEXT_LIMITS.tag);
    return {
      label,
      position: new Vec3().copy(label.position as Vec3Like),
      kind,
      text,
      maxDistance: extra.maxDistance,
      placeKey: extra.placeKey,
      rank: extra.rank,
      weight: 0,
      width: NaN,
      height: NaN,
      cut: kind === 'house' || kind === 'event' ? '' : cutName(text),
      cutWidth: NaN,
      isCut: false,
      shownCut: false,
      beside: extra.beside ?? false,
      color: extra.color ?? null,
      slot: 0,
      element: null,
      visible: false,
      fadeUntil: 0,
      tenthX: NaN,
      tenthY: NaN,
      shownSlot: -1,
      badge: '',
    };
  }

  /** Drops every label, tag and pooled node. */
  private _reset(): void {
    // The nodes go with the container's content: an item given again later starts without one.
    for (const item of this.items) {
      item.element = null;
      item.visible = false;
      item.fadeUntil = 0;
    }
    this.items = [];
    if (this.title) this.title.element = null;
    this._pool = [];
    this._fading = [];
    if (this.container) this.container.textContent = '';
  }

  /**
   * Gives each item its tag sizes (whole name and cut name): from the cache, else measured on hidden
   * probe tags in the container, a batch at a time (one layout read per batch), else estimated.
   */
  private _measure(list: readonly LabelItem[]): void {
    const container = this.container;
    const todo: { item: LabelItem; cut: boolean }[] = [];
    for (const item of list) {
      for (const cut of item.cut === '' ? [false] : [false, true]) {
        const size = this._sizes.get(`${item.kind}\n${cut ? item.cut : item.text}`);
        if (size) this._setSize(item, cut, size);
        else todo.push({ item, cut });
      }
    }
    if (todo.length === 0) return;
    const probe = container && typeof document !== 'undefined' ? document.createElement('div') : null;
    if (probe) {
      probe.className = 'world-label-probe';
      probe.setAttribute('aria-hidden', 'true');
      probe.style.cssText = 'position:absolute;left:0;top:0;visibility:hidden;pointer-events:none';
      container!.appendChild(probe);
    }
    for (let start = 0; start < todo.length; start += LABEL_PLACEMENT.measureBatch) {
      const batch = todo.slice(start, start + LABEL_PLACEMENT.measureBatch);
      const tags = probe
        ? batch.map(({ item, cut }) => {
            const tag = this._buildTag();
            this._dress(tag, item, cut);
            tag.style.display = '';
            probe.appendChild(tag);
            return tag;
          })
        : [];
      batch.forEach(({ item, cut }, n) => {
        const tag = tags[n];
        const text = cut ? item.cut : item.text;
        const measured = tag ? { width: tag.offsetWidth, height: tag.offsetHeight } : null;
        const size =
          measured && measured.width > 0 && measured.height > 0 ? measured : estimateTagSize(item.kind, text);
        // Only real measurements are kept: an estimate is made again once a layout exists.
        if (measured && measured.width > 0) this._sizes.set(`${item.kind}\n${text}`, size);
        this._setSize(item, cut, size);
      });
      probe?.replaceChildren();
    }
    probe?.remove();
  }

  private _setSize(item: LabelItem, cut: boolean, size: { width: number; height: number }): void {
    if (cut) {
      item.cutWidth = size.width;
      return;
    }
    item.width = size.width;
    item.height = size.height;
  }

  /** Measures again once the page's fonts have loaded, since the first sizes came from a fallback font. */
  private _watchFonts(): void {
    if (this._fontsWatched || typeof document === 'undefined') return;
    const fonts = (document as Document & { fonts?: FontFaceSet }).fonts;
    if (!fonts || typeof fonts.addEventListener !== 'function') return;
    this._fontsWatched = true;
    fonts.addEventListener('loadingdone', () => this.remeasure());
  }

  /** A tag node: the dot and the text (isolated, so a right-to-left name keeps its own order). */
  private _buildTag(): HTMLElement {
    const tag = document.createElement('div');
    tag.className = 'world-label';
    tag.style.display = 'none';
    const dot = document.createElement('span');
    dot.className = 'world-label-dot';
    // The text is a direction isolate of its own, so a name's direction controls stop at its edge.
    const text = isolateDirection(document.createElement('span'));
    text.className = 'world-label-text';
    tag.append(dot, text);
    return tag;
  }

  /** Gives a node the classes, text (the whole name, or the cut one), colour and input of an item. */
  private _dress(tag: HTMLElement, item: LabelItem, cut = false): void {
    const label = item.label;
    const clickable = !!label.house || typeof label.onSelect === 'function';
    tag.className = `world-label world-label-${item.kind}${clickable ? ' is-clickable' : ''}${label.fresh ? ' is-new' : ''}${this._dimmed(item) ? ' is-dimmed' : ''}`;
    // A pooled node may still carry the badge of the label it showed before.
    dropBadge(tag, TAG_PARTS);
    item.badge = '';
    this._writeText(tag, item, cut);
    tag.style.pointerEvents = clickable ? 'auto' : '';
    tag.style.cursor = clickable ? 'pointer' : '';
    const color = item.color;
    if (color) tag.style.setProperty('--label-color', color);
    else tag.style.removeProperty('--label-color');
  }

  private _writeText(tag: HTMLElement, item: LabelItem, cut: boolean): void {
    const label = item.label;
    // The text node comes after the dot and before a badge.
    const text = tag.childNodes[TAG_PARTS - 1] as HTMLElement;
    // A line keeps the world's part of a tag ("{owner}家") in a direction isolate of its own.
    if (cut) text.textContent = item.cut;
    else if (Array.isArray(label.line) && lineText(label.line) === item.text) writeLine(text, label.line);
    else text.textContent = item.text;
    // A cut tag keeps the whole name as its tip.
    tag.title = cut ? item.text : '';
  }

  /** A node from the pool (or a new one, once), in the container and listening for clicks. */
  private _acquire(): HTMLElement {
    const pooled = this._pool.pop();
    if (pooled) return pooled;
    const tag = this._buildTag();
    tag.addEventListener('click', (event) => {
      const item = this._owners.get(tag);
      const label = item?.label;
      if (!label || !(label.house || typeof label.onSelect === 'function')) return;
      event.stopPropagation();
      if (typeof label.onSelect === 'function') label.onSelect(label);
      else this.onSelect?.(label);
    });
    this.container!.appendChild(tag);
    return tag;
  }

  /** Shows tag `i` at its projected anchor in its placement slot. */
  private _show(item: LabelItem, i: number): void {
    const x = this._sx[i];
    const y = this._sy[i];
    let tag = item.element;
    if (!tag) {
      tag = this._acquire();
      this._dress(tag, item, item.isCut);
      this._owners.set(tag, item);
      item.element = tag;
      item.shownCut = item.isCut;
      item.tenthX = item.tenthY = NaN;
      item.shownSlot = -1;
      // Shown again from display none: the fade-in animation of world.css starts over.
      tag.style.display = '';
    } else if (item.fadeUntil !== 0) {
      item.fadeUntil = 0;
      tag.classList.remove('is-out');
    }
    const badge = badgeText(item.label.badge);
    if (badge !== item.badge) {
      item.badge = badge;
      writeBadge(tag, TAG_PARTS, badge);
    }
    if (item.shownCut !== item.isCut) {
      item.shownCut = item.isCut;
      this._writeText(tag, item, item.isCut);
    }
    const slot = item.slot;
    const tenthX = Math.round(x * 10);
    const tenthY = Math.round((item.beside ? y : y + slotShift(slot, item.height)) * 10);
    if (tenthX === item.tenthX && tenthY === item.tenthY && slot === item.shownSlot) return;
    item.tenthX = tenthX;
    item.tenthY = tenthY;
    item.shownSlot = slot;
    const px = (tenthX / 10).toFixed(1);
    const py = (tenthY / 10).toFixed(1);
    const off = LABEL_PLACEMENT.titleOffset;
    const shift = !item.beside ? '-50%, -50%' : slot === 0 ? `${off}px, -50%` : `calc(-100% - ${off}px), -50%`;
    tag.style.transform = `translate(${shift}) translate(${px}px, ${py}px)`;
  }

  private _fadeOut(item: LabelItem): void {
    if (item.fadeUntil !== 0) return;
    item.fadeUntil = this._time[0] + LABEL_PLACEMENT.fadeMs;
    item.element!.classList.add('is-out');
    this._fading.push(item);
  }

  /** Sends the nodes whose fade has ended back to the pool. */
  private _releaseFaded(): void {
    const time = this._time[0];
    const fading = this._fading;
    let kept = 0;
    for (let i = 0; i < fading.length; i++) {
      const item = fading[i];
      if (item.fadeUntil === 0 || !item.element) continue;
      if (time >= item.fadeUntil) this._release(item);
      else fading[kept++] = item;
    }
    fading.length = kept;
  }

  /** Hides the item's node at once and pools it. */
  private _release(item: LabelItem): void {
    const tag = item.element;
    item.fadeUntil = 0;
    item.visible = false;
    if (!tag) return;
    item.element = null;
    tag.style.display = 'none';
    // A pooled node keeps neither the kind nor the text of the tag it showed, so whoever looks for
    // a page's tags (a title, a new place) finds only the ones standing.
    tag.className = 'world-label';
    (tag.childNodes[TAG_PARTS - 1] as HTMLElement).textContent = '';
    tag.title = '';
    dropBadge(tag, TAG_PARTS);
    item.badge = '';
    this._owners.delete(tag);
    this._pool.push(tag);
  }
}
