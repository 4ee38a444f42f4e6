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
  /** Story position of the last event the person was counted in. */
  stamp: number;
}

/** Every person of `characters` with their events in story order, most events first. */
export function buildPeopleIndex<E extends StoryEvent>(events: readonly E[]): PeopleIndex<E> {
  return gatherPeople(events);
}

/** The people index, with the events in story order and each one's people (in index order). */
export interface PeopleGathering<E extends StoryEvent = StoryEvent> extends PeopleIndex<E> {
  readonly ordered: readonly E[];
  /**
   * Who takes part in each event of `ordered`, as indices into `people` (ascending within an
   * event): those of event i are `list[start[i]]` up to `list[start[i + 1]]`.
   */
  readonly members: { readonly start: Int32Array; readonly list: Int32Array };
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
      byKey.set(key, { name: names[slot], key, events: [], first: pos, slot, rank: 0, stamp: -1 });
    }
  }
  const start = new Int32Array(ordered.length + 1);
  if (byKey.size === 0) return { people: [], byKey: new Map(), ordered, members: { start, list: new Int32Array(0) } };

  // Each event's people, one flat list; a person met twice in one event is stamped with it.
  const joined: Gathering<E>[] = [];
  const join = (person: Gathering<E> | undefined, pos: number, event: E) => {
    if (!person || person.stamp === pos) return;
    person.stamp = pos;
    person.events.push(event);
    joined.push(person);
  };
  for (let pos = 0; pos < ordered.length; pos++) {
    const event = ordered[pos];
    start[pos] = joined.length;
    const names = event.characters;
    if (names) for (let i = 0; i < names.length; i++) join(byKey.get(keyOf(names[i])), pos, event);
    const owners = event.houseOwners;
    for (let i = 0; i < owners.length; i++) join(byKey.get(ownerKey(owners[i])), pos, event);
  }
  start[ordered.length] = joined.length;

  const gathered = [...byKey.values()].sort(
    (a, b) => b.events.length - a.events.length || a.first - b.first || a.slot - b.slot,
  );
  gathered.forEach((g, i) => (g.rank = i));
  const people = gathered.map((g): Person<E> =>
    Object.freeze({ name: g.name, key: g.key, events: Object.freeze(g.events) }),
  );
  const list = Int32Array.from(joined, (g) => g.rank);
  for (let pos = 0; pos < ordered.length; pos++) {
    // An event names a dozen people at most: an insertion sort of its run.
    for (let i = start[pos] + 1; i < start[pos + 1]; i++) {
      const rank = list[i];
      let j = i - 1;
      for (; j >= start[pos] && list[j] > rank; j--) list[j + 1] = list[j];
      list[j + 1] = rank;
    }
  }
  return {
    people: Object.freeze(people),
    byKey: new Map(people.map((p) => [p.key, p])),
    ordered,
    members: { start, list },
  };
}
