/**
 * Narrowing a world's events: the filter (event types AND people, either empty for all) and the
 * search over titles, places, people, house owners and descriptions, folded for case and width
 * (NFKC). Pure: records in, flags and result rows out.
 */
import { timeLabel } from '../file/worldText';
import type { EventTypeKey } from '../file/worldFile';
import type { WorldEventRecord } from '../file/worldRecord';
import type { Person } from '../file/people';
import { compareStoryOrder } from '../file/storyOrder';

type PersonRecord = Person<WorldEventRecord>;

/** Most results a search lists. */
export const SEARCH_LIMIT = 20;
/** A longer query is cut to this many code units before it is matched. */
export const QUERY_LIMIT = 200;
/** Description text searched per event: enough for any scene, bounded for a 100,000-character one. */
const DESCRIPTION_SCAN = 4000;

/** The filter: chosen types and people (by `PersonRecord.key`); an empty set lets all through. */
export interface EventFilter {
  readonly types: ReadonlySet<EventTypeKey>;
  readonly people: ReadonlySet<string>;
}

/** Whether the filter narrows anything. */
export function filterActive(filter: EventFilter): boolean {
  return filter.types.size > 0 || filter.people.size > 0;
}

/** The fold under which a query and a text match: width-folded (NFKC), lower-cased, blanks trimmed. */
export function searchFold(text: string): string {
  return text.normalize('NFKC').toLowerCase().trim();
}

/** The count line under the filters. */
export function countLine(shown: number, all: number): string {
  return `显示 ${shown} / ${all} 个事件`;
}

/** What a search matched: an event (by its best field) or a person. */
export type SearchHit =
  | { readonly kind: 'event'; readonly event: WorldEventRecord; readonly rank: number }
  | { readonly kind: 'person'; readonly person: PersonRecord; readonly rank: number };

/** Match ranks, best first. */
export const SEARCH_RANK = Object.freeze({ title: 0, place: 1, person: 2, people: 3, description: 4 });

/** The folded search texts of a world's events, one list per field, by the events' order in the finder. */
interface SearchTexts {
  readonly title: readonly string[];
  readonly place: readonly string[];
  readonly people: readonly string[];
  readonly description: readonly string[];
}

/**
 * The folded form of each text, a text that folds to itself kept as it is and equal folds kept
 * once, so the finder holds no second copy of what the records hold.
 */
function folder(): (text: string) => string {
  const seen = new Map<string, string>();
  return (text) => {
    const folded = searchFold(text);
    const own = folded === text ? text : folded;
    const kept = seen.get(own);
    if (kept !== undefined) return kept;
    seen.set(own, own);
    return own;
  };
}

/**
 * A world's events made ready for filtering and search: folded texts per event, and the events of
 * each person as flags by event index. Built once per world.
 */
export class EventFinder {
  readonly events: readonly WorldEventRecord[];
  readonly people: readonly PersonRecord[];
  /** Per person key: 1 at the index of each of their events. */
  private readonly _personFlags = new Map<string, Uint8Array>();
  private readonly _personFolds: string[];
  private readonly _texts: SearchTexts;

  constructor(events: readonly WorldEventRecord[], people: readonly PersonRecord[]) {
    this.events = events;
    this.people = people;
    const size = events.reduce((n, e) => Math.max(n, e.index + 1), 0);
    for (const person of people) {
      const flags = new Uint8Array(size);
      for (const event of person.events) flags[event.index] = 1;
      this._personFlags.set(person.key, flags);
    }
    this._personFolds = people.map((p) => searchFold(p.name));
    const fold = folder();
    this._texts = {
      title: events.map((e) => fold(e.title)),
      place: events.map((e) => fold(e.placeName)),
      people: events.map((e) => fold([...(e.characters ?? []), ...e.houseOwners].join('\n'))),
      description: events.map((e) => fold(e.description.slice(0, DESCRIPTION_SCAN))),
    };
  }

  /** The person of a key, or null. */
  person(key: string): PersonRecord | null {
    return this.people.find((p) => p.key === key) ?? null;
  }

  /**
   * Writes 1 into `out` at the index of every event the filter lets through, 0 elsewhere, and
   * returns how many passed. `out` must hold every event index.
   */
  apply(filter: EventFilter, out: Uint8Array): number {
    const flags: Uint8Array[] = [];
    for (const key of filter.people) {
      const f = this._personFlags.get(key);
      if (f) flags.push(f);
    }
    const anyPerson = filter.people.size > 0;
    const types = filter.types;
    let count = 0;
    out.fill(0);
    for (const event of this.events) {
      if (types.size > 0 && !types.has(event.type)) continue;
      if (anyPerson) {
        let named = false;
        for (let k = 0; k < flags.length && !named; k++) named = flags[k][event.index] === 1;
        if (!named) continue;
      }
      out[event.index] = 1;
      count++;
    }
    return count;
  }

  /**
   * The hits of a query, best first: events by their best matching field (title, place, people,
   * description), people by name among them; within a rank in story order. At most `limit`.
   * A query of blanks only finds nothing.
   */
  search(query: string, limit = SEARCH_LIMIT): SearchHit[] {
    const q = searchFold(query.slice(0, QUERY_LIMIT));
    if (q === '') return [];
    const buckets: SearchHit[][] = [[], [], [], [], []];
    for (let i = 0; i < this.people.length; i++) {
      if (this._personFolds[i].includes(q))
        buckets[SEARCH_RANK.person].push({ kind: 'person', person: this.people[i], rank: SEARCH_RANK.person });
    }
    const { title, place, people, description } = this._texts;
    for (let i = 0; i < this.events.length; i++) {
      const rank = title[i].includes(q)
        ? SEARCH_RANK.title
        : place[i].includes(q)
          ? SEARCH_RANK.place
          : people[i].includes(q)
            ? SEARCH_RANK.people
            : description[i].includes(q)
              ? SEARCH_RANK.description
              : -1;
      if (rank >= 0) buckets[rank].push({ kind: 'event', event: this.events[i], rank });
    }
    const hits: SearchHit[] = [];
    for (const bucket of buckets) {
      bucket.sort(byStory);
      for (const hit of bucket) {
        if (hits.length >= limit) return hits;
        hits.push(hit);
      }
    }
    return hits;
  }
}

/** Events in story order; people keep their order (most events first). */
const byStory = (a: SearchHit, b: SearchHit) =>
  a.kind === 'event' && b.kind === 'event' ? compareStoryOrder(a.event, b.event) : 0;

/** The line of a hit: "T+{t} · {title} · {place}" for an event, "人物 · {name} · {n} 个事件" for a person. */
export function hitLine(hit: SearchHit): string[] {
  if (hit.kind === 'person') return ['人物', hit.person.name, `${hit.person.events.length} 个事件`];
  return [timeLabel(hit.event.time), hit.event.title || hit.event.id, hit.event.placeName];
}
