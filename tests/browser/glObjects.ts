// Shared by browser tests and benchmarks.

/**
 * Init script that counts the live GL buffers and vertex arrays of every context the page makes, in
 * `window.__glLive` ({ Buffer, VertexArray }).
 */
export const GL_OBJECT_COUNTER = `{
  const proto = WebGL2RenderingContext.prototype;
  const live = { Buffer: 0, VertexArray: 0 };
  for (const kind of Object.keys(live)) {
    const create = proto['create' + kind];
    const remove = proto['delete' + kind];
    proto['create' + kind] = function (...args) {
      const object = create.apply(this, args);
      if (object) live[kind]++;
      return object;
    };
    proto['delete' + kind] = function (object) {
      if (object && this['is' + kind](object)) live[kind]--;
      return remove.call(this, object);
    };
  }
  window.__glLive = live;
}`;
