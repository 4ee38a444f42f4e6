/**
 * The world pages' event panel as a bottom sheet on portrait phones: a handle on top, three heights
 * (peek, half, full), dragged by the handle or stepped by a tap on it. The sheet's height is its
 * box height, so whatever measures the panel's rectangle sees what covers the map.
 */
import { clamp } from '../../core/math';
import { inputTime, isTap, type PointerPress } from './worldPicking';

export type SheetState = 'peek' | 'half' | 'full';

/** A tap on the handle steps through the heights in this order, then starts again. */
export const SHEET_STATES: readonly SheetState[] = ['peek', 'half', 'full'];
/** Share of the screen height the half state covers. */
export const HALF_SHARE = 0.5;
/** Gap between the full sheet and what it stops under (the story line). */
export const FULL_TOP_GAP = 8;
/** A release carries the sheet on by its speed for this long (ms) before the nearest height is chosen. */
const FLING_MS = 120;
/** Row pitch assumed when the list has no row to measure. */
const DEFAULT_ROW = 48;
/** Longest a height change may take before it counts as done even without its transition end. */
const SETTLE_FALLBACK_MS = 450;

export const HANDLE_LABEL = '拖动或轻点调整面板高度';

export type SheetHeights = Record<SheetState, number>;

export interface SheetOptions {
  /** Event rows visible at the peek height. Default 0. */
  peekRows?: number;
  /** Distance from the top of the window that the full sheet leaves free, in px. Default 0. */
  topReserve?: () => number;
  /** Called once a height change has settled (its transition ended), and after a resize. */
  onSettle?: () => void;
}

/** The next state of a tap: peek → half → full → peek. */
export function nextSheetState(state: SheetState): SheetState {
  return SHEET_STATES[(SHEET_STATES.indexOf(state) + 1) % SHEET_STATES.length];
}

/** The state whose height lies nearest to `height`; ties go to the lower state. */
export function nearestSheetState(heights: SheetHeights, height: number): SheetState {
  let best: SheetState = 'peek';
  for (const state of SHEET_STATES) {
    if (Math.abs(heights[state] - height) < Math.abs(heights[best] - height)) best = state;
  }
  return best;
}

/**
 * The three heights for a window `viewHeight` tall: peek holds the fixed parts and `peekRows` rows
 * of the list, half covers half the window (never less than peek), full reaches up to `topReserve`.
 */
export function sheetHeights(
  viewHeight: number,
  fixed: number,
  rowPitch: number,
  peekRows: number,
  topReserve: number,
): SheetHeights {
  const peek = Math.round(fixed + Math.max(0, peekRows) * rowPitch);
  const half = Math.max(peek, Math.round(viewHeight * HALF_SHARE));
  const full = Math.max(half, Math.round(viewHeight - topReserve));
  return { peek, half, full };
}

/** Milliseconds the element's transition of `property` lasts (delay included); 0 when it has none. */
function transitionMs(element: HTMLElement, property: string): number {
  const style = getComputedStyle(element);
  const names = style.transitionProperty.split(',').map((s) => s.trim());
  const durations = style.transitionDuration.split(',');
  const delays = style.transitionDelay.split(',');
  const i = names.findIndex((name) => name === property || name === 'all');
  if (i < 0) return 0;
  const seconds = (list: string[]) => parseFloat(list[i % list.length]) || 0;
  return (seconds(durations) + seconds(delays)) * 1000;
}

/** The element's CSS transition of `property` that is still running, if any. */
function runningTransition(element: HTMLElement, property: string): Animation | undefined {
  if (typeof element.getAnimations !== 'function') return undefined;
  return element
    .getAnimations()
    .find(
      (a) =>
        (a as Animation & { transitionProperty?: string }).transitionProperty === property && a.playState === 'running',
    );
}

