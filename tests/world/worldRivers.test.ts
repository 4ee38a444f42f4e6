import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Quat, Vec3 } from '../../src/core/math';
import { mulberry32 } from '../../src/core/random';
import { hexToLinear } from '../../src/core/color';
import { cylinder } from '../../src/engine/geometry';
import { Mesh, Node, Scene } from '../../src/engine/scene';
import {
  addRiverDetails,
  addWorldRivers,
  buildBankStrip,
  buildRibbon,
  makePath,
  makeWidths,
} from '../../src/world/build/worldRivers';
import { descendants, meshes } from '../helpers/nodes';
import { fakeTerrain, flatTerrain as flat } from '../helpers/terrain';
import { faceNormals } from '../helpers/winding';
import { treeFingerprint } from './decorFixtures';

/** Rolling hills, some of them under the water level 0. */
const hills = fakeTerrain((x, z) => 2.5 * Math.sin(x * 0.11) + 1.8 * Math.cos(z * 0.07 + x * 0.03) + 0.4);
const constant = (v: number) => () => v;

describe('addWorldRivers', () => {
  it.each([
    [2.7, 2],
    [5, 3],
    [3, 3],
    [1, 1],
    [0, 0],
    [-1, 0],
    [0.9, 0],
    [Number.NaN, 0],
    ['abc', 0],
    [undefined, 2],
  ])('count %s gives %i rivers', (count, rivers) => {
    const scene = new Scene();
    const root = addWorldRivers(scene, hills, { count });
    expect(root.name).toBe('world-rivers');
    expect(scene.children).toContain(root);
    const water = root.children.filter((n) => n.name.startsWith('river-water-')).map((n) => n.name);
    expect(water).toEqual(Array.from({ length: rivers }, (_, i) => `river-water-${i}`));
  });

  it('lays banks then water for each river, 86 vertices each, with the shadow flags and names', () => {
    const root = addWorldRivers(new Scene(), hills, { count: 2 });
    const strips = root.children.filter((n) => /^river-(bank|water)/.test(n.name)) as Mesh[];
    expect(strips.map((m) => m.name)).toEqual([
      'river-bank-left-0',
      'river-bank-right-0',
      'river-water-0',
      'river-bank-left-1',
      'river-bank-right-1',
      'river-water-1',
    ]);
    for (const m of strips) {
      expect(m.geometry.vertexCount).toBe(86);
      expect(m.geometry.name).toBe(m.name);
      expect(m.geometry.indices).toBeInstanceOf(Uint16Array);
      expect(m.castShadow).toBe(false);
      expect(m.receiveShadow).toBe(!m.name.startsWith('river-water'));
    }
    // Each river's rocks share one shape.
    const rockShapes = new Set(meshes(root, 'river-rock').map((m) => m.geometry));
    expect(rockShapes.size).toBeLessThanOrEqual(2);
  });

  it('is the same for the same seed and terrain, different for another seed', () => {
    const a = treeFingerprint(addWorldRivers(new Scene(), hills, { seed: 99 }));
    const b = treeFingerprint(addWorldRivers(new Scene(), hills, { seed: 99 }));
    const c = treeFingerprint(addWorldRivers(new Scene(), hills, { seed: 100 }));
    expect(a).toBe(b);
    expect(c).not.toBe(a);
    // Without a seed option the terrain's seed is used.
    expect(treeFingerprint(addWorldRivers(new Scene(), hills))).toBe(
      treeFingerprint(addWorldRivers(new Scene(), hills, { seed: hills.seed })),
    );
  });
});

