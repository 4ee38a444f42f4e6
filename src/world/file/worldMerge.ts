/**
 * Growing a world by one chapter: the update a model wrote for the new chapter is merged into the
 * world file. Pure and deterministic, and merging the same update twice gives the same world as
 * merging it once. The ground never changes (name, seed, terrain, size), places never move, and an
 * event is lost only when the update names it in `removeEventIds`. Takes and returns world-file JSON
 * objects; unknown fields of events are kept, and events the merge does not touch are the very same
 * objects as in the given world (treat both as immutable).
 */
import {
  field,
  isNonEmpty,
  isPlainObject,
  isPresent,
  numberOr,
  textForm,
  toNumber,
  trimUnicode,
} from '../../core/loose';
import { eventAxis } from './worldMarkers';
import { CHAPTER_KEYS, CHARACTER_KEYS, eventChapter, eventCharacters, nameKey, readChapter } from './storyFields';
import { insideMap, SpotGrid, type MapBounds, type Spot } from './placeSpots';
import { placeNameKey } from './storyOrder';
import { mergeThreads } from './threadMerge';

/** A world file as JSON: an object whose keys may hold anything. */
export type WorldFileObject = Record<string, unknown>;

export interface MergeOptions {
  /** The chapter the update comes from: the default chapter of its new events. */
  chapterNumber?: unknown;
}

/** A place the update brought, where it stands and why it was moved (when it was). */
export interface NewPlace {
  readonly name: string;
  readonly x: number;
  readonly z: number;
  /** Why the place does not stand where the update put it. */
  readonly moved?: 'missing' | 'outside' | 'crowded';
}

export interface WorldChanges {
  /** The update's chapter, when one could be read. */
  readonly chapter?: number;
  readonly added: readonly string[];
  readonly updated: readonly string[];
  readonly removed: readonly string[];
  readonly newPlaces: readonly NewPlace[];
  /** What the writer should know about the update (in Chinese), e.g. an id given twice. */
  readonly messages: readonly string[];
  /** "第 12 章：新增 3 个事件、1 个地点，更新 1 个事件", or "第 12 章：没有变化". */
  readonly summary: string;
}

export interface MergeResult {
  readonly world: WorldFileObject;
  readonly changes: WorldChanges;
}

/** The least distance between two places, in map units. */
export const PLACE_GAP = 4;
/** How far inside the map edge a moved place stands. */
const EDGE_MARGIN = 2;
/** Ids longer than this are taken as garbage and replaced by a fresh one. */
const MAX_ID_LENGTH = 64;
/** Map size as the terrain generator reads it (default and limits). */
const SIZE = { fallback: 120, min: 8, max: 240 } as const;
/** The keys that describe the ground; an update cannot change them. */
const GROUND_KEYS = ['worldName', 'seed', 'terrainType', 'width', 'depth', 'segments', 'heightScale'] as const;
const COORD_KEYS = new Set(['x', 'z', 'position', 'coord']);
const ALIAS_KEYS = new Set<string>([...CHAPTER_KEYS, ...CHARACTER_KEYS]);

const FRESH_ID_RE = /^evt-0*(\d{1,9})$/i;

/** The usable id text of a value, '' when it gives none (missing, empty, no text, too long). */
function idText(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  const text = trimUnicode(textForm(value));
  return text.length > MAX_ID_LENGTH ? '' : text;
}

function textOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? trimUnicode(textForm(value)) : '';
}

/** Title, place and time: under this key an event without an id is recognised again. */
function contentKey(event: unknown, withTime: boolean): string {
  const title = trimUnicode(nameKey(textOf(field(event, 'title'))));
  const place = placeNameKey(textOf(field(event, 'placeName')));
  if (!withTime) return `${title}\u0000${place}`;
  const time = toNumber(field(event, 'time'));
  return `${title}\u0000${place}\u0000${Number.isFinite(time) ? time : '?'}`;
}

/** The event's (x, z) when both axes read as finite numbers. */
function givenSpot(event: unknown): Spot | undefined {
  const x = toNumber(eventAxis(event, 'x'));
  const z = toNumber(eventAxis(event, 'z'));
  return Number.isFinite(x) && Number.isFinite(z) ? { x, z } : undefined;
}

/** Equality of JSON values, walked with its own stack (a document may nest deeper than calls go). */
function sameJson(a: unknown, b: unknown): boolean {
  const stack: [unknown, unknown][] = [[a, b]];
  while (stack.length > 0) {
    const [x, y] = stack.pop()!;
    if (Object.is(x, y)) continue;
    if (typeof x !== 'object' || typeof y !== 'object' || x === null || y === null) return false;
    if (Array.isArray(x) !== Array.isArray(y)) return false;
    const kx = Object.keys(x);
    const ky = Object.keys(y);
    if (kx.length !== ky.length) return false;
    for (const k of kx) {
      if (!Object.hasOwn(y, k)) return false;
      stack.push([field(x, k), field(y, k)]);
    }
  }
  return true;
}

