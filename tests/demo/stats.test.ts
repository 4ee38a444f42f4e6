/*
 * Checks the two parts of the statistics readout: how a triangle count is shortened to text, and
 * how frame times are gathered until a reading is due. `tick` yields a reading or nothing, so one
 * `FrameStats` has to live across frames.
 */
import { describe, expect, it } from 'vitest';
import { FrameStats, formatCompact } from '../../src/demo/stats';

describe('compact triangle count', () => {
  // 27349 and 27350 sit on either side of a rounding step: 27.349 gives 27.3k and 27.35 gives
  // 27.4k.
  it.each([
    [0, '0'],
    [940, '940'],
    [999.4, '999'],
    [1000, '1.0k'],
    [27392, '27.4k'],
    [27350, '27.4k'],
    [27349, '27.3k'],
    [1_250_000, '1.25M'],
    [1_000_000, '1.00M'],
    [1_234_567, '1.23M'],
    [12_345_000, '12.35M'],
  ])('%d is shown as %s', (value, text) => {
    expect(formatCompact(value)).toBe(text);
  });
});

describe('frame statistics', () => {
  it('reports once 0.4 s of frames have gathered, then starts again', () => {
    const stats = new FrameStats();
    const readings = [];
    for (let i = 0; i < 50; i++) readings.push(stats.tick(0.02));
    const reported = readings.map((r, i) => (r ? i : -1)).filter((i) => i >= 0);
    // 0.02 s frames: the 20th frame (index 19, within float error of 0.4 s) or the 21st fills it.
    expect(reported[0]).toBeGreaterThanOrEqual(19);
    expect(reported[0]).toBeLessThanOrEqual(20);
    const first = readings[reported[0]]!;
    expect(first).toEqual({ fps: '50', ms: '20.0' });
    // Counting starts again: the next reading comes another 0.4 s later.
    expect(reported[1] - reported[0]).toBeGreaterThanOrEqual(19);
  });

  it('counts a long stall as at most 0.5 s and keeps the frame time finite', () => {
    const stats = new FrameStats();
    // The 60 s count as 0.5 s, which passes the 0.4 s mark at once and gives 1 / 0.5 = 2 fps and
    // 500 ms.
    const reading = stats.tick(60)!;
    expect(reading).toEqual({ fps: '2', ms: '500.0' });
  });
});
