/**
 * The typed event record of a built marker's loose event, for the views that already work on
 * typed records (people, filters, search) while the pages still keep the loose event on each
 * marker. One record per marker, made once when a world is shown.
 */
import { field, isNonEmpty, textForm, trimUnicode } from '../../core/loose';
import { eventTypeKey } from './worldFile';
import { eventColor, eventTime, placeKind } from './worldMarkers';
import { eventCharacters, eventChapter, eventTimeLabel } from './storyFields';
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

function text(event: unknown, key: string): string {
  const value = field(event, key);
  return isNonEmpty(value) ? trimUnicode(textForm(value)) : '';
}

/** The record of one marker's event. */
export function markerEventRecord(marker: MarkerSource): WorldEventRecord {
  const event = marker.event;
  const owners = field(event, 'houseOwners');
  const houseOwners: string[] = [];
  if (Array.isArray(owners)) {
    for (const owner of owners) {
      const name = typeof owner === 'string' ? trimUnicode(owner) : '';
      if (name !== '') houseOwners.push(name);
    }
  }
  const rawId = field(event, 'id');
  const chapter = eventChapter(event);
  const characters = eventCharacters(event);
  const timeLabel = eventTimeLabel(event);
  return Object.freeze({
    index: marker.index,
    id: marker.id,
    fileId: isNonEmpty(rawId) ? textForm(rawId) : '',
    title: text(event, 'title'),
    description: text(event, 'description'),
    type: eventTypeKey(field(event, 'type')),
    typeText: text(event, 'type'),
    placeName: text(event, 'placeName'),
    placeType: placeKind(event),
    time: eventTime(event),
    x: marker.homeX,
    y: marker.surfaceY,
    z: marker.homeZ,
    color: eventColor(event),
    houseOwners: Object.freeze(houseOwners),
    ...(chapter !== undefined ? { chapter } : {}),
    ...(characters !== undefined ? { characters } : {}),
    ...(timeLabel !== undefined ? { timeLabel } : {}),
    source: (event ?? {}) as Readonly<Record<string, unknown>>,
  });
}
