import { clamp, type Mat4, type Vec3 } from '../core/math';
import { mulberry32 } from '../core/random';

/** Anything that carries a GPU texture object, or the raw object itself. */
export type TextureSource = { texture: WebGLTexture } | WebGLTexture;

/** The source split at line breaks, each line prefixed by its 1-based number right-aligned in 4 characters. */
export function numberedSource(source: string): string {
  return source
    .split(/\r?\n/)
    .map((line, i) => `${String(i + 1).padStart(4, ' ')} | ${line}`)
    .join('\n');
}

/**
 * One compiled and linked program with cached uniform locations and chainable typed setters.
 *
 * `new Shader` waits for the driver's verdict and raises on a failed stage or link. `Shader.start`
 * only hands the sources to the driver: the GPU process compiles them while the page goes on, and
 * the verdict is read (and a failure raised, with the same message) on the program's first use or
 * `check()`. Any call that waits for the GPU process waits for those compiles too, so a page
 * starts them early and keeps such calls apart from them.
 */
export class Shader {
  gl: WebGL2RenderingContext;
  /** Used in error messages. */
  name: string;
  program: WebGLProgram;
  /** Uniform name to location; null marks a uniform the linked program lacks. */
  uniformCache = new Map<string, WebGLUniformLocation | null>();
  // Float uniforms go up through these arrays: passing loose numbers to the context would box
  // every fractional value, an allocation per upload.
  private readonly _f1 = new Float32Array(1);
  private readonly _f2 = new Float32Array(2);
  private readonly _f3 = new Float32Array(3);
  /** The stages and sources of a program whose verdict has not been read yet. */
  private _pending: PendingStages | null = null;
  /** What a failed program raised, raised again by later checks. */
  private _failure: Error | null = null;

  /** `wait` false: as `Shader.start`. */
  constructor(gl: WebGL2RenderingContext, vertexSource: string, fragmentSource: string, name = 'shader', wait = true) {
    this.gl = gl;
    this.name = name;
    const program = gl.createProgram();
    if (!program) throw new Error(`[${name}] Could not create program`);
    this.program = program;
    let vertex: WebGLShader;
    let fragment: WebGLShader;
    try {
      vertex = this._stage(gl.VERTEX_SHADER, 'vertex', vertexSource);
      try {
        fragment = this._stage(gl.FRAGMENT_SHADER, 'fragment', fragmentSource);
      } catch (err) {
        gl.deleteShader(vertex);
        throw err;
      }
    } catch (err) {
      gl.deleteProgram(program);
      throw err;
    }
    gl.attachShader(program, vertex);
    gl.attachShader(program, fragment);
    gl.linkProgram(program);
    this._pending = { vertex, fragment, vertexSource, fragmentSource };
    if (wait) this.check();
  }

  /** A program whose compile and link are under way; its verdict is read on first use or `check()`. */
  static start(gl: WebGL2RenderingContext, vertexSource: string, fragmentSource: string, name = 'shader'): Shader {
    return new Shader(gl, vertexSource, fragmentSource, name, false);
  }

  /** True until the driver's verdict on a started program has been read. */
  get pending(): boolean {
    return this._pending !== null;
  }

  /**
   * Reads the driver's verdict once: raises, naming the stage and listing its source by line, when
   * a stage did not compile, or with the link log when the program did not link; the program is
   * deleted then, and every later check raises the same. Waits for the compile when it is still
   * under way.
   */
  check(): this {
    const pending = this._pending;
    if (pending === null) {
      if (this._failure) throw this._failure;
      return this;
    }
    this._pending = null;
    const gl = this.gl;
    const { vertex, fragment } = pending;
    try {
      if (!gl.getProgramParameter(this.program, gl.LINK_STATUS)) {
        // A failed stage explains a failed link best.
        this._stageVerdict(vertex, 'Vertex', pending.vertexSource);
        this._stageVerdict(fragment, 'Fragment', pending.fragmentSource);
        throw new Error(`[${this.name}] Program link failed:\n${gl.getProgramInfoLog(this.program) ?? ''}`);
      }
    } catch (err) {
      gl.deleteProgram(this.program);
      this._failure = err as Error;
      throw err;
    } finally {
      gl.deleteShader(vertex);
      gl.deleteShader(fragment);
    }
    return this;
  }

  private _stage(type: GLenum, stage: string, source: string): WebGLShader {
    const gl = this.gl;
    const shader = gl.createShader(type);
    if (!shader) throw new Error(`[${this.name}] Could not create ${stage} shader`);
    gl.shaderSource(shader, source);
    gl.compileShader(shader);
    return shader;
  }

