/*
 * Checks how events become route threads in the scene. `addEventRoutes` takes raw markers, orders
 * them by time and lays five thin meshes per leg; the cases read the order, heights and directions
 * back from mesh names and transforms. `bigRouteLegs` reduces a long walk to legs between places,
 * working on stops that `routeStops` makes from a list and its `readMarkers` result.
 * `buildEventRoutes` takes such stops too, and can reuse the threads of an earlier root once that
 * root has left its scene.
 */
import { describe, expect, it } from 'vitest';
import { hexToLinear } from '../../src/core/color';
import { Vec3 } from '../../src/core/math';
import { Mesh, Scene } from '../../src/engine/scene';
import { bigRouteLegs, routeStops } from '../../src/world/build/routeLegs';
import { readMarkers } from '../../src/world/file/worldMarkers';
import { addEventRoutes, buildEventRoutes } from '../../src/world/build/worldDecor';
import type { Node } from '../../src/engine/node';
import { fakeTerrain, flatTerrain as flat } from '../helpers/terrain';

const at = (x: number, z: number, event: Record<string, unknown> = {}) => ({ x, z, event });

/**
 * Returns the names of the legs laid, once each and in order, by cutting the segment number:
 * `route-0-0` to `route-0-4` become `route-0`.
 */
function legs(markers: unknown[], terrain = flat(1)): string[] {
  const root = addEventRoutes(new Scene(), markers, terrain);
  return [...new Set(root.children.map((n) => n.name.replace(/-\d+$/, '')))];
}

