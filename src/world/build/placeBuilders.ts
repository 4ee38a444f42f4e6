import { Node } from '../../engine/node';
import { P, addLantern, addPieces, addStructure, type MatKey, type Piece } from './placePieces';

/**
 * The built structures that dress a place: houses in six styles, village props and landmarks, and
 * shore props. Each is a table of piece rows (see placePieces.ts) built by one loop; the origin of
 * a structure lies at ground level in its middle and its front faces +z. The place layout decides
 * where each stands; nothing here draws a random number.
 */

export {
  MATS,
  ROOF,
  BASE,
  PYRAMID,
  CONE,
  POST,
  ORB,
  addBox,
  addCylinder,
  addWindow,
  addLantern,
  createRoofGeometry,
} from './placePieces';

/** A fence of posts every 1.2 along each side and four rails, added straight to the parent. */
export function addFence(parent: Node, halfW: number, halfD: number): void {
  const pieces: Piece[] = [];
  for (let x = -halfW; x <= halfW + 0.01; x += 1.2) {
    pieces.push(P.post('wood', 0.62, [x, 0.3, halfD]), P.post('wood', 0.62, [x, 0.3, -halfD]));
  }
  for (let z = -halfD; z <= halfD + 0.01; z += 1.2) {
    pieces.push(P.post('wood', 0.62, [halfW, 0.3, z]), P.post('wood', 0.62, [-halfW, 0.3, z]));
  }
  pieces.push(
    P.box('wood', [2 * halfW, 0.07, 0.07], [0, 0.5, halfD]),
    P.box('wood', [2 * halfW, 0.07, 0.07], [0, 0.5, -halfD]),
    P.box('wood', [0.07, 0.07, 2 * halfD], [halfW, 0.5, 0]),
    P.box('wood', [0.07, 0.07, 2 * halfD], [-halfW, 0.5, 0]),
  );
  addPieces(parent, pieces);
}

/** Four posts at x = ±ax, z = ±az (x = −ax first, z = −az first), all of one height. */
function cornerPosts(mat: MatKey, height: number, ax: number, az: number, y: number): Piece[] {
  return [
    P.post(mat, height, [-ax, y, -az]),
    P.post(mat, height, [-ax, y, az]),
    P.post(mat, height, [ax, y, -az]),
    P.post(mat, height, [ax, y, az]),
  ];
}

const WELL: readonly Piece[] = [
  P.cyl('stone', [0.48, 0.56, 0.55, 12], [0, 0.28, 0]),
  P.cyl('water', [0.34, 0.34, 0.5, 12], [0, 0.36, 0]),
  P.post('wood', 1.15, [-0.44, 0.86, 0]),
  P.post('wood', 1.15, [0.44, 0.86, 0]),
  P.box('dark', [1.2, 0.1, 0.6], [0, 1.45, 0]),
];

const MARKET_STALL: readonly Piece[] = [
  ...cornerPosts('wood', 1.5, 0.9, 0.65, 0.75),
  P.box('fabric', [2.15, 0.08, 1.6], [0, 1.56, 0]),
  P.box('fabric', [2.2, 0.5, 0.08], [0, 1.32, 0.8]),
  P.box('wood', [1.5, 0.5, 0.7], [0, 0.35, 0.2]),
  P.box('wood', [0.45, 0.45, 0.45], [-0.55, 0.8, 0.15]),
  P.box('wood', [0.4, 0.4, 0.4], [0.5, 0.78, 0.15]),
];

function farmPlotPieces(): Piece[] {
  const pieces: Piece[] = [P.box('soil', [3.4, 0.08, 2.2], [0, 0, 0])];
  // Repeated addition, as laid out: the eighth value (about 1.75) is past 1.4, so seven rows.
  for (let c = -1.4; c <= 1.4; c += 0.45) pieces.push(P.box('crop', [0.16, 0.22, 1.9], [c, 0.13, 0]));
  pieces.push(...cornerPosts('wood', 0.5, 1.7, 1.1, 0.25));
  return pieces;
}
const FARM_PLOT: readonly Piece[] = farmPlotPieces();