describe('makePath', () => {
  it('runs straight and evenly spaced on flat ground when every draw is 0.5', () => {
    // r = 0.5: along x (even index), both ends at z = 0, no jitter; the straight candidate wins.
    const path = makePath(flat(0), constant(0.5), 0);
    expect(path).toHaveLength(43);
    const halfW = 0.44 * 120;
    path.forEach((p, k) => {
      expect(p.x).toBeCloseTo(-halfW + (k * 2 * halfW) / 42, 9);
      expect(p.z).toBeCloseTo(0, 12);
    });
  });

  it.each([
    [0, 0.3, 'z'],
    [0, 0.36, 'x'],
    [1, 0.6, 'z'],
    [1, 0.66, 'x'],
  ])('river %i with first draw %s runs along %s', (index, r, axis) => {
    const draws = [r];
    const rand = () => draws.shift() ?? 0.5;
    const p = makePath(flat(0), rand, index)[0];
    if (axis === 'x') expect(p.x).toBeCloseTo(-52.8, 12);
    else expect(p.z).toBeCloseTo(-52.8, 12);
  });

  it('keeps the first of equally scored candidates', () => {
    // Orientation and ends, then per candidate a jitter draw and a score draw: the straight
    // candidate scores badly, the turns of −0.32 and +0.32 tie at 0.224 + 0.275.
    const draws = [0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.99, 0.5, 0.5, 0.5, 0.5];
    const path = makePath(flat(0), () => draws.shift() ?? 0.5, 0);
    const stepLen = (2 * 52.8) / 42;
    expect(path[1].x).toBeCloseTo(-52.8 + stepLen * Math.cos(-0.32), 12);
    expect(path[1].z).toBeCloseTo(stepLen * Math.sin(-0.32), 12);
  });

  it('seeks lower ground: on a tilted plane it turns towards the low side', () => {
    // Ground falling towards +z: the river bends that way as far as the turn costs allow.
    const tilted = fakeTerrain((_x, z) => -z);
    const path = makePath(tilted, constant(0.5), 0);
    expect(path[1].z).toBeGreaterThan(1);
    expect(Math.max(...path.map((p) => p.z))).toBeGreaterThan(20);
  });

  it('starts on its edge and never leaves 1.03 times the half extents', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 0xffffffff }), fc.integer({ min: 0, max: 2 }), (seed, index) => {
        const terrain = { ...hills, width: 60 + (seed % 120), depth: 200 - (seed % 90) };
        const path = makePath(terrain, mulberry32(seed), index);
        const halfW = 0.44 * terrain.width;
        const halfD = 0.44 * terrain.depth;
        expect(path).toHaveLength(43);
        const onEdge = Math.abs(path[0].x + halfW) < 1e-9 || Math.abs(path[0].z + halfD) < 1e-9;
        expect(onEdge).toBe(true);
        for (const p of path) {
          expect(Math.abs(p.x)).toBeLessThanOrEqual(1.03 * halfW + 1e-9);
          expect(Math.abs(p.z)).toBeLessThanOrEqual(1.03 * halfD + 1e-9);
        }
      }),
      { numRuns: 60 },
    );
  });
});

describe('makeWidths', () => {
  it('matches hand-worked widths with every draw 0.5: narrow ends, widest middle', () => {
    const path = Array.from({ length: 43 }, (_, i) => ({ x: i, z: 0 }));
    const w = makeWidths(path, constant(0.5));
    // b = 2.4 + 0.75 = 3.15; factor (0.9 + 0.1) = 1.
    expect(w[0]).toBeCloseTo(3.15 * 0.78, 12);
    expect(w[42]).toBeCloseTo(3.15 * 0.78, 12);
    expect(w[21]).toBeCloseTo(3.15 * 1.12, 12);
    expect(makeWidths([{ x: 0, z: 0 }], constant(0.5))).toEqual([3.15 * 0.78]);
  });
});

describe('ribbon and banks', () => {
  const path = Array.from({ length: 43 }, (_, i) => ({ x: -42 + 2 * i, z: 0 }));
  const widths = path.map(() => 4);

  it('lies flat at the water level + 0.13 over the sea, banks at +0.04 outside and just under the edge', () => {
    const sea = flat(-5);
    const water = buildRibbon(path, widths, sea, 0.13, 'w');
    const bank = buildBankStrip(path, widths, sea, 1, 'b');
    for (let v = 0; v < 86; v++) {
      expect(water.position[v * 3 + 1]).toBeCloseTo(0.13, 6);
      expect(bank.position[v * 3 + 1]).toBeCloseTo(v % 2 === 0 ? 0.095 : 0.04, 6);
    }
    // Side normal of a path along +x is (0, 1) in (x, z): side −1 at z = −2 first; the +1 bank runs 2 … 3.8.
    expect([water.position[2], water.position[5]]).toEqual([-2, 2]);
    expect([bank.position[2], bank.position[5]]).toEqual([2, expect.closeTo(3.8, 6)]);
    expect(Array.from(water.uv.slice(0, 4))).toEqual([0, 0, 0, 1]);
  });

  it('rises to the higher bank sample in a valley', () => {
    // V-shaped valley: the centre lies at 0, the banks at |z| = 2 rise to 2.
    const valley = fakeTerrain((_x, z) => Math.abs(z));
    const water = buildRibbon(path, widths, valley, 0.13, 'w');
    expect(water.position[1]).toBeCloseTo(2.13, 6);
    const outer = buildBankStrip(path, widths, valley, -1, 'b');
    expect(outer.position[4]).toBeCloseTo(3.84, 5);
  });

  it('faces every triangle up', () => {
    const scene = new Scene();
    const root = addWorldRivers(scene, hills, { count: 3 });
    for (const m of root.children as Mesh[]) {
      if (!/^river-(bank|water)/.test(m.name)) continue;
      // y component of (B − A) × (C − A)
      for (const [, y] of faceNormals(m.geometry.position, m.geometry.indices)) expect(y).toBeGreaterThanOrEqual(-1e-9);
    }
  });
});

