/**
 * The atlas page's timeline rules and its event list: which events the chosen story time shows,
 * the slider's range, the texts of the timeline head, and the list entries built as text.
 */
import { isolateDirection, lineText, type TextLine } from '../../core/bidi';
import { clamp } from '../../core/math';
import { eventFileId, eventStoryTime, idKey, sayingText } from '../file/eventFacts';
import type { WorldEventRecord } from '../file/worldRecord';
import { EventRows } from './eventRows';
import { addStoryMarks } from './storyMarks';
import { chapterLabel } from './worldStory';
import { shortText, TEXT_LIMITS, timeLabel } from '../file/worldText';

export { idKey };

/** The timeline always reaches at least this story time. */
export const MIN_TIMELINE = 100;
/** Slack on the time comparison, so a slider value equal to an event's time shows it. */
const TIME_SLACK = 1e-6;
export const EMPTY_LIST_TEXT = '当前时间还没有事件，拖动时间轴往后看看。';

/** The story time of an event by its numeric reading (NaN when it has none; null counts as 0). */
export function storyTime(event: WorldEventRecord): number {
  return eventStoryTime(event);
}

/**
 * The timeline maximum: the largest of 100 and every event's time. A time that reads as no number
 * counts as 0; an infinite time is left out, since no slider can reach it.
 */
export function timelineMaximum(events: readonly WorldEventRecord[]): number {
  let max = MIN_TIMELINE;
  for (const event of events) {
    const t = storyTime(event);
    const value = Number.isNaN(t) ? 0 : t;
    if (Number.isFinite(value) && value > max) max = value;
  }
  return max;
}

/** The events whose time has come by `currentTime`; an event without a time never shows. */
export function visibleEvents<T extends WorldEventRecord>(events: readonly T[], currentTime: number): T[] {
  return events.filter((event) => storyTime(event) <= currentTime + TIME_SLACK);
}

/** The set of id keys of the given events. */
export function visibleIdKeys(events: readonly WorldEventRecord[]): Set<string> {
  return new Set(events.map((event) => idKey(eventFileId(event))));
}

/** "T+004 / T+100". */
export function timeReadout(currentTime: number, maxTimeline: number): string {
  return `${timeLabel(currentTime)} / ${timeLabel(maxTimeline)}`;
}

/** "可见 3 / 10 个事件". */
export function countReadout(visible: number, total: number): string {
  return `可见 ${visible} / ${total} 个事件`;
}

/** "{terrain} · {chapter} · 拖动时间轴查看剧情事件", the terrain text (shortened to a name) kept apart for direction. */
export function atlasSubtitleLine(terrainType: string, throughChapter: number): TextLine {
  return [
    { isolate: shortText(terrainType, TEXT_LIMITS.name) },
    ` · ${chapterLabel(throughChapter)} · 拖动时间轴查看剧情事件`,
  ];
}

/** The subtitle as plain text. */
export function atlasSubtitle(terrainType: string, throughChapter: number): string {
  return lineText(atlasSubtitleLine(terrainType, throughChapter));
}

/** The event's title as text; the list shows it as given, even when empty. */
export function eventTitle(event: WorldEventRecord): string {
  return event.title;
}

/** What a list entry shows of a marker. */
export interface ListedMarker {
  /** The marker's id ("新" marks go by it). */
  id?: string;
  /** The event's `id` as found; the entry carries its text form. */
  eventId: unknown;
  event: WorldEventRecord;
  type: { label: string };
}

function span(className: string, text: string): HTMLSpanElement {
  const el = document.createElement('span');
  el.className = className;
  el.textContent = text;
  return el;
}

/** What a list entry shows of its marker, as one text: an entry of the same look is kept between renders. */
function entryLook(marker: ListedMarker, fresh: boolean): string {
  const e = marker.event;
  return [e.fileId, storyTime(e), e.title, marker.type.label, sayingText(e, 'description'), e.timeLabel, fresh].join(
    '\u0000',
  );
}

function entryButton<M extends ListedMarker>(
  marker: M,
  onPick: (button: HTMLElement) => void,
  fresh = false,
): HTMLElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'world-event';
  button.dataset.eventId = marker.event.fileId;
  const description = sayingText(marker.event, 'description');
  if (description !== '') button.title = shortText(description, TEXT_LIMITS.tooltip);
  button.append(
    span('world-event-time', timeLabel(storyTime(marker.event))),
    isolateDirection(span('world-event-title', shortText(eventTitle(marker.event), TEXT_LIMITS.row))),
    span('world-event-type', marker.type.label),
  );
  addStoryMarks(button, marker.event, fresh);
  button.addEventListener('click', () => onPick(button));
  return button;
}

function markEntry(button: HTMLElement, active: boolean): void {
  button.classList.toggle('is-active', active);
  if (active) button.setAttribute('aria-current', 'true');
  else button.removeAttribute('aria-current');
}

/**
 * The event list: one button per shown marker (time, title, type label), or the empty line. World
 * texts go in as text only, the title isolated for direction. Entries are marked active by their marker, so two events that share an
 * id still light up one at a time. A long list keeps only the entries near its visible box in the
 * document (see `EventRows`); the active entry is always among them.
 */
