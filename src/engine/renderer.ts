import { Frustum, Mat4, Vec3, clamp, type Sphere } from '../core/math';
import { chunkCulled, StaticBatcher } from './batching';
import { sphereOutside, worldSphereInto } from './bounds';
import { DrawList } from './drawList';
import { ADDITIVE_PASS, FULLSCREEN_PASS, GlState, OPAQUE_PASS, SCREEN_PASS, SHADOW_PASS, SKY_PASS } from './glState';
import { Framebuffer, Shader, ShadowMap } from './gpu';
import { Instancer, setIdentityTransform, SurfaceUniforms, type InstanceGroup } from './instancing';
import { MeshUniforms } from './meshUniforms';
import type { Camera } from './camera';
import type { Mesh } from './mesh';
import type { Scene } from './scene';
import { PROGRAMS, type ProgramName } from './shaders';
import { pbrInstancedShader, shadowInstancedShader } from './shaders/instanced';
import {
  MAX_POINT_LIGHTS,
  PBR_DIRECT,
  PBR_FEATURES,
  PBR_POINT_LIGHTS,
  PBR_SHADOWS,
  pbrVariantSource,
} from './shaders/pbr';
import { SKY_COPY, SKY_DIRECT, SKY_FEATURES, skyShader } from './shaders/sky';
import {
  TONEMAP_BLOOM,
  TONEMAP_FEATURES,
  TONEMAP_FIVE_TAPS,
  TONEMAP_SCALED,
  tonemapVariantSource,
} from './shaders/tonemap';
import { ProgramVariants } from './programVariants';
import { FrameBudget } from './frameBudget';
import { ShadowCache } from './shadowCache';
import { ShadowCamera } from './shadowCamera';
import { SkyBackground, SkyMode } from './skyBackground';
import { UploadCache, type GeometryEntry } from './uploads';

export { MAX_POINT_LIGHTS } from './shaders/pbr';

export interface RendererOptions {
  /** Requested shadow map side in pixels, limited to the device's maximum texture size. Default 2048. */
  shadowMapSize?: number;
  /** Supersampling factor on screens of pixel ratio up to 1.35. Default 1.35. */
  supersample?: number;
  /** Use float colour targets when the device can render to them. Default true. */
  hdr?: boolean;
  /**
   * Longest frame interval in milliseconds at which supersampling is kept; while most frames take
   * longer it is dropped, and tried again later. 0 keeps it whatever the frame rate. Default 25.
   */
  frameBudget?: number;
}

/**
 * What the last frame really drew. `info` describes the picture, so a shadow map kept from an earlier
 * frame still counts there; this record tells what was reused.
 */
export interface FrameWork {
  /** The shadow map was drawn this frame (false: kept, or shadows off). */
  shadowMapDrawn: boolean;
  /** How the sky was drawn: "direct", "refresh" (background redrawn) or "cached". */
  sky: keyof typeof SkyMode;
  /** The scene image was supersampled. */
  supersampled: boolean;
  /**
   * The frame was drawn straight into the canvas, its colours finished in the material, sky and
   * particle stages (false: through the scene image, bloom and the tone-map pass).
   */
  direct: boolean;
}

/** Runtime switches, read every frame. */
export interface RenderSwitches {
  shadows: boolean;
  bloom: boolean;
  /**
   * Draw `static` subtrees as merged batches and `instanced` subtrees as instances; off, every mesh
   * is drawn on its own (the same picture, for comparison).
   */
  batching: boolean;
  /**
   * With bloom off and the image not supersampled, draw straight into the canvas; off, such frames
   * go through the scene image and the tone-map pass too (the same colours, for comparison).
   */
  direct: boolean;
}

/** Statistics of the last rendered frame. */
export interface RenderInfo {
  drawCalls: number;
  triangles: number;
  points: number;
  shadowPass: boolean;
}

export type RendererPrograms = Record<ProgramName, Shader>;

/** The internal image never holds more pixels than this. */
const PIXEL_BUDGET = 7_000_000;
/** Screens denser than this are not supersampled. */
const SUPERSAMPLE_MAX_RATIO = 1.35;
const NO_SUN_DIRECTION = new Vec3(-0.4, -1, -0.3);
const BLACK = new Vec3(0, 0, 0);
const WHITE = new Vec3(1, 1, 1);
/** GPU copies that no frame has reached for this many frames are freed (their world is gone). */
const KEEP_FRAMES = 3;
/** Where the filmic curve of the display stage reaches 1: x (2.51 x + 0.03) = x (2.43 x + 0.59) + 0.14. */
export const FILMIC_WHITE = (0.56 + Math.sqrt(0.56 * 0.56 + 4 * 0.08 * 0.14)) / (2 * 0.08);
const SPHERE = new Float64Array(4);
/**
 * The four bloom blurs: (reads bloom-a, step in texels along x, along y); the result ends in bloom-a.
 * The blurs run on a quarter of the scene image's size (the lower-left quarter of the half-size bloom
 * targets), so the steps of half a texel and one texel span the same 2 and 4 scene pixels as before.
 */
const BLUR_PASSES: ReadonlyArray<{ readonly fromA: boolean; readonly dx: number; readonly dy: number }> = [
  { fromA: true, dx: 0.5, dy: 0 },
  { fromA: false, dx: 0, dy: 0.5 },
  { fromA: true, dx: 1, dy: 0 },
  { fromA: false, dx: 0, dy: 1 },
];
const SKY_MODE_NAMES = ['direct', 'refresh', 'cached'] as const;
/** Indexed uniform names of the lit point lights. */
const POINT_UNIFORMS = Array.from({ length: MAX_POINT_LIGHTS }, (_, i) => ({
  position: `uPointPositions[${i}]`,
  color: `uPointColors[${i}]`,
  range: `uPointRanges[${i}]`,
}));

/**
 * Owns the drawing context of one canvas and turns a scene and a camera into one finished image per
 * `render`: sun shadow map (kept while its casters and the sun stay), PBR meshes, sky (cached while
 * the view holds still), additive particles, quarter-size bloom and tone mapping.
 */
