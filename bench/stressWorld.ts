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

/**
 * A seeded world as a long novel grows it: `count` events in story order (event i at time i, so
 * every event has a time of its own) spread over `places` places, each place at one point of the
 * sample map with three owners and a kind of its own.
 */
export function novelEvents(count: number, places = 400): Record<string, unknown>[] {
  const rand = mulberry32(1128);
  const spots = Array.from({ length: places }, (_, k) => ({
    placeName: `地点${k}`,
    placeType: PLACE_TYPES[k % PLACE_TYPES.length],
    houseOwners: [`甲${k}`, `乙${k}`, `丙${k}`],
    x: Math.round((rand() * 2 - 1) * 54),
    z: Math.round((rand() * 2 - 1) * 54),
  }));
  return Array.from({ length: count }, (_, i) => ({
    id: `evt-${i}`,
    time: i,
    title: `事件${i}`,
    type: TYPES[i % TYPES.length],
    ...spots[Math.floor(rand() * places)],
  }));
}
