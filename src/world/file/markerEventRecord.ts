/**
 * A built marker's event record under the marker's own id and at its point, for the people views
 * (journeys, filters, search). One record per marker, made once when a world is shown.
 */
import { readEventRecord } from './worldRead';
import type { WorldEventRecord } from './worldRecord';

/** What the record is made from: a marker's id, position in the list and loose event. */
export interface MarkerSource {
  id: string;
  index: number;
  event: unknown;
  homeX: number;
  homeZ: number;
  surfaceY: number;
}

/** The record of one marker's event (a loose event is read first), at the marker's id, index and point. */
export function markerEventRecord(marker: MarkerSource): WorldEventRecord {
  const record = readEventRecord(marker.event, marker.index);
  return Object.freeze({
    ...record,
    index: marker.index,
    id: marker.id,
    x: marker.homeX,
    y: marker.surfaceY,
    z: marker.homeZ,
  });
}
