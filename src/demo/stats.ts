import { roundHalfUp } from '../core/math';

/** Seconds of frames gathered before the statistics cells are written. */
export const STATS_INTERVAL = 0.4;
/** A single interval counts at most this long, so one stall does not flatten the average. */
const MAX_COUNTED_INTERVAL = 0.5;

/** A count in compact form: 940, 27.4k, 1.25M (halves rounded upwards). */
export function formatCompact(value: number): string {
  if (value >= 1_000_000) return `${roundHalfUp(value / 1_000_000, 2).toFixed(2)}M`;
  if (value >= 1_000) return `${roundHalfUp(value / 1_000, 1).toFixed(1)}k`;
  return String(roundHalfUp(value));
}

/** One statistics reading, written into the panel's four cells. */
export interface StatsReading {
  fps: string;
  ms: string;
}

/** Counts frames and yields a reading about every 0.4 s. */
export class FrameStats {
  frames = 0;
  timer = 0;

  /** Counts one frame of raw interval `raw` seconds; returns a reading when the interval is full. */
  tick(raw: number): StatsReading | null {
    this.frames += 1;
    this.timer += Math.min(raw, MAX_COUNTED_INTERVAL);
    if (this.timer < STATS_INTERVAL) return null;
    const fps = this.frames / this.timer;
    this.frames = 0;
    this.timer = 0;
    return { fps: String(Math.round(fps)), ms: (1000 / Math.max(fps, 1)).toFixed(1) };
  }
}
