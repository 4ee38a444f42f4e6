// When the sun's shadow map may be kept from an earlier frame.
import type { Vec3Like } from '../core/math';
import type { StaticBatch } from './batching';
import type { BufferGeometry } from './geometry';
import type { Mesh } from './mesh';
import type { Scene } from './scene';

/** A shadow caster of the frame: a mesh (drawn alone or as an instance) or a static batch. */
export type ShadowCaster = Mesh | StaticBatch;

/**
 * Remembers what the shadow map was last drawn from: the scene, the light direction and, in drawing
 * order, every caster with its geometry and `worldVersion` (a static batch with its `version`,
 * which goes up on each rebuild). The map is stale as soon as any of these differs: a caster added,
 * removed, shown, hidden, switched to or from casting, given another geometry or moved (its own
 * transform or a parent's), or a batch rebuilt. The shadow fit follows from the same inputs, so it
 * needs no check of its own. An animated caster moves every frame and keeps the map live.
 */
export class ShadowCache {
  /** Casters drawn and their triangles, counted into the frame statistics when the map is reused. */
  drawCalls = 0;
  triangles = 0;
  private _valid = false;
  private _scene: Scene | null = null;
  private _dx = NaN;
  private _dy = NaN;
  private _dz = NaN;
  private _count = 0;
  private readonly _casters: Array<ShadowCaster | null> = [];
  private readonly _geometries: Array<BufferGeometry | null> = [];
  private _versions = new Float64Array(64);

  /**
   * True when the map no longer shows the casters among `items[0 .. count)` (the frame's visible
   * meshes or casters; non-casting meshes are skipped) under `direction`.
   */
  isStale(scene: Scene, direction: Vec3Like, items: ReadonlyArray<ShadowCaster | null>, count: number): boolean {
    if (!this._valid || scene !== this._scene) return true;
    if (direction.x !== this._dx || direction.y !== this._dy || direction.z !== this._dz) return true;
    let k = 0;
    for (let i = 0; i < count; i++) {
      const item = items[i]!;
      if (!casts(item)) continue;
      if (k >= this._count) return true;
      if (
        this._casters[k] !== item ||
        this._geometries[k] !== geometryOf(item) ||
        this._versions[k] !== versionOf(item)
      ) {
        return true;
      }
      k++;
    }
    return k !== this._count;
  }

  /** Records the inputs of the map just drawn. */
  store(scene: Scene, direction: Vec3Like, items: ReadonlyArray<ShadowCaster | null>, count: number): void {
    let k = 0;
    for (let i = 0; i < count; i++) {
      const item = items[i]!;
      if (!casts(item)) continue;
      if (k >= this._versions.length) {
        const grown = new Float64Array(this._versions.length * 2);
        grown.set(this._versions);
        this._versions = grown;
      }
      this._casters[k] = item;
      this._geometries[k] = geometryOf(item);
      this._versions[k] = versionOf(item);
      k++;
    }
    for (let i = k; i < this._count; i++) {
      this._casters[i] = null;
      this._geometries[i] = null;
    }
    this._count = k;
    this._scene = scene;
    this._dx = direction.x;
    this._dy = direction.y;
    this._dz = direction.z;
    this._valid = true;
  }

  /** Forgets the map (and the references it kept). */
  invalidate(): void {
    this._casters.length = 0;
    this._geometries.length = 0;
    this._count = 0;
    this._scene = null;
    this._valid = false;
  }
}

function isMesh(item: ShadowCaster): item is Mesh {
  return (item as Mesh).isMesh === true;
}

function casts(item: ShadowCaster): boolean {
  return isMesh(item) ? item.castShadow : item.casterCount > 0;
}

function geometryOf(item: ShadowCaster): BufferGeometry | null {
  return isMesh(item) ? item.geometry : null;
}

function versionOf(item: ShadowCaster): number {
  return isMesh(item) ? item.worldVersion : item.version;
}
