// The page's animation-frame loop: clamped steps, pause, and the Space key that toggles it.
import { isControlTarget } from './settings';

/** Longest step a frame may advance, in seconds: a stalled or hidden page resumes without a jump. */
export const MAX_STEP = 0.05;

/** The frame step for a raw interval in seconds, clamped to 0 … `MAX_STEP`. */
export function clampStep(rawSeconds: number): number {
  if (!(rawSeconds > 0)) return 0;
  return rawSeconds > MAX_STEP ? MAX_STEP : rawSeconds;
}

/** What one frame hands to the page. The record is reused from frame to frame. */
export interface FrameInfo {
  /** Clamped step in seconds (0 … 0.05), applied to the scene time unless paused. */
  dt: number;
  /** Raw interval since the previous frame in seconds, unclamped (for statistics). */
  raw: number;
  /** Scene time in seconds after this frame's step. */
  time: number;
  /** Frames run so far, this one included. */
  frame: number;
}

export interface FrameLoopOptions {
  /** The page's work for one frame: animation, controls, labels, render. */
  onFrame: (frame: FrameInfo) => void;
  /** Called once, right after the first frame's `onFrame`. */
  onFirstFrame?: () => void;
  /** Monotonic millisecond clock. Default `performance.now`. */
  now?: () => number;
  /** Animation-frame scheduler. Default `requestAnimationFrame`. */
  requestFrame?: (callback: (timestamp: number) => void) => number;
  cancelFrame?: (handle: number) => void;
  /**
   * Document whose visibility changes restart the frame interval, so the first frame after the page
   * comes back measures from then. Default the global document; null for none.
   */
  visibilityDocument?: Document | null;
}

/**
 * The pages' frame loop: measures each animation frame's interval, clamps it to a step of at most
 * 0.05 s, advances the scene time unless paused, and hands the frame to the page.
 */
export class FrameLoop {
  /** While true the scene time stands still; frames keep running. */
  paused = false;
  /**
   * While true no frames are requested at all (the page is covered, say by the review overlay).
   * The first frame still comes, so a page suspended while it loads still gets ready.
   */
  suspended = false;
  /** Scene time in seconds. */
  time = 0;
  /** Timestamp of the previous frame in milliseconds. */
  last: number;
  frames = 0;
  running = false;

  private readonly _onFrame: (frame: FrameInfo) => void;
  private readonly _onFirstFrame?: () => void;
  private readonly _now: () => number;
  private readonly _request: (callback: (timestamp: number) => void) => number;
  private readonly _cancel: (handle: number) => void;
  private readonly _doc: Document | null;
  private _handle = 0;
  private readonly _info: FrameInfo = { dt: 0, raw: 0, time: 0, frame: 0 };
  private readonly _tick = (timestamp: number) => this._step(timestamp);
  private readonly _onVisibility = () => this.resetClock();

  constructor(options: FrameLoopOptions) {
    this._onFrame = options.onFrame;
    this._onFirstFrame = options.onFirstFrame;
    this._now = options.now ?? (() => performance.now());
    this._request = options.requestFrame ?? ((cb) => requestAnimationFrame(cb));
    this._cancel = options.cancelFrame ?? ((h) => cancelAnimationFrame(h));
    this._doc = options.visibilityDocument === undefined ? (globalThis.document ?? null) : options.visibilityDocument;
    this.last = this._now();
  }

  /** Requests the first animation frame. The clock starts now. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.last = this._now();
    this._doc?.addEventListener('visibilitychange', this._onVisibility);
    this._handle = this._request(this._tick);
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    this._cancel(this._handle);
    this._doc?.removeEventListener('visibilitychange', this._onVisibility);
  }

  /** Stops requesting frames until `resume`; the last drawn frame stays on screen. */
  suspend(): void {
    if (this.suspended) return;
    this.suspended = true;
    if (this.running && this.frames > 0) this._cancel(this._handle);
  }

  /** Requests frames again; the first one measures its interval from now, so time does not jump. */
  resume(): void {
    if (!this.suspended) return;
    this.suspended = false;
    if (!this.running || this.frames === 0) return;
    this.last = this._now();
    this._handle = this._request(this._tick);
  }

  /** Draws one frame now without advancing the scene time: a resize while suspended clears the canvas. */
  redraw(): void {
    if (!this.running || this.frames === 0) return;
    const info = this._info;
    info.dt = 0;
    info.raw = 0;
    info.time = this.time;
    this._onFrame(info);
  }

  /**
   * Runs one frame now, `dt` seconds on, whatever the clock says: a page rendered frame by frame on
   * a fixed clock (a video) drives its frames with this while suspended. The step is not clamped.
   */
  advance(dt: number): void {
    const step = dt > 0 && Number.isFinite(dt) ? dt : 0;
    this._info.dt = step;
    this._info.raw = step;
    this._deliver();
  }

  /** Advances the scene time by the frame record's step unless paused and hands the frame to the page. */
  private _deliver(): void {
    const info = this._info;
    if (!this.paused) this.time += info.dt;
    this.frames++;
    info.time = this.time;
    info.frame = this.frames;
    this._onFrame(info);
  }

  /** Switches pause and returns the new state. */
  togglePause(): boolean {
    this.paused = !this.paused;
    return this.paused;
  }

  /** Starts the next frame interval afresh from the clock. */
  resetClock(): void {
    this.last = this._now();
  }

  private _step(timestamp: number): void {
    if (!this.running) return;
    const raw = (timestamp - this.last) / 1000;
    const dt = clampStep(raw);
    this.last = timestamp;
    // The next frame is requested first, so a frame that throws does not end the loop.
    this._handle = this.suspended ? 0 : this._request(this._tick);
    this._info.dt = dt;
    this._info.raw = raw;
    this._deliver();
    if (this.frames === 1) this._onFirstFrame?.();
  }
}

/**
 * Space pauses and resumes the loop, except on controls that keep their own keys; holding the key
 * down pauses once.
 */
export function bindSpacePause(loop: FrameLoop, target: Window = window): void {
  target.addEventListener('keydown', (event) => {
    if (event.code !== 'Space' || isControlTarget(event.target)) return;
    event.preventDefault();
    if (!event.repeat) loop.togglePause();
  });
}
