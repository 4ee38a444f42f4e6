/*
 * Builds houses, props and landmarks into fresh nodes and checks the pieces that come out:
 * measures, places, turns, materials, shadow flags and geometry. Most pieces have no handle, so
 * the tests pick them out of the mesh list by scale, height, material, name or geometry identity;
 * a changed measure in a builder can therefore empty a filter rather than fail a size check.
 * Several checks also read children by index and so depend on build order. Where a corner's final
 * place matters, toParent carries it through the mesh's scale, turn and position into the frame of
 * its parent.
 */
import { describe, expect, it } from 'vitest';
import { Quat } from '../../src/core/math';
import { Node } from '../../src/engine/scene';
import {
  BASE,
  CONE,
  MATS,
  ORB,
  POST,
  PYRAMID,
  ROOF,
  addBoat,
  addCityGate,
  addDock,
  addFarmPlot,
  addFence,
  addLantern,
  addMarketStall,
  addPagoda,
  addPalm,
  addSectHall,
  addWatchtower,
  addWell,
  addWindmill,
  createHouse,
  createRoofGeometry,
} from '../../src/world/build/placeBuilders';
import { meshes } from '../helpers/nodes';
import { toParent } from './placeHelpers';

/**
 * Returns a boolean, so it can serve inside filters, where an assertion would stop the test at the
 * first piece that does not match. The bound is absolute and inclusive, and NaN is close to
 * nothing.
 */
const close = (a: number, b: number, eps = 1e-6) => Math.abs(a - b) <= eps;

describe('roof prism', () => {
  const roof = createRoofGeometry();

  it('holds eight triangles whose corners agree with their face normals', () => {
    // 24 vertices for 8 triangles is three apiece, which leaves room for every face to have its
    // own corners and so a flat normal.
    expect(roof.vertexCount).toBe(24);
    expect(roof.triangleCount).toBe(8);
    expect(roof.name).toBe('house-roof');
    expect(roof.indices).toBeInstanceOf(Uint16Array);
    const p = roof.position;
    const n = roof.normal;
    const idx = roof.indices!;
    for (let t = 0; t < 24; t += 3) {
      // Positions and normals are flat x, y, z runs, so an index is multiplied by 3 to reach its
      // vertex: index 5 starts at offset 15.
      const [a, b, c] = [idx[t] * 3, idx[t + 1] * 3, idx[t + 2] * 3];
      const u = [p[b] - p[a], p[b + 1] - p[a + 1], p[b + 2] - p[a + 2]];
      const v = [p[c] - p[a], p[c + 1] - p[a + 1], p[c + 2] - p[a + 2]];
      // The cross product of the two edges follows the winding order a, b, c. Its dot product with
      // the stored normal is positive only when both point to the same side; a reversed triangle
      // gives a negative value and one without area gives 0, and both fail.
      const f = [u[1] * v[2] - u[2] * v[1], u[2] * v[0] - u[0] * v[2], u[0] * v[1] - u[1] * v[0]];
      const dot = f[0] * n[a] + f[1] * n[a + 1] + f[2] * n[a + 2];
      expect(dot).toBeGreaterThan(0);
    }
  });

  it('spans the unit prism with its ridge along x at y = 1', () => {
    const p = roof.position;
    const ys = new Set<number>();
    for (let i = 0; i < p.length; i += 3) {
      expect(Math.abs(p[i])).toBeCloseTo(0.5);
      ys.add(p[i + 1]);
      // The exact comparison works because 1 has no rounding error as a float. Vertices at the
      // ridge must have z = 0, while the others must lie half a unit out to either side.
      if (p[i + 1] === 1) expect(p[i + 2]).toBe(0);
      else expect(Math.abs(p[i + 2])).toBeCloseTo(0.5);
    }
    // The set keeps one entry per distinct height, so this also rules out a vertex between the
    // eaves and the ridge.
    expect([...ys].sort()).toEqual([0, 1]);
  });
});

