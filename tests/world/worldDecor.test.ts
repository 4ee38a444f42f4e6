/*
 * Checks where the scenery builders put trees, rocks, roads, islands and dust, and what shapes and
 * materials they use. Most tests build onto a flat or sloping fake terrain and find the pieces
 * again by node name. Where the random numbers matter, a constant or counting generator takes
 * their place, so positions can be worked out by hand and draws counted. The number and order of
 * draws are part of what is checked, because pieces share one generator and an extra draw would
 * move everything placed after it. Marker reading and the turn from +Y onto a direction are tested
 * on their own.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { hexToLinear } from '../../src/core/color';
import { Vec3 } from '../../src/core/math';
import { mulberry32 } from '../../src/core/random';
import { box, cylinder, icosahedron } from '../../src/engine/geometry';
import { Mesh, Node, Scene } from '../../src/engine/scene';
import { ParticleSystem } from '../../src/engine/particles';
import {
  addScenicIslands,
  addWorldRoads,
  addWorldScenery,
  buildRoadRibbon,
  quaternionFromY,
} from '../../src/world/build/worldDecor';
import { readMarkers } from '../../src/world/file/worldMarkers';
import { descendants, named } from '../helpers/nodes';
import { fakeTerrain, flatTerrain as flat } from '../helpers/terrain';
import { firstNonFinite } from './decorFixtures';

/**
 * At 0.5 the sideways bend 3.2·(r − 0.5) is zero, so roads drawn with it run straight.
 */
const constant = (v: number) => () => v;
const settlement = (x: number, z: number, placeType = 'village') => ({ x, z, event: { placeType } });
const plain = (x: number, z: number) => ({ x, z, event: { placeType: 'nature', type: 'nature' } });

function roads(root: Node): Mesh[] {
  // The children keep the order they were added in, so the result lists roads as they were laid.
  return root.children.filter((n) => n.name.startsWith('world-road-')) as Mesh[];
}

/** The midpoint of a road's first or last vertex pair: where the road meets its marker. */
function roadEnd(mesh: Mesh, last: boolean): { x: number; z: number } {
  // A road has two vertices per point, one on each edge, with three numbers each. For 18 vertices
  // the last pair starts at vertex 16, whose x is number 48 and whose partner's x is number 51.
  // The mean of the two edges is the centre line.
  const p = mesh.geometry.position;
  const v = last ? mesh.geometry.vertexCount - 2 : 0;
  return { x: (p[v * 3] + p[v * 3 + 3]) / 2, z: (p[v * 3 + 2] + p[v * 3 + 5]) / 2 };
}

