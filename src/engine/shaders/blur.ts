import { FULLSCREEN_VERTEX } from './fullscreen';

// One axis of a 9-tap Gaussian folded into 5 bilinear taps.
const fragment = /* glsl */ `#version 300 es
precision highp float;

in vec2 vUv;

uniform sampler2D uSource;
uniform vec2 uDirection;

out vec4 fragColor;

void main() {
  vec2 d1 = 1.384615 * uDirection;
  vec2 d2 = 3.230769 * uDirection;
  vec3 result = 0.227027 * texture(uSource, vUv).rgb
    + 0.316216 * (texture(uSource, vUv + d1).rgb + texture(uSource, vUv - d1).rgb)
    + 0.070270 * (texture(uSource, vUv + d2).rgb + texture(uSource, vUv - d2).rgb);
  fragColor = vec4(result, 1.0);
}
`;

/** The separable bloom blur program. */
export const blurShader = { name: 'blur', vertex: FULLSCREEN_VERTEX, fragment } as const;
