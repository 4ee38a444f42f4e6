/**
 * The people of a world and where the world contradicts itself about them: every person named in
 * an event's `characters` with their events in story order, and the continuity hints (one person
 * at one story time in two places; two events alike in title, place and time).
 */
import { nameKey } from '../file/storyFields';
import type { WorldEventRecord } from '../file/worldRecord';

/** One person and their events, in story order. */
export interface PersonRecord {
  /** The name as first written. */
  readonly name: string;
  /** The fold under which two names are the same person (`nameKey`). */
  readonly key: string;
  readonly events: readonly WorldEventRecord[];
}

/** Story order: time, then chapter (none first), then list order. */
export function storyOrder(a: WorldEventRecord, b: WorldEventRecord): number {
  return a.time - b.time || (a.chapter ?? 0) - (b.chapter ?? 0) || a.index - b.index;
}

/** The name after the "·" of a "role·name" owner, or '' when the owner names no role. */
function ownerName(owner: string): string {
  const dot = owner.lastIndexOf('·');
  return dot >= 0 ? owner.slice(dot + 1).trim() : '';
}

/**
 * Every person of the events, most events first (ties: first named first). An owner written
 * "role·name" counts as taking part when that name is someone's in `characters` anywhere.
 */
export function buildPeopleIndex(events: readonly WorldEventRecord[]): PersonRecord[] {
  const byKey = new Map<string, { name: string; key: string; events: WorldEventRecord[]; first: number }>();
  const add = (name: string, event: WorldEventRecord, create: boolean) => {
    const key = nameKey(name);
    let person = byKey.get(key);
    if (!person) {
      if (!create) return;
      person = { name, key, events: [], first: byKey.size };
      byKey.set(key, person);
    }
    if (person.events[person.events.length - 1] !== event) person.events.push(event);
  };
  for (const event of events) for (const name of event.characters ?? []) add(name, event, true);
  for (const event of events) {
    for (const owner of event.houseOwners) {
      const name = ownerName(owner);
      if (name !== '') add(name, event, false);
    }
  }
  const people = [...byKey.values()];
  for (const person of people) {
    // An owner's event is added after the named ones: keep each event once.
    person.events = [...new Set(person.events)].sort(storyOrder);
  }
  people.sort((a, b) => b.events.length - a.events.length || a.first - b.first);
  return people.map((p) => Object.freeze({ name: p.name, key: p.key, events: Object.freeze(p.events) }));
}

/** A place where the world contradicts itself. */
export interface ContinuityHint {
  /** "person": one person at one time in two places; "twin": two events alike in title, place and time. */
  readonly kind: 'person' | 'twin';
  /** The person's name ('' for a twin). */
  readonly person: string;
  readonly time: number;
  /** The two events, in story order. */
  readonly events: readonly [WorldEventRecord, WorldEventRecord];
}

/** The fold of a place name for comparing two places. */
const placeFold = (event: WorldEventRecord) => nameKey(event.placeName);

/** The continuity hints of a world, people first (in index order), then twins. */
export function findContinuityHints(
  events: readonly WorldEventRecord[],
  people = buildPeopleIndex(events),
): ContinuityHint[] {
  const hints: ContinuityHint[] = [];
  for (const person of people) {
    const list = person.events;
    // The events of one time stand together in story order: one hint per time, for the first two places.
    for (let i = 0; i < list.length;) {
      const a = list[i];
      let j = i + 1;
      let other: WorldEventRecord | null = null;
      for (; j < list.length && list[j].time === a.time; j++) {
        if (!other && placeFold(list[j]) !== placeFold(a)) other = list[j];
      }
      if (other)
        hints.push(Object.freeze({ kind: 'person', person: person.name, time: a.time, events: [a, other] as const }));
      i = j;
    }
  }
  const seen = new Map<string, WorldEventRecord>();
  for (const event of events) {
    const key = `${nameKey(event.title)}\n${placeFold(event)}\n${event.time}`;
    const first = seen.get(key);
    if (first)
      hints.push(Object.freeze({ kind: 'twin', person: '', time: event.time, events: [first, event] as const }));
    else seen.set(key, event);
  }
  return hints;
}
