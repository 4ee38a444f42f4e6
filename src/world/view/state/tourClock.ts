/**
 * The tour's clock, beside the tour's state: the one-shot timer of the stop under way, when it runs
 * out, and the time a paused stop has left. The tour arms it for each stop; nothing runs per frame.
 */
export class TourClock {
  private readonly _now: () => number;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  /** When the stop under way runs out, by `now`. */
  private _due = 0;
  /** Time left of a paused stop; -1 when resuming must show the stop again (the view moved). */
  left = -1;

  constructor(now: () => number = () => performance.now()) {
    this._now = now;
  }

  /** Calls `done` in `ms` (any stop armed before is dropped). */
  arm(ms: number, done: () => void): void {
    this.clear();
    this._due = this._now() + ms;
    this._timer = setTimeout(() => {
      this._timer = null;
      done();
    }, ms);
  }

  /** Time until the stop under way runs out (0 once it has). */
  remaining(): number {
    return Math.max(0, this._due - this._now());
  }

  /** Holds the stop: keeps what it has left (or -1 when the view left it) and stops the timer. */
  hold(moved: boolean): void {
    this.left = moved ? -1 : this.remaining();
    this.clear();
  }

  clear(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