  private _stageVerdict(shader: WebGLShader, stage: string, source: string): void {
    const gl = this.gl;
    if (gl.getShaderParameter(shader, gl.COMPILE_STATUS)) return;
    const log = gl.getShaderInfoLog(shader) ?? '';
    throw new Error(`[${this.name}] ${stage} shader failed:\n${log}\n\n${numberedSource(source)}`);
  }

  /** Makes the program current; every setter acts on the current program. */
  use(): this {
    if (this._pending !== null) this.check();
    this.gl.useProgram(this.program);
    return this;
  }

  /** Location of a uniform, looked up once per name; null when the program lacks it. */
  uniform(name: string): WebGLUniformLocation | null {
    let location = this.uniformCache.get(name);
    if (location === undefined) {
      if (this._pending !== null) this.check();
      location = this.gl.getUniformLocation(this.program, name);
      this.uniformCache.set(name, location);
    }
    return location;
  }

  int(name: string, value: number): this {
    const location = this.uniform(name);
    if (location) this.gl.uniform1i(location, value);
    return this;
  }

  float(name: string, value: number): this {
    const location = this.uniform(name);
    if (location) {
      this._f1[0] = value;
      this.gl.uniform1fv(location, this._f1);
    }
    return this;
  }

  vec2(name: string, x: number, y: number): this {
    const location = this.uniform(name);
    if (location) {
      this._f2[0] = x;
      this._f2[1] = y;
      this.gl.uniform2fv(location, this._f2);
    }
    return this;
  }

  /** One float from a one-element array: per-frame callers keep the array, so nothing is boxed. */
  floatv(name: string, value: Float32Array): this {
    const location = this.uniform(name);
    if (location) this.gl.uniform1fv(location, value);
    return this;
  }

  /** Two floats from an array: per-frame callers keep the array, so nothing is boxed. */
  vec2v(name: string, value: Float32Array): this {
    const location = this.uniform(name);
    if (location) this.gl.uniform2fv(location, value);
    return this;
  }

  vec3(name: string, v: Vec3): this {
    return this.vec3f(name, v.x, v.y, v.z);
  }

  vec3f(name: string, x: number, y: number, z: number): this {
    const location = this.uniform(name);
    if (location) {
      const f = this._f3;
      f[0] = x;
      f[1] = y;
      f[2] = z;
      this.gl.uniform3fv(location, f);
    }
    return this;
  }

  /** A 3×3 matrix, column-major, not transposed. */
  mat3(name: string, values: Float32Array | ArrayLike<number>): this {
    const location = this.uniform(name);
    if (location) this.gl.uniformMatrix3fv(location, false, values as Float32Array);
    return this;
  }

  /** A 4×4 matrix (a `Mat4` or 16 floats), column-major, not transposed. */
  mat4(name: string, value: Mat4 | Float32Array | ArrayLike<number>): this {
    const location = this.uniform(name);
    if (location) {
      const values = 'elements' in value ? value.elements : value;
      this.gl.uniformMatrix4fv(location, false, values as Float32Array);
    }
    return this;
  }

  /**
   * Points the sampler at `unit` (when the program has it) and, when a texture is given, binds it
   * there; the binding happens even when the uniform is absent.
   */
  texture(name: string, texture: TextureSource | null | undefined, unit = 0): this {
    const gl = this.gl;
    const location = this.uniform(name);
    if (location) gl.uniform1i(location, unit);
    if (texture) {
      gl.activeTexture(gl.TEXTURE0 + unit);
      gl.bindTexture(gl.TEXTURE_2D, textureObject(texture));
    }
    return this;
  }

  dispose(): void {
    const pending = this._pending;
    if (pending !== null) {
      this.gl.deleteShader(pending.vertex);
      this.gl.deleteShader(pending.fragment);
      this._pending = null;
    }
    this.gl.deleteProgram(this.program);
  }
}

/** The stages of a started program, kept for its verdict. */
interface PendingStages {
  vertex: WebGLShader;
  fragment: WebGLShader;
  vertexSource: string;
  fragmentSource: string;
}

/** The GPU texture object of a wrapper, or the object itself. */
export function textureObject(source: TextureSource): WebGLTexture {
  return 'texture' in source ? (source as { texture: WebGLTexture }).texture : source;
}

export interface FramebufferOptions {
  width: number;
  height: number;
  /** Storage of the colour texture. Default RGBA16F. */
  internalFormat?: GLenum;
  /** Pixel type matching the format. Default HALF_FLOAT. */
  type?: GLenum;
  /** Attach a 24-bit depth renderbuffer. Default true. */
  depth?: boolean;
  /** Minification and magnification filter. Default LINEAR. */
  filter?: GLenum;
  /** Used in the error message. Default "framebuffer". */
  name?: string;
}

