/**
 * How much each place matters to the story: the number of events set there, keyed as the label
 * layer keys its places (`placeKey` of the place name each event is built at).
 */
import { placeKey } from '../build/placeRecords';
import { recordPlace } from '../file/eventPlaces';
import type { WorldEventRecord } from '../file/worldRecord';

/** Events per place key; events whose place has no usable key are not counted. */
export function placeEventCounts(events: readonly WorldEventRecord[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const event of events) {
    const key = placeKey(recordPlace(event).name);
    if (key !== '') counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}
