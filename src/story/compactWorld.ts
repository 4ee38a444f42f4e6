/**
 * The current world quoted compactly for the chapter update prompt: one header line, the places with
 * their spots, and the events with ids, times, chapters and people. Held to a budget of characters,
 * newest chapter first: every event of the newest chapter and the places it touches, then older
 * chapters whole, by chapter (not story time), as room allows, then the other places; what is left
 * out is counted ("第 1–12 章：48 个事件，略"). Every field is cut to a length of its own, so one
 * line never takes the room of many.
 */
import { coveredChapter, promptWorldHead, worldContextEvents, type ContextEvent } from '../world/file/promptWorld';
import { compareStoryOrder, placeNameKey } from '../world/file/storyOrder';
import { momentLabel } from './storyContext';

/** Budget of the quote, in UTF-16 code units. */
export const COMPACT_WORLD_BUDGET = 6000;
/** The world story is quoted up to this length. */
const STORY_QUOTE = 200;
/** Longest quote of each field, in UTF-16 code units. */
const CUT = { worldName: 40, terrain: 24, id: 40, title: 40, place: 24, placeType: 16, people: 60 } as const;
/** Room kept for the notes that count what is left out. */
const NOTE_ROOM = 120;

function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = limit;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}…`;
}

function spotText(n: number): string {
  return Number.isFinite(n) ? String(Math.round(n * 10) / 10) : '?';
}

function sizeText(n: number): string {
  return String(Math.round(n * 10) / 10);
}

/** One line per place, at the spot of its first event in the file (where the merge keeps it). */
function placeLine(event: ContextEvent): string {
  const spot = `${spotText(event.spotX)}, ${spotText(event.spotZ)}`;
  return `- ${cutText(event.placeName, CUT.place)}｜${cutText(event.placeKind, CUT.placeType)}｜${spot}`;
}

function eventLine(event: ContextEvent): string {
  const parts = [
    event.id ? cutText(event.id, CUT.id) : '（无 id）',
    momentLabel(event.time, event.timeLabel),
    event.chapter !== undefined ? `第 ${event.chapter} 章` : '章节未知',
    event.title ? cutText(event.title, CUT.title) : '未命名事件',
    event.placeName ? cutText(event.placeName, CUT.place) : '未知',
  ];
  if (event.characters) parts.push(cutText(event.characters.join('、'), CUT.people));
  return `- ${parts.join('｜')}`;
}

/** "第 1–12 章：48 个事件，略" (or "第 3 章：…") for chapters left out. */
function omittedLine(chapters: readonly Chapter[]): string {
  const numbers = chapters.map((c) => c.number);
  const low = Math.min(...numbers);
  const high = Math.max(...numbers);
  const count = chapters.reduce((n, c) => n + c.events.length, 0);
  return `${low === high ? `第 ${low} 章` : `第 ${low}–${high} 章`}：${count} 个事件，略`;
}

interface Chapter {
  readonly number: number;
  readonly events: ContextEvent[];
}

/** The events grouped by chapter, newest first; events without a chapter last (as chapter 0). */
function chaptersNewestFirst(events: readonly ContextEvent[]): Chapter[] {
  const groups = new Map<number, ContextEvent[]>();
  for (const event of events) {
    const n = event.chapter ?? 0;
    const group = groups.get(n);
    if (group) group.push(event);
    else groups.set(n, [event]);
  }
  return [...groups.entries()].sort((a, b) => b[0] - a[0]).map(([number, list]) => ({ number, events: list }));
}

/**
 * The world as the update prompt quotes it, at most `budget` code units (a newest chapter that
 * alone outgrows the budget is cut too, its latest events kept). `events` are the world's events
 * read into story records, when the caller has them already.
 */
export function compactWorld(
  world: unknown,
  budget = COMPACT_WORLD_BUDGET,
  events: readonly ContextEvent[] = worldContextEvents(world),
): string {
  const { name, terrainType, width, depth, story } = promptWorldHead(world);
  const through = coveredChapter(world, events);
  const header = [
    `世界：${name !== undefined ? cutText(name, CUT.worldName) : '未命名世界'}`,
    `地形：${cutText(terrainType, CUT.terrain) || 'plains'}`,
    `地图：${sizeText(width)} × ${sizeText(depth)}（x 在 ±${sizeText(width / 2)} 内，z 在 ±${sizeText(depth / 2)} 内）`,
    through > 0 ? `已写到第 ${through} 章` : '',
  ].filter(Boolean);
  const lines = [header.join('｜')];
  if (story !== '') lines.push(`剧情：${cutText(story, STORY_QUOTE)}`);

  // Each place once, at its first event in the file.
  const placeOf = new Map<string, { line: string; order: number }>();
  const keyOf = new Map<ContextEvent, string>();
  for (const event of events) {
    const key = placeNameKey(event.placeName);
    keyOf.set(event, key);
    if (key !== '' && !placeOf.has(key)) placeOf.set(key, { line: placeLine(event), order: placeOf.size });
  }

  let room = budget - lines.join('\n').length - 1 - 2 * 30 - NOTE_ROOM;
  const shownPlaces = new Set<string>();
  /** The quoted chapters' lines, newest chapter first, each in story order. */
  const quoted: string[][] = [];
  const omitted: Chapter[] = [];
  let cutNewest = 0;
  const chapters = chaptersNewestFirst(events);
  for (const [i, chapter] of chapters.entries()) {
    if (omitted.length > 0) {
      omitted.push(chapter);
      continue;
    }
    const ordered = [...chapter.events].sort(compareStoryOrder);
    const eventLines = ordered.map(eventLine);
    const newPlaces = new Set<string>();
    let cost = 0;
    for (const [j, e] of ordered.entries()) {
      cost += eventLines[j].length + 1;
      const key = keyOf.get(e)!;
      if (key === '' || shownPlaces.has(key) || newPlaces.has(key)) continue;
      newPlaces.add(key);
      cost += placeOf.get(key)!.line.length + 1;
    }
    if (cost <= room) {
      room -= cost;
      quoted.push(eventLines);
      for (const key of newPlaces) shownPlaces.add(key);
    } else if (i === 0) {
      // A newest chapter larger than the whole budget: its latest events in story order, as many as fit.
      let start = ordered.length;
      while (start > 0) {
        const key = keyOf.get(ordered[start - 1])!;
        const placeCost = key !== '' && !shownPlaces.has(key) ? placeOf.get(key)!.line.length + 1 : 0;
        const need = eventLines[start - 1].length + 1 + placeCost;
        if (need > room) break;
        room -= need;
        if (placeCost > 0) shownPlaces.add(key);
        start--;
      }
      cutNewest = start;
      quoted.push(eventLines.slice(start));
    } else omitted.push(chapter);
  }

  // Places no quoted event stands at, the most recently used first, as room allows.
  const latestChapter = new Map<string, number>();
  for (const event of events) {
    const key = keyOf.get(event)!;
    if (key !== '') latestChapter.set(key, Math.max(latestChapter.get(key) ?? 0, event.chapter ?? 0));
  }
  const others = [...placeOf.keys()]
    .filter((key) => !shownPlaces.has(key))
    .sort((a, b) => latestChapter.get(b)! - latestChapter.get(a)! || placeOf.get(b)!.order - placeOf.get(a)!.order);
  let placesLeft = 0;
  for (const key of others) {
    const cost = placeOf.get(key)!.line.length + 1;
    if (cost <= room) {
      room -= cost;
      shownPlaces.add(key);
    } else placesLeft++;
  }

  if (placeOf.size > 0) {
    lines.push('地点（名称｜类型｜x, z）：');
    const placeLines = [...placeOf.entries()].filter(([key]) => shownPlaces.has(key));
    lines.push(...placeLines.sort((a, b) => a[1].order - b[1].order).map(([, place]) => place.line));
    if (placesLeft > 0) lines.push(`（另有 ${placesLeft} 个地点从略）`);
  }
  if (events.length > 0) {
    lines.push('事件（id｜时间｜章节｜标题｜地点｜人物）：');
    const known = omitted.filter((c) => c.number > 0);
    if (known.length > 0) lines.push(omittedLine(known));
    const none = omitted.find((c) => c.number === 0);
    if (none) lines.push(`章节未知：${none.events.length} 个事件，略`);
    if (cutNewest > 0) {
      const newest = chapters[0].number;
      lines.push(`${newest > 0 ? `第 ${newest} 章` : ''}较早的 ${cutNewest} 个事件从略`);
    }
    // The oldest quoted chapter first, so the quote reads in the order the story was written.
    for (let i = quoted.length - 1; i >= 0; i--) lines.push(...quoted[i]);
  }
  return lines.join('\n');
}
