/*
 * Exercises the shader, framebuffer, shadow map and texture wrappers on a fake WebGL context, with
 * no real GPU behind them. The fake records calls by name with their arguments, and the tests
 * count them or look for particular ones. Its options stage a missing uniform, an incomplete
 * framebuffer, or the extensions and limits of a device. The small numbers in the expected calls
 * are the fake's own constants, not the values of real WebGL. The last group needs no context: it
 * reads the generated grid pixels directly and replays their random noise.
 */
import { describe, expect, it } from 'vitest';
import { mulberry32 } from '../../src/core/random';
import { Framebuffer, Shader, ShadowMap, Texture, numberedSource } from '../../src/engine/gpu';
import { fakeGl } from '../helpers/fakeGl';

describe('numberedSource', () => {
  it('right-aligns 1-based line numbers in four characters', () => {
    const lines = Array.from({ length: 12 }, (_, i) => `line ${i}`).join('\n');
    const listing = numberedSource(lines).split('\n');
    expect(listing[0]).toBe('   1 | line 0');
    expect(listing[2]).toBe('   3 | line 2');
    expect(listing[11]).toBe('  12 | line 11');
    expect(numberedSource('')).toBe('   1 | ');
  });
});

describe('Shader uniform cache', () => {
  it('looks a missing uniform up once and uploads nothing for it', () => {
    const { gl, count } = fakeGl({ lacks: ['uMissing'] });
    const shader = new Shader(gl, 'v', 'f', 'test');
    shader.float('uMissing', 1).float('uMissing', 2).vec3f('uMissing', 1, 2, 3);
    // Three setter calls lead to one lookup, across setters of different types, so the cache is
    // keyed by the uniform's name.
    expect(count('getUniformLocation')).toBe(1);
    // Scalar and array upload calls are added up, so the check holds whichever form the setters
    // use.
    expect(count('uniform1f') + count('uniform3f') + count('uniform1fv') + count('uniform3fv')).toBe(0);
    // The cache stores null for a missing uniform. A lookup therefore has to tell a stored null
    // from an absent entry; testing for truthiness would ask the driver again each time.
    expect(shader.uniformCache.get('uMissing')).toBeNull();
  });

  it('binds the texture to its unit even when the sampler uniform is absent', () => {
    const { gl, calls } = fakeGl({ lacks: ['uGone'] });
    const shader = new Shader(gl, 'v', 'f');
    const raw = { kind: 'Texture', id: -1 } as unknown as WebGLTexture;
    shader.texture('uGone', { texture: raw }, 3);
    // The order matters: bindTexture acts on the unit that is active at that moment, so binding
    // first would replace the texture on another unit.
    expect(calls.slice(-2)).toEqual([
      ['activeTexture', 103],
      ['bindTexture', 5, raw],
    ]);
    expect(calls.some((c) => c[0] === 'uniform1i')).toBe(false);
  });
});

describe('Shader.start', () => {
  it('sends the stages without asking for a verdict, which the first use reads once', () => {
    const { gl, count } = fakeGl();
    const shader = Shader.start(gl, 'v', 'f', 'later');
    // Two stages are compiled and one program linked. Reading a status can make the driver wait
    // for the compiler, so no status is read until the program is needed.
    expect([count('compileShader'), count('linkProgram'), shader.pending]).toEqual([2, 1, true]);
    expect(count('getProgramParameter') + count('getShaderParameter')).toBe(0);
    shader.use().float('uA', 1);
    shader.use();
    // The first use reads the link status and then deletes both stages. The counts stay at 1 and 2
    // after the second use, so the verdict is not asked for again.
    expect([count('getProgramParameter'), count('deleteShader'), shader.pending]).toEqual([1, 2, false]);
  });

  it('disposed before its verdict, deletes its stages with the program', () => {
    const { gl, count } = fakeGl();
    Shader.start(gl, 'v', 'f').dispose();
    // The stages normally go when the verdict is read. Here that never happens, so dispose has to
    // delete them itself, and it does so without asking for the status.
    expect([count('deleteShader'), count('deleteProgram'), count('getProgramParameter')]).toEqual([2, 1, 0]);
  });
});

describe('Framebuffer', () => {
  it('without depth has no renderbuffer and disposes only the target and texture', () => {
    const { gl, count } = fakeGl();
    const fb = new Framebuffer(gl, { width: 4, height: 2, depth: false });
    expect(fb.depthBuffer).toBeNull();
    expect(count('createRenderbuffer')).toBe(0);
    fb.dispose();
    // WebGL ignores a delete call with null, so a needless one would go unnoticed on a real
    // context. The count of 0 shows that it is not made at all.
    expect([count('deleteFramebuffer'), count('deleteTexture'), count('deleteRenderbuffer')]).toEqual([1, 1, 0]);
  });

  it('raises on an incomplete target with the status in lower-case hex, freeing its objects', () => {
    const { gl, count } = fakeGl({ status: 0x8cd6 });
    expect(() => new Framebuffer(gl, { width: 4, height: 4, name: 'bloom-a' })).toThrow(
      /^\[bloom-a\] Framebuffer incomplete: 0x8cd6$/,
    );
    // A throwing constructor gives the caller nothing to dispose, so it must free its objects
    // before it throws. The deleted renderbuffer also shows that depth is on when the option is
    // left out.
    expect([count('deleteFramebuffer'), count('deleteTexture'), count('deleteRenderbuffer')]).toEqual([1, 1, 1]);
  });
});

