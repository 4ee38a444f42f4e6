/**
 * The open map: the part of the window that the page's interface does not cover. The covering
 * elements are measured with `getBoundingClientRect` when the layout changes (window resize,
 * orientation change, a size change of a covering element, the end of its transition, or a
 * `kelvane:layout` event on the document), never per frame. The camera frames its subjects in the
 * largest open rectangle, and the label layer hides tags that fall under a covering box.
 */

/** A box in CSS pixels of the window, edges as coordinates. */
export interface ScreenRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The event a layout change of the interface sends on the document. */
export const LAYOUT_EVENT = 'kelvane:layout';
/** Frames after a layout change in which the covers are measured again (`tick`). */
const SETTLE_FRAMES = 30;

/**
 * What covers the map on the world pages: story box, panel or sheet, brand, hints, the review
 * button, toasts, and any element marked `data-map-cover`.
 */
export const MAP_COVERS: readonly string[] = Object.freeze([
  '#world-story',
  '#world-panel',
  '.brand',
  '.world-hints',
  '#world-review',
  '.world-toast',
  '[data-map-cover]',
]);

/** True when two boxes share some area (touching edges do not count). */
export function rectsOverlap(a: ScreenRect, b: ScreenRect): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/**
 * The largest axis-aligned rectangle of the `width` × `height` view that no cover overlaps. Its edges
 * lie on the view's edges or on covers' edges, so trying every pair of those is exact; covers are
 * few, so this is cheap enough for a layout change. The whole view when covers leave nothing open.
 */
export function largestOpenRect(width: number, height: number, covers: readonly ScreenRect[]): ScreenRect {
  const clampTo = (v: number, max: number) => Math.min(max, Math.max(0, v));
  const xs = new Set<number>([0, width]);
  const ys = new Set<number>([0, height]);
  for (const c of covers) {
    xs.add(clampTo(c.left, width)).add(clampTo(c.right, width));
    ys.add(clampTo(c.top, height)).add(clampTo(c.bottom, height));
  }
  const sx = [...xs].sort((a, b) => a - b);
  const sy = [...ys].sort((a, b) => a - b);
  let best: ScreenRect = { left: 0, top: 0, right: width, bottom: height };
  let bestArea = 0;
  const box: ScreenRect = { left: 0, top: 0, right: 0, bottom: 0 };
  for (let i = 0; i < sx.length; i++) {
    for (let j = i + 1; j < sx.length; j++) {
      for (let k = 0; k < sy.length; k++) {
        for (let l = sy.length - 1; l > k; l--) {
          const area = (sx[j] - sx[i]) * (sy[l] - sy[k]);
          // The tallest span is tried first: once it is blocked or too small, shorter ones are too.
          if (area <= bestArea) break;
          box.left = sx[i];
          box.right = sx[j];
          box.top = sy[k];
          box.bottom = sy[l];
          if (covers.some((c) => rectsOverlap(c, box))) continue;
          bestArea = area;
          best = { ...box };
          break;
        }
      }
    }
  }
  return best;
}

/** What the area reads of the page. */
export interface MapAreaHost {
  document: Document;
  window: Window;
}

export interface MapAreaOptions {
  /** Selectors of the covering elements. Default `MAP_COVERS`. */
  covers?: readonly string[];
  /** Called after a measurement that changed the covers or the view size. Default none. */
  onChange?: ((area: MapArea) => void) | null;
  /** Default the global document and window. */
  host?: MapAreaHost;
}

/** The covering boxes and the open rectangle of the page's window. */
export class MapArea {
  /** Selectors of the covering elements, looked up at each measurement. */
  selectors: readonly string[];
  onChange: ((area: MapArea) => void) | null;
  /** The boxes of the covering elements that are shown, in CSS pixels. */
  covers: ScreenRect[] = [];
  /** The largest rectangle of the window that no cover overlaps. */
  open: ScreenRect = { left: 0, top: 0, right: 1, bottom: 1 };
  /** The window's inner size at the last measurement. */
  width = 1;
  height = 1;