describe('addEventRoutes', () => {
  it('joins the events in time order, equal times in list order, five segments a leg', () => {
    const scene = new Scene();
    const markers = [
      at(0, 0, { time: 30 }),
      at(10, 0, { time: '5' }),
      at(20, 0, { time: 30 }),
      at(30, 0, { time: 'soon' }),
    ];
    const root = addEventRoutes(scene, markers, flat(1));
    expect(root.name).toBe('world-routes');
    expect(scene.children).toContain(root);
    const names = root.children.map((n) => n.name);
    expect(names).toEqual([0, 1, 2].flatMap((i) => [0, 1, 2, 3, 4].map((s) => `route-${i}-${s}`)));
    // Order: "soon" (no number, 0) at x = 30, then 5 at x = 10, then the two 30s in list order (x = 0, x = 20).
    const xs = (i: number) => [root.children[i * 5].position.x, root.children[i * 5 + 4].position.x];
    expect(xs(0)).toEqual([28, 12]);
    expect(xs(1)).toEqual([9, 1]);
    expect(xs(2)).toEqual([2, 18]);
  });

  it.each([
    ['same non-empty id: left out', { id: 'a' }, { id: 'a' }, []],
    ['different ids: joined', { id: 'a' }, { id: 'b' }, ['route-0']],
    ['no ids: joined', {}, {}, ['route-0']],
    ['empty ids: joined', { id: '' }, { id: '' }, ['route-0']],
    ['one id missing: joined', { id: 'a' }, {}, ['route-0']],
    ['number and text of the same id: left out', { id: 7 }, { id: '7' }, []],
    ['ids 0 are empty: joined', { id: 0 }, { id: 0 }, ['route-0']],
    ['ids with an empty text form: joined', { id: {} }, { id: [] }, ['route-0']],
  ])('%s', (_label, a, b, expected) => {
    expect(legs([at(0, 0, a), at(10, 0, b)])).toEqual(expected);
  });

  it('leaves out the zero-length legs of two events at one point', () => {
    // A leg left out still uses up its number: the pair at (5, 5) would be leg 0, so the next is
    // `route-1`.
    expect(legs([at(5, 5, { time: 1 }), at(5, 5, { time: 2 }), at(15, 5, { time: 3 })])).toEqual(['route-1']);
    expect(legs([at(5, 5)])).toEqual([]);
    expect(legs([])).toEqual([]);
  });

  it('floats 0.35 above the ground, and at the water level + 0.65 over water', () => {
    const root = addEventRoutes(
      new Scene(),
      [at(0, 0), at(10, 0)],
      fakeTerrain((x) => (x < 5 ? -4 : 2)),
    );
    // Rounding to nine decimals and converting back removes floating-point noise, so exact values
    // can be compared.
    const ys = root.children.map((n) => +n.position.y.toFixed(9));
    // Segment 2 runs from x = 4 (water, 0.65) to x = 6 (ground, 2.35).
    expect(ys).toEqual([0.65, 0.65, 1.5, 2.35, 2.35]);
  });

  it('stands each segment at its midpoint along the segment: one shared thread stretched to its length', () => {
    const hill = fakeTerrain((x, z) => 0.05 * x * x - 0.1 * z);
    const markers = [at(-10, 4), at(12, -6)];
    const root = addEventRoutes(new Scene(), markers, hill, '#ff0000');
    const segments = root.children as Mesh[];
    expect(segments).toHaveLength(5);
    // Works out the expected point at share t of the leg, apart from the builder. At t = 0.2, x is
    // -5.6 and z is 2, the hill is 1.368 high and the point lies at 1.718. The 0.3 is the lowest
    // ground height used over water, which with 0.35 gives the 0.65 of the case above.
    const point = (t: number) => {
      const x = -10 + 22 * t;
      const z = 4 - 10 * t;
      return new Vec3(x, Math.max(hill.sampleHeight(x, z), 0.3) + 0.35, z);
    };
    segments.forEach((m, s) => {
      const a = point(s / 5);
      const b = point((s + 1) / 5);
      expect(m.position.distanceTo(a.lerp(b, 0.5))).toBeLessThan(1e-9);
      // The thread's length runs along its local y, so turning the unit y vector must give the
      // direction from a to b.
      const axis = m.quaternion.rotateVec3(new Vec3(0, 1, 0));
      expect(axis.distanceTo(b.sub(a).normalize())).toBeLessThan(1e-6);
      // The thread, stretched along its local y, spans the segment from end to end.
      const p = m.geometry.position;
      let lo = Infinity;
      let hi = -Infinity;
      // Starts at the first y and steps by three, to find the lowest and highest vertex of the
      // unscaled thread.
      for (let i = 1; i < p.length; i += 3) [lo, hi] = [Math.min(lo, p[i]), Math.max(hi, p[i])];
      expect((hi - lo) * m.scale.y).toBeCloseTo(a.distanceTo(b), 9);
      // Stretching touches y alone; scaling x or z as well would make long segments thicker.
      expect([m.scale.x, m.scale.z]).toEqual([1, 1]);
      expect([m.castShadow, m.receiveShadow]).toEqual([false, false]);
    });
    expect(segments[0].material.name).toBe('event-route');
    // Full red is 1 in linear colour, times the glow factor 1.25.
    expect(segments[0].material.emissive.x).toBeCloseTo(1.25, 6);
    // Every route built shares the one thread: no build makes a geometry.
    const flatRoot = addEventRoutes(new Scene(), markers, flat(1));
    expect(new Set([...flatRoot.children, ...segments].map((m) => (m as Mesh).geometry)).size).toBe(1);
  });

  it('draws the light threads of a big world with three sides and no ends, along the same segments', () => {
    const hill = fakeTerrain((x, z) => 0.05 * x * x - 0.1 * z);
    // Without places' points of their own, the light route joins the markers' points.
    const markers = [at(-10, 4), at(12, -6), at(3, 20)];
    const full = addEventRoutes(new Scene(), markers, hill).children as Mesh[];
    const light = addEventRoutes(new Scene(), markers, hill, undefined, true).children as Mesh[];
    expect(light.map((m) => m.name)).toEqual(full.map((m) => m.name));
    light.forEach((m, i) => {
      expect(m.position.distanceTo(full[i].position)).toBeLessThan(1e-12);
      expect(m.quaternion.equals(full[i].quaternion)).toBe(true);
      // Three sides of two triangles make 6. The full thread's 20 fits five sides, 10 triangles,
      // plus two ends of five.
      expect([m.geometry.triangleCount, full[i].geometry.triangleCount]).toEqual([6, 20]);
      expect(m.geometry.boundingSphere.radius).toBeCloseTo(full[i].geometry.boundingSphere.radius, 2);
    });
  });

  it.each([
    ['the default colour', undefined, '#44d7e8'],
    ['a given colour', '#ff8800', '#ff8800'],
  ])('glows in %s through one shared material', (_label, color, glow) => {
    const root = addEventRoutes(new Scene(), [at(0, 0), at(10, 0), at(20, 5)], flat(1), color);
    const mats = new Set((root.children as Mesh[]).map((m) => m.material));
    expect(mats.size).toBe(1);
    const [mat] = mats;
    expect(mat.name).toBe('event-route');
    // The base colour stays the same whatever colour is given; that one goes into the emissive
    // part.
    expect(mat.color.distanceTo(hexToLinear('#06141a'))).toBeLessThan(1e-12);
    expect(mat.emissive.distanceTo(hexToLinear(glow).scale(1.25))).toBeLessThan(1e-12);
    expect([mat.roughness, mat.metalness]).toEqual([0.5, 0.2]);
  });
});

