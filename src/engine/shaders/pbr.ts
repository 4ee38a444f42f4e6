/*
 * Shades meshes in world space: the vertex stage hands position, normal and flat material values
 * to a fragment stage that sums light and passes the result through outputColour. Order matters
 * there: the shadow factor multiplies the colour while it holds sunlight alone, then point lights,
 * ambient, reflection and emission are added, and fog covers the sum before the final clamp.
 * Normals facing away from the camera are flipped, so back faces are lit too. Optional parts sit
 * behind #ifdef; pbrVariantSource and pbrFragment carry the text with no feature defined, while
 * pbrShader defines the first two.
 */
import { MESH_ATTRIBUTES } from './attributes';
import { DIRECT_OUTPUT_CHUNK } from './display';
import { withDefines } from './defines';

/** Point lights the "pbr" program lights with; the frame pipeline cuts its list to this many. */
export const MAX_POINT_LIGHTS = 4;

/**
 * Material values are uniforms here but still leave as flat varyings, because the fragment stage
 * is also linked with the instanced vertex stage, where they are attributes. The outputs of both
 * stages must therefore keep the same names, types and flat qualifiers as the fragment inputs, or
 * a program fails to link. vMetalRough holds metalness in x and roughness in y. The normal may
 * leave with any non-zero length, as the fragment stage normalises it after interpolation. The
 * version directive must stay the very first line of the string, as GLSL ES 3.00 demands.
 */
const vertex = /* glsl */ `#version 300 es
layout(location = ${MESH_ATTRIBUTES.position}) in vec3 aPosition;
layout(location = ${MESH_ATTRIBUTES.normal}) in vec3 aNormal;
layout(location = ${MESH_ATTRIBUTES.uv}) in vec2 aUV;

uniform mat4 uModel;
uniform mat4 uViewProjection;
uniform mat3 uNormalMatrix;
uniform vec3 uBaseColor;
uniform vec3 uEmissive;
uniform float uMetalness;
uniform float uRoughness;

out vec3 vWorldPosition;
out vec3 vNormal;
out vec2 vUV;
flat out vec3 vBaseColor;
flat out vec3 vEmissive;
flat out vec2 vMetalRough;

void main() {
  vec4 world = uModel * vec4(aPosition, 1.0);
  vWorldPosition = world.xyz;
  vNormal = uNormalMatrix * aNormal;
  vUV = aUV;
  vBaseColor = uBaseColor;
  vEmissive = uEmissive;
  vMetalRough = vec2(uMetalness, uRoughness);
  gl_Position = uViewProjection * world;
}
`;