  private readonly _host: MapAreaHost;
  private _observer: ResizeObserver | null = null;
  private _pending = false;
  /** Frames left in which `tick` measures again. */
  private _settleFrames = 0;
  private readonly _schedule = () => this.schedule();
  private readonly _transitionEnd = (e: Event) => {
    const target = e.target;
    if (target instanceof Element && this._isCover(target)) this.schedule();
  };

  constructor(options: MapAreaOptions = {}) {
    this.selectors = options.covers ?? MAP_COVERS;
    this.onChange = options.onChange ?? null;
    this._host = options.host ?? { document, window };
  }

  /** The shown covering elements. Hidden ones (no box, `display: none`, `visibility: hidden`) cover nothing. */
  coverElements(): Element[] {
    const doc = this._host.document;
    const found = new Set<Element>();
    for (const selector of this.selectors) for (const el of doc.querySelectorAll(selector)) found.add(el);
    return [...found];
  }

  /**
   * Measures the covers and the window now. Returns true when anything moved, and then calls
   * `onChange` unless `notify` is false.
   */
  measure(notify = true): boolean {
    const win = this._host.window;
    const width = Math.max(1, win.innerWidth || 0);
    const height = Math.max(1, win.innerHeight || 0);
    const covers: ScreenRect[] = [];
    const elements = this.coverElements();
    for (const el of elements) {
      this._observer?.observe(el);
      const r = el.getBoundingClientRect();
      if (!(r.width > 0 && r.height > 0)) continue;
      if (win.getComputedStyle(el).visibility === 'hidden') continue;
      // An element inside another cover adds nothing.
      const rect = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      if (
        covers.some((c) => c.left <= rect.left && c.top <= rect.top && c.right >= rect.right && c.bottom >= rect.bottom)
      ) {
        continue;
      }
      covers.push(rect);
    }
    const changed =
      width !== this.width ||
      height !== this.height ||
      covers.length !== this.covers.length ||
      covers.some((c, i) => !sameRect(c, this.covers[i]));
    if (!changed) return false;
    this.width = width;
    this.height = height;
    this.covers = covers;
    this.open = largestOpenRect(width, height, covers);
    if (notify) this.onChange?.(this);
    return true;
  }

  /** Starts measuring on every layout change; measures once now (without calling `onChange`). */
  watch(): this {
    const { window: win, document: doc } = this._host;
    win.addEventListener('resize', this._schedule);
    win.addEventListener('orientationchange', this._schedule);
    doc.addEventListener(LAYOUT_EVENT, this._schedule);
    doc.addEventListener('transitionend', this._transitionEnd);
    if (typeof ResizeObserver === 'function') this._observer = new ResizeObserver(this._schedule);
    this.measure(false);
    return this;
  }

  /**
   * Measures again on each of the next frames that call it, while a change may still be settling
   * (a cover's height eased by a transition, a text that wraps after its font arrives).
   */
  tick(): void {
    if (this._settleFrames <= 0) return;
    this._settleFrames--;
    this.measure();
  }

  /** Measures at the next animation frame, once however many changes come before it. */
  schedule(): void {
    this._settleFrames = SETTLE_FRAMES;
    if (this._pending) return;
    this._pending = true;
    const run = () => {
      this._pending = false;
      this.measure();
    };
    const win = this._host.window;
    if (typeof win.requestAnimationFrame === 'function') win.requestAnimationFrame(run);
    else setTimeout(run, 0);
  }

  /** Stops watching. */
  dispose(): void {
    const { window: win, document: doc } = this._host;
    win.removeEventListener('resize', this._schedule);
    win.removeEventListener('orientationchange', this._schedule);
    doc.removeEventListener(LAYOUT_EVENT, this._schedule);
    doc.removeEventListener('transitionend', this._transitionEnd);
    this._observer?.disconnect();
    this._observer = null;
  }

  private _isCover(el: Element): boolean {
    return this.selectors.some((selector) => {
      try {
        return el.matches(selector);
      } catch {
        return false;
      }
    });
  }
}

function sameRect(a: ScreenRect, b: ScreenRect | undefined): boolean {
  return !!b && a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}
