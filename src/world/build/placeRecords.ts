import { lineText, type TextLine } from '../../core/bidi';
import { field, isNonEmpty, textForm, trimUnicode } from '../../core/loose';
import { Vec3 } from '../../core/math';
import type { BufferGeometry } from '../../engine/geometry';
import type { Material } from '../../engine/material';
import { Mesh } from '../../engine/mesh';
import type { Node } from '../../engine/node';
import { eventAxis, mapCoordinate } from '../file/worldMarkers';

/**
 * The records of the place layout and the rules that read an event as a place: its kind, name
 * and centre, the keys that gather names and people, and the ground a structure stands on.
 */

/** What the place layout reads of the terrain record. */
export interface PlaceTerrain {
  sampleHeight: (x: number, z: number) => number;
  waterLevel: number;
  seed?: number;
}

/** The place an event names. */
export interface PlaceRecord {
  /** The place kind ("village", "mountain", ...). */
  type: string;
  name: string;
  x: number;
  z: number;
}

/** One house, for picking and for camera flights. */
export interface HouseRecord {
  x: number;
  /** The ground height the house stands on (the height of its node). */
  y: number;
  z: number;
  /** Top of the walls above `y`. */
  height: number;
  /** Height of the roof above the top of the walls. */
  roofHeight: number;
  owner: string;
  placeName: string;
  style: string;
  group: Node;
}

/** A label anchor for the label layer. */
export interface LabelRecord {
  position: Vec3;
  text: string;
  kind: 'place' | 'house' | 'mountain' | 'island';
  maxDistance: number;
  /** Only on house labels. */
  house?: HouseRecord;
  /** The text as a line with its world parts kept apart for direction ("{owner}家"); absent when all of it is one name. */
  line?: TextLine;
}

/** An event object as the place builders read it (a copy of the world file's event). */
export type PlaceEvent = Record<string, unknown>;

const UNNAMED_PLACE = '无名之地';

const KIND_BY_TYPE: Readonly<Record<string, string>> = {
  city: 'village',
  mountain: 'mountain',
  island: 'island',
  mystery: 'ruin',
  discovery: 'tower',
};

// Unicode white space as the loose trimming rules see it (JS \s plus U+0085).
const WHITE_SPACE = '\\s\\u0085';
const SEPARATORS = '·•・.|｜';
const OPENING_BRACKETS = '（(【[';
const PUNCTUATION = '-—_（）()【】[]，,。.!！?？:：;；\'"“”‘’';
const escape = (chars: string) => chars.replace(/[\\\]^-]/g, '\\$&');
const SEPARATOR_RE = new RegExp(`[${escape(SEPARATORS)}]`);
const OPENING_RE = new RegExp(`[${escape(OPENING_BRACKETS)}]`);
const PLACE_STRIP_RE = new RegExp(`[${WHITE_SPACE}${escape(PUNCTUATION)}]`, 'g');
const OWNER_STRIP_RE = new RegExp(`[${WHITE_SPACE}${escape(SEPARATORS + PUNCTUATION)}]`, 'g');

/** The place an event names: its kind, name and centre. */
export function eventPlace(event: unknown): PlaceRecord {
  const placeType = field(event, 'placeType');
  const type = isNonEmpty(placeType) ? textForm(placeType) : textForm(field(event, 'type'));
  const kind = isNonEmpty(placeType) ? type : Object.hasOwn(KIND_BY_TYPE, type) ? KIND_BY_TYPE[type] : 'nature';
  const placeName = field(event, 'placeName');
  const title = field(event, 'title');
  const name = textForm(isNonEmpty(placeName) ? placeName : isNonEmpty(title) ? title : '') || UNNAMED_PLACE;
  return { type: kind, name, x: mapCoordinate(eventAxis(event, 'x')), z: mapCoordinate(eventAxis(event, 'z')) };
}

/**
 * The key under which place names are gathered: trimmed and lower-cased, cut at the first
 * separator and at the first opening bracket, without white space and punctuation. So
 * "青石城·议事台" and "青石城（旧城）" both give "青石城".
 */
export function placeKey(name: unknown): string {
  let text = trimUnicode(textForm(name)).toLowerCase();
  const sep = text.search(SEPARATOR_RE);
  if (sep >= 0) text = text.slice(0, sep);
  const open = text.search(OPENING_RE);
  if (open >= 0) text = text.slice(0, open);
  return text.replace(PLACE_STRIP_RE, '');
}

/** The key of a person: trimmed, lower-cased, without white space, separators and punctuation. */
export function ownerKey(name: unknown): string {
  return trimUnicode(textForm(name)).toLowerCase().replace(OWNER_STRIP_RE, '');
}

/** The terrain height at (x, z), but at least just above the water. */
export function groundAt(terrain: PlaceTerrain, x: number, z: number): number {
  return Math.max(terrain.sampleHeight(x, z), terrain.waterLevel + 0.1);
}

/** A mesh of a place, with its own shadow flags. */
export function placeMesh(
  geometry: BufferGeometry,
  material: Material,
  name: string,
  castShadow: boolean,
  receiveShadow: boolean,
): Mesh {
  return new Mesh(geometry, material, { name, castShadow, receiveShadow });
}

/** Appends a label record; only house labels carry their house. A text given as a line keeps it as `line`. */
export function addLabel(
  labels: LabelRecord[],
  text: string | TextLine,
  kind: LabelRecord['kind'],
  x: number,
  y: number,
  z: number,
  maxDistance: number,
  house?: HouseRecord,
): void {
  const plain = typeof text === 'string' ? text : lineText(text);
  const record: LabelRecord = { position: new Vec3(x, y, z), text: plain, kind, maxDistance };
  if (house) record.house = house;
  if (typeof text !== 'string') record.line = text;
  labels.push(record);
}
