/**
 * The story side of a world file for the prompts: events read into story records (chapter, people,
 * the story's own calendar), the places they stand at, and the lines that tell a model where each
 * person has been and where the world contradicts itself.
 */
import { field, isRecord, numberOr, textForm, timeLabel, trimUnicode } from '../core/loose';
import { findContinuityHints } from '../world/file/continuity';
import { buildPeopleIndex } from '../world/file/people';
import { tiesOfEvents, type StoryTie } from '../world/file/storyTies';
import { eventChapter, eventCharacters, eventTimeLabel } from '../world/file/storyFields';
import { placeNameKey, rememberedKey, type StoryEvent } from '../world/file/storyOrder';

/** Most people in 【人物行踪】, most events first. */
export const CONTEXT_PEOPLE_LIMIT = 20;
/** Most stops of one person's track; the latest are kept. */
export const CONTEXT_TRACK_LIMIT = 30;
/** Most pairs in 【人物关系】, strongest first. */
export const CONTEXT_TIE_LIMIT = 12;
/** Most lines in 【连贯性提示】. */
export const CONTEXT_HINT_LIMIT = 20;

/** A story record of one raw event, with the raw event beside it. */
export interface ContextEvent extends StoryEvent {
  readonly raw: Record<string, unknown>;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? trimUnicode(textForm(value)) : '';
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

/** The last chapter a world covers: its `throughChapter`, or the largest chapter of its events. */
export function coveredChapter(world: unknown, events: readonly StoryEvent[]): number {
  let through = Math.max(0, Math.floor(numberOr(field(world, 'throughChapter'), 0)));
  for (const event of events) if (event.chapter !== undefined && event.chapter > through) through = event.chapter;
  return through;
}

/** "T+004", or "T+004（第一回）" when the event gives the story's own calendar. */
export function momentLabel(time: number, label: string | undefined, unknown?: string): string {
  const t = timeLabel(time, unknown);
  return label ? `${t}（${label}）` : t;
}

/** 【人物行踪】: each person's places in story order, repeats in a row merged. Empty when nobody is named. */
export function peopleTrackLines(events: readonly StoryEvent[]): string[] {
  const { people } = buildPeopleIndex(events);
  if (people.length === 0) return [];
  const placeKey = rememberedKey(placeNameKey);
  const lines = ['【人物行踪】'];
  for (const person of people.slice(0, CONTEXT_PEOPLE_LIMIT)) {
    const stops: string[] = [];
    let last = '';
    for (const event of person.events) {
      const key = placeKey(event.placeName);
      if (key === '' || key === last) continue;
      last = key;
      stops.push(event.placeName);
    }
    const track = stops.length > CONTEXT_TRACK_LIMIT ? ['…', ...stops.slice(-CONTEXT_TRACK_LIMIT)] : stops;
    const where = track.length > 0 ? `：${track.join(' → ')}` : '';
    lines.push(`- ${person.name}（${person.events.length} 个事件）${where}`);
  }
  return lines;
}

/** 【连贯性提示】: the contradictions found, so the next chapter does not build on them. */
export function continuityLines(events: readonly StoryEvent[]): string[] {
  const hints = findContinuityHints(events, { limit: CONTEXT_HINT_LIMIT });
  if (hints.length === 0) return [];
  return ['【连贯性提示】', ...hints.map((hint) => `- ${hint.text}`)];
}

/** "第 3 章", "第 1–9 章", or nothing when the tie's events name no chapter. */
function chapterSpan(tie: StoryTie): string {
  const { chapters } = tie;
  if (chapters.length === 0) return '';
  const first = chapters[0];
  const last = chapters[chapters.length - 1];
  return first === last ? `第 ${first} 章` : `第 ${first}–${last} 章`;
}

/** 【人物关系】: the strongest ties of the whole story so far, so the next chapter keeps them straight. */
export function tieLines(events: readonly StoryEvent[]): string[] {
  const ties = tiesOfEvents(events).slice(0, CONTEXT_TIE_LIMIT);
  if (ties.length === 0) return [];
  return [
    '【人物关系】',
    ...ties.map((tie) => {
      const span = chapterSpan(tie);
      const label = tie.reviewed ? `${tie.label}，同场 ${tie.weight} 次` : tie.label;
      return `- ${tie.from} — ${tie.to}：${label}${span ? `（${span}）` : ''}`;
    }),
  ];
}
