import { describe, expect, it } from 'vitest';
import { mulberry32 } from '../../src/core/random';
import { Framebuffer, Shader, Texture, numberedSource } from '../../src/engine/gpu';

/** A stand-in context recording every call; only what the wrappers touch is modelled. */
function fakeGl(options: { lacks?: string[]; status?: number } = {}) {
  const calls: Array<[string, ...unknown[]]> = [];
  let next = 1;
  const object = (kind: string) => ({ kind, id: next++ });
  const constants: Record<string, number> = {
    VERTEX_SHADER: 1,
    FRAGMENT_SHADER: 2,
    COMPILE_STATUS: 3,
    LINK_STATUS: 4,
    TEXTURE_2D: 5,
    TEXTURE0: 100,
    FRAMEBUFFER: 6,
    RENDERBUFFER: 7,
    FRAMEBUFFER_COMPLETE: 0x8cd5,
    COLOR_ATTACHMENT0: 8,
    DEPTH_ATTACHMENT: 9,
    RGBA16F: 10,
    HALF_FLOAT: 11,
    LINEAR: 12,
    RGBA: 13,
    CLAMP_TO_EDGE: 14,
    DEPTH_COMPONENT24: 15,
  };
  const gl = new Proxy(constants as Record<string, unknown>, {
    get(target, prop: string) {
      if (prop in target) return target[prop];
      return (...args: unknown[]) => {
        calls.push([prop, ...args]);
        if (prop.startsWith('create')) return object(prop.slice(6));
        if (prop === 'getShaderParameter' || prop === 'getProgramParameter') return true;
        if (prop === 'getUniformLocation')
          return options.lacks?.includes(args[1] as string) ? null : object('location');
        if (prop === 'checkFramebufferStatus') return options.status ?? constants.FRAMEBUFFER_COMPLETE;
        return undefined;
      };
    },
  });
  const count = (name: string) => calls.filter((c) => c[0] === name).length;
  return { gl: gl as unknown as WebGL2RenderingContext, calls, count };
}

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
    expect(count('getUniformLocation')).toBe(1);
    expect(count('uniform1f') + count('uniform3f')).toBe(0);
    expect(shader.uniformCache.get('uMissing')).toBeNull();
  });

  it('binds the texture to its unit even when the sampler uniform is absent', () => {
    const { gl, calls } = fakeGl({ lacks: ['uGone'] });
    const shader = new Shader(gl, 'v', 'f');
    const raw = { kind: 'Texture', id: -1 } as unknown as WebGLTexture;
    shader.texture('uGone', { texture: raw }, 3);
    expect(calls.slice(-2)).toEqual([
      ['activeTexture', 103],
      ['bindTexture', 5, raw],
    ]);
    expect(calls.some((c) => c[0] === 'uniform1i')).toBe(false);
  });
});

describe('Framebuffer', () => {
  it('without depth has no renderbuffer and disposes only the target and texture', () => {
    const { gl, count } = fakeGl();
    const fb = new Framebuffer(gl, { width: 4, height: 2, depth: false });
    expect(fb.depthBuffer).toBeNull();
    expect(count('createRenderbuffer')).toBe(0);
    fb.dispose();
    expect([count('deleteFramebuffer'), count('deleteTexture'), count('deleteRenderbuffer')]).toEqual([1, 1, 0]);
  });

  it('raises on an incomplete target with the status in lower-case hex, freeing its objects', () => {
    const { gl, count } = fakeGl({ status: 0x8cd6 });
    expect(() => new Framebuffer(gl, { width: 4, height: 4, name: 'bloom-a' })).toThrow(
      /^\[bloom-a\] Framebuffer incomplete: 0x8cd6$/,
    );
    expect([count('deleteFramebuffer'), count('deleteTexture'), count('deleteRenderbuffer')]).toEqual([1, 1, 1]);
  });
});

describe('grid texture pixels', () => {
  const size = 256;
  const data = Texture.gridPixels(size);
  const at = (x: number, y: number) => Array.from(data.subarray((y * size + x) * 4, (y * size + x) * 4 + 4));

  it('draws coarse lines on 0 and 128, fine lines on the other multiples of 32', () => {
    // Noise moves a channel by at most 3.5 either way, so the base colour decides which band it is in.
    const kind = (x: number, y: number) => {
      const r = at(x, y)[0];
      return r >= 76 ? 'coarse' : r >= 44 ? 'fine' : 'base';
    };
    for (const v of [0, 128]) {
      expect(kind(v, 77)).toBe('coarse');
      expect(kind(77, v)).toBe('coarse');
    }
    for (const v of [32, 64, 96, 160, 192, 224]) {
      expect(kind(v, 77)).toBe('fine');
      expect(kind(77, v)).toBe('fine');
    }
    expect(kind(77, 77)).toBe('base');
    expect(kind(33, 65)).toBe('base');
  });

  it('adds one noise value to all three channels, truncated, with opaque alpha', () => {
    // (r - 0.5) * 7 lies in [-3.5, 3.5): each channel sits within that of its base colour.
    for (const [x, y, base] of [
      [5, 7, [34, 42, 52]],
      [32, 7, [48, 59, 72]],
      [128, 32, [80, 100, 120]],
    ] as const) {
      const [r, g, b, a] = at(x, y);
      expect(a).toBe(255);
      const offsets = [r - base[0], g - base[1], b - base[2]];
      expect(Math.max(...offsets) - Math.min(...offsets)).toBeLessThanOrEqual(1);
      for (const o of offsets) expect(o).toBeGreaterThanOrEqual(-4);
      for (const o of offsets) expect(o).toBeLessThanOrEqual(3);
    }
  });

  it('draws the noise row by row from mulberry32(0xa17f3), fraction dropped', () => {
    const random = mulberry32(661491);
    const draws = Array.from({ length: 260 }, () => (random() - 0.5) * 7);
    const trunc = (v: number) => Math.trunc(Math.min(255, Math.max(0, v)));
    // Pixel (0, 0) takes the first draw, (1, 0) the second, (3, 1) draw 256 + 3.
    expect(at(0, 0)).toEqual([trunc(80 + draws[0]), trunc(100 + draws[0]), trunc(120 + draws[0]), 255]);
    expect(at(1, 0)).toEqual([trunc(80 + draws[1]), trunc(100 + draws[1]), trunc(120 + draws[1]), 255]);
    expect(at(3, 1)).toEqual([trunc(34 + draws[259]), trunc(42 + draws[259]), trunc(52 + draws[259]), 255]);
  });

  it('is the same for the same seed', () => {
    const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));
    expect(same(Texture.gridPixels(size), data)).toBe(true);
    expect(same(Texture.gridPixels(64), Texture.gridPixels(64))).toBe(true);
  });
});
