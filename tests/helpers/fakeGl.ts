/**
 * A stand-in drawing context that records every call. The constants the wrappers compare are
 * distinct numbers; any other constant reads 0; `create…` calls give fresh objects, and the few
 * queries the wrappers ask are answered from the options.
 */
export function fakeGl(
  options: { lacks?: string[]; status?: number; extensions?: Record<string, object>; maxAnisotropy?: number } = {},
) {
  // Each entry is the method name followed by its arguments, in call order. Constant reads are not
  // recorded.
  const calls: Array<[string, ...unknown[]]> = [];
  let next = 1;
  // All kinds share one counter, so no two objects have the same id: a texture created first gets
  // 1 and a uniform location asked for next gets 2.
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
    DEPTH_COMPONENT: 16,
    UNSIGNED_INT: 17,
    NEAREST: 18,
    TEXTURE_COMPARE_MODE: 19,
    NONE: 0,
    TEXTURE_MIN_FILTER: 20,
    TEXTURE_MAG_FILTER: 21,
    TEXTURE_WRAP_S: 22,
    TEXTURE_WRAP_T: 23,
    UNPACK_ALIGNMENT: 24,
    SRGB8_ALPHA8: 25,
    RGBA8: 26,
    UNSIGNED_BYTE: 27,
    REPEAT: 28,
    LINEAR_MIPMAP_LINEAR: 29,
  };
  const gl = new Proxy(constants as Record<string, unknown>, {
    get(target, prop: string) {
      if (prop in target) return target[prop];
      // An upper-case name missing from the table reads 0, the same as NONE, so a test that must
      // tell two constants apart needs both listed above.
      if (/^[A-Z0-9_]+$/.test(prop)) return 0;
      // The call is recorded when the function runs, not when it is read, and before any answer is
      // chosen, so queries answered with null are counted too.
      return (...args: unknown[]) => {
        calls.push([prop, ...args]);
        if (prop.startsWith('create')) return object(prop.slice(6));
        if (prop === 'getShaderParameter' || prop === 'getProgramParameter') return true;
        if (prop === 'getUniformLocation')
          return options.lacks?.includes(args[1] as string) ? null : object('location');
        // The ?? keeps an explicit status of 0, which || would turn into FRAMEBUFFER_COMPLETE.
        if (prop === 'checkFramebufferStatus') return options.status ?? constants.FRAMEBUFFER_COMPLETE;
        if (prop === 'getExtension') return options.extensions?.[args[0] as string] ?? null;
        if (prop === 'getParameter') return options.maxAnisotropy ?? 16;
        return undefined;
      };
    },
  });
  const count = (name: string) => calls.filter((c) => c[0] === name).length;
  return { gl: gl as unknown as WebGL2RenderingContext, calls, count };
}
