/**
 * The option records of the world builders, read by their documented defaults: the builders that
 * other modules may call with loose options hand them here first, and build from what comes back.
 */
import { field, isPresent, numberOr, textForm, toNumber } from '../../core/loose';
import { readMarkers, type MarkerPoint } from './worldMarkers';

/** A seed option as an unsigned 32-bit number: the option when it reads as one, else the terrain's, else 1. */
export function seedOption(value: unknown, terrainSeed: unknown): number {
  return numberOr(value, numberOr(terrainSeed, 1)) >>> 0;
}

/** A distance option: 0 when it reads as no number, and never below 0. */
export function radiusOption(value: unknown): number {
  return Math.max(0, numberOr(value, 0));
}

/** What the scenery is built from. */
export interface SceneryPlan {
  seed: number;
  trees: number;
  rocks: number;
  markers: readonly MarkerPoint[];
  crowdRadius: number;
}

/** The scenery options (seed, trees 22, rocks 12, markers, crowdRadius 0) of `addWorldScenery`. */
export function readSceneryOptions(options: unknown, terrainSeed: unknown): SceneryPlan {
  return {
    seed: seedOption(field(options, 'seed'), terrainSeed),
    // Tries numbered 0 … count − 1: a fractional count gives its whole part.
    trees: Math.floor(numberOr(field(options, 'trees'), 22)),
    rocks: Math.floor(numberOr(field(options, 'rocks'), 12)),
    markers: readMarkers(field(options, 'markers')),
    crowdRadius: radiusOption(field(options, 'crowdRadius')),
  };
}

/** The river options of `addWorldRivers`: the seed, and the count's whole part within 0 … 3 (default 2; no number: none). */
export function readRiverOptions(options: unknown, terrainSeed: unknown): { seed: number; count: number } {
  const count = field(options, 'count');
  const raw = count === undefined ? 2 : toNumber(count);
  return {
    seed: seedOption(field(options, 'seed'), terrainSeed),
    count: Number.isNaN(raw) ? 0 : Math.max(0, Math.min(3, Math.trunc(raw))),
  };
}

/** The place options of `buildWorldPlaces`: a present seed that reads as no number gives the terrain's. */
export function readPlaceOptions(options: unknown, terrainSeed: unknown): { seed: number; crowdRadius: number } {
  const optionSeed = field(options, 'seed');
  const fallback = numberOr(terrainSeed, 1);
  return {
    seed: isPresent(optionSeed) ? numberOr(optionSeed, fallback) : fallback,
    crowdRadius: radiusOption(field(options, 'crowdRadius')),
  };
}

/** A label's own `maxDistance` when it reads as a number, else the kind's fallback. */
export function labelDistance(value: unknown, fallback: number): number {
  return isPresent(value) ? numberOr(value, fallback) : fallback;
}

/** A label's text in text form. */
export function labelText(value: unknown): string {
  return textForm(value);
}