interface SheetDrag extends PointerPress {
  id: number;
  startHeight: number;
  lastY: number;
  lastTime: number;
  /** Upward speed in px per ms, from the last two moves. */
  speed: number;
  moved: boolean;
}

export class BottomSheet {
  readonly panel: HTMLElement;
  readonly handle: HTMLButtonElement;
  state: SheetState = 'peek';
  /** True while the page is in the bottom sheet layout. */
  active = false;
  heights: SheetHeights = { peek: 0, half: 0, full: 0 };
  peekRows: number;
  private readonly _topReserve: () => number;
  private readonly _onSettle: () => void;
  private _drag: SheetDrag | null = null;
  /** A drag that ended on the handle is followed by a click from a mouse: that click is no tap. */
  private _swallowClick = false;
  private _settleToken = 0;

  constructor(panel: HTMLElement, options: SheetOptions = {}) {
    this.panel = panel;
    this.peekRows = options.peekRows ?? 0;
    this._topReserve = options.topReserve ?? (() => 0);
    this._onSettle = options.onSettle ?? (() => {});
    const handle = document.createElement('button');
    handle.type = 'button';
    handle.className = 'world-sheet-handle';
    handle.setAttribute('aria-label', HANDLE_LABEL);
    const content = panel.querySelector('.world-panel-content');
    if (content?.id) handle.setAttribute('aria-controls', content.id);
    const grip = document.createElement('span');
    grip.className = 'world-sheet-grip';
    grip.setAttribute('aria-hidden', 'true');
    handle.append(grip);
    panel.prepend(handle);
    this.handle = handle;
    this._syncHandle();
    handle.addEventListener('click', () => {
      if (this._swallowClick) {
        this._swallowClick = false;
        return;
      }
      if (this.active) this.set(nextSheetState(this.state));
    });
    handle.addEventListener('pointerdown', (e) => this._down(e));
    handle.addEventListener('pointermove', (e) => this._move(e));
    handle.addEventListener('pointerup', (e) => this._up(e));
    handle.addEventListener('pointercancel', () => this._end(null));
  }

  /** Enters or leaves the sheet layout; entering measures and takes the current state's height at once. */
  setActive(on: boolean): void {
    this.active = on;
    this._drag = null;
    this.panel.classList.remove('is-dragging');
    if (!on) {
      this.panel.style.removeProperty('height');
      delete this.panel.dataset.sheet;
      return;
    }
    this.measure();
    this._apply(false);
  }

  /** Moves to a state; the change settles when its height transition ends. */
  set(state: SheetState, animate = true): void {
    this.state = state;
    if (!this.active) return;
    this._apply(animate);
  }

  /**
   * Measures the fixed parts (everything but the event list) at full height, where nothing
   * overflows, and the list's row pitch, then works out the three heights.
   */
  measure(): SheetHeights {
    const panel = this.panel;
    const viewHeight = window.innerHeight;
    const reserve = this._topReserve();
    const previous = panel.style.height;
    panel.classList.add('is-measuring');
    panel.style.height = `${Math.max(1, Math.round(viewHeight - reserve))}px`;
    const list = panel.querySelector<HTMLElement>('.world-events');
    // The finder shows from the half height up (world.css), so the peek holds no room for it.
    const finder = panel.querySelector<HTMLElement>('.world-finder');
    const finderHeight = finder ? finder.offsetHeight + (parseFloat(getComputedStyle(finder).marginBottom) || 0) : 0;
    const fixed = panel.offsetHeight - (list ? list.offsetHeight : 0) - finderHeight;
    let pitch = DEFAULT_ROW;
    let padding = 0;
    if (list) {
      const style = getComputedStyle(list);
      const row = list.querySelector<HTMLElement>('.world-event');
      if (row) pitch = row.offsetHeight + (parseFloat(style.rowGap) || 0);
      padding = (parseFloat(style.paddingTop) || 0) + (parseFloat(style.paddingBottom) || 0);
    }
    panel.style.height = previous;
    panel.classList.remove('is-measuring');
    const rows = this.peekRows > 0 ? padding : 0;
    this.heights = sheetHeights(viewHeight, fixed + rows, pitch, this.peekRows, reserve);
    return this.heights;
  }

