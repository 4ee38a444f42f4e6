import { PARTICLE_ATTRIBUTES } from './attributes';
import { DISPLAY_CHUNK } from './display';

// Each mote drifts on slow sine paths around its home position, driven by its three seeds.
const vertex = /* glsl */ `#version 300 es
layout(location = ${PARTICLE_ATTRIBUTES.position}) in vec3 aPosition;
layout(location = ${PARTICLE_ATTRIBUTES.seed}) in vec3 aSeed;
layout(location = ${PARTICLE_ATTRIBUTES.size}) in float aSize;

uniform mat4 uView;
uniform mat4 uViewProjection;
uniform float uTime;
uniform float uPixelRatio;
uniform vec3 uColorA;
uniform vec3 uColorB;

out vec3 vColor;
out float vAlpha;

void main() {
  vec3 s = aSeed;
  float t = uTime * (0.08 + 0.09 * s.x);
  vec3 p = aPosition + vec3(
    sin(t + 6.2831 * s.y) * (0.12 + 0.5 * s.z),
    0.28 * sin(0.61 * t + 6.2831 * s.x),
    cos(0.83 * t + 6.2831 * s.z) * (0.12 + 0.5 * s.x)
  );
  gl_Position = uViewProjection * vec4(p, 1.0);
  float distance = max(-(uView * vec4(p, 1.0)).z, 0.1);
  gl_PointSize = clamp(aSize * uPixelRatio * 34.0 / distance, 1.0, 8.0);
  vColor = mix(uColorA, uColorB, s.y) * (0.5 + 0.8 * s.x);
  vAlpha = 0.18 + 0.55 * s.z;
}
`;

// A soft round dot, premultiplied, fading to nothing at its inscribed circle. On the direct path the
// canvas holds finished colour, so the dot is finished alone (without vignette, as at the centre, and without grain) and
// screen-blended over it, which stays below white as the tone curve does.
const fragment = /* glsl */ `#version 300 es
precision highp float;

in vec3 vColor;
in float vAlpha;

uniform bool uDirect;
uniform float uTime;
uniform vec3 uFogColor;
uniform vec2 uScreenTexel;

out vec4 fragColor;
${DISPLAY_CHUNK}
void main() {
  float d = 2.0 * length(gl_PointCoord - vec2(0.5));
  float a = pow(1.0 - smoothstep(0.0, 1.0, d), 1.6) * vAlpha;
  if (a < 0.002) discard;
  vec3 colour = vColor * a;
  if (uDirect) {
    // What the dot adds on a background of the fog's colour, as a share of the room left to white.
    vec2 uv = gl_FragCoord.xy * uScreenTexel;
    vec3 under = displayEncoded(uFogColor, uv);
    colour = (displayEncoded(uFogColor + colour, uv) - under) / max(1.0 - under, 1e-3);
  }
  fragColor = vec4(colour, a);
}
`;

/** The additive point-sprite program for particle systems. */
export const particlesShader = { name: 'particles', vertex, fragment } as const;
