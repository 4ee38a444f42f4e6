/*
 * Builds the showcase scene from constant tables and poses it for a given time. createShowcase
 * makes each geometry and material once, assembles meshes, lights and dust from them, and returns
 * the parts in one state record. animateShowcase takes that record and a time and writes positions
 * and rotations straight into its nodes, reading per-mesh constants back from userData. Rotations
 * pass through two quaternions shared by the whole module, so a value left in them lasts only
 * until the next helper that uses them.
 */
import { Quat, Vec3 } from '../core/math';
import { mulberry32 } from '../core/random';
import { cylinder, icosahedron, plane, sphere, torus, torusKnot } from '../engine/geometry';
import type { BufferGeometry } from '../engine/geometry';
import { readEnvironmentTable, type EnvironmentTable } from '../engine/environmentTable';
import { Texture } from '../engine/gpu';
import { ParticleSystem } from '../engine/particles';
import { DirectionalLight, PointLight } from '../engine/lights';
import { Material } from '../engine/material';
import { Mesh } from '../engine/mesh';
import { Node } from '../engine/node';
import { Scene } from '../engine/scene';

/** Animation constants of one orb (also its mesh's `userData`). */
export interface OrbRow {
  radius: number;
  height: number;
  /**
   * Angular speed in radians per second; a negative value orbits the other way. At 0.3 a full
   * circle takes about 21 seconds.
   */
  speed: number;
  /**
   * Orbit angle at time 0, also used to offset the vertical bob so that the orbs do not rise and
   * fall together.
   */
  phase: number;
  scale: number;
  material: 'chrome' | 'copper';
  geometry: 'sphereHigh' | 'sphereLow';
}

/** Animation constants of one crystal (its mesh's `userData`). */
export interface CrystalData {
  /**
   * Resting height. It is kept apart from position.y, which the animation overwrites, so the bob
   * is added to a fixed base and cannot build up from frame to frame.
   */
  baseY: number;
  phase: number;
  /**
   * Added to a common 0.22 rad/s. The builder draws it between -0.175 and 0.175, so the total
   * stays between 0.045 and 0.395 and the crystals all turn the same way.
   */
  spin: number;
  leanX: number;
  leanZ: number;
}

/** Everything the showcase page and the animation need of the floating foundry. */
export interface ShowcaseState {
  scene: Scene;
  sun: DirectionalLight;
  /**
   * Parent of the knot and the halo, so one change to its height lifts both.
   */
  hero: Node;
  knot: Mesh;
  halo: Mesh;
  ring: Node;
  crystals: Mesh[];
  /**
   * Groups the orbs. The animation moves the orbs themselves and leaves this node's own transform
   * alone.
   */
  orbits: Node;
  orbs: Mesh[];
  cyanLight: PointLight;
  magentaLight: PointLight;
  warmLight: PointLight;
  glowCyan: Mesh;
  glowMagenta: Mesh;
  glowWarm: Mesh;
  edge: Mesh;
  platform: Mesh;
  /** The point the page's camera and orbit controls look at. */
  cameraTarget: Vec3;
  /** The dust cloud. */
  particles: ParticleSystem;
  /** The floor's grid texture, owned by this scene. */
  groundTexture: Texture;
}

const ENVIRONMENT: EnvironmentTable = {
  skyTop: '#060b1a',
  skyHorizon: '#1c4050',
  groundColor: '#05080d',
  ambientSky: ['#9cc4dd', 0.38],
  ambientGround: ['#202a38', 0.65],
  fogColor: '#0e1f29',
  fogDensity: 0.0085,
  exposure: 1.05,
  bloomStrength: 0.55,
  bloomThreshold: 1.1,
  bloomKnee: 0.45,
  vignette: 0.38,
  grain: 0.012,
};

/**
 * MATERIALS is a Record over this union, so a new key fails to compile until it has a row;
 * createShowcase then builds its material without further changes.
 */
type MaterialKey =
  | 'ground'
  | 'platform'
  | 'dais'
  | 'gold'
  | 'chrome'
  | 'copper'
  | 'halo'
  | 'edge'
  | 'crystalTeal'
  | 'crystalMagenta'
  | 'glowCyan'
  | 'glowMagenta'
  | 'glowWarm';

interface MaterialRow {
  name: string;
  color: string;
  roughness: number;
  metalness: number;
  emissive?: string;
  emissiveIntensity?: number;
}

