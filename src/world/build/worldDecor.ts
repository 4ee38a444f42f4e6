import { Quat, Vec3, lerp as lerpScalar } from '../../core/math';
import { mulberry32, type Random } from '../../core/random';
import { BufferGeometry, box, cylinder, icosahedron } from '../../engine/geometry';
import { ParticleSystem } from '../../engine/particles';
import { Material } from '../../engine/material';
import { Mesh } from '../../engine/mesh';
import { Node } from '../../engine/node';
import type { Scene } from '../../engine/scene';
import { stripGeometry, sideNormals, tooClose, type MapPoint, type WorldTerrain } from './ribbon';
import { readSceneryOptions, type SceneryPlan } from '../file/builderOptions';
import { bigRouteLegs, spotKey } from './routeLegs';
import {
  readMarkers,
  routeStops,
  sameEventId,
  type MarkerPoint,
  type RouteLeg,
  type RouteStop,
} from '../file/worldMarkers';

/** Mixed into the world seed for the scenery's draws (trees, rocks, roads, islands). */
const SCENERY_SEED_MIX = 0x51f15e;
/** Mixed into the world seed for the dust cloud. */
const DUST_SEED_MIX = 0xbadc0de;
const SETTLEMENTS = new Set(['village', 'city', 'town']);
const ROAD_WIDTH = 1.15;
/** More points than any road on a map of at most 240 needs; keeps a far-off marker cheap. */
const MAX_ROAD_STEPS = 256;
const ISLAND_ATTEMPTS = 32;
const ROUTE_SEGMENTS = 5;
const ROUTE_RADIUS = 0.035;
/** Sides of a route thread, and of the thinner threads of a big world's many routes. */
const ROUTE_SIDES = 5;
const LIGHT_ROUTE_SIDES = 3;
const UP = new Vec3(0, 1, 0);

/** a + (b − a)·t. */
export const lerp = lerpScalar;

/** A plain material from a name, a hex colour, a roughness and a metalness. */
export function material(name: string, color: string, roughness: number, metalness = 0): Material {
  return new Material({ name, color, roughness, metalness });
}

function groundMesh(geometry: BufferGeometry, mat: Material, name: string): Mesh {
  return new Mesh(geometry, mat, { name, castShadow: false, receiveShadow: true });
}

export interface WorldSceneryOptions {
  /** World seed. Default: the terrain's `seed`, else 1. */
  seed?: unknown;
  /** Trees to try to place. Default 22. */
  trees?: number;
  /** Rocks to try to place. Default 12. */
  rocks?: number;
  /** Marker records (`x`, `z`, `event`). Default none. */
  markers?: readonly unknown[];
  /**
   * A settlement closer than this to one a road already joins is left out of the roads, as the
   * places of a crowded world leave it unbuilt (see `buildWorldPlaces`). Default 0.
   */
  crowdRadius?: number;
}

/**
 * Trees and rocks over the dry land, roads between the settlements, two scenic islands in the
 * lowest free ground and a cloud of drifting dust. Returns the root "world-scenery", already in
 * `scene`; its `userData.particles` holds the dust system, which lives in the scene's particle list.
 */
export function addWorldScenery(scene: Scene, terrain: WorldTerrain, options: WorldSceneryOptions = {}): Node {
  return buildWorldScenery(scene, terrain, readSceneryOptions(options, terrain.seed));
}

