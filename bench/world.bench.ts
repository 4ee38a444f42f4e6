/*
 * Times terrain generation and world-file parsing, one result row per case. The sample text is
 * read once at module load, so disk reading stays outside the timings, and the sample terrain row
 * starts from an already parsed world.
 */
import { readFileSync } from 'node:fs';
import { generateTerrain } from '../src/world/build/mapGenerator';
import { parseWorldJson } from '../src/world/file/worldFile';
import { timeMs, type BenchRow } from './lib';

const sampleText = readFileSync(new URL('../src/world/sample-world.json', import.meta.url), 'utf8');

export default async (): Promise<BenchRow[]> => {
  const sample = parseWorldJson(sampleText);
  // 256 segments need 257 points per side, hence the 257 × 257 in the row's name.
  const largest = { terrainType: 'mountains', seed: 7, width: 240, depth: 240, segments: 256, octaves: 8 };
  return [
    {
      name: 'terrain, sample world (129 × 129, 6 octaves)',
      value: timeMs(() => generateTerrain(sample), 40, 40),
      unit: 'ms',
      goal: '≤ 4 ms',
    },
    {
      name: 'terrain, largest (257 × 257, 8 octaves)',
      value: timeMs(() => generateTerrain(largest), 20, 15),
      unit: 'ms',
      goal: '≤ 20 ms',
    },
    {
      name: 'parseWorldJson, sample world text',
      value: timeMs(() => parseWorldJson(sampleText), 200, 20),
      unit: 'ms',
    },
  ];
};