  /** The sheet's height now, in px. */
  get height(): number {
    return this.panel.getBoundingClientRect().height;
  }

  private _apply(animate: boolean): void {
    const panel = this.panel;
    const target = this.heights[this.state];
    panel.dataset.sheet = this.state;
    this._syncHandle();
    const token = ++this._settleToken;
    const changed = Math.abs(this.height - target) >= 0.5;
    panel.classList.toggle('is-instant', !animate);
    panel.style.height = `${target}px`;
    const wait = animate && changed ? transitionMs(panel, 'height') : 0;
    if (wait <= 0) {
      // Read once so the new height is laid out before anyone measures.
      void panel.offsetHeight;
      panel.classList.remove('is-instant');
      this._onSettle();
      return;
    }
    const done = () => {
      panel.removeEventListener('transitionend', onEnd);
      clearTimeout(timer);
      if (token !== this._settleToken) return;
      // On a slow frame the time-out can come while the transition still runs by the page's
      // animation clock: it ends at once, so whoever measures after the settle sees the final height.
      runningTransition(panel, 'height')?.finish();
      this._onSettle();
    };
    const onEnd = (e: TransitionEvent) => {
      if (e.target === panel && e.propertyName === 'height') done();
    };
    panel.addEventListener('transitionend', onEnd);
    const timer = setTimeout(done, wait + SETTLE_FALLBACK_MS);
  }

  private _syncHandle(): void {
    this.handle.setAttribute('aria-expanded', String(this.state !== 'peek'));
    this.handle.dataset.state = this.state;
  }

  private _down(e: PointerEvent): void {
    this._swallowClick = false;
    if (!this.active || (e.pointerType === 'mouse' && e.button !== 0)) return;
    try {
      this.handle.setPointerCapture(e.pointerId);
    } catch {
      // A synthetic or already released pointer cannot be captured; the drag still works.
    }
    this._drag = {
      id: e.pointerId,
      x: e.clientX,
      y: e.clientY,
      time: inputTime(e),
      startHeight: this.height,
      lastY: e.clientY,
      lastTime: inputTime(e),
      speed: 0,
      moved: false,
    };
  }

  private _move(e: PointerEvent): void {
    const drag = this._drag;
    if (!drag || e.pointerId !== drag.id) return;
    if (!drag.moved && isTap(drag, e.clientX, e.clientY, drag.time)) return;
    if (!drag.moved) {
      drag.moved = true;
      this.panel.classList.add('is-dragging');
    }
    const dt = inputTime(e) - drag.lastTime;
    if (dt > 0) drag.speed = (drag.lastY - e.clientY) / dt;
    drag.lastY = e.clientY;
    drag.lastTime = inputTime(e);
    const { peek, full } = this.heights;
    this.panel.style.height = `${clamp(drag.startHeight + drag.y - e.clientY, peek, full)}px`;
  }

  private _up(e: PointerEvent): void {
    const drag = this._drag;
    if (!drag || e.pointerId !== drag.id) return;
    this._end(e);
  }

  /** Ends a drag: a moved drag snaps to the nearest height after its fling; a tap is left to the click. */
  private _end(e: PointerEvent | null): void {
    const drag = this._drag;
    this._drag = null;
    if (!drag) return;
    this.panel.classList.remove('is-dragging');
    if (!drag.moved && e && isTap(drag, e.clientX, e.clientY, inputTime(e))) return;
    this._swallowClick = e !== null;
    const fling = e && inputTime(e) - drag.lastTime < 100 ? drag.speed * FLING_MS : 0;
    this.set(nearestSheetState(this.heights, this.height + fling));
  }
}
