/**
 * The world file: the JSON document an AI model writes from the story, read
 * loosely into the world record, plus the event type table both world pages use.
 */
import {
  firstPresent,
  field,
  isNonEmpty,
  isPresent,
  isRecord,
  numberOr,
  textForm,
  toUint32,
  trimUnicode,
} from '../../core/loose';
import { eventChapter } from './storyFields';

/** One event of a world file, kept exactly as found (no field is required). */
export type WorldEvent = Record<string, unknown>;

/** What `parseWorldJson` returns. */
export interface WorldSpec {
  worldName: string;
  story: string;
  /** Unsigned 32-bit seed. */
  seed: number;
  /** The terrain type text as found; the terrain generator maps it. */
  terrainType: string;
  /** Finite but not yet clamped; the terrain generator applies the limits. */
  width: number;
  depth: number;
  segments: number;
  /** Passed on as found; absent when the file gives none. */
  heightScale?: unknown;
  baseHeight?: unknown;
  waterLevel?: unknown;
  /** The last chapter the world covers (0 when not given). */
  throughChapter: number;
  /** Kept events in file order, unchanged (objects or lists). */
  events: WorldEvent[];
  /** The document as read (an empty object when it was not an object or list). */
  raw: unknown;
}

export const DEFAULT_WORLD_NAME = '未命名世界';
export const DEFAULT_WORLD_SEED = 12345;
export const DEFAULT_TERRAIN_TYPE = 'plains';
export const DEFAULT_WORLD_SIZE = 120;
export const DEFAULT_WORLD_SEGMENTS = 128;

export type EventTypeKey = 'nature' | 'city' | 'battle' | 'discovery' | 'mystery';

export interface EventTypeRow {
  readonly label: string;
  /** Hex colour text, "#rrggbb". */
  readonly color: string;
}

/** Event types: marker colour and Chinese label per `type`. A closed table. */
export const EVENT_TYPES: Readonly<Record<EventTypeKey, EventTypeRow>> = Object.freeze({
  nature: Object.freeze({ label: '自然', color: '#6df5d4' }),
  city: Object.freeze({ label: '城邦', color: '#ffd166' }),
  battle: Object.freeze({ label: '战争', color: '#ff6b6b' }),
  discovery: Object.freeze({ label: '发现', color: '#76b7ff' }),
  mystery: Object.freeze({ label: '秘境', color: '#c792ff' }),
});

/** True when `type` is exactly one of the five event type keys. */
export function isEventTypeKey(type: unknown): type is EventTypeKey {
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(EVENT_TYPES, type);
}

/** The event type key of a `type` value: itself when it is one of the five, else "nature". */
export function eventTypeKey(type: unknown): EventTypeKey {
  return isEventTypeKey(type) ? type : 'nature';
}

/** The row of `EVENT_TYPES` for a `type` value; any other or missing type takes the nature row. */
export function eventTypeRow(type: unknown): EventTypeRow {
  return EVENT_TYPES[eventTypeKey(type)];
}

function keyPart(value: unknown): string {
  return isNonEmpty(value) ? trimUnicode(textForm(value)).toLowerCase() : '';
}

/**
 * Duplicate key of an event: "{title}|{place}" (trimmed, lower-cased) when
 * either is non-empty, with "|{chapter}" when the event has one (a scene that
 * recurs in a later chapter is an event of its own), else "id:{id}". The world
 * merge matches events by the same key, so what it adds the reader keeps.
 */
export function eventDedupKey(event: unknown): string {
  const t = keyPart(field(event, 'title'));
  const p = keyPart(field(event, 'placeName'));
  if (t !== '' || p !== '') {
    const chapter = eventChapter(event);
    return chapter === undefined ? `${t}|${p}` : `${t}|${p}|${chapter}`;
  }
  const id = field(event, 'id');
  return `id:${isNonEmpty(id) ? textForm(id) : ''}`;
}

/**
 * Reads a world file loosely. `input` is a JSON text (parsed first; a text
 * that is not JSON throws the JSON reader's error) or an already parsed value.
 * A value that is not a JSON object or list counts as an empty object. Nothing
 * else throws: wrong types fall back to defaults field by field.
 */
