import { FULLSCREEN_VERTEX } from './fullscreen';

// Soft-knee bright pass: nothing below T - K, quadratic rise across the knee, linear above. Four
// bilinear taps one source texel off the centre average a 4 x 4 block, so a target a quarter of the
// source's size misses no small bright spot (uSourceTexel 0: one tap). Each tap is held at
// uWhiteLevel, the level the filmic curve already shows as white (the mesh programs end there too):
// a brighter pixel looks no brighter, so its halo grows no larger.
const fragment = /* glsl */ `#version 300 es
precision highp float;

in vec2 vUv;

uniform sampler2D uSource;
uniform float uThreshold;
uniform float uKnee;
uniform vec2 uSourceTexel;
uniform float uWhiteLevel;

out vec4 fragColor;

vec3 tap(vec2 uv) {
  return min(texture(uSource, uv).rgb, vec3(uWhiteLevel));
}

void main() {
  vec2 t = uSourceTexel;
  vec3 c = 0.25 * (tap(vUv + vec2(-t.x, -t.y)) + tap(vUv + vec2(t.x, -t.y))
    + tap(vUv + vec2(-t.x, t.y)) + tap(vUv + vec2(t.x, t.y)));
  float b = max(c.r, max(c.g, c.b));
  float soft = clamp(b - uThreshold + uKnee, 0.0, 2.0 * uKnee);
  soft = soft * soft / (4.0 * uKnee + 1e-4);
  float w = max(soft, b - uThreshold) / max(b, 1e-4);
  fragColor = vec4(c * w, 1.0);
}
`;

/** The bloom bright-pass program. */
export const brightnessShader = { name: 'brightness', vertex: FULLSCREEN_VERTEX, fragment } as const;
