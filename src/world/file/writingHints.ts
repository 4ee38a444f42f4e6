/**
 * Writing hints: what a story has left hanging, computed from the world and never stored. A plot
 * thread not advanced for many chapters, a person who has not been seen for many chapters, a place
 * visited once long ago, a chapter without any event, a journey leg far faster than that person
 * usually travels, and one person at one time in two places. Every hint names the events it comes
 * from; a hint's key stays the same while the world grows, so a writer's "有意为之" mark holds.
 */
import { field, toNumber } from '../../core/loose';
import { findContinuityHints } from './continuity';
import { buildPeopleIndex } from './people';
import { MAX_CHAPTER, nameKey } from './storyFields';
import { placeNameKey, rememberedKey } from './storyOrder';
import { readThreads, type ThreadRecord } from './threads';
import { isWorldRecord, readWorld } from './worldRead';
import type { WorldEventRecord, WorldRecord } from './worldRecord';

export type WritingHintKind = 'thread' | 'vanished' | 'lonely-place' | 'empty-chapter' | 'fast-travel' | 'same-time';

export interface WritingHint {
  readonly kind: WritingHintKind;
  /** Stable while the world grows: "thread:{id}", "vanished:{name}", "empty-chapter:{n}", … */
  readonly key: string;
  /** One line in Chinese. */
  readonly text: string;
  /** The chapters it concerns, ascending. */
  readonly chapters: readonly number[];
  /** The places it concerns (as the events write them), in story order. */
  readonly places: readonly string[];
  /** The events it comes from, in story order (a fast leg: from, then to). */
  readonly eventIds: readonly string[];
}

/** A thread not advanced for more than this many chapters is hinted. */
export const THREAD_STALE_CHAPTERS = 10;
/** A person with at least this many events … */
export const VANISHED_MIN_EVENTS = 3;
/** … not seen for this many chapters or more is hinted. */
export const VANISHED_CHAPTERS = 10;
/** A place with one event introduced more than this many chapters ago is hinted … */
export const LONELY_PLACE_CHAPTERS = 10;
/** … in a world of at least this many chapters. */
export const LONELY_PLACE_MIN_WORLD = 20;
/** A leg faster than this many times the person's median speed is hinted … */
export const FAST_TRAVEL_FACTOR = 5;
/** … when the person has at least this many timed legs to take the median of. */
export const FAST_TRAVEL_MIN_LEGS = 3;
/** Legs shorter than this (map units) are no travel. */
export const MIN_LEG_DISTANCE = 0.5;
/** Most empty-chapter hints, the latest chapters kept. */
export const EMPTY_CHAPTER_LIMIT = 100;
/** Most same-time hints. */
const SAME_TIME_LIMIT = 200;

/** Most urgent first: contradictions, then travel, stale threads, vanished people, gaps, lonely places. */
const KIND_ORDER: Readonly<Record<WritingHintKind, number>> = Object.freeze({
  'same-time': 0,
  'fast-travel': 1,
  thread: 2,
  vanished: 3,
  'empty-chapter': 4,
  'lonely-place': 5,
});

/** The kinds as the hint list names them, in list order. */
export const HINT_KIND_LABELS: Readonly<Record<WritingHintKind, string>> = Object.freeze({
  'same-time': '同时两地',
  'fast-travel': '行程过快',
  thread: '伏笔未推进',
  vanished: '人物久未出场',
  'empty-chapter': '空白章节',
  'lonely-place': '地点只去过一次',
});

/** What the hints are computed from: events, threads and the last chapter the world covers. */
export interface HintWorld {
  readonly events: readonly WorldEventRecord[];
  readonly threads: readonly ThreadRecord[];
  readonly throughChapter: number;
}

export interface WritingHintOptions {
  /** The chapter view: only the events up to this chapter (and those without one) count. */
  chapter?: number;
  /** The threads, when `world` is a record (which carries none). */
  threads?: readonly ThreadRecord[];
}

/** One leg of a person's journey: two events after each other in story order, at two places. */
export interface JourneyLeg {
  readonly from: WorldEventRecord;
  readonly to: WorldEventRecord;
  /** Map distance between the two events. */
  readonly distance: number;
  /** Story time between them; NaN when either event gives no time. */
  readonly time: number;
  /** Times the person's median speed, when the leg is timed and the person has enough timed legs. */
  readonly pace?: number;
  /** True when the pace is above `FAST_TRAVEL_FACTOR`. */
  readonly fast: boolean;
}

interface Ranked {
  hint: WritingHint;
  /** Within a kind: higher first. */
  weight: number;
}

/** True when the event writes a story time that reads as a finite number. */
export function hasStoryTime(event: WorldEventRecord): boolean {
  return Number.isFinite(toNumber(field(event.source, 'time')));
}

function median(values: number[]): number {
  values.sort((a, b) => a - b);
  const mid = values.length >> 1;
  return values.length % 2 === 1 ? values[mid] : (values[mid - 1] + values[mid]) / 2;
}