describe('trees and rocks', () => {
  it('keeps every tree and rock on dry land, with shared shapes and the draw-free naming', () => {
    // The ground at 1 is dry all over, so no try is lost and the numbers run without gaps.
    const root = addWorldScenery(new Scene(), flat(1), { seed: 3 });
    const trees = root.children.filter((n) => /^tree-\d+$/.test(n.name));
    const rocks = root.children.filter((n) => /^rock-\d+$/.test(n.name)) as Mesh[];
    expect(trees.map((t) => t.name)).toEqual(Array.from({ length: 22 }, (_, i) => `tree-${i}`));
    expect(rocks.map((t) => t.name)).toEqual(Array.from({ length: 12 }, (_, i) => `rock-${i}`));
    // A set of geometries with one member shows that the trees share a single trunk shape instead
    // of holding a copy each. The first child is the trunk, the second the crown.
    const trunks = new Set(trees.map((t) => (t.children[0] as Mesh).geometry));
    const crowns = new Set(trees.map((t) => (t.children[1] as Mesh).geometry));
    expect([trunks.size, crowns.size, new Set(rocks.map((r) => r.geometry)).size]).toEqual([1, 1, 1]);
    for (const t of trees) {
      const [trunk, leaves] = t.children as Mesh[];
      expect(trunk.name).toBe(t.name.replace('tree-', 'tree-trunk-'));
      expect(leaves.name).toBe(t.name.replace('tree-', 'tree-leaves-'));
      expect([trunk.position.y, leaves.position.y]).toEqual([0.63, 1.55]);
      expect(t.position.y).toBe(1);
      // Pieces are spread over 0.42 of the 120-wide map to either side, which is 50.4 at most.
      expect(Math.abs(t.position.x)).toBeLessThanOrEqual(0.42 * 120);
      expect(t.scale.x).toBeGreaterThanOrEqual(0.65);
      expect(t.scale.x).toBeLessThan(1.55);
      // The combined condition is false only if the leaves cast no shadow and do receive one.
      expect(leaves.castShadow || !leaves.receiveShadow).toBe(false);
    }
    // A rock's origin lies a quarter of its z scale above the ground at height 1.
    for (const r of rocks) expect(r.position.y).toBeCloseTo(1 + 0.25 * r.scale.z, 9);
  });

  it('leaves out what falls on water, skipping its number', () => {
    // Ground below the water on the west half of the map.
    const half = fakeTerrain((x) => (x < 0 ? -3 : 1));
    const root = addWorldScenery(new Scene(), half, { seed: 8, trees: 40, rocks: 30 });
    const kept = root.children.filter((n) => /^(tree|rock)-\d+$/.test(n.name));
    // How many of the 70 tries land on the dry half depends on the seed, so the count has only
    // loose bounds. The check on x below is the exact one.
    expect(kept.length).toBeGreaterThan(10);
    expect(kept.length).toBeLessThan(60);
    for (const n of kept) expect(n.position.x).toBeGreaterThanOrEqual(0);
    // No seed is needed here, since there is no dry spot for a draw to hit.
    const wet = addWorldScenery(new Scene(), flat(-3), { trees: 40, rocks: 30 });
    expect(wet.children.filter((n) => /^(tree|rock)-/.test(n.name))).toHaveLength(0);
  });

  // Fractions are cut down to whole numbers and negative counts give none. A count that is not
  // finite falls back to the defaults of 22 and 12.
  it.each([
    [{}, 22, 12],
    [{ trees: 14, rocks: 7 }, 14, 7],
    [{ trees: 2.5, rocks: 1.9 }, 2, 1],
    [{ trees: 0, rocks: -3 }, 0, 0],
    [{ trees: Number.NaN, rocks: Infinity }, 22, 12],
  ])('tries %o gives %i trees and %i rocks on dry ground', (counts, trees, rocks) => {
    const root = addWorldScenery(new Scene(), flat(1), { seed: 3, ...counts });
    expect(root.children.filter((n) => /^tree-\d+$/.test(n.name))).toHaveLength(trees);
    expect(root.children.filter((n) => /^rock-\d+$/.test(n.name))).toHaveLength(rocks);
  });

  it('puts the dust in the scene particle list and records it in userData', () => {
    const scene = new Scene();
    const root = addWorldScenery(scene, flat(1, { width: 100, depth: 180 }), { seed: 4 });
    const dust = (root.userData as { particles: ParticleSystem }).particles;
    expect(dust).toBeInstanceOf(ParticleSystem);
    // The scene's list and `userData` hold the same object, so the system can be reached from the
    // scenery root too.
    expect(scene.particles).toEqual([dust]);
    expect([dust.name, dust.count, dust.innerRadius, dust.minY, dust.maxY]).toEqual(['world-dust', 180, 12, 3, 30]);
    // 117 is 0.65 × 180, the longer side of this map, not 0.65 × 100.
    expect(dust.outerRadius).toBeCloseTo(117, 9);
    // XOR yields a signed 32-bit number; the shift by 0 makes it unsigned, so a seed that sets the
    // top bit does not turn negative.
    expect(dust.seed).toBe((4 ^ 0xbadc0de) >>> 0);
    expect(scene.children).toContain(root);
  });
});

