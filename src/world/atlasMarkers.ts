/**
 * The atlas page's event markers: one record per story event with its map position, foot height,
 * type row and marker meshes, in the order of the world file's events.
 */
import { field, numberOr, textForm } from '../core/loose';
import type { Mesh, Node } from '../engine/scene';
import { createMarkerParts, MARKER_PHASE_STEP, type MarkerGeometries } from './eventMarkers';
import { eventTypeRow, type EventTypeRow, type WorldEvent } from './worldFile';
import { eventAxis, markerFoot, type MarkerGround } from './worldMarkers';

export { markerFoot, type MarkerGround } from './worldMarkers';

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

/**
 * A map coordinate of an event by its numeric reading; 0 when none is given. A coordinate with no
 * finite reading also gives 0, as on the AI world page and for the routes, so the marker stands
 * where its route arrives and the camera is never aimed at a point that is not a number.
 */
export function eventCoordinate(event: unknown, axis: 'x' | 'z'): number {
  return numberOr(eventAxis(event, axis), 0);
}

/**
 * Builds the marker of the event at `index`; its node is not yet added anywhere. Markers given one
 * shared set of shapes draw as instances of three geometries; without, the marker gets its own.
 */
export function createAtlasMarker(
  event: WorldEvent,
  index: number,
  ground: MarkerGround,
  geometries?: MarkerGeometries,
): AtlasMarker {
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
    geometries,
  });
  return { id, event, type, x, z, surfaceY, ...parts, phase: index * MARKER_PHASE_STEP };
}
