import type { WorldTerrain } from '../../src/world/build/ribbon';

/** A terrain record with a height function of our choosing: 120 × 120, water level 0, seed 7. */
export function fakeTerrain(
  sampleHeight: (x: number, z: number) => number,
  extra: Partial<WorldTerrain> = {},
): WorldTerrain {
  return { width: 120, depth: 120, waterLevel: 0, seed: 7, terrainType: 'plains', sampleHeight, ...extra };
}

/** Level ground at `height`. */
export const flatTerrain = (height = 0, extra: Partial<WorldTerrain> = {}) => fakeTerrain(() => height, extra);
