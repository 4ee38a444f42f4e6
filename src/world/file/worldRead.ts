/**
 * The one reading of a world file where it enters a page (a file, local storage, the built-in
 * sample, a host push): the loose document through `parseWorldJson` (defaults, aliases, duplicates
 * dropped), then every event into a typed, frozen `WorldEventRecord`. A file text that is not JSON
 * is shown repaired only when the repair keeps at least one event; otherwise it is unreadable.
 */
import { inStoryOrder } from './storyOrder';
import { recoverJsonObject } from '../../core/jsonRecovery';
import { clamp } from '../../core/math';
import { field, isPresent, isRecord, numberOr, textForm, trimUnicode } from '../../core/loose';
import { eventFileFacts, factsWithPlaceName } from './eventFacts';
import { readThreads, type ThreadRecord } from './threads';
import { CHARACTER_KEYS, eventChapter, eventCharacters, eventTimeLabel } from './storyFields';
import { eventTypeKey, parseWorldJson, type WorldEvent, type WorldSpec } from './worldFile';
import { eventAxis, eventColor, eventHeight, eventTime, mapCoordinate, placeKind } from './worldMarkers';
import type { WorldEventRecord, WorldRecord } from './worldRecord';

/** A world file read at the edge: the loose form the builders still take, and its typed record. */
export interface WorldReading {
  readonly spec: WorldSpec;
  readonly record: WorldRecord;
  /** True when the file was no JSON text and the world was recovered from it. */
  readonly repaired: boolean;
}

/** The ranges the terrain generator holds its settings to. */
const TERRAIN_RANGES = Object.freeze({
  width: [8, 240],
  depth: [8, 240],
  segments: [8, 256],
  heightScale: [1, 40],
  baseHeight: [-10, 10],
  waterLevel: [-5, 5],
} as const);

const readings = new WeakSet<object>();
const records = new WeakSet<object>();
const eventRecords = new WeakSet<object>();

/** The notice shown when a damaged world file opened repaired. */
export const repairedWorldNotice = (count: number): string => `世界文件有损坏，已恢复 ${count} 个事件`;

/** True for what `readWorld` or `readWorldText` returned. */
export function isWorldReading(value: unknown): value is WorldReading {
  return typeof value === 'object' && value !== null && readings.has(value);
}

/** True for an event record this module made. */
export function isWorldEventRecord(value: unknown): value is WorldEventRecord {
  return typeof value === 'object' && value !== null && eventRecords.has(value);
}

/**
 * One loose event read as the record at `index` (its id made unique on its own); an event record
 * passed in is returned as it is. For builders that take loose events.
 */
export function readEventRecord(event: unknown, index = 0): WorldEventRecord {
  if (isWorldEventRecord(event)) return event;
  return eventRecordOf(isRecord(event) ? event : {}, index, new Set(), new Map());
}

/**
 * A loose event list read into records: absent items are left out, records are kept as they are,
 * every other item is read as an event (its ids made unique across the list). Not a list: none.
 */
export function readEventRecords(list: unknown): readonly WorldEventRecord[] {
  if (!Array.isArray(list)) return [];
  const taken = new Set<string>();
  const lists: SharedLists = new Map();
  const out: WorldEventRecord[] = [];
  for (const item of list as unknown[]) {
    if (!isPresent(item)) continue;
    if (isWorldEventRecord(item)) {
      taken.add(item.id);
      out.push(item);
    } else out.push(eventRecordOf(isRecord(item) ? item : {}, out.length, taken, lists));
  }
  return out;
}

/** True for a record this module made. */
export function isWorldRecord(value: unknown): value is WorldRecord {
  return typeof value === 'object' && value !== null && records.has(value);
}

/**
 * Reads a world file: a JSON text (a text that is not JSON throws the JSON reader's error), an
 * already parsed document, or a reading made before (returned as it is).
 */
export function readWorld(input?: unknown): WorldReading {
  if (isWorldReading(input)) return input;
  return reading(parseWorldJson(input), false);
}

