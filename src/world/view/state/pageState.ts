/**
 * The view state of a world page and its named actions. The state is a frozen record: the world
 * shown and every choice the writer made on it. An action is a pure function of the state (and its
 * argument) that returns the next state, or the same object when nothing changes.
 */
import type { EventTypeKey } from '../../file/worldFile';
import type { WorldRecord } from '../../file/worldRecord';
import { nameKey } from '../../file/storyFields';
import { worldIndex } from './worldIndex';

/**
 * Things a back can close, bottom to top: the expanded sheet, the way back to the relation graph (a
 * journey opened from it), a picked event, the story card, the review overlay.
 */
export const LAYER_ORDER = ['sheet', 'graph', 'pick', 'card', 'overlay'] as const;
export type OpenLayer = (typeof LAYER_ORDER)[number];

export type TourPlay = 'idle' | 'playing' | 'paused';

/** The tour as the views see it: whether it plays, the event of its stop, its speed, and a recap's chapter. */
export interface TourView {
  readonly play: TourPlay;
  /** The id of the event the tour stands at, or null. */
  readonly stop: string | null;
  readonly speed: 1 | 2;
  /** The chapter whose recap the tour plays, or null for the shown events. */
  readonly recap: number | null;
}

export interface PageState {
  readonly world: WorldRecord;
  /** The chapter the view shows up to, or null for all (and to follow a later last chapter). */
  readonly chapter: number | null;
  /** Chosen event types; none chosen lets every type through. */
  readonly types: readonly EventTypeKey[];
  /** Chosen people by `nameKey`, oldest first (at most `MAX_PEOPLE`). */
  readonly people: readonly string[];
  readonly query: string;
  /** The id of the picked event, or null. */
  readonly picked: string | null;
  readonly tour: TourView;
  /** The atlas timeline's time, or null at its end (everything up to the last event). */
  readonly time: number | null;
  /** What is open, bottom to top in `LAYER_ORDER`. */
  readonly open: readonly OpenLayer[];
  /** Ids of the events a push added that carry "新" until first picked. */
  readonly fresh: ReadonlySet<string>;
  /** The "写作提示" layer is on (its marks, badges and list show). */
  readonly hints: boolean;
}

/** Most people chosen at once; another replaces the oldest. */
export const MAX_PEOPLE = 2;

const NO_TOUR: TourView = Object.freeze({ play: 'idle', stop: null, speed: 1, recap: null });
const NONE: ReadonlySet<string> = Object.freeze(new Set<string>());

/** A world with nothing in it: what a page holds before its world has come. */
export const EMPTY_WORLD: WorldRecord = Object.freeze({
  worldName: '',
  story: '',
  seed: 0,
  terrainType: '',
  width: 120,
  depth: 120,
  segments: 128,
  throughChapter: 0,
  events: Object.freeze([]),
});

/** The state of a page showing `world` with no choice made. */
export function initialState(world: WorldRecord = EMPTY_WORLD): PageState {
  return Object.freeze({
    world,
    chapter: null,
    types: Object.freeze([]),
    people: Object.freeze([]),
    query: '',
    picked: null,
    tour: NO_TOUR,
    time: null,
    open: Object.freeze([]),
    fresh: NONE,
    hints: false,
  });
}

function next(state: PageState, change: Partial<PageState>): PageState {
  let same = true;
  for (const key of Object.keys(change) as (keyof PageState)[]) if (change[key] !== state[key]) same = false;
  return same ? state : Object.freeze({ ...state, ...change });
}

/** The chapter `n` held within 1 … last; null when it reaches the last or the world has no chapters. */
function heldChapter(world: WorldRecord, n: number | null): number | null {
  const last = worldIndex(world).lastChapter;
  if (n === null || last === 0 || !Number.isFinite(n)) return null;
  const held = Math.min(last, Math.max(1, Math.floor(n)));
  return held >= last ? null : held;
}

function withLayer(open: readonly OpenLayer[], layer: OpenLayer, on: boolean): readonly OpenLayer[] {
  if (open.includes(layer) === on) return open;
  return Object.freeze(LAYER_ORDER.filter((l) => (l === layer ? on : open.includes(l))));
}

/**
 * Shows a world in place of the one standing (a push). The choices that still mean something stay:
 * the chapter view (unless it reached the last chapter, then it follows the new last), the types,
 * the people who are still in it, the search, the pick and tour stop when their event is still
 * there. A later version of the same world (same name, reaching a later chapter) marks every event
 * above the old world's reach "新", besides those still marked.
 */