export class AtlasEventList<M extends ListedMarker> {
  /** The list element; without one the list does nothing. */
  element: HTMLElement | null;
  /** Called with an entry's marker when the entry is clicked. */
  onPick: (marker: M) => void;
  private readonly _rows: EventRows<M> | null;
  /** Ids of the markers whose entries carry "新". */
  private _fresh: ReadonlySet<string> = new Set();

  constructor(element: HTMLElement | null, onPick: (marker: M) => void) {
    this.element = element;
    this.onPick = onPick;
    this._rows = element
      ? new EventRows<M>(element, {
          build: (marker) => entryButton(marker, (row) => this._picked(row), this._isFresh(marker)),
          mark: markEntry,
          // Entries are kept by event id while they look the same; a click picks the entry's marker of now.
          key: (marker) => marker.event.id,
          look: (marker) => entryLook(marker, this._isFresh(marker)),
        })
      : null;
  }

  private _isFresh(marker: M): boolean {
    return this._fresh.has(marker.id ?? '');
  }

  private _picked(row: HTMLElement): void {
    const marker = this._rows?.itemOf(row);
    if (marker) this.onPick(marker);
  }

  /**
   * Lists the shown markers in their order, keeping the entries of events still shown; the entries
   * of `fresh` marker ids carry "新".
   */
  render(shown: readonly M[], selected: M | null, fresh: ReadonlySet<string> = this._fresh): void {
    const rows = this._rows;
    this._fresh = fresh;
    if (!rows) return;
    rows.render(shown, (marker) => marker === selected);
    if (shown.length > 0) return;
    const empty = document.createElement('p');
    empty.className = 'world-empty';
    empty.textContent = EMPTY_LIST_TEXT;
    rows.list.replaceChildren(empty);
  }

  /** Marks the selected marker's entry active and every other entry not. */
  sync(selected: M | null): void {
    this._rows?.markActive((marker) => marker === selected);
  }
}

/** The distinct finite story times of the events, in ascending order. */
export function tickTimes(events: readonly WorldEventRecord[]): number[] {
  const times = new Set<number>();
  for (const event of events) {
    const t = storyTime(event);
    if (Number.isFinite(t)) times.add(t);
  }
  return [...times].sort((a, b) => a - b);
}

/** The track holds at most this many marks; beyond, the times are binned (see `tickMarks`). */
export const MAX_TICKS = 120;

/**
 * The marks of the track for a slider running from 0 to `sliderMax`, each with the time it lights
 * at and its place (0 to 1) on the track: one per distinct time while there are at most `limit`
 * times; beyond, the track is cut into `limit` equal spans and each span that holds a time gets one
 * mark at its earliest time, so a world of ten thousand events keeps as few marks as a small one.
 */
export function tickMarks(
  events: readonly WorldEventRecord[],
  sliderMax: number,
  limit: number = MAX_TICKS,
): { time: number; at: number }[] {
  const at = (time: number) => (sliderMax > 0 ? clamp(time / sliderMax, 0, 1) : 0);
  const times = tickTimes(events);
  if (times.length <= limit) return times.map((time) => ({ time, at: at(time) }));
  const marks: { time: number; at: number }[] = [];
  let span = -1;
  for (const time of times) {
    const here = Math.min(limit - 1, Math.floor(at(time) * limit));
    if (here === span) continue;
    span = here;
    marks.push({ time, at: at(time) });
  }
  return marks;
}

/**
 * The marks of the event times on the slider's track (see `tickMarks`), each where the thumb stands
 * for its time; the marks of times that have come are lit. Without an element it does nothing.
 */
export class TimelineTicks {
  element: HTMLElement | null;
  private _ticks: { element: HTMLElement; time: number; at: number; past: boolean }[] = [];

  constructor(element: HTMLElement | null) {
    this.element = element;
  }

  /**
   * Places the marks for a slider running from 0 to `sliderMax`. The marks standing are moved
   * rather than made again (a filter places them on every change); only the count changes the track.
   */
  build(events: readonly WorldEventRecord[], sliderMax: number): void {
    const element = this.element;
    if (!element) return;
    const marks = tickMarks(events, sliderMax);
    const ticks = this._ticks;
    for (let k = 0; k < marks.length; k++) {
      const { time, at } = marks[k];
      let tick = ticks[k];
      if (!tick) {
        const node = document.createElement('span');
        node.className = 'atlas-event-tick';
        element.append(node);
        ticks.push((tick = { element: node, time, at: NaN, past: false }));
      }
      tick.time = time;
      if (tick.at !== at) {
        tick.at = at;
        tick.element.style.setProperty('--at', String(at));
      }
    }
    for (const extra of ticks.splice(marks.length)) extra.element.remove();
  }

  /** Lights the marks of the times up to `currentTime`, with the slack of the timeline itself. */
  sync(currentTime: number): void {
    for (const tick of this._ticks) {
      const past = tick.time <= currentTime + TIME_SLACK;
      if (past === tick.past) continue;
      tick.past = past;
      tick.element.classList.toggle('is-past', past);
    }
  }
}
