import { DIRECT_OUTPUT_CHUNK } from './display';
import { FULLSCREEN_FAR_VERTEX } from './fullscreen';

// Procedural sky: gradient, sun glow, halo and disc, a drifting horizon band, stars and haze; finished
// colour when compiled with DIRECT. Compiled with COPY it copies the cached background instead (same
// size as the target, pixel for pixel).
const fragment = /* glsl */ `#version 300 es
precision highp float;

in vec2 vUv;

uniform mat4 uInverseViewProjection;
uniform vec3 uCameraPosition;
uniform vec3 uSkyTop;
uniform vec3 uSkyHorizon;
uniform vec3 uGroundColor;
uniform vec3 uSunDirection;
uniform vec3 uSunColor;
uniform float uTime;
uniform sampler2D uBackground;

out vec4 fragColor;
${DIRECT_OUTPUT_CHUNK}
float hash13(vec3 p) {
  vec3 q = fract(p * 0.1031);
  q += dot(q, q.yzx + 33.33);
  return fract((q.x + q.y) * q.z);
}

void main() {
#ifdef COPY
  fragColor = texelFetch(uBackground, ivec2(gl_FragCoord.xy), 0);
#else
  vec2 n = 2.0 * vUv - 1.0;
  vec4 w = uInverseViewProjection * vec4(n, 1.0, 1.0);
  vec3 dir = normalize(w.xyz / w.w - uCameraPosition);
  float e = dir.y;

  vec3 colour = mix(uSkyHorizon, uSkyTop, pow(clamp(e, 0.0, 1.0), 0.55));
  if (e < 0.0) colour = mix(uSkyHorizon, uGroundColor, clamp(-5.0 * e, 0.0, 1.0));

  vec3 S = normalize(-uSunDirection);
  float c = max(dot(dir, S), 0.0);
  colour += uSunColor * (0.055 * pow(c, 5.0) + 0.6 * pow(c, 90.0) + 8.0 * smoothstep(0.99935, 0.99975, c));

  float az = atan(dir.z, dir.x);
  float band = 0.5 + 0.5 * sin(3.0 * az + 0.035 * uTime);
  float k = exp(-16.0 * abs(e - 0.1)) * band;
  colour += vec3(0.025, 0.12, 0.13) * k * smoothstep(-0.15, 0.25, e);

  vec3 cell = floor(460.0 * dir);
  if (hash13(cell) >= 0.9985) {
    float weight = smoothstep(0.03, 0.35, e);
    float twinkle = 0.7 + 0.3 * sin(1.3 * uTime + 40.0 * hash13(cell + 7.0));
    colour += vec3(0.72, 0.85, 1.0) * weight * 0.38 * twinkle;
  }

  colour += uSkyHorizon * 0.08 * exp(-28.0 * abs(e));

  fragColor = vec4(outputColour(colour), 1.0);
#endif
}
`;

/** Features the sky program is compiled with, as bits of a variant mask. */
export const SKY_FEATURES = ['DIRECT', 'COPY'] as const;
export const SKY_DIRECT = 1;
export const SKY_COPY = 2;

/** The full-screen procedural sky program, linear light for the scene image; with DIRECT, finished colour. */
export const skyShader = { name: 'sky', vertex: FULLSCREEN_FAR_VERTEX, fragment } as const;
