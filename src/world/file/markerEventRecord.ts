/**
 * A built marker's event record under the marker's own id and at its place's point, for the people
 * views (journeys, filters, search). One record per marker, made once when a world is shown: the
 * event's own record when it already stands there under that id, so a world's markers add no copy.
 */
import { readEventRecord } from './worldRead';
import type { WorldEventRecord } from './worldRecord';

/** What the record is made from: a marker's id, position in the list and event (a loose one is read first). */
export interface MarkerSource {
  id: string;
  index: number;
  event: unknown;
  homeX: number;
  homeZ: number;
  /** The height of the marker's foot; the record keeps the event's own height (`y`), as read. */
  surfaceY: number;
}

/** The record of one marker's event (a loose event is read first), at the marker's id, index and point. */
export function markerEventRecord(marker: MarkerSource): WorldEventRecord {
  const record = readEventRecord(marker.event, marker.index);
  if (
    record.id === marker.id &&
    record.index === marker.index &&
    record.x === marker.homeX &&
    record.z === marker.homeZ
  )
    return record;
  return Object.freeze({ ...record, index: marker.index, id: marker.id, x: marker.homeX, z: marker.homeZ });
}
