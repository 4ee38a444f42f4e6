import { BufferGeometry, box, cylinder, icosahedron } from '../../engine/geometry';
import { Material } from '../../engine/material';
import { Mesh } from '../../engine/mesh';
import { Node } from '../../engine/node';
import { readRiverOptions } from '../file/builderOptions';
import { mulberry32 } from '../../core/random';
import { sideNormals, stripGeometry, type MapPoint, type WorldTerrain } from './ribbon';

/** Mixed into the world seed so that the rivers draw their own sequence. */
const RIVER_SEED_MIX = 0x7a11e5;
/** Points per river path. */
const PATH_POINTS = 43;
const TURNS = [-0.6, -0.32, 0, 0.32, 0.6] as const;
const WATER_OFFSET = 0.13;
const BANK_WIDTH = 1.8;

type Rand = () => number;

interface RiverMaterials {
  water: Material;
  bank: Material;
  stone: Material;
  reed: Material;
  wood: Material;
}

let materials: RiverMaterials | undefined;

/** The five river materials, made on first use and shared by every river of every world. */
function riverMaterials(): RiverMaterials {
  materials ??= {
    water: new Material({
      name: 'river-water',
      color: '#1d5b70',
      roughness: 0.24,
      metalness: 0.18,
      emissive: '#0b3544',
      emissiveIntensity: 0.55,
    }),
    bank: new Material({ name: 'river-bank', color: '#6d6248', roughness: 0.98, metalness: 0.01 }),
    stone: new Material({ name: 'river-stone', color: '#596064', roughness: 0.96, metalness: 0.03 }),
    reed: new Material({ name: 'river-reed', color: '#4c7445', roughness: 0.95, metalness: 0 }),
    wood: new Material({ name: 'river-bridge-wood', color: '#5b3e28', roughness: 0.94, metalness: 0.02 }),
  };
  return materials;
}

export interface WorldRiversOptions {
  /** World seed. Default: the terrain's `seed`, else 1. */
  seed?: unknown;
  /** Number of rivers, integer part limited to 0 … 3; not a number gives none. Default 2. */
  count?: unknown;
}

/**
 * Lays up to three winding rivers over the terrain, each a water ribbon between two bank strips
 * with rocks, reeds and one or two footbridges. The rivers follow from the seed and terrain alone.
 * Returns the root node "world-rivers", already added to `scene`.
 */
export function addWorldRivers(scene: Node, terrain: WorldTerrain, options: WorldRiversOptions = {}): Node {
  return buildWorldRivers(scene, terrain, readRiverOptions(options, terrain.seed));
}

/** `addWorldRivers` for options already read: an unsigned 32-bit seed and a count within 0 … 3. */
export function buildWorldRivers(scene: Node, terrain: WorldTerrain, plan: { seed: number; count: number }): Node {
  const root = new Node('world-rivers');
  scene.add(root);
  const rand = mulberry32((plan.seed ^ RIVER_SEED_MIX) >>> 0);
  const count = plan.count;
  const mats = riverMaterials();

  for (let i = 0; i < count; i++) {
    const path = makePath(terrain, rand, i);
    const widths = makeWidths(path, rand);
    const left = `river-bank-left-${i}`;
    const right = `river-bank-right-${i}`;
    const water = `river-water-${i}`;
    root.add(
      new Mesh(buildBankStrip(path, widths, terrain, -1, left), mats.bank, {
        name: left,
        castShadow: false,
        receiveShadow: true,
      }),
      new Mesh(buildBankStrip(path, widths, terrain, 1, right), mats.bank, {
        name: right,
        castShadow: false,
        receiveShadow: true,
      }),
      new Mesh(buildRibbon(path, widths, terrain, WATER_OFFSET, water), mats.water, {
        name: water,
        castShadow: false,
        receiveShadow: false,
      }),
    );
    addRiverDetails(root, terrain, path, widths, rand);
  }
  return root;
}

/**
 * A 43-point path from one edge region to the opposite one. Each step tries five turns and takes
 * the one that lands lowest, paying for turning, while the pull toward the end keeps it on course.
 */
