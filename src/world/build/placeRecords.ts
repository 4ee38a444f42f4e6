import { lineText, type TextLine } from '../../core/bidi';
import { Vec3 } from '../../core/math';
import type { BufferGeometry } from '../../engine/geometry';
import type { Material } from '../../engine/material';
import { Mesh } from '../../engine/mesh';
import type { Node } from '../../engine/node';
import { recordPlace, type EventPlace } from '../file/eventPlaces';
import { readEventRecord } from '../file/worldRead';
import type { WorldEventRecord } from '../file/worldRecord';

export { ownerKey, placeKey } from '../file/eventPlaces';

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
export type PlaceRecord = EventPlace;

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
  /** On a place label of a big world: how many of its events its far form stands for, from 2 (see `MarkerDetail`). */
  badge?: string | null;
}

/** What a place builder is given: the place, the event it is built from, and the owners housed there. */
export interface PlaceEvent {
  readonly place: PlaceRecord;
  readonly event: WorldEventRecord;
  /** A settlement's chosen owners (none elsewhere). */
  readonly houseOwners: readonly string[];
}

/** The place an event names: its kind, name and centre. A loose event is read into its record first. */
export function eventPlace(event: unknown): PlaceRecord {
  return recordPlace(readEventRecord(event));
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