/**
 * Reads a world file's text: JSON as it is; a text that is not JSON gives the world recovered
 * from it (`recoverJsonObject`) when that keeps at least one event. Otherwise the text is
 * unreadable and the JSON reader's error is thrown.
 */
export function readWorldText(text: string): WorldReading {
  let doc: unknown;
  try {
    doc = JSON.parse(text) as unknown;
  } catch (error) {
    const recovered = recoverJsonObject(text);
    const spec = recovered ? parseWorldJson(recovered) : null;
    if (!spec || spec.events.length === 0) throw error;
    return reading(spec, true);
  }
  return reading(parseWorldJson(doc), false);
}

/** The typed, frozen record of a world file (see `readWorld`); a record passed in is returned as it is. */
export function readWorldRecord(input?: unknown): WorldRecord {
  return isWorldRecord(input) ? input : readWorld(input).record;
}

const specRecords = new WeakMap<WorldSpec, WorldRecord>();

/** The record of a world as `parseWorldJson` gave it (made once per spec); a record is returned as it is. */
export function recordOfWorld(world: WorldRecord | WorldSpec): WorldRecord {
  if (isWorldRecord(world)) return world;
  const spec = world as WorldSpec;
  let record = specRecords.get(spec);
  if (!record) specRecords.set(spec, (record = worldRecordOf(spec)));
  return record;
}

function reading(spec: WorldSpec, repaired: boolean): WorldReading {
  const out = Object.freeze({ spec, record: worldRecordOf(spec), repaired });
  readings.add(out);
  return out;
}

/** A number within the generator's range for `key`, or undefined when the file gives none it can read. */
function terrainNumber(value: unknown, key: keyof typeof TERRAIN_RANGES): number | undefined {
  const n = numberOr(value, NaN);
  if (!Number.isFinite(n)) return undefined;
  const [low, high] = TERRAIN_RANGES[key];
  return clamp(key === 'segments' ? Math.floor(n) : n, low, high);
}

function worldRecordOf(spec: WorldSpec): WorldRecord {
  const taken = new Set<string>();
  const width = terrainNumber(spec.width, 'width')!;
  const depth = terrainNumber(spec.depth, 'depth')!;
  const lists: SharedLists = new Map();
  const events = spec.events.map((event, index) => eventRecordOf(event, index, taken, lists));
  const record: WorldRecord = {
    worldName: spec.worldName,
    story: spec.story,
    seed: spec.seed,
    terrainType: spec.terrainType,
    width,
    depth,
    segments: terrainNumber(spec.segments, 'segments')!,
    ...optionalTerrain(spec),
    throughChapter: spec.throughChapter,
    events: Object.freeze(events),
    ...recordThreadsOf(spec.raw),
  };
  records.add(record);
  return Object.freeze(record);
}

/** The plot threads of a world file, as a record field (absent when the file has none). */
function recordThreadsOf(raw: unknown): Pick<WorldRecord, 'threads'> {
  const threads = readThreads(raw);
  return threads.length > 0 ? { threads } : {};
}

function optionalTerrain(spec: WorldSpec): Pick<WorldRecord, 'heightScale' | 'baseHeight' | 'waterLevel'> {
  const out: { heightScale?: number; baseHeight?: number; waterLevel?: number } = {};
  for (const key of ['heightScale', 'baseHeight', 'waterLevel'] as const) {
    const n = terrainNumber(spec[key], key);
    if (n !== undefined) out[key] = n;
  }
  return out;
}

/** A text field as shown: its text form, trimmed; '' when absent. */
function text(event: WorldEvent, key: string): string {
  const value = field(event, key);
  return isPresent(value) ? trimUnicode(textForm(value)) : '';
}

/** The event's own id when present and not yet taken, else `event-{index}` (numbered on when taken). */
export function uniqueId(fileId: string, index: number, taken: Set<string>): string {
  let id = fileId !== '' && !taken.has(fileId) ? fileId : `event-${index}`;
  for (let n = 2; taken.has(id); n++) id = `event-${index}-${n}`;
  taken.add(id);
  return id;
}

