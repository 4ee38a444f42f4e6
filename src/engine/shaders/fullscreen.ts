/**
 * Full-screen vertex stage shared by the sky, tone-mapping, bright-pass and blur programs: one
 * triangle from the vertex index, no attributes, `vUv` running 0 … 1 across the viewport.
 */
export const FULLSCREEN_VERTEX = /* glsl */ `#version 300 es
out vec2 vUv;

void main() {
  vec2 p = vec2(float((gl_VertexID & 1) * 2), float(gl_VertexID & 2));
  vUv = p;
  gl_Position = vec4(2.0 * p - 1.0, 0.0, 1.0);
}
`;