describe('bigRouteLegs', () => {
  // Each marker stands beside its place's point, as on a place's ring.
  const ev = (id: string, x: number, z: number) => ({ x: x + 0.5, z, homeX: x, homeZ: z, event: { id } });
  const stops = (list: unknown[]) => routeStops(list, readMarkers(list));
  it('joins places: each leg once either way, none within a place, the most travelled first, at most the limit', () => {
    const order = [
      ev('1', 0, 0),
      ev('2', 10, 0),
      ev('3', 10, 0), // same place: no leg
      ev('4', 0, 0), // back: the leg 0,0 – 10,0 a second time
      ev('5', 0, 30),
      ev('5', 20, 20), // same id: no leg
      ev('6', 40, 0),
    ];
    const key = (leg: { from: { x: number; z: number }; to: { x: number; z: number } }) =>
      `${leg.from.x},${leg.from.z}>${leg.to.x},${leg.to.z}`;
    // The leg between (0, 0) and (10, 0) is travelled twice and comes first, keeping the direction
    // of its first trip. The other two are travelled once and stay in travel order, so a limit of
    // 2 drops the last.
    expect(bigRouteLegs(stops(order)).map(key)).toEqual(['0,0>10,0', '0,0>0,30', '20,20>40,0']);
    expect(bigRouteLegs(stops(order), 2).map(key)).toEqual(['0,0>10,0', '0,0>0,30']);
    // Ten thousand steps over a few places keep a leg per pair of places.
    const many = Array.from({ length: 10000 }, (_, i) => ev(`e${i}`, (i * 7) % 5, 0));
    expect(bigRouteLegs(stops(many)).length).toBeLessThanOrEqual(10);
  });
});

describe('buildEventRoutes over a replaced root', () => {
  // The same ground for every build, as a page's filter lays its routes again.
  const ground = fakeTerrain((x, z) => Math.sin(x * 0.3) * 2 + Math.cos(z * 0.2));
  const ev = (id: string, x: number, z: number, time: number) => ({ x, z, homeX: x, homeZ: z, event: { id, time } });
  const world = [ev('a', 0, 0, 1), ev('b', 12, 4, 2), ev('c', 20, -6, 3), ev('d', 4, 18, 4), ev('e', -10, 8, 5)];
  const stops = (list: unknown[]) => routeStops(list, readMarkers(list));
  // Reduces threads to plain values, so that two builds can be compared without their parents or
  // mesh identity. Six decimals absorb rounding differences.
  const threads = (root: { children: unknown[] }) =>
    (root.children as Mesh[]).map((m) => ({
      name: m.name,
      at: [m.position.x, m.position.y, m.position.z].map((v) => v.toFixed(6)),
      turn: [m.quaternion.x, m.quaternion.y, m.quaternion.z, m.quaternion.w].map((v) => v.toFixed(6)),
      shape: m.geometry,
    }));

  it.each([
    ['thick threads', false],
    ['thin threads of a big world', true],
  ])('%s: each build lays what a fresh one lays, taking back the legs it laid before', (_label, light) => {
    const scene = new Scene();
    // Through all, then without b and d, then all again: the legs a→c and c→e are new in the middle.
    const filters = [world, [world[0], world[2], world[4]], world];
    let previous: Node | null = null;
    const kept: Mesh[][] = [];
    for (const list of filters) {
      // The old root must leave the scene before it is handed over, since a root still standing
      // gives up nothing.
      if (previous) scene.remove(previous);
      const root: Node = buildEventRoutes(scene, stops(list), ground, undefined, light, previous);
      const fresh = buildEventRoutes(new Scene(), stops(list), ground, undefined, light);
      // Names are compared as well, so a reused thread must carry the leg number it has in the new
      // list, not its old one.
      expect(threads(root)).toEqual(threads(fresh));
      // A reused thread must also point to its new root as parent.
      expect(root.children.every((m) => m.parent === root)).toBe(true);
      kept.push(root.children as Mesh[]);
      // The old root ends up empty, even when the new route needs fewer threads than it held.
      if (previous) expect(previous.children).toEqual([]);
      previous = root;
    }
    // The third build is the first again: every one of its meshes is one the first laid.
    expect(new Set(kept[2])).toEqual(new Set(kept[0]));
    expect(scene.children.filter((n) => n.name === 'world-routes')).toEqual([previous]);
  });

  it('takes nothing from a root that still stands in a scene', () => {
    const scene = new Scene();
    const first = buildEventRoutes(scene, stops(world), ground);
    // `first` is passed as the previous root while it is still in the scene. It must keep its full
    // set of threads, and the second build makes its own.
    const second = buildEventRoutes(scene, stops(world), ground, undefined, false, first);
    expect(first.children.length).toBe(second.children.length);
    expect(second.children.some((m) => first.children.includes(m))).toBe(false);
  });
});