/** A time that is no finite number (an overflowing text such as "1e999") reads 0, as an unreadable one does. */
const finiteTime = (t: number) => (Number.isFinite(t) ? t : 0);

/** The trimmed, non-empty owner names of an event's `houseOwners`. */
export function houseOwners(event: unknown): readonly string[] {
  const listed = field(event, 'houseOwners');
  if (!Array.isArray(listed)) return Object.freeze([]);
  const owners: string[] = [];
  for (const owner of listed) {
    if (typeof owner !== 'string') continue;
    const trimmed = trimUnicode(owner);
    if (trimmed !== '') owners.push(trimmed);
  }
  return Object.freeze(owners);
}

/** The name lists of a world's records by their names: events of one cast or one place's owners share one frozen list. */
type SharedLists = Map<string, readonly string[]>;

function sharedList(lists: SharedLists, list: readonly string[]): readonly string[] {
  const key = JSON.stringify(list);
  const kept = lists.get(key);
  if (kept) return kept;
  lists.set(key, list);
  return list;
}

function eventRecordOf(event: WorldEvent, index: number, taken: Set<string>, lists: SharedLists): WorldEventRecord {
  const ownId = field(event, 'id');
  const fileId = isPresent(ownId) ? textForm(ownId) : '';
  const record: { -readonly [K in keyof WorldEventRecord]: WorldEventRecord[K] } = {
    index,
    id: uniqueId(fileId, index, taken),
    fileId,
    title: text(event, 'title'),
    description: text(event, 'description'),
    type: eventTypeKey(field(event, 'type')),
    typeText: text(event, 'type'),
    placeName: text(event, 'placeName'),
    placeType: trimUnicode(placeKind(event)),
    time: finiteTime(eventTime(event)),
    x: mapCoordinate(eventAxis(event, 'x')),
    y: eventHeight(event),
    z: mapCoordinate(eventAxis(event, 'z')),
    color: eventColor(event),
    houseOwners: sharedList(lists, houseOwners(event)),
    file: eventFileFacts(event),
  };
  const chapter = eventChapter(event);
  if (chapter !== undefined) record.chapter = chapter;
  const characters = eventCharacters(event);
  if (characters !== undefined) record.characters = sharedList(lists, characters);
  const timeLabel = eventTimeLabel(event);
  if (timeLabel !== undefined) record.timeLabel = timeLabel;
  Object.freeze(record);
  eventRecords.add(record);
  return record;
}

/**
 * The events in story order: by time, then chapter (an event without one first), then their
 * place in the world. A new frozen list; the record's own order stays the file's.
 */
export function storyOrder(events: readonly WorldEventRecord[]): readonly WorldEventRecord[] {
  return Object.freeze(inStoryOrder(events));
}

/** What a derived view of a world may change of an event. */
export interface EventRecordPatch {
  readonly placeName?: string;
  readonly characters?: readonly string[];
  readonly houseOwners?: readonly string[];
}

/**
 * The event again at `index` of a derived world (such as the reader's view), its id kept and the
 * patched fields changed, its file facts with them. The file event the derived reading hands on
 * is patched alike where that reading is made (`readingWith`).
 */
export function eventRecordAt(event: WorldEventRecord, index: number, patch: EventRecordPatch = {}): WorldEventRecord {
  const record: { -readonly [K in keyof WorldEventRecord]: WorldEventRecord[K] } = { ...event, index };
  if (patch.placeName !== undefined) {
    record.placeName = patch.placeName;
    record.file = factsWithPlaceName(event, patch.placeName);
  }
  if (patch.houseOwners !== undefined) record.houseOwners = Object.freeze([...patch.houseOwners]);
  if (patch.characters !== undefined) {
    if (patch.characters.length > 0) record.characters = Object.freeze([...patch.characters]);
    else delete record.characters;
  }
  Object.freeze(record);
  eventRecords.add(record);
  return record;
}