describe('roads', () => {
  const terrain = flat(0.5);

  // Each road as [its number, the marker it starts at, the marker it ends at].
  it.each([
    [
      'one settlement among five markers joins the first four',
      [settlement(0, 0), plain(20, 0), plain(20, 20), plain(0, 30), plain(-30, 0)],
      [
        [0, 0, 1],
        [1, 1, 2],
        [2, 2, 3],
      ],
    ],
    ['no settlement and two markers: one road', [plain(-10, 0), plain(10, 5)], [[0, 0, 1]]],
    [
      'settlements join in file order, other markers left out',
      [settlement(0, 0), plain(9, 9), settlement(30, 0, 'city'), settlement(0, 30, 'town')],
      [
        [0, 0, 2],
        [1, 2, 3],
      ],
    ],
    ['two settlements closer than 2: no road', [settlement(0, 0), settlement(1.5, 0.8), plain(40, 0)], []],
    [
      'a skipped pair leaves a gap in the numbers',
      [settlement(0, 0), settlement(0, 1), settlement(20, 1)],
      [[1, 1, 2]],
    ],
    ['one marker: no road', [settlement(0, 0)], []],
  ])('%s', (_label, markers, expected) => {
    const root = new Node('r');
    addWorldRoads(root, terrain, markers, constant(0.5));
    const found = roads(root).map((m) => [m.name, roadEnd(m, false), roadEnd(m, true)]);
    // Positions are stored with less precision than the markers, so road ends are compared to five
    // decimals.
    const near = (i: number) => ({ x: expect.closeTo(markers[i].x, 5), z: expect.closeTo(markers[i].z, 5) });
    // The number in a name is that of the pair of markers, not of the road laid: a skipped pair
    // uses up its number.
    expect(found).toEqual(expected.map(([i, from, to]) => [`world-road-${i}`, near(from), near(to)]));
  });

  it('with a crowd radius leaves out a settlement that close to one joined before', () => {
    // Without a radius the four settlements are joined in a row. With 16, the one at x = 10 is
    // left out for lying 10 from the first, and the one at z = 15.9 for lying 15.9 from the one at
    // x = 30. The plain marker at x = 40 takes no part either way.
    const markers = [settlement(0, 0), settlement(10, 0), settlement(30, 0), plain(40, 0), settlement(30, 15.9)];
    const ends = (crowdRadius?: number) => {
      const root = new Node('r');
      addWorldRoads(root, terrain, markers, constant(0.5), crowdRadius);
      return roads(root).map((m) => [roadEnd(m, false).x, roadEnd(m, true).x].map((v) => Math.round(v)));
    };
    expect(ends()).toEqual([
      [0, 10],
      [10, 30],
      [30, 30],
    ]);
    expect(ends(16)).toEqual([[0, 30]]);
  });

  // `placeType` goes before `type`, so a place of type `nature` is no settlement even if the
  // event's type is `city`. The match is exact: a capital letter or a leading space is enough to
  // fail it.
  it.each([
    [{ placeType: '', type: 'city' }, true],
    [{ type: 'city' }, true],
    [{ placeType: 'town', type: 'nature' }, true],
    [{ placeType: 'nature', type: 'city' }, false],
    [{ placeType: 'Village' }, false],
    [{ placeType: ' village' }, false],
  ])('event %j counts as a settlement: %s', (event, isSettlement) => {
    // Two of these and a plain marker in between: settlements skip the plain one.
    const markers = [
      { x: 0, z: 0, event },
      { x: 10, z: 0, event: { type: 'nature' } },
      { x: 30, z: 0, event },
    ];
    const root = new Node('r');
    addWorldRoads(root, terrain, markers, constant(0.5));
    const ends = roads(root).map((m) => [roadEnd(m, false).x, roadEnd(m, true).x]);
    // Two settlements are joined directly, past the plain marker. If the events do not count,
    // there is no settlement at all and the markers are joined in file order, 0 to 10 to 30.
    const expected = isSettlement
      ? [[0, 30]]
      : [
          [0, 10],
          [10, 30],
        ];
    expect(ends).toEqual(expected.map((e) => e.map((v) => expect.closeTo(v, 5))));
  });

  it('meets both markers, wanders at most 1.6 from the line and takes max(8, ⌈d/4⌉) steps', () => {
    // The distances are 10, 33 and 100. A quarter of each, rounded up, is 3, 9 and 25, and the
    // least is 8, so the first road gets 8 steps and 18 vertices.
    for (const [bx, bz, steps] of [
      [10, 0, 8],
      [33, 0, 9],
      [60, 80, 25],
    ]) {
      const root = new Node('r');
      // Real random numbers are fine here because the limits hold for any draw, and the bend is
      // zero at both ends.
      addWorldRoads(root, terrain, [plain(0, 0), plain(bx, bz)], Math.random);
      const [road] = roads(root);
      expect(road.geometry.vertexCount).toBe(2 * (steps + 1));
      expect(roadEnd(road, false).x).toBeCloseTo(0, 5);
      expect(roadEnd(road, true).x).toBeCloseTo(bx, 5);
      expect(roadEnd(road, true).z).toBeCloseTo(bz, 5);
      const d = Math.hypot(bx, bz);
      const p = road.geometry.position;
      for (let v = 0; v < road.geometry.vertexCount; v++) {
        // Distance of each edge vertex from the straight line: at most 1.6 + half the width.
        const off = Math.abs((p[v * 3] * bz - p[v * 3 + 2] * bx) / d);
        // The centre can stray by 3.2 × 0.5 = 1.6, and an edge lies half the width of 1.15 further
        // out. The last term leaves room for rounding in the stored positions.
        expect(off).toBeLessThanOrEqual(1.6 + 0.575 + 1e-4);
      }
      expect(road.material.name).toBe('world-road');
    }
  });

  it('drapes each edge over the ground on its own, never below the water', () => {
    // At the edges, z = ±0.575, this ground lies at about −1.29 and −0.71, both under the water.
    const slope = fakeTerrain((_x, z) => z * 0.5 - 1);
    const pts = Array.from({ length: 9 }, (_, i) => ({ x: -8 + 2 * i, z: 0 }));
    const g = buildRoadRibbon(pts, slope, 1.15, 'road');
    // Ground under the water level 0 on both edges: the road lies at 0.045.
    expect([g.position[1], g.position[4]]).toEqual([expect.closeTo(0.045, 6), expect.closeTo(0.045, 6)]);
    // Along +x the side normal points to +z: side −1 at z = −0.575 first, then +1 at 0.575.
    const up = fakeTerrain((_x, z) => z + 3);
    const h = buildRoadRibbon(pts, up, 1.15, 'road');
    expect([h.position[1], h.position[4]]).toEqual([
      expect.closeTo(3 - 0.575 + 0.045, 5),
      expect.closeTo(3 + 0.575 + 0.045, 5),
    ]);
    expect(h.name).toBe('road');
  });

  it('makes the road material only when a road is laid', () => {
    // The markers are 1 apart, closer than the 2 a road needs, so no road is laid.
    const root = addWorldScenery(new Scene(), flat(1), { markers: [plain(0, 0), plain(1, 0)] });
    const mats = new Set(descendants(root).flatMap((n) => (n instanceof Mesh ? [n.material.name] : [])));
    expect(mats.has('world-road')).toBe(false);
  });
});

