import { FULLSCREEN_VERTEX } from './fullscreen';

// One axis of a 9-tap Gaussian folded into 5 bilinear taps. The source may be the lower-left region
// uRegion (in texture coordinates; 0: the whole texture) of a larger texture: taps stay inside it.
const fragment = /* glsl */ `#version 300 es
precision highp float;

in vec2 vUv;

uniform sampler2D uSource;
uniform vec2 uDirection;
uniform vec2 uRegion;

out vec4 fragColor;

vec3 tap(vec2 uv, vec2 lo, vec2 hi) {
  return texture(uSource, clamp(uv, lo, hi)).rgb;
}

void main() {
  vec2 region = uRegion.x > 0.0 ? uRegion : vec2(1.0);
  vec2 lo = 0.5 / vec2(textureSize(uSource, 0));
  vec2 hi = region - lo;
  vec2 uv = vUv * region;
  vec2 d1 = 1.384615 * uDirection;
  vec2 d2 = 3.230769 * uDirection;
  vec3 result = 0.227027 * tap(uv, lo, hi)
    + 0.316216 * (tap(uv + d1, lo, hi) + tap(uv - d1, lo, hi))
    + 0.070270 * (tap(uv + d2, lo, hi) + tap(uv - d2, lo, hi));
  fragColor = vec4(result, 1.0);
}
`;

/** The separable bloom blur program. */
export const blurShader = { name: 'blur', vertex: FULLSCREEN_VERTEX, fragment } as const;