export function makePath(terrain: WorldTerrain, rand: Rand, index: number): MapPoint[] {
  const h = terrain.sampleHeight;
  const halfW = 0.44 * terrain.width;
  const halfD = 0.44 * terrain.depth;
  const limitX = 1.03 * halfW;
  const limitZ = 1.03 * halfD;
  const alongX = index % 2 === 0 ? rand() > 0.35 : rand() > 0.65;
  let start: MapPoint;
  let end: MapPoint;
  if (alongX) {
    start = { x: -halfW, z: (2 * rand() - 1) * 0.62 * halfD };
    end = { x: halfW, z: (2 * rand() - 1) * 0.62 * halfD };
  } else {
    start = { x: (2 * rand() - 1) * 0.62 * halfW, z: -halfD };
    end = { x: (2 * rand() - 1) * 0.62 * halfW, z: halfD };
  }

  const path: MapPoint[] = [];
  let x = start.x;
  let z = start.z;
  let heading = Math.atan2(end.z - start.z, end.x - start.x);
  const last = PATH_POINTS - 1;
  for (let step = 0; step <= last; step++) {
    path.push({ x, z });
    if (step === last) break;
    const target = Math.atan2(end.z - z, end.x - x);
    const remain = Math.hypot(end.x - x, end.z - z);
    const stepLen = Math.max(2.2, remain / (last - step));
    let bestScore = Infinity;
    let bestX = 0;
    let bestZ = 0;
    let bestAngle = 0;
    let found = false;
    for (const turn of TURNS) {
      const angle = 0.72 * target + 0.28 * heading + turn + 0.16 * (rand() - 0.5);
      const cx = x + Math.cos(angle) * stepLen;
      const cz = z + Math.sin(angle) * stepLen;
      if (Math.abs(cx) > limitX || Math.abs(cz) > limitZ) continue;
      const score = h(cx, cz) + 0.7 * Math.abs(turn) + 0.55 * rand();
      // Strictly lower only: the first of equal scores stays.
      if (!found || score < bestScore) {
        found = true;
        bestScore = score;
        bestX = cx;
        bestZ = cz;
        bestAngle = angle;
      }
    }
    if (found) {
      x = bestX;
      z = bestZ;
      heading = bestAngle;
    } else {
      x += Math.cos(target) * stepLen;
      z += Math.sin(target) * stepLen;
      heading = target;
    }
    x = Math.max(-limitX, Math.min(limitX, x));
    z = Math.max(-limitZ, Math.min(limitZ, z));
  }
  return path;
}

/** One water width per path point: narrow at the two ends, widest in the middle. */
export function makeWidths(path: readonly MapPoint[], rand: Rand): number[] {
  const base = 2.4 + 1.5 * rand();
  const n = path.length;
  const widths: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = n > 1 ? i / (n - 1) : 0;
    widths.push(base * (0.78 + 0.34 * Math.sin(Math.PI * t)) * (0.9 + 0.2 * rand()));
  }
  return widths;
}

/** Water height at a path point: level across the river at its highest sample, never below the sea. */
function waterHeight(terrain: WorldTerrain, p: MapPoint, nx: number, nz: number, half: number): number {
  const h = terrain.sampleHeight;
  return Math.max(
    h(p.x, p.z),
    h(p.x + half * nx, p.z + half * nz),
    h(p.x - half * nx, p.z - half * nz),
    terrain.waterLevel,
  );
}

/** The flat water ribbon: two vertices per point at one height, so the water lies level across. */
export function buildRibbon(
  path: readonly MapPoint[],
  widths: readonly number[],
  terrain: WorldTerrain,
  heightOffset: number,
  name: string,
): BufferGeometry {
  const normals = sideNormals(path);
  const position = new Float64Array(path.length * 6);
  for (let i = 0; i < path.length; i++) {
    const p = path[i];
    const nx = normals[i * 2];
    const nz = normals[i * 2 + 1];
    const half = widths[i] / 2;
    const y = waterHeight(terrain, p, nx, nz, half) + heightOffset;
    const k = i * 6;
    position[k] = p.x - half * nx;
    position[k + 1] = y;
    position[k + 2] = p.z - half * nz;
    position[k + 3] = p.x + half * nx;
    position[k + 4] = y;
    position[k + 5] = p.z + half * nz;
  }
  return stripGeometry(position, name);
}

/** A bank strip 1.8 wide on one side, from just under the water's edge out onto the terrain. */
export function buildBankStrip(
  path: readonly MapPoint[],
  widths: readonly number[],
  terrain: WorldTerrain,
  side: number,
  name: string,
): BufferGeometry {
  const h = terrain.sampleHeight;
  const normals = sideNormals(path);
  const position = new Float64Array(path.length * 6);
  for (let i = 0; i < path.length; i++) {
    const p = path[i];
    const nx = normals[i * 2];
    const nz = normals[i * 2 + 1];
    const half = widths[i] / 2;
    const waterY = waterHeight(terrain, p, nx, nz, half) + WATER_OFFSET;
    const ox = p.x + side * (half + BANK_WIDTH) * nx;
    const oz = p.z + side * (half + BANK_WIDTH) * nz;
    const k = i * 6;
    position[k] = p.x + side * half * nx;
    position[k + 1] = waterY - 0.035;
    position[k + 2] = p.z + side * half * nz;
    position[k + 3] = ox;
    position[k + 4] = Math.max(h(ox, oz), terrain.waterLevel) + 0.04;
    position[k + 5] = oz;
  }
  return stripGeometry(position, name);
}

