import { FULLSCREEN_VERTEX } from './fullscreen';

// A 9 x 9 Gaussian folded into 5 x 5 bilinear taps: uDirection is the step along x and along y (a
// zero step blurs along the other axis only, as one pass of a separable blur). One pass does what two
// separable ones do: on a phone each pass costs more to start than its few pixels cost. The source
// may be the lower-left region uRegion (in texture coordinates; 0: the whole texture) of a larger
// texture: taps stay inside it.
const fragment = /* glsl */ `#version 300 es
precision highp float;

in vec2 vUv;

uniform sampler2D uSource;
uniform vec2 uDirection;
uniform vec2 uRegion;

out vec4 fragColor;

const float OFFSETS[5] = float[5](-3.230769, -1.384615, 0.0, 1.384615, 3.230769);
const float WEIGHTS[5] = float[5](0.070270, 0.316216, 0.227027, 0.316216, 0.070270);

void main() {
  vec2 region = uRegion.x > 0.0 ? uRegion : vec2(1.0);
  vec2 lo = 0.5 / vec2(textureSize(uSource, 0));
  vec2 hi = region - lo;
  vec2 uv = vUv * region;
  vec3 result = vec3(0.0);
  for (int j = 0; j < 5; j++) {
    for (int i = 0; i < 5; i++) {
      vec2 at = uv + vec2(OFFSETS[i], OFFSETS[j]) * uDirection;
      result += WEIGHTS[i] * WEIGHTS[j] * texture(uSource, clamp(at, lo, hi)).rgb;
    }
  }
  fragColor = vec4(result, 1.0);
}
`;

/** The bloom blur program. */
export const blurShader = { name: 'blur', vertex: FULLSCREEN_VERTEX, fragment } as const;