/** `addWorldScenery` for options already read. */
export function buildWorldScenery(scene: Scene, terrain: WorldTerrain, plan: SceneryPlan): Node {
  const root = new Node('world-scenery');
  scene.add(root);
  const h = terrain.sampleHeight;
  const { seed, trees, rocks, markers } = plan;
  const rand = mulberry32((seed ^ SCENERY_SEED_MIX) >>> 0);
  const halfW = 0.42 * terrain.width;
  const halfD = 0.42 * terrain.depth;

  const trunk = cylinder(0.09, 0.15, 1.25, 6);
  const crown = icosahedron(0.72, 0);
  const rockShape = icosahedron(0.62, 0);
  const trunkMat = material('tree-trunk', '#3a2a1e', 1, 0);
  const leafMats = [
    material('tree-leaf-a', '#2f5a3d', 0.95, 0.02),
    material('tree-leaf-b', '#3c6b47', 0.92, 0.02),
    material('tree-leaf-c', '#254832', 0.98, 0),
  ];
  const rockMats = [material('rock-a', '#4b5357', 0.95, 0.05), material('rock-b', '#3c4448', 1, 0.03)];

  for (let i = 0; i < trees; i++) {
    const x = (2 * rand() - 1) * halfW;
    const z = (2 * rand() - 1) * halfD;
    const y = h(x, z);
    if (y <= terrain.waterLevel + 0.2) continue;
    const tree = new Node(`tree-${i}`);
    tree.position.set(x, y, z);
    tree.setRotationEuler(0, Math.PI * 2 * rand(), 0);
    const s = 0.65 + 0.9 * rand();
    tree.scale.set(s, s * (0.8 + 0.45 * rand()), s);
    const stem = groundMesh(trunk, trunkMat, `tree-trunk-${i}`);
    stem.position.set(0, 0.63, 0);
    const leaves = groundMesh(crown, leafMats[Math.floor(3 * rand()) % 3], `tree-leaves-${i}`);
    leaves.position.set(0, 1.55, 0);
    const sx = 0.9 + 0.35 * rand();
    const sy = 0.75 + 0.55 * rand();
    const sz = 0.9 + 0.35 * rand();
    leaves.scale.set(sx, sy, sz);
    const rx = 0.3 * rand();
    const ry = Math.PI * 2 * rand();
    const rz = 0.3 * rand();
    leaves.setRotationEuler(rx, ry, rz);
    tree.add(stem, leaves);
    root.add(tree);
  }

  for (let i = 0; i < rocks; i++) {
    const x = (2 * rand() - 1) * halfW;
    const z = (2 * rand() - 1) * halfD;
    const y = h(x, z);
    if (y <= terrain.waterLevel + 0.05) continue;
    const rock = groundMesh(rockShape, rockMats[Math.floor(2 * rand()) % 2], `rock-${i}`);
    const s = 0.35 + 1.1 * rand();
    rock.position.set(x, y + 0.25 * s, z);
    const sx = s * (0.8 + 0.6 * rand());
    const sy = s * (0.5 + 0.6 * rand());
    rock.scale.set(sx, sy, s);
    const rx = 0.5 * rand();
    const ry = Math.PI * 2 * rand();
    const rz = 0.5 * rand();
    rock.setRotationEuler(rx, ry, rz);
    root.add(rock);
  }

  buildRoads(root, terrain, markers, rand, plan.crowdRadius);
  buildScenicIslands(root, terrain, markers, rand);

  const dust = new ParticleSystem({
    count: 180,
    colorA: '#7ff6ff',
    colorB: '#ffd2a1',
    innerRadius: 12,
    outerRadius: 0.65 * Math.max(terrain.width, terrain.depth),
    minY: 3,
    maxY: 30,
    seed: (seed ^ DUST_SEED_MIX) >>> 0,
    name: 'world-dust',
  });
  scene.addParticleSystem(dust);
  root.userData = { particles: dust };
  return root;
}

/**
 * Dirt roads joining the settlements in file order (or, with fewer than two settlements, the first
 * four markers); with `crowdRadius`, a settlement that close to one joined before is left out.
 * Each road wanders sideways by up to 1.6, most in the middle, and meets both ends.
 */
export function addWorldRoads(
  root: Node,
  terrain: WorldTerrain,
  markerList: unknown,
  rand: Random,
  crowdRadius = 0,
): void {
  buildRoads(root, terrain, readMarkers(markerList), rand, crowdRadius);
}

/** `addWorldRoads` for markers already read. */
export function buildRoads(
  root: Node,
  terrain: WorldTerrain,
  markers: readonly MarkerPoint[],
  rand: Random,
  crowdRadius = 0,
): void {
  if (markers.length < 2) return;
  const settlements: MarkerPoint[] = [];
  for (const m of markers) {
    if (!SETTLEMENTS.has(m.kind)) continue;
    if (crowdRadius > 0 && tooClose(m.x, m.z, settlements, crowdRadius)) continue;
    settlements.push(m);
  }
  const nodes = settlements.length >= 2 ? settlements : markers.slice(0, 4);
  let roadMat: Material | undefined;
  for (let i = 0; i + 1 < nodes.length; i++) {
    const a = nodes[i];
    const b = nodes[i + 1];
    const dx = b.x - a.x;
    const dz = b.z - a.z;
    const d = Math.hypot(dx, dz);
    if (d < 2) continue;
    const nx = -dz / d;
    const nz = dx / d;
    const steps = Math.min(MAX_ROAD_STEPS, Math.max(8, Math.ceil(d / 4)));
    const points: MapPoint[] = [];
    for (let s = 0; s <= steps; s++) {
      const t = s / steps;
      const shift = Math.sin(Math.PI * t) * 3.2 * (rand() - 0.5);
      points.push({ x: lerp(a.x, b.x, t) + nx * shift, z: lerp(a.z, b.z, t) + nz * shift });
    }
    roadMat ??= material('world-road', '#6f5c45', 0.98, 0.02);
    const name = `world-road-${i}`;
    root.add(groundMesh(buildRoadRibbon(points, terrain, ROAD_WIDTH, name), roadMat, name));
  }
}

