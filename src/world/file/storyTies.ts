/**
 * Ties between the people of a world: two people are tied when they take part in the same events.
 * A tie's weight is the number of events they share, its chapters those events' chapters, and its
 * label the review's word for the pair when the review gives one, else "同场 n 次". People are the
 * people index's: spellings of one name count once, a house owner "role·name" counts as the name.
 */
import { field, isRecord, textForm, toNumber, trimUnicode } from '../../core/loose';
import { gatherPeople, type PeopleIndex } from './people';
import { eventChapter, eventCharacters, nameKey } from './storyFields';
import { houseOwners, isWorldEventRecord } from './worldRead';
import type { StoryEvent } from './storyOrder';

export interface StoryTie {
  /** The two people's names as first written in story order; `from` is the one with more events. */
  readonly from: string;
  readonly to: string;
  /** Their name keys (`nameKey`), for matching against other lists. */
  readonly fromKey: string;
  readonly toKey: string;
  /** Events the two share. */
  readonly weight: number;
  /** The chapters of those events, ascending, each once; empty when none names a chapter. */
  readonly chapters: readonly number[];
  /** The review's label for the pair, or "同场 n 次". */
  readonly label: string;
  /** True when the label is the review's. */
  readonly reviewed: boolean;
}

/** A relation of a review: two names and a label (the review record's shape, or a loose one). */
export interface TieRelation {
  readonly from: unknown;
  readonly to: unknown;
  readonly label?: unknown;
}

export interface TieOptions {
  /** Only events up to this chapter count (events without a chapter always do). Default: all. */
  chapter?: number | null;
  /** A review whose `relations` label the pairs it names. */
  review?: { readonly relations?: readonly TieRelation[] | unknown } | null;
  /** Only events this lets through count (the page's filters). Default: all. */
  keep?: (event: StoryEvent) => boolean;
}

/** The label of a tie the review does not name. */
export function sharedLabel(weight: number): string {
  return `同场 ${weight} 次`;
}

/** The ties of a world file (its raw object, or a read world record), strongest first. */
export function storyTies(world: unknown, options: TieOptions = {}): StoryTie[] {
  const list = field(world, 'events');
  if (!Array.isArray(list)) return [];
  const events: StoryEvent[] = [];
  for (const item of list as unknown[]) {
    if (isWorldEventRecord(item)) events.push(item);
    else if (isRecord(item)) events.push(tieEvent(item, events.length));
  }
  return tiesOfEvents(events, options);
}

function plainText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? trimUnicode(textForm(value)) : '';
}

/** What ties read of a raw event: its time, chapter, people and house owners. */
function tieEvent(raw: Record<string, unknown>, index: number): StoryEvent {
  const time = toNumber(field(raw, 'time'));
  const record: { -readonly [K in keyof StoryEvent]: StoryEvent[K] } = {
    index,
    id: plainText(field(raw, 'id')),
    title: '',
    placeName: plainText(field(raw, 'placeName')),
    time: Number.isFinite(time) ? time : 0,
    houseOwners: houseOwners(raw),
  };
  const chapter = eventChapter(raw);
  if (chapter !== undefined) record.chapter = chapter;
  const characters = eventCharacters(raw);
  if (characters !== undefined) record.characters = characters;
  return record;
}

/** One key for a pair of name keys in either order. */
function pairKey(a: string, b: string): string {
  return a < b ? `${a}\u0000${b}` : `${b}\u0000${a}`;
}

/** The review's label of each pair it names, under the pair's key ("a\u0000b", keys in order). */
function reviewLabels(review: TieOptions['review']): Map<string, string> {
  const labels = new Map<string, string>();
  const relations = review ? field(review, 'relations') : undefined;
  if (!Array.isArray(relations)) return labels;
  for (const relation of relations as unknown[]) {
    if (!isRecord(relation)) continue;
    const a = nameKey(trimUnicode(textForm(field(relation, 'from'))));
    const b = nameKey(trimUnicode(textForm(field(relation, 'to'))));
    const label = trimUnicode(textForm(field(relation, 'label')));
    if (a === '' || b === '' || a === b || label === '') continue;
    const key = pairKey(a, b);
    if (!labels.has(key)) labels.set(key, label);
  }
  return labels;
}

/** The ties among story records, strongest first (then the earliest formed, then by people order). */
export function tiesOfEvents(events: readonly StoryEvent[], options: TieOptions = {}): StoryTie[] {
  return tiesAndPeople(events, options).ties;
}

/** The ties and the people index of the events that count, from one gathering. */
export function tiesAndPeople<E extends StoryEvent>(
  events: readonly E[],
  options: TieOptions = {},
): { ties: StoryTie[]; people: PeopleIndex<E>['people'] } {
  const limit = options.chapter ?? null;
  const keep = options.keep;
  const counted =
    limit === null && !keep
      ? events
      : events.filter(
          (event: E) =>
            (limit === null || event.chapter === undefined || event.chapter <= limit) && (keep ? keep(event) : true),
        );
  const { people, ordered, members } = gatherPeople(counted);
  if (people.length < 2) return { ties: [], people };

  // The pairs in flat lists, found by a number made of both people's places.
  const n = people.length;
  const index = new Map<number, number>();
  const from: number[] = [];
  const to: number[] = [];
  const weight: number[] = [];
  const first: number[] = [];
  /** The first chapter of a pair's events (-1: none), and all of them once a second one comes. */
  const chapter: number[] = [];
  const chapters: (number[] | undefined)[] = [];
  const { start, list } = members;
  for (let pos = 0; pos < ordered.length; pos++) {
    const end = start[pos + 1];
    if (end - start[pos] < 2) continue;
    const c = ordered[pos].chapter ?? -1;
    for (let i = start[pos]; i < end; i++) {
      for (let j = i + 1; j < end; j++) {
        const key = list[i] * n + list[j];
        let k = index.get(key);
        if (k === undefined) {
          k = from.length;
          index.set(key, k);
          from.push(list[i]);
          to.push(list[j]);
          weight.push(0);
          first.push(pos);
          chapter.push(c);
          chapters.push(undefined);
        }
        weight[k]++;
        if (c < 0 || c === chapter[k]) continue;
        if (chapter[k] < 0) chapter[k] = c;
        else {
          const seen = chapters[k];
          if (!seen) chapters[k] = [chapter[k], c];
          else if (!seen.includes(c)) seen.push(c);
        }
      }
    }
  }

  const labels = reviewLabels(options.review);
  const shared = new Map<number, string>();
  const order = Array.from(from, (_, k) => k).sort(
    (x, y) => weight[y] - weight[x] || first[x] - first[y] || from[x] - from[y] || to[x] - to[y],
  );
  const ties = order.map((k): StoryTie => {
    const a = people[from[k]];
    const b = people[to[k]];
    const label = labels.size > 0 ? labels.get(pairKey(a.key, b.key)) : undefined;
    let plain = shared.get(weight[k]);
    if (plain === undefined) shared.set(weight[k], (plain = sharedLabel(weight[k])));
    const all = chapters[k];
    return Object.freeze({
      from: a.name,
      to: b.name,
      fromKey: a.key,
      toKey: b.key,
      weight: weight[k],
      chapters: Object.freeze(all ? all.sort((x, y) => x - y) : chapter[k] >= 0 ? [chapter[k]] : []),
      label: label ?? plain,
      reviewed: label !== undefined,
    });
  });
  return { ties, people };
}
