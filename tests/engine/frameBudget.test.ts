import { describe, expect, it } from 'vitest';
import { FrameBudget } from '../../src/engine/frameBudget';

/** Feeds frames of the given intervals; returns the frame numbers (1-based) at which the state changed. */
function run(budget: FrameBudget, intervals: number[], start = 0): { changes: number[]; end: number } {
  const changes: number[] = [];
  let now = start;
  budget.frame(now);
  intervals.forEach((ms, i) => {
    now += ms;
    if (budget.frame(now)) changes.push(i + 1);
  });
  return { changes, end: now };
}

describe('FrameBudget', () => {
  it('keeps supersampling while most frames are within the budget', () => {
    const budget = new FrameBudget(25);
    // 19 slow frames in every 30 stay below the limit of 20.
    const intervals = Array.from({ length: 300 }, (_, i) => (i % 30 < 19 ? 40 : 16));
    expect(run(budget, intervals).changes).toEqual([]);
    expect(budget.supersampling).toBe(true);
  });

  it('drops it after 20 slow frames, tries again after the hold, and holds twice as long the next time', () => {
    const budget = new FrameBudget(25);
    const { changes } = run(
      budget,
      Array.from({ length: 1200 }, () => 50),
    );
    // Dropped at frame 20; back after 10 s (200 frames of 50 ms); dropped 20 counted frames later; back after 20 s.
    expect(changes.slice(0, 4)).toEqual([20, 220, 241, 641]);
    expect(budget.supersampling).toBe(false);
  });

  it('a budget of 0 never drops it, and a restart forgets the slow frames seen so far', () => {
    const off = new FrameBudget(0);
    expect(
      run(
        off,
        Array.from({ length: 100 }, () => 500),
      ).changes,
    ).toEqual([]);
    const budget = new FrameBudget(25);
    const { end } = run(
      budget,
      Array.from({ length: 19 }, () => 50),
    );
    budget.restart();
    expect(
      run(
        budget,
        Array.from({ length: 19 }, () => 50),
        end,
      ).changes,
    ).toEqual([]);
    expect(budget.supersampling).toBe(true);
  });
});