const MATERIALS: Record<MaterialKey, MaterialRow> = {
  ground: { name: 'grid-ground', color: '#ffffff', roughness: 0.88, metalness: 0.12 },
  platform: { name: 'platform', color: '#2a3644', roughness: 0.38, metalness: 0.4 },
  dais: { name: 'dais', color: '#334252', roughness: 0.28, metalness: 0.55 },
  gold: { name: 'brushed-gold', color: '#f3b968', roughness: 0.32, metalness: 1 },
  chrome: { name: 'chrome', color: '#d9e2ec', roughness: 0.07, metalness: 1 },
  copper: { name: 'copper', color: '#c87955', roughness: 0.3, metalness: 1 },
  halo: {
    name: 'halo',
    color: '#2b3039',
    roughness: 0.25,
    metalness: 0.8,
    emissive: '#ffb977',
    emissiveIntensity: 1.15,
  },
  edge: {
    name: 'edge-glow',
    color: '#0b1c20',
    roughness: 0.3,
    metalness: 0.4,
    emissive: '#30f0cf',
    emissiveIntensity: 0.7,
  },
  crystalTeal: {
    name: 'crystal-teal',
    color: '#092629',
    roughness: 0.24,
    metalness: 0.2,
    emissive: '#1fe6c9',
    emissiveIntensity: 1.45,
  },
  crystalMagenta: {
    name: 'crystal-magenta',
    color: '#2a0b26',
    roughness: 0.24,
    metalness: 0.25,
    emissive: '#ff46bd',
    emissiveIntensity: 1.3,
  },
  glowCyan: {
    name: 'glow-cyan',
    color: '#06171a',
    roughness: 1,
    metalness: 0,
    emissive: '#4cf7ff',
    emissiveIntensity: 4,
  },
  glowMagenta: {
    name: 'glow-magenta',
    color: '#1c0716',
    roughness: 1,
    metalness: 0,
    emissive: '#ff56c7',
    emissiveIntensity: 3.2,
  },
  glowWarm: {
    name: 'glow-warm',
    color: '#1c1207',
    roughness: 1,
    metalness: 0,
    emissive: '#ffb266',
    emissiveIntensity: 2.6,
  },
};

/** The floor repeats the 256-pixel grid every 5 units of its 400-unit side. */
const GROUND_UV_SCALE = 80;

type GeometryKey =
  | 'ground'
  | 'platform'
  | 'dais'
  | 'knot'
  | 'halo'
  | 'edge'
  | 'sphereHigh'
  | 'sphereLow'
  | 'crystalA'
  | 'crystalB'
  | 'plinth';

/**
 * Factories, so loading the module builds no geometry; createShowcase calls each one once per
 * scene.
 */
const GEOMETRIES: Record<GeometryKey, () => BufferGeometry> = {
  ground: () => plane(400, 400, 1, 1),
  platform: () => cylinder(6.4, 6.4, 0.5, 80),
  dais: () => cylinder(3.55, 3.7, 0.16, 64),
  knot: () => torusKnot(1.35, 0.32, 260, 20),
  halo: () => torus(2.2, 0.019, 8, 160),
  edge: () => torus(6.08, 0.018, 8, 180),
  sphereHigh: () => sphere(1, 48, 28),
  sphereLow: () => sphere(1, 20, 14),
  crystalA: () => icosahedron(1, 0),
  crystalB: () => icosahedron(1, 1),
  plinth: () => cylinder(0.7, 0.95, 0.4, 48),
};

/** The fixed meshes directly under the scene, in drawing order, with their height. */
interface StaticRow {
  name: string;
  geometry: GeometryKey;
  material: MaterialKey;
  cast: boolean;
  receive: boolean;
  y: number;
}
/**
 * Heights place each mesh's centre. The platform is 0.5 tall at -0.25, so its top is at 0 and its
 * underside meets the ground at -0.5; the dais is 0.16 tall at 0.08 and stands on that top. The
 * order matters too: createShowcase picks the platform and edge by index.
 */
const STAGE: StaticRow[] = [
  { name: 'ground', geometry: 'ground', material: 'ground', cast: false, receive: true, y: -0.5 },
  { name: 'platform', geometry: 'platform', material: 'platform', cast: true, receive: true, y: -0.25 },
  { name: 'dais', geometry: 'dais', material: 'dais', cast: true, receive: true, y: 0.08 },
  { name: 'platform-edge', geometry: 'edge', material: 'edge', cast: false, receive: false, y: 0.01 },
];

