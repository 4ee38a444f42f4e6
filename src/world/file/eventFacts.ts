/**
 * What an event record keeps of its file beyond its typed fields (its `file` field), read once at the edge: the kind
 * and name of the place the file named (a record's `placeType` no longer tells whether the file
 * wrote one, and a title 0 names no place though the record's title reads "0"), the
 * numeric reading of its time as it was (NaN or infinite when it was no finite number, which the
 * record reads as 0), and its id as found (the atlas page matches ids of any JSON type).
 */
import { field, isNonEmpty, isPresent, textForm, toNumber, trimUnicode } from '../../core/loose';
import type { EventFileFacts, SayingField, WorldEventRecord } from './worldRecord';

export type { SayingField };
const SAYING_FIELDS: readonly SayingField[] = ['title', 'description', 'placeName'];

const KIND_BY_TYPE: Readonly<Record<string, string>> = {
  city: 'village',
  mountain: 'mountain',
  island: 'island',
  mystery: 'ruin',
  discovery: 'tower',
};

/** The place kind of a loose event: its own non-empty `placeType`, else the kind its `type` stands for. */
export function placeKindOf(event: unknown): string {
  const placeType = field(event, 'placeType');
  if (isNonEmpty(placeType)) return textForm(placeType);
  const type = textForm(field(event, 'type'));
  return Object.hasOwn(KIND_BY_TYPE, type) ? KIND_BY_TYPE[type] : 'nature';
}

export const UNNAMED_PLACE = '无名之地';

/** The place name of a loose event: its non-empty `placeName`, else its non-empty title (trimmed), else 无名之地. */
export function placeNameOf(event: unknown): string {
  const placeName = field(event, 'placeName');
  const title = field(event, 'title');
  const name = textForm(isNonEmpty(placeName) ? placeName : isNonEmpty(title) ? title : '');
  return trimUnicode(name) || UNNAMED_PLACE;
}

/** Every list of silent texts there can be, in `SAYING_FIELDS` order, one per set: all records share them. */
const SILENT_SETS: readonly (readonly SayingField[])[] = Array.from({ length: 1 << SAYING_FIELDS.length }, (_, bits) =>
  Object.freeze(SAYING_FIELDS.filter((_key, k) => (bits & (1 << k)) !== 0)),
);

/** The shared list of the texts for which `says` is false. */
export function silentFields(says: (key: SayingField) => boolean): readonly SayingField[] {
  let bits = 0;
  SAYING_FIELDS.forEach((key, k) => {
    if (!says(key)) bits |= 1 << k;
  });
  return SILENT_SETS[bits];
}

/** What a record keeps of its file's event (see `WorldEventRecord.file`), read once where it enters. */
export function eventFileFacts(event: unknown): EventFileFacts {
  return Object.freeze({
    placeKind: placeKindOf(event),
    placeName: placeNameOf(event),
    time: toNumber(field(event, 'time')),
    timed: isPresent(field(event, 'time')) && Number.isFinite(toNumber(field(event, 'time'))),
    id: field(event, 'id'),
    silent: silentFields((key) => isNonEmpty(field(event, key))),
  });
}

/**
 * The facts of an event whose place name a derived view changed to `placeName` (a record's text,
 * '' for none): the place then named by it, else by the title as the file gave it.
 */
export function factsWithPlaceName(record: WorldEventRecord, placeName: string): EventFileFacts {
  const facts = record.file;
  const titled = !facts.silent.includes('title') && record.title !== '' ? record.title : UNNAMED_PLACE;
  return Object.freeze({
    ...facts,
    placeName: placeName !== '' ? trimUnicode(placeName) || UNNAMED_PLACE : titled,
    silent: silentFields((key) => (key === 'placeName' ? placeName !== '' : !facts.silent.includes(key))),
  });
}

const recordFacts = (record: WorldEventRecord): EventFileFacts => record.file;

/**
 * The event's text for a view that falls back when the file's value says nothing: '' then (a title
 * 0 reads "0" in the record, but names nothing), else the record's text.
 */
export function sayingText(record: WorldEventRecord, key: SayingField): string {
  return recordFacts(record).silent.includes(key) ? '' : record[key];
}

/** The name of the place the event names (see `placeNameOf`). */
export function eventPlaceName(record: WorldEventRecord): string {
  return recordFacts(record).placeName;
}

/** The kind of place the event names (see `placeKindOf`). */
export function eventPlaceKind(record: WorldEventRecord): string {
  return recordFacts(record).placeKind;
}

/** The numeric reading of the file's time: NaN when it had none that reads as a number, ±Infinity kept. */
export function eventStoryTime(record: WorldEventRecord): number {
  return recordFacts(record).time;
}

/** The file's `id` as found (any JSON type; undefined when it gave none). */
export function eventFileId(record: WorldEventRecord): unknown {
  return recordFacts(record).id;
}

/** One key per id: equal ids of one JSON type share it, and every event without an id shares one too. */
export function idKey(id: unknown): string {
  return isPresent(id) ? `${typeof id}:${textForm(id)}` : 'none';
}
