/** One triangle from the vertex index, no attributes, `vUv` running 0 … 1 across the viewport, at clip depth z. */
const fullscreenVertex = (z: string) => /* glsl */ `#version 300 es
out vec2 vUv;

void main() {
  vec2 p = vec2(float((gl_VertexID & 1) * 2), float(gl_VertexID & 2));
  vUv = p;
  gl_Position = vec4(2.0 * p - 1.0, ${z}, 1.0);
}
`;

/** Full-screen vertex stage shared by the tone-mapping, bright-pass and blur programs. */
export const FULLSCREEN_VERTEX = fullscreenVertex('0.0');

/**
 * The same triangle on the far plane (depth 1): drawn after the meshes with the depth test on, it
 * shades only the pixels no mesh covers. The sky's vertex stage.
 */
export const FULLSCREEN_FAR_VERTEX = fullscreenVertex('1.0');