const WATCHTOWER: readonly Piece[] = [
  P.box('stone', [1.9, 4.4, 1.9], [0, 2.2, 0]),
  P.box('stone', [2.3, 0.25, 2.3], [0, 4.5, 0]),
  P.box('dark', [0.5, 0.45, 0.08], [0, 3.2, 1.0]),
  ...cornerPosts('wood', 0.7, 0.95, 0.95, 4.85),
];

const WINDMILL: readonly Piece[] = [
  P.cyl('stone', [0.72, 1.0, 3.2, 8], [0, 1.6, 0]),
  P.unit('CONE', 'slate', [1.05, 1.1, 1.05], [0, 3.55, 0]),
  P.box('wood', [0.26, 0.26, 0.5], [0, 3.2, 1.15]),
  ...[0, 1, 2, 3].flatMap((i) => [
    P.tilted('wood', [0.12, 1.65, 0.22], [0, 3.2, 1.48], [0, 0, (i * Math.PI) / 2]),
    P.tilted('fabric', [0.03, 1.3, 0.42], [0.09, 3.2, 1.5], [0, 0, (i * Math.PI) / 2]),
  ]),
];

const CITY_GATE: readonly Piece[] = [
  P.box('stone', [1.5, 4.2, 1.5], [-2.2, 2.1, 0]),
  P.box('stone', [1.5, 4.2, 1.5], [2.2, 2.1, 0]),
  P.box('wood', [3.0, 2.7, 0.5], [0, 1.35, 0]),
  P.box('dark', [5.5, 0.55, 1.8], [0, 4.35, 0]),
  P.box('gold', [0.08, 0.08, 0.08], [0, 4.7, 0]),
  P.box('fabric', [0.08, 1.5, 0.8], [-2.2, 3.1, 0.85]),
  P.box('fabric', [0.08, 1.5, 0.8], [2.2, 3.1, 0.85]),
];

const SECT_HALL: readonly Piece[] = [
  P.box('stone', [9.0, 0.5, 6.4], [0, 0.25, 0]),
  ...[0, 1, 2].map((i) => P.box('stone', [2.2 - 0.45 * i, 0.22, 0.65], [0, 0.25 + 0.22 * i, 3.9 + 0.5 * i])),
  P.box('wood', [6.2, 2.6, 4.4], [0, 1.8, 0]),
  P.cyl('dark', [0.12, 0.16, 2.7, 8], [-2.7, 1.85, -1.8]),
  P.cyl('dark', [0.12, 0.16, 2.7, 8], [-2.7, 1.85, 1.8]),
  P.cyl('dark', [0.12, 0.16, 2.7, 8], [2.7, 1.85, -1.8]),
  P.cyl('dark', [0.12, 0.16, 2.7, 8], [2.7, 1.85, 1.8]),
  P.unit('PYRAMID', 'slate', [5.8, 1.35, 4.4], [0, 4.65, 0], Math.PI / 4),
  P.box('dark', [6.6, 0.25, 0.25], [0, 4.0, 2.25]),
  P.box('fabric', [0.08, 2.0, 1.0], [-2.8, 3.0, 2.28]),
  P.box('fabric', [0.08, 2.0, 1.0], [2.8, 3.0, 2.28]),
  ...[0, 1, 2, 3].map((i) =>
    P.tilted(
      'spirit',
      [0.08, 2.3, 0.12],
      [-3.8 + 2.5 * i, 2.7 + 0.4 * (i % 2), -3.2],
      [0.2, 0.3 + 0.7 * i, -0.35 + 0.12 * i],
    ),
  ),
  P.glow('spirit', 'sect-orb', [0, 5.8, 0], 2.4),
];

