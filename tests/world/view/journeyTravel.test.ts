/*
 * Turns short journeys, given as place, coordinates and optional time, into world records and
 * checks the summary line and the stop tips written from them.
 */
import { describe, expect, it } from 'vitest';
import { readWorldRecord } from '../../../src/world/file/worldRead';
import { stopTips, travelLine, TRAVEL_LINE_LEGS } from '../../../src/world/view/journeyTravel';

/**
 * The `time` key is left out altogether when a stop has none, which is how an event without a time
 * looks in a file.
 */
const journey = (stops: [string, number, number, number?][]) =>
  readWorldRecord({
    events: stops.map(([placeName, x, z, time], i) => ({
      id: `s${i}`,
      title: `站${i}`,
      placeName,
      x,
      z,
      ...(time !== undefined ? { time } : {}),
    })),
  }).events;

describe('travel on a journey', () => {
  // The two stops at 甲 make no leg, so six stops give four. The last goes from (30, 0) to (-30,
  // 80), distance 100 in 1, against leg speeds of 1.25, 1 and 1. The middle of all four speeds is
  // 1.125, and 100 / 1.125 rounds to 89.
  it.each<[string, [string, number, number, number?][], string]>([
    [
      'legs with distance and story time, the speed named only where too fast',
      [
        ['甲', 0, 0, 0],
        ['甲', 0, 0, 2],
        ['乙', 10, 0, 10],
        ['丙', 20, 0, 20],
        ['丁', 30, 0, 30],
        ['远', -30, 80, 31],
      ],
      '行程 4 段：甲 → 乙 距离 10 · 用时 8；乙 → 丙 距离 10 · 用时 10；丙 → 丁 距离 10 · 用时 10；丁 → 远 距离 100 · 用时 1（过快：平常速度的 89 倍）',
    ],
    [
      'no times: distances only',
      [
        ['甲', 0, 0],
        ['乙', 3, 4],
      ],
      '行程 1 段：甲 → 乙 距离 5 · 用时未知',
    ],
    [
      'a journey that never moves',
      [
        ['甲', 0, 0, 1],
        ['甲', 0, 0, 5],
      ],
      '',
    ],
  ])('%s', (_name, stops, line) => {
    expect(travelLine(journey(stops))).toBe(line);
  });

  it('names the latest legs of a long journey, and tells each stop the leg that reached it', () => {
    const long = journey(
      Array.from({ length: 20 }, (_, i) => [`地${i}`, i * 5, 0, i] as [string, number, number, number]),
    );
    const line = travelLine(long);
    expect(line.startsWith(`行程 19 段（最近 ${TRAVEL_LINE_LEGS} 段）：地13 → 地14`)).toBe(true);
    const tips = stopTips(
      journey([
        ['甲', 0, 0, 0],
        ['甲', 0, 0, 4],
        ['乙', 6, 8, 9],
      ]),
    );
    // The second stop has not moved and gets no leg line. The third is √(6² + 8²) = 10 away, and
    // its time runs from the stop before: 9 - 4 = 5.
    expect(tips).toEqual([
      '第 1 站 · 甲 · T+000',
      '第 2 站 · 甲 · T+004',
      '第 3 站 · 乙 · T+009\n自上一站：距离 10 · 用时 5',
    ]);
  });
});
