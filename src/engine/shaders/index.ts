import { blurShader } from './blur';
import { brightnessShader } from './brightness';
import { particlesShader } from './particles';
import { pbrShader } from './pbr';
import { shadowShader } from './shadow';
import { skyShader } from './sky';
import { tonemapShader } from './tonemap';

export { MAX_POINT_LIGHTS } from './pbr';

/** A program's name with its two GLSL ES 3.00 stages. */
export interface ProgramSource {
  readonly name: string;
  readonly vertex: string;
  readonly fragment: string;
}

/** The seven programs in the order the renderer compiles them. */
export const PROGRAMS = [
  pbrShader,
  shadowShader,
  skyShader,
  particlesShader,
  tonemapShader,
  brightnessShader,
  blurShader,
] as const satisfies readonly ProgramSource[];

export type ProgramName = (typeof PROGRAMS)[number]['name'];