export class Renderer {
  canvas: HTMLCanvasElement;
  gl: WebGL2RenderingContext;
  options: RenderSwitches = { shadows: true, bloom: true, batching: true, direct: true };
  info: RenderInfo = { drawCalls: 0, triangles: 0, points: 0, shadowPass: false };
  work: FrameWork = { shadowMapDrawn: false, sky: 'direct', supersampled: true, direct: false };
  /** Drops supersampling while frames are too slow for it. */
  frameBudget: FrameBudget;
  renderWidth = 1;
  renderHeight = 1;
  supersample: number;
  pixelRatio = 1;
  internalScale = 1;
  cssWidth = 1;
  cssHeight = 1;
  contextLost = false;
  hdrSupported = false;
  colorFormat: GLenum = 0;
  colorType: GLenum = 0;
  maxTextureSize = 1;
  shadowMapSize = 1;
  programs = {} as RendererPrograms;
  fullscreenVao: WebGLVertexArrayObject | null = null;
  whiteTexture: WebGLTexture | null = null;
  shadowMap: ShadowMap | null = null;
  /** The sun's camera of the last shadow pass; `shadowMatrix` and `lightFrustum` are its matrix and planes. */
  shadowCamera = new ShadowCamera();
  shadowMatrix: Mat4 = this.shadowCamera.matrix;
  lightFrustum: Frustum = this.shadowCamera.frustum;
  sceneFramebuffer: Framebuffer | null = null;
  bloomA: Framebuffer | null = null;
  bloomB: Framebuffer | null = null;
  /** The cached sky, the scene image's size; made on the first frame whose view holds still. */
  skyFramebuffer: Framebuffer | null = null;
  // GPU copies held in caches that one reset can empty: geometry uploads, static batches and
  // instance groups (with their instance buffers).
  uploads: UploadCache;
  statics: StaticBatcher;
  instancer: Instancer;

  /** What the options asked for, read again when a lost context comes back. */
  private readonly _requested: { hdr: boolean; shadowMapSize: number };
  private readonly _state: GlState;
  private _drawList: DrawList;
  private _frame = 0;
  // The mesh, batched-and-instanced and sky programs by the features a frame needs, each compiled
  // on first use (the full mesh program and the linear sky are the eagerly made `programs`).
  private _pbrVariants: ProgramVariants<MeshUniforms> | null = null;
  private _instancedVariants: ProgramVariants<SurfaceUniforms> | null = null;
  private _skyVariants: ProgramVariants<null> | null = null;
  private _tonemapVariants: ProgramVariants<null> | null = null;
  /** The instanced shadow program, made when a frame first has batches or instances. */
  private _shadowInstanced: Shader | null = null;
  /** Programs handed to the GPU process whose verdict the next frame reads before it draws. */
  private readonly _started: Shader[] = [];
  /** This frame's mesh program features (`PBR_SHADOWS`, `PBR_POINT_LIGHTS`, `PBR_DIRECT`). */
  private _features = 0;
  private readonly _shadowCache = new ShadowCache();
  private readonly _sky = new SkyBackground();
  private readonly _sunSky = new Vec3();
  /** Size of the bloom chain: a quarter of the scene image, inside the half-size bloom targets. */
  private _bloomWidth = 1;
  private _bloomHeight = 1;
  // Per-size uniform vectors, set in `resize`: one scene texel, the bloom region of its targets,
  // and the four blur steps.
  private readonly _sceneTexel = new Float32Array(2);
  /** One canvas pixel in 0 … 1 units, for the vignette of the direct path. */
  private readonly _screenTexel = new Float32Array(2);
  /** This frame goes straight into the canvas; and its time, for the display stage's grain. */
  private _direct = false;
  // The display stage's inputs of this frame, kept in arrays so no upload boxes a fractional number.
  private readonly _exposure = new Float32Array(1);
  private readonly _vignette = new Float32Array(1);
  private readonly _grain = new Float32Array(1);
  private readonly _noGrain = new Float32Array(1);
  private readonly _time = new Float32Array(1);
  /** Whether the sky background holds finished colour (direct path) or linear light; null: none. */
  private _skyDirect: boolean | null = null;
  private readonly _bloomRegion = new Float32Array(2);
  /** The scene level the filmic curve shows as white at this frame's exposure: meshes and bloom stop there. */
  private readonly _whiteLevel = new Float32Array(1);
  private readonly _blurSteps = BLUR_PASSES.map(() => new Float32Array(2));
  private readonly _casterSphere: Sphere = { center: new Vec3(), radius: 0 };
  private readonly _onContextLost = (event: Event): void => {
    event.preventDefault();
    this.contextLost = true;
  };

  constructor(canvas: HTMLCanvasElement | null | undefined, options: RendererOptions = {}) {
    if (!canvas || typeof canvas.getContext !== 'function') {
      throw new Error('Renderer requires a <canvas> element');
    }
    const gl = canvas.getContext('webgl2', {
      alpha: false,
      antialias: false,
      depth: true,
      stencil: false,
      preserveDrawingBuffer: true,
    });
    if (!gl) throw new Error('This browser does not support WebGL2.');
    this.canvas = canvas;
    this.gl = gl;
    this.supersample = options.supersample ?? 1.35;
    this._requested = { hdr: options.hdr ?? true, shadowMapSize: options.shadowMapSize ?? 2048 };
    this.frameBudget = new FrameBudget(options.frameBudget ?? 25);
    this.uploads = new UploadCache(gl);
    this.statics = new StaticBatcher(gl);
    this.instancer = new Instancer(gl, this.uploads);
    this._state = new GlState(gl);
    this._drawList = new DrawList(this.uploads, this.statics, this.instancer);

    try {
      this._createFixedResources();
      this.resize(1, 1, 1);
      // The programs compile in the GPU process while the page builds its scene; each is checked
      // on its first use. Completing a target waits for the GPU process, and so for the compiles
      // handed to it before: the first targets are made ahead of them.
      this._startPrograms(false);
    } catch (err) {
      // A half-built renderer has no owner: free what was made before the failure.
      this.dispose();
      throw err;
    }
    canvas.addEventListener('webglcontextlost', this._onContextLost, false);
  }

