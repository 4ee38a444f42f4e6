/**
 * The atlas page's built-in world: the sample world's name, summary and ten events, read from
 * sample-world.json so the two never drift apart.
 */
import { field, isPresent, toNumber } from '../../core/loose';
import sample from '../sample-world.json';
import { EVENT_TYPES, type WorldEvent } from './worldFile';

export { EVENT_TYPES };

export interface WorldMeta {
  /** The world's name. */
  readonly name: string;
  /** A one-sentence summary of the story. */
  readonly story: string;
}

export const WORLD_META: WorldMeta = Object.freeze({ name: sample.worldName, story: sample.story });

/** The fields a built-in event carries, in this order; `houseOwners` only at settlements. */
const EVENT_FIELDS = ['id', 'time', 'title', 'type', 'placeType', 'placeName', 'houseOwners', 'x', 'z', 'description'];

function builtInEvent(source: unknown): Readonly<WorldEvent> {
  const event: WorldEvent = {};
  for (const key of EVENT_FIELDS) {
    const value = field(source, key);
    if (!isPresent(value)) continue;
    event[key] = Array.isArray(value) ? Object.freeze([...value]) : value;
  }
  return Object.freeze(event);
}

const timeOf = (event: WorldEvent) => toNumber(event.time);

/** The sample world's events, field for field, sorted by ascending time (equal times keep file order). */
export const WORLD_EVENTS: readonly Readonly<WorldEvent>[] = Object.freeze(
  sample.events.map(builtInEvent).sort((a, b) => timeOf(a) - timeOf(b)),
);
