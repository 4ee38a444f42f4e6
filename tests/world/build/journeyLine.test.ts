/*
 * Builds journey ribbons over a wavy ground and measures the vertices that come out, without
 * drawing. The first case follows four stops and compares ribbon heights and spacing with
 * `JOURNEY_SIZES`; the next takes the two extremes, one spot and a thousand stops. The last
 * compares colours in linear RGB.
 */
import { describe, expect, it } from 'vitest';
import { hexToLinear } from '../../../src/core/color';
import { EVENT_TYPES } from '../../../src/world/worldFile';
import { buildJourney, JOURNEY_PALETTE, JOURNEY_SIZES, journeyColor } from '../../../src/world/build/journeyLine';
import { Mesh } from '../../../src/engine/mesh';

const ground = { sampleHeight: (x: number, z: number) => Math.sin(x / 7) * 3 + Math.cos(z / 5) * 2, waterLevel: -1 };

function meshesOf(root: { children: unknown[] }): Mesh[] {
  return root.children.filter((c): c is Mesh => c instanceof Mesh);
}

describe('journey', () => {
  it('is two meshes named "journey:{name}" that lie above the ground along the stops', () => {
    const stops = [
      { x: -40, z: 30 },
      { x: 0, z: 0 },
      { x: 0, z: 0 },
      { x: 35, z: -20 },
    ];
    const journey = buildJourney('孙悟空', stops, ground, journeyColor(0));
    expect(journey.root.name).toBe('journey:孙悟空');
    const meshes = meshesOf(journey.root);
    expect(meshes.map((m) => m.name)).toEqual(['journey:孙悟空', 'journey:孙悟空']);
    expect(meshes.every((m) => !m.castShadow)).toBe(true);
    expect(journey.anchors).toHaveLength(12);
    const p = journey.line!.geometry.position;
    // Positions lie flat as x, y, z, so `p[i + 1]` is a vertex's height and `p[i + 2]` its z.
    for (let i = 0; i < p.length; i += 3) {
      expect(p[i + 1]).toBeGreaterThan(ground.sampleHeight(p[i], p[i + 2]) + JOURNEY_SIZES.lift * 0.5);
    }
    // Points no more than a step apart along the ground.
    for (let i = 6; i < p.length; i += 6) {
      // The ribbon has two vertices a point, so six numbers back is the same edge one point
      // earlier, and `p[i - 4]` is that vertex's z.
      expect(Math.hypot(p[i] - p[i - 6], p[i + 2] - p[i - 4])).toBeLessThanOrEqual(JOURNEY_SIZES.step + 0.01);
    }
  });

  it('keeps a journey of one spot to its stop disc, and a long one to a bounded ribbon', () => {
    const one = buildJourney(
      'x',
      [
        { x: 3, z: 3 },
        { x: 3, z: 3 },
      ],
      ground,
      journeyColor(1),
    );
    expect(one.line).toBeNull();
    expect(meshesOf(one.root)).toHaveLength(1);
    // Each leg crosses 220 in x, so the 999 legs run over 219,000 units: the cap on points has to
    // win over the step length.
    const long = Array.from({ length: 1000 }, (_, i) => ({ x: i % 2 ? 110 : -110, z: (i % 7) * 30 - 90 }));
    const big = buildJourney('y', long, ground, journeyColor(2));
    expect(big.line!.geometry.vertexCount / 2).toBeLessThanOrEqual(JOURNEY_SIZES.maxPoints);
  });

  it('takes colours apart from the five event type colours', () => {
    const distance = (a: string, b: string) => {
      const x = hexToLinear(a);
      const y = hexToLinear(b);
      return Math.hypot(x.x - y.x, x.y - y.y, x.z - y.z);
    };
    for (const color of JOURNEY_PALETTE) {
      for (const type of Object.values(EVENT_TYPES)) expect(distance(color, type.color)).toBeGreaterThan(0.15);
    }
    // The index wraps: one past the last colour gives the first again.
    expect(journeyColor(JOURNEY_PALETTE.length)).toBe(JOURNEY_PALETTE[0]);
  });
});