describe('river details', () => {
  it('grows reeds at points 3, 11, 19, 27 and 35, two per side, on dry banks', () => {
    const dry = flat(1);
    const root = addWorldRivers(new Scene(), dry, { count: 1, seed: 5 });
    const path = makePath(dry, mulberry32((5 ^ 0x7a11e5) >>> 0), 0);
    const reeds = meshes(root, 'river-reed');
    expect(reeds).toHaveLength(5 * 2 * 2);
    const nearest = reeds.map((r) => {
      let best = 0;
      path.forEach((p, i) => {
        if (
          Math.hypot(p.x - r.position.x, p.z - r.position.z) <
          Math.hypot(path[best].x - r.position.x, path[best].z - r.position.z)
        )
          best = i;
      });
      return best;
    });
    expect([...new Set(nearest)]).toEqual([3, 11, 19, 27, 35]);
    for (const r of reeds) {
      expect(r.position.y).toBeCloseTo(1.3, 9);
      expect(r.geometry.vertexCount).toBeGreaterThan(0);
    }
  });

  it('drowns every rock and reed where the ground lies deep under water', () => {
    const root = addWorldRivers(new Scene(), flat(-5), { count: 3 });
    expect(meshes(root, 'river-rock')).toHaveLength(0);
    expect(meshes(root, 'river-reed')).toHaveLength(0);
    expect(root.children.filter((n) => n.name === 'river-bridge').length).toBeGreaterThanOrEqual(3);
  });

  it('sets rocks on the banks outside the water, on the ground', () => {
    const root = addWorldRivers(new Scene(), flat(1), { count: 3, seed: 11 });
    const rocks = meshes(root, 'river-rock');
    expect(rocks.length).toBeGreaterThan(0);
    for (const r of rocks) {
      const s = r.scale.z;
      expect(s).toBeGreaterThanOrEqual(0.22);
      expect(s).toBeLessThan(0.64);
      expect(r.position.y).toBeCloseTo(1 + 0.25 * s, 9);
      expect(r.scale.y).toBeCloseTo(0.7 * s, 9);
    }
  });

  it('spans each bridge across the stream at path point 16 (and 30), its deck square to the flow', () => {
    const dry = flat(1);
    for (const seed of [1, 2, 3, 4, 5, 6]) {
      const root = addWorldRivers(new Scene(), dry, { count: 1, seed });
      const rand = mulberry32((seed ^ 0x7a11e5) >>> 0);
      const path = makePath(dry, rand, 0);
      const widths = makeWidths(path, rand);
      const bridges = root.children.filter((n) => n.name === 'river-bridge');
      expect(bridges.length === 1 || bridges.length === 2).toBe(true);
      bridges.forEach((bridge, k) => {
        const i = k === 0 ? 16 : 30;
        expect(bridge.position.x).toBeCloseTo(path[i].x, 9);
        expect(bridge.position.z).toBeCloseTo(path[i].z, 9);
        expect(bridge.position.y).toBeCloseTo(1.36, 9);
        const flow = new Vec3(path[i + 1].x - path[i - 1].x, 0, path[i + 1].z - path[i - 1].z).normalize();
        const axis = (bridge.quaternion as Quat).rotateVec3(new Vec3(0, 0, 1));
        expect(Math.abs(axis.dot(flow))).toBeLessThan(1e-6);
        expect(Math.abs(axis.y)).toBeLessThan(0.004);
        const parts = bridge.children as Mesh[];
        expect(parts.map((p) => p.name)).toEqual(Array(7).fill('river-part'));
        expect(parts[0].scale.z).toBeCloseTo(widths[i] + 2.8, 9);
        expect(parts[3].scale.z).toBeCloseTo(widths[i] + 2.4, 9);
        expect(parts[2].position.z).toBeCloseTo((widths[i] + 2.8) / 2 - 0.22, 9);
        expect(new Set(parts.map((p) => p.geometry)).size).toBe(7);
      });
    }
  });
});

describe('river materials', () => {
  // Dry banks with a fixed draw of 0.5: every station has rocks and reeds, and both bridges stand.
  const root = new Node('r');
  const straight = Array.from({ length: 43 }, (_, i) => ({ x: -42 + 2 * i, z: 0 }));
  addRiverDetails(root, flat(1), straight, Array(43).fill(4), constant(0.5));
  const strips = addWorldRivers(new Scene(), hills, { count: 1 });
  const all = [...descendants(root), ...descendants(strips)].filter((n): n is Mesh => n instanceof Mesh);

  it.each([
    ['river-water', '#1d5b70', 0.24, 0.18, '#0b3544', 0.55],
    ['river-bank', '#6d6248', 0.98, 0.01, null, 0],
    ['river-stone', '#596064', 0.96, 0.03, null, 0],
    ['river-reed', '#4c7445', 0.95, 0, null, 0],
    ['river-bridge-wood', '#5b3e28', 0.94, 0.02, null, 0],
  ])('%s: colour %s, roughness %s, metalness %s', (name, color, roughness, metalness, emissive, intensity) => {
    const used = new Set(all.filter((m) => m.material.name === name).map((m) => m.material));
    expect(used.size).toBe(1);
    const [mat] = used;
    const expected = hexToLinear(color);
    expect([mat.color.x, mat.color.y, mat.color.z]).toEqual([expected.x, expected.y, expected.z]);
    expect([mat.roughness, mat.metalness]).toEqual([roughness, metalness]);
    const glow = emissive ? hexToLinear(emissive).scale(intensity) : new Vec3();
    expect(mat.emissive.distanceTo(glow)).toBeLessThan(1e-12);
  });
});