export function parseWorldJson(input?: unknown): WorldSpec {
  const parsed: unknown = typeof input === 'string' ? JSON.parse(input) : input;
  const doc: unknown = isRecord(parsed) ? parsed : {};

  const worldValue = field(doc, 'world');
  const world = isRecord(worldValue) ? worldValue : undefined;
  const terrainValue = field(doc, 'terrain');
  const worldTerrain = field(world, 'terrain');
  const terrain = isRecord(terrainValue) ? terrainValue : isRecord(worldTerrain) ? worldTerrain : undefined;

  const terrainType = firstPresent(
    field(doc, 'terrainType'),
    typeof terrainValue === 'string' ? terrainValue : undefined,
    field(terrain, 'type'),
    field(world, 'terrainType'),
  );
  const seed = firstPresent(field(doc, 'seed'), field(terrain, 'seed'), field(world, 'seed'));
  const worldName = firstPresent(
    field(doc, 'worldName'),
    field(doc, 'name'),
    field(doc, 'title'),
    field(world, 'name'),
  );
  const story = firstPresent(field(doc, 'story'), field(doc, 'description'), field(world, 'story'));

  const result: WorldSpec = {
    worldName: isPresent(worldName) ? textForm(worldName) : DEFAULT_WORLD_NAME,
    story: isPresent(story) ? textForm(story) : '',
    seed: toUint32(numberOr(seed, DEFAULT_WORLD_SEED)),
    terrainType: isPresent(terrainType) ? textForm(terrainType) : DEFAULT_TERRAIN_TYPE,
    width: numberOr(firstPresent(field(doc, 'width'), field(terrain, 'width')), DEFAULT_WORLD_SIZE),
    depth: numberOr(firstPresent(field(doc, 'depth'), field(terrain, 'depth')), DEFAULT_WORLD_SIZE),
    segments: numberOr(
      firstPresent(field(doc, 'segments'), field(doc, 'resolution'), field(terrain, 'segments')),
      DEFAULT_WORLD_SEGMENTS,
    ),
    throughChapter: numberOr(
      firstPresent(field(doc, 'throughChapter'), field(doc, 'generatedChapter'), field(world, 'throughChapter')),
      0,
    ),
    events: dedupEvents(readEventList(doc, world)),
    raw: doc,
  };
  for (const key of ['heightScale', 'baseHeight', 'waterLevel'] as const) {
    const value = firstPresent(field(doc, key), field(terrain, key));
    if (isPresent(value)) result[key] = value;
  }
  return result;
}

/** What the terrain generator reads of a world record (its `TerrainSettings`). */
export type WorldTerrainSettings = Pick<
  WorldSpec,
  'terrainType' | 'seed' | 'width' | 'depth' | 'segments' | 'heightScale' | 'baseHeight' | 'waterLevel'
>;

/** The terrain settings of a world record; a page may ask for fewer `segments` (low quality). */
export function worldTerrainSettings(world: WorldSpec, segments = world.segments): WorldTerrainSettings {
  return {
    terrainType: world.terrainType,
    seed: world.seed,
    width: world.width,
    depth: world.depth,
    segments,
    heightScale: world.heightScale,
    baseHeight: world.baseHeight,
    waterLevel: world.waterLevel,
  };
}

/** Whether a world document carries an event list (`events`, or `world.events`), even an empty one. */
export function hasEventList(doc: unknown): boolean {
  return Array.isArray(field(doc, 'events')) || Array.isArray(field(field(doc, 'world'), 'events'));
}

function readEventList(doc: unknown, world: unknown): WorldEvent[] {
  const top = field(doc, 'events');
  const nested = field(world, 'events');
  const list = Array.isArray(top) ? top : Array.isArray(nested) ? nested : [];
  const events: WorldEvent[] = [];
  for (let i = 0; i < list.length; i++) {
    const item = field(list, i);
    if (isRecord(item)) events.push(item);
  }
  return events;
}

function dedupEvents(events: WorldEvent[]): WorldEvent[] {
  const seen = new Set<string>();
  const kept: WorldEvent[] = [];
  for (const event of events) {
    const key = eventDedupKey(event);
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(event);
  }
  return kept;
}
