/**
 * The numbers of a journey's stops: small DOM tags pinned over the stop discs, "1", "2", … in
 * story order, the numbers of stops at one spot joined in one tag ("3 · 7"). Each frame projects
 * the anchors and moves a tag only when it moved by a tenth of a pixel, so a still view writes
 * nothing and allocates nothing.
 */
import type { Camera } from '../../engine/camera';

/** Most tags shown per journey; later stops keep their disc without a number. */
export const MAX_STOP_TAGS = 200;

interface StopTag {
  element: HTMLElement;
  x: number;
  y: number;
  z: number;
  tenthX: number;
  tenthY: number;
  shown: boolean;
  /** Vertical shift in px, so the tags of a second journey at the same spot stand under the first's. */
  shift: number;
}

/** Pixels between the tags of two journeys at one spot. */
const JOURNEY_TAG_STEP = 20;

export class JourneyTags {
  container: HTMLElement | null;
  private _tags: StopTag[] = [];

  constructor(container: HTMLElement | null) {
    this.container = container;
  }

  /** Replaces the tags: one per spot of each journey's anchors (x, y, z per stop), in its colour. */
  set(journeys: readonly { anchors: Float64Array; color: string }[]): void {
    for (const tag of this._tags) tag.element.remove();
    this._tags = [];
    const container = this.container;
    if (!container || typeof document === 'undefined') return;
    journeys.forEach((journey, order) => {
      const spots = new Map<string, { x: number; y: number; z: number; numbers: number[] }>();
      const a = journey.anchors;
      for (let i = 0; i < a.length / 3 && i < MAX_STOP_TAGS; i++) {
        const key = `${Math.round(a[i * 3] * 2)}|${Math.round(a[i * 3 + 2] * 2)}`;
        let spot = spots.get(key);
        if (!spot) spots.set(key, (spot = { x: a[i * 3], y: a[i * 3 + 1], z: a[i * 3 + 2], numbers: [] }));
        spot.numbers.push(i + 1);
      }
      for (const spot of spots.values()) {
        const element = document.createElement('span');
        element.className = 'journey-stop';
        element.setAttribute('aria-hidden', 'true');
        element.style.setProperty('--journey-color', journey.color);
        element.textContent =
          spot.numbers.length > 4 ? `${spot.numbers.slice(0, 3).join(' · ')} …` : spot.numbers.join(' · ');
        element.style.display = 'none';
        container.appendChild(element);
        const shift = order * JOURNEY_TAG_STEP;
        this._tags.push({ element, x: spot.x, y: spot.y, z: spot.z, tenthX: NaN, tenthY: NaN, shown: false, shift });
      }
    });
  }

  /** Places the tags for this frame (CSS pixel viewport); tags behind the camera or off screen hide. */
  update(camera: Camera, width: number, height: number): void {
    const tags = this._tags;
    if (tags.length === 0) return;
    const e = camera.viewProjection.elements;
    for (let i = 0; i < tags.length; i++) {
      const tag = tags[i];
      const { x, y, z } = tag;
      const w = e[3] * x + e[7] * y + e[11] * z + e[15];
      const sx = (((e[0] * x + e[4] * y + e[8] * z + e[12]) / w) * 0.5 + 0.5) * width;
      const sy = (-((e[1] * x + e[5] * y + e[9] * z + e[13]) / w) * 0.5 + 0.5) * height + tag.shift;
      const visible = w > 0 && sx >= -20 && sx <= width + 20 && sy >= -20 && sy <= height + 20;
      if (visible !== tag.shown) {
        tag.shown = visible;
        tag.element.style.display = visible ? '' : 'none';
      }
      if (!visible) continue;
      const tenthX = Math.round(sx * 10);
      const tenthY = Math.round(sy * 10);
      if (tenthX === tag.tenthX && tenthY === tag.tenthY) continue;
      tag.tenthX = tenthX;
      tag.tenthY = tenthY;
      tag.element.style.transform = `translate(-50%, -50%) translate(${tenthX / 10}px, ${tenthY / 10}px)`;
    }
  }
}
