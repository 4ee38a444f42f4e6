/**
 * The numbers of a journey's stops: small DOM tags pinned over the stop discs, "1", "2", … in
 * story order, the numbers of stops at one spot joined in one tag ("3 · 7"). Each frame projects
 * the anchors and moves a tag only when it moved by a tenth of a pixel, so a still view writes
 * nothing and allocates nothing.
 */
import type { Camera } from '../../engine/camera';
import { pinnedTag, placePinnedTags, type PinnedTag } from './pinnedTags';

/** Most tags shown per journey; later stops keep their disc without a number. */
export const MAX_STOP_TAGS = 200;

/** Pixels between the tags of two journeys at one spot. */
const JOURNEY_TAG_STEP = 20;

export class JourneyTags {
  container: HTMLElement | null;
  private _tags: PinnedTag[] = [];

  constructor(container: HTMLElement | null) {
    this.container = container;
  }

  /**
   * Replaces the tags: one per spot of each journey's anchors (x, y, z per stop), in its colour,
   * with the tooltips of its stops (`tips`, one per stop) when given.
   */
  set(journeys: readonly { anchors: Float64Array; color: string; tips?: readonly string[] }[]): void {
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
        const tips = journey.tips ? spot.numbers.map((n) => journey.tips![n - 1]).filter(Boolean) : [];
        if (tips.length > 0) element.title = tips.slice(0, 6).join('\n');
        element.style.display = 'none';
        container.appendChild(element);
        // The tags of a second journey at the same spot stand under the first's.
        this._tags.push(pinnedTag(element, spot.x, spot.y, spot.z, order * JOURNEY_TAG_STEP));
      }
    });
  }

  /** Places the tags for this frame (CSS pixel viewport); tags behind the camera or off screen hide. */
  update(camera: Camera, width: number, height: number): void {
    placePinnedTags(this._tags, camera, width, height, 'translate(-50%, -50%)');
  }
}