/** A ribbon that drapes over the ground: each of its two edge vertices takes its own height. */
export function buildRoadRibbon(
  points: readonly MapPoint[],
  terrain: WorldTerrain,
  width: number,
  name: string,
): BufferGeometry {
  const h = terrain.sampleHeight;
  const normals = sideNormals(points);
  const half = width / 2;
  const position = new Float64Array(points.length * 6);
  for (let i = 0; i < points.length; i++) {
    const p = points[i];
    const nx = normals[i * 2];
    const nz = normals[i * 2 + 1];
    const k = i * 6;
    for (let v = 0; v < 2; v++) {
      const side = v === 0 ? -1 : 1;
      const x = p.x + side * half * nx;
      const z = p.z + side * half * nz;
      position[k + v * 3] = x;
      position[k + v * 3 + 1] = Math.max(h(x, z), terrain.waterLevel) + 0.045;
      position[k + v * 3 + 2] = z;
    }
  }
  return stripGeometry(position, name);
}

/** Scenic island pieces in the order they are added: shape, material, mesh name, centre, scale, turn. */
type IslandShape = 'sand' | 'grass' | 'hut' | 'roof' | 'trunk' | 'crown';
type IslandMaterial = 'sand' | 'grass' | 'wood' | 'roof' | 'leaf';
const ISLAND_PIECES: readonly [
  shape: IslandShape,
  mat: IslandMaterial,
  name: string,
  x: number,
  y: number,
  z: number,
  scale: readonly [number, number, number],
  turn: number,
][] = [
  ['sand', 'sand', 'scenic-island', 0, 0.2, 0, [4.6, 1.15, 3.9], 0],
  ['grass', 'grass', 'scenic-island-grass', 0, 1.05, 0, [3.7, 0.75, 3.15], 0],
  ['hut', 'wood', 'island-hut', 1.35, 1.7, -0.4, [1, 1, 1], 0],
  ['roof', 'roof', 'island-hut-roof', 1.35, 2.55, -0.4, [1, 1, 1], Math.PI / 4],
  ['trunk', 'wood', 'island-tree-trunk', -1.8, 2.0, 0.8, [1, 1, 1], 0],
  ['crown', 'leaf', 'island-tree-leaves', -1.8, 2.95, 0.8, [1, 0.8, 1], 0],
];

function islandGeometry(shape: IslandShape): BufferGeometry {
  switch (shape) {
    case 'sand':
    case 'grass':
      return icosahedron(1, 1);
    case 'hut':
      return box(2.1, 1.25, 1.9);
    case 'roof':
      return cylinder(0.02, 1.45, 0.8, 4);
    case 'trunk':
      return cylinder(0.08, 0.12, 1.8, 6);
    case 'crown':
      return icosahedron(0.8, 0);
  }
}

/**
 * Two small islands with a hut and a tree, each set into the lowest free ground found in 32 tries,
 * away from the markers and from each other; on land each sits in a circular pond.
 */
export function addScenicIslands(root: Node, terrain: WorldTerrain, markerList: unknown, rand: Random): void {
  buildScenicIslands(root, terrain, readMarkers(markerList), rand);
}

