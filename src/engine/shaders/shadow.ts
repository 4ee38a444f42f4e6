import { MESH_ATTRIBUTES } from './attributes';

const vertex = /* glsl */ `#version 300 es
layout(location = ${MESH_ATTRIBUTES.position}) in vec3 aPosition;

uniform mat4 uModel;
uniform mat4 uLightViewProjection;

void main() {
  gl_Position = uLightViewProjection * uModel * vec4(aPosition, 1.0);
}
`;

// Depth only: the fragment stage writes no colour.
const fragment = /* glsl */ `#version 300 es
precision mediump float;

void main() {}
`;

/** The sun's depth-only shadow program. */
export const shadowShader = { name: 'shadow', vertex, fragment } as const;

/** The empty depth-only stage, shared with the instanced shadow program. */
export const shadowFragment = fragment;
