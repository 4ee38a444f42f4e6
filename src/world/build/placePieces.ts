import { BufferGeometry, box, cylinder, ensureWinding, icosahedron } from '../../engine/geometry';
import { Material } from '../../engine/material';
import { Mesh } from '../../engine/mesh';
import { Node } from '../../engine/node';

/**
 * The pieces every place structure is assembled from: a few shared unit geometries, one shared
 * palette of materials, four piece adders, and the table runner that turns a list of piece rows
 * into meshes. Nothing here draws a random number.
 */

/**
 * The gable-roof prism: a unit triangular prism with its ridge along x (eaves at y = 0, z = ±0.5,
 * ridge at y = 1, z = 0, ends at x = ±0.5). Eight triangles with three vertices each and flat
 * normals; the slope normals are left unnormalised, shading normalises them.
 */
export function createRoofGeometry(): BufferGeometry {
  const A = [-0.5, 0, -0.5];
  const B = [-0.5, 0, 0.5];
  const C = [-0.5, 1, 0];
  const D = [0.5, 0, -0.5];
  const E = [0.5, 0, 0.5];
  const F = [0.5, 1, 0];
  const faces: [number[], number[], number[], number[]][] = [
    [A, B, C, [-1, 0, 0]],
    [D, F, E, [1, 0, 0]],
    [A, D, F, [0, 0.45, -1]],
    [A, F, C, [0, 0.45, -1]],
    [B, C, F, [0, 0.45, 1]],
    [B, F, E, [0, 0.45, 1]],
    [A, B, E, [0, -1, 0]],
    [A, E, D, [0, -1, 0]],
  ];
  const position = new Float64Array(72);
  const normal = new Float64Array(72);
  const uv = new Float32Array(48);
  const corners = [0, 0, 1, 0, 0.5, 1];
  faces.forEach(([p, q, r, n], f) => {
    [p, q, r].forEach((corner, k) => {
      const v = f * 3 + k;
      position.set(corner, v * 3);
      normal.set(n, v * 3);
      uv[v * 2] = corners[k * 2];
      uv[v * 2 + 1] = corners[k * 2 + 1];
    });
  });
  const indices = new Uint16Array(24);
  for (let i = 0; i < 24; i++) indices[i] = i;
  ensureWinding(position, normal, indices);
  return new BufferGeometry({
    position: Float32Array.from(position),
    normal: Float32Array.from(normal),
    uv,
    indices,
    name: 'house-roof',
  });
}

/** The six unit geometries shared by every structure; made once and never released. */
export const ROOF = createRoofGeometry();
export const BASE = box(1, 1, 1);
/** Four sides: the base corners lie on the +x, +z, −x and −z axes. */
export const PYRAMID = cylinder(0.02, 1, 1, 4);
export const CONE = cylinder(0.02, 1, 1, 7);
export const POST = cylinder(0.05, 0.07, 1, 6);
export const ORB = icosahedron(0.1, 0);

interface PaletteEntry {
  name: string;
  color: string;
  roughness: number;
  metalness?: number;
  emissive?: string;
  emissiveIntensity?: number;
}

const PALETTE = {
  plaster: { name: 'wall-plaster', color: '#a98a64', roughness: 0.94, metalness: 0.01 },
  wood: { name: 'wall-wood', color: '#6b4a31', roughness: 0.96, metalness: 0.01 },
  stone: { name: 'wall-stone', color: '#777b76', roughness: 0.98, metalness: 0.02 },
  mud: { name: 'wall-mud', color: '#8b6748', roughness: 1, metalness: 0 },
  terracotta: { name: 'roof-terracotta', color: '#7b4030', roughness: 0.9, metalness: 0.03 },
  slate: { name: 'roof-slate', color: '#3d4851', roughness: 0.86, metalness: 0.06 },
  thatch: { name: 'roof-thatch', color: '#8a6a39', roughness: 1, metalness: 0 },
  dark: { name: 'roof-dark', color: '#45302d', roughness: 0.92, metalness: 0.02 },
  door: { name: 'house-door', color: '#2b1d15', roughness: 0.95, metalness: 0 },
  window: { name: 'house-window', color: '#2a2118', roughness: 0.45, emissive: '#f5bb65', emissiveIntensity: 2.1 },
  lamp: { name: 'house-lamp', color: '#2a2218', roughness: 0.35, emissive: '#ffb45c', emissiveIntensity: 3.2 },
  fabric: { name: 'market-fabric', color: '#8a3e3a', roughness: 0.88, metalness: 0.02 },
  soil: { name: 'farm-soil', color: '#3d2b1e', roughness: 1, metalness: 0 },
  crop: { name: 'farm-crop', color: '#5b7b3e', roughness: 0.95, metalness: 0 },
  water: { name: 'village-water', color: '#1f4b55', roughness: 0.3, metalness: 0.2 },
  gold: { name: 'sect-gold', color: '#c9a24a', roughness: 0.5, metalness: 0.55 },
  spirit: {
    name: 'sect-spirit',
    color: '#102b35',
    roughness: 0.25,
    metalness: 0.2,
    emissive: '#6df5d4',
    emissiveIntensity: 2.2,
  },
} satisfies Record<string, PaletteEntry>;