/** A JSON text read as an object; anything that is no object stays as it is. */
function readDocument(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return undefined;
  }
}

function eventList(doc: unknown): readonly unknown[] | undefined {
  const top = field(doc, 'events');
  if (Array.isArray(top)) return top;
  const nested = field(field(doc, 'world'), 'events');
  return Array.isArray(nested) ? nested : undefined;
}

function mapBounds(world: unknown): MapBounds {
  const half = (key: string) => {
    const size = Math.max(SIZE.min, Math.min(SIZE.max, numberOr(field(world, key), SIZE.fallback)));
    return Math.max(0, size / 2 - EDGE_MARGIN);
  };
  return { halfX: half('width'), halfZ: half('depth') };
}

interface PlaceInfo {
  name: string;
  type: string;
  x: number;
  z: number;
}

/** The fields an update event gives: present values, the id left out, chapter and people read. */
function givenFields(event: Record<string, unknown>): { entries: [string, unknown][]; badChapter: boolean } {
  const entries: [string, unknown][] = [];
  for (const key of Object.keys(event)) {
    if (key === 'id' || ALIAS_KEYS.has(key)) continue;
    const value = field(event, key);
    if (isPresent(value)) entries.push([key, value]);
  }
  let badChapter = false;
  if (CHAPTER_KEYS.some((k) => isPresent(field(event, k)))) {
    const chapter = eventChapter(event);
    if (chapter !== undefined) entries.push(['chapter', chapter]);
    else badChapter = true;
  }
  const people = eventCharacters(event);
  if (people) entries.push(['characters', [...people]]);
  return { entries, badChapter };
}

function summaryLine(chapter: number | undefined, added: number, places: number, updated: number, removed: number) {
  const head = chapter !== undefined ? `第 ${chapter} 章：` : '本次更新：';
  const news = [added > 0 ? `${added} 个事件` : '', places > 0 ? `${places} 个地点` : ''].filter(Boolean);
  const parts = [
    news.length > 0 ? `新增 ${news.join('、')}` : '',
    updated > 0 ? `更新 ${updated} 个事件` : '',
    removed > 0 ? `删除 ${removed} 个事件` : '',
  ].filter(Boolean);
  return head + (parts.length > 0 ? parts.join('，') : '没有变化');
}

/** Reads the update's events: a list, or the `events` of an object (or of its nested `world`). */
function updateEvents(update: unknown, messages: string[]): readonly unknown[] | undefined {
  if (Array.isArray(update)) return update;
  if (!isPlainObject(update)) return undefined;
  const list = eventList(update);
  if (list) return list;
  if (isPresent(field(update, 'events'))) messages.push('更新中的 events 不是列表，已忽略');
  return [];
}

function removalIds(update: unknown): string[] {
  const value = field(update, 'removeEventIds');
  const list = Array.isArray(value) ? value : isPresent(value) ? [value] : [];
  return list.map(idText).filter((id) => id !== '');
}

/**
 * Merges the update a model wrote for one chapter into a world file. See the module comment for
 * the rules; never throws, and an update that cannot be read leaves the world as it was.
 */
