// Plain scene data read by the renderer once per frame: the node tree with its meshes, the lights,
// the particle systems, the environment record and the camera. No GPU state lives here.
import { hexToLinear, isHexColor } from '../core/color';
import { Box3, clamp, degToRad, EPSILON, Frustum, Mat4, Quat, Vec3 } from '../core/math';
import type { Sphere, Vec3Like } from '../core/math';
import { growUnion, worldSphereInto } from './bounds';
import type { BufferGeometry } from './geometry';
import type { Texture } from './gpu';
import type { ParticleSystem } from './particles';

/** A colour option: a `Vec3` (copied), a "#rrggbb" text or a list of linear components. */
export type ColorInput = Vec3 | string | readonly number[];

/** Shared by nodes, meshes and scenes; ids start at 1 and are never reused. */
let nextNodeId = 1;

export class Node {
  readonly id: number;
  name: string;
  position = new Vec3();
  quaternion = new Quat();
  scale = new Vec3(1, 1, 1);
  /** translation · rotation · scale, rebuilt by `updateWorldMatrix`. */
  localMatrix = new Mat4();
  /** parent world · local, valid after `updateWorldMatrix`. */
  worldMatrix = new Mat4();
  /** False hides the node and its subtree from drawing, shadows and shadow fitting. */
  visible = true;
  parent: Node | null = null;
  children: Node[] = [];
  /** Free-form data for callers; the engine never reads it. */
  userData?: unknown;
  /**
   * The renderer merges this subtree's meshes into a few large static batches; a change under it
   * (a node hidden, moved, added or removed, a material changed) rebuilds them on the next frame.
   */
  static = false;
  /** The renderer draws this subtree's meshes as GPU instances, one draw per shared geometry. */
  instanced = false;
  /** Counts the children added and removed in this subtree, so a static batch sees its tree change. */
  treeVersion = 0;

  constructor(name = '') {
    this.id = nextNodeId++;
    this.name = name;
  }

  /** Appends each node in order, taking it from its old parent first. */
  add(...nodes: Node[]): this {
    for (const node of nodes) {
      if (node === this) throw new Error('A node cannot be its own child');
      for (let p = this.parent; p; p = p.parent) {
        if (p === node) throw new Error('A node cannot be a child of its own descendant');
      }
      if (node.parent) node.parent.remove(node);
      node.parent = this;
      this.children.push(node);
      treeChanged(this);
    }
    return this;
  }

  /** Removes a direct child; anything else is ignored. */
  remove(node: Node): this {
    const index = this.children.indexOf(node);
    if (index >= 0) {
      this.children.splice(index, 1);
      node.parent = null;
      treeChanged(this);
    }
    return this;
  }

  /** Rotation from X-then-Y-then-Z angles in radians (intrinsic). */
  setRotationEuler(x: number, y: number, z: number): this {
    this.quaternion.copy(Quat.fromEuler(x, y, z));
    return this;
  }

  /** This node, then each child's subtree in order, hidden ones included. */
  traverse(callback: (node: Node) => void): void {
    callback(this);
    const children = this.children;
    for (let i = 0; i < children.length; i++) children[i].traverse(callback);
  }

  /** Recomputes the local and world matrices of the whole subtree; allocates nothing. */
  updateWorldMatrix(parentWorld?: Mat4 | null): void {
    this.localMatrix.setFromCompose(this.position, this.quaternion, this.scale);
    if (parentWorld) this.worldMatrix.setFromProduct(parentWorld, this.localMatrix);
    else this.worldMatrix.copy(this.localMatrix);
    const children = this.children;
    for (let i = 0; i < children.length; i++) children[i].updateWorldMatrix(this.worldMatrix);
  }
}

/** Counts a change of children on the node and all its ancestors. */
function treeChanged(node: Node): void {
  for (let n: Node | null = node; n; n = n.parent) n.treeVersion++;
}

export interface MeshOptions {
  /** Default "mesh". */
  name?: string;
  /** Drawn into the sun's shadow map and counted for shadow fitting. Default true. */
  castShadow?: boolean;
  /** Default true. */
  receiveShadow?: boolean;
}

export class Mesh extends Node {
  readonly isMesh = true;
  /** Shared, not owned. */
  geometry: BufferGeometry;
  /** Shared, not owned. */
  material: Material;
  castShadow: boolean;
  receiveShadow: boolean;
  /** Skip the mesh in a pass whose frustum misses its world bounding sphere. */
  frustumCulled = true;

  constructor(geometry: BufferGeometry, material: Material, options: MeshOptions = {}) {
    super(options.name ?? 'mesh');
    this.geometry = geometry;
    this.material = material;
    this.castShadow = options.castShadow ?? true;
    this.receiveShadow = options.receiveShadow ?? true;
  }

