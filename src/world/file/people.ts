/**
 * The people of a world: every person named in an event's `characters`, with their events in story
 * order. A house owner written "role·name" (or just "name") counts under that name when the same
 * name takes part in some event, so the smith who owns a house in the village is found there too.
 */
import { trimUnicode } from '../../core/loose';
import { nameKey } from './storyFields';
import { compareStoryOrder, rememberedKey, type StoryEvent } from './storyOrder';

/** One person and the events they take part in (or own a house at), in story order. */
export interface Person<E extends StoryEvent = StoryEvent> {
  /** The name as first written in story order. */
  readonly name: string;
  /** The fold under which names are the same person (`nameKey`). */
  readonly key: string;
  readonly events: readonly E[];
}

export interface PeopleIndex<E extends StoryEvent = StoryEvent> {
  /** Most events first; ties by who appears first in the story. */
  readonly people: readonly Person<E>[];
  /** Each person under their `key`. */
  readonly byKey: ReadonlyMap<string, Person<E>>;
}

/** Where a house owner's role ends and the name begins. */
const ROLE_SEPARATOR = /[·・•‧]/u;

/** The personal name of a house owner: the part after the last "·", or the whole text. */
export function ownerName(owner: string): string {
  const parts = owner.split(ROLE_SEPARATOR);
  return trimUnicode(parts[parts.length - 1]);
}

interface Gathering<E> {
  name: string;
  key: string;
  events: E[];
  /** Story position of the first event, and the name's place within it, for a stable order. */
  first: number;
  slot: number;
}

/** Every person of `characters` with their events in story order, most events first. */
export function buildPeopleIndex<E extends StoryEvent>(events: readonly E[]): PeopleIndex<E> {
  const ordered = [...events].sort(compareStoryOrder);
  const keyOf = rememberedKey(nameKey);
  const byKey = new Map<string, Gathering<E>>();
  for (let pos = 0; pos < ordered.length; pos++) {
    const names = ordered[pos].characters;
    if (!names) continue;
    for (let slot = 0; slot < names.length; slot++) {
      const key = keyOf(names[slot]);
      if (key === '' || byKey.has(key)) continue;
      byKey.set(key, { name: names[slot], key, events: [], first: pos, slot });
    }
  }
  if (byKey.size === 0) return { people: [], byKey: new Map() };

  for (const event of ordered) {
    const seen = new Set<Gathering<E>>();
    for (const name of event.characters ?? []) {
      const person = byKey.get(keyOf(name));
      if (person) seen.add(person);
    }
    for (const owner of event.houseOwners) {
      const person = byKey.get(keyOf(ownerName(owner)));
      if (person) seen.add(person);
    }
    for (const person of seen) person.events.push(event);
  }

  const gathered = [...byKey.values()].sort(
    (a, b) => b.events.length - a.events.length || a.first - b.first || a.slot - b.slot,
  );
  const people = gathered.map((g): Person<E> =>
    Object.freeze({ name: g.name, key: g.key, events: Object.freeze(g.events) }),
  );
  return { people: Object.freeze(people), byKey: new Map(people.map((p) => [p.key, p])) };
}