describe('scenic islands', () => {
  const islands = (root: Node) => root.children.filter((n) => n.name === 'scenic-island');

  it('sits at the water level on an ocean world, without a pond', () => {
    const ocean = flat(-4, { terrainType: 'ocean', waterLevel: 0.5 });
    const root = addWorldScenery(new Scene(), ocean, { seed: 2 });
    expect(islands(root)).toHaveLength(2);
    expect(named(root, /^island-pond$/)).toHaveLength(0);
    // The water stands at 0.5 and the sand's centre 0.2 above it. The ground at −4 has no say.
    for (const s of islands(root)) expect(s.position.y).toBeCloseTo(0.7, 9);
  });

  it('sets each island in a flat pond on land, with its hut and tree around it', () => {
    const root = addWorldScenery(new Scene(), flat(2), { seed: 2 });
    const ponds = named(root, /^island-pond$/) as Mesh[];
    expect(ponds).toHaveLength(2);
    for (const p of ponds) {
      // On land the pond takes the water's place as the base: it lies 0.06 above the ground at 2,
      // and the heights of the other pieces are measured from it below.
      expect(p.position.y).toBeCloseTo(2.06, 9);
      expect([p.castShadow, p.receiveShadow]).toEqual([false, false]);
    }
    const names = root.children.filter((n) => /island/.test(n.name)).map((n) => n.name);
    const one = [
      'island-pond',
      'scenic-island',
      'scenic-island-grass',
      'island-hut',
      'island-hut-roof',
      'island-tree-trunk',
      'island-tree-leaves',
    ];
    expect(names).toEqual([...one, ...one]);
    const [pond, sand, grass, hut, roof, trunk, crown] = root.children.filter((n) => /island/.test(n.name)) as Mesh[];
    // Heights are taken relative to the pond. Rounding to nine digits and turning the text back
    // into a number removes floating-point noise, so plain equality works.
    expect(
      [sand.position.y, grass.position.y, hut.position.y, roof.position.y, trunk.position.y, crown.position.y].map(
        (y) => +(y - 2.06).toFixed(9),
      ),
    ).toEqual([0.2, 1.05, 1.7, 2.55, 2, 2.95]);
    expect(hut.position.x - pond.position.x).toBeCloseTo(1.35, 9);
    expect(crown.position.z - pond.position.z).toBeCloseTo(0.8, 9);
    expect([sand.scale.x, sand.scale.y, sand.scale.z]).toEqual([4.6, 1.15, 3.9]);
    // A quaternion holds the sine of half the angle, so π/8 here means the four-sided roof is
    // turned by 45° about Y.
    expect(roof.quaternion.y).toBeCloseTo(Math.sin(Math.PI / 8), 9);
    expect(hut.material).toBe(trunk.material);
    // 20 faces split into four triangles each, with three vertices of their own per triangle, make
    // 240.
    expect(sand.geometry.vertexCount).toBe(240);
  });

  it('keeps 11 from every marker and 20 between islands, and prefers low ground', () => {
    // The ground rises with x and stays above the water across the map, so low ground means the
    // west half. That is what the check on negative x relies on.
    const slope = fakeTerrain((x) => 0.2 * x + 20);
    const markers = [plain(-30, 0), plain(-30, 25), plain(-20, -30), plain(0, 0)];
    // Several seeds are tried because the spots are drawn at random, while the distances must hold
    // for each of them.
    for (const seed of [1, 2, 3, 4, 5]) {
      const root = addWorldScenery(new Scene(), slope, { seed, markers });
      const found = islands(root);
      expect(found).toHaveLength(2);
      for (const s of found) {
        for (const m of markers) expect(Math.hypot(s.position.x - m.x, s.position.z - m.z)).toBeGreaterThanOrEqual(11);
        expect(s.position.x).toBeLessThan(0);
      }
      expect(
        Math.hypot(found[0].position.x - found[1].position.x, found[0].position.z - found[1].position.z),
      ).toBeGreaterThanOrEqual(20);
    }
  });

  it('is missing when every spot lies within 11 of a marker', () => {
    // With markers 12 apart, the farthest a point inside the grid can be from one is the middle of
    // a square, 6·√2 or about 8.5 away. That is under 11, so no spot qualifies.
    const grid: ReturnType<typeof plain>[] = [];
    for (let x = -48; x <= 48; x += 12) for (let z = -48; z <= 48; z += 12) grid.push(plain(x, z));
    const root = addWorldScenery(new Scene(), flat(1), { markers: grid });
    expect(named(root, /island/)).toHaveLength(0);
  });
});