const PALM: readonly Piece[] = [
  {
    op: 'mesh',
    shape: [0.09, 0.16, 2.3, 6],
    mat: 'wood',
    name: 'palm-trunk',
    cast: false,
    receive: true,
    at: [0, 1.15, 0],
    scale: [1, 1, 1],
    euler: [0.08, 0, 0.12],
  },
  ...[0, 1, 2, 3, 4, 5].map((i): Piece => {
    const a = (i * 2 * Math.PI) / 6;
    return {
      op: 'mesh',
      shape: 'BASE',
      mat: 'crop',
      name: 'palm-leaf',
      cast: false,
      receive: true,
      at: [0.55 * Math.cos(a), 2.3, 0.55 * Math.sin(a)],
      scale: [1.45, 0.07, 0.3],
      euler: [0.08, -a, -0.18],
    };
  }),
];

const BOAT: readonly Piece[] = [
  P.box('wood', [2.1, 0.32, 0.75], [0, 0.18, 0]),
  P.box('wood', [1.5, 0.12, 0.52], [0, 0.4, 0]),
  P.post('wood', 1.8, [0, 1.15, 0]),
  P.box('fabric', [0.06, 1.15, 0.9], [0.06, 1.15, 0]),
];

const DOCK: readonly Piece[] = [
  P.box('wood', [1.4, 0.14, 2.8], [0, 0.1, 0]),
  ...cornerPosts('wood', 0.9, 0.55, 1.2, -0.1),
];

/**
 * The pagoda's table: a plinth, then per tier a storey (stone and wood in turn), a window and an
 * eave, each tier 0.46 narrower than the one below, and a golden spire with a glowing orb on top.
 */
function pagodaPieces(tiers: number): Piece[] {
  const pieces: Piece[] = [P.box('stone', [4.6, 0.45, 4.6], [0, 0.22, 0])];
  const h = 1.05;
  let y = 0.45;
  for (let i = 0; i < tiers; i++) {
    const w = 3.4 - 0.46 * i;
    const even = i % 2 === 0;
    pieces.push(
      P.box(even ? 'stone' : 'wood', [w, h, w], [0, y + h / 2, 0]),
      P.box('window', [0.3 * w, 0.38 * h, 0.06], [0, y + 0.55 * h, w / 2 + 0.03]),
      P.unit('PYRAMID', even ? 'dark' : 'slate', [0.92 * w, 0.64, 0.92 * w], [0, y + h + 0.32, 0], Math.PI / 4),
    );
    y += h + 0.16;
  }
  pieces.push(
    P.cyl('gold', [0.035, 0.08, 1.5, 6], [0, y + 0.7, 0]),
    P.glow('spirit', 'pagoda-orb', [0, y + 1.55, 0], 1.8),
  );
  return pieces;
}

export function addWell(parent: Node, x: number, z: number): Node {
  return addStructure(parent, 'well', WELL, x, z);
}

export function addMarketStall(parent: Node, x: number, z: number, rotY: number): Node {
  return addStructure(parent, 'market-stall', MARKET_STALL, x, z, rotY);
}

export function addFarmPlot(parent: Node, x: number, z: number, rotY: number): Node {
  return addStructure(parent, 'farm-plot', FARM_PLOT, x, z, rotY, 1, 0.02);
}

export function addWatchtower(parent: Node, x: number, z: number): Node {
  return addStructure(parent, 'watchtower', WATCHTOWER, x, z);
}

export function addWindmill(parent: Node, x: number, z: number): Node {
  return addStructure(parent, 'windmill', WINDMILL, x, z);
}

export function addPagoda(parent: Node, x: number, z: number, scale = 1, tiers = 5): Node {
  return addStructure(parent, 'pagoda', pagodaPieces(tiers), x, z, 0, scale);
}

export function addCityGate(parent: Node, x: number, z: number, rotY = 0): Node {
  return addStructure(parent, 'city-gate', CITY_GATE, x, z, rotY);
}

export function addSectHall(parent: Node, x: number, z: number, rotY = 0): Node {
  return addStructure(parent, 'sect-hall', SECT_HALL, x, z, rotY);
}

