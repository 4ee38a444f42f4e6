/**
 * The story side of a world file for the prompts: events read into story records (chapter, people,
 * the story's own calendar), the places they stand at, and the lines that tell a model where each
 * person has been and where the world contradicts itself.
 */
import { findContinuityHints } from '../world/file/continuity';
import { buildPeopleIndex } from '../world/file/people';
import { tiesOfEvents, type StoryTie } from '../world/file/storyTies';
import { placeNameKey, rememberedKey, type StoryEvent } from '../world/file/storyOrder';
import { timeLabel } from '../world/file/worldText';

export { contextEvent, contextEvents, coveredChapter, type ContextEvent } from '../world/file/promptWorld';

/** Most people in 【人物行踪】, most events first. */
export const CONTEXT_PEOPLE_LIMIT = 20;
/** Most stops of one person's track; the latest are kept. */
export const CONTEXT_TRACK_LIMIT = 30;
/** Most pairs in 【人物关系】, strongest first. */
export const CONTEXT_TIE_LIMIT = 12;
/** Most lines in 【连贯性提示】. */
export const CONTEXT_HINT_LIMIT = 20;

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
