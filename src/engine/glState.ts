import { SHADOW_POLYGON_OFFSET } from './shadowCamera';

/**
 * The context state the render passes need, kept in one cached record: each pass states the whole
 * record it wants at its start, so no pass depends on what the previous one left, and only the
 * switches that differ reach the context.
 */
export interface PassState {
  depthTest: boolean;
  depthWrite: boolean;
  cullBack: boolean;
  /** Additive blending (one, one); otherwise blending is off unless `screen`. */
  additive: boolean;
  /** Screen blending (one minus destination, one): adds finished colour without passing white. */
  screen: boolean;
  /** Polygon offset for filled polygons (`SHADOW_POLYGON_OFFSET`), against shadow acne. */
  polygonOffset: boolean;
}

/** Depth-tested opaque meshes, back faces culled: also what a frame leaves behind. */
export const OPAQUE_PASS: Readonly<PassState> = Object.freeze({
  depthTest: true,
  depthWrite: true,
  cullBack: true,
  additive: false,
  screen: false,
  polygonOffset: false,
});
/** Shadow casters into the depth map. */
export const SHADOW_PASS: Readonly<PassState> = Object.freeze({ ...OPAQUE_PASS, polygonOffset: true });
/** Full-screen triangles: no depth, no culling, no blending. */
export const FULLSCREEN_PASS: Readonly<PassState> = Object.freeze({
  depthTest: false,
  depthWrite: false,
  cullBack: false,
  additive: false,
  screen: false,
  polygonOffset: false,
});
/** The sky after the meshes, on the far plane: depth-tested but not written, no culling, no blending. */
export const SKY_PASS: Readonly<PassState> = Object.freeze({
  depthTest: true,
  depthWrite: false,
  cullBack: false,
  additive: false,
  screen: false,
  polygonOffset: false,
});
/** Additive particles: depth-tested but not written, both faces. */
export const ADDITIVE_PASS: Readonly<PassState> = Object.freeze({
  depthTest: true,
  depthWrite: false,
  cullBack: false,
  additive: true,
  screen: false,
  polygonOffset: false,
});
/** The particles on the direct path, over finished colour: as additive, but screen-blended. */
export const SCREEN_PASS: Readonly<PassState> = Object.freeze({ ...ADDITIVE_PASS, additive: false, screen: true });

const UNKNOWN = -1;

export class GlState {
  gl: WebGL2RenderingContext;
  /** Current values as 0 / 1, or UNKNOWN after `forget`. */
  private readonly _flags = new Int8Array(6);
  private _vao: WebGLVertexArrayObject | null | undefined = undefined;

  constructor(gl: WebGL2RenderingContext) {
    this.gl = gl;
    this.forget();
  }

  /**
   * Forgets what the context holds, for when code outside the renderer may have changed it: the
   * next `apply` and `bindVertexArray` set everything once. The fixed state (depth function, face
   * order, offset factors) is set here, every time.
   */
  forget(): void {
    const gl = this.gl;
    this._flags.fill(UNKNOWN);
    this._vao = undefined;
    gl.depthFunc(gl.LEQUAL);
    gl.cullFace(gl.BACK);
    gl.frontFace(gl.CCW);
    gl.polygonOffset(SHADOW_POLYGON_OFFSET.factor, SHADOW_POLYGON_OFFSET.units);
  }

  apply(state: Readonly<PassState>): void {
    const gl = this.gl;
    this._enable(0, gl.DEPTH_TEST, state.depthTest);
    this._enable(1, gl.CULL_FACE, state.cullBack);
    this._enable(2, gl.BLEND, state.additive || state.screen);
    if (state.additive || state.screen) {
      const screen = state.screen ? 1 : 0;
      if (this._flags[5] !== screen) {
        gl.blendFunc(state.screen ? gl.ONE_MINUS_DST_COLOR : gl.ONE, gl.ONE);
        this._flags[5] = screen;
      }
    }
    this._enable(3, gl.POLYGON_OFFSET_FILL, state.polygonOffset);
    const write = state.depthWrite ? 1 : 0;
    if (this._flags[4] !== write) {
      gl.depthMask(state.depthWrite);
      this._flags[4] = write;
    }
  }

  /** Binds a vertex array unless it already is. */
  bindVertexArray(vao: WebGLVertexArrayObject | null): void {
    if (vao === this._vao) return;
    this.gl.bindVertexArray(vao);
    this._vao = vao;
  }

  /** Notes that a vertex array was bound (or unbound) behind the cache's back, e.g. by an upload. */
  vertexArrayChanged(): void {
    this._vao = undefined;
  }

  private _enable(slot: number, capability: GLenum, on: boolean): void {
    const value = on ? 1 : 0;
    if (this._flags[slot] === value) return;
    if (on) this.gl.enable(capability);
    else this.gl.disable(capability);
    this._flags[slot] = value;
  }
}
