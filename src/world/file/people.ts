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
  /** Place in the finished index. */
  rank: number;
}

/** Every person of `characters` with their events in story order, most events first. */
export function buildPeopleIndex<E extends StoryEvent>(events: readonly E[]): PeopleIndex<E> {
  return gatherPeople(events);
}

/** The people index, with the events in story order and each one's people (in index order). */
export interface PeopleGathering<E extends StoryEvent = StoryEvent> extends PeopleIndex<E> {
  readonly ordered: readonly E[];
  /** Per event of `ordered`: the indices into `people` of the people taking part, ascending. */
  readonly members: readonly (readonly number[])[];
}

/** The people index and, per event in story order, who takes part: one pass over the names. */
export function gatherPeople<E extends StoryEvent>(events: readonly E[]): PeopleGathering<E> {
  const ordered = [...events].sort(compareStoryOrder);
  const keyOf = rememberedKey(nameKey);
  const ownerKey = rememberedKey((owner) => nameKey(ownerName(owner)));
  const byKey = new Map<string, Gathering<E>>();
  for (let pos = 0; pos < ordered.length; pos++) {
    const names = ordered[pos].characters;
    if (!names) continue;
    for (let slot = 0; slot < names.length; slot++) {
      const key = keyOf(names[slot]);
      if (key === '' || byKey.has(key)) continue;
      byKey.set(key, { name: names[slot], key, events: [], first: pos, slot, rank: 0 });
    }
  }
  if (byKey.size === 0) return { people: [], byKey: new Map(), ordered, members: [] };

  const joined: Gathering<E>[][] = [];
  for (const event of ordered) {
    const seen: Gathering<E>[] = [];
    for (const name of event.characters ?? []) {
      const person = byKey.get(keyOf(name));
      if (person && !seen.includes(person)) seen.push(person);
    }
    for (const owner of event.houseOwners) {
      const person = byKey.get(ownerKey(owner));
      if (person && !seen.includes(person)) seen.push(person);
    }
    for (const person of seen) person.events.push(event);
    joined.push(seen);
  }

  const gathered = [...byKey.values()].sort(
    (a, b) => b.events.length - a.events.length || a.first - b.first || a.slot - b.slot,
  );
  gathered.forEach((g, i) => (g.rank = i));
  const people = gathered.map((g): Person<E> =>
    Object.freeze({ name: g.name, key: g.key, events: Object.freeze(g.events) }),
  );
  const members = joined.map((seen) =>
    seen.length < 2 ? seen.map((g) => g.rank) : seen.map((g) => g.rank).sort((a, b) => a - b),
  );
  return { people: Object.freeze(people), byKey: new Map(people.map((p) => [p.key, p])), ordered, members };
}