describe('quaternionFromY', () => {
  // The lengths 3 and 2 show that only the direction counts. Straight down is the special case:
  // any level axis would do for a half turn, and the expected result settles on X.
  it.each([
    [new Vec3(0, 1, 0), [0, 0, 0, 1]],
    [new Vec3(0, -3, 0), [1, 0, 0, 0]],
    [new Vec3(2, 0, 0), [0, 0, -Math.SQRT1_2, Math.SQRT1_2]],
  ])('turns +Y onto %o', (d, q) => {
    // Both ends are shifted by (1, 1, 1), so the result must come from their difference and not
    // from the end point alone.
    const r = quaternionFromY(new Vec3(1, 1, 1), new Vec3(1, 1, 1).add(d));
    expect([r.x, r.y, r.z, r.w].map((v) => v + 0)).toEqual(q.map((v) => expect.closeTo(v, 12)));
  });

  it('takes the +Y axis onto any direction', () => {
    const component = fc.double({ min: -100, max: 100, noNaN: true });
    fc.assert(
      fc.property(component, component, component, (x, y, z) => {
        const d = new Vec3(x, y, z);
        // Vectors of almost no length are skipped, since they have no direction to turn onto.
        fc.pre(d.length() > 1e-3);
        const turned = quaternionFromY(new Vec3(), d).rotateVec3(new Vec3(0, 1, 0));
        expect(turned.distanceTo(d.normalize())).toBeLessThan(0.02);
      }),
    );
  });
});

