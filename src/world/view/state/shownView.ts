/**
 * What a world page shows, derived from its view state by one pure function: the events the chapter
 * view, the type filter, the chosen people and the atlas time let through, the counts, the people
 * with their counts and journeys cut at the chapter view, the tour's stops and the recap. Every
 * list is in story order (`storyOrder`); flags are by event index.
 */
import type { Person } from '../../file/people';
import type { WorldEventRecord } from '../../file/worldRecord';
import { topLayer, type OpenLayer, type PageState } from './pageState';
import { worldIndex } from './worldIndex';

export interface Journey {
  readonly person: Person<WorldEventRecord>;
  /** The person's events up to the chapter view, in story order. */
  readonly events: readonly WorldEventRecord[];
}

export interface ShownView {
  /** The world's last chapter (0: no chapter view). */
  readonly lastChapter: number;
  /** The chapter the view shows up to, or null when it shows all. */
  readonly chapter: number | null;
  /** The chapter the shown world reaches: the chapter view's, else the world's `throughChapter`. */
  readonly readTo: number;
  /** The events up to the chapter view (what the reader may know), in story order. */
  readonly inChapter: readonly WorldEventRecord[];
  /** Those the types and people let through as well: what the list, routes and tour run over. */
  readonly ruled: readonly WorldEventRecord[];
  /** Those at or before the atlas time as well: the markers that stand. */
  readonly shown: readonly WorldEventRecord[];
  /** 1 at the index of each ruled event. */
  readonly ruledFlags: Uint8Array;
  /** 1 at the index of each shown event. */
  readonly shownFlags: Uint8Array;
  /** The count line's numbers: ruled of those in the chapter view. */
  readonly count: { readonly shown: number; readonly all: number };
  /** The world's people, most events first (their chips and colours keep this order). */
  readonly people: readonly Person<WorldEventRecord>[];
  /** Each person's events up to the chapter view, by key. */
  readonly personCounts: ReadonlyMap<string, number>;
  /** The chosen people's journeys, oldest first, cut at the chapter view. */
  readonly journeys: readonly Journey[];
  /** What the tour plays: the ruled events, or a recap's chapters of them. */
  readonly tourStops: readonly WorldEventRecord[];
  /** The chapter a recap plays up to (the chapter view's, from chapter 2), or null. */
  readonly recapChapter: number | null;
  /** The picked event, when the world has it. */
  readonly picked: WorldEventRecord | null;
  /** The layer a back closes first, or null. */
  readonly top: OpenLayer | null;
}

/** The chapters a recap at chapter `n` plays: the three up to `n`, never below chapter 1. */
export function recapRange(n: number): { from: number; to: number } {
  return { from: Math.max(1, n - 2), to: n };
}

/** Whether an event shows at a chapter view of `limit` (null: all; an event without a chapter always shows). */
export function inChapterView(event: { chapter?: number }, limit: number | null): boolean {
  return limit === null || event.chapter === undefined || event.chapter <= limit;
}

/** Derives what the page shows from its state. Pure: the same state gives an equal view. */
export function deriveView(state: PageState): ShownView {
  const index = worldIndex(state.world);
  const size = state.world.events.length;
  const limit = state.chapter;
  const types = state.types;
  const chosen = state.people.map((key) => index.people.byKey.get(key)).filter((p) => p !== undefined);
  // Per event index: 1 when one of the chosen people takes part.
  let withPeople: Uint8Array | null = null;
  if (chosen.length > 0) {
    withPeople = new Uint8Array(size);
    for (const person of chosen) for (const e of person.events) withPeople[e.index] = 1;
  }
  const time = state.time;
  const inChapter: WorldEventRecord[] = [];
  const ruled: WorldEventRecord[] = [];
  const shown: WorldEventRecord[] = [];
  const ruledFlags = new Uint8Array(size);
  const shownFlags = new Uint8Array(size);
  for (const e of index.ordered) {
    if (!inChapterView(e, limit)) continue;
    inChapter.push(e);
    if (types.length > 0 && !types.includes(e.type)) continue;
    if (withPeople && withPeople[e.index] !== 1) continue;
    ruled.push(e);
    ruledFlags[e.index] = 1;
    if (time !== null && e.time > time) continue;
    shown.push(e);
    shownFlags[e.index] = 1;
  }
  const personCounts = new Map<string, number>();
  for (const person of index.people.people) {
    let n = 0;
    for (const e of person.events) if (inChapterView(e, limit)) n++;
    personCounts.set(person.key, n);
  }
  const journeys = chosen.map((person) => ({
    person,
    events: limit === null ? person.events : person.events.filter((e) => inChapterView(e, limit)),
  }));
  const recap = state.tour.recap;
  const tourStops =
    recap === null
      ? ruled
      : ruled.filter((e) => e.chapter !== undefined && e.chapter >= recapRange(recap).from && e.chapter <= recap);
  return {
    lastChapter: index.lastChapter,
    chapter: limit,
    readTo: limit ?? state.world.throughChapter,
    inChapter,
    ruled,
    shown,
    ruledFlags,
    shownFlags,
    count: { shown: ruled.length, all: inChapter.length },
    people: index.people.people,
    personCounts,
    journeys,
    tourStops,
    recapChapter: limit !== null && limit > 1 ? limit : null,
    picked: state.picked === null ? null : (index.byId.get(state.picked) ?? null),
    top: topLayer(state),
  };
}
