import { PARTICLE_ATTRIBUTES } from './attributes';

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

// A soft round dot, premultiplied, fading to nothing at its inscribed circle.
const fragment = /* glsl */ `#version 300 es
precision highp float;

in vec3 vColor;
in float vAlpha;

out vec4 fragColor;

void main() {
  float d = 2.0 * length(gl_PointCoord - vec2(0.5));
  float a = pow(1.0 - smoothstep(0.0, 1.0, d), 1.6) * vAlpha;
  if (a < 0.002) discard;
  fragColor = vec4(vColor * a, a);
}
`;

/** The additive point-sprite program for particle systems. */
export const particlesShader = { name: 'particles', vertex, fragment } as const;