export function addPalm(parent: Node, x: number, z: number, scale = 1): Node {
  return addStructure(parent, 'palm', PALM, x, z, 0, scale);
}

export function addBoat(parent: Node, x: number, z: number, rotY = 0, scale = 1): Node {
  return addStructure(parent, 'boat', BOAT, x, z, rotY, scale);
}

export function addDock(parent: Node, x: number, z: number, rotY = 0): Node {
  return addStructure(parent, 'dock', DOCK, x, z, rotY);
}

type RoofKind = 'gable' | 'hip' | 'cone';

interface HouseStyle {
  width: number;
  depth: number;
  body: number;
  roofHeight: number;
  roof: RoofKind;
  wall: MatKey;
  roofMat: MatKey;
  /** Pieces of the style between the front and the roof; W, D, B are width, depth and body height. */
  extras: (W: number, D: number, B: number) => Piece[];
  /** What stands on or beside the roof once it is built. */
  crown: 'chimney' | 'lantern' | 'none';
}

/** Height of every house foundation. */
const FOUNDATION = 0.22;
const F = FOUNDATION;

const HOUSE_STYLES: Record<string, HouseStyle> = {
  cottage: {
    width: 2.5,
    depth: 2.15,
    body: 1.55,
    roofHeight: 1.1,
    roof: 'gable',
    wall: 'plaster',
    roofMat: 'terracotta',
    extras: () => [],
    crown: 'chimney',
  },
  longhouse: {
    width: 4.2,
    depth: 1.9,
    body: 1.35,
    roofHeight: 1.2,
    roof: 'gable',
    wall: 'wood',
    roofMat: 'dark',
    extras: (W, D, B) => [
      P.box('door', [0.55, 0.85, 0.08], [0.3 * W, F + 0.425, D / 2 + 0.02]),
      P.win([-0.38 * W, F + 0.58 * B, D / 2 + 0.03], 0.34, 0.34),
      P.win([W / 2 + 0.03, F + 0.6 * B, -0.2 * D], 0.34, 0.34, Math.PI / 2),
      P.call((parent) => addFence(parent, 0.72 * W, 1.35 * D)),
    ],
    crown: 'chimney',
  },
  tower: {
    width: 1.95,
    depth: 1.95,
    body: 2.9,
    roofHeight: 1.15,
    roof: 'hip',
    wall: 'stone',
    roofMat: 'slate',
    extras: (W, D, B) => [
      P.box('wood', [0.82 * W, 0.1, 0.62], [0, F + 0.52 * B, D / 2 + 0.28]),
      P.box('wood', [0.82 * W, 0.07, 0.07], [0, F + 0.52 * B + 0.48, D / 2 + 0.58]),
      P.post('wood', 0.5, [-0.38 * W, F + 0.52 * B + 0.27, D / 2 + 0.58]),
      P.post('wood', 0.5, [0.38 * W, F + 0.52 * B + 0.27, D / 2 + 0.58]),
      P.win([0, F + 0.8 * B, D / 2 + 0.03], 0.3, 0.3),
    ],
    crown: 'lantern',
  },
  courtyard: {
    width: 2.9,
    depth: 2.35,
    body: 1.55,
    roofHeight: 1.25,
    roof: 'hip',
    wall: 'plaster',
    roofMat: 'dark',
    extras: (W, D) => {
      // The yard wall closes all four sides; the gate stands in its front side.
      const yx = W / 2 + 1.15;
      const yz = D / 2 + 1.15;
      return [
        P.box('stone', [2 * yx, 0.55, 0.13], [0, 0.3, yz]),
        P.box('stone', [2 * yx, 0.55, 0.13], [0, 0.3, -yz]),
        P.box('stone', [0.13, 0.55, 2 * yz], [yx, 0.3, 0]),
        P.box('stone', [0.13, 0.55, 2 * yz], [-yx, 0.3, 0]),
        P.post('wood', 1.3, [-0.85, 0.65, yz]),
        P.post('wood', 1.3, [0.85, 0.65, yz]),
        P.box('dark', [2.0, 0.12, 0.18], [0, 1.3, yz]),
        P.call((parent) => addWell(parent, W / 2 + 0.75, -D / 2 - 0.65)),
      ];
    },
    crown: 'lantern',
  },
  stone: {
    width: 2.55,
    depth: 2.2,
    body: 1.75,
    roofHeight: 1.1,
    roof: 'gable',
    wall: 'stone',
    roofMat: 'slate',
    extras: () => [],
    crown: 'chimney',
  },
  hut: {
    width: 2.0,
    depth: 1.9,
    body: 1.15,
    roofHeight: 1.0,
    roof: 'cone',
    wall: 'mud',
    roofMat: 'thatch',
    extras: (W, D, B) => [P.box('wood', [0.72 * W, 0.08, 0.5], [0, F + 0.55 * B, D / 2 + 0.24])],
    crown: 'none',
  },
};