describe('ShadowMap', () => {
  it('is a nearest-filtered raw depth texture with no colour buffer', () => {
    const { gl, calls } = fakeGl();
    const map = new ShadowMap(gl, 512);
    const texture = map.texture;
    // arrayContaining tests presence and not order. With no colour attachment, both the draw and
    // the read buffer are switched off.
    expect(calls).toEqual(
      expect.arrayContaining([
        ['texImage2D', 5, 0, 15, 512, 512, 0, 16, 17, null],
        ['texParameteri', 5, 20, 18],
        ['texParameteri', 5, 21, 18],
        ['texParameteri', 5, 22, 14],
        ['texParameteri', 5, 23, 14],
        ['texParameteri', 5, 19, 0],
        ['framebufferTexture2D', 6, 9, 5, texture, 0],
        ['drawBuffers', [0]],
        ['readBuffer', 0],
      ]),
    );
    // Construction leaves the screen and no texture bound.
    expect(calls.filter((c) => c[0] === 'bindFramebuffer').at(-1)).toEqual(['bindFramebuffer', 6, null]);
    expect(calls.filter((c) => c[0] === 'bindTexture').at(-1)).toEqual(['bindTexture', 5, null]);
    expect(new ShadowMap(fakeGl().gl).size).toBe(2048);
  });

  it('raises "[shadow-map] Framebuffer incomplete" and frees what it made', () => {
    const { gl, count } = fakeGl({ status: 0x8cdd });
    expect(() => new ShadowMap(gl, 64)).toThrow(/^\[shadow-map\] Framebuffer incomplete: 0x8cdd$/);
    expect([count('deleteFramebuffer'), count('deleteTexture')]).toEqual([1, 1]);
  });
});

describe('Texture', () => {
  // The extension object brings its own constants: one names the texture parameter to set, the
  // other the device limit to query.
  const anisotropic = { TEXTURE_MAX_ANISOTROPY_EXT: 40, MAX_TEXTURE_MAX_ANISOTROPY_EXT: 41 };
  // 2 × 2 pixels of four bytes each.
  const pixels = new Uint8Array(16);

  it.each([
    ['sRGB by default', {}, 25],
    ['plain 8-bit RGBA when srgb is off', { srgb: false }, 26],
  ])('uploads %s, tightly packed, then filters, mipmaps and unbinds', (_, extra, format) => {
    const { gl, calls } = fakeGl();
    const t = new Texture(gl, { width: 2, height: 2, data: pixels, ...extra });
    const names = calls.map((c) => c[0]);
    expect(calls).toEqual(
      expect.arrayContaining([
        ['pixelStorei', 24, 1],
        ['texImage2D', 5, 0, format, 2, 2, 0, 13, 27, pixels],
        ['texParameteri', 5, 22, 28],
        ['texParameteri', 5, 23, 28],
        ['texParameteri', 5, 20, 29],
        ['texParameteri', 5, 21, 12],
        ['generateMipmap', 5],
      ]),
    );
    // Unpack alignment affects uploads made after it, so setting it later would leave this one
    // with the old value.
    expect(names.indexOf('pixelStorei')).toBeLessThan(names.indexOf('texImage2D'));
    expect(names.indexOf('generateMipmap')).toBeGreaterThan(names.lastIndexOf('texParameteri'));
    expect(calls.at(-1)).toEqual(['bindTexture', 5, null]);
    expect(t.name).toBe('texture');
  });

  // Columns are extensions, wanted degree, device limit and expected value. The smaller of the two
  // numbers wins: 8 against 4 gives 4, 8 against 16 gives 8. A null means that the parameter is
  // not set at all.
  it.each([
    ['the standard extension, limited by the device', { EXT_texture_filter_anisotropic: anisotropic }, 8, 4, 4],
    ['the prefixed one when the standard is missing', { WEBKIT_EXT_texture_filter_anisotropic: anisotropic }, 8, 16, 8],
    ['none for a degree of 1', { EXT_texture_filter_anisotropic: anisotropic }, 1, 16, null],
    ['none without the extension', {}, 8, 16, null],
  ])('anisotropy: %s', (_, extensions, anisotropy, maxAnisotropy, expected) => {
    const { gl, calls } = fakeGl({ extensions, maxAnisotropy });
    new Texture(gl, { width: 2, height: 2, data: pixels, anisotropy });
    const set = calls.filter((c) => c[0] === 'texParameterf' && c[2] === 40);
    expect(set).toEqual(expected === null ? [] : [['texParameterf', 5, 40, expected]]);
  });

  it('grid is a 256² sRGB, repeating, trilinear texture named "grid" with anisotropy 8', () => {
    const { gl, calls } = fakeGl({ extensions: { EXT_texture_filter_anisotropic: anisotropic }, maxAnisotropy: 16 });
    const grid = Texture.grid(gl);
    expect([grid.name, grid.width, grid.height]).toEqual(['grid', 256, 256]);
    const upload = calls.find((c) => c[0] === 'texImage2D')!;
    // The pixel array, argument 9, is left out here and compared on its own below.
    expect(upload.slice(0, 9)).toEqual(['texImage2D', 5, 0, 25, 256, 256, 0, 13, 27]);
    // Buffer.equals compares the 256 · 256 · 4 = 262144 bytes in one go, where toEqual would walk
    // them one by one.
    expect(Buffer.from(upload[9] as Uint8Array).equals(Buffer.from(Texture.gridPixels(256)))).toBe(true);
    expect(calls).toEqual(
      expect.arrayContaining([
        ['texParameteri', 5, 22, 28],
        ['texParameteri', 5, 20, 29],
        ['generateMipmap', 5],
        ['texParameterf', 5, 40, 8],
      ]),
    );
  });
});

