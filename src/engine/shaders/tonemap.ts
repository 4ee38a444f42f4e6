import { withDefines } from './defines';
import { DISPLAY_CHUNK } from './display';
import { FULLSCREEN_VERTEX } from './fullscreen';

// Resolves the HDR scene image: compiled with FIVE_TAPS (a supersampled image) a 5-tap filter, with
// SCALED (an image smaller than the canvas) one bilinear tap, else the one texel under the pixel;
// adds bloom (with BLOOM) and finishes the colour with the shared display stage.
const fragment = /* glsl */ `#version 300 es
precision highp float;

in vec2 vUv;

uniform sampler2D uScene;
uniform sampler2D uBloom;
uniform vec2 uSceneTexel;
uniform float uBloomStrength;
// The bloom image fills this lower-left region of its texture (texture coordinates).
uniform vec2 uBloomRegion;
uniform float uTime;

out vec4 fragColor;
${DISPLAY_CHUNK}
void main() {
#if defined(FIVE_TAPS)
  vec2 o = 0.5 * uSceneTexel;
  vec3 colour = 0.36 * texture(uScene, vUv).rgb
    + 0.16 * (texture(uScene, vUv + vec2(o.x, o.y)).rgb + texture(uScene, vUv + vec2(-o.x, o.y)).rgb
      + texture(uScene, vUv + vec2(o.x, -o.y)).rgb + texture(uScene, vUv + vec2(-o.x, -o.y)).rgb);
#elif defined(SCALED)
  vec3 colour = texture(uScene, vUv).rgb;
#else
  vec3 colour = texelFetch(uScene, ivec2(gl_FragCoord.xy), 0).rgb;
#endif
#ifdef BLOOM
  vec2 half_texel = 0.5 / vec2(textureSize(uBloom, 0));
  vec2 uv = clamp(vUv * uBloomRegion, half_texel, uBloomRegion - half_texel);
  colour += uBloomStrength * texture(uBloom, uv).rgb;
#endif
  fragColor = vec4(withGrain(displayEncoded(colour, vUv)), 1.0);
}
`;

/** Features the tone-map program is compiled with, as bits of a variant mask in this order. */
export const TONEMAP_FEATURES = ['FIVE_TAPS', 'SCALED', 'BLOOM'] as const;
export const TONEMAP_FIVE_TAPS = 1;
export const TONEMAP_SCALED = 2;
export const TONEMAP_BLOOM = 4;

/** The tone-map program's source without features, for compiling variants. */
export const tonemapVariantSource = { name: 'tonemap', vertex: FULLSCREEN_VERTEX, fragment } as const;

/** The final full-screen program writing display-encoded colour to the screen: supersampled, with bloom. */
export const tonemapShader = {
  name: 'tonemap',
  vertex: FULLSCREEN_VERTEX,
  fragment: withDefines(fragment, [TONEMAP_FEATURES[0], TONEMAP_FEATURES[2]]),
} as const;
