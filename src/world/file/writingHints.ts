/**
 * Writing hints: what a story has left hanging, computed from the world and never stored. A plot
 * thread not advanced for many chapters, a person who has not been seen for many chapters, a place
 * visited once long ago, a chapter without any event, a journey leg far faster than that person
 * usually travels, and one person at one time in two places. Every hint names the events it comes
 * from; a hint's key stays the same while the world grows, so a writer's "有意为之" mark holds.
 */
import { field, isPlainObject, isPresent, isRecord } from '../../core/loose';
import { twoPlacesText } from './continuity';
import { buildPeopleIndex } from './people';
import { MAX_CHAPTER, nameKey } from './storyFields';
import { placeNameKey, rememberedKey } from './storyOrder';
import { readThreads, recordThreads, type ThreadRecord } from './threads';
import { eventDedupKey } from './worldFile';
import { isWorldRecord, readWorld, uniqueId } from './worldRead';
import type { WorldEventRecord, WorldRecord } from './worldRecord';
import { shortText, TEXT_LIMITS } from './worldText';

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
  return event.file.timed;
}

/** The k-th smallest of the first `n` numbers of `values` (reordered in place): a quickselect. */
function select(values: Float64Array, n: number, k: number): number {
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const pivot = values[(lo + hi) >> 1];
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (values[i] < pivot) i++;
      while (values[j] > pivot) j--;
      if (i <= j) {
        const t = values[i];
        values[i++] = values[j];
        values[j--] = t;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else return values[k];
  }
  return values[k];
}

/** The median of the first `n` numbers of `values` (reordered in place). */
function median(values: Float64Array, n: number): number {
  const mid = n >> 1;
  const upper = select(values, n, mid);
  return n % 2 === 1 ? upper : (select(values, mid, mid - 1) + upper) / 2;
}

const round1 = (n: number) => Math.round(n * 10) / 10;
/** A place name as a hint's line quotes it. */
const short = (name: string) => shortText(name, TEXT_LIMITS.name);

const placeOfEvent = (event: WorldEventRecord) => placeNameKey(event.placeName);

type Timed = (event: WorldEventRecord) => boolean;
type PlaceOf = (event: WorldEventRecord) => string;

/** Scratch for the speeds of one journey, grown as needed. */
let speedScratch = new Float64Array(256);

/**
 * Walks the legs of a journey (events in story order): each move between two places at least
 * `MIN_LEG_DISTANCE` apart, with the index of its end event, its distance and its story time (NaN
 * when either end gives none). Returns the journey's median speed over its timed legs, NaN when it
 * has fewer than `FAST_TRAVEL_MIN_LEGS`.
 */
function walkLegs(
  events: readonly WorldEventRecord[],
  timed: Timed,
  placeOf: PlaceOf,
  visit: ((end: number, distance: number, time: number) => void) | null,
): number {
  let n = 0;
  for (let i = 1; i < events.length; i++) {
    const from = events[i - 1];
    const to = events[i];
    if (placeOf(from) === placeOf(to)) continue;
    const dx = to.x - from.x;
    const dz = to.z - from.z;
    const distance = Math.sqrt(dx * dx + dz * dz);
    if (!(distance >= MIN_LEG_DISTANCE)) continue;
    const time = timed(from) && timed(to) ? to.time - from.time : NaN;
    if (visit) visit(i, distance, time);
    if (!(time > 0)) continue;
    if (n === speedScratch.length) {
      const grown = new Float64Array(n * 2);
      grown.set(speedScratch);
      speedScratch = grown;
    }
    speedScratch[n++] = distance / time;
  }
  return n >= FAST_TRAVEL_MIN_LEGS ? median(speedScratch, n) : NaN;
}

/**
 * The legs of a journey (events in story order): each move between two places, with its map
 * distance, story time and, when it can be judged, its pace against the person's own median.
 * `timed` tells whether an event gives a story time (default `hasStoryTime`), `placeOf` the key of
 * its place (default: its place name, trimmed and width-folded).
 */
export function journeyLegs(
  events: readonly WorldEventRecord[],
  timed: Timed = hasStoryTime,
  placeOf: PlaceOf = placeOfEvent,
): JourneyLeg[] {
  const legs: { -readonly [K in keyof JourneyLeg]: JourneyLeg[K] }[] = [];
  const usual = walkLegs(events, timed, placeOf, (end, distance, time) =>
    legs.push({ from: events[end - 1], to: events[end], distance, time, fast: false }),
  );
  if (usual > 0) {
    for (const leg of legs) {
      if (!(leg.time > 0)) continue;
      leg.pace = leg.distance / leg.time / usual;
      leg.fast = leg.pace > FAST_TRAVEL_FACTOR;
    }
  }
  return legs;
}