export function show(state: PageState, world: WorldRecord): PageState {
  const before = state.world;
  const ids = new Set(world.events.map((e) => e.id));
  const people = worldIndex(world).people.byKey;
  // A file that names no throughChapter reaches as far as its last chapter.
  const reach = (w: WorldRecord) => (w.throughChapter > 0 ? w.throughChapter : worldIndex(w).lastChapter);
  const reached = reach(before);
  const later = before.events.length > 0 && before.worldName === world.worldName && reach(world) > reached;
  let fresh: ReadonlySet<string> = NONE;
  if (later) {
    const marked = new Set<string>();
    for (const id of state.fresh) if (ids.has(id)) marked.add(id);
    for (const e of world.events) if (e.chapter !== undefined && e.chapter > reached) marked.add(e.id);
    fresh = Object.freeze(marked);
  }
  const picked = state.picked !== null && ids.has(state.picked) ? state.picked : null;
  const stop = state.tour.stop !== null && ids.has(state.tour.stop) ? state.tour.stop : null;
  const keptPeople = state.people.filter((key) => people.has(key));
  return Object.freeze({
    ...state,
    world,
    chapter: heldChapter(world, state.chapter),
    people: keptPeople.length === state.people.length ? state.people : Object.freeze(keptPeople),
    picked,
    tour: stop === state.tour.stop ? state.tour : Object.freeze({ ...state.tour, stop }),
    open: picked === null ? withLayer(state.open, 'pick', false) : state.open,
    fresh,
  });
}

/** Shows the events up to chapter `n` (held within 1 … last; the last, or null, shows all). */
export function setChapter(state: PageState, n: number | null): PageState {
  return next(state, { chapter: heldChapter(state.world, n) });
}

/** Toggles an event type; null ("全部") clears the types and the people. */
export function toggleType(state: PageState, type: EventTypeKey | null): PageState {
  if (type === null) return clearFilters(state);
  const types = state.types.includes(type) ? state.types.filter((t) => t !== type) : [...state.types, type];
  return next(state, { types: Object.freeze(types) });
}

/** Clears the types and the people. */
export function clearFilters(state: PageState): PageState {
  return next(state, {
    types: state.types.length === 0 ? state.types : Object.freeze([]),
    people: state.people.length === 0 ? state.people : Object.freeze([]),
  });
}

/** The key of the world's person of that name (width-folded, case-blind), or null. */
export function personKey(state: PageState, name: string): string | null {
  const key = nameKey(name);
  return worldIndex(state.world).people.byKey.has(key) ? key : null;
}

/** Chooses a person by name (unless chosen); a third replaces the oldest. The same state when no one has the name. */
export function choosePerson(state: PageState, name: string): PageState {
  const key = personKey(state, name);
  if (key === null || state.people.includes(key)) return state;
  return next(state, { people: Object.freeze([...state.people, key].slice(-MAX_PEOPLE)) });
}

/** Chooses a person by name or, when chosen, lets them go. */
export function togglePerson(state: PageState, name: string): PageState {
  const key = personKey(state, name);
  if (key === null) return state;
  if (!state.people.includes(key)) return choosePerson(state, name);
  return next(state, { people: Object.freeze(state.people.filter((k) => k !== key)) });
}

export function search(state: PageState, query: string): PageState {
  return next(state, { query });
}

/**
 * Picks an event (by id) or, with null, clears the pick. A pick counts as open (a back clears it)
 * and takes the event's "新" mark away. An id the world lacks clears the pick.
 */
export function pick(state: PageState, id: string | null): PageState {
  const found = id !== null && state.world.events.some((e) => e.id === id) ? id : null;
  let fresh = state.fresh;
  if (found !== null && fresh.has(found)) {
    const rest = new Set(fresh);
    rest.delete(found);
    fresh = Object.freeze(rest);
  }
  return next(state, { picked: found, fresh, open: withLayer(state.open, 'pick', found !== null) });
}

/** The atlas timeline at `time`, or at its end with null. */
export function setTime(state: PageState, time: number | null): PageState {
  return next(state, { time: time === null || !Number.isFinite(time) ? null : time });
}

/** The tour moved (it started, stepped, paused, changed speed or ended). */
export function tourMoved(state: PageState, tour: TourView): PageState {
  const t = state.tour;
  if (t.play === tour.play && t.stop === tour.stop && t.speed === tour.speed && t.recap === tour.recap) return state;
  return next(state, { tour: Object.freeze({ ...tour }) });
}

/** The "写作提示" layer on or off. */
export function setHints(state: PageState, on: boolean): PageState {
  return next(state, { hints: on });
}

/** A layer opened or closed. */
export function setOpen(state: PageState, layer: OpenLayer, on: boolean): PageState {
  return next(state, { open: withLayer(state.open, layer, on) });
}

/** The layer a back closes: the top one open, or null (then back leaves the page). */
export function topLayer(state: PageState): OpenLayer | null {
  return state.open.length > 0 ? state.open[state.open.length - 1] : null;
}
