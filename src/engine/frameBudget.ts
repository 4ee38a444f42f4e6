// Drops supersampling while frames take longer than a budget, and tries it again later.

/** Frames looked at for one decision. */
const WINDOW = 30;
/** Frames of the window that must exceed the budget before supersampling is dropped. */
const OVER_LIMIT = 20;
/** First wait before supersampling is tried again, and the longest wait (it doubles on each drop). */
const FIRST_HOLD_MS = 10_000;
const LONGEST_HOLD_MS = 80_000;

/**
 * Watches the interval between frames (the page's frame rate, so GPU time included). When most of
 * the last frames exceed the budget, supersampling is switched off; after a hold it is switched on
 * again, and a device that is still too slow drops it once more, with a hold twice as long.
 */
export class FrameBudget {
  /** Longest wanted frame interval in milliseconds; 0 or less never drops supersampling. */
  budgetMs: number;
  /** False while frames were too slow for supersampling. */
  supersampling = true;
  private readonly _over = new Uint8Array(WINDOW);
  private _seen = 0;
  private _overCount = 0;
  private _last = NaN;
  private _holdMs = FIRST_HOLD_MS;
  private _droppedAt = 0;

  constructor(budgetMs: number) {
    this.budgetMs = budgetMs;
  }

  /** Notes a frame starting at `now` (milliseconds); true when `supersampling` changed. */
  frame(now: number): boolean {
    const interval = now - this._last;
    this._last = now;
    if (!(this.budgetMs > 0)) return this._set(true);
    if (!this.supersampling) {
      if (now - this._droppedAt < this._holdMs) return false;
      this._holdMs = Math.min(2 * this._holdMs, LONGEST_HOLD_MS);
      return this._set(true);
    }
    if (!(interval >= 0)) return false;
    const slot = this._seen % WINDOW;
    const over = interval > this.budgetMs ? 1 : 0;
    if (this._seen >= WINDOW) this._overCount -= this._over[slot];
    this._over[slot] = over;
    this._overCount += over;
    this._seen++;
    if (this._overCount < OVER_LIMIT) return false;
    this._droppedAt = now;
    return this._set(false);
  }

  /** Starts counting afresh (after a resize, whose first frames are slower). */
  restart(): void {
    this._seen = 0;
    this._overCount = 0;
    this._last = NaN;
  }

  private _set(on: boolean): boolean {
    if (on === this.supersampling) return false;
    this.supersampling = on;
    this.restart();
    return true;
  }
}