describe('palette', () => {
  it('holds seventeen materials; only window, lamp and spirit glow', () => {
    const keys = Object.keys(MATS);
    expect(keys).toHaveLength(17);
    expect(new Set(keys.map((k) => MATS[k as keyof typeof MATS].name)).size).toBe(17);
    // One emissive channel above zero is enough to count as glowing. The keys are sorted before
    // the comparison, so the order of the palette does not matter.
    const glowing = keys.filter((k) => {
      const e = MATS[k as keyof typeof MATS].emissive;
      return e.x + e.y + e.z > 0;
    });
    expect(glowing.sort()).toEqual(['lamp', 'spirit', 'window']);
    expect(MATS.wood.name).toBe('wall-wood');
    expect(MATS.gold.metalness).toBeCloseTo(0.55);
  });
});

describe('houses', () => {
  it.each([
    ['cottage', 2.5, 2.15, 1.77, 1.1],
    ['courtyard', 2.9, 2.35, 1.77, 1.25],
    ['longhouse', 4.2, 1.9, 1.57, 1.2],
    ['tower', 1.95, 1.95, 3.12, 1.15],
    ['stone', 2.55, 2.2, 1.97, 1.1],
    ['hut', 2.0, 1.9, 1.37, 1.0],
  ])('%s: walls %f × %f, wall top %f, roof %f', (style, width, depth, height, roofHeight) => {
    const house = createHouse(style);
    expect(house.group.name).toBe(`house-${style}`);
    expect(house.width).toBe(width);
    expect(house.depth).toBe(depth);
    expect(house.height).toBeCloseTo(height, 10);
    expect(house.roofHeight).toBe(roofHeight);
    // The walls (second piece) reach exactly the wall top.
    const walls = house.group.children[1];
    // The wall mesh is centred on its own origin, so its top is its centre height plus half its
    // scaled height. Adding a piece before the walls in createHouse would shift the index used
    // here.
    expect(walls.position.y + walls.scale.y / 2).toBeCloseTo(height, 10);
  });

  // A chimney is known only by its stack, 0.3 wide and 0.75 high. Resizing the stack in the
  // builder makes this count 0, and another piece with those two measures would be counted as
  // well.
  const chimneys = (style: string) =>
    meshes(createHouse(style).group).filter((m) => m.scale.x === 0.3 && m.scale.y === 0.75).length;

  // The last two rows show that unknown styles get no chimney although they take the cottage's
  // measures, and that style names are case-sensitive.
  it.each([
    ['cottage', 1],
    ['longhouse', 1],
    ['stone', 1],
    ['tower', 0],
    ['courtyard', 0],
    ['hut', 0],
    ['palace', 0],
    ['Cottage', 0],
  ])('%s has %i chimney', (style, count) => {
    expect(chimneys(style)).toBe(count);
  });

  it('builds any other style text with the cottage measures, gable roof and materials', () => {
    const odd = createHouse('palace');
    const cottage = createHouse('cottage');
    expect(odd.group.name).toBe('house-palace');
    expect([odd.width, odd.depth, odd.height, odd.roofHeight]).toEqual([
      cottage.width,
      cottage.depth,
      cottage.height,
      cottage.roofHeight,
    ]);
    // The cottage has a chimney and the fallback house has none, so its stack (0.3 by 0.75) and
    // the 0.38 by 0.08 piece are left out before comparing. Inside this test the name hides
    // vitest's describe.
    const describe = (n: Node) =>
      meshes(n)
        .filter((m) => !(m.scale.x === 0.3 && m.scale.y === 0.75) && !(m.scale.x === 0.38 && m.scale.y === 0.08))
        .map((m) => `${m.name}:${m.material.name}:${m.geometry === ROOF}`);
    expect(describe(odd.group)).toEqual(describe(cottage.group));
    // Plain objects inherit a property called "constructor", so a bare table lookup would find a
    // function instead of missing. The cottage width proves that such a name still reaches the
    // fallback.
    expect(createHouse('constructor').width).toBe(2.5);
  });

  it('gives a longhouse a fence of 22 posts and four rails at the laid-out places', () => {
    const house = createHouse('longhouse');
    const posts = meshes(house.group).filter((m) => m.geometry === POST && close(m.scale.y, 0.62));
    expect(posts).toHaveLength(22);
    // Posts start at the negative corner and step by 1.2 while they fit. Along x the next would be
    // 4.176, past 3.024, so the last stands at 2.976, just short of the corner. The corner at
    // (−3.024, −2.565) appears in both the x and z runs, so 22 counts meshes, not distinct spots.
    const xs = [-3.024, -1.824, -0.624, 0.576, 1.776, 2.976];
    const zs = [-2.565, -1.365, -0.165, 1.035, 2.235];
    // Six posts on each long side, then five on each short side, in build order.
    const expected = [
      ...xs.flatMap((x) => [
        [x, 2.565],
        [x, -2.565],
      ]),
      ...zs.flatMap((z) => [
        [3.024, z],
        [-3.024, z],
      ]),
    ];
    expect(posts.map((m) => [+m.position.x.toFixed(6), +m.position.z.toFixed(6)])).toEqual(expected);
    expect(posts.every((m) => close(m.position.y, 0.3))).toBe(true);
    const rails = meshes(house.group).filter((m) => close(m.position.y, 0.5) && m.geometry === BASE);
    // Each rail runs the full side, twice the half length: 2 × 3.024 = 6.048 and 2 × 2.565 = 5.13.
    expect(rails.map((m) => [m.scale.x, m.scale.z].map((v) => +v.toFixed(3)))).toEqual([
      [6.048, 0.07],
      [6.048, 0.07],
      [0.07, 5.13],
      [0.07, 5.13],
    ]);
  });

  it('fits a square hip roof to the square walls of a tower', () => {
    const house = createHouse('tower');
    const roof = meshes(house.group).find((m) => m.geometry === PYRAMID)!;
    // The pyramid's base corners lie on the ±x and ±z axes at radius 1, y = −0.5.
    for (const [x, z] of [
      [1, 0],
      [0, 1],
      [-1, 0],
      [0, -1],
    ]) {
      const p = toParent(roof, x, -0.5, z);
      // The expected half side is 0.975. Three digits allow an error below 0.0005, which leaves
      // room for 1.414 in place of √2: 1.95 / 1.414 × 0.7071 ≈ 0.9752.
      expect(Math.abs(p.x)).toBeCloseTo(1.95 / 2, 3);
      expect(Math.abs(p.z)).toBeCloseTo(1.95 / 2, 3);
      expect(p.y).toBeCloseTo(house.height, 6);
    }
  });

  it('puts the hip roof corners of a courtyard house on the diagonals at W/1.414 and D/1.414', () => {
    const house = createHouse('courtyard');
    const roof = meshes(house.group).find((m) => m.geometry === PYRAMID)!;
    // Scale applies before the turn, so width and depth each stretch one pair of corners along its
    // own diagonal. The distances from the centre differ: about 2.051 for the width and 1.662 for
    // the depth.
    const px = toParent(roof, 1, -0.5, 0);
    const pz = toParent(roof, 0, -0.5, 1);
    expect(Math.abs(px.x)).toBeCloseTo(Math.abs(px.z), 6);
    expect(Math.abs(pz.x)).toBeCloseTo(Math.abs(pz.z), 6);
    expect(Math.hypot(px.x, px.z)).toBeCloseTo(2.9 / 1.414, 6);
    expect(Math.hypot(pz.x, pz.z)).toBeCloseTo(2.35 / 1.414, 6);
  });

  it('closes the courtyard wall on four sides and sets a well inside it', () => {
    const house = createHouse('courtyard');
    const yardWalls = meshes(house.group).filter((m) => close(m.position.y, 0.3) && close(m.scale.y, 0.55));
    expect(yardWalls).toHaveLength(4);
    const well = house.group.children.find((n) => n.name === 'well')!;
    // The well stands at x = 2.2 and z = −1.825, beyond the house walls (half width 1.45) but
    // within the 2.6 checked below.
    expect([well.position.x, well.position.z]).toEqual([2.9 / 2 + 0.75, -2.35 / 2 - 0.65]);
    expect(Math.abs(well.position.x)).toBeLessThan(2.9 / 2 + 1.15);
  });

  it('turns the gable roof off for shadows and scales it over the walls', () => {
    const house = createHouse('stone');
    const roof = meshes(house.group).find((m) => m.geometry === ROOF)!;
    expect(roof.name).toBe('house-roof');
    expect([roof.castShadow, roof.receiveShadow]).toEqual([false, true]);
    expect([roof.scale.x, roof.scale.y, roof.scale.z]).toEqual([1.08 * 2.55, 1.1, 1.08 * 2.2]);
    // The prism's base is at y = 0, so the roof's position is the wall top itself; the pyramid
    // roofs have their base at −0.5. The 1.08 factor gives an overhang of 4% of the wall length at
    // each end, 0.102 for the 2.55 side.
    expect(roof.position.y).toBeCloseTo(1.97, 10);
  });
});