// Cook-Torrance metallic-roughness shading: sun (with a 3x3 shadow lookup when compiled with SHADOWS),
// up to four point lights (with POINT_LIGHTS), hemisphere ambient, an analytic sky probe for
// reflections and squared-exponential fog; finished colour with DIRECT.
const fragment = /* glsl */ `#version 300 es
precision highp float;
precision highp sampler2D;

#define MAX_POINT_LIGHTS ${MAX_POINT_LIGHTS}
const float PI = 3.14159265359;

in vec3 vWorldPosition;
in vec3 vNormal;
in vec2 vUV;
// Material values come from the vertex stage, so batched and instanced draws share this stage.
flat in vec3 vBaseColor;
flat in vec3 vEmissive;
flat in vec2 vMetalRough;

uniform vec3 uCameraPosition;
uniform sampler2D uAlbedoMap;
uniform bool uHasAlbedoMap;
uniform vec2 uUvScale;

uniform vec3 uSunDirection;
uniform vec3 uSunColor;
uniform int uPointCount;
uniform vec3 uPointPositions[MAX_POINT_LIGHTS];
uniform vec3 uPointColors[MAX_POINT_LIGHTS];
uniform float uPointRanges[MAX_POINT_LIGHTS];

uniform vec3 uAmbientSky;
uniform vec3 uAmbientGround;
uniform vec3 uSkyTop;
uniform vec3 uSkyHorizon;
uniform vec3 uFogColor;
uniform float uFogDensity;
uniform float uWhiteLevel;

uniform sampler2D uShadowMap;
uniform mat4 uShadowMatrix;
uniform float uShadowEnabled;
uniform float uTime;

out vec4 fragColor;
${DIRECT_OUTPUT_CHUNK}
vec3 directLight(vec3 N, vec3 V, vec3 L, vec3 E, vec3 albedo, vec3 F0, float rough, float metal, float NdotV) {
  vec3 H = normalize(V + L);
  float NdotL = max(dot(N, L), 0.0);
  float NdotH = max(dot(N, H), 0.0);
  float VdotH = max(dot(V, H), 0.0);
  vec3 F = F0 + (1.0 - F0) * pow(1.0 - VdotH, 5.0);
  float alpha = rough * rough;
  float a2 = alpha * alpha;
  float dd = NdotH * NdotH * (a2 - 1.0) + 1.0;
  float D = a2 / max(PI * dd * dd, 1e-5);
  float k = (rough + 1.0) * (rough + 1.0) / 8.0;
  float G = (NdotV / (NdotV * (1.0 - k) + k)) * (NdotL / (NdotL * (1.0 - k) + k));
  vec3 specular = D * G * F / max(4.0 * NdotV * NdotL, 1e-5);
  vec3 kd = (1.0 - F) * (1.0 - metal);
  return (kd * albedo / PI + specular) * E * NdotL;
}

#ifdef SHADOWS
float shadowFactor(vec3 N, vec3 L) {
  if (uShadowEnabled < 0.5) return 1.0;
  vec4 c = uShadowMatrix * vec4(vWorldPosition + 0.035 * N, 1.0);
  vec3 q = c.xyz / c.w;
  vec2 uv = 0.5 * q.xy + 0.5;
  if (uv.x < 0.0 || uv.x > 1.0 || uv.y < 0.0 || uv.y > 1.0 || q.z > 1.0) return 1.0;
  float z = 0.5 * q.z + 0.5;
  float bias = max(0.0018 * (1.0 - dot(N, L)), 0.00045);
  vec2 texel = 1.0 / vec2(textureSize(uShadowMap, 0));
  float lit = 0.0;
  for (int y = -1; y <= 1; y++) {
    for (int x = -1; x <= 1; x++) {
      float stored = texture(uShadowMap, uv + vec2(float(x), float(y)) * texel).r;
      lit += (z - bias <= stored) ? 1.0 : 0.0;
    }
  }
  return lit / 9.0;
}
#endif

vec3 skyProbe(vec3 dir) {
  float y = clamp(dir.y, -1.0, 1.0);
  if (y >= 0.0) return mix(uSkyHorizon, uSkyTop, pow(y, 0.55));
  return mix(uSkyHorizon, uAmbientGround, clamp(-4.0 * y, 0.0, 1.0));
}

void main() {
  vec3 N = normalize(vNormal);
  vec3 V = normalize(uCameraPosition - vWorldPosition);
  if (dot(N, V) < 0.0) N = -N;

  vec3 albedo = vBaseColor;
  if (uHasAlbedoMap) albedo *= texture(uAlbedoMap, vUV * uUvScale).rgb;

  float rough = clamp(vMetalRough.y, 0.035, 1.0);
  float metal = vMetalRough.x;
  vec3 F0 = 0.04 * (1.0 - metal) + albedo * metal;
  float NdotV = max(dot(N, V), 1e-4);

  vec3 sunL = normalize(-uSunDirection);
  vec3 colour = directLight(N, V, sunL, uSunColor, albedo, F0, rough, metal, NdotV);
#ifdef SHADOWS
  colour *= shadowFactor(N, sunL);
#endif

#ifdef POINT_LIGHTS
  for (int i = 0; i < MAX_POINT_LIGHTS; i++) {
    if (i >= uPointCount) break;
    vec3 d = uPointPositions[i] - vWorldPosition;
    float r = length(d);
    vec3 L = d / max(r, 1e-4);
    float R = uPointRanges[i];
    float a = 1.0 / (1.0 + (r * r) / (R * R)) * (1.0 - smoothstep(0.2 * R, 1.6 * R, r));
    colour += directLight(N, V, L, uPointColors[i] * a, albedo, F0, rough, metal, NdotV);
  }
#endif

  float h = 0.5 * N.y + 0.5;
  colour += mix(uAmbientGround, uAmbientSky, h) * albedo * (1.0 - metal);

  vec3 R = reflect(-V, N);
  vec3 environment = skyProbe(R) + 1.4 * uAmbientSky;
  vec4 r4 = rough * vec4(-1.0, -0.0275, -0.572, 0.022) + vec4(1.0, 0.0425, 1.04, -0.04);
  float t = min(r4.x * r4.x, exp2(-9.28 * NdotV)) * r4.x + r4.y;
  float A = -1.04 * t + r4.z;
  float B = 1.04 * t + r4.w;
  colour += environment * (F0 * A + B);

  colour += vEmissive;

  float z = length(uCameraPosition - vWorldPosition);
  float fd = uFogDensity * z;
  float f = 1.0 - exp(-fd * fd);
  colour = mix(colour, uFogColor, clamp(f, 0.0, 0.92));

  // Last guard for the scene target: a value that is not a number, negative or huge would spread
  // through the bloom passes and the supersampling filter, so the output stays within 0 and the
  // level the filmic curve shows as white (uWhiteLevel): a brighter pixel would look the same.
  colour = any(isnan(colour)) ? vec3(0.0) : clamp(colour, 0.0, uWhiteLevel);
  fragColor = vec4(outputColour(colour), 1.0);
}
`;

/** Features the "pbr" programs are compiled with, as bits of a variant mask in this order. */
export const PBR_FEATURES = ['SHADOWS', 'POINT_LIGHTS', 'DIRECT'] as const;
/**
 * Bit for index 0 of PBR_FEATURES (1 << 0); reordering that list means renumbering these three
 * constants. Mask 3, for example, is SHADOWS with POINT_LIGHTS, the pair pbrShader defines. Even
 * with this bit compiled in, uShadowEnabled below 0.5 leaves the sun unshadowed without a change
 * of program. Otherwise sunlight scales in ninths: six lit taps of nine give 0.67.
 */
export const PBR_SHADOWS = 1;
/**
 * Index 1, so 1 << 1. Without it the loop is gone and uPointCount has no effect; with it a count
 * of 0 adds nothing. A light fades to zero at 1.6 times its range: at exactly its range the
 * falloff is 0.5 × 0.39, about 0.2.
 */
export const PBR_POINT_LIGHTS = 2;
/**
 * Index 2, so 1 << 2; mask 5 is SHADOWS with DIRECT. This bit swaps the outputColour body, so the
 * program then also needs uExposure, uVignette, uGrain, uScreenTexel and uTime set. The clamp to
 * uWhiteLevel comes before outputColour and applies either way.
 */
export const PBR_DIRECT = 4;

/** The mesh program's source without features, for compiling variants. */
export const pbrVariantSource = { name: 'pbr', vertex, fragment } as const;

/** The shading stage without features, shared with the batched and instanced vertex stages. */
export const pbrFragment = fragment;

/** The physically based mesh program with every feature of the scene-image path (shadows, point lights). */
export const pbrShader = {
  name: 'pbr',
  vertex,
  fragment: withDefines(fragment, [PBR_FEATURES[0], PBR_FEATURES[1]]),
} as const;
