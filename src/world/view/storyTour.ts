/**
 * The story tour: plays a list of events in story order, one stop each. A stop hands the event to
 * the page's stage (a camera flight, or a cut under reduced motion, and the story card) and lasts
 * long enough to read what the card shows. Stops are timed by the tour's clock (`state/tourClock.ts`,
 * one-shot timers), so a tour adds no work to the frames beyond the flight a manual pick also makes.
 */
import { storyOrder } from '../file/storyOrder';
import { TourClock } from './state/tourClock';
import type { StoryEvent } from './storyEvents';

/** Shortest stop, in ms, and the reading pace: characters per second. */
export const TOUR_TIMING = Object.freeze({ minMs: 2500, charsPerSecond: 6 });
export const TOUR_SPEEDS = [1, 2] as const;
export type TourSpeed = (typeof TOUR_SPEEDS)[number];
export type TourState = 'idle' | 'playing' | 'paused';

/** How long a stop whose card shows `chars` characters lasts at `speed`. */
export function stopMs(chars: number, speed: number): number {
  const reading = (Math.max(0, chars) * 1000) / TOUR_TIMING.charsPerSecond;
  return Math.max(TOUR_TIMING.minMs, reading) / (speed > 0 ? speed : 1);
}

/** "{i} / {n}", counted from 1. */
export function progressText(index: number, count: number): string {
  return `${Math.min(count, index + 1)} / ${count}`;
}

/** "播放完毕 · {n} 个事件". */
export function finishedText(count: number): string {
  return `播放完毕 · ${count} 个事件`;
}

/** What a page does for the tour. */
export interface TourStage {
  /** Shows a stop (camera and story card); returns the number of characters the card shows. */
  show(event: StoryEvent, cut: boolean): number;
  /** The tour is over: the overview of the map. */
  finish(): void;
  /** Tells the user something short. */
  notify(text: string): void;
}

export interface TourOptions {
  stage: TourStage;
  /** Stops are cuts instead of flights. Default false. */
  reduceMotion?: boolean;
  /** Called after every change of state, stop or speed (the controls draw themselves again). */
  onChange?: (tour: StoryTour) => void;
  /** Clock and timers; default the page's. */
  now?: () => number;
}

export const NOTHING_TO_PLAY = '没有可播放的事件';

export class StoryTour {
  state: TourState = 'idle';
  stops: readonly StoryEvent[] = [];
  index = 0;
  speed: TourSpeed = 1;
  /** What the tour plays, such as a recap's title; '' for the shown events. */
  title = '';
  readonly stage: TourStage;
  reduceMotion: boolean;
  private readonly _onChange: (tour: StoryTour) => void;
  private readonly _clock: TourClock;

  constructor(options: TourOptions) {
    this.stage = options.stage;
    this.reduceMotion = options.reduceMotion ?? false;
    this._onChange = options.onChange ?? (() => {});
    this._clock = new TourClock(options.now);
  }

  get count(): number {
    return this.stops.length;
  }

  /** Starts a tour over `stops` at the first. Zero stops tell the user there is nothing to play. */
  start(stops: readonly StoryEvent[], title = ''): void {
    this._clear();
    if (stops.length === 0) {
      this.state = 'idle';
      this.stops = [];
      this.stage.notify(NOTHING_TO_PLAY);
      this._onChange(this);
      return;
    }
    this.stops = stops;
    this.title = title;
    this.index = 0;
    this.state = 'playing';
    this._show();
  }

  /**
   * The stops changed under the tour (a filter, the chapter view, a pushed world): it goes on over
   * `stops` from the same event (matched by id), else from the first one after it in story order,
   * which is shown; with none left the tour ends.
   */
  restop(stops: readonly StoryEvent[]): void {
    if (this.state === 'idle') return;
    const current = this.stops[this.index];
    if (stops.length === 0) {
      this.end();
      return;
    }
    const same = current ? stops.findIndex((e) => e.id === current.id) : -1;
    this.stops = stops;
    if (same >= 0) {
      this.index = same;
      this._onChange(this);
      return;
    }
    const after = current ? stops.findIndex((e) => storyOrder(e, current) > 0) : 0;
    if (after < 0) {
      this.end();
      return;
    }
    this.index = after;
    this._step();
  }

  /** Goes on after a pause: the rest of the stop, or the stop again when the view left it. */
  resume(): void {
    if (this.state !== 'paused') return;
    this.state = 'playing';
    if (this._clock.left < 0) this._show();
    else this._arm(this._clock.left);
    this._onChange(this);
  }

  /** Holds the tour at its stop. `moved`: the view left the stop, so resuming shows it again. */
  pause(moved = false): void {
    if (this.state !== 'playing') {
      if (moved && this.state === 'paused') this._clock.left = -1;
      return;
    }
    this._clock.hold(moved);
    this.state = 'paused';
    this._onChange(this);
  }

  /** One step forward; past the last stop the tour ends. */
  next(): void {
    if (this.state === 'idle') return;
    if (this.index + 1 >= this.stops.length) {
      this.end();
      return;
    }
    this.index++;
    this._step();
  }

  /** One step back (the first stop is shown again). */
  previous(): void {
    if (this.state === 'idle') return;
    this.index = Math.max(0, this.index - 1);
    this._step();
  }

  /** 1× ↔ 2×; the stop under way keeps what it has already shown and runs on at the new pace. */
  toggleSpeed(): void {
    const next: TourSpeed = this.speed === 1 ? 2 : 1;
    if (this.state === 'playing') {
      const left = this._clock.remaining() * (this.speed / next);
      this.speed = next;
      this._arm(left);
    } else {
      if (this.state === 'paused' && this._clock.left > 0) this._clock.left *= this.speed / next;
      this.speed = next;
    }
    this._onChange(this);
  }

  /** The tour's last stop has been read (or the user stepped past it): overview and notice. */
  end(): void {
    const count = this.stops.length;
    this._stop();
    this.stage.finish();
    this.stage.notify(finishedText(count));
    this._onChange(this);
  }

  /** Ends the tour where it stands, without the overview (another control took over). */
  stop(): void {
    if (this.state === 'idle') return;
    this._stop();
    this._onChange(this);
  }

  private _stop(): void {
    this._clear();
    this.state = 'idle';
    this.stops = [];
    this.title = '';
    this.index = 0;
  }

  /** After prev / next: the stop is shown; a paused tour stays paused on it. */
  private _step(): void {
    if (this.state === 'paused') {
      this._clock.left = stopMs(this.stage.show(this.stops[this.index], this.reduceMotion), this.speed);
      this._onChange(this);
      return;
    }
    this._show();
  }

  private _show(): void {
    this._arm(stopMs(this.stage.show(this.stops[this.index], this.reduceMotion), this.speed));
    this._onChange(this);
  }

  private _arm(ms: number): void {
    this._clock.arm(ms, () => {
      if (this.state === 'playing') this.next();
    });
  }

  private _clear(): void {
    this._clock.clear();
  }
}