/** A generator that returns `r` every time and counts its draws. */
function counting(r: number): { rand: () => number; taken: () => number } {
  let n = 0;
  return {
    rand: () => {
      n++;
      return r;
    },
    taken: () => n,
  };
}

describe('scenery draw order', () => {
  it('takes twelve draws per kept tree, two per drowned one, then nine per kept rock', () => {
    // Water west of x = 0. Replay the scenery's generator by hand: two draws place a tree or rock;
    // a kept one goes on to draw the rest of its numbers.
    const half = fakeTerrain((x) => (x < 0 ? -3 : 1));
    const seed = 21;
    const root = addWorldScenery(new Scene(), half, { seed, trees: 30, rocks: 20 });
    // The seed is mixed the same way as in the scenery builder, so this generator gives the same
    // sequence.
    const r = mulberry32((seed ^ 0x51f15e) >>> 0);
    const expected: string[] = [];
    // The last number is what a kept piece draws after its position: 12 − 2 for a tree, 9 − 2 for
    // a rock. Trees come first, and the rocks go on with the same generator.
    for (const [kind, count, rest] of [
      ['tree', 30, 10],
      ['rock', 20, 7],
    ] as const) {
      for (let i = 0; i < count; i++) {
        // x is drawn before z; swapping the two lines would mirror the expected spots.
        const x = (2 * r() - 1) * 0.42 * 120;
        const z = (2 * r() - 1) * 0.42 * 120;
        // A drowned piece stops after its two draws but keeps its number, as `i` still moves on.
        if (x < 0) continue;
        expected.push(`${kind}-${i} ${x.toFixed(9)} ${z.toFixed(9)}`);
        // The values are thrown away. Drawing them keeps this generator in step, or all later
        // positions would be off.
        for (let k = 0; k < rest; k++) r();
      }
    }
    const kept = root.children
      .filter((n) => /^(tree|rock)-\d+$/.test(n.name))
      .map((n) => `${n.name} ${n.position.x.toFixed(9)} ${n.position.z.toFixed(9)}`);
    expect(kept).toEqual(expected);
    expect(kept.length).toBeGreaterThan(10);
  });
});