const sameList = (a: readonly string[] | undefined, b: readonly string[] | undefined) =>
  a === b || (a !== undefined && b !== undefined && a.length === b.length && a.every((x, i) => x === b[i]));

/** An event as a file writes it, from its record alone (for a record the reading did not read). */
function recordFileEvent(e: WorldEventRecord): WorldEvent {
  const event: Record<string, unknown> = {
    ...(e.fileId !== '' ? { id: e.file.id } : {}),
    time: e.time,
    title: e.title,
    description: e.description,
    type: e.typeText,
    placeName: e.placeName,
    placeType: e.placeType,
    x: e.x,
    z: e.z,
    ...(e.y !== undefined ? { y: e.y } : {}),
    color: typeof e.color === 'string' ? e.color : [e.color.x, e.color.y, e.color.z],
    houseOwners: [...e.houseOwners],
    ...(e.chapter !== undefined ? { chapter: e.chapter } : {}),
    ...(e.characters ? { characters: [...e.characters] } : {}),
    ...(e.timeLabel !== undefined ? { timeLabel: e.timeLabel } : {}),
  };
  return Object.freeze(event) as WorldEvent;
}

/**
 * The file event of `record` in a derived reading: the event `before` was read from, with the
 * fields the derived view changed written over it (the rest, unknown fields included, as found).
 */
function derivedFileEvent(found: WorldEvent, before: WorldEventRecord, record: WorldEventRecord): WorldEvent {
  const placeName = record.placeName !== before.placeName;
  const owners = !sameList(record.houseOwners, before.houseOwners);
  const characters = !sameList(record.characters, before.characters);
  if (!placeName && !owners && !characters) return found;
  const event: Record<string, unknown> = { ...found };
  if (placeName) event.placeName = record.placeName;
  if (owners) event.houseOwners = [...record.houseOwners];
  if (characters) {
    for (const key of CHARACTER_KEYS) delete event[key];
    if (record.characters) event.characters = [...record.characters];
  }
  return Object.freeze(event) as WorldEvent;
}

/** The world with other events and chapter reach (a derived view of it), a record like any read one. */
export function worldRecordWith(
  world: WorldRecord,
  change: { events: readonly WorldEventRecord[]; throughChapter: number; threads?: readonly ThreadRecord[] },
): WorldRecord {
  const record: WorldRecord = {
    ...world,
    throughChapter: change.throughChapter,
    events: Object.freeze([...change.events]),
  };
  if (change.threads) {
    if (change.threads.length > 0) record.threads = change.threads;
    else delete record.threads;
  }
  records.add(record);
  return Object.freeze(record);
}

/**
 * The reading of a record derived from `reading`'s (such as the reader's view): its file holds the
 * record's own events and the world's fields, nothing more, so no part of the old file reaches
 * whoever reads the new one.
 */
export function readingWith(
  reading: WorldReading,
  record: WorldRecord,
  more: Readonly<Record<string, unknown>> = {},
): WorldReading {
  if (record === reading.record) return reading;
  const { spec } = reading;
  // The file's events line up with its record's; a derived record keeps each event's id.
  const at = new Map(reading.record.events.map((e, i) => [e.id, i]));
  const events = record.events.map((e) => {
    const i = at.get(e.id);
    return i === undefined ? recordFileEvent(e) : derivedFileEvent(spec.events[i], reading.record.events[i], e);
  });
  const raw: Record<string, unknown> = {
    worldName: spec.worldName,
    story: spec.story,
    seed: spec.seed,
    terrainType: spec.terrainType,
    width: spec.width,
    depth: spec.depth,
    segments: spec.segments,
    throughChapter: record.throughChapter,
    ...more,
    events,
  };
  for (const key of ['heightScale', 'baseHeight', 'waterLevel'] as const)
    if (spec[key] !== undefined) raw[key] = spec[key];
  const derived: WorldSpec = { ...spec, throughChapter: record.throughChapter, events, raw };
  specRecords.set(derived, record);
  const out = Object.freeze({ spec: derived, record, repaired: reading.repaired });
  readings.add(out);
  return out;
}
