/**
 * Growing a world by one chapter: the update a model wrote for the new chapter is merged into the
 * world file. Pure and deterministic, and merging the same update twice gives the same world as
 * merging it once. The ground never changes (name, seed, terrain, size), places never move, and an
 * event is lost only when the update names it in `removeEventIds`. An update event is the world's
 * event of the same id, else the one with its title, place and chapter (the identity under which
 * the world reader keeps one of several events), else a new event: so a scene recurring in a later
 * chapter is a new event, and an old event sent again under a new id is the old one. A value that
 * does not read as what its field holds (a time "NaN", an empty place) is not written. Ids the
 * merge gives out count up from the highest ever given (kept in the file), so a removed id never
 * returns. Takes and returns world-file JSON objects; unknown fields of events are kept, and
 * events the merge does not touch are the very same objects as in the given world (treat both as
 * immutable).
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
import { CHAPTER_KEYS, CHARACTER_KEYS, eventChapter, eventCharacters, readChapter } from './storyFields';
import { DEFAULT_TERRAIN_TYPE, eventDedupKey } from './worldFile';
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
/** Where the world file keeps the highest evt- number ever given out, so a removed id is not given again. */
export const LAST_EVENT_NUMBER_KEY = 'lastEventNumber';
const MAX_EVENT_NUMBER = 999_999_999;

/** The usable id text of a value, '' when it gives none (missing, empty, no text, too long). */
function idText(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  const text = trimUnicode(textForm(value));
  return text.length > MAX_ID_LENGTH ? '' : text;
}

function textOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? trimUnicode(textForm(value)) : '';
}