export function mergeWorldUpdate(world: unknown, update: unknown, options: MergeOptions = {}): MergeResult {
  const messages: string[] = [];
  const readWorld = readDocument(world);
  const doc: WorldFileObject = isPlainObject(readWorld) ? readWorld : {};
  if (isPresent(world) && !isPlainObject(readWorld)) messages.push('当前世界无法读取，按空世界合并');
  const upd = readDocument(update);

  const optionChapter = field(options, 'chapterNumber');
  let chapter = readChapter(optionChapter);
  if (chapter === undefined && isPresent(optionChapter) && optionChapter !== '') {
    messages.push(`章节号“${textForm(optionChapter).slice(0, 24)}”无法识别`);
  }
  chapter ??= readChapter(field(upd, 'chapter') ?? field(upd, 'chapterNumber'));

  const oldEvents = eventList(doc) ?? [];
  const list = updateEvents(upd, messages);
  if (!list) {
    messages.unshift('这次更新不是 JSON 对象，世界保持不变');
    const changes = {
      added: [],
      updated: [],
      removed: [],
      newPlaces: [],
      messages,
      summary: summaryLine(chapter, 0, 0, 0, 0),
    };
    return { world: doc, changes: chapter !== undefined ? { chapter, ...changes } : changes };
  }

  const changed = GROUND_KEYS.filter((k) => {
    const value = field(upd, k);
    return isPresent(value) && textForm(value) !== textForm(field(doc, k));
  });
  if (changed.length > 0) messages.push(`更新想改变 ${changed.join('、')}，已保留原来的世界与地形`);

  // What the world already has: ids, events by content, places and the spots they take.
  const result: unknown[] = [...oldEvents];
  const byId = new Map<string, number>();
  const byContent = new Map<string, number>();
  const byTitlePlace = new Map<string, number>();
  const places = new Map<string, PlaceInfo>();
  const bounds = mapBounds(doc);
  const grid = new SpotGrid(PLACE_GAP, bounds);
  let freshNumber = 0;
  const noteId = (id: string) => {
    const m = FRESH_ID_RE.exec(id);
    if (m) freshNumber = Math.max(freshNumber, Number(m[1]));
  };
  for (let i = 0; i < oldEvents.length; i++) {
    const event = oldEvents[i];
    if (!isPlainObject(event)) continue;
    const id = idText(field(event, 'id'));
    if (id !== '' && !byId.has(id)) byId.set(id, i);
    noteId(id);
    const content = contentKey(event, true);
    if (!byContent.has(content)) byContent.set(content, i);
    const titlePlace = contentKey(event, false);
    if (!byTitlePlace.has(titlePlace)) byTitlePlace.set(titlePlace, i);
    const name = textOf(field(event, 'placeName'));
    const key = placeNameKey(name);
    if (key === '' || places.has(key)) continue;
    const spot = givenSpot(event) ?? { x: 0, z: 0 };
    places.set(key, { name, type: textOf(field(event, 'placeType')), ...spot });
    grid.add(spot);
  }

  // The update's events, one per identity: the last of a repeated id (or content) wins.
  const unique = new Map<string, Record<string, unknown>>();
  const repeats = new Map<string, number>();
  let skipped = 0;
  for (const event of list) {
    if (!isPlainObject(event)) {
      skipped++;
      continue;
    }
    const id = idText(field(event, 'id'));
    noteId(id);
    const key = id !== '' ? `id:${id}` : `content:${contentKey(event, true)}`;
    if (unique.has(key)) {
      repeats.set(key, (repeats.get(key) ?? 1) + 1);
      unique.delete(key);
    }
    unique.set(key, event);
  }
  if (skipped > 0) messages.push(`跳过了 ${skipped} 个不是对象的事件`);
  for (const [key, count] of repeats) {
    const what = key.startsWith('id:')
      ? `事件编号 ${key.slice(3)}`
      : `事件“${textOf(field(unique.get(key), 'title'))}”`;
    messages.push(`${what} 在这次更新中出现了 ${count} 次，取最后一次`);
  }
  if (list.length === 0 && removalIds(upd).length === 0) messages.push('这次更新没有给出任何事件');

  const freshId = () => {
    let id: string;
    do id = `evt-${String(++freshNumber).padStart(3, '0')}`;
    while (byId.has(id));
    return id;
  };

  const added: string[] = [];
  const updated = new Set<string>();
  const newPlaces: NewPlace[] = [];
  let badChapters = 0;

  /** Puts the event at its place: a known place's spot and spelling, or a new place on a free spot. */
  const settle = (fields: Map<string, unknown>) => {
    const name = textOf(fields.get('placeName'));
    const key = placeNameKey(name);
    if (key === '') return;
    let place = places.get(key);
    if (!place) {
      const want = givenSpot(Object.fromEntries(fields));
      let moved: NewPlace['moved'];
      if (!want) moved = 'missing';
      else if (!insideMap(want.x, want.z, bounds)) moved = 'outside';
      else if (!grid.isFree(want.x, want.z)) moved = 'crowded';
      const spot = moved ? grid.nearestFree(want ?? { x: 0, z: 0 }) : want!;
      place = { name, type: textOf(fields.get('placeType')), ...spot };
      places.set(key, place);
      grid.add(spot);
      newPlaces.push(moved ? { name, x: spot.x, z: spot.z, moved } : { name, x: spot.x, z: spot.z });
    }
    fields.set('placeName', place.name);
    if (place.type !== '' && !isNonEmpty(fields.get('placeType'))) fields.set('placeType', place.type);
    fields.set('x', place.x);
    fields.set('z', place.z);
  };

  for (const event of unique.values()) {
    const id = idText(field(event, 'id'));
    const { entries, badChapter } = givenFields(event);
    if (badChapter) badChapters++;
    let target = id !== '' ? byId.get(id) : undefined;
    if (target === undefined && id === '') {
      const timed = isPresent(field(event, 'time'));
      target = (timed ? byContent : byTitlePlace).get(contentKey(event, timed));
    }

    if (target !== undefined) {
      const old = result[target] as Record<string, unknown>;
      const fields = new Map<string, unknown>(Object.entries(old));
      for (const [k, v] of entries) fields.set(k, v);
      if (entries.some(([k]) => k === 'placeName' || COORD_KEYS.has(k))) settle(fields);
      const merged = Object.fromEntries(fields);
      if (!sameJson(merged, old)) {
        result[target] = merged;
        updated.add(idText(old.id) || `event-${target}`);
      }
      continue;
    }

    const newId = id !== '' ? id : freshId();
    const fields = new Map<string, unknown>([['id', newId], ...entries]);
    if (!fields.has('chapter') && chapter !== undefined) fields.set('chapter', chapter);
    settle(fields);
    byId.set(newId, result.length);
    result.push(Object.fromEntries(fields));
    added.push(newId);
  }
  if (badChapters > 0) messages.push(`${badChapters} 个事件的章节无法识别，已按本章处理或保留原值`);

  // Removal comes last, so an event the update both writes and removes is gone either way.
  const removeIds = new Set(removalIds(upd));
  const removed: string[] = [];
  let events = result;
  if (removeIds.size > 0) {
    const found = new Set<string>();
    events = result.filter((event) => {
      const id = idText(field(event, 'id'));
      if (id === '' || !removeIds.has(id)) return true;
      found.add(id);
      return false;
    });
    const addedSet = new Set(added);
    for (const id of found) if (!addedSet.has(id)) removed.push(id);
    const missing = [...removeIds].filter((id) => !found.has(id));
    if (missing.length > 0) messages.push(`要删除的事件不存在：${missing.slice(0, 10).join('、')}`);
    const keep = (id: string) => !found.has(id);
    added.splice(0, added.length, ...added.filter(keep));
    for (const id of found) updated.delete(id);
    // A new place whose every event was removed again is no new place.
    const used = new Set(events.map((event) => placeNameKey(textOf(field(event, 'placeName')))));
    newPlaces.splice(0, newPlaces.length, ...newPlaces.filter((p) => used.has(placeNameKey(p.name))));
  }

  let through = Math.max(0, Math.floor(numberOr(field(doc, 'throughChapter') ?? field(doc, 'generatedChapter'), 0)));
  if (chapter !== undefined) through = Math.max(through, chapter);
  for (const event of events) through = Math.max(through, eventChapter(event) ?? 0);

  const out: WorldFileObject = { ...doc, events };
  if (through > 0) out.throughChapter = through;
  const threads = mergeThreads(field(doc, 'threads'), field(upd, 'threads'), chapter);
  if (threads.threads) out.threads = threads.threads;
  messages.push(...threads.messages);
  const story = textOf(field(upd, 'story'));
  if (story.length > textOf(field(doc, 'story')).length) out.story = story;

  const summary = summaryLine(chapter, added.length, newPlaces.length, updated.size, removed.length);
  const changes: WorldChanges = { added, updated: [...updated], removed, newPlaces, messages, summary };
  return { world: out, changes: chapter !== undefined ? { chapter, ...changes } : changes };
}