/** `addScenicIslands` for markers already read. */
export function buildScenicIslands(
  root: Node,
  terrain: WorldTerrain,
  markers: readonly MarkerPoint[],
  rand: Random,
): void {
  const h = terrain.sampleHeight;
  const pondMat = material('island-pond', '#1d5b70', 0.28, 0.16);
  const mats: Record<IslandMaterial, Material> = {
    sand: material('island-sand', '#8d7b55', 0.96, 0.01),
    grass: material('island-grass', '#486b4e', 0.94, 0),
    wood: material('island-wood', '#5b3e28', 0.95, 0.01),
    roof: material('island-roof', '#7b4030', 0.9, 0.02),
    leaf: material('island-leaf', '#2f5a3d', 0.95, 0.01),
  };
  const ocean = terrain.terrainType === 'ocean';
  const placed: MapPoint[] = [];
  const rangeX = 0.38 * terrain.width;
  const rangeZ = 0.38 * terrain.depth;

  for (let island = 0; island < 2; island++) {
    let best: MapPoint | undefined;
    let bestScore = Infinity;
    for (let attempt = 0; attempt < ISLAND_ATTEMPTS; attempt++) {
      const x = (2 * rand() - 1) * rangeX;
      const z = (2 * rand() - 1) * rangeZ;
      if (tooClose(x, z, markers, 11) || tooClose(x, z, placed, 20)) continue;
      const score = h(x, z) + 0.6 * rand();
      if (best === undefined || score < bestScore) {
        best = { x, z };
        bestScore = score;
      }
    }
    if (best === undefined) continue;
    placed.push(best);
    const { x, z } = best;
    const wy = ocean ? terrain.waterLevel : Math.max(h(x, z), terrain.waterLevel) + 0.06;
    if (!ocean) {
      const pond = new Mesh(cylinder(7.2, 7.2, 0.07, 22), pondMat, {
        name: 'island-pond',
        castShadow: false,
        receiveShadow: false,
      });
      pond.position.set(x, wy, z);
      root.add(pond);
    }
    for (const [shape, mat, name, ox, oy, oz, scale, turn] of ISLAND_PIECES) {
      const mesh = groundMesh(islandGeometry(shape), mats[mat], name);
      mesh.position.set(x + ox, wy + oy, z + oz);
      mesh.scale.set(scale[0], scale[1], scale[2]);
      if (turn !== 0) mesh.setRotationEuler(0, turn, 0);
      root.add(mesh);
    }
  }
}

/** The rotation that takes the +Y axis onto the direction from `start` to `end`. */
export function quaternionFromY(start: Vec3, end: Vec3): Quat {
  const d = end.sub(start).normalize();
  const c = Math.max(-1, Math.min(1, UP.dot(d)));
  if (c > 0.9999) return new Quat();
  if (c < -0.9999) return new Quat(1, 0, 0, 0);
  return Quat.fromAxisAngle(UP.cross(d).normalize(), Math.acos(c));
}

/**
 * The route's thread of unit length, one per style, shared by every route built: each segment is
 * this thread stretched along its axis to the segment's length, so no build makes a geometry.
 */
let unitThread: BufferGeometry | null = null;
let unitLightThread: BufferGeometry | null = null;

function threadShape(light: boolean): BufferGeometry {
  // The thin threads leave out their ends, which stand inside the neighbouring segments.
  if (light) return (unitLightThread ??= cylinder(ROUTE_RADIUS, ROUTE_RADIUS, 1, LIGHT_ROUTE_SIDES, 1, true));
  return (unitThread ??= cylinder(ROUTE_RADIUS, ROUTE_RADIUS, 1, ROUTE_SIDES));
}

/** Story time order; array sort is stable, so equal times keep their list order. */
const byTime = (a: MarkerPoint, b: MarkerPoint) => (a.time < b.time ? -1 : a.time > b.time ? 1 : 0);

/**
 * Joins the events in time order by chains of thin glowing threads that float above the ground and
 * the water. With `light` (a big world) the threads have three sides instead of five and no ends (a
 * thread is a fraction of a pixel wide but at close range), and the route joins places, each leg
 * once (see `bigRouteLegs`). Returns the root
 * "world-routes", already in `scene`.
 */
export function addEventRoutes(
  scene: Node,
  markerList: unknown,
  terrain: WorldTerrain,
  color = '#44d7e8',
  light = false,
): Node {
  return buildEventRoutes(scene, routeStops(markerList, readMarkers(markerList)), terrain, color, light);
}

/** A leg's threads as laid: the step their names carry, and the meshes in segment order. */
interface LaidLeg {
  step: number;
  meshes: Mesh[];
}

/**
 * The threads of one ground and style (colour, light): their material, shared by every build, and
 * the legs of replaced builds waiting to be laid again. A filtered page lays its routes again on
 * each change, and a leg that comes back takes its meshes from here instead of being built anew.
 */
interface RouteStore {
  material: Material;
  spare: Map<string, LaidLeg>;
}

const ROUTE_STORES = new WeakMap<WorldTerrain, Map<string, RouteStore>>();
/** The legs each built route root laid, by leg key. */
const LAID_LEGS = new WeakMap<Node, Map<string, LaidLeg>>();
/** Spare legs kept per ground and style; past this the store starts over. */
const SPARE_LEG_LIMIT = 4096;

