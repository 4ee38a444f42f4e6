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

  /** Last uploaded values; NaN forces the next upload. */
  private readonly _last = new Float64Array(12);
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
    this._last.fill(NaN);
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
    const last = this._last;
    const c = material.color;
    if (c.x !== last[0] || c.y !== last[1] || c.z !== last[2]) {
      gl.uniform3f(this._baseColor, (last[0] = c.x), (last[1] = c.y), (last[2] = c.z));
    }
    if (material.metalness !== last[3]) gl.uniform1f(this._metalness, (last[3] = material.metalness));
    if (material.roughness !== last[4]) gl.uniform1f(this._roughness, (last[4] = material.roughness));
    const e = material.emissive;
    if (e.x !== last[5] || e.y !== last[6] || e.z !== last[7]) {
      gl.uniform3f(this._emissive, (last[5] = e.x), (last[6] = e.y), (last[7] = e.z));
    }
    const hasMap = material.map ? 1 : 0;
    if (hasMap !== last[8]) gl.uniform1i(this._hasAlbedoMap, (last[8] = hasMap));
    const uv = material.uvScale;
    if (uv[0] !== last[9] || uv[1] !== last[10]) gl.uniform2f(this._uvScale, (last[9] = uv[0]), (last[10] = uv[1]));
    const map = material.map ? material.map.texture : white;
    if (map !== this._map) {
      gl.bindTexture(gl.TEXTURE_2D, map);
      this._map = map;
    }
  }

  /** 1 when this mesh takes the sun's shadow, else 0. */
  shadow(enabled: number): void {
    if (enabled !== this._last[11]) this.gl.uniform1f(this._shadowEnabled, (this._last[11] = enabled));
  }
}