const round1 = (n: number) => Math.round(n * 10) / 10;

/**
 * The legs of a journey (events in story order): each move between two places, with its map
 * distance, story time and, when it can be judged, its pace against the person's own median.
 */
export function journeyLegs(events: readonly WorldEventRecord[]): JourneyLeg[] {
  const keyOf = rememberedKey(placeNameKey);
  const raw: { from: WorldEventRecord; to: WorldEventRecord; distance: number; time: number }[] = [];
  for (let i = 1; i < events.length; i++) {
    const from = events[i - 1];
    const to = events[i];
    if (keyOf(from.placeName) === keyOf(to.placeName)) continue;
    const distance = Math.hypot(to.x - from.x, to.z - from.z);
    if (!(distance >= MIN_LEG_DISTANCE)) continue;
    const time = hasStoryTime(from) && hasStoryTime(to) ? to.time - from.time : NaN;
    raw.push({ from, to, distance, time });
  }
  const speeds: number[] = [];
  for (const leg of raw) if (leg.time > 0) speeds.push(leg.distance / leg.time);
  const usual = speeds.length >= FAST_TRAVEL_MIN_LEGS ? median(speeds) : NaN;
  return raw.map((leg) => {
    if (!(leg.time > 0) || !(usual > 0)) return { ...leg, fast: false };
    const pace = leg.distance / leg.time / usual;
    return { ...leg, pace, fast: pace > FAST_TRAVEL_FACTOR };
  });
}