describe('grid texture pixels', () => {
  const size = 256;
  const data = Texture.gridPixels(size);
  // Rows are stored one after another with four bytes per pixel: (3, 1) starts at (256 + 3) · 4 =
  // 1036.
  const at = (x: number, y: number) => Array.from(data.subarray((y * size + x) * 4, (y * size + x) * 4 + 4));

  it('draws coarse lines on 0 and 128, fine lines on the other multiples of 32', () => {
    // Noise moves a channel by at most 3.5 either way, so the base colour decides which band it is in.
    const kind = (x: number, y: number) => {
      // The red bases are 80, 48 and 34. With noise and truncation they cover 76 to 83, 44 to 51
      // and 30 to 37, so the limits 76 and 44 separate them without overlap.
      const r = at(x, y)[0];
      return r >= 76 ? 'coarse' : r >= 44 ? 'fine' : 'base';
    };
    // 77 is not a multiple of 32, so the other coordinate alone decides the kind.
    for (const v of [0, 128]) {
      expect(kind(v, 77)).toBe('coarse');
      expect(kind(77, v)).toBe('coarse');
    }
    for (const v of [32, 64, 96, 160, 192, 224]) {
      expect(kind(v, 77)).toBe('fine');
      expect(kind(77, v)).toBe('fine');
    }
    expect(kind(77, 77)).toBe('base');
    // Both coordinates are one past a fine line, which shows that the lines are one pixel wide.
    expect(kind(33, 65)).toBe('base');
  });

  it('adds one noise value to all three channels, truncated, with opaque alpha', () => {
    // (r - 0.5) * 7 lies in [-3.5, 3.5): each channel sits within that of its base colour.
    for (const [x, y, base] of [
      [5, 7, [34, 42, 52]],
      [32, 7, [48, 59, 72]],
      [128, 32, [80, 100, 120]],
    ] as const) {
      // The third row, (128, 32), lies where a coarse and a fine line cross, and the coarse colour
      // wins.
      const [r, g, b, a] = at(x, y);
      expect(a).toBe(255);
      const offsets = [r - base[0], g - base[1], b - base[2]];
      expect(Math.max(...offsets) - Math.min(...offsets)).toBeLessThanOrEqual(1);
      // Truncation makes the range uneven: 34 − 3.5 = 30.5 is stored as 30, which is −4, while the
      // upper end stays below 37.5 and gives at most +3.
      for (const o of offsets) expect(o).toBeGreaterThanOrEqual(-4);
      for (const o of offsets) expect(o).toBeLessThanOrEqual(3);
    }
  });

  it('draws the noise row by row from mulberry32(0xa17f3), fraction dropped', () => {
    const random = mulberry32(661491);
    // Pixel (3, 1) uses draw 259 counted from 0, so 260 draws are needed.
    const draws = Array.from({ length: 260 }, () => (random() - 0.5) * 7);
    const trunc = (v: number) => Math.trunc(Math.min(255, Math.max(0, v)));
    // Pixel (0, 0) takes the first draw, (1, 0) the second, (3, 1) draw 256 + 3.
    expect(at(0, 0)).toEqual([trunc(80 + draws[0]), trunc(100 + draws[0]), trunc(120 + draws[0]), 255]);
    expect(at(1, 0)).toEqual([trunc(80 + draws[1]), trunc(100 + draws[1]), trunc(120 + draws[1]), 255]);
    expect(at(3, 1)).toEqual([trunc(34 + draws[259]), trunc(42 + draws[259]), trunc(52 + draws[259]), 255]);
  });

  it('is the same for the same seed', () => {
    const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));
    // No seed is passed in, so each call has to start its generator afresh; state kept between
    // calls would change the second picture.
    expect(same(Texture.gridPixels(size), data)).toBe(true);
    expect(same(Texture.gridPixels(64), Texture.gridPixels(64))).toBe(true);
  });
});
