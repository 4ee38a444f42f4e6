/**
 * A person's journey over the map: a glowing ribbon draped over the terrain through the places of
 * their events in story order, and a flat disc at each stop. Two meshes, so two draw calls,
 * both named "journey:{name}" under a node of that name. Data in, meshes out.
 */
import { Material } from '../../engine/material';
import { BufferGeometry, ensureWinding, toIndexArray } from '../../engine/geometry';
import { Mesh } from '../../engine/mesh';
import { Node } from '../../engine/node';
import { sideNormals, stripGeometry, type MapPoint } from './ribbon';

/**
 * Journey colours, one per person in turn: apart from the five event type colours (teal, gold,
 * red, blue, violet) and from each other.
 */
export const JOURNEY_PALETTE: readonly string[] = Object.freeze([
  '#ff8a1f',
  '#ff4fa8',
  '#c6f25a',
  '#f4efe2',
  '#ffb3a1',
  '#8cff9e',
]);

export const JOURNEY_SIZES = Object.freeze({
  /** Ribbon width and its height above the ground or the water. */
  width: 0.55,
  lift: 0.45,
  /** Longest ribbon step along the ground. */
  step: 1.5,
  /** Most ribbon points in all: a long journey takes longer steps instead. */
  maxPoints: 2048,
  /** Stop disc radius, height above the ground and sides. */
  stopRadius: 0.95,
  stopLift: 0.55,
  stopSides: 16,
});

/** What the journey reads of the terrain. */
export interface JourneyGround {
  sampleHeight: (x: number, z: number) => number;
  waterLevel: number;
}

/** A built journey. */
export interface Journey {
  readonly name: string;
  readonly color: string;
  readonly root: Node;
  /** The ribbon (null for a journey of one place) and the stop discs. */
  readonly line: Mesh | null;
  readonly stops: Mesh;
  /** Where each stop's disc lies, in stop order. */
  readonly anchors: Float64Array;
}

/** The journey's colour for the person at `order` in the people list. */
export function journeyColor(order: number): string {
  const n = JOURNEY_PALETTE.length;
  return JOURNEY_PALETTE[((Math.floor(order) % n) + n) % n];
}

function groundY(ground: JourneyGround, x: number, z: number, lift: number): number {
  const h = ground.sampleHeight(x, z);
  return Math.max(Number.isFinite(h) ? h : 0, ground.waterLevel + 0.1) + lift;
}

/** The ribbon's path: every stop, with points between them at most `step` apart along the ground. */
function ribbonPath(stops: readonly MapPoint[]): MapPoint[] {
  let length = 0;
  for (let i = 1; i < stops.length; i++) length += Math.hypot(stops[i].x - stops[i - 1].x, stops[i].z - stops[i - 1].z);
  const step = Math.max(JOURNEY_SIZES.step, length / (JOURNEY_SIZES.maxPoints - stops.length));
  const path: MapPoint[] = [stops[0]];
  for (let i = 1; i < stops.length; i++) {
    const a = stops[i - 1];
    const b = stops[i];
    const d = Math.hypot(b.x - a.x, b.z - a.z);
    if (!(d > 1e-6)) continue;
    const n = Math.min(JOURNEY_SIZES.maxPoints, Math.ceil(d / step));
    for (let k = 1; k <= n; k++) path.push({ x: a.x + ((b.x - a.x) * k) / n, z: a.z + ((b.z - a.z) * k) / n });
  }
  return path;
}

function ribbon(path: readonly MapPoint[], ground: JourneyGround, name: string): BufferGeometry {
  const normals = sideNormals(path);
  const half = JOURNEY_SIZES.width / 2;
  const position = new Float64Array(path.length * 6);
  for (let i = 0; i < path.length; i++) {
    const { x, z } = path[i];
    const nx = normals[i * 2] * half;
    const nz = normals[i * 2 + 1] * half;
    const o = i * 6;
    position[o] = x - nx;
    position[o + 1] = groundY(ground, x - nx, z - nz, JOURNEY_SIZES.lift);
    position[o + 2] = z - nz;
    position[o + 3] = x + nx;
    position[o + 4] = groundY(ground, x + nx, z + nz, JOURNEY_SIZES.lift);
    position[o + 5] = z + nz;
  }
  return stripGeometry(position, name);
}

/** One flat disc per stop, merged into one geometry. */
function discs(anchors: Float64Array, name: string): BufferGeometry {
  const count = anchors.length / 3;
  const sides = JOURNEY_SIZES.stopSides;
  const r = JOURNEY_SIZES.stopRadius;
  const per = sides + 1;
  const position = new Float32Array(count * per * 3);
  const normal = new Float32Array(count * per * 3);
  const uv = new Float32Array(count * per * 2);
  const index: number[] = [];
  for (let s = 0; s < count; s++) {
    const base = s * per;
    const cx = anchors[s * 3];
    const cy = anchors[s * 3 + 1];
    const cz = anchors[s * 3 + 2];
    for (let k = 0; k < per; k++) {
      const v = (base + k) * 3;
      const a = ((k - 1) / sides) * Math.PI * 2;
      position[v] = k === 0 ? cx : cx + r * Math.cos(a);
      position[v + 1] = cy;
      position[v + 2] = k === 0 ? cz : cz + r * Math.sin(a);
      normal[v + 1] = 1;
      uv[(base + k) * 2] = k === 0 ? 0.5 : 0.5 + 0.5 * Math.cos(a);
      uv[(base + k) * 2 + 1] = k === 0 ? 0.5 : 0.5 + 0.5 * Math.sin(a);
    }
    for (let k = 1; k <= sides; k++) index.push(base, base + k, base + (k % sides) + 1);
  }
  ensureWinding(position, normal, index);
  return new BufferGeometry({ position, normal, uv, indices: toIndexArray(index), name });
}

/**
 * Builds the journey through `stops` (map points in story order; at least one) in `color`: the
 * node "journey:{name}" with the ribbon and the stop discs, neither casting nor receiving shadows.
 * The node is not yet added anywhere.
 */
export function buildJourney(name: string, stops: readonly MapPoint[], ground: JourneyGround, color: string): Journey {
  const label = `journey:${name}`;
  const root = new Node(label);
  const material = new Material({
    name: label,
    color: '#120c06',
    emissive: color,
    emissiveIntensity: 1.6,
    roughness: 0.6,
  });
  const anchors = new Float64Array(stops.length * 3);
  for (let i = 0; i < stops.length; i++) {
    const { x, z } = stops[i];
    anchors[i * 3] = x;
    anchors[i * 3 + 1] = groundY(ground, x, z, JOURNEY_SIZES.stopLift);
    anchors[i * 3 + 2] = z;
  }
  const path = stops.length > 0 ? ribbonPath(stops) : [];
  const line =
    path.length > 1
      ? new Mesh(ribbon(path, ground, label), material, { name: label, castShadow: false, receiveShadow: false })
      : null;
  if (line) root.add(line);
  const stopMesh = new Mesh(discs(anchors.length > 0 ? anchors : new Float64Array(3), label), material, {
    name: label,
    castShadow: false,
    receiveShadow: false,
  });
  root.add(stopMesh);
  return { name, color, root, line, stops: stopMesh, anchors };
}
