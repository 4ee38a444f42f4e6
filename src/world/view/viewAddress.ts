/**
 * The view in the page's address: `?event=`, `?person=`, `?chapter=`, `?time=` (atlas) beside the
 * page's own parameters, and `?tour=1`, which starts the tour after load. Read once at start-up and
 * checked against the world; written with `history.replaceState` as the user moves, a moment after
 * the last change, so a dragged slider does not write the address on every step.
 */
import { clamp } from '../../core/math';
import { shortText, TEXT_LIMITS } from '../file/worldText';
import { findPerson, findStoryEvent, type StoryEvent } from './storyEvents';

export const VIEW_KEYS = Object.freeze({
  event: 'event',
  person: 'person',
  chapter: 'chapter',
  time: 'time',
  tour: 'tour',
});
/** Delay from the last change of the view to the address write, in ms. */
export const ADDRESS_DELAY_MS = 250;
/** Longest parameter text read; a longer one cannot name anything of a world. */
const MAX_PARAM = 2000;

/** The view as the address holds it. */
export interface ViewState {
  event: string | null;
  person: string | null;
  chapter: number | null;
  time: number | null;
}

/** What a world offers to check an address against. */
export interface ViewWorld {
  events: readonly StoryEvent[];
  /** The last chapter of the world; 0 when it names none. */
  lastChapter: number;
  /** The timeline's range, on the atlas; null on a page without one. */
  timeRange: { min: number; max: number } | null;
}

/** An address checked against the world: what it names, and the values that named nothing. */
export interface ResolvedView {
  event: StoryEvent | null;
  person: string | null;
  chapter: number | null;
  time: number | null;
  tour: boolean;
  /** The values as written (shortened) that were not found or not readable. */
  missing: string[];
}

/** A number parameter: finite, or NaN. Accepts what `Number` reads, blanks around it trimmed. */
function readNumber(text: string): number {
  const t = text.trim();
  return t === '' ? NaN : Number(t);
}

/** What of the view the address names, checked against the world. */
export function resolveView(search: string, world: ViewWorld): ResolvedView {
  const query = new URLSearchParams(search);
  const missing: string[] = [];
  const param = (key: string): string | null => {
    const value = query.get(key);
    return value === null || value === '' ? null : value;
  };
  const miss = (value: string) => missing.push(shortText(value, TEXT_LIMITS.name));

  let event: StoryEvent | null = null;
  const eventText = param(VIEW_KEYS.event);
  if (eventText !== null) {
    event = eventText.length <= MAX_PARAM ? findStoryEvent(world.events, eventText) : null;
    if (!event) miss(eventText);
  }

  let person: string | null = null;
  const personText = param(VIEW_KEYS.person);
  if (personText !== null) {
    person = personText.length <= MAX_PARAM ? findPerson(world.events, personText) : null;
    if (!person) miss(personText);
  }

  let chapter: number | null = null;
  const chapterText = param(VIEW_KEYS.chapter);
  if (chapterText !== null) {
    const n = readNumber(chapterText);
    if (Number.isFinite(n) && world.lastChapter > 0) chapter = clamp(Math.round(n), 1, world.lastChapter);
    else miss(chapterText);
  }

  let time: number | null = null;
  const timeText = param(VIEW_KEYS.time);
  if (timeText !== null && world.timeRange) {
    const t = readNumber(timeText);
    if (Number.isFinite(t)) time = clamp(t, world.timeRange.min, world.timeRange.max);
    else miss(timeText);
  }

  return { event, person, chapter, time, tour: query.get(VIEW_KEYS.tour) === '1', missing };
}

/** "找不到 {value}" for the values of an address that named nothing. */
export function missingText(missing: readonly string[]): string {
  return `找不到 ${missing.join('、')}`;
}

/** The address with the view's parameters set (or removed), every other parameter and the hash kept. */
export function viewAddress(href: string, view: ViewState): string {
  const url = new URL(href);
  const set = (key: string, value: string | null) => {
    if (value === null) url.searchParams.delete(key);
    else url.searchParams.set(key, value);
  };
  set(VIEW_KEYS.event, view.event);
  set(VIEW_KEYS.person, view.person);
  set(VIEW_KEYS.chapter, view.chapter === null ? null : String(view.chapter));
  set(VIEW_KEYS.time, view.time === null ? null : String(Math.round(view.time * 100) / 100));
  // `tour=1` asks for a tour once, at load: it is not part of the view that follows.
  url.searchParams.delete(VIEW_KEYS.tour);
  return url.toString();
}

/** Keeps the address on the view: `changed()` after each change writes it a moment later. */
export class AddressWriter {
  private readonly _read: () => ViewState;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(read: () => ViewState) {
    this._read = read;
  }

  changed(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = setTimeout(() => this.write(), ADDRESS_DELAY_MS);
  }

  /** Writes the address now (the history entry's state is kept). */
  write(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    const next = viewAddress(location.href, this._read());
    if (next === location.href) return;
    try {
      history.replaceState(history.state, '', next);
    } catch (error) {
      // A page from a file or in a sandbox may not change its address: the view just is not kept.
      console.warn('[WorldView] address not written', error);
    }
  }
}
