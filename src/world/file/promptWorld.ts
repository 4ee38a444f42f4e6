/**
 * The host's world file as the prompt module reads it where it enters: its events into story
 * records (chapter, people, the story's own calendar, the place's kind and spot as written), the
 * header the update prompt quotes, and what the writing hints need of it. The prompts build their
 * lines from these and read the file no further.
 */
import { field, isNonEmpty, isPresent, isRecord, numberOr, textForm, trimUnicode } from '../../core/loose';
import { CHAPTER_KEYS, CHARACTER_KEYS, eventChapter, eventCharacters, eventTimeLabel } from './storyFields';
import type { StoryEvent } from './storyOrder';
import { readThreads, type ThreadRecord } from './threads';
import { eventAxis } from './worldMarkers';

/** A story record of one raw event, with the raw event beside it. */
export interface ContextEvent extends StoryEvent {
  readonly raw: Record<string, unknown>;
  /** The kind of place as written: `placeType`, else `type` (trimmed), else "place". */
  readonly placeKind: string;
  /** The spot as written; NaN on an axis that reads as no number. */
  readonly spotX: number;
  readonly spotZ: number;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? trimUnicode(textForm(value)) : '';
}

/** An axis of the event's spot as `eventAxis` finds it (its own field first, read without the others). */
function spotAxis(raw: Record<string, unknown>, axis: 'x' | 'z'): number {
  const own = field(raw, axis);
  return numberOr(isPresent(own) ? own : eventAxis(raw, axis), NaN);
}

/** Reads one raw event (at `index` of its list) into a story record. */
export function contextEvent(raw: Record<string, unknown>, index: number): ContextEvent {
  const owners = field(raw, 'houseOwners');
  const record: { -readonly [K in keyof ContextEvent]: ContextEvent[K] } = {
    raw,
    index,
    id: trimmedText(field(raw, 'id')),
    title: trimmedText(field(raw, 'title')),
    placeName: trimmedText(field(raw, 'placeName')),
    time: numberOr(field(raw, 'time'), 0),
    houseOwners: Array.isArray(owners) ? owners.map(trimmedText).filter((o) => o !== '') : [],
    placeKind: trimUnicode(textForm(field(raw, 'placeType'))) || trimUnicode(textForm(field(raw, 'type'))) || 'place',
    spotX: spotAxis(raw, 'x'),
    spotZ: spotAxis(raw, 'z'),
  };
  const chapter = eventChapter(raw);
  if (chapter !== undefined) record.chapter = chapter;
  const characters = eventCharacters(raw);
  if (characters) record.characters = characters;
  const label = eventTimeLabel(raw);
  if (label !== undefined) record.timeLabel = label;
  return record;
}

/** The object entries of a raw event list, read into story records (list order kept). */
export function contextEvents(events: readonly unknown[]): ContextEvent[] {
  const out: ContextEvent[] = [];
  events.forEach((event, index) => {
    if (isRecord(event)) out.push(contextEvent(event, index));
  });
  return out;
}

/** The events of a world file (its `events` list; none when that is no list), read into story records. */
export function worldContextEvents(world: unknown): ContextEvent[] {
  const list = field(world, 'events');
  return contextEvents(Array.isArray(list) ? list : []);
}

/** The last chapter a world covers: its `throughChapter`, or the largest chapter of its events. */
export function coveredChapter(world: unknown, events: readonly StoryEvent[]): number {
  let through = Math.max(0, Math.floor(numberOr(field(world, 'throughChapter'), 0)));
  for (const event of events) if (event.chapter !== undefined && event.chapter > through) through = event.chapter;
  return through;
}

/** What the update prompt's header quotes of a world file. */
export interface PromptWorldHead {
  /** The world's name (`worldName`, else `name`), trimmed; undefined when it gives none. */
  readonly name: string | undefined;
  readonly terrainType: string;
  /** The map's size (120 where the file gives no number). */
  readonly width: number;
  readonly depth: number;
  readonly story: string;
}

/** The header fields of a world file as the update prompt quotes them. */
export function promptWorldHead(world: unknown): PromptWorldHead {
  const name = [field(world, 'worldName'), field(world, 'name')].find(isNonEmpty);
  return {
    name: name !== undefined ? trimUnicode(textForm(name)) : undefined,
    terrainType: trimUnicode(textForm(field(world, 'terrainType'))),
    width: numberOr(field(world, 'width'), 120),
    depth: numberOr(field(world, 'depth'), 120),
    story: trimUnicode(textForm(field(world, 'story'))),
  };
}

/** What the writing hints of the prompts read of a world. */
export interface HintWorld {
  /** Its plot threads, or those of the document a parsed world was read from. */
  readonly threads: readonly ThreadRecord[];
  /** False when no thread and no event's chapter or person is written: such a world raises no hint. */
  readonly mayRaiseHints: boolean;
  /** The marks the world file carries (`hintMarks`), as written. */
  readonly hintMarks: unknown;
}

/** What the writing hints need of a world file (or of a parsed world, whose document is `raw`). */
export function readHintWorld(world: unknown): HintWorld {
  const own = readThreads(world);
  const threads = own.length > 0 ? own : readThreads(field(world, 'raw'));
  let mayRaiseHints = threads.length > 0;
  if (!mayRaiseHints) {
    let events = field(world, 'events');
    if (!Array.isArray(events)) events = field(field(world, 'world'), 'events');
    const keys = [...CHAPTER_KEYS, ...CHARACTER_KEYS];
    mayRaiseHints = Array.isArray(events) && events.some((event) => keys.some((key) => isPresent(field(event, key))));
  }
  return { threads, mayRaiseHints, hintMarks: field(world, 'hintMarks') };
}