export const ORBS: readonly OrbRow[] = [
  { radius: 2.75, height: 3.35, speed: 0.3, phase: 1.3, scale: 0.3, material: 'chrome', geometry: 'sphereHigh' },
  { radius: 3.65, height: 2.5, speed: -0.22, phase: 4.15, scale: 0.22, material: 'copper', geometry: 'sphereLow' },
  { radius: 4.15, height: 4.1, speed: 0.18, phase: 5.4, scale: 0.16, material: 'chrome', geometry: 'sphereHigh' },
];

const LIGHTS = {
  sun: { direction: new Vec3(0.46, -0.82, -0.36), color: '#ffdcb4', intensity: 3.3 },
  cyan: { color: '#32e6ff', intensity: 11, range: 11 },
  magenta: { color: '#ff43b4', intensity: 9, range: 10 },
  warm: { color: '#ff9d57', intensity: 5.5, range: 8 },
};

/**
 * Order matters: createShowcase unpacks the resulting meshes by position as cyan, magenta, warm.
 */
const GLOWS: ReadonlyArray<{ name: string; material: MaterialKey; scale: number }> = [
  { name: 'glow-cyan', material: 'glowCyan', scale: 0.085 },
  { name: 'glow-magenta', material: 'glowMagenta', scale: 0.075 },
  { name: 'glow-warm', material: 'glowWarm', scale: 0.06 },
];

const CRYSTAL_COUNT = 9;
const CRYSTAL_SEED = 0xc0ffee;
const DUST = {
  count: 560,
  colorA: '#7ff6ff',
  colorB: '#ffd2a1',
  innerRadius: 2.2,
  outerRadius: 12,
  minY: 0.2,
  maxY: 7,
  seed: 0xbadc0de,
};
/**
 * Normalised because axisAngleInto expects a unit axis; a longer one would give a quaternion that
 * is not of unit length.
 */
const KNOT_AXIS = new Vec3(1, 0.25, 0).normalize();

/**
 * Keys in extra win over those in the row, as they are spread last.
 */
function makeMaterial(row: MaterialRow, extra: Record<string, unknown> = {}): Material {
  return new Material({ ...row, ...extra });
}

/**
 * Builds the floating foundry: foggy night floor, metal platform with a glowing rim, a golden knot in
 * a halo, nine crystals on a turning ring, three orbiting orbs, three travelling point lights and a
 * dust cloud. `gl` is needed for the floor texture only. The result is posed for time 0.
 */
export function createShowcase(gl: WebGL2RenderingContext): ShowcaseState {
  const groundTexture = Texture.grid(gl, 256);

  const geometries = {} as Record<GeometryKey, BufferGeometry>;
  // Meshes share these instances: the copper orb and the three glows all use the one sphereLow. A
  // change to a geometry therefore shows on every mesh that uses it.
  for (const key of Object.keys(GEOMETRIES) as GeometryKey[]) geometries[key] = GEOMETRIES[key]();
  const materials = {} as Record<MaterialKey, Material>;
  for (const key of Object.keys(MATERIALS) as MaterialKey[]) {
    materials[key] =
      key === 'ground'
        ? makeMaterial(MATERIALS[key], { map: groundTexture, uvScale: [GROUND_UV_SCALE, GROUND_UV_SCALE] })
        : makeMaterial(MATERIALS[key]);
  }

  const scene = new Scene('showcase');
  scene.environment = readEnvironmentTable(ENVIRONMENT);

  const sun = new DirectionalLight({ ...LIGHTS.sun, castShadow: true });
  scene.setDirectionalLight(sun);
  const cyanLight = new PointLight(LIGHTS.cyan);
  const magentaLight = new PointLight(LIGHTS.magenta);
  const warmLight = new PointLight(LIGHTS.warm);
  scene.addPointLight(cyanLight).addPointLight(magentaLight).addPointLight(warmLight);

  const mesh = (name: string, geometry: GeometryKey, material: MaterialKey, cast: boolean, receive: boolean) =>
    new Mesh(geometries[geometry], materials[material], { name, castShadow: cast, receiveShadow: receive });

  const stage = STAGE.map((row) => {
    const m = mesh(row.name, row.geometry, row.material, row.cast, row.receive);
    m.position.y = row.y;
    scene.add(m);
    return m;
  });
  // Indices into STAGE: 1 is the platform row, 3 the platform-edge row. Inserting or moving rows
  // means updating both.
  const platform = stage[1];
  const edge = stage[3];

  const hero = new Node('hero');
  hero.position.y = 2.5;
  const knot = mesh('torus-knot', 'knot', 'gold', true, true);
  const halo = mesh('halo', 'halo', 'halo', false, true);
  halo.position.y = 0.02;
  halo.setRotationEuler(1.15, 0.2, 0.12);
  hero.add(knot, halo);
  scene.add(hero);

  const ring = new Node('crystal-ring');
  const crystals = buildCrystals(geometries, materials);
  ring.add(...crystals);
  scene.add(ring);

  const orbits = new Node('orbits');
  const orbs = ORBS.map((row, i) => {
    const orb = mesh(`orb-${i}`, row.geometry, row.material, true, true);
    // The sphere geometries have radius 1, so the scale is the orb's radius in scene units.
    orb.scale.setScalar(row.scale);
    orb.userData = row;
    return orb;
  });
  orbits.add(...orbs);
  scene.add(orbits);

  const [glowCyan, glowMagenta, glowWarm] = GLOWS.map((row) => {
    const glow = mesh(row.name, 'sphereLow', row.material, false, false);
    glow.scale.setScalar(row.scale);
    scene.add(glow);
    return glow;
  });

  const plinth = mesh('center-plinth', 'plinth', 'dais', true, true);
  // With a height of 0.4 the plinth spans 0.06 to 0.46, so its foot is sunk 0.1 into the dais,
  // whose top is at 0.16.
  plinth.position.y = 0.26;
  scene.add(plinth);

  const particles = new ParticleSystem(DUST);
  scene.addParticleSystem(particles);

  const state: ShowcaseState = {
    scene,
    sun,
    hero,
    knot,
    halo,
    ring,
    crystals,
    orbits,
    orbs,
    cyanLight,
    magentaLight,
    warmLight,
    glowCyan,
    glowMagenta,
    glowWarm,
    edge,
    platform,
    cameraTarget: new Vec3(0, 2.7, 0),
    particles,
    groundTexture,
  };
  // Orbs, point lights and glows get their first positions here, so this has to come after the
  // state record is complete.
  animateShowcase(state, 0);
  return state;
}