/** An offscreen colour image to draw into, with or without its own depth buffer. */
export class Framebuffer {
  gl: WebGL2RenderingContext;
  width: number;
  height: number;
  name: string;
  texture: WebGLTexture;
  framebuffer: WebGLFramebuffer;
  depthBuffer: WebGLRenderbuffer | null = null;

  constructor(gl: WebGL2RenderingContext, options: FramebufferOptions) {
    this.gl = gl;
    this.width = options.width;
    this.height = options.height;
    this.name = options.name ?? 'framebuffer';
    const internalFormat = options.internalFormat ?? gl.RGBA16F;
    const type = options.type ?? gl.HALF_FLOAT;
    const filter = options.filter ?? gl.LINEAR;

    this.texture = gl.createTexture()!;
    gl.bindTexture(gl.TEXTURE_2D, this.texture);
    gl.texImage2D(gl.TEXTURE_2D, 0, internalFormat, this.width, this.height, 0, gl.RGBA, type, null);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, filter);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, filter);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);

    this.framebuffer = gl.createFramebuffer()!;
    gl.bindFramebuffer(gl.FRAMEBUFFER, this.framebuffer);
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, this.texture, 0);
    if (options.depth ?? true) {
      this.depthBuffer = gl.createRenderbuffer()!;
      gl.bindRenderbuffer(gl.RENDERBUFFER, this.depthBuffer);
      gl.renderbufferStorage(gl.RENDERBUFFER, gl.DEPTH_COMPONENT24, this.width, this.height);
      gl.framebufferRenderbuffer(gl.FRAMEBUFFER, gl.DEPTH_ATTACHMENT, gl.RENDERBUFFER, this.depthBuffer);
    }
    gl.drawBuffers([gl.COLOR_ATTACHMENT0]);
    const status = gl.checkFramebufferStatus(gl.FRAMEBUFFER);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    gl.bindRenderbuffer(gl.RENDERBUFFER, null);
    gl.bindTexture(gl.TEXTURE_2D, null);
    if (status !== gl.FRAMEBUFFER_COMPLETE) {
      // Nothing would own the objects after the throw, so they go now.
      this.dispose();
      throw new Error(`[${this.name}] Framebuffer incomplete: 0x${status.toString(16)}`);
    }
  }

  /** Makes this the drawing target with a viewport covering it. */
  bind(): void {
    this.gl.bindFramebuffer(this.gl.FRAMEBUFFER, this.framebuffer);
    this.gl.viewport(0, 0, this.width, this.height);
  }

  dispose(): void {
    const gl = this.gl;
    gl.deleteFramebuffer(this.framebuffer);
    gl.deleteTexture(this.texture);
    if (this.depthBuffer) gl.deleteRenderbuffer(this.depthBuffer);
  }
}

/** The square depth image the sun's shadow pass draws into, sampled as raw depth values. */
export class ShadowMap {
  gl: WebGL2RenderingContext;
  size: number;
  texture: WebGLTexture;
  framebuffer: WebGLFramebuffer;

  constructor(gl: WebGL2RenderingContext, size = 2048) {
    this.gl = gl;
    this.size = size;
    this.texture = gl.createTexture()!;
    gl.bindTexture(gl.TEXTURE_2D, this.texture);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.DEPTH_COMPONENT24, size, size, 0, gl.DEPTH_COMPONENT, gl.UNSIGNED_INT, null);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_COMPARE_MODE, gl.NONE);

    this.framebuffer = gl.createFramebuffer()!;
    gl.bindFramebuffer(gl.FRAMEBUFFER, this.framebuffer);
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.DEPTH_ATTACHMENT, gl.TEXTURE_2D, this.texture, 0);
    gl.drawBuffers([gl.NONE]);
    gl.readBuffer(gl.NONE);
    const status = gl.checkFramebufferStatus(gl.FRAMEBUFFER);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    gl.bindTexture(gl.TEXTURE_2D, null);
    if (status !== gl.FRAMEBUFFER_COMPLETE) {
      this.dispose();
      throw new Error(`[shadow-map] Framebuffer incomplete: 0x${status.toString(16)}`);
    }
  }

  bind(): void {
    this.gl.bindFramebuffer(this.gl.FRAMEBUFFER, this.framebuffer);
    this.gl.viewport(0, 0, this.size, this.size);
  }

  dispose(): void {
    this.gl.deleteFramebuffer(this.framebuffer);
    this.gl.deleteTexture(this.texture);
  }
}