function routeStore(terrain: WorldTerrain, color: string, light: boolean): RouteStore {
  let stores = ROUTE_STORES.get(terrain);
  if (!stores) ROUTE_STORES.set(terrain, (stores = new Map()));
  const key = `${color}|${light ? 1 : 0}`;
  let store = stores.get(key);
  if (!store) {
    const material = new Material({
      name: 'event-route',
      color: '#06141a',
      emissive: color,
      emissiveIntensity: 1.25,
      roughness: 0.5,
      metalness: 0.2,
    });
    stores.set(key, (store = { material, spare: new Map() }));
  }
  return store;
}

/**
 * `addEventRoutes` for markers already read, each beside its place's point. `previous`, a route
 * root of the same ground and style that the caller has taken out of the scene for good, gives up
 * its threads: each leg laid again takes its meshes from there (renamed to its new step).
 */
export function buildEventRoutes(
  scene: Node,
  stops: readonly RouteStop[],
  terrain: WorldTerrain,
  color = '#44d7e8',
  light = false,
  previous: Node | null = null,
): Node {
  const root = new Node('world-routes');
  scene.add(root);
  const store = routeStore(terrain, color, light);
  const spare = store.spare;
  // A root still standing in a scene keeps its threads.
  const retired = previous && !previous.parent ? LAID_LEGS.get(previous) : undefined;
  if (previous && retired) {
    previous.removeAll();
    if (spare.size + retired.size > SPARE_LEG_LIMIT) spare.clear();
    for (const [key, leg] of retired) spare.set(key, leg);
    LAID_LEGS.delete(previous);
  }
  if (stops.length < 2) return root;
  const h = terrain.sampleHeight;
  const floor = terrain.waterLevel + 0.3;
  const lift = (x: number, z: number) => new Vec3(x, Math.max(h(x, z), floor) + 0.35, z);
  const mat = store.material;
  const shape = threadShape(light);

  // Each leg with the number its meshes are named by: its step in the time order.
  const legs: [RouteLeg, number][] = [];
  if (light) {
    // Stops already in time order (as a novel's events usually come) are taken as they are.
    let inOrder = true;
    for (let i = 1; i < stops.length && inOrder; i++) inOrder = stops[i - 1].point.time <= stops[i].point.time;
    const ordered = inOrder ? stops : [...stops].sort((a, b) => byTime(a.point, b.point));
    bigRouteLegs(ordered).forEach((leg, i) => legs.push([leg, i]));
  } else {
    const ordered = stops.map((stop) => stop.point).sort(byTime);
    for (let i = 0; i + 1 < ordered.length; i++) {
      if (!sameEventId(ordered[i], ordered[i + 1])) legs.push([{ from: ordered[i], to: ordered[i + 1] }, i]);
    }
  }
  const laid = new Map<string, LaidLeg>();
  for (const [{ from, to }, i] of legs) {
    const key = `${spotKey(from)}>${spotKey(to)}`;
    // A leg twice in one build (the same two spots at two steps) is laid twice.
    const kept = laid.has(key) ? undefined : spare.get(key);
    if (kept) {
      spare.delete(key);
      if (kept.step !== i) {
        for (const mesh of kept.meshes) mesh.name = `route-${i}-${mesh.name.slice(mesh.name.lastIndexOf('-') + 1)}`;
        kept.step = i;
      }
      for (const mesh of kept.meshes) root.add(mesh);
      laid.set(key, kept);
      continue;
    }
    const meshes: Mesh[] = [];
    // Each segment ends where the next starts: the ground is read once per point.
    let start = lift(from.x, from.z);
    for (let s = 0; s < ROUTE_SEGMENTS; s++) {
      const t1 = (s + 1) / ROUTE_SEGMENTS;
      const end = lift(lerp(from.x, to.x, t1), lerp(from.z, to.z, t1));
      const length = start.distanceTo(end);
      if (length >= 0.02) {
        const mesh = new Mesh(shape, mat, { name: `route-${i}-${s}`, castShadow: false, receiveShadow: false });
        mesh.position.copy(start.lerp(end, 0.5));
        mesh.quaternion.copy(quaternionFromY(start, end));
        mesh.scale.set(1, length, 1);
        root.add(mesh);
        meshes.push(mesh);
      }
      start = end;
    }
    if (!laid.has(key)) laid.set(key, { step: i, meshes });
  }
  LAID_LEGS.set(root, laid);
  return root;
}