/** Any style text that names none of the styles builds a cottage without its chimney. */
const FALLBACK_STYLE: HouseStyle = { ...HOUSE_STYLES.cottage, crown: 'none' };

/** The built-house record. */
export interface BuiltHouse {
  /** The house node "house-{style}"; the caller positions and turns it. */
  group: Node;
  /** Extent of the walls along x. */
  width: number;
  /** Extent of the walls along z. */
  depth: number;
  /** Top of the walls above the node's origin: the foundation plus the body. */
  height: number;
  /** Height of the roof above the top of the walls. */
  roofHeight: number;
}

function housePieces(s: HouseStyle): Piece[] {
  const { width: W, depth: D, body: B, roofHeight: RH } = s;
  const T = F + B;
  const pieces: Piece[] = [
    P.box('stone', [1.08 * W, F, 1.08 * D], [0, F / 2, 0]),
    P.box(s.wall, [W, B, D], [0, F + B / 2, 0]),
    P.box('door', [0.58, 0.88, 0.08], [-0.18 * W, F + 0.44, D / 2 + 0.02]),
    P.win([0.22 * W, F + 0.62 * B, D / 2 + 0.03], 0.36, 0.38),
    ...s.extras(W, D, B),
  ];
  if (s.roof === 'gable') {
    pieces.push({
      op: 'mesh',
      shape: 'ROOF',
      mat: s.roofMat,
      name: 'house-roof',
      cast: false,
      receive: true,
      at: [0, T, 0],
      scale: [1.08 * W, RH, 1.08 * D],
    });
  } else if (s.roof === 'hip') {
    // Scaled in its own axes before the quarter turn, so a square house gets a matching square base.
    pieces.push(P.unit('PYRAMID', s.roofMat, [W / 1.414, RH, D / 1.414], [0, T + RH / 2, 0], Math.PI / 4));
  } else {
    pieces.push(P.unit('CONE', s.roofMat, [0.66 * W, RH, 0.66 * D], [0, T + RH / 2, 0]));
  }
  if (s.crown === 'chimney') {
    pieces.push(
      P.box('stone', [0.3, 0.75, 0.3], [0.28 * W, T + 0.22, -0.18 * D]),
      P.box('dark', [0.38, 0.08, 0.38], [0.28 * W, T + 0.6, -0.18 * D]),
    );
  } else if (s.crown === 'lantern') {
    pieces.push(P.call((parent) => addLantern(parent, -0.52 * W, D / 2 + 0.55)));
  }
  return pieces;
}

/** Builds a house of the given style text ("cottage", "longhouse", "tower", "courtyard", "stone", "hut"). */
export function createHouse(style: string): BuiltHouse {
  const text = String(style);
  const s = Object.hasOwn(HOUSE_STYLES, text) ? HOUSE_STYLES[text] : FALLBACK_STYLE;
  const group = new Node(`house-${text}`);
  addPieces(group, housePieces(s));
  return { group, width: s.width, depth: s.depth, height: F + s.body, roofHeight: s.roofHeight };
}
