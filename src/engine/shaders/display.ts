// The end of every picture, shared by the tone-map pass and, on the direct path, by the material,
// sky and particle stages, so the two paths give the same colours. Linear light in, display-encoded
// colour out: exposure, the filmic curve, vignette, display encoding, then grain. The stage that
// includes it declares uTime.
export const DISPLAY_CHUNK = /* glsl */ `
uniform float uExposure;
uniform float uVignette;
uniform float uGrain;

float grainHash(vec2 p) {
  vec3 q = fract(vec3(p.x, p.y, p.x) * 0.1031);
  q += dot(q, q.yzx + 33.33);
  return fract((q.x + q.y) * q.z);
}

vec3 aces(vec3 x) {
  return clamp(x * (2.51 * x + 0.03) / (x * (2.43 * x + 0.59) + 0.14), 0.0, 1.0);
}

// Up to the display encoding; screenUv runs 0 … 1 across the canvas.
vec3 displayEncoded(vec3 colour, vec2 screenUv) {
  colour = aces(colour * uExposure);
  float v = 1.0 - smoothstep(0.42, 0.95, 1.35 * length(screenUv - vec2(0.5)));
  colour *= mix(1.0, v, uVignette);
  return pow(colour, vec3(1.0 / 2.2));
}

// The grain of this canvas pixel and frame, added to display-encoded colour.
vec3 withGrain(vec3 colour) {
  return colour + (grainHash(gl_FragCoord.xy + 173.0 * fract(uTime)) - 0.5) * uGrain;
}
`;

// The last step of a linear-light stage: compiled with DIRECT it writes finished colour straight
// into the canvas (uScreenTexel: one canvas pixel in 0 … 1 units), else linear light into the
// scene image.
export const DIRECT_OUTPUT_CHUNK = /* glsl */ `
#ifdef DIRECT
${DISPLAY_CHUNK}
uniform vec2 uScreenTexel;

vec3 outputColour(vec3 colour) {
  return withGrain(displayEncoded(colour, gl_FragCoord.xy * uScreenTexel));
}
#else
vec3 outputColour(vec3 colour) {
  return colour;
}
#endif
`;
