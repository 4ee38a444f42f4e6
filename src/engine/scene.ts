// Plain scene data read by the renderer once per frame: the node tree with its meshes, the lights,
// the particle systems, the environment record and the camera. No GPU state lives here. Each type
// has its own module; this one holds the scene root and re-exports the rest as one import path.
import { Box3, Vec3 } from '../core/math';
import type { Sphere } from '../core/math';
import { growUnion } from './bounds';
import { readEnvironmentTable, type EnvironmentTable, type SceneEnvironment } from './environmentTable';
import type { DirectionalLight, PointLight } from './lights';
import type { Mesh } from './mesh';
import { Node } from './node';
import type { ParticleSystem } from './particles';

export type { ColorInput } from './colorInput';
export type { SceneEnvironment } from './environmentTable';
export { Camera, type CameraOptions } from './camera';
export { DirectionalLight, PointLight, type DirectionalLightOptions, type PointLightOptions } from './lights';
export { Material, type MaterialOptions } from './material';
export { Mesh, type MeshOptions } from './mesh';
export { Node } from './node';

/** A fresh environment record with the engine defaults. */
export function defaultEnvironment(): SceneEnvironment {
  return readEnvironmentTable(DEFAULT_ENVIRONMENT);
}

/** The engine's default environment as a table. */
export const DEFAULT_ENVIRONMENT: EnvironmentTable = Object.freeze<EnvironmentTable>({
  skyTop: '#060a18',
  skyHorizon: '#1d3a4a',
  groundColor: '#080b10',
  ambientSky: ['#7897b8', 0.32],
  ambientGround: ['#171d2a', 0.5],
  fogColor: '#16222d',
  fogDensity: 0.012,
  exposure: 1.05,
  bloomStrength: 0.9,
  bloomThreshold: 1.0,
  bloomKnee: 0.45,
  vignette: 0.4,
  grain: 0.012,
});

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
