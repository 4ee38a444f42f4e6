/**
 * The current world quoted compactly for the chapter update prompt: one header line, the places with
 * their spots, and the events with ids, times, chapters and people. Held to a budget of characters;
 * the oldest detail goes first (the earliest events in story order, then the earliest places).
 */
import { field, isNonEmpty, numberOr, textForm, trimUnicode } from '../core/loose';
import { eventAxis } from '../world/file/worldMarkers';
import { compareStoryOrder, placeNameKey } from '../world/file/storyOrder';
import { contextEvents, coveredChapter, momentLabel, type ContextEvent } from './storyContext';

/** Budget of the quote, in UTF-16 code units. */
export const COMPACT_WORLD_BUDGET = 6000;
/** The world story is quoted up to this length. */
const STORY_QUOTE = 200;

function cutText(text: string, limit: number): string {
  return text.length <= limit ? text : `${text.slice(0, limit)}…`;
}

function spotText(n: number): string {
  return Number.isFinite(n) ? textForm(Math.round(n * 10) / 10) : '?';
}

function placeLines(events: readonly ContextEvent[]): string[] {
  const seen = new Set<string>();
  const lines: string[] = [];
  // A place stands where its first event in the file stands, as the merge keeps it.
  for (const event of events) {
    const key = placeNameKey(event.placeName);
    if (key === '' || seen.has(key)) continue;
    seen.add(key);
    const raw = event.raw;
    const type = trimUnicode(textForm(field(raw, 'placeType'))) || trimUnicode(textForm(field(raw, 'type'))) || 'place';
    const x = numberOr(eventAxis(raw, 'x'), NaN);
    const z = numberOr(eventAxis(raw, 'z'), NaN);
    lines.push(`- ${event.placeName}｜${type}｜${spotText(x)}, ${spotText(z)}`);
  }
  return lines;
}

function eventLine(event: ContextEvent): string {
  const parts = [
    event.id || '（无 id）',
    momentLabel(event.time, event.timeLabel),
    event.chapter !== undefined ? `第 ${event.chapter} 章` : '章节未知',
    event.title || '未命名事件',
    event.placeName || '未知',
  ];
  if (event.characters) parts.push(event.characters.join('、'));
  return `- ${parts.join('｜')}`;
}

/** Keeps the newest lines of a list so that the list with its note fits `room`; gives the lines and how many went. */
function newestThatFit(lines: readonly string[], room: number): { kept: string[]; dropped: number } {
  let used = 0;
  let start = lines.length;
  while (start > 0 && used + lines[start - 1].length + 1 <= room) used += lines[--start].length + 1;
  return { kept: lines.slice(start), dropped: start };
}

/** The world as the update prompt quotes it, at most `budget` code units (give or take a note line). */
export function compactWorld(world: unknown, budget = COMPACT_WORLD_BUDGET): string {
  const list = field(world, 'events');
  const events = contextEvents(Array.isArray(list) ? list : []);
  const name = [field(world, 'worldName'), field(world, 'name')].find(isNonEmpty);
  const width = numberOr(field(world, 'width'), 120);
  const depth = numberOr(field(world, 'depth'), 120);
  const through = coveredChapter(world, events);
  const header = [
    `世界：${name !== undefined ? textForm(name) : '未命名世界'}`,
    `地形：${textForm(field(world, 'terrainType')) || 'plains'}`,
    `地图：${textForm(width)} × ${textForm(depth)}（x 在 ±${textForm(width / 2)} 内，z 在 ±${textForm(depth / 2)} 内）`,
    through > 0 ? `已写到第 ${textForm(through)} 章` : '',
  ].filter(Boolean);
  const lines = [header.join('｜')];
  const story = trimUnicode(textForm(field(world, 'story')));
  if (story !== '') lines.push(`剧情：${cutText(story, STORY_QUOTE)}`);

  const places = placeLines(events);
  const timeline = [...events].sort(compareStoryOrder).map(eventLine);
  const fixed = lines.join('\n').length + 40;
  const placeRoom = Math.max(0, budget - fixed - Math.min(timeline.length, 1) * 40);
  const placeFit = newestThatFit(places, placeRoom);
  const placeUsed = placeFit.kept.reduce((n, l) => n + l.length + 1, 0);
  const eventFit = newestThatFit(timeline, Math.max(0, budget - fixed - placeUsed));

  if (places.length > 0) {
    lines.push('地点（名称｜类型｜x, z）：');
    if (placeFit.dropped > 0) lines.push(`（更早的 ${placeFit.dropped} 个地点从略）`);
    lines.push(...placeFit.kept);
  }
  if (timeline.length > 0) {
    lines.push('事件（id｜时间｜章节｜标题｜地点｜人物）：');
    if (eventFit.dropped > 0) lines.push(`（更早的 ${eventFit.dropped} 个事件从略）`);
    lines.push(...eventFit.kept);
  }
  return lines.join('\n');
}