/** Rocks at every fourth point along both banks, reeds at every second of those, then the bridges. */
export function addRiverDetails(
  root: Node,
  terrain: WorldTerrain,
  path: readonly MapPoint[],
  widths: readonly number[],
  rand: Rand,
): void {
  const h = terrain.sampleHeight;
  const mats = riverMaterials();
  const rock = icosahedron(1, 0);
  const n = path.length;
  const normals = sideNormals(path);
  let station = 0;
  for (let i = 3; i < n - 3; i += 4, station++) {
    const p = path[i];
    const nx = normals[i * 2];
    const nz = normals[i * 2 + 1];
    const w = widths[i];
    for (const side of [-1, 1]) {
      const r = rand();
      if (r > 0.62) continue;
      const offset = w / 2 + 0.45 + 0.8 * rand();
      const qx = p.x + side * offset * nx;
      const qz = p.z + side * offset * nz;
      const hq = h(qx, qz);
      if (hq <= terrain.waterLevel - 0.2) continue;
      const s = 0.22 + 0.42 * rand();
      const mesh = new Mesh(rock, mats.stone, { name: 'river-rock', castShadow: false, receiveShadow: true });
      mesh.position.set(qx, hq + 0.25 * s, qz);
      mesh.scale.set(s * (0.8 + 0.7 * rand()), 0.7 * s, s);
      const rx = 0.4 * rand();
      const ry = Math.PI * 2 * rand();
      const rz = 0.4 * rand();
      mesh.setRotationEuler(rx, ry, rz);
      root.add(mesh);
    }
    // Reeds on the first station of each pair: points 3, 11, 19, 27, 35 of a 43-point path.
    if (station % 2 !== 0) continue;
    for (const side of [-1, 1]) {
      const offset = w / 2 + 0.25;
      const qx = p.x + side * offset * nx;
      const qz = p.z + side * offset * nz;
      const hq = h(qx, qz);
      if (hq <= terrain.waterLevel - 0.1) continue;
      for (let k = 0; k < 2; k++) {
        const height = 0.55 + 0.35 * rand();
        const ox = 0.3 * (rand() - 0.5);
        const oz = 0.3 * (rand() - 0.5);
        const reed = new Mesh(cylinder(0.018, 0.028, height, 3), mats.reed, {
          name: 'river-reed',
          castShadow: false,
          receiveShadow: true,
        });
        reed.position.set(qx + ox, hq + 0.3, qz + oz);
        const rx = 0.15 * (rand() - 0.5);
        const ry = Math.PI * 2 * rand();
        const rz = 0.15 * (rand() - 0.5);
        reed.setRotationEuler(rx, ry, rz);
        root.add(reed);
      }
    }
  }
  addBridge(root, terrain, path, widths, Math.floor(0.38 * n), rand);
  if (rand() > 0.45) addBridge(root, terrain, path, widths, Math.floor(0.72 * n), rand);
}

/** Deck, posts and hand rails of a footbridge, in the order they are added. */
function bridgeParts(span: number): [w: number, h: number, d: number, x: number, y: number, z: number][] {
  const parts: [number, number, number, number, number, number][] = [[1.45, 0.18, span, 0, 0.09, 0]];
  for (const sx of [-0.58, 0.58]) {
    parts.push([0.1, 0.85, 0.1, sx, 0.42, -span / 2 + 0.22]);
    parts.push([0.1, 0.85, 0.1, sx, 0.42, span / 2 - 0.22]);
    parts.push([0.1, 0.1, span - 0.4, sx, 0.8, 0]);
  }
  return parts;
}

/** A wooden footbridge across the river at one path point, its long axis square to the stream. */
export function addBridge(
  root: Node,
  terrain: WorldTerrain,
  path: readonly MapPoint[],
  widths: readonly number[],
  index: number,
  rand: Rand,
): void {
  const n = path.length;
  const p = path[index];
  const prev = path[Math.max(0, index - 1)];
  const next = path[Math.min(n - 1, index + 1)];
  const heading = Math.atan2(next.z - prev.z, next.x - prev.x);
  const span = widths[index] + 2.8;
  const y = Math.max(terrain.sampleHeight(p.x, p.z), terrain.waterLevel) + 0.36;
  const bridge = new Node('river-bridge');
  bridge.position.set(p.x, y, p.z);
  const wood = riverMaterials().wood;
  for (const [w, h, d, x, py, z] of bridgeParts(span)) addPart(bridge, wood, w, h, d, x, py, z);
  bridge.setRotationEuler(0, -heading, 0.006 * (rand() - 0.5));
  root.add(bridge);
}

/** A unit box scaled to w × h × d at (x, y, z), turned about y, added to `parent`. */
export function addPart(
  parent: Node,
  material: Material,
  w: number,
  h: number,
  d: number,
  x: number,
  y: number,
  z: number,
  rotY = 0,
): Mesh {
  const geometry = box(1, 1, 1);
  geometry.name = 'river-part';
  const mesh = new Mesh(geometry, material, { name: 'river-part', castShadow: false, receiveShadow: true });
  mesh.scale.set(w, h, d);
  mesh.position.set(x, y, z);
  if (rotY !== 0) mesh.setRotationEuler(0, rotY, 0);
  parent.add(mesh);
  return mesh;
}