export interface TextureOptions {
  width: number;
  height: number;
  /** 8-bit RGBA pixels, rows tightly packed, first row first. */
  data: Uint8Array | Uint8ClampedArray;
  /** Stored sRGB-encoded so sampling returns linear values. Default true. */
  srgb?: boolean;
  /** Wrap mode on both axes. Default REPEAT. */
  wrap?: GLenum;
  /** Default LINEAR_MIPMAP_LINEAR (trilinear). */
  minFilter?: GLenum;
  /** Default LINEAR. */
  magFilter?: GLenum;
  /** Requested anisotropic filtering degree. Default 1. */
  anisotropy?: number;
  /** Label. Default "texture". */
  name?: string;
}

const GRID_SEED = 0xa17f3;

/** Rows of the floor pattern: which lines win, checked coarse first. */
const GRID_LINES: ReadonlyArray<{ every: number; rgb: readonly [number, number, number] }> = [
  { every: 128, rgb: [80, 100, 120] },
  { every: 32, rgb: [48, 59, 72] },
];
const GRID_BASE: readonly [number, number, number] = [34, 42, 52];

/** A mip-mapped 8-bit RGBA image, such as a material's albedo map. */
export class Texture {
  gl: WebGL2RenderingContext;
  name: string;
  width: number;
  height: number;
  texture: WebGLTexture;
  /** Kept to upload the image again when a lost context comes back. */
  private readonly _options: TextureOptions;

  constructor(gl: WebGL2RenderingContext, options: TextureOptions) {
    this.gl = gl;
    this.name = options.name ?? 'texture';
    this.width = options.width;
    this.height = options.height;
    this._options = options;
    this.texture = this._upload();
  }

  /** Uploads the image again into a new texture object, after a lost context came back (the old one died with it). */
  restore(): void {
    this.texture = this._upload();
  }

  private _upload(): WebGLTexture {
    const gl = this.gl;
    const options = this._options;
    const srgb = options.srgb ?? true;
    const wrap = options.wrap ?? gl.REPEAT;
    const anisotropy = options.anisotropy ?? 1;

    const texture = gl.createTexture()!;
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
    const source = options.data;
    const data =
      source instanceof Uint8Array ? source : new Uint8Array(source.buffer, source.byteOffset, source.byteLength);
    gl.texImage2D(
      gl.TEXTURE_2D,
      0,
      srgb ? gl.SRGB8_ALPHA8 : gl.RGBA8,
      this.width,
      this.height,
      0,
      gl.RGBA,
      gl.UNSIGNED_BYTE,
      data,
    );
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, wrap);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, wrap);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, options.minFilter ?? gl.LINEAR_MIPMAP_LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, options.magFilter ?? gl.LINEAR);
    gl.generateMipmap(gl.TEXTURE_2D);
    const ext =
      gl.getExtension('EXT_texture_filter_anisotropic') ?? gl.getExtension('WEBKIT_EXT_texture_filter_anisotropic');
    if (ext && anisotropy > 1) {
      const max = gl.getParameter(ext.MAX_TEXTURE_MAX_ANISOTROPY_EXT) as number;
      gl.texParameterf(gl.TEXTURE_2D, ext.TEXTURE_MAX_ANISOTROPY_EXT, Math.min(max, anisotropy));
    }
    gl.bindTexture(gl.TEXTURE_2D, null);
    return texture;
  }

  /** Activates the unit and binds the texture to it. */
  bind(unit = 0): void {
    this.gl.activeTexture(this.gl.TEXTURE0 + unit);
    this.gl.bindTexture(this.gl.TEXTURE_2D, this.texture);
  }

  dispose(): void {
    this.gl.deleteTexture(this.texture);
  }

  /** Pixels of the dark tiled floor pattern: base, fine and coarse lines, a little seeded noise. */
  static gridPixels(size = 256): Uint8Array {
    const data = new Uint8Array(size * size * 4);
    const random = mulberry32(GRID_SEED);
    let o = 0;
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        let rgb = GRID_BASE;
        for (const line of GRID_LINES) {
          if (x % line.every === 0 || y % line.every === 0) {
            rgb = line.rgb;
            break;
          }
        }
        const n = (random() - 0.5) * 7;
        data[o] = clamp(rgb[0] + n, 0, 255);
        data[o + 1] = clamp(rgb[1] + n, 0, 255);
        data[o + 2] = clamp(rgb[2] + n, 0, 255);
        data[o + 3] = 255;
        o += 4;
      }
    }
    return data;
  }

  /** The showcase floor: the grid pattern as an sRGB, repeating, trilinear texture. */
  static grid(gl: WebGL2RenderingContext, size = 256): Texture {
    return new Texture(gl, { width: size, height: size, data: Texture.gridPixels(size), anisotropy: 8, name: 'grid' });
  }
}
