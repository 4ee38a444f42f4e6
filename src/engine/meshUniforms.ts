import type { Mat4 } from '../core/math';
import type { Shader } from './gpu';
import type { Material } from './material';

/**
 * The per-mesh uniforms of the "pbr" program. Remembers what it uploaded last and skips values that
 * are already in place: on a software context each uniform change before a draw is costly, and
 * neighbouring meshes often share a material or a rotation.
 */
export class MeshUniforms {
  gl: WebGL2RenderingContext;
  private readonly _model: WebGLUniformLocation | null;
  private readonly _normalMatrix: WebGLUniformLocation | null;
  private readonly _baseColor: WebGLUniformLocation | null;
  private readonly _metalness: WebGLUniformLocation | null;
  private readonly _roughness: WebGLUniformLocation | null;
  private readonly _emissive: WebGLUniformLocation | null;
  private readonly _hasAlbedoMap: WebGLUniformLocation | null;
  private readonly _uvScale: WebGLUniformLocation | null;
  private readonly _shadowEnabled: WebGLUniformLocation | null;

  // Last uploaded values; NaN forces the next upload.
  private _lastColorR = NaN;
  private _lastColorG = NaN;
  private _lastColorB = NaN;
  private _lastMetalness = NaN;
  private _lastRoughness = NaN;
  private _lastEmissiveR = NaN;
  private _lastEmissiveG = NaN;
  private _lastEmissiveB = NaN;
  private _lastHasMap = NaN;
  private _lastUvX = NaN;
  private _lastUvY = NaN;
  private _lastShadow = NaN;
  private readonly _f1 = new Float32Array(1);
  private readonly _f2 = new Float32Array(2);
  private readonly _f3 = new Float32Array(3);
  private readonly _lastNormal = new Float32Array(9);
  private readonly _normal = new Float32Array(9);
  private _material: Material | null = null;
  private _map: WebGLTexture | null = null;

  constructor(shader: Shader) {
    this.gl = shader.gl;
    this._model = shader.uniform('uModel');
    this._normalMatrix = shader.uniform('uNormalMatrix');
    this._baseColor = shader.uniform('uBaseColor');
    this._metalness = shader.uniform('uMetalness');
    this._roughness = shader.uniform('uRoughness');
    this._emissive = shader.uniform('uEmissive');
    this._hasAlbedoMap = shader.uniform('uHasAlbedoMap');
    this._uvScale = shader.uniform('uUvScale');
    this._shadowEnabled = shader.uniform('uShadowEnabled');
    this.reset();
  }

  /** Forgets what was uploaded: call at the start of every mesh pass. */
  reset(): void {
    this._lastColorR = this._lastColorG = this._lastColorB = NaN;
    this._lastMetalness = this._lastRoughness = NaN;
    this._lastEmissiveR = this._lastEmissiveG = this._lastEmissiveB = NaN;
    this._lastHasMap = this._lastUvX = this._lastUvY = this._lastShadow = NaN;
    this._lastNormal.fill(NaN);
    this._material = null;
    this._map = null;
  }

  /** World matrix and the inverse-transpose of its upper 3×3. */
  transform(world: Mat4): void {
    const gl = this.gl;
    gl.uniformMatrix4fv(this._model, false, world.elements);
    const normal = world.toNormalMatrix(this._normal);
    const last = this._lastNormal;
    for (let i = 0; i < 9; i++) {
      if (normal[i] !== last[i]) {
        last.set(normal);
        gl.uniformMatrix3fv(this._normalMatrix, false, normal);
        return;
      }
    }
  }

  /** Material values, and its map (or `white`) bound on the active texture unit. */
  material(material: Material, white: WebGLTexture | null): void {
    if (material === this._material) return;
    this._material = material;
    const gl = this.gl;
    const c = material.color;
    if (c.x !== this._lastColorR || c.y !== this._lastColorG || c.z !== this._lastColorB) {
      this._vec3(this._baseColor, (this._lastColorR = c.x), (this._lastColorG = c.y), (this._lastColorB = c.z));
    }
    if (material.metalness !== this._lastMetalness) {
      this._float(this._metalness, (this._lastMetalness = material.metalness));
    }
    if (material.roughness !== this._lastRoughness) {
      this._float(this._roughness, (this._lastRoughness = material.roughness));
    }
    const e = material.emissive;
    if (e.x !== this._lastEmissiveR || e.y !== this._lastEmissiveG || e.z !== this._lastEmissiveB) {
      this._vec3(this._emissive, (this._lastEmissiveR = e.x), (this._lastEmissiveG = e.y), (this._lastEmissiveB = e.z));
    }
    const hasMap = material.map ? 1 : 0;
    if (hasMap !== this._lastHasMap) gl.uniform1i(this._hasAlbedoMap, (this._lastHasMap = hasMap));
    const uv = material.uvScale;
    if (uv[0] !== this._lastUvX || uv[1] !== this._lastUvY) {
      const f = this._f2;
      f[0] = this._lastUvX = uv[0];
      f[1] = this._lastUvY = uv[1];
      gl.uniform2fv(this._uvScale, f);
    }
    const map = material.map ? material.map.texture : white;
    if (map !== this._map) {
      gl.bindTexture(gl.TEXTURE_2D, map);
      this._map = map;
    }
  }

  /** 1 when this mesh takes the sun's shadow, else 0. */
  shadow(enabled: number): void {
    if (enabled !== this._lastShadow) this._float(this._shadowEnabled, (this._lastShadow = enabled));
  }

  // Uploads through typed arrays: loose numbers passed to the context would be boxed, one allocation each.
  private _float(location: WebGLUniformLocation | null, x: number): void {
    this._f1[0] = x;
    this.gl.uniform1fv(location, this._f1);
  }

  private _vec3(location: WebGLUniformLocation | null, x: number, y: number, z: number): void {
    const f = this._f3;
    f[0] = x;
    f[1] = y;
    f[2] = z;
    this.gl.uniform3fv(location, f);
  }
}
