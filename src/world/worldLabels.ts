import { isPresent, numberOr, textForm } from '../core/loose';
import { Vec3, type Vec3Like } from '../core/math';
import type { Camera } from '../engine/scene';
import type { HouseRecord } from './placeRecords';

/**
 * The label layer: small DOM tags with the names of places and the owners of houses, pinned to
 * world points and moved over the 3D view every frame. Nothing is drawn with the GPU. The layer
 * takes no pointer input; only tags with a house or their own select action can be clicked.
 */

/** The label kinds the layer styles; any other kind is shown as a place. */
export const LABEL_KINDS = ['place', 'house', 'mountain', 'island'] as const;
export type LabelKind = (typeof LABEL_KINDS)[number];

/** Distance limits for labels without their own `maxDistance`. */
export const HOUSE_LABEL_DISTANCE = 95;
export const LABEL_DISTANCE = 230;

/** Screen margins beyond which a tag is dropped: it may still be partly visible inside them. */
export const LABEL_MARGIN_X = 120;
export const LABEL_MARGIN_Y = 80;

/** A label as the layer reads it (the place layout's label record, read loosely). */
export interface WorldLabel {
  /** Anchor in world coordinates; a label without one gets no tag. */
  position?: Vec3Like | null;
  /** The tag's text; empty when missing. */
  text?: unknown;
  /** "place" (default), "house", "mountain" or "island". */
  kind?: string;
  /** Hidden beyond this distance from the camera; default 95 for houses, 230 otherwise. */
  maxDistance?: number | null;
  /** A house label's house: its tag is clickable. */
  house?: HouseRecord | null;
  /** The label's own select action, used instead of the layer's; makes the tag clickable. */
  onSelect?: ((label: WorldLabel) => void) | null;
}

/** The layer's select callback, called with the clicked label record. */
export type LabelSelectHandler = (label: WorldLabel) => void;

/** One shown tag and what the frame update needs of it. */
export interface LabelItem {
  element: HTMLElement;
  /** A copy of the anchor. */
  position: Vec3;
  kind: LabelKind;
  maxDistance: number;
  /** What the tag's style says now, so a frame only writes what changed. */
  visible: boolean;
  /** Last written screen point in tenths of a pixel. */
  tenthX: number;
  tenthY: number;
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

export class WorldLabelLayer {
  /** The element that holds the tags; without one the layer does nothing. */
  container: HTMLElement | null;
  /** Called with the label when a clickable tag without its own action is clicked. */
  onSelect: LabelSelectHandler | null;
  items: LabelItem[] = [];
  /** The viewport of the last update, in CSS pixels. */
  width = 1;
  height = 1;

  /**
   * @param container the tags' element, or a selector for it (first match in the page)
   * @param onSelect the select callback of clickable tags (the pages focus the label's house)
   */
  constructor(container?: HTMLElement | string | null, onSelect?: LabelSelectHandler | null) {
    this.container = findContainer(container);
    this.onSelect = onSelect ?? null;
  }

  /** Replaces all tags by those of `labels`, in their order; an absent list leaves none. */
  setLabels(labels: readonly (WorldLabel | null | undefined)[] | null | undefined): void {
    this.items = [];
    const container = this.container;
    if (!container) return;
    container.textContent = '';
    if (!Array.isArray(labels)) return;
    for (const label of labels) {
      if (!label || typeof label !== 'object' || !label.position || typeof label.position !== 'object') continue;
      const kind = labelKind(label.kind);
      const element = this._buildTag(label, kind);
      container.appendChild(element);
      const fallback = kind === 'house' ? HOUSE_LABEL_DISTANCE : LABEL_DISTANCE;
      this.items.push({
        element,
        position: new Vec3().copy(label.position),
        kind,
        maxDistance: isPresent(label.maxDistance) ? numberOr(label.maxDistance, fallback) : fallback,
        visible: false,
        tenthX: NaN,
        tenthY: NaN,
      });
    }
  }

  /**
   * Positions or hides every tag for this frame. Call it after the camera has been updated.
   * @param width viewport width in CSS pixels
   * @param height viewport height in CSS pixels
   */
  update(camera: Camera | null | undefined, width: number, height: number): void {
    if (!this.container || !camera) return;
    this.width = width;
    this.height = height;
    const e = camera.viewProjection.elements;
    const eye = camera.position;
    const items = this.items;
    for (let i = 0; i < items.length; i++) {
      const item = items[i];
      const { x, y, z } = item.position;
      const w = e[3] * x + e[7] * y + e[11] * z + e[15];
      const dx = x - eye.x;
      const dy = y - eye.y;
      const dz = z - eye.z;
      // Negated comparisons so a NaN anchor or camera hides the tag as well.
      if (!(w > 0) || !(Math.sqrt(dx * dx + dy * dy + dz * dz) <= item.maxDistance)) {
        this._hide(item);
        continue;
      }
      const depth = (e[2] * x + e[6] * y + e[10] * z + e[14]) / w;
      if (!(depth >= -1 && depth <= 1)) {
        this._hide(item);
        continue;
      }
      const sx = (((e[0] * x + e[4] * y + e[8] * z + e[12]) / w) * 0.5 + 0.5) * width;
      const sy = (-((e[1] * x + e[5] * y + e[9] * z + e[13]) / w) * 0.5 + 0.5) * height;
      if (!(
        sx >= -LABEL_MARGIN_X &&
        sx <= width + LABEL_MARGIN_X &&
        sy >= -LABEL_MARGIN_Y &&
        sy <= height + LABEL_MARGIN_Y
      )) {
        this._hide(item);
        continue;
      }
      // Whole tenths of a pixel: small integers travel to the call without being boxed.
      this._show(item, Math.round(sx * 10), Math.round(sy * 10));
    }
  }

  /** Removes all tags. */
  clear(): void {
    this.items = [];
    if (this.container) this.container.textContent = '';
  }

  _buildTag(label: WorldLabel, kind: LabelKind): HTMLElement {
    const tag = document.createElement('div');
    tag.className = `world-label world-label-${kind}`;
    // Hidden until the first update has placed it, so no tag flashes in the corner.
    tag.style.display = 'none';
    const dot = document.createElement('span');
    dot.className = 'world-label-dot';
    const text = document.createElement('span');
    text.className = 'world-label-text';
    text.textContent = textForm(label.text);
    tag.append(dot, text);
    if (label.house || typeof label.onSelect === 'function') {
      tag.classList.add('is-clickable');
      tag.style.pointerEvents = 'auto';
      tag.style.cursor = 'pointer';
      tag.addEventListener('click', (event) => {
        event.stopPropagation();
        if (typeof label.onSelect === 'function') label.onSelect(label);
        else this.onSelect?.(label);
      });
    }
    return tag;
  }

  _hide(item: LabelItem): void {
    if (!item.visible) return;
    item.visible = false;
    item.element.style.display = 'none';
  }

  /** Shows a tag at (tenthX / 10, tenthY / 10) CSS pixels. */
  _show(item: LabelItem, tenthX: number, tenthY: number): void {
    if (!item.visible) {
      item.visible = true;
      item.element.style.display = '';
    }
    if (tenthX === item.tenthX && tenthY === item.tenthY) return;
    item.tenthX = tenthX;
    item.tenthY = tenthY;
    item.element.style.transform = `translate(-50%, -50%) translate(${(tenthX / 10).toFixed(1)}px, ${(tenthY / 10).toFixed(1)}px)`;
  }
}