/** The hints of a world already read (events, threads, covered chapters). */
export function hintsOfWorld(world: HintWorld): WritingHint[] {
  const events = world.events;
  // The events threads name, found in one pass (by id, else by the id as the file wrote it).
  const wanted = new Set<string>();
  for (const thread of world.threads) for (const id of thread.eventIds) wanted.add(id);
  const byId = new Map<string, WorldEventRecord>();
  let lastEventChapter = 0;
  let size = 0;
  for (const event of events) {
    if (event.chapter !== undefined && event.chapter > lastEventChapter) lastEventChapter = event.chapter;
    if (event.index >= size) size = event.index + 1;
    if (wanted.size === 0) continue;
    if (wanted.has(event.id)) byId.set(event.id, event);
    if (event.fileId !== '' && wanted.has(event.fileId) && !byId.has(event.fileId)) byId.set(event.fileId, event);
  }
  const through = Math.min(MAX_CHAPTER, Math.max(lastEventChapter, Math.floor(world.throughChapter) || 0));
  // Whether each event gives a story time, and its place's key, read once (by record index).
  const timedAt = new Uint8Array(size);
  const placeAt: string[] = new Array<string>(size);
  const placeKey = rememberedKey(placeNameKey);
  for (const event of events) {
    if (hasStoryTime(event)) timedAt[event.index] = 1;
    placeAt[event.index] = placeKey(event.placeName);
  }
  const timed = (event: WorldEventRecord) => timedAt[event.index] === 1;
  const placeOf = (event: WorldEventRecord) => placeAt[event.index];
  const out: Ranked[] = [];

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
        const where = lastEvent.placeName ? `「${short(lastEvent.placeName)}」` : '';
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
    const usual = walkLegs(person.events, timed, placeOf, null);
    if (usual > 0) {
      walkLegs(person.events, timed, placeOf, (end, distance, time) => {
        // A move at no story time at all is the same-time hint's, not a fast one.
        if (!(time > 0)) return;
        const pace = distance / time / usual;
        if (!(pace > FAST_TRAVEL_FACTOR)) return;
        const from = person.events[end - 1];
        const to = person.events[end];
        const chapters = [from.chapter, to.chapter].filter((c): c is number => c !== undefined);
        out.push({
          weight: pace,
          hint: {
            kind: 'fast-travel',
            key: `fast-travel:${person.key}|${from.id}|${to.id}`,
            text: `「${person.name}」从「${short(from.placeName)}」到「${short(to.placeName)}」距离 ${Math.round(distance)}，只用了 ${round1(time)} 的故事时间（是其平常速度的 ${Math.round(pace)} 倍）`,
            chapters: [...new Set(chapters)].sort((a, b) => a - b),
            places: [from.placeName, to.placeName],
            eventIds: [from.id, to.id],
          },
        });
      });
    }
    // One time, two places: the person's events at one story time stand together in story order.
    const list = person.events;
    for (let i = 0; i < list.length;) {
      let j = i + 1;
      while (j < list.length && list[j].time === list[i].time) j++;
      if (j - i > 1) sameTime(person.name, person.key, list.slice(i, j), timed, placeKey, out);
      i = j;
    }
  }

  // Places: one event, long ago, in a long story.
  if (through >= LONELY_PLACE_MIN_WORLD) {
    const byPlace = new Map<string, { event: WorldEventRecord; count: number }>();
    for (const event of events) {
      const key = placeOf(event);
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
          text: `地点「${short(event.placeName)}」只在第 ${event.chapter} 章出现过一次，之后 ${gap} 章再未回到`,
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

  out.sort((a, b) => KIND_ORDER[a.hint.kind] - KIND_ORDER[b.hint.kind] || b.weight - a.weight);
  return out.map((r) => Object.freeze(r.hint));
}

/** The same-time hints of one person's events at one story time (taking part, not owning a house). */
function sameTime(
  name: string,
  key: string,
  together: readonly WorldEventRecord[],
  timed: (event: WorldEventRecord) => boolean,
  placeKey: (name: string) => string,
  out: Ranked[],
): void {
  const present = together.filter(
    (e) => timed(e) && placeKey(e.placeName) !== '' && (e.characters ?? []).some((n) => nameKey(n) === key),
  );
  if (present.length < 2) return;
  const first = present[0];
  const reported = new Set([placeKey(first.placeName)]);
  for (const other of present) {
    const place = placeKey(other.placeName);
    if (reported.has(place)) continue;
    reported.add(place);
    const chapters = [first.chapter, other.chapter].filter((c): c is number => c !== undefined);
    out.push({
      weight: Math.max(0, ...chapters),
      hint: {
        kind: 'same-time',
        key: `same-time:${key}|${first.id}|${other.id}`,
        text: twoPlacesText(name, first, other),
        chapters: [...new Set(chapters)].sort((x, y) => x - y),
        places: [first.placeName, other.placeName],
        eventIds: [first.id, other.id],
      },
    });
  }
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

/** A raw event as last read for hints: the fields it was read from, its record and its repeat key. */
interface ReadEvent {
  readonly stamp: readonly unknown[];
  readonly record: WorldEventRecord | null;
  readonly key: string;
}

/**
 * The raw events of the world read last, and their readings: the merge hands on the objects of the
 * events it leaves, mostly where they stood, so the next world is matched to them in one walk.
 */
let lastRead: { items: readonly object[]; reads: readonly (ReadEvent | null)[] } | null = null;

/**
 * Finds what was read of the last world's events, walking both lists side by side: the reading,
 * null for an event of the last world not read on its own, undefined for one it did not have.
 */
function lastReadings(items: readonly object[]): (ReadEvent | null | undefined)[] {
  const out: (ReadEvent | null | undefined)[] = new Array<ReadEvent | null | undefined>(items.length);
  const last = lastRead;
  if (!last) return out;
  let at: Map<object, number> | null = null;
  let j = 0;
  for (let i = 0; i < items.length; i++) {
    if (j < last.items.length && last.items[j] === items[i]) {
      out[i] = last.reads[j++];
      continue;
    }
    // Off the walk (an event removed or replaced): look the object up among all of them.
    at ??= new Map(last.items.map((item, k) => [item, k]));
    const k = at.get(items[i]);
    if (k !== undefined) {
      out[i] = last.reads[k];
      j = k + 1;
    }
  }
  return out;
}

/** What a raw event's reading depends on: its own fields, and one level into lists and objects. */
function stampOf(raw: Record<string, unknown>): unknown[] {
  const out: unknown[] = [];
  for (const key of Object.keys(raw)) {
    const value = raw[key];
    out.push(key, value);
    if (Array.isArray(value)) out.push(value.length, ...value);
    else if (isRecord(value))
      for (const inner of Object.keys(value)) out.push(inner, (value as Record<string, unknown>)[inner]);
  }
  return out;
}

function sameStamp(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

/**
 * The record of a world file's object as `readWorld` makes it (events, repeats dropped, ids), with
 * only the events not read before, or changed since, read again: the chapter loop hands the prompt
 * a world that differs from the last one in a chapter's events. Null where the file's shape asks
 * for the whole reading (a nested world, events not in a list, a field that throws).
 */
function rereadRecord(doc: unknown): WorldRecord | null {
  if (!isPlainObject(doc) || isPresent(field(doc, 'world'))) return null;
  const list = field(doc, 'events');
  if (!Array.isArray(list)) return null;
  try {
    const items = (list as unknown[]).filter(isRecord);
    const before = lastReadings(items);
    // A world that shares no event with the last one is read whole; the next, grown from it, is
    // read event by event, and the ones after only where they changed.
    if (!before.some((read) => read !== undefined)) {
      lastRead = { items, reads: new Array<null>(items.length).fill(null) };
      return null;
    }
    const reads: ReadEvent[] = new Array<ReadEvent>(items.length);
    const fresh: number[] = [];
    const stamps: unknown[][] = [];
    for (let i = 0; i < items.length; i++) {
      const stamp = stampOf(items[i]);
      const seen = before[i];
      if (seen && sameStamp(seen.stamp, stamp)) reads[i] = seen;
      else {
        fresh.push(i);
        stamps.push(stamp);
      }
    }
    if (fresh.length > 0) {
      // The new and changed events read as the world reader reads them; repeats among them keep no record.
      const reading = readWorld({ events: fresh.map((i) => items[i]) });
      const records = new Map<object, WorldEventRecord>();
      reading.spec.events.forEach((raw, k) => records.set(raw, reading.record.events[k]));
      fresh.forEach((i, k) => {
        const raw = items[i];
        reads[i] = { stamp: stamps[k], record: records.get(raw) ?? null, key: eventDedupKey(raw) };
      });
    }
    lastRead = { items, reads };
    // The world's own fields, read without its events.
    const base = readWorld({ ...doc, events: [] }).record;
    const seenKeys = new Set<string>();
    const taken = new Set<string>();
    const events: WorldEventRecord[] = [];
    for (let i = 0; i < items.length; i++) {
      const read = reads[i];
      if (seenKeys.has(read.key)) continue;
      seenKeys.add(read.key);
      const record = read.record;
      if (!record) return null;
      const index = events.length;
      const id = uniqueId(record.fileId, index, taken);
      events.push(record.index === index && record.id === id ? record : { ...record, index, id });
    }
    return { ...base, events };
  } catch {
    return null;
  }
}

/**
 * The writing hints of a world: a world file's object (or its JSON text), a reading of one, or a
 * world record (its threads those of the document it was read from, unless `options.threads`). Most urgent first. Never throws: a text that is no JSON
 * gives none.
 */
export function writingHints(world: unknown, options: WritingHintOptions = {}): WritingHint[] {
  let record: WorldRecord;
  let threads: readonly ThreadRecord[];
  try {
    if (isWorldRecord(world)) {
      record = world;
      threads = options.threads ?? recordThreads(world);
    } else {
      const reread = options.threads ? rereadRecord(world) : null;
      if (reread) {
        record = reread;
        threads = options.threads!;
      } else {
        const reading = readWorld(world);
        record = reading.record;
        threads = options.threads ?? readThreads(reading.spec.raw);
      }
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
