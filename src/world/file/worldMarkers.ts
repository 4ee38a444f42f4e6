import { clampInputColor, readHexColor } from '../../core/color';
import {
  field,
  firstPresent,
  isNonEmpty,
  isPresent,
  isRecord,
  numberOr,
  textForm,
  toNumber,
  trimUnicode,
} from '../../core/loose';
import type { Vec3 } from '../../core/math';
import { eventTypeRow, type EventTypeRow } from './worldFile';
import type { WorldEventRecord } from './worldRecord';
import { eventFileId, eventStoryTime } from './eventFacts';

/**
 * The map's sane range: every coordinate of a marker, a place or a camera target, height included,
 * is pulled back to ±COORD_LIMIT. Far outside any map (at most 240 wide), yet small enough that
 * distances and steps between two markers, and every 32-bit matrix made from them, stay finite.
 */
export const COORD_LIMIT = 1e5;

/**
 * An event's own height is held within ±HEIGHT_LIMIT: above the highest ground a terrain reaches
 * (base 10 plus relief 40) with room for a marker over it. A marker drawn far above the map would
 * send the camera that focuses it out of sight of the world.
 */
export const HEIGHT_LIMIT = 60;

/** What the scenery and the routes read of a marker record and its event. */
export interface MarkerPoint {
  x: number;
  z: number;
  /** The event's kind of place (`placeKind`). */
  kind: string;
  /** The event's story time (`eventTime`). */
  time: number;
  /** The event's own id as text when it is non-empty, else ''. */
  id: string;
}

/** What a marker reads of the terrain. */
export interface MarkerGround {
  sampleHeight: (x: number, z: number) => number;
  waterLevel: number;
}

/** A number held within the map's sane range; one that is not finite reads 0. */
export function saneCoordinate(n: number): number {
  return Number.isFinite(n) ? Math.max(-COORD_LIMIT, Math.min(COORD_LIMIT, n)) : 0;
}

/** A map coordinate: a value that is no finite number reads 0; the rest is held within ±COORD_LIMIT. */
export function mapCoordinate(value: unknown): number {
  return saneCoordinate(numberOr(value, 0));
}

/** Where each axis of an event's position may be written, in order of preference. */
const AXIS_SOURCES = { x: ['x', 0], y: ['y', 1], z: ['z', 2] } as const;

/** The first present of the event's own axis field, `position`'s field or element, `coord`'s element. */
export function eventAxis(event: unknown, axis: keyof typeof AXIS_SOURCES): unknown {
  const [key, index] = AXIS_SOURCES[axis];
  const position = field(event, 'position');
  return firstPresent(
    field(event, key),
    field(position, key),
    field(position, index),
    field(field(event, 'coord'), index),
  );
}

/** The event's map point (x, z), each axis read as a map coordinate. */
export function eventSpot(event: unknown): { x: number; z: number } {
  return { x: mapCoordinate(eventAxis(event, 'x')), z: mapCoordinate(eventAxis(event, 'z')) };
}

/** The event's own height when it reads as a finite number, held within ±HEIGHT_LIMIT; else undefined. */
export function eventHeight(event: unknown): number | undefined {
  const y = toNumber(eventAxis(event, 'y'));
  return Number.isFinite(y) ? Math.max(-HEIGHT_LIMIT, Math.min(HEIGHT_LIMIT, y)) : undefined;
}

/**
 * The event's own height (see `eventHeight`), else the ground (or just above water) within the
 * map's sane range.
 */
export function markerFoot(event: unknown, x: number, z: number, ground: MarkerGround): number {
  return eventHeight(event) ?? saneCoordinate(Math.max(ground.sampleHeight(x, z), ground.waterLevel + 0.1));
}

/** The lists `readMarkers` made, so a builder handing one on to another is not read again. */
const markerLists = new WeakSet<readonly MarkerPoint[]>();

/**
 * Reads a marker list loosely: items that are not records are left out; a coordinate that is no
 * finite number reads as 0; of each marker's `event` the kind of place, the time and the id. A list
 * this reader made is returned as it is.
 */
export function readMarkers(list: unknown): readonly MarkerPoint[] {
  if (!Array.isArray(list)) return [];
  if (markerLists.has(list)) return list as readonly MarkerPoint[];
  const out: MarkerPoint[] = [];
  for (const item of list) {
    if (!isRecord(item)) continue;
    const event = field(item, 'event');
    if (isEventRecordLike(event)) {
      out.push(recordPoint(field(item, 'x'), field(item, 'z'), event));
      continue;
    }
    const id = field(event, 'id');
    out.push({
      x: mapCoordinate(field(item, 'x')),
      z: mapCoordinate(field(item, 'z')),
      kind: placeKind(event),
      time: eventTime(event),
      id: isNonEmpty(id) ? textForm(id) : '',
    });
  }
  markerLists.add(out);
  return out;
}

