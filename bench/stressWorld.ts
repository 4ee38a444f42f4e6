import { mulberry32 } from '../src/core/random';

const PLACE_TYPES = ['village', 'city', 'town', 'mountain', 'island', 'ruin', 'tower', 'sect', 'nature'];
const TYPES = ['nature', 'city', 'battle', 'discovery', 'mystery'];

/** A seeded world of `count` events with three owners each, spread over the sample map. */
export function stressEvents(count: number): Record<string, unknown>[] {
  const rand = mulberry32(2024);
  return Array.from({ length: count }, (_, i) => ({
    id: `evt-${i}`,
    time: Math.floor(rand() * 100),
    title: `事件${i}`,
    type: TYPES[i % TYPES.length],
    placeType: PLACE_TYPES[i % PLACE_TYPES.length],
    placeName: `地点${i}`,
    houseOwners: [`甲${i}`, `乙${i}`, `丙${i}`],
    x: Math.round((rand() * 2 - 1) * 50),
    z: Math.round((rand() * 2 - 1) * 50),
  }));
}