/** The nine crystals, 13 seeded draws each in a fixed order, so the ring is the same on every run. */
function buildCrystals(
  geometries: Record<GeometryKey, BufferGeometry>,
  materials: Record<MaterialKey, Material>,
): Mesh[] {
  const r = mulberry32(CRYSTAL_SEED);
  const crystals: Mesh[] = [];
  for (let i = 0; i < CRYSTAL_COUNT; i++) {
    // Even steps of 40 degrees, with the whole ring offset by 0.18 rad (about 10 degrees).
    const angle = (2 * Math.PI * i) / CRYSTAL_COUNT + 0.18;
    const radius = 4.55 + 0.35 * r();
    const height = 0.78 + 0.42 * r();
    const width = 0.28 + 0.14 * r();
    // Indices 0, 3 and 6 are magenta and the other six teal, which gives a repeating one-to-two
    // pattern round the ring.
    const material = i % 3 === 0 ? materials.crystalMagenta : materials.crystalTeal;
    const geometry = r() > 0.55 ? geometries.crystalA : geometries.crystalB;
    const crystal = new Mesh(geometry, material, { name: `crystal-${i}`, castShadow: true, receiveShadow: true });
    crystal.scale.set(width, height, width * (0.8 + 0.35 * r()));
    // The unit icosahedron reaches height below its centre, so the extra 0.15 keeps it off the
    // platform even at the bottom of the 0.13 bob. With height 1 and a draw of 0.5 the centre is
    // at 1.325 and the lower tip at 0.325, dipping to about 0.195.
    crystal.position.set(Math.cos(angle) * radius, height + 0.15 + 0.35 * r(), Math.sin(angle) * radius);
    // The next three draws also hold their place in the sequence: removing or reordering one would
    // change the phase, spin and lean of this crystal and everything about the later ones.
    const ex = (r() - 0.5) * 0.35;
    const ey = 2 * Math.PI * r();
    const ez = (r() - 0.5) * 0.35;
    crystal.setRotationEuler(ex, ey, ez);
    const data: CrystalData = {
      baseY: crystal.position.y,
      phase: 2 * Math.PI * r(),
      spin: (r() - 0.5) * 0.35,
      leanX: (r() - 0.5) * 0.3,
      leanZ: (r() - 0.5) * 0.3,
    };
    crystal.userData = data;
    crystals.push(crystal);
  }
  return crystals;
}

// Rotations are written into the nodes' own quaternions through these scratch values: the animation
// runs every frame and allocates nothing.
const qa = new Quat();
const qb = new Quat();