describe('river detail draws', () => {
  // A straight path along +x (side normal +z), every width 4, every draw the same number.
  const straight = Array.from({ length: 43 }, (_, i) => ({ x: -42 + 2 * i, z: 0 }));
  const widths = Array(43).fill(4);

  // Rock: kept 7 draws, drowned 2, absent 1, over 10 stations × 2 sides. Reeds: 6 draws each, two
  // per side at 5 stations. Bridges: one roll each, plus the draw that decides the second one.
  it.each([
    ['dry banks, every rock placed', 1, 0.5, 20 * 7 + 20 * 6 + 3, 20, 20, 2],
    ['dry banks, no rock (r > 0.62)', 1, 0.9, 20 * 1 + 20 * 6 + 3, 0, 20, 2],
    ['dry banks, one bridge (r ≤ 0.45)', 1, 0.3, 20 * 7 + 20 * 6 + 2, 20, 20, 1],
    ['deep water: rocks drowned, no reeds', -5, 0.5, 20 * 2 + 3, 0, 0, 2],
    ['ground at −0.15: rocks stand (above −0.2), reeds drown (at or below −0.1)', -0.15, 0.5, 20 * 7 + 3, 20, 0, 2],
    ['ground at −0.1 exactly: reeds drown', -0.1, 0.5, 20 * 7 + 3, 20, 0, 2],
    ['ground at −0.2 exactly: rocks drown too', -0.2, 0.5, 20 * 2 + 3, 0, 0, 2],
  ])('%s', (_label, ground, r, draws, rocks, reeds, bridges) => {
    let taken = 0;
    const rand = () => {
      taken++;
      return r;
    };
    const root = new Node('r');
    addRiverDetails(root, flat(ground), straight, widths, rand);
    expect(taken).toBe(draws);
    expect(meshes(root, 'river-rock')).toHaveLength(rocks);
    expect(meshes(root, 'river-reed')).toHaveLength(reeds);
    expect(root.children.filter((n) => n.name === 'river-bridge')).toHaveLength(bridges);
  });

  it('places rock and reed by hand-worked values when every draw is 0.5', () => {
    const root = new Node('r');
    addRiverDetails(root, flat(1), straight, widths, constant(0.5));
    // Station 3 at x = −36. Rock, side −1: offset 2 + 0.45 + 0.4 = 2.85, size 0.22 + 0.21 = 0.43.
    const rock = meshes(root, 'river-rock')[0];
    expect([rock.position.x, rock.position.y, rock.position.z]).toEqual([
      -36,
      expect.closeTo(1 + 0.1075, 12),
      expect.closeTo(-2.85, 12),
    ]);
    expect([rock.scale.x, rock.scale.y, rock.scale.z]).toEqual([
      expect.closeTo(0.43 * 1.15, 12),
      expect.closeTo(0.301, 12),
      expect.closeTo(0.43, 12),
    ]);
    const q = Quat.fromEuler(0.2, Math.PI, 0.2);
    expect([rock.quaternion.x, rock.quaternion.y, rock.quaternion.z, rock.quaternion.w]).toEqual(
      [q.x, q.y, q.z, q.w].map((v) => expect.closeTo(v, 12)),
    );
    // Reeds, side −1 at w/2 + 0.25 = 2.25, no jitter at 0.5; height 0.55 + 0.175.
    const reed = meshes(root, 'river-reed')[0];
    expect([reed.position.x, reed.position.y, reed.position.z]).toEqual([-36, 1.3, expect.closeTo(-2.25, 12)]);
    const ys = reed.geometry.position.filter((_, k) => k % 3 === 1);
    expect(Math.max(...ys) - Math.min(...ys)).toBeCloseTo(0.725, 6);
    expect(reed.geometry.vertexCount).toBe(cylinder(0.018, 0.028, 0.725, 3).vertexCount);
    const xs = reed.geometry.position.filter((_, k) => k % 3 === 0);
    expect(Math.max(...xs)).toBeCloseTo(0.028, 6);
  });
});