/** The hints of a world already read (events, threads, covered chapters). */
export function hintsOfWorld(world: HintWorld): WritingHint[] {
  const events = world.events;
  const byId = new Map<string, WorldEventRecord>();
  let lastEventChapter = 0;
  for (const event of events) {
    byId.set(event.id, event);
    if (event.fileId !== '' && !byId.has(event.fileId)) byId.set(event.fileId, event);
    if (event.chapter !== undefined && event.chapter > lastEventChapter) lastEventChapter = event.chapter;
  }
  const through = Math.min(MAX_CHAPTER, Math.max(lastEventChapter, Math.floor(world.throughChapter) || 0));
  const out: Ranked[] = [];
  const placeKey = rememberedKey(placeNameKey);

  // Plot threads: open at the covered chapter, last advanced long ago.
  for (const thread of world.threads) {
    if (thread.closedChapter !== undefined && thread.closedChapter <= through) continue;
    const known: WorldEventRecord[] = [];
    for (const id of thread.eventIds) {
      const event = byId.get(id);
      if (event && !known.includes(event)) known.push(event);
    }
    let last = 0;
    for (const event of known) if (event.chapter !== undefined && event.chapter > last) last = event.chapter;
    const opened = thread.openedChapter;
    if (last === 0 && opened === undefined) continue;
    if (opened !== undefined && opened > through) continue;
    if (last === 0) last = opened!;
    const gap = through - last;
    if (gap <= THREAD_STALE_CHAPTERS) continue;
    known.sort((a, b) => a.time - b.time || (a.chapter ?? 0) - (b.chapter ?? 0) || a.index - b.index);
    const chapters = new Set<number>([...(opened !== undefined ? [opened] : []), last]);
    out.push({
      weight: gap,
      hint: {
        kind: 'thread',
        key: `thread:${thread.id}`,
        text: `伏笔「${thread.title}」已 ${gap} 章未推进`,
        chapters: [...chapters].sort((a, b) => a - b),
        places: uniquePlaces(known, placeKey),
        eventIds: known.map((e) => e.id),
      },
    });
  }

  const { people } = buildPeopleIndex(events);
  for (const person of people) {
    // Vanished: enough events to matter, the last one long ago while the story went on.
    const chaptered = person.events.filter((e) => e.chapter !== undefined);
    if (person.events.length >= VANISHED_MIN_EVENTS && chaptered.length > 0) {
      let lastEvent = chaptered[0];
      for (const e of chaptered) if (e.chapter! >= lastEvent.chapter!) lastEvent = e;
      const gap = through - lastEvent.chapter!;
      if (gap >= VANISHED_CHAPTERS) {
        const where = lastEvent.placeName ? `「${lastEvent.placeName}」` : '';
        out.push({
          weight: gap,
          hint: {
            kind: 'vanished',
            key: `vanished:${person.key}`,
            text: `「${person.name}」已 ${gap} 章未出场（最后见于第 ${lastEvent.chapter} 章${where}）`,
            chapters: [lastEvent.chapter!],
            places: lastEvent.placeName ? [lastEvent.placeName] : [],
            eventIds: [lastEvent.id],
          },
        });
      }
    }
    // Fast travel: a leg far faster than the person's own usual pace.
    for (const leg of journeyLegs(person.events)) {
      if (!leg.fast) continue;
      const chapters = [leg.from.chapter, leg.to.chapter].filter((c): c is number => c !== undefined);
      out.push({
        weight: leg.pace!,
        hint: {
          kind: 'fast-travel',
          key: `fast-travel:${person.key}|${leg.from.id}|${leg.to.id}`,
          text: `「${person.name}」从「${leg.from.placeName}」到「${leg.to.placeName}」距离 ${Math.round(leg.distance)}，只用了 ${round1(leg.time)} 的故事时间（是其平常速度的 ${Math.round(leg.pace!)} 倍）`,
          chapters: [...new Set(chapters)].sort((a, b) => a - b),
          places: [leg.from.placeName, leg.to.placeName],
          eventIds: [leg.from.id, leg.to.id],
        },
      });
    }
  }

  // Places: one event, long ago, in a long story.
  if (through >= LONELY_PLACE_MIN_WORLD) {
    const byPlace = new Map<string, { event: WorldEventRecord; count: number }>();
    for (const event of events) {
      const key = placeKey(event.placeName);
      if (key === '') continue;
      const slot = byPlace.get(key);
      if (slot) slot.count++;
      else byPlace.set(key, { event, count: 1 });
    }
    for (const [key, { event, count }] of byPlace) {
      if (count !== 1 || event.chapter === undefined) continue;
      const gap = through - event.chapter;
      if (gap <= LONELY_PLACE_CHAPTERS) continue;
      out.push({
        weight: gap,
        hint: {
          kind: 'lonely-place',
          key: `lonely-place:${key}`,
          text: `地点「${event.placeName}」只在第 ${event.chapter} 章出现过一次，之后 ${gap} 章再未回到`,
          chapters: [event.chapter],
          places: [event.placeName],
          eventIds: [event.id],
        },
      });
    }
  }

  // Chapters without an event, within the chapters the world covers (the latest ones kept).
  if (lastEventChapter > 0) {
    const used = new Set<number>();
    for (const event of events) if (event.chapter !== undefined) used.add(event.chapter);
    let found = 0;
    for (let c = through; c >= 1 && found < EMPTY_CHAPTER_LIMIT; c--) {
      if (used.has(c)) continue;
      found++;
      out.push({
        weight: c,
        hint: {
          kind: 'empty-chapter',
          key: `empty-chapter:${c}`,
          text: `第 ${c} 章没有任何事件`,
          chapters: [c],
          places: [],
          eventIds: [],
        },
      });
    }
  }

  // One person at one time in two places.
  for (const hint of findContinuityHints(events, { limit: SAME_TIME_LIMIT })) {
    if (hint.kind !== 'two-places') continue;
    const [a, b] = hint.events;
    // Events without a story time all read T+000: that is no moment they share.
    if (!hasStoryTime(a) || !hasStoryTime(b)) continue;
    const chapters = [a.chapter, b.chapter].filter((c): c is number => c !== undefined);
    out.push({
      weight: Math.max(0, ...chapters),
      hint: {
        kind: 'same-time',
        key: `same-time:${nameKey(hint.person ?? '')}|${a.id}|${b.id}`,
        text: hint.text,
        chapters: [...new Set(chapters)].sort((x, y) => x - y),
        places: [a.placeName, b.placeName],
        eventIds: [a.id, b.id],
      },
    });
  }

  out.sort((a, b) => KIND_ORDER[a.hint.kind] - KIND_ORDER[b.hint.kind] || b.weight - a.weight);
  return out.map((r) => Object.freeze(r.hint));
}

function uniquePlaces(events: readonly WorldEventRecord[], key: (name: string) => string): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const event of events) {
    const k = key(event.placeName);
    if (k === '' || seen.has(k)) continue;
    seen.add(k);
    out.push(event.placeName);
  }
  return out;
}

/** The events up to a chapter (and those without one). */
function upToChapter(events: readonly WorldEventRecord[], chapter: number): WorldEventRecord[] {
  return events.filter((e) => e.chapter === undefined || e.chapter <= chapter);
}

/**
 * The writing hints of a world: a world file's object (or its JSON text), a reading of one, or a
 * world record (with `options.threads`). Most urgent first. Never throws: a text that is no JSON
 * gives none.
 */
export function writingHints(world: unknown, options: WritingHintOptions = {}): WritingHint[] {
  let record: WorldRecord;
  let threads: readonly ThreadRecord[];
  try {
    if (isWorldRecord(world)) {
      record = world;
      threads = options.threads ?? [];
    } else {
      const reading = readWorld(world);
      record = reading.record;
      threads = options.threads ?? readThreads(reading.spec.raw);
    }
  } catch {
    return [];
  }
  const limit = options.chapter;
  if (limit === undefined || !Number.isFinite(limit)) {
    return hintsOfWorld({ events: record.events, threads, throughChapter: record.throughChapter });
  }
  const events = upToChapter(record.events, limit);
  return hintsOfWorld({ events, threads, throughChapter: Math.min(record.throughChapter, limit) });
}
