import { pbrFragment } from './pbr';
import { shadowFragment } from './shadow';

/**
 * Attribute locations of the per-instance (or, in a static batch, per-vertex) values. Locations 0–2
 * are the geometry's position, normal and texture coordinate; a column matrix takes one location
 * per column. A vertex array that leaves the matrices disabled reads their generic values, which the
 * renderer holds at identity, so static batches (already in world space) use the same programs.
 */
export const INSTANCE_LOCATIONS = Object.freeze({
  baseColor: 3,
  emissive: 4,
  metalRough: 5,
  model: 6,
  normalMatrix: 10,
});

const vertex = /* glsl */ `#version 300 es
layout(location = 0) in vec3 aPosition;
layout(location = 1) in vec3 aNormal;
layout(location = 2) in vec2 aUV;
layout(location = 3) in vec3 aBaseColor;
layout(location = 4) in vec3 aEmissive;
layout(location = 5) in vec2 aMetalRough;
layout(location = 6) in mat4 aModel;
layout(location = 10) in mat3 aNormalMatrix;

uniform mat4 uViewProjection;

out vec3 vWorldPosition;
out vec3 vNormal;
out vec2 vUV;
flat out vec3 vBaseColor;
flat out vec3 vEmissive;
flat out vec2 vMetalRough;

void main() {
  vec4 world = aModel * vec4(aPosition, 1.0);
  vWorldPosition = world.xyz;
  vNormal = aNormalMatrix * aNormal;
  vUV = aUV;
  vBaseColor = aBaseColor;
  vEmissive = aEmissive;
  vMetalRough = aMetalRough;
  gl_Position = uViewProjection * world;
}
`;

const shadowVertex = /* glsl */ `#version 300 es
layout(location = 0) in vec3 aPosition;
layout(location = 6) in mat4 aModel;

uniform mat4 uLightViewProjection;

void main() {
  gl_Position = uLightViewProjection * aModel * vec4(aPosition, 1.0);
}
`;

/**
 * The physically based program with material and transform per instance (or per batched vertex),
 * without features: the renderer compiles the variants of `PBR_FEATURES` it needs from it.
 */
export const pbrInstancedShader = { name: 'pbr-instanced', vertex, fragment: pbrFragment } as const;

/** The shadow depth program with the transform per instance. */
export const shadowInstancedShader = {
  name: 'shadow-instanced',
  vertex: shadowVertex,
  fragment: shadowFragment,
} as const;
