import { hexToLinear } from '../core/color';
import type { Vec3 } from '../core/math';

// The environment record and its table form: colours as hex texts, or as a hex text and a factor the
// linear colour is scaled by (the ambients), and the numbers as they stand. The scene module reads
// the default table through here and re-exports the record type.

/** Sky, ambient, fog, bloom and final-image settings, read afresh every frame. Colours are linear. */
export interface SceneEnvironment {
  skyTop: Vec3;
  skyHorizon: Vec3;
  groundColor: Vec3;
  ambientSky: Vec3;
  ambientGround: Vec3;
  fogColor: Vec3;
  fogDensity: number;
  exposure: number;
  bloomStrength: number;
  bloomThreshold: number;
  bloomKnee: number;
  vignette: number;
  grain: number;
}

/** A hex colour text, or a hex colour text and the factor its linear colour is scaled by. */
export type EnvironmentColor = string | readonly [hex: string, scale: number];

type ColorField = 'skyTop' | 'skyHorizon' | 'groundColor' | 'ambientSky' | 'ambientGround' | 'fogColor';
type NumberField = Exclude<keyof SceneEnvironment, ColorField>;

export type EnvironmentTable = Readonly<Record<ColorField, EnvironmentColor> & Record<NumberField, number>>;

const COLOR_FIELDS: readonly ColorField[] = [
  'skyTop',
  'skyHorizon',
  'groundColor',
  'ambientSky',
  'ambientGround',
  'fogColor',
];
const NUMBER_FIELDS: readonly NumberField[] = [
  'fogDensity',
  'exposure',
  'bloomStrength',
  'bloomThreshold',
  'bloomKnee',
  'vignette',
  'grain',
];

/** The linear colour of a table entry. Throws on a text that is no "#rrggbb" colour. */
export function environmentColor(value: EnvironmentColor) {
  return typeof value === 'string' ? hexToLinear(value) : hexToLinear(value[0]).scale(value[1]);
}

/** A fresh environment record from a table, colours in linear light. */
export function readEnvironmentTable(table: EnvironmentTable): SceneEnvironment {
  const env = {} as SceneEnvironment;
  for (const key of COLOR_FIELDS) env[key] = environmentColor(table[key]);
  for (const key of NUMBER_FIELDS) env[key] = table[key];
  return env;
}