  /**
   * Reads what the context offers and makes the shadow map, the white texture and the full-screen
   * vertex array, then sets the start state. The programs follow in `_startPrograms`, the render
   * targets in `resize`, geometry and particle uploads on their first draw.
   */
  private _createFixedResources(): void {
    const gl = this.gl;
    this.hdrSupported = this._requested.hdr && gl.getExtension('EXT_color_buffer_float') !== null;
    this.colorFormat = this.hdrSupported ? gl.RGBA16F : gl.RGBA8;
    this.colorType = this.hdrSupported ? gl.HALF_FLOAT : gl.UNSIGNED_BYTE;
    this.maxTextureSize = gl.getParameter(gl.MAX_TEXTURE_SIZE) as number;
    this.shadowMapSize = Math.min(this._requested.shadowMapSize, this.maxTextureSize);
    this.shadowMap = new ShadowMap(gl, this.shadowMapSize);
    this.fullscreenVao = gl.createVertexArray();
    this.whiteTexture = this._createWhiteTexture();
    this._resetState();
  }

  /**
   * Makes the programs and their variant sets. `wait` false hands them to the GPU process without
   * waiting for its verdict (read on each one's first use).
   */
  private _startPrograms(wait: boolean): void {
    const gl = this.gl;
    for (const source of PROGRAMS) {
      const shader = new Shader(gl, source.vertex, source.fragment, source.name, wait);
      this.programs[source.name] = shader;
      if (shader.pending) this._started.push(shader);
    }
    this._pbrVariants = new ProgramVariants(gl, pbrVariantSource, PBR_FEATURES, (s) => new MeshUniforms(s));
    this._pbrVariants.adopt(PBR_SHADOWS | PBR_POINT_LIGHTS, this.programs.pbr);
    this._instancedVariants = new ProgramVariants(gl, pbrInstancedShader, PBR_FEATURES, (s) => new SurfaceUniforms(s));
    this._skyVariants = new ProgramVariants(gl, skyShader, SKY_FEATURES, () => null);
    this._skyVariants.adopt(0, this.programs.sky);
    this._tonemapVariants = new ProgramVariants(gl, tonemapVariantSource, TONEMAP_FEATURES, () => null);
    this._tonemapVariants.adopt(TONEMAP_FIVE_TAPS | TONEMAP_BLOOM, this.programs.tonemap);
    // Sends the commands on now, so the GPU process starts on them.
    gl.flush();
  }

  /**
   * Forgets every GPU object and GPU-side cache the renderer holds, without deleting them (they
   * died with the lost context): the programs with their uniform locations, the three render
   * targets, the shadow map, the white texture, the full-screen vertex array, the upload cache of
   * geometries and particle systems and the remembered vertex-array binding. Each is made again
   * by `restoreContext` or on its next draw. Any further cache of GPU objects or GPU state the
   * renderer keeps is dropped here too.
   */
  _resetGpuResources(): void {
    this.programs = {} as RendererPrograms;
    this._pbrVariants = this._instancedVariants = this._skyVariants = this._tonemapVariants = null;
    this._shadowInstanced = null;
    this._started.length = 0;
    this.sceneFramebuffer = this.bloomA = this.bloomB = this.skyFramebuffer = null;
    this._skyDirect = null;
    this.shadowMap = null;
    this.whiteTexture = null;
    this.fullscreenVao = null;
    // Batches, instance buffers and the draw list that holds them died with the context too; the
    // pass state, the kept shadow map and the sky background are made again on the next frame.
    this.uploads = new UploadCache(this.gl);
    this.statics = new StaticBatcher(this.gl);
    this.instancer = new Instancer(this.gl, this.uploads);
    this._drawList = new DrawList(this.uploads, this.statics, this.instancer);
    this._state.forget();
    this._shadowCache.invalidate();
    this._sky.invalidate();
  }

  /**
   * Carries on after the platform gave a lost context back: drops what died with it
   * (`_resetGpuResources`), makes the shadow map, the fixed textures, the programs (waiting for
   * each) and the render targets at the last size again, and lets `render` draw; geometries and particle systems are
   * uploaded again on their next draw. Does nothing while the context is not lost. A program that
   * fails to build now propagates, and the renderer stays lost.
   */
  restoreContext(): void {
    // Lost again before the rebuild: the context's next restore event comes back here.
    if (!this.contextLost || this.gl.isContextLost()) return;
    this._resetGpuResources();
    try {
      this._createFixedResources();
      this._startPrograms(true);
      this.contextLost = false;
      this.resize(this.cssWidth, this.cssHeight, this.pixelRatio);
    } catch (err) {
      // A context lost during the rebuild fails its programs and targets (a target then reads as
      // unsupported): what was made died with it, and the renderer waits for the next restore.
      if (!this.gl.isContextLost()) throw err;
      this._resetGpuResources();
      this.contextLost = true;
    }
  }

