// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { Scene } from '../../src/engine/scene';
import { MARKER_SPREAD, ringOffsets, spreadSpots, type MapSpot } from '../../src/world/build/markerSpread';
import { parseWorldJson } from '../../src/world/file/worldFile';
import { buildWorldScene } from '../../src/world/build/worldScene';

const dist = (a: MapSpot, b: MapSpot) => Math.hypot(a.x - b.x, a.z - b.z);

/** The smallest distance between any two of the spots. */
function closest(spots: readonly MapSpot[]): number {
  let min = Infinity;
  for (let i = 0; i < spots.length; i++)
    for (let j = i + 1; j < spots.length; j++) min = Math.min(min, dist(spots[i], spots[j]));
  return min;
}

const at = (x: number, z: number, n: number) => Array.from({ length: n }, () => ({ x, z }));

describe('marker spread', () => {
  it.each([2, 3, 5, 8, 9, 20, 60])('%i markers at one spot stand at least the spacing apart around it', (n) => {
    const spots = spreadSpots(at(10, -4, n));
    expect(spots).toHaveLength(n);
    // Concentric rings may come a little closer than the spacing between rings' neighbours.
    expect(closest(spots)).toBeGreaterThanOrEqual(MARKER_SPREAD.spacing * 0.85);
    // Around the shared point, never on it, and within a radius that grows like the square root.
    for (const s of spots) expect(dist(s, { x: 10, z: -4 })).toBeGreaterThanOrEqual(MARKER_SPREAD.minRadius - 1e-9);
    const far = Math.max(...spots.map((s) => dist(s, { x: 10, z: -4 })));
    expect(far).toBeLessThanOrEqual(MARKER_SPREAD.minRadius + MARKER_SPREAD.spacing * Math.ceil(Math.sqrt(n)));
    if (n <= MARKER_SPREAD.singleRing) {
      const mean = spots.reduce((m, s) => ({ x: m.x + s.x / n, z: m.z + s.z / n }), { x: 0, z: 0 });
      expect(dist(mean, { x: 10, z: -4 })).toBeLessThan(1e-9);
    }
  });

  it('leaves lone points where they are and spreads only the crowded ones, in event order', () => {
    const points = [
      { x: 0, z: 0 },
      { x: 30, z: 30 },
      { x: 1.5, z: 0 },
      { x: -30, z: 5 },
      { x: 0, z: -2.9 },
    ];
    const spots = spreadSpots(points);
    expect(spots[1]).toEqual({ x: 30, z: 30 });
    expect(spots[3]).toEqual({ x: -30, z: 5 });
    // Indices 0, 2 and 4 are one group around the first point, on its ring in their order.
    const ring = ringOffsets(3);
    [0, 2, 4].forEach((index, k) => {
      expect(spots[index].x).toBeCloseTo(ring[k].x, 9);
      expect(spots[index].z).toBeCloseTo(ring[k].z, 9);
    });
    // The same input always gives the same spots, and the input is not touched.
    expect(spreadSpots(points)).toEqual(spots);
    expect(points[2]).toEqual({ x: 1.5, z: 0 });
  });

  it('does not chain: a point near a group member but far from its first point starts its own group', () => {
    // Each point is 2.5 from the previous one: a chain would pull all of them onto one ring.
    const spots = spreadSpots([0, 2.5, 5, 7.5].map((x) => ({ x, z: 0 })));
    // 0 and 2.5 pair up (ring of two around 0); 5 and 7.5 pair up around 5.
    expect(dist(spots[0], { x: 0, z: 0 })).toBeCloseTo(MARKER_SPREAD.minRadius, 9);
    expect(dist(spots[2], { x: 5, z: 0 })).toBeCloseTo(MARKER_SPREAD.minRadius, 9);
    expect(dist(spots[3], { x: 5, z: 0 })).toBeCloseTo(MARKER_SPREAD.minRadius, 9);
  });

  it('keeps a point that is not a number apart from every group', () => {
    const spots = spreadSpots([
      { x: NaN, z: 0 },
      { x: 0, z: 0 },
      { x: NaN, z: 0 },
    ]);
    expect(spots[0].x).toBeNaN();
    expect(spots[1]).toEqual({ x: 0, z: 0 });
  });

  it('in a world: five events at one spot and three without coordinates get markers apart, one place each', () => {
    const events = [
      ...Array.from({ length: 5 }, (_, i) => ({
        id: `p${i}`,
        title: `井边${i}`,
        type: 'city',
        placeType: 'ruin',
        placeName: '古井',
        x: 12,
        z: 8,
      })),
      ...Array.from({ length: 3 }, (_, i) => ({
        id: `n${i}`,
        title: `无踪${i}`,
        type: 'mystery',
        placeName: `无名${i}`,
      })),
    ];
    const built = buildWorldScene(
      new Scene(),
      parseWorldJson({ seed: 3, terrainType: 'plains', segments: 32, events }),
    );
    const atWell = built.markers.filter((m) => m.id.startsWith('p'));
    const unplaced = built.markers.filter((m) => m.id.startsWith('n'));
    expect([atWell.length, unplaced.length]).toEqual([5, 3]);
    expect(closest(atWell)).toBeGreaterThanOrEqual(MARKER_SPREAD.spacing - 1e-9);
    expect(closest(unplaced)).toBeGreaterThanOrEqual(MARKER_SPREAD.spacing - 1e-9);
    // The marker node stands where the record says; the record keeps the event's own point.
    for (const m of built.markers) expect([m.group.position.x, m.group.position.z]).toEqual([m.x, m.z]);
    expect(atWell.map((m) => [m.homeX, m.homeZ])).toEqual(at(12, 8, 5).map((p) => [p.x, p.z]));
    // The shared place is built once, where the events say.
    const wells = built.labels.filter((l) => l.text === '古井');
    expect(wells).toHaveLength(1);
    expect([wells[0].position.x, wells[0].position.z]).toEqual([12, 8]);
  });
});