/** What changed from one version of a world's events to the next, by event id and place name. */
export interface WorldDifference {
  readonly added: readonly string[];
  readonly updated: readonly string[];
  readonly removed: readonly string[];
  readonly newPlaces: readonly string[];
  /** As the merge words it: "第 12 章：新增 3 个事件、1 个地点，更新 1 个事件". */
  readonly summary: string;
}

/** Compares two versions of a world's events (for a page shown a later version of its world). */
export function compareWorldEvents(
  before: readonly unknown[],
  after: readonly unknown[],
  chapter?: number,
): WorldDifference {
  const old = new Map<string, unknown>();
  const places = new Set<string>();
  for (const event of before) {
    const id = idText(field(event, 'id'));
    if (id !== '' && !old.has(id)) old.set(id, event);
    places.add(placeNameKey(textOf(field(event, 'placeName'))));
  }
  const added: string[] = [];
  const updated: string[] = [];
  const newPlaces: string[] = [];
  const seen = new Set<string>();
  for (const event of after) {
    const id = idText(field(event, 'id'));
    if (id !== '' && !seen.has(id)) {
      seen.add(id);
      const was = old.get(id);
      if (was === undefined) added.push(id);
      else if (!sameJson(was, event)) updated.push(id);
    }
    const name = textOf(field(event, 'placeName'));
    const key = placeNameKey(name);
    if (key !== '' && !places.has(key)) {
      places.add(key);
      newPlaces.push(name);
    }
  }
  const removed = [...old.keys()].filter((id) => !seen.has(id));
  const summary = summaryLine(chapter, added.length, newPlaces.length, updated.length, removed.length);
  return { added, updated, removed, newPlaces, summary };
}