  /**
   * The geometry's sphere through the last world matrix: centre as a point, radius times the largest
   * axis scale. Writes into `out` when given, so per-frame callers allocate nothing.
   */
  getWorldBoundingSphere(out?: Sphere): Sphere {
    const result = out ?? { center: new Vec3(), radius: 0 };
    worldSphereInto(this.worldMatrix.elements, this.geometry.boundingSphere, SPHERE_SCRATCH);
    result.center.set(SPHERE_SCRATCH[0], SPHERE_SCRATCH[1], SPHERE_SCRATCH[2]);
    result.radius = SPHERE_SCRATCH[3];
    return result;
  }
}

const SPHERE_SCRATCH = new Float64Array(4);

/** Sky, ambient, fog, bloom and final-image settings, read afresh every frame. Colours are linear. */
export interface SceneEnvironment {
  skyTop: Vec3;
  skyHorizon: Vec3;
  groundColor: Vec3;
  ambientSky: Vec3;
  ambientGround: Vec3;
  fogColor: Vec3;
  fogDensity: number;
  exposure: number;
  bloomStrength: number;
  bloomThreshold: number;
  bloomKnee: number;
  vignette: number;
  grain: number;
}

/** A fresh environment record with the engine defaults. */
export function defaultEnvironment(): SceneEnvironment {
  return {
    skyTop: hexToLinear('#060a18'),
    skyHorizon: hexToLinear('#1d3a4a'),
    groundColor: hexToLinear('#080b10'),
    ambientSky: hexToLinear('#7897b8').scale(0.32),
    ambientGround: hexToLinear('#171d2a').scale(0.5),
    fogColor: hexToLinear('#16222d'),
    fogDensity: 0.012,
    exposure: 1.05,
    bloomStrength: 0.9,
    bloomThreshold: 1.0,
    bloomKnee: 0.45,
    vignette: 0.4,
    grain: 0.012,
  };
}

export class Scene extends Node {
  readonly isScene = true;
  directionalLight: DirectionalLight | null = null;
  /** No length limit; the renderer lights with the first four enabled ones. */
  pointLights: PointLight[] = [];
  /** Remove a system by deleting it from this list. */
  particles: ParticleSystem[] = [];
  environment: SceneEnvironment = defaultEnvironment();

  private readonly _sphere: Sphere = { center: new Vec3(), radius: 0 };
  private readonly _union: Sphere = { center: new Vec3(), radius: 0 };
  private _casters = 0;
  private _bounds: Box3 | null = null;

  constructor(name = 'scene') {
    super(name);
  }

  setDirectionalLight(light: DirectionalLight | null): this {
    this.directionalLight = light;
    return this;
  }

  addPointLight(light: PointLight): this {
    this.pointLights.push(light);
    return this;
  }

  addParticleSystem(system: ParticleSystem): this {
    this.particles.push(system);
    return this;
  }

  /** Visible meshes, depth first from the scene, each node before its children: the drawing order. */
  traverseMeshes(callback: (mesh: Mesh) => void): void {
    visitMeshes(this, callback);
  }

  /**
   * Running union of the visible casters' world spheres in traversal order (not the minimal sphere);
   * null without casters. Writes into `out` when given.
   */
  computeShadowSphere(out?: Sphere): Sphere | null {
    this._casters = 0;
    this._bounds = null;
    this._visitCasters(this);
    if (this._casters === 0) return null;
    const result = out ?? { center: new Vec3(), radius: 0 };
    result.center.copy(this._union.center);
    result.radius = this._union.radius;
    return result;
  }

  /** Box around the visible casters' world spheres (empty without casters). Writes into `out` when given. */
  computeShadowBounds(out?: Box3): Box3 {
    const box = (out ?? new Box3()).makeEmpty();
    this._casters = 0;
    this._bounds = box;
    this._visitCasters(this);
    this._bounds = null;
    return box;
  }

  private _visitCasters(node: Node): void {
    if (!node.visible) return;
    if ((node as Mesh).isMesh === true && (node as Mesh).castShadow) {
      const s = (node as Mesh).getWorldBoundingSphere(this._sphere);
      if (this._bounds) this._bounds.expandBySphere(s.center, s.radius);
      else this._grow(s);
      this._casters++;
    }
    const children = node.children;
    for (let i = 0; i < children.length; i++) this._visitCasters(children[i]);
  }

  private _grow(s: Sphere): void {
    const u = this._union;
    UNION_SCRATCH[0] = u.center.x;
    UNION_SCRATCH[1] = u.center.y;
    UNION_SCRATCH[2] = u.center.z;
    UNION_SCRATCH[3] = u.radius;
    UNION_SCRATCH[4] = s.center.x;
    UNION_SCRATCH[5] = s.center.y;
    UNION_SCRATCH[6] = s.center.z;
    UNION_SCRATCH[7] = s.radius;
    growUnion(UNION_SCRATCH, this._casters === 0, UNION_SCRATCH, 4);
    u.center.set(UNION_SCRATCH[0], UNION_SCRATCH[1], UNION_SCRATCH[2]);
    u.radius = UNION_SCRATCH[3];
  }
}