/** out = rotation by `angle` about the unit axis (x, y, z). */
function axisAngleInto(out: Quat, x: number, y: number, z: number, angle: number): Quat {
  // A quaternion holds the half angle: angle 0 gives (0, 0, 0, 1), and half a turn about +Y gives
  // (0, 1, 0, 0).
  const s = Math.sin(angle / 2);
  return out.set(x * s, y * s, z * s, Math.cos(angle / 2));
}

/** out = intrinsic X, Y, Z Euler rotation (qx ⊗ qy ⊗ qz). */
export function eulerInto(out: Quat, x: number, y: number, z: number): Quat {
  // Both scratch quaternions are overwritten here, so a caller must not keep a value in qa or qb
  // across this call.
  axisAngleInto(qa, 1, 0, 0, x);
  axisAngleInto(qb, 0, 1, 0, y);
  // The output is also the left operand, so this relies on setFromProduct reading its inputs
  // before it writes. qb is free for the Z rotation only once this product is done.
  qa.setFromProduct(qa, qb);
  axisAngleInto(qb, 0, 0, 1, z);
  return out.setFromProduct(qa, qb);
}

/** out = turn about +Y by `angle`. */
function turnInto(out: Quat, angle: number): Quat {
  return axisAngleInto(out, 0, 1, 0, angle);
}

/**
 * Poses every moving part for scene time `t` in seconds. Every value is set absolutely from `t`, so a
 * frozen time holds the pose.
 */
export function animateShowcase(state: ShowcaseState, t: number): void {
  state.hero.position.y = 2.5 + 0.08 * Math.sin(0.6 * t);

  // The product applies the tilt in qb first and the turn in qa second, so the tilted knot is
  // carried round the vertical axis, once in about 20 seconds. The tilt itself sways between 0.34
  // and 0.50 rad.
  turnInto(qa, 0.32 * t);
  axisAngleInto(qb, KNOT_AXIS.x, KNOT_AXIS.y, KNOT_AXIS.z, 0.42 + 0.08 * Math.sin(0.22 * t));
  state.knot.quaternion.setFromProduct(qa, qb);

  eulerInto(state.halo.quaternion, 1.15 + 0.05 * Math.sin(0.24 * t), 0.25 + 0.14 * t, 0.12);
  // Turning the parent carries the crystals round the centre, so the loop below need only set
  // their height and own rotation.
  turnInto(state.ring.quaternion, 0.055 * t);

  for (const crystal of state.crystals) {
    const d = crystal.userData as CrystalData;
    crystal.position.y = d.baseY + 0.13 * Math.sin(d.phase + 0.7 * t);
    // The Z lean is applied before the spin and turns with the crystal; the X lean comes after it
    // and stays fixed relative to the ring.
    eulerInto(crystal.quaternion, d.leanX, d.phase + t * (0.22 + d.spin), d.leanZ);
  }

  for (const orb of state.orbs) {
    const row = orb.userData as OrbRow;
    // Current orbit angle. The first orb at time 0 has b = 1.3, which puts it at about (0.74,
    // 3.52, 2.65).
    const b = row.phase + t * row.speed;
    orb.position.set(
      Math.cos(b) * row.radius,
      row.height + 0.18 * Math.sin(0.55 * t + row.phase),
      Math.sin(b) * row.radius,
    );
    turnInto(orb.quaternion, b);
  }

  const c = 0.16 * t + 0.9;
  state.cyanLight.position.set(4.5 * Math.cos(c), 1.45 + 0.15 * Math.sin(0.4 * t), 4.5 * Math.sin(c));
  // Derived from the cyan angle, so the magenta light keeps a constant lead of 2.55 rad (about 146
  // degrees) however long the animation runs.
  const m = c + 2.55;
  state.magentaLight.position.set(4.15 * Math.cos(m), 2.15 + 0.18 * Math.sin(0.5 * t + 1.2), 4.15 * Math.sin(m));
  state.warmLight.position.set(0, 4.9 + 0.12 * Math.sin(0.4 * t), 0);

  // The glow meshes are not children of the lights, so their positions are copied, and only after
  // the lights have moved; copied earlier, they would show the previous pose.
  state.glowCyan.position.copy(state.cyanLight.position);
  state.glowMagenta.position.copy(state.magentaLight.position);
  state.glowWarm.position.copy(state.warmLight.position);

  turnInto(state.edge.quaternion, 0.035 * t);
}
