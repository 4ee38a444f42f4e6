/**
 * The events a view shows, as the story tour, the recap and the view's address read them: the
 * fields of the world record they need, in story order (`storyOrder`: time, chapter, the file's order).
 * `storyEventsOf` takes them from the markers' event records, each under its marker's id.
 */
import { nameKey } from '../file/storyFields';
import { inStoryOrder, storyOrder } from '../file/storyOrder';
import type { WorldEventRecord } from '../file/worldRecord';

/** What the view tools read of an event: a part of the world record's event. */
export type StoryEvent = Pick<
  WorldEventRecord,
  'id' | 'fileId' | 'index' | 'title' | 'time' | 'chapter' | 'characters' | 'placeName' | 'description' | 'timeLabel'
>;

/** The events in view, in story order: the one source the tour plays. */
export type ShownEvents = () => readonly StoryEvent[];

/** A marker as both world pages build it. */
interface MarkerLike {
  id: string;
  index: number;
  event: WorldEventRecord;
}

/** The story event of each marker: its marker id, the file's id text, and the fields of its event. */
export function storyEventsOf(markers: readonly MarkerLike[]): StoryEvent[] {
  return markers.map(({ id, index, event }) => ({
    id,
    fileId: event.fileId,
    index,
    title: event.title,
    time: event.time,
    chapter: event.chapter,
    characters: event.characters,
    placeName: event.placeName,
    description: event.description,
    timeLabel: event.timeLabel,
  }));
}

/** Story order (the one of `file/storyOrder`), under the name the view tools used. */
export const compareStory = storyOrder;
export { inStoryOrder };

/** The event a link or the host names: by its id, or by the id the file wrote. */
export function findStoryEvent<T extends StoryEvent>(events: readonly T[], key: unknown): T | null {
  const text = typeof key === 'string' ? key : typeof key === 'number' && Number.isFinite(key) ? String(key) : null;
  if (text === null || text === '') return null;
  return events.find((e) => e.id === text) ?? events.find((e) => e.fileId === text) ?? null;
}

/** Whether the person takes part in the event (names compared width-folded and case-blind). */
export function takesPart(event: StoryEvent, person: string): boolean {
  const key = nameKey(person);
  return event.characters?.some((name) => nameKey(name) === key) ?? false;
}

/** The name as the world writes it, when someone of that name takes part in any event; else null. */
export function findPerson(events: readonly StoryEvent[], person: string): string | null {
  const key = nameKey(person);
  for (const event of events) {
    const name = event.characters?.find((n) => nameKey(n) === key);
    if (name) return name;
  }
  return null;
}

/** The last chapter any event names, at least `throughChapter`; 0 when the world names none. */
export function lastChapter(events: readonly StoryEvent[], throughChapter = 0): number {
  let last = throughChapter > 0 ? Math.floor(throughChapter) : 0;
  for (const event of events) if (event.chapter !== undefined && event.chapter > last) last = event.chapter;
  return last;
}

/** The chapters a recap at chapter `n` plays: the three up to `n`, never below chapter 1. */
export function recapChapters(n: number): { from: number; to: number } {
  return { from: Math.max(1, n - 2), to: n };
}

/** "前情回顾 · 第 {from}–{to} 章". */
export function recapTitle(n: number): string {
  const { from, to } = recapChapters(n);
  return `前情回顾 · 第 ${from}–${to} 章`;
}

/** The events of a recap at chapter `n`, in the order given. */
export function recapEvents<T extends StoryEvent>(events: readonly T[], n: number): T[] {
  const { from, to } = recapChapters(n);
  return events.filter((e) => e.chapter !== undefined && e.chapter >= from && e.chapter <= to);
}

/** What narrows the shown events besides what the page itself hides: a chapter limit and a person. */
export interface ViewFilter {
  /** Only events up to this chapter (events without a chapter stay); null for all. */
  chapter: number | null;
  /** Only events this person takes part in; null for all. */
  person: string | null;
}

/** The events the filter lets through, in story order. */
export function filteredEvents<T extends StoryEvent>(events: readonly T[], filter: ViewFilter): T[] {
  const { chapter, person } = filter;
  const kept = events.filter(
    (e) =>
      (chapter === null || e.chapter === undefined || e.chapter <= chapter) &&
      (person === null || takesPart(e, person)),
  );
  return inStoryOrder(kept);
}