export type MatKey = keyof typeof PALETTE;

/** The seventeen shared place materials, by key. Fields the table leaves out keep the Material default. */
export const MATS = Object.fromEntries(
  Object.entries(PALETTE).map(([key, entry]) => [key, new Material(entry)]),
) as Record<MatKey, Material>;

/** A box of `BASE` named "house-part", both shadow flags on, scaled (w, h, d) and turned about y. */
export function addBox(
  parent: Node,
  material: Material,
  w: number,
  h: number,
  d: number,
  x = 0,
  y = 0,
  z = 0,
  rotY = 0,
): Mesh {
  const mesh = new Mesh(BASE, material, { name: 'house-part', castShadow: true, receiveShadow: true });
  mesh.scale.set(w, h, d);
  mesh.position.set(x, y, z);
  mesh.setRotationEuler(0, rotY, 0);
  parent.add(mesh);
  return mesh;
}

/** A mesh of `geometry` named "house-detail", both shadow flags on, at (x, y, z), scaled and turned about y. */
export function addCylinder(
  parent: Node,
  geometry: BufferGeometry,
  material: Material,
  x: number,
  y: number,
  z: number,
  sx = 1,
  sy = 1,
  sz = 1,
  rotY = 0,
): Mesh {
  const mesh = new Mesh(geometry, material, { name: 'house-detail', castShadow: true, receiveShadow: true });
  mesh.position.set(x, y, z);
  mesh.scale.set(sx, sy, sz);
  mesh.setRotationEuler(0, rotY, 0);
  parent.add(mesh);
  return mesh;
}

/** A glowing window pane: a thin box of the window material. */
export function addWindow(parent: Node, x: number, y: number, z: number, rotY = 0, w = 0.38, h = 0.38): void {
  addBox(parent, MATS.window, w, h, 0.07, x, y, z, rotY);
}

/** A wooden lamp post with a glowing orb, added straight to the parent. */
export function addLantern(parent: Node, x: number, z: number): void {
  addCylinder(parent, POST, MATS.wood, x, 0.7, z, 1, 1.4, 1);
  const orb = new Mesh(ORB, MATS.lamp, { name: 'lantern', castShadow: false, receiveShadow: false });
  orb.position.set(x, 1.5, z);
  orb.scale.setScalar(1.4);
  parent.add(orb);
}

type Triple = readonly [number, number, number];
type UnitShape = 'ROOF' | 'BASE' | 'PYRAMID' | 'CONE' | 'POST' | 'ORB';
const UNITS: Record<UnitShape, BufferGeometry> = { ROOF, BASE, PYRAMID, CONE, POST, ORB };

/**
 * One row of a structure table:
 * - `box`: `addBox` of size `size`, turned by `rotY` or, when `euler` is given, by that Euler turn instead;
 * - `post`: `addCylinder` of `POST`, height `height`;
 * - `unit`: `addCylinder` of a shared unit shape scaled `scale`, turned by `rotY`;
 * - `cyl`: `addCylinder` of a new cylinder (top radius, bottom radius, height, sides);
 * - `mesh`: a named mesh of a shared shape or a new cylinder, with its own shadow flags and turn;
 * - `window`: `addWindow`;
 * - `call`: a compound builder (fence, well, lantern) that adds its own pieces to the parent.
 */