/** A place name as the world reader takes it: none from a value that says nothing (0, '', false). */
function placeText(value: unknown): string {
  return isNonEmpty(value) ? textOf(value) : '';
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

/** Texts an event holds: a sound value is a non-empty text (or a finite number). */
const TEXT_KEYS = new Set(['title', 'description', 'placeName', 'placeType', 'timeLabel']);

/**
 * Whether an update's value for a field reads as what the field holds: a time and a coordinate as a
 * finite number, a type and the texts as non-empty texts, house owners as a list with a name. Any
 * other field is taken as written (chapter and people are read on their own).
 */
function isSound(key: string, value: unknown): boolean {
  const text = typeof value === 'string' ? trimUnicode(value) : undefined;
  if (key === 'time' || key === 'x' || key === 'z')
    return typeof value === 'number' ? Number.isFinite(value) : !!text && Number.isFinite(toNumber(text));
  if (key === 'type') return !!text;
  if (TEXT_KEYS.has(key)) return !!text || (typeof value === 'number' && Number.isFinite(value));
  if (key === 'houseOwners')
    return Array.isArray(value) && value.some((owner) => typeof owner === 'string' && trimUnicode(owner) !== '');
  return true;
}

interface GivenFields {
  entries: [string, unknown][];
  badChapter: boolean;
  /** The fields left out because their value does not read as one. */
  unsound: string[];
}

/** The fields an update event gives: present, sound values, the id left out, chapter and people read. */
function givenFields(event: Record<string, unknown>): GivenFields {
  const entries: [string, unknown][] = [];
  const unsound: string[] = [];
  for (const key of Object.keys(event)) {
    if (key === 'id' || ALIAS_KEYS.has(key)) continue;
    const value = field(event, key);
    if (!isPresent(value)) continue;
    // A text written as a number is kept as its text, so it names the same place and event everywhere.
    if (!isSound(key, value)) unsound.push(key);
    else entries.push([key, TEXT_KEYS.has(key) && typeof value === 'number' ? textForm(value) : value]);
  }
  let badChapter = false;
  if (CHAPTER_KEYS.some((k) => isPresent(field(event, k)))) {
    const chapter = eventChapter(event);
    if (chapter !== undefined) entries.push(['chapter', chapter]);
    else badChapter = true;
  }
  const people = eventCharacters(event);
  if (people) entries.push(['characters', [...people]]);
  return { entries, badChapter, unsound };
}

/** The identity of an event as the world reader keeps it (title, place and chapter; see `eventDedupKey`). */
function identityOf(title: unknown, placeName: unknown, chapter: unknown): string | undefined {
  const key = eventDedupKey({ title, placeName, chapter });
  return key.startsWith('id:') ? undefined : key;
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
 * Parts of the world file beside the events, each merged by a function of its own: it takes the
 * world's value and the update's (either may be absent) and gives the merged value (undefined
 * leaves the key out). A new part of the file plugs in here.
 */
type FieldMerge = (old: unknown, given: unknown, messages: string[]) => unknown;
const FIELD_MERGES: ReadonlyArray<readonly [string, FieldMerge]> = [];

/** Reads the stored highest evt- number: a whole number ≥ 0, 0 when it reads as none. */
function storedLastNumber(doc: unknown): number {
  const n = Math.floor(numberOr(field(doc, LAST_EVENT_NUMBER_KEY), 0));
  return Math.max(0, Math.min(MAX_EVENT_NUMBER, n));
}

/** The evt- number of an id, or 0 when it is no such id. */
function idNumber(id: string): number {
  const m = FRESH_ID_RE.exec(id);
  return m ? Number(m[1]) : 0;
}

/** A short name of an update event for messages: its id, else its title. */
function eventName(event: unknown): string {
  const id = idText(field(event, 'id'));
  if (id !== '') return id;
  const title = textOf(field(event, 'title'));
  return title !== '' ? `“${title.slice(0, 24)}”` : '（无标题）';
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
  // The answer's extraction writes the default terrain into an update that names none: alone, it
  // is no wish to change the ground, and the writer is not told so after every chapter.
  if (changed.length === 1 && changed[0] === 'terrainType' && field(upd, 'terrainType') === DEFAULT_TERRAIN_TYPE)
    changed.length = 0;
  if (changed.length > 0) messages.push(`更新想改变 ${changed.join('、')}，已保留原来的世界与地形`);

  // Removal names old events only; an event the update both writes by its id and removes is gone.
  const removeIds = new Set(removalIds(upd));

  // What the world already has: ids, identities (as the reader keeps them), places and their spots.
  const result: unknown[] = [...oldEvents];
  const identities: (string | undefined)[] = [];
  const byId = new Map<string, number>();
  const byIdentity = new Map<string, number>();
  const places = new Map<string, PlaceInfo>();
  const bounds = mapBounds(doc);
  const grid = new SpotGrid(PLACE_GAP, bounds);
  let issued = storedLastNumber(doc);
  for (let i = 0; i < oldEvents.length; i++) {
    const event = oldEvents[i];
    if (!isPlainObject(event)) {
      identities.push(undefined);
      continue;
    }
    const id = idText(field(event, 'id'));
    if (id !== '' && !byId.has(id)) byId.set(id, i);
    issued = Math.max(issued, idNumber(id));
    const identity = identityOf(field(event, 'title'), field(event, 'placeName'), eventChapter(event));
    identities.push(identity);
    // An event about to be removed is nobody's match: a new version of it is a new event.
    if (identity !== undefined && !byIdentity.has(identity) && !removeIds.has(id)) byIdentity.set(identity, i);
  }
  // A place stands where its first event stands; events about to be removed count only for places
  // nothing else holds, so the spot is the same however often the update is merged.
  for (const removing of [false, true]) {
    for (const event of oldEvents) {
      if (!isPlainObject(event) || removeIds.has(idText(field(event, 'id'))) !== removing) continue;
      const name = placeText(field(event, 'placeName'));
      const key = placeNameKey(name);
      if (key === '' || places.has(key)) continue;
      const spot = givenSpot(event) ?? { x: 0, z: 0 };
      places.set(key, { name, type: textOf(field(event, 'placeType')), ...spot });
      grid.add(spot);
    }
  }
  /** An evt- number at or below this was given out before: a new event never takes it again. */
  const issuedBefore = issued;

  // The update's events, one per id (or identity): the last of a repeat wins.
  /** The place name as the world spells it, so the identity is the one the event will be stored under. */
  const spelled = (name: unknown) => places.get(placeNameKey(placeText(name)))?.name ?? name;
  /** An update event's identity as it will be stored: its sound title and place, its chapter or the update's. */
  const storedIdentity = ({ entries }: GivenFields) => {
    const given = new Map(entries);
    return identityOf(given.get('title'), spelled(given.get('placeName')), given.get('chapter') ?? chapter);
  };
  const unique = new Map<string, { event: Record<string, unknown>; given: GivenFields; identity?: string }>();
  const repeats = new Map<string, number>();
  const written = new Set<string>();
  let skipped = 0;
  let keyless = 0;
  for (const event of list) {
    if (!isPlainObject(event)) {
      skipped++;
      continue;
    }
    const id = idText(field(event, 'id'));
    if (id !== '') written.add(id);
    const given = givenFields(event);
    const identity = storedIdentity(given);
    const own = idNumber(id);
    // Nothing would find such an event again: one without id, or under an id given out before.
    const reused = own > 0 && own <= issuedBefore && !byId.has(id);
    if (identity === undefined && (id === '' || reused)) {
      keyless++;
      continue;
    }
    const key = id !== '' ? `id:${id}` : `identity:${identity}`;
    if (unique.has(key)) {
      repeats.set(key, (repeats.get(key) ?? 1) + 1);
      unique.delete(key);
    }
    unique.set(key, { event, given, identity });
  }
  if (skipped > 0) messages.push(`跳过了 ${skipped} 个不是对象的事件`);
  if (keyless > 0) messages.push(`跳过了 ${keyless} 个没有标题和地点、也没有可用 id 的事件`);
  for (const [key, count] of repeats) {
    const what = key.startsWith('id:')
      ? `事件编号 ${key.slice(3)}`
      : `事件“${textOf(field(unique.get(key)?.event, 'title'))}”`;
    messages.push(`${what} 在这次更新中出现了 ${count} 次，取最后一次`);
  }
  if (list.length === 0 && removeIds.size === 0) messages.push('这次更新没有给出任何事件');

  const freshId = () => {
    let id: string;
    do id = `evt-${String(++issued).padStart(3, '0')}`;
    while (byId.has(id) || removeIds.has(id) || written.has(id));
    return id;
  };

  const added: string[] = [];
  const updated = new Set<string>();
  const touched = new Set<number>();
  const fresh: { index: number; asked: string }[] = [];
  const newPlaces: NewPlace[] = [];
  const unsoundFields: string[] = [];
  let badChapters = 0;

  /** Puts the event at its place: a known place's spot and spelling, or a new place on a free spot. */
  const settle = (fields: Map<string, unknown>) => {
    const name = placeText(fields.get('placeName'));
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
  const remember = (index: number, fields: Map<string, unknown>) => {
    const identity = identityOf(fields.get('title'), fields.get('placeName'), eventChapter(Object.fromEntries(fields)));
    const before = identities[index];
    identities[index] = identity;
    if (before !== undefined && before !== identity && byIdentity.get(before) === index) {
      // The identity goes to the next event that has it, as the reader would then show that one.
      byIdentity.delete(before);
      const next = identities.findIndex((k, i) => k === before && !removeIds.has(idText(field(result[i], 'id'))));
      if (next >= 0) byIdentity.set(before, next);
    }
    // The first event of an identity in the list is the one the reader shows, and the one matched.
    const at = identity !== undefined ? byIdentity.get(identity) : undefined;
    if (identity !== undefined && (at === undefined || index < at)) byIdentity.set(identity, index);
  };

  // Events of known ids first, so an identity is matched against the world they leave, which is
  // the world a second merge of the same update would see.
  const queued = [...unique.values()];
  const ordered = [
    ...queued.filter(({ event }) => byId.has(idText(field(event, 'id')))),
    ...queued.filter(({ event }) => !byId.has(idText(field(event, 'id')))),
  ];
  for (const { event, given } of ordered) {
    const id = idText(field(event, 'id'));
    if (id !== '' && removeIds.has(id)) continue;
    const { entries, badChapter, unsound } = given;
    const givenMap = new Map(entries);
    if (badChapter) badChapters++;
    for (const key of unsound) unsoundFields.push(`${eventName(event)} 的 ${key}`);
    let target = id !== '' ? byId.get(id) : undefined;
    if (target === undefined) {
      const identity = storedIdentity(given);
      target = identity !== undefined ? byIdentity.get(identity) : undefined;
      if (target !== undefined && id !== '') {
        const oldId = idText(field(result[target], 'id'));
        messages.push(
          target < oldEvents.length
            ? `事件 ${id} 与已有事件 ${oldId || '（无 id）'} 的标题、地点和章节相同，按已有事件更新`
            : `事件 ${id} 与这次更新中的另一个事件标题、地点和章节相同，合为一个`,
        );
      }
    }

    if (target !== undefined) {
      const old = result[target] as Record<string, unknown>;
      // An event keeps its spot while it stays at its place; it takes a place's spot when it moves
      // to another place (or had none).
      const samePlace =
        placeNameKey(placeText(givenMap.get('placeName') ?? old.placeName)) === placeNameKey(placeText(old.placeName));
      const keepSpot = samePlace && placeText(old.placeName) !== '' && givenSpot(old) !== undefined;
      const fields = new Map<string, unknown>(Object.entries(old));
      for (const [k, v] of entries) if (!(keepSpot && COORD_KEYS.has(k))) fields.set(k, v);
      if (!keepSpot && entries.some(([k]) => k === 'placeName' || COORD_KEYS.has(k))) settle(fields);
      else if (givenMap.has('placeName')) fields.set('placeName', old.placeName);
      const merged = Object.fromEntries(fields);
      if (!sameJson(merged, old)) {
        result[target] = merged;
        touched.add(target);
        remember(target, fields);
        if (target < oldEvents.length) updated.add(idText(old.id) || `event-${target}`);
      }
      continue;
    }

    // A new event keeps its own id unless that was given out before; the merge's own ids are
    // handed out once every new event is known, after the highest id the update brings.
    const own = id !== '' && !(idNumber(id) > 0 && idNumber(id) <= issuedBefore) ? id : '';
    if (own !== '') issued = Math.max(issued, idNumber(own));
    const fields = new Map<string, unknown>([['id', own], ...entries]);
    if (!fields.has('chapter') && chapter !== undefined) fields.set('chapter', chapter);
    settle(fields);
    touched.add(result.length);
    remember(result.length, fields);
    fresh.push({ index: result.length, asked: id });
    result.push(Object.fromEntries(fields));
  }
  for (const { index, asked } of fresh) {
    const event = result[index] as Record<string, unknown>;
    let newId = idText(event.id);
    if (newId === '') {
      newId = freshId();
      result[index] = { ...event, id: newId };
      if (asked !== '') messages.push(`编号 ${asked} 已经用过，新事件改用 ${newId}`);
    }
    byId.set(newId, index);
    added.push(newId);
  }
  if (badChapters > 0) messages.push(`${badChapters} 个事件的章节无法识别，已按本章处理或保留原值`);
  if (unsoundFields.length > 0) {
    const more = unsoundFields.length > 10 ? ` 等 ${unsoundFields.length} 处` : '';
    messages.push(`无法识别的字段没有写入，已保留原值：${unsoundFields.slice(0, 10).join('、')}${more}`);
  }

  // Removal comes last and takes old events only (the merge's own new ids never match).
  const removed: string[] = [];
  let events = result;
  let kept = identities;
  if (removeIds.size > 0) {
    const found = new Set<string>();
    events = [];
    kept = [];
    for (let i = 0; i < result.length; i++) {
      const id = i < oldEvents.length ? idText(field(result[i], 'id')) : '';
      if (id !== '' && removeIds.has(id)) {
        found.add(id);
        touched.delete(i);
        continue;
      }
      events.push(result[i]);
      kept.push(identities[i]);
    }
    removed.push(...found);
    for (const id of found) updated.delete(id);
    const missing = [...removeIds].filter((id) => !found.has(id) && !written.has(id));
    if (missing.length > 0) messages.push(`要删除的事件不存在：${missing.slice(0, 10).join('、')}`);
  }
  noteHidden(events, kept, touched, result, messages);

  let through = Math.max(0, Math.floor(numberOr(field(doc, 'throughChapter') ?? field(doc, 'generatedChapter'), 0)));
  if (chapter !== undefined) through = Math.max(through, chapter);
  for (const event of events) through = Math.max(through, eventChapter(event) ?? 0);

  const out: WorldFileObject = { ...doc, events };
  if (through > 0) out.throughChapter = through;
  if (issued > 0) out[LAST_EVENT_NUMBER_KEY] = issued;
  const threads = mergeThreads(field(doc, 'threads'), field(upd, 'threads'), chapter);
  if (threads.threads) out.threads = threads.threads;
  messages.push(...threads.messages);
  const story = textOf(field(upd, 'story'));
  if (story.length > textOf(field(doc, 'story')).length) out.story = story;
  for (const [key, merge] of FIELD_MERGES) {
    const value = merge(field(doc, key), field(upd, key), messages);
    if (value === undefined) delete out[key];
    else out[key] = value;
  }

  const summary = summaryLine(chapter, added.length, newPlaces.length, updated.size, removed.length);
  const changes: WorldChanges = { added, updated: [...updated], removed, newPlaces, messages, summary };
  return { world: out, changes: chapter !== undefined ? { chapter, ...changes } : changes };
}

/**
 * Says which added or changed event the world reader will not show, because an earlier event has
 * its title, place and chapter (the reader keeps the first of those).
 */
function noteHidden(
  events: readonly unknown[],
  identities: readonly (string | undefined)[],
  touched: ReadonlySet<number>,
  result: readonly unknown[],
  messages: string[],
): void {
  if (touched.size === 0) return;
  const touchedEvents = new Set([...touched].map((i) => result[i]));
  const first = new Map<string, number>();
  const hidden: string[] = [];
  for (let i = 0; i < events.length; i++) {
    const identity = identities[i];
    if (identity === undefined) continue;
    const before = first.get(identity);
    if (before === undefined) first.set(identity, i);
    else if (touchedEvents.has(events[i]) || touchedEvents.has(events[before])) {
      const name = (e: unknown) => idText(field(e, 'id')) || '（无 id）';
      hidden.push(`${name(events[i])}（与 ${name(events[before])} 相同）`);
    }
  }
  if (hidden.length > 0)
    messages.push(
      `这些事件与更早的事件标题、地点和章节都相同，页面只显示更早的那个：${hidden.slice(0, 10).join('、')}`,
    );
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