/** The running union, then the sphere to add. */
const UNION_SCRATCH = new Float64Array(8);

function visitMeshes(node: Node, callback: (mesh: Mesh) => void): void {
  if (!node.visible) return;
  if ((node as Mesh).isMesh === true) callback(node as Mesh);
  const children = node.children;
  for (let i = 0; i < children.length; i++) visitMeshes(children[i], callback);
}

const COLOR_FORM_ERROR = 'Color must be a Vec3, [r, g, b], or hex string';

/** Material colour forms: absent gives a copy of the fallback; any unknown form is an error. */
function materialColor(value: ColorInput | null | undefined, fallback: Vec3Like): Vec3 {
  if (value === undefined || value === null) return new Vec3().copy(fallback);
  if (value instanceof Vec3) return value.clone();
  if (typeof value === 'string') {
    if (!isHexColor(value)) throw new Error(COLOR_FORM_ERROR);
    return hexToLinear(value);
  }
  if (Array.isArray(value) && value.length === 3 && value.every((n) => typeof n === 'number')) {
    return new Vec3(value[0], value[1], value[2]);
  }
  throw new Error(COLOR_FORM_ERROR);
}

/** Light colour forms never fail: a list gives r, g, b (missing ones 0), anything unknown white. */
function lightColor(value: unknown): Vec3 {
  if (value instanceof Vec3) return value.clone();
  if (isHexColor(value)) return hexToLinear(value);
  if (Array.isArray(value) && value.every((n) => typeof n === 'number')) {
    return new Vec3(value[0] ?? 0, value[1] ?? 0, value[2] ?? 0);
  }
  return new Vec3(1, 1, 1);
}

/** out = color × k, componentwise; returns out. */
function scaledInto(out: Vec3, color: Vec3Like, k: number): Vec3 {
  return out.set(color.x * k, color.y * k, color.z * k);
}

const WHITE: Vec3Like = Object.freeze({ x: 1, y: 1, z: 1 });
const BLACK: Vec3Like = Object.freeze({ x: 0, y: 0, z: 0 });

export interface MaterialOptions {
  /** Default "material". */
  name?: string;
  /** Base colour. Default white. */
  color?: ColorInput | null;
  /** Clamped to 0 .. 1. Default 0. */
  metalness?: number;
  /** Clamped to 0.035 .. 1. Default 0.5. */
  roughness?: number;
  /** Emitted colour before `emissiveIntensity`. Default black. */
  emissive?: ColorInput | null;
  /** Multiplied into `emissive` at construction and not stored. Default 1. */
  emissiveIntensity?: number;
  /** Albedo texture multiplied into the base colour. Default none. */
  map?: Texture | null;
  /** Texture coordinate multipliers; a missing entry is 1. Default (1, 1). */
  uvScale?: readonly (number | undefined)[];
}

/** Metallic-roughness surface parameters, shared by any number of meshes. */
export class Material {
  name: string;
  color: Vec3;
  metalness: number;
  roughness: number;
  /** Linear emitted colour, the intensity already multiplied in. */
  emissive: Vec3;
  map: Texture | null;
  uvScale: [number, number];

  constructor(options: MaterialOptions = {}) {
    this.name = options.name ?? 'material';
    this.color = materialColor(options.color, WHITE);
    this.metalness = clamp(options.metalness ?? 0, 0, 1);
    this.roughness = clamp(options.roughness ?? 0.5, 0.035, 1);
    this.emissive = materialColor(options.emissive, BLACK).scale(options.emissiveIntensity ?? 1);
    this.map = options.map ?? null;
    const uv = options.uvScale;
    this.uvScale = [typeof uv?.[0] === 'number' ? uv[0] : 1, typeof uv?.[1] === 'number' ? uv[1] : 1];
  }

  /**
   * Equal material with its own colour, emissive and scale values and the same texture. Fields are
   * copied as they stand, not passed through the constructor's clamps, so a value set directly survives.
   */
  clone(): Material {
    const copy = new Material({ name: this.name, map: this.map });
    copy.color = this.color.clone();
    copy.metalness = this.metalness;
    copy.roughness = this.roughness;
    copy.emissive = this.emissive.clone();
    copy.uvScale = [this.uvScale[0], this.uvScale[1]];
    return copy;
  }
}

export interface DirectionalLightOptions {
  /** Direction in which the light travels, normalised. Default (−0.4, −1, −0.3). */
  direction?: Vec3Like;
  /** Default white. */
  color?: unknown;
  /** Default 3. */
  intensity?: number;
  /** Default true. */
  castShadow?: boolean;
}

