import { FULLSCREEN_VERTEX } from './fullscreen';

// Resolves the supersampled HDR image, adds bloom, exposes, applies the filmic curve, vignette,
// display encoding and grain.
const fragment = /* glsl */ `#version 300 es
precision highp float;

in vec2 vUv;

uniform sampler2D uScene;
uniform sampler2D uBloom;
uniform vec2 uSceneTexel;
uniform float uExposure;
uniform float uBloomStrength;
uniform float uVignette;
uniform float uGrain;
uniform float uTime;
// The bloom image fills this lower-left region of its texture (texture coordinates).
uniform vec2 uBloomRegion;

out vec4 fragColor;

float hash12(vec2 p) {
  vec3 q = fract(vec3(p.x, p.y, p.x) * 0.1031);
  q += dot(q, q.yzx + 33.33);
  return fract((q.x + q.y) * q.z);
}

vec3 aces(vec3 x) {
  return clamp(x * (2.51 * x + 0.03) / (x * (2.43 * x + 0.59) + 0.14), 0.0, 1.0);
}

void main() {
  vec2 o = 0.5 * uSceneTexel;
  vec3 colour = 0.36 * texture(uScene, vUv).rgb
    + 0.16 * (texture(uScene, vUv + vec2(o.x, o.y)).rgb + texture(uScene, vUv + vec2(-o.x, o.y)).rgb
      + texture(uScene, vUv + vec2(o.x, -o.y)).rgb + texture(uScene, vUv + vec2(-o.x, -o.y)).rgb);
  if (uBloomStrength > 0.0) {
    vec2 half_texel = 0.5 / vec2(textureSize(uBloom, 0));
    vec2 uv = clamp(vUv * uBloomRegion, half_texel, uBloomRegion - half_texel);
    colour += uBloomStrength * texture(uBloom, uv).rgb;
  }
  colour *= uExposure;
  colour = aces(colour);
  float v = 1.0 - smoothstep(0.42, 0.95, 1.35 * length(vUv - vec2(0.5)));
  colour *= mix(1.0, v, uVignette);
  colour = pow(colour, vec3(1.0 / 2.2));
  float g = hash12(gl_FragCoord.xy + 173.0 * fract(uTime)) - 0.5;
  colour += g * uGrain;
  fragColor = vec4(colour, 1.0);
}
`;

/** The final full-screen program writing display-encoded colour to the screen. */
export const tonemapShader = { name: 'tonemap', vertex: FULLSCREEN_VERTEX, fragment } as const;