  private _createWhiteTexture(): WebGLTexture {
    const gl = this.gl;
    const texture = gl.createTexture()!;
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, 1, 1, 0, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array([255, 255, 255, 255]));
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
    gl.bindTexture(gl.TEXTURE_2D, null);
    return texture;
  }

  /** The state a frame leaves behind: depth-tested, back faces culled, no blending. */
  private _resetState(): void {
    this._state.forget();
    this._state.apply(OPAQUE_PASS);
    this.gl.clearColor(0, 0, 0, 1);
  }

  /** Sizes the canvas backing store and the internal targets under the pixel budget. */
  resize(cssWidth: number, cssHeight: number, pixelRatio = 1): void {
    const gl = this.gl;
    const width = Math.max(1, Math.floor(cssWidth * pixelRatio));
    const height = Math.max(1, Math.floor(cssHeight * pixelRatio));
    this.cssWidth = Math.max(1, cssWidth);
    this.cssHeight = Math.max(1, cssHeight);
    this.pixelRatio = pixelRatio;
    if (this.canvas.width !== width) this.canvas.width = width;
    if (this.canvas.height !== height) this.canvas.height = height;
    this._screenTexel[0] = 1 / width;
    this._screenTexel[1] = 1 / height;
    // A lost context cannot complete new targets, and nothing is drawn any more: a window resize
    // after the loss (its event may still be on its way) must not raise from the page's handler.
    if (this.contextLost || gl.isContextLost()) return;

    const ss = this._supersampleAt(pixelRatio);
    this.work.supersampled = ss > 1;
    const rw = this._sceneSize(width, width, height, ss);
    const rh = this._sceneSize(height, width, height, ss);
    const bw = Math.max(1, Math.floor(rw / 2));
    const bh = Math.max(1, Math.floor(rh / 2));
    this._bloomWidth = Math.max(1, Math.floor(bw / 2));
    this._bloomHeight = Math.max(1, Math.floor(bh / 2));

    const current = this.sceneFramebuffer;
    if (current && current.width === rw && current.height === rh && this.bloomA && this.bloomA.width === bw) {
      this.internalScale = rw / width;
      return;
    }
    this._disposeTargets();
    this.frameBudget.restart();
    const format = { internalFormat: this.colorFormat, type: this.colorType };
    this.sceneFramebuffer = new Framebuffer(gl, { width: rw, height: rh, ...format, depth: true, name: 'scene' });
    this.bloomA = new Framebuffer(gl, { width: bw, height: bh, ...format, depth: false, name: 'bloom-a' });
    this.bloomB = new Framebuffer(gl, { width: bw, height: bh, ...format, depth: false, name: 'bloom-b' });
    this.renderWidth = rw;
    this.renderHeight = rh;
    this.internalScale = rw / width;
    this._sceneTexel[0] = 1 / rw;
    this._sceneTexel[1] = 1 / rh;
    this._bloomRegion[0] = this._bloomWidth / bw;
    this._bloomRegion[1] = this._bloomHeight / bh;
    BLUR_PASSES.forEach((pass, i) => {
      this._blurSteps[i][0] = pass.dx / bw;
      this._blurSteps[i][1] = pass.dy / bh;
    });

    // A bloom image read before any bloom pass holds black.
    gl.clearColor(0, 0, 0, 1);
    for (const target of [this.bloomA, this.bloomB]) {
      target.bind();
      gl.clear(gl.COLOR_BUFFER_BIT);
    }
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  }

  /** Reads the verdicts of the started programs (raising for one that failed). */
  private _readVerdicts(): void {
    const started = this._started;
    // Emptied first: a failed program raises once, and its variant compiles again when next used.
    const shaders = started.splice(0, started.length);
    for (const shader of shaders) shader.check();
  }

  /** The supersampling factor at a pixel ratio, as the frame budget allows it now. */
  private _supersampleAt(pixelRatio: number): number {
    return pixelRatio <= SUPERSAMPLE_MAX_RATIO && this.frameBudget.supersampling ? this.supersample : 1;
  }

  /** One side of the scene image for a canvas of width × height at supersampling `ss`, under the pixel budget. */
  private _sceneSize(side: number, width: number, height: number, ss: number): number {
    const budget = Math.min(1, Math.sqrt(PIXEL_BUDGET / (width * height * ss * ss)));
    return clamp(Math.round(side * ss * budget), 1, this.maxTextureSize);
  }

  /**
   * Starts compiling, without waiting, the program variants a frame of `scene` drawn at this size
   * would use (the mesh, batch and sky programs for its lights, shadows and path, the tone-map
   * pass for its scale), so they compile in the GPU process while the page builds the scene. What
   * changes before the first frame (another size, lights) only compiles then, as without this.
   * Makes no render target, so nothing waits for these compiles until a frame uses them.
   */
  prepare(scene: Scene, cssWidth = this.cssWidth, cssHeight = this.cssHeight, pixelRatio = this.pixelRatio): void {
    if (this.contextLost || this.gl.isContextLost()) return;
    const width = Math.max(1, Math.floor(cssWidth * pixelRatio));
    const height = Math.max(1, Math.floor(cssHeight * pixelRatio));
    const ss = this._supersampleAt(pixelRatio);
    const rw = this._sceneSize(width, width, height, ss);
    const rh = this._sceneSize(height, width, height, ss);
    const options = this.options;
    const direct = options.direct && !options.bloom && rw === width && rh === height;
    const sun = scene.directionalLight;
    const shadows = options.shadows && !!sun && sun.castShadow;
    const features =
      (direct ? PBR_DIRECT : 0) | (shadows ? PBR_SHADOWS : 0) | (this._hasLitPoint(scene) ? PBR_POINT_LIGHTS : 0);
    const started = this._started;
    started.push(this._pbrVariants!.start(features));
    if (options.batching) {
      started.push(this._instancedVariants!.start(features));
      if (shadows) {
        this._shadowInstanced ??= Shader.start(
          this.gl,
          shadowInstancedShader.vertex,
          shadowInstancedShader.fragment,
          shadowInstancedShader.name,
        );
        started.push(this._shadowInstanced);
      }
    }
    // A moving view shades the sky (a still one's copy is compiled when the view first holds still:
    // a page's first frames move, and a compile not needed yet only delays them).
    started.push(this._skyVariants!.start(direct ? SKY_DIRECT : 0));
    if (!direct) {
      const scale = rw / width;
      const tonemap =
        (scale > 1 ? TONEMAP_FIVE_TAPS : scale < 1 ? TONEMAP_SCALED : 0) | (options.bloom ? TONEMAP_BLOOM : 0);
      started.push(this._tonemapVariants!.start(tonemap));
    }
    this.gl.flush();
  }

  private _disposeTargets(): void {
    this.sceneFramebuffer?.dispose();
    this.bloomA?.dispose();
    this.bloomB?.dispose();
    this.skyFramebuffer?.dispose();
    this.sceneFramebuffer = this.bloomA = this.bloomB = this.skyFramebuffer = null;
    this._skyDirect = null;
    this._sky.invalidate();
  }

  /** Draws one frame of `scene` seen by `camera` (whose matrices must be current) at `time` seconds. */
  render(scene: Scene, camera: Camera, time = 0): void {
    if (this.contextLost || this.gl.isContextLost()) return;
    if (this.frameBudget.frame(performance.now())) this.resize(this.cssWidth, this.cssHeight, this.pixelRatio);
    const gl = this.gl;
    const info = this.info;
    info.drawCalls = 0;
    info.triangles = 0;
    info.points = 0;

    const frame = ++this._frame;
    this.uploads.frame = frame;
    // Code outside the renderer may have changed the context between frames.
    this._state.forget();
    // Reading a verdict waits for the GPU process to get through what was sent before it: read
    // them all before this frame sends its uploads and draws, not one by one between its draws.
    if (this._started.length > 0) this._readVerdicts();
    this._drawList.collect(scene, this.options.batching, frame);
    const sun = scene.directionalLight;
    const shadowsEnabled = this.options.shadows && !!sun && sun.castShadow;

    this.work.shadowMapDrawn = false;
    if (shadowsEnabled) this._updateShadowMap(scene);
    else info.shadowPass = false;

    const direct = this._drawsDirect();
    this.work.direct = this._direct = direct;
    const env = scene.environment;
    this._exposure[0] = env.exposure;
    this._whiteLevel[0] = FILMIC_WHITE / Math.max(env.exposure, 1e-3);
    this._vignette[0] = env.vignette;
    this._grain[0] = env.grain;
    this._time[0] = time;
    this._features =
      (direct ? PBR_DIRECT : 0) |
      (shadowsEnabled ? PBR_SHADOWS : 0) |
      (this._hasLitPoint(scene) ? PBR_POINT_LIGHTS : 0);

    // A still view's sky is copied in as the clear; a moving one is shaded after the meshes.
    const shadeSky = this._prepareSky(scene, camera, time);
    this._state.apply(OPAQUE_PASS);
    if (direct) this._bindCanvas();
    else this.sceneFramebuffer!.bind();
    // The sky covers every pixel that no mesh does, so only depth needs clearing; on the canvas
    // colour too while the sky is shaded, so a tiled GPU need not load the last frame's pixels.
    gl.clear(direct && shadeSky ? gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT : gl.DEPTH_BUFFER_BIT);

    this._renderMeshes(scene, camera, shadowsEnabled);
    if (shadeSky) this._renderSky(scene, camera);
    this._renderParticles(scene, camera, time);
    if (!direct) {
      if (this.options.bloom) this._renderBloom(scene);
      this._renderTonemap(scene);
    }
    this._state.apply(OPAQUE_PASS);

    // What no frame reaches any more belonged to a world that was cleared or replaced.
    this.uploads.sweep(frame - KEEP_FRAMES);
    this.instancer.sweep(frame - KEEP_FRAMES);
    this.statics.sweep(frame - KEEP_FRAMES);
  }

  /**
   * The direct path serves a frame without bloom whose scene image is the canvas itself in size:
   * nothing is left for a full-screen pass to do but the tone curve, which the stages then apply.
   */
  private _drawsDirect(): boolean {
    const options = this.options;
    return (
      options.direct &&
      !options.bloom &&
      this.renderWidth === this.canvas.width &&
      this.renderHeight === this.canvas.height
    );
  }

  /** True when one of the point lights the mesh program lights with is enabled. */
  private _hasLitPoint(scene: Scene): boolean {
    const lights = scene.pointLights;
    for (let i = 0; i < lights.length; i++) if (lights[i].enabled) return true;
    return false;
  }

  private _bindCanvas(): void {
    const gl = this.gl;
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    gl.viewport(0, 0, this.canvas.width, this.canvas.height);
  }

  /**
   * The display stage's inputs: the canvas pixel, exposure, vignette, the grain (or none) and the
   * time. A program without some of them (a variant for the scene image) skips those.
   */
  private _setDisplayUniforms(shader: Shader, grain: boolean): void {
    shader
      .vec2v('uScreenTexel', this._screenTexel)
      .floatv('uExposure', this._exposure)
      .floatv('uVignette', this._vignette)
      .floatv('uGrain', grain ? this._grain : this._noGrain)
      .floatv('uTime', this._time);
  }

  private _isCulled(mesh: Mesh, frustum: Frustum): boolean {
    if (!mesh.frustumCulled) return false;
    worldSphereInto(mesh.worldMatrix.elements, mesh.geometry.boundingSphere, SPHERE);
    return sphereOutside(frustum, SPHERE);
  }

  private _getGeometry(mesh: Mesh): GeometryEntry {
    const cached = this.uploads.geometries.get(mesh.geometry);
    if (cached) return cached;
    // The upload leaves no vertex array bound.
    this._state.vertexArrayChanged();
    return this.uploads.geometry(mesh.geometry);
  }

  /** Draws an uploaded geometry; its vertex array stays bound until another is needed. */
  private _drawGeometry(entry: GeometryEntry): void {
    const gl = this.gl;
    this._state.bindVertexArray(entry.vao);
    if (entry.indexCount > 0) gl.drawElements(gl.TRIANGLES, entry.indexCount, entry.indexType, 0);
    else gl.drawArrays(gl.TRIANGLES, 0, entry.vertexCount);
    this.info.drawCalls++;
  }

  /** Draws `count` instances of a group's geometry. */
  private _drawInstances(group: InstanceGroup, count: number): void {
    const gl = this.gl;
    const entry = this.uploads.geometries.get(group.geometry)!;
    this._state.bindVertexArray(group.vao);
    if (entry.indexCount > 0) gl.drawElementsInstanced(gl.TRIANGLES, entry.indexCount, entry.indexType, 0, count);
    else gl.drawArraysInstanced(gl.TRIANGLES, 0, entry.vertexCount, count);
    this.info.drawCalls++;
    this.info.triangles += group.geometry.triangleCount * count;
  }

  /** The instanced shadow program, compiled on first use. */
  private _shadowInstancedProgram(): Shader {
    this._shadowInstanced ??= new Shader(
      this.gl,
      shadowInstancedShader.vertex,
      shadowInstancedShader.fragment,
      shadowInstancedShader.name,
    );
    return this._shadowInstanced;
  }

  /** True when this frame has static batches or instances to draw. */
  private _hasGrouped(): boolean {
    return this._drawList.batchCount > 0 || this.instancer.activeCount > 0;
  }

  private _drawFullscreen(): void {
    const gl = this.gl;
    this._state.bindVertexArray(this.fullscreenVao);
    gl.drawArrays(gl.TRIANGLES, 0, 3);
    this.info.drawCalls++;
  }

  /** Fits the sun's orthographic camera around the shadow casters (or a default sphere). */
  private _fitShadowCamera(scene: Scene): void {
    this.shadowCamera.fit(scene.directionalLight!.direction, this._drawList.casterSphere(this._casterSphere));
  }

  /** Draws the shadow map again when its casters or the sun changed, else counts the kept one. */
  private _updateShadowMap(scene: Scene): void {
    const cache = this._shadowCache;
    const direction = scene.directionalLight!.direction;
    const list = this._drawList;
    if (cache.isStale(scene, direction, list.casters, list.casterCount)) {
      const drawCalls = this.info.drawCalls;
      const triangles = this.info.triangles;
      this._renderShadowPass(scene);
      cache.drawCalls = this.info.drawCalls - drawCalls;
      cache.triangles = this.info.triangles - triangles;
      cache.store(scene, direction, list.casters, list.casterCount);
      this.work.shadowMapDrawn = true;
    } else {
      this.info.drawCalls += cache.drawCalls;
      this.info.triangles += cache.triangles;
      this.info.shadowPass = true;
    }
  }

  /** Draws the casters into the shadow map; only called with shadows on and a casting sun. */
  private _renderShadowPass(scene: Scene): void {
    const gl = this.gl;
    this._fitShadowCamera(scene);
    this.shadowMap!.bind();
    this._state.apply(SHADOW_PASS);
    gl.clear(gl.DEPTH_BUFFER_BIT);

    const list = this._drawList;
    const shader = this.programs.shadow;
    if (list.meshCount > 0) shader.use().mat4('uLightViewProjection', this.shadowMatrix);
    const modelLocation = shader.uniform('uModel');
    for (let i = 0; i < list.meshCount; i++) {
      const mesh = list.meshes[list.order[i]]!;
      if (!mesh.castShadow || this._isCulled(mesh, this.lightFrustum)) continue;
      gl.uniformMatrix4fv(modelLocation, false, mesh.worldMatrix.elements);
      this._drawGeometry(this._getGeometry(mesh));
      this.info.triangles += mesh.geometry.triangleCount;
    }
    if (this._hasGrouped()) this._renderGroupedShadows();

    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    this.info.shadowPass = true;
  }

  /** The casters of the static batches (the front of each chunk) and of the instance groups. */
  private _renderGroupedShadows(): void {
    const gl = this.gl;
    const shader = this._shadowInstancedProgram().use();
    shader.mat4('uLightViewProjection', this.shadowMatrix);
    setIdentityTransform(gl);
    this._drawGrouped(this.lightFrustum, null, false);
  }

  /**
   * Draws the static batches chunk by chunk, then the instance groups, skipping what lies outside
   * `frustum`. Without a surface (the shadow pass) only the casters are drawn: the front of each
   * chunk and each group's casters; with one, every triangle, each with its surface set first.
   */
  private _drawGrouped(frustum: Frustum, surface: SurfaceUniforms | null, shadowsEnabled: boolean): void {
    const gl = this.gl;
    const list = this._drawList;
    for (let b = 0; b < list.batchCount; b++) {
      const batch = list.batches[b]!;
      const chunks = batch.chunks;
      for (let c = 0; c < chunks.length; c++) {
        const chunk = chunks[c];
        const count = surface ? chunk.count : chunk.casterCount;
        if (count === 0 || chunkCulled(chunk, frustum)) continue;
        surface?.apply(chunk.surface, shadowsEnabled, this.whiteTexture);
        this._state.bindVertexArray(batch.vao);
        gl.drawElements(gl.TRIANGLES, count, batch.indexType, chunk.offset);
        this.info.drawCalls++;
        this.info.triangles += count / 3;
      }
    }
    const instancer = this.instancer;
    for (let g = 0; g < instancer.activeCount; g++) {
      const group = instancer.active[g];
      const count = surface ? group.count : group.casterCount;
      if (count === 0 || instancer.culled(group, frustum)) continue;
      surface?.apply(group.surface, shadowsEnabled, this.whiteTexture);
      this._drawInstances(group, count);
    }
  }

  /** The sky's sun colour (`_sunSky`): the sun's colour scaled by its intensity, white without a sun. */
  private _skySunColor(scene: Scene): Vec3 {
    const sun = scene.directionalLight;
    const sunColor = this._sunSky;
    if (sun) {
      const k = clamp(0.55 * sun.intensity, 0.5, 2);
      sunColor.set(sun.color.x * k, sun.color.y * k, sun.color.z * k);
    } else {
      sunColor.copy(WHITE);
    }
    return sunColor;
  }

  /**
   * Decides how this frame's sky is drawn, and shades the whole sky into the background when the
   * view holds still and the background is old. On the direct path a still view's background is
   * blitted into the canvas as its clear; otherwise returns true: the sky is to be drawn after the
   * meshes, where depth is still clear (shaded, or copied from the background). The background
   * holds finished colour on the direct path (without grain), linear light otherwise. (A blit of
   * 8-bit colour is cheaper than any pass; one of half floats costs more than the copy pass.)
   */
  private _prepareSky(scene: Scene, camera: Camera, time: number): boolean {
    const gl = this.gl;
    const direct = this._direct;
    const width = direct ? this.canvas.width : this.renderWidth;
    const height = direct ? this.canvas.height : this.renderHeight;
    if (this._skyDirect !== direct) {
      this.skyFramebuffer?.dispose();
      this.skyFramebuffer = null;
      this._skyDirect = direct;
      this._sky.invalidate();
    }
    const sun = scene.directionalLight;
    const sunColor = this._skySunColor(scene);
    const env = scene.environment;
    const mode = this._sky.mode(camera, env, sun ? sun.direction : NO_SUN_DIRECTION, sunColor, time, width, height);
    this.work.sky = SKY_MODE_NAMES[mode];
    if (mode === SkyMode.direct) return true;
    const background = (this.skyFramebuffer ??= new Framebuffer(gl, {
      width,
      height,
      internalFormat: direct ? gl.RGBA8 : this.colorFormat,
      type: direct ? gl.UNSIGNED_BYTE : this.colorType,
      depth: false,
      filter: gl.NEAREST,
      name: 'sky',
    }));
    if (mode === SkyMode.refresh) {
      background.bind();
      this._state.apply(FULLSCREEN_PASS);
      const shader = this._skyVariants!.get(direct ? SKY_DIRECT : 0).shader.use();
      this._setSkyUniforms(shader, scene, camera, sunColor);
      this._setDisplayUniforms(shader, false);
      this._drawFullscreen();
      // The copy stands for the sky in the frame's count.
      this.info.drawCalls--;
    }
    if (!direct) return true;
    gl.bindFramebuffer(gl.READ_FRAMEBUFFER, background.framebuffer);
    gl.bindFramebuffer(gl.DRAW_FRAMEBUFFER, null);
    gl.blitFramebuffer(0, 0, width, height, 0, 0, width, height, gl.COLOR_BUFFER_BIT, gl.NEAREST);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    this.info.drawCalls++;
    return false;
  }

  /**
   * After the meshes: the far-plane triangle with the depth test on fills only the pixels no mesh
   * covers, shaded while the view moves, else copied from the background.
   */
  private _renderSky(scene: Scene, camera: Camera): void {
    this._state.apply(SKY_PASS);
    if (this.work.sky !== 'direct') {
      this._skyVariants!.get(SKY_COPY).shader.use().texture('uBackground', this.skyFramebuffer, 0);
    } else {
      const shader = this._skyVariants!.get(this._direct ? SKY_DIRECT : 0).shader.use();
      this._setSkyUniforms(shader, scene, camera, this._sunSky);
      this._setDisplayUniforms(shader, true);
    }
    this._drawFullscreen();
  }

  private _setSkyUniforms(shader: Shader, scene: Scene, camera: Camera, sunColor: Vec3): void {
    const env = scene.environment;
    const sun = scene.directionalLight;
    shader
      .mat4('uInverseViewProjection', camera.inverseViewProjection)
      .vec3('uCameraPosition', camera.position)
      .vec3('uSkyTop', env.skyTop)
      .vec3('uSkyHorizon', env.skyHorizon)
      .vec3('uGroundColor', env.groundColor)
      .vec3('uSunDirection', sun ? sun.direction : NO_SUN_DIRECTION)
      .vec3('uSunColor', sunColor);
  }

  private _renderMeshes(scene: Scene, camera: Camera, shadowsEnabled: boolean): void {
    const gl = this.gl;
    this._state.apply(OPAQUE_PASS);
    const list = this._drawList;
    const variant = this._pbrVariants!.get(this._features);
    if (list.meshCount > 0) this._setFrameUniforms(variant.shader.use(), scene, camera);

    const uniforms = variant.extra;
    uniforms.reset();
    const frustum = camera.frustum;
    gl.activeTexture(gl.TEXTURE1);
    for (let i = 0; i < list.meshCount; i++) {
      const mesh = list.meshes[list.order[i]]!;
      if (this._isCulled(mesh, frustum)) continue;
      uniforms.transform(mesh.worldMatrix);
      uniforms.material(mesh.material, this.whiteTexture);
      uniforms.shadow(shadowsEnabled && mesh.receiveShadow ? 1 : 0);
      this._drawGeometry(this._getGeometry(mesh));
      this.info.triangles += mesh.geometry.triangleCount;
    }
    if (this._hasGrouped()) this._renderGroupedMeshes(scene, camera, shadowsEnabled);
  }

  /** The static batches, chunk by chunk, then the instance groups, with the instanced program. */
  private _renderGroupedMeshes(scene: Scene, camera: Camera, shadowsEnabled: boolean): void {
    const gl = this.gl;
    const variant = this._instancedVariants!.get(this._features);
    const shader = variant.shader.use();
    this._setFrameUniforms(shader, scene, camera);
    gl.activeTexture(gl.TEXTURE1);
    setIdentityTransform(gl);
    const surface = variant.extra;
    surface.reset();
    const frustum = camera.frustum;
    this._drawGrouped(frustum, surface, shadowsEnabled);
  }

  /** Camera, sun, point lights, environment and shadow inputs of a physically based program. */
  private _setFrameUniforms(shader: Shader, scene: Scene, camera: Camera): void {
    const env = scene.environment;
    const sun = scene.directionalLight;
    shader
      .mat4('uViewProjection', camera.viewProjection)
      .vec3('uCameraPosition', camera.position)
      .floatv('uWhiteLevel', this._whiteLevel);
    if (sun) shader.vec3('uSunDirection', sun.direction).vec3('uSunColor', sun.colorScaled);
    else shader.vec3('uSunDirection', NO_SUN_DIRECTION).vec3('uSunColor', BLACK);

    let lit = 0;
    const lights = scene.pointLights;
    for (let i = 0; i < lights.length; i++) {
      const light = lights[i];
      if (lit >= MAX_POINT_LIGHTS) break;
      if (!light.enabled) continue;
      const names = POINT_UNIFORMS[lit];
      shader.vec3(names.position, light.position).vec3(names.color, light.colorScaled).float(names.range, light.range);
      lit++;
    }
    shader.int('uPointCount', lit);

    shader
      .vec3('uAmbientSky', env.ambientSky)
      .vec3('uAmbientGround', env.ambientGround)
      .vec3('uSkyTop', env.skyTop)
      .vec3('uSkyHorizon', env.skyHorizon)
      .vec3('uFogColor', env.fogColor)
      .float('uFogDensity', env.fogDensity)
      .texture('uShadowMap', this.shadowMap, 0)
      .int('uAlbedoMap', 1)
      .mat4('uShadowMatrix', this.shadowMatrix);
    this._setDisplayUniforms(shader, true);
  }

  private _renderParticles(scene: Scene, camera: Camera, time: number): void {
    const systems = scene.particles;
    if (systems.length === 0) return;
    const gl = this.gl;
    const shader = this.programs.particles.use();
    shader
      .mat4('uView', camera.viewMatrix)
      .mat4('uViewProjection', camera.viewProjection)
      .float('uTime', time)
      .float('uPixelRatio', this.pixelRatio * this.internalScale)
      .int('uDirect', this._direct ? 1 : 0)
      .float('uExposure', scene.environment.exposure)
      .vec3('uFogColor', scene.environment.fogColor)
      .vec2v('uScreenTexel', this._screenTexel);
    this._state.apply(this._direct ? SCREEN_PASS : ADDITIVE_PASS);
    for (let i = 0; i < systems.length; i++) {
      const system = systems[i];
      this.uploads.touchParticles(system);
      if (!system.visible) continue;
      shader.vec3('uColorA', system.colorA).vec3('uColorB', system.colorB);
      const cached = this.uploads.particles.get(system);
      if (!cached) this._state.vertexArrayChanged();
      const entry = cached ?? this.uploads.particleSystem(system);
      this._state.bindVertexArray(entry.vao);
      gl.drawArrays(gl.POINTS, 0, entry.count);
      this.info.drawCalls++;
      this.info.points += entry.count;
    }
  }

  /**
   * Bright pass from the scene image straight to a quarter of its size (four taps per pixel, so no
   * small bright spot is skipped), then four blurs at that size; the result ends in bloom-a's
   * lower-left quarter.
   */
  private _renderBloom(scene: Scene): void {
    const gl = this.gl;
    const env = scene.environment;
    const a = this.bloomA!;
    const b = this.bloomB!;
    const source = this.sceneFramebuffer!;
    const w = this._bloomWidth;
    const h = this._bloomHeight;
    this._state.apply(FULLSCREEN_PASS);

    a.bind();
    gl.viewport(0, 0, w, h);
    this.programs.brightness
      .use()
      .texture('uSource', source, 0)
      .float('uThreshold', env.bloomThreshold)
      .float('uKnee', env.bloomKnee)
      .floatv('uWhiteLevel', this._whiteLevel)
      .vec2v('uSourceTexel', this._sceneTexel);
    this._drawFullscreen();

    const blur = this.programs.blur.use();
    blur.vec2v('uRegion', this._bloomRegion);
    for (let i = 0; i < BLUR_PASSES.length; i++) {
      const pass = BLUR_PASSES[i];
      (pass.fromA ? b : a).bind();
      gl.viewport(0, 0, w, h);
      blur.texture('uSource', pass.fromA ? a : b, 0).vec2v('uDirection', this._blurSteps[i]);
      this._drawFullscreen();
    }

    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  }

  /**
   * Scene image (and bloom) to the canvas: a supersampled image through the 5-tap filter, one of the
   * canvas's size read once per pixel, a smaller one (past the pixel budget) with one bilinear tap.
   */
  private _renderTonemap(scene: Scene): void {
    const env = scene.environment;
    const scale = this.internalScale;
    const features =
      (scale > 1 ? TONEMAP_FIVE_TAPS : scale < 1 ? TONEMAP_SCALED : 0) | (this.options.bloom ? TONEMAP_BLOOM : 0);
    const shader = this._tonemapVariants!.get(features)
      .shader.use()
      .texture('uScene', this.sceneFramebuffer, 0)
      .texture('uBloom', this.bloomA, 1)
      .vec2v('uSceneTexel', this._sceneTexel)
      .float('uBloomStrength', env.bloomStrength)
      .vec2v('uBloomRegion', this._bloomRegion);
    this._setDisplayUniforms(shader, true);
    this._bindCanvas();
    this._state.apply(FULLSCREEN_PASS);
    this._drawFullscreen();
  }

  /** Releases every GPU object the renderer created; textures made by scene builders stay theirs. */
  dispose(): void {
    const gl = this.gl;
    this.canvas.removeEventListener('webglcontextlost', this._onContextLost, false);
    this._disposeTargets();
    this._shadowCache.invalidate();
    this.shadowMap?.dispose();
    this.shadowMap = null;
    for (const shader of Object.values(this.programs)) shader.dispose();
    this.programs = {} as RendererPrograms;
    this._pbrVariants?.dispose();
    this._instancedVariants?.dispose();
    this._skyVariants?.dispose();
    this._tonemapVariants?.dispose();
    this._pbrVariants = this._instancedVariants = this._skyVariants = this._tonemapVariants = null;
    this._started.length = 0;
    this._shadowInstanced?.dispose();
    this._shadowInstanced = null;
    this.instancer.dispose();
    this.statics.dispose();
    this.uploads.dispose();
    if (this.whiteTexture) gl.deleteTexture(this.whiteTexture);
    if (this.fullscreenVao) gl.deleteVertexArray(this.fullscreenVao);
    this.whiteTexture = null;
    this.fullscreenVao = null;
    this._drawList.clear();
  }
}