export type Piece =
  | { op: 'box'; mat: MatKey; size: Triple; at: Triple; rotY?: number; euler?: Triple }
  | { op: 'post'; mat: MatKey; height: number; at: Triple }
  | { op: 'unit'; shape: UnitShape; mat: MatKey; scale: Triple; at: Triple; rotY?: number }
  | { op: 'cyl'; mat: MatKey; dims: readonly [number, number, number, number]; at: Triple }
  | {
      op: 'mesh';
      shape: UnitShape | readonly [number, number, number, number];
      mat: MatKey;
      name: string;
      cast: boolean;
      receive: boolean;
      at: Triple;
      scale: Triple;
      euler?: Triple;
    }
  | { op: 'window'; at: Triple; w: number; h: number; rotY?: number }
  | { op: 'call'; add: (parent: Node) => void };

/** Row constructors, so that the structure tables read as tables. */
export const P = {
  box: (mat: MatKey, size: Triple, at: Triple, rotY = 0): Piece => ({ op: 'box', mat, size, at, rotY }),
  /** A box whose Euler turn replaces the turn about y. */
  tilted: (mat: MatKey, size: Triple, at: Triple, euler: Triple): Piece => ({ op: 'box', mat, size, at, euler }),
  post: (mat: MatKey, height: number, at: Triple): Piece => ({ op: 'post', mat, height, at }),
  unit: (shape: UnitShape, mat: MatKey, scale: Triple, at: Triple, rotY = 0): Piece => ({
    op: 'unit',
    shape,
    mat,
    scale,
    at,
    rotY,
  }),
  cyl: (mat: MatKey, dims: readonly [number, number, number, number], at: Triple): Piece => ({
    op: 'cyl',
    mat,
    dims,
    at,
  }),
  win: (at: Triple, w: number, h: number, rotY = 0): Piece => ({ op: 'window', at, w, h, rotY }),
  /** A named glow orb of `ORB`, both shadow flags off, uniform scale. */
  glow: (mat: MatKey, name: string, at: Triple, scale: number): Piece => ({
    op: 'mesh',
    shape: 'ORB',
    mat,
    name,
    cast: false,
    receive: false,
    at,
    scale: [scale, scale, scale],
  }),
  call: (add: (parent: Node) => void): Piece => ({ op: 'call', add }),
};

/** Adds one piece row to the parent. */
export function addPiece(parent: Node, piece: Piece): void {
  const [x, y, z] = piece.op === 'call' ? [0, 0, 0] : piece.at;
  switch (piece.op) {
    case 'box': {
      const mesh = addBox(parent, MATS[piece.mat], ...piece.size, x, y, z, piece.rotY ?? 0);
      if (piece.euler) mesh.setRotationEuler(...piece.euler);
      break;
    }
    case 'post':
      addCylinder(parent, POST, MATS[piece.mat], x, y, z, 1, piece.height, 1);
      break;
    case 'unit':
      addCylinder(parent, UNITS[piece.shape], MATS[piece.mat], x, y, z, ...piece.scale, piece.rotY ?? 0);
      break;
    case 'cyl':
      addCylinder(parent, cylinder(...piece.dims), MATS[piece.mat], x, y, z);
      break;
    case 'mesh': {
      const geometry = typeof piece.shape === 'string' ? UNITS[piece.shape] : cylinder(...piece.shape);
      const mesh = new Mesh(geometry, MATS[piece.mat], {
        name: piece.name,
        castShadow: piece.cast,
        receiveShadow: piece.receive,
      });
      mesh.position.set(x, y, z);
      mesh.scale.set(...piece.scale);
      if (piece.euler) mesh.setRotationEuler(...piece.euler);
      parent.add(mesh);
      break;
    }
    case 'window':
      addWindow(parent, x, y, z, piece.rotY ?? 0, piece.w, piece.h);
      break;
    case 'call':
      piece.add(parent);
      break;
  }
}

/** Adds the rows of a structure table to the parent, in table order. */
export function addPieces(parent: Node, pieces: readonly Piece[]): void {
  for (const piece of pieces) addPiece(parent, piece);
}

/**
 * Makes a structure node named `name` at (x, y, z) in the parent's frame, turned about y and
 * uniformly scaled, fills it from its table and adds it to the parent last.
 */
export function addStructure(
  parent: Node,
  name: string,
  pieces: readonly Piece[],
  x: number,
  z: number,
  rotY = 0,
  scale = 1,
  y = 0,
): Node {
  const node = new Node(name);
  node.position.set(x, y, z);
  node.setRotationEuler(0, rotY, 0);
  node.scale.setScalar(scale);
  addPieces(node, pieces);
  parent.add(node);
  return node;
}