describe('scenery materials', () => {
  const markers = [settlement(-30, -30), settlement(30, 30)];
  // Many trees and rocks are asked for so that all leaf and rock colours turn up, and the two
  // settlements bring in the road material. The scenery is built once and only read by the tests
  // below.
  const root = addWorldScenery(new Scene(), flat(1), { seed: 5, trees: 80, rocks: 40, markers });
  // Materials are keyed by name, so where several share a name the last one found is checked.
  const mats = new Map(
    descendants(root).flatMap((n) => (n instanceof Mesh ? [[n.material.name, n.material] as const] : [])),
  );

  it.each([
    ['tree-trunk', '#3a2a1e', 1, 0],
    ['tree-leaf-a', '#2f5a3d', 0.95, 0.02],
    ['tree-leaf-b', '#3c6b47', 0.92, 0.02],
    ['tree-leaf-c', '#254832', 0.98, 0],
    ['rock-a', '#4b5357', 0.95, 0.05],
    ['rock-b', '#3c4448', 1, 0.03],
    ['world-road', '#6f5c45', 0.98, 0.02],
    ['island-pond', '#1d5b70', 0.28, 0.16],
    ['island-sand', '#8d7b55', 0.96, 0.01],
    ['island-grass', '#486b4e', 0.94, 0],
    ['island-wood', '#5b3e28', 0.95, 0.01],
    ['island-roof', '#7b4030', 0.9, 0.02],
    ['island-leaf', '#2f5a3d', 0.95, 0.01],
  ])('%s: colour %s, roughness %s, metalness %s', (name, color, roughness, metalness) => {
    const mat = mats.get(name);
    expect(mat).toBeDefined();
    // Materials hold linear colour, so the hex value is converted before comparing.
    const c = hexToLinear(color);
    expect([mat!.color.x, mat!.color.y, mat!.color.z]).toEqual([c.x, c.y, c.z]);
    expect([mat!.roughness, mat!.metalness]).toEqual([roughness, metalness]);
  });

  it('gives the dust its two colours', () => {
    const dust = (root.userData as { particles: ParticleSystem }).particles;
    expect(dust.colorA.distanceTo(hexToLinear('#7ff6ff'))).toBeLessThan(1e-12);
    expect(dust.colorB.distanceTo(hexToLinear('#ffd2a1'))).toBeLessThan(1e-12);
  });
});

describe('road shape', () => {
  it('bends along the side normal (−dz, dx) by sin(πt)·3.2·(r − 0.5), one draw per point', () => {
    const { rand, taken } = counting(0.9);
    const root = new Node('r');
    addWorldRoads(root, flat(0.5), [plain(0, 0), plain(10, 0)], rand);
    // A road of length 10 has 8 steps and so 9 points. The two end points draw as well, although
    // their bend is zero.
    expect(taken()).toBe(9);
    const [road] = roads(root);
    const p = road.geometry.position;
    // Point s of 8: the mean of its two edge vertices.
    const centre = (s: number) => [(p[s * 6] + p[s * 6 + 3]) / 2, (p[s * 6 + 2] + p[s * 6 + 5]) / 2];
    // Positions are stored as 32-bit floats.
    expect(centre(4)).toEqual([expect.closeTo(5, 6), expect.closeTo(1.28, 6)]);
    // A quarter of the way, sin(π/4) is about 0.707, which leaves about 0.905 of the 1.28.
    expect(centre(2)).toEqual([expect.closeTo(2.5, 6), expect.closeTo(1.28 * Math.SQRT1_2, 6)]);
    expect(centre(8)).toEqual([expect.closeTo(10, 6), expect.closeTo(0, 6)]);
  });

  it('keeps a road between far-off markers to 257 points', () => {
    const { rand, taken } = counting(0.5);
    const root = new Node('r');
    // The difference of these two x values is too large for a double and becomes infinite, so a
    // step count taken straight from the distance would have no end. 257 points mean 256 steps and
    // 514 vertices.
    addWorldRoads(root, flat(0.5), [plain(-1e308, 0), plain(1e308, 3)], rand);
    expect(taken()).toBe(257);
    expect(roads(root)[0].geometry.vertexCount).toBe(514);
    expect(firstNonFinite(root)).toBeUndefined();
  });
});