/** The sun. */
export class DirectionalLight {
  direction: Vec3;
  color: Vec3;
  intensity: number;
  castShadow: boolean;
  private readonly _scaled = new Vec3();

  constructor(options: DirectionalLightOptions = {}) {
    const d = options.direction ?? { x: -0.4, y: -1, z: -0.3 };
    this.direction = new Vec3(d.x, d.y, d.z).normalize();
    this.color = lightColor(options.color);
    this.intensity = options.intensity ?? 3;
    this.castShadow = options.castShadow ?? true;
  }

  /** color × intensity, recomputed on each read into one reused vector. */
  get colorScaled(): Vec3 {
    return scaledInto(this._scaled, this.color, this.intensity);
  }
}

export interface PointLightOptions {
  /** World position. Default the origin. */
  position?: Vec3Like;
  /** Default white. */
  color?: unknown;
  /** Default 10. */
  intensity?: number;
  /** Reach; never below 0.001. Default 10. */
  range?: number;
  /** Default true. */
  enabled?: boolean;
}

export class PointLight {
  position: Vec3;
  color: Vec3;
  intensity: number;
  enabled: boolean;
  private _range = 10;
  private readonly _scaled = new Vec3();

  constructor(options: PointLightOptions = {}) {
    const p = options.position;
    this.position = p ? new Vec3(p.x, p.y, p.z) : new Vec3();
    this.color = lightColor(options.color);
    this.intensity = options.intensity ?? 10;
    this.range = options.range ?? 10;
    this.enabled = options.enabled ?? true;
  }

  /** Kept at 0.001 or more (a NaN range too), so the attenuation never divides by zero. */
  get range(): number {
    return this._range;
  }

  set range(value: number) {
    this._range = value > 0.001 ? value : 0.001;
  }

  /** color × intensity, recomputed on each read into one reused vector. */
  get colorScaled(): Vec3 {
    return scaledInto(this._scaled, this.color, this.intensity);
  }
}

export interface CameraOptions {
  /** Vertical field of view in degrees. Default 45. */
  fov?: number;
  /** Default 0.1. */
  near?: number;
  /** Default 250. */
  far?: number;
  /** Width / height. Default 1. */
  aspect?: number;
  /** Default (0, 4, 10). */
  position?: Vec3Like;
  /** Default (0, 1.5, 0). */
  target?: Vec3Like;
  /** Default (0, 1, 0). */
  up?: Vec3Like;
}

const copyOr = (v: Vec3Like | undefined, x: number, y: number, z: number) =>
  v ? new Vec3(v.x, v.y, v.z) : new Vec3(x, y, z);

/** Perspective camera looking from `position` to `target`; derived matrices change only in `update`. */
export class Camera {
  fov: number;
  near: number;
  far: number;
  aspect: number;
  position: Vec3;
  target: Vec3;
  up: Vec3;
  viewMatrix = new Mat4();
  projectionMatrix = new Mat4();
  viewProjection = new Mat4();
  inverseViewProjection = new Mat4();
  frustum = new Frustum();

  constructor(options: CameraOptions = {}) {
    this.fov = options.fov ?? 45;
    this.near = options.near ?? 0.1;
    this.far = options.far ?? 250;
    this.aspect = options.aspect ?? 1;
    this.position = copyOr(options.position, 0, 4, 10);
    this.target = copyOr(options.target, 0, 1.5, 0);
    this.up = copyOr(options.up, 0, 1, 0);
    this.update();
  }

  /**
   * Recomputes view, projection, their product, its inverse and the frustum. With the position on
   * the target (or not a number) the view is undefined, so the last valid matrices are kept.
   */
  update(): this {
    if (!(this.position.distanceTo(this.target) > EPSILON)) return this;
    this.viewMatrix.setFromLookAt(this.position, this.target, this.up);
    this.projectionMatrix.setFromPerspective(degToRad(this.fov), this.aspect, this.near, this.far);
    this.viewProjection.setFromProduct(this.projectionMatrix, this.viewMatrix);
    this.inverseViewProjection.setFromInverse(this.viewProjection);
    this.frustum.setFromMatrix(this.viewProjection);
    return this;
  }

  /** Stores the aspect clamped to 0.1 .. 10 (a NaN aspect, as from a 0 × 0 canvas, is ignored); no update. */
  setAspect(aspect: number): this {
    if (!Number.isNaN(aspect)) this.aspect = clamp(aspect, 0.1, 10);
    return this;
  }

  /** Copies the target; no update. */
  lookAt(target: Vec3Like): this {
    this.target.copy(target);
    return this;
  }

  isInFrustum(center: Vec3Like, radius: number): boolean {
    return this.frustum.intersectsSphere(center, radius);
  }
}