/** A marker colour: a "#rrggbb" text, or a linear colour with every channel within 0 … 1. */
export type MarkerColor = string | Vec3;

/**
 * The colour of an event's marker: its own `color` when that can be read, else its type colour. A
 * hex text "#rrggbb" (or "#rgb", read as "#rrggbb"; blanks around it trimmed) is taken as it is; a
 * list of three numbers is a linear colour, each channel clamped to 0 … 1. Anything else (a number
 * such as 0xff0000, other texts, other lists) is unreadable: the marker keeps its type colour
 * rather than the world being refused for one bad colour.
 */
export function eventColor(event: unknown, typeRow: EventTypeRow = eventTypeRow(field(event, 'type'))): MarkerColor {
  const own = field(event, 'color');
  if (!isNonEmpty(own)) return typeRow.color;
  if (typeof own === 'string') return readHexColor(trimUnicode(own)) ?? typeRow.color;
  if (Array.isArray(own) && own.length === 3) {
    const [r, g, b] = own as unknown[];
    if (typeof r === 'number' && typeof g === 'number' && typeof b === 'number') return clampInputColor(r, g, b);
  }
  return typeRow.color;
}

/** The kind of place of an event: its `placeType`, or its `type` when that is empty. */
export function placeKind(event: unknown): string {
  const placeType = field(event, 'placeType');
  return textForm(isNonEmpty(placeType) ? placeType : field(event, 'type'));
}

/** The story time of an event as a number; a time that is no number counts as 0. */
export function eventTime(event: unknown): number {
  const t = toNumber(field(event, 'time'));
  return Number.isNaN(t) ? 0 : t;
}

/** True when both markers' events carry the same non-empty id. */
export function sameEventId(a: MarkerPoint, b: MarkerPoint): boolean {
  return a.id !== '' && a.id === b.id;
}

/** A marker's event already read into a record (a marker the scene built). */
function isEventRecordLike(event: unknown): event is WorldEventRecord {
  return isRecord(event) && typeof field(event, 'fileId') === 'string' && isRecord(field(event, 'file'));
}

function recordPoint(x: unknown, z: unknown, record: WorldEventRecord): MarkerPoint {
  return markerPoint(mapCoordinate(x), mapCoordinate(z), record);
}

/** A marker point's id: the file's own id when it is non-empty (an id 0 or false counts as none). */
function eventPointId(record: WorldEventRecord): string {
  return isNonEmpty(eventFileId(record)) ? record.fileId : '';
}

/** The point of a marker standing at (x, z) for its event record. */
export function markerPoint(x: number, z: number, record: WorldEventRecord): MarkerPoint {
  return {
    x: saneCoordinate(x),
    z: saneCoordinate(z),
    kind: record.placeType,
    // The time as `eventTime` reads it: an infinite one keeps its place at the end of the routes.
    time: Number.isNaN(eventStoryTime(record)) ? 0 : eventStoryTime(record),
    id: eventPointId(record),
  };
}

/** Marks a list of marker points as read, so the builders that take loose lists keep it as it is. */
export function markerPointList(points: MarkerPoint[]): readonly MarkerPoint[] {
  markerLists.add(points);
  return points;
}

/** What a marker is named by: its id text, the file's id as found, and whether the file gave one. */
export interface EventIdentity {
  /** The file's id in text form when present, else "event-{index}". */
  id: string;
  /** The file's `id` as found. */
  eventId: unknown;
  hasId: boolean;
}

/** The identity of the event record standing at `index` among the markers. */
export function eventIdentity(record: WorldEventRecord, index: number): EventIdentity {
  const eventId = eventFileId(record);
  const hasId = isPresent(eventId);
  return { id: hasId ? record.fileId : `event-${index}`, eventId, hasId };
}

/** A map point. */
export interface RouteSpot {
  x: number;
  z: number;
}

/** One leg between two map points. */
export interface RouteLeg {
  from: RouteSpot;
  to: RouteSpot;
}

/** A step of the route: the marker as read, and its place's point (the event's own, `homeX`/`homeZ`). */
export interface RouteStop {
  point: MarkerPoint;
  home: RouteSpot;
}

/**
 * The stops of a marker list beside its reading `points` (`readMarkers` of the same list): the
 * place's point of each record, its own point where it names none.
 */
export function routeStops(list: unknown, points: readonly MarkerPoint[]): RouteStop[] {
  const records = Array.isArray(list) ? list.filter(isRecord) : [];
  return points.map((point, i) => {
    const item = records[i];
    const x = field(item, 'homeX');
    const z = field(item, 'homeZ');
    return {
      point,
      home:
        x === undefined || z === undefined ? { x: point.x, z: point.z } : { x: mapCoordinate(x), z: mapCoordinate(z) },
    };
  });
}
