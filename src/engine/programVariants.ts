import { Shader } from './gpu';
import type { ProgramSource } from './shaders';
import { withDefines } from './shaders/defines';

/** One compiled variant with what its user keeps beside it (such as cached uniform locations). */
export interface ProgramVariant<T> {
  shader: Shader;
  extra: T;
}

/**
 * The variants of one program, one per set of features (bit i of the mask stands for
 * `features[i]`), each compiled on first use. A frame picks the variant of what it needs, so no
 * fragment runs code for a feature the frame has off: a uniform that switches code off still
 * costs the skipped code on a software GPU, which runs both sides of a branch.
 */
export class ProgramVariants<T> {
  gl: WebGL2RenderingContext;
  private readonly _source: ProgramSource;
  private readonly _features: readonly string[];
  private readonly _extra: (shader: Shader) => T;
  private readonly _made: Array<ProgramVariant<T> | undefined> = [];
  /** Variants whose compile was started ahead of their first use (`start`). */
  private readonly _started: Array<Shader | undefined> = [];
  /** Variants compiled elsewhere and only used here: their owner deletes them. */
  private readonly _adopted = new Set<Shader>();

  constructor(
    gl: WebGL2RenderingContext,
    source: ProgramSource,
    features: readonly string[],
    extra: (shader: Shader) => T,
  ) {
    this.gl = gl;
    this._source = source;
    this._features = features;
    this._extra = extra;
  }

  /** The variant with the features of `mask`, compiled now when it is the first call for it. */
  get(mask: number): ProgramVariant<T> {
    return this._made[mask] ?? this._compile(mask);
  }

  /**
   * Hands the variant with the features of `mask` to the driver without waiting for it, so it
   * compiles while the page goes on; its first `get` reads the verdict. Returns the variant's program.
   */
  start(mask: number): Shader {
    const have = this._made[mask]?.shader ?? this._started[mask];
    if (have) return have;
    const shader = this._shader(mask, false);
    this._started[mask] = shader;
    return shader;
  }

  // Apart from `get`: a closure over the mask would make every call allocate its context.
  private _compile(mask: number): ProgramVariant<T> {
    const started = this._started[mask];
    this._started[mask] = undefined;
    const shader = started ? started.check() : this._shader(mask, true);
    const variant = { shader, extra: this._extra(shader) };
    this._made[mask] = variant;
    return variant;
  }

  private _shader(mask: number, wait: boolean): Shader {
    const defines = this._features.filter((_, i) => (mask & (1 << i)) !== 0);
    const source = this._source;
    const name = [source.name, ...defines.map((d) => d.toLowerCase())].join('+');
    return new Shader(this.gl, withDefines(source.vertex, defines), withDefines(source.fragment, defines), name, wait);
  }

  /** Uses `shader`, compiled by its owner from this source with the features of `mask`, as that variant. */
  adopt(mask: number, shader: Shader): void {
    this._adopted.add(shader);
    // A program still compiling is read on its first `get`, as a started variant is.
    if (shader.pending) this._started[mask] = shader;
    else this._made[mask] = { shader, extra: this._extra(shader) };
  }

  /** Deletes every variant compiled here. */
  dispose(): void {
    for (const variant of this._made) if (variant && !this._adopted.has(variant.shader)) variant.shader.dispose();
    for (const shader of this._started) if (shader && !this._adopted.has(shader)) shader.dispose();
    this._made.length = 0;
    this._started.length = 0;
    this._adopted.clear();
  }
}
