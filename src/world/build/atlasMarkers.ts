/**
 * The atlas page's event markers: the shared marker record in the atlas's style (named by the
 * event's id, coloured by type), one per story event, in the order of the world file's events.
 */
import { ATLAS_MARKER_STYLE, createEventMarker, type EventMarker } from './eventMarkers';
import type { WorldEvent } from '../file/worldFile';
import { eventAxis, mapCoordinate, type MarkerGround } from '../file/worldMarkers';

export { markerFoot, type MarkerGround } from '../file/worldMarkers';

/** The atlas page's marker record (the shared one). */
export type AtlasMarker = EventMarker;

/**
 * A map coordinate of an event by its numeric reading; 0 when none is given. A coordinate with no
 * finite reading also gives 0, as on the AI world page and for the routes, so the marker stands
 * where its route arrives and the camera is never aimed at a point that is not a number.
 */
export function eventCoordinate(event: unknown, axis: 'x' | 'z'): number {
  return mapCoordinate(eventAxis(event, axis));
}

/** Builds the marker of the event at `index`, each with its own shapes; its node is not yet added anywhere. */
export function createAtlasMarker(event: WorldEvent, index: number, ground: MarkerGround): AtlasMarker {
  return createEventMarker(event, index, ground, { style: ATLAS_MARKER_STYLE });
}