describe('props and landmarks', () => {
  it('builds each structure in a node of its own, placed, turned and scaled', () => {
    const parent = new Node('p');
    addWell(parent, 1, 2);
    addMarketStall(parent, 3, 4, 0.5);
    addFarmPlot(parent, 5, 6, 0.1);
    addWatchtower(parent, 7, 8);
    addWindmill(parent, 0, 0);
    addPagoda(parent, 0, 0, 0.75, 3);
    addCityGate(parent, 0, 0, 1);
    addSectHall(parent, 0, 0, Math.PI);
    addPalm(parent, 0, 0, 0.9);
    addBoat(parent, 0, 0, Math.PI / 2, 0.8);
    addDock(parent, 0, 0, Math.PI / 2);
    expect(parent.children.map((n) => n.name)).toEqual([
      'well',
      'market-stall',
      'farm-plot',
      'watchtower',
      'windmill',
      'pagoda',
      'city-gate',
      'sect-hall',
      'palm',
      'boat',
      'dock',
    ]);
    // Children stand in the order of the calls above, so index 5 below is the pagoda and index 9
    // the boat.
    const [well, stall, farm] = parent.children;
    expect([well.position.x, well.position.y, well.position.z]).toEqual([1, 0, 2]);
    expect(farm.position.y).toBe(0.02);
    expect(stall.quaternion.equals(Quat.fromEuler(0, 0.5, 0))).toBe(true);
    expect(parent.children[5].scale.x).toBe(0.75);
    expect(parent.children[9].scale.y).toBe(0.8);
  });

  it('lays out seven crop rows by repeated addition', () => {
    const parent = new Node('p');
    addFarmPlot(parent, 0, 0, 0);
    const rows = meshes(parent).filter((m) => m.material === MATS.crop);
    expect(rows).toHaveLength(7);
    // Rows start at −1.4 and step by 0.45. Rounding to six digits removes the error that repeated
    // addition builds up.
    expect(rows.map((m) => +m.position.x.toFixed(6))).toEqual([-1.4, -0.95, -0.5, -0.05, 0.4, 0.85, 1.3]);
  });

  it.each([3, 4, 5])('stacks a %i-tier pagoda whose storeys shrink by 0.46', (tiers) => {
    const parent = new Node('p');
    addPagoda(parent, 0, 0, 1, tiers);
    const all = meshes(parent);
    const storeys = all.filter((m) => m.geometry === BASE && m.scale.x === m.scale.z && m.scale.y === 1.05);
    expect(storeys.map((m) => +m.scale.x.toFixed(6))).toEqual([3.4, 2.94, 2.48, 2.02, 1.56].slice(0, tiers));
    expect(storeys.map((m) => m.material.name)).toEqual(
      ['wall-stone', 'wall-wood', 'wall-stone', 'wall-wood', 'wall-stone'].slice(0, tiers),
    );
    // Each tier adds 1.05 + 0.16 to the running height that starts at 0.45.
    const top = 0.45 + tiers * 1.21;
    // For three tiers the running height ends at 0.45 + 3.63 = 4.08, which puts the orb at 5.63;
    // five tiers put it at 8.05.
    const orb = all.find((m) => m.name === 'pagoda-orb')!;
    expect(orb.position.y).toBeCloseTo(top + 1.55, 10);
    expect([orb.castShadow, orb.receiveShadow]).toEqual([false, false]);
    if (tiers === 5) expect(top).toBeCloseTo(6.5, 10);
  });

  it('turns windmill blades and sect swords by their own Euler angles', () => {
    const parent = new Node('p');
    addWindmill(parent, 0, 0);
    addSectHall(parent, 0, 0, 0);
    const blades = meshes(parent.children[0]).filter((m) => m.scale.y === 1.65);
    expect(blades).toHaveLength(4);
    blades.forEach((b, i) => expect(b.quaternion.equals(Quat.fromEuler(0, 0, (i * Math.PI) / 2))).toBe(true));
    // The name test keeps out spirit-coloured meshes that carry a name of their own, such as an
    // orb.
    const swords = meshes(parent.children[1]).filter((m) => m.material === MATS.spirit && m.name === 'house-part');
    expect(swords).toHaveLength(4);
    swords.forEach((s, i) => {
      // Each sword has its own yaw and roll: for i = 2 the angles are 0.2, 1.7 and −0.11. Heights
      // alternate between 2.7 and 3.1.
      expect(s.quaternion.equals(Quat.fromEuler(0.2, 0.3 + 0.7 * i, -0.35 + 0.12 * i))).toBe(true);
      expect(s.position.y).toBeCloseTo(2.7 + 0.4 * (i % 2), 10);
    });
    expect(meshes(parent.children[1]).some((m) => m.name === 'sect-orb' && !m.castShadow)).toBe(true);
  });

  it('adds lantern and fence pieces straight to the parent', () => {
    const parent = new Node('p');
    addLantern(parent, 2, 3);
    // Lanterns get no node of their own, so the pieces carry their place in the parent's frame.
    // The post's centre at 0.7 is half its height of 1.4, which sets its foot on y = 0.
    expect(parent.children).toHaveLength(2);
    const [post, orb] = parent.children as ReturnType<typeof meshes>;
    expect([post.position.y, post.scale.y]).toEqual([0.7, 1.4]);
    expect(orb.name).toBe('lantern');
    expect([orb.castShadow, orb.receiveShadow, orb.scale.x, orb.position.x, orb.position.y]).toEqual([
      false,
      false,
      1.4,
      2,
      1.5,
    ]);
    const fenced = new Node('f');
    // The two arguments are half lengths, so each side is 2.4 long.
    addFence(fenced, 1.2, 1.2);
    // Three posts per side along x (−1.2, 0, 1.2) on both sides, likewise along z, and four rails.
    expect(fenced.children).toHaveLength(3 * 2 + 3 * 2 + 4);
  });

  it('draws palms from a new trunk and six leaves pointing outwards', () => {
    const parent = new Node('p');
    addPalm(parent, 0, 0);
    const [trunk, ...leaves] = meshes(parent.children[0]);
    expect(trunk.name).toBe('palm-trunk');
    expect(leaves).toHaveLength(6);
    leaves.forEach((leaf, i) => {
      const a = (i * Math.PI) / 3;
      // The leaf's long (+x) axis points along its own angle around the trunk.
      const tip = toParent(leaf, 0.5, 0, 0);
      const dir = Math.atan2(tip.z - leaf.position.z, tip.x - leaf.position.x);
      // Comparing by cosine avoids the wrap of atan2: for i = 4 the angle is 240° while atan2
      // reports about −120°, and the cosine of the difference is still near 1. The limit of 0.95
      // allows about 18° either way.
      expect(Math.cos(dir - a)).toBeGreaterThan(0.95);
      expect([leaf.castShadow, leaf.receiveShadow]).toEqual([false, true]);
    });
  });

  it('shares unit geometries and makes new ones only where no unit shape fits', () => {
    const units = new Set([ROOF, BASE, PYRAMID, CONE, POST, ORB]);
    // Counts distinct geometry objects by identity, leaving out the shared units, so one new
    // geometry used by several meshes counts once.
    const ownGeometries = (build: (p: Node) => void) => {
      const p = new Node('p');
      build(p);
      return new Set(
        meshes(p)
          .map((m) => m.geometry)
          .filter((g) => !units.has(g)),
      ).size;
    };
    expect(ownGeometries((p) => addWell(p, 0, 0))).toBe(2);
    expect(ownGeometries((p) => addWindmill(p, 0, 0))).toBe(1);
    expect(ownGeometries((p) => addSectHall(p, 0, 0))).toBe(4);
    expect(ownGeometries((p) => addPagoda(p, 0, 0))).toBe(1);
    expect(ownGeometries((p) => addPalm(p, 0, 0))).toBe(1);
    expect(ownGeometries((p) => addCityGate(p, 0, 0))).toBe(0);
    expect(ownGeometries((p) => p.add(createHouse('longhouse').group))).toBe(0);
    // A courtyard house contains a well, and the well alone accounts for two geometries of its
    // own, as the first check shows.
    expect(ownGeometries((p) => p.add(createHouse('courtyard').group))).toBe(2);
  });
});
