/**
 * The atlas page's event markers: one record per story event with its map position, foot height,
 * type row and marker meshes, in the order of the world file's events.
 */
import { field, firstPresent, isPresent, textForm, toNumber } from '../core/loose';
import type { Mesh, Node } from '../engine/scene';
import { createMarkerParts } from './eventMarkers';
import { eventTypeRow, type EventTypeRow, type WorldEvent } from './worldFile';

export interface AtlasMarker {
  /** The event's `id` as found. */
  id: unknown;
  event: WorldEvent;
  type: EventTypeRow;
  x: number;
  z: number;
  /** Height of the marker's foot. */
  surfaceY: number;
  /** The marker's node; the timeline switches its `visible` flag. */
  group: Node;
  beam: Mesh;
  orb: Mesh;
  ring: Mesh;
  phase: number;
}

/** What a marker reads of the terrain. */
export interface MarkerGround {
  sampleHeight: (x: number, z: number) => number;
  waterLevel: number;
}

/** Where each axis of an event's position may be written, in order of preference. */
const AXIS_SOURCES = { x: ['x', 0], y: ['y', 1], z: ['z', 2] } as const;

/** The first present of the event's own axis field, `position`'s field or element, `coord`'s element. */
function axisValue(event: unknown, axis: keyof typeof AXIS_SOURCES): unknown {
  const [key, index] = AXIS_SOURCES[axis];
  const position = field(event, 'position');
  return firstPresent(
    field(event, key),
    field(position, key),
    field(position, index),
    field(field(event, 'coord'), index),
  );
}

/**
 * A map coordinate of an event by its numeric reading; 0 when none is given. A coordinate with no
 * finite reading also gives 0, as on the AI world page and for the routes, so the marker stands
 * where its route arrives and the camera is never aimed at a point that is not a number.
 */
export function eventCoordinate(event: unknown, axis: 'x' | 'z'): number {
  const value = axisValue(event, axis);
  if (!isPresent(value)) return 0;
  const n = toNumber(value);
  return Number.isFinite(n) ? n : 0;
}

/** The event's own height when it reads as a finite number, else the ground (or just above water). */
export function markerFoot(event: unknown, x: number, z: number, ground: MarkerGround): number {
  const y = axisValue(event, 'y');
  if (isPresent(y)) {
    const n = toNumber(y);
    if (Number.isFinite(n)) return n;
  }
  return Math.max(ground.sampleHeight(x, z), ground.waterLevel + 0.1);
}

/** Builds the marker of the event at `index`; its node is not yet added anywhere. */
export function createAtlasMarker(event: WorldEvent, index: number, ground: MarkerGround): AtlasMarker {
  const type = eventTypeRow(field(event, 'type'));
  const id = field(event, 'id');
  const key = textForm(id);
  const x = eventCoordinate(event, 'x');
  const z = eventCoordinate(event, 'z');
  const surfaceY = markerFoot(event, x, z, ground);
  const parts = createMarkerParts({
    names: { group: `event-${key}`, beam: `beam-${key}`, orb: `orb-${key}`, ring: `ring-${key}` },
    color: type.color,
    position: { x, y: surfaceY, z },
  });
  return { id, event, type, x, z, surfaceY, ...parts, phase: index * 0.73 };
}