describe('marker reading', () => {
  // Texts that hold a number are read as one, spaces included. What is missing or not finite
  // becomes 0, and finite values are held within ±100000.
  it.each([
    ['numbers', { x: 3, z: -4 }, [3, -4]],
    ['numeric texts', { x: '12', z: ' 3e1 ' }, [12, 30]],
    ['missing and not numbers', { x: 'abc' }, [0, 0]],
    ['not finite', { x: Number.NaN, z: Infinity }, [0, 0]],
    ['far off the map', { x: 1e308, z: -1e6 }, [1e5, -1e5]],
  ])('%s', (_label, item, [x, z]) => {
    const [m] = readMarkers([item]);
    expect([m.x, m.z]).toEqual([x, z]);
  });

  it('leaves out items that are not records, and reads what the builders use of the event', () => {
    const event = { id: 'a', placeType: 'village', time: '4' };
    const read = readMarkers([null, 7, 'x', undefined, { x: 1, z: 2, event }]);
    // The event is flattened: its `placeType` becomes `kind`, and the time `'4'` becomes a number.
    // The four entries that are not records leave no gap.
    expect(read).toEqual([{ x: 1, z: 2, kind: 'village', time: 4, id: 'a' }]);
    // A list that has been read is handed back as the same array, so reading it twice does no
    // harm.
    expect(readMarkers(read)).toBe(read);
    expect(readMarkers('not a list')).toEqual([]);
  });
});

describe('scenic island draws and shapes', () => {
  // With every draw 0.5 every attempt lands on (0, 0): a dropped attempt takes two draws, a scored one three.
  it.each([
    ['no markers: the first island takes the spot, the second finds none within 20', [], 32 * 3 + 32 * 2, 1],
    ['a marker on the spot: both islands are missing', [plain(0, 0)], 32 * 2 * 2, 0],
    ['a marker exactly 11 away is not closer than 11', [plain(11, 0)], 32 * 3 + 32 * 2, 1],
    ['a marker 10.99 away is', [plain(0, 10.99)], 32 * 2 * 2, 0],
  ])('%s', (_label, markers, draws, count) => {
    // Both islands get 32 attempts. With no markers the first scores all of them, 96 draws; the
    // second finds them all too close to the first and drops them after two draws, 64 more, which
    // makes 160.
    const { rand, taken } = counting(0.5);
    const root = new Node('r');
    // The islands are built on their own, so draws for trees and rocks do not enter the count.
    addScenicIslands(root, flat(1), markers, rand);
    expect(taken()).toBe(draws);
    expect(root.children.filter((n) => n.name === 'scenic-island')).toHaveLength(count);
  });

  // Sand and grass start from the same unit shape and get their size from the node's scale, so
  // their shapes alone look equal here.
  it.each([
    ['island-pond', cylinder(7.2, 7.2, 0.07, 22)],
    ['scenic-island', icosahedron(1, 1)],
    ['scenic-island-grass', icosahedron(1, 1)],
    ['island-hut', box(2.1, 1.25, 1.9)],
    ['island-hut-roof', cylinder(0.02, 1.45, 0.8, 4)],
    ['island-tree-trunk', cylinder(0.08, 0.12, 1.8, 6)],
    ['island-tree-leaves', icosahedron(0.8, 0)],
  ])('%s has its own shape of the listed size', (name, shape) => {
    const root = new Node('r');
    addScenicIslands(root, flat(1), [], constant(0.5));
    // Only the first piece of the name is taken; with a constant 0.5 there is just one island, at
    // the centre of the map.
    const [piece] = root.children.filter((n) => n.name === name) as Mesh[];
    expect(Array.from(piece.geometry.position)).toEqual(Array.from(shape.position));
  });
});
