/**
 * The reader's view of a world: the world as a reader who has read to chapter N knows it. Events
 * of later chapters are gone; events without a chapter stay, as in the chapter view, but lose the
 * names of people first seen and places first named after N (as people or house owners, and as
 * the place they stand at). Plot threads opened after N are gone, a close after N is not yet known
 * and a thread names only the events kept. The world's own reach (`throughChapter`) reads N at most. The result is
 * a world record like any other, so whatever the page draws, lists or hands out from it holds
 * nothing past N.
 */
import { nameKey } from './storyFields';
import { readThreads, recordThreads, type ThreadRecord } from './threads';
import { eventRecordAt, readingWith, worldRecordWith, type EventRecordPatch, type WorldReading } from './worldRead';
import type { WorldEventRecord, WorldRecord } from './worldRecord';

/** The chapter a reader's cap reads from a text (`?reader=N`): a whole number ≥ 1, else null (no cap). */
export function readerChapter(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : null;
}

/** The last chapter of the events that name one (0 when none do). */
function lastEventChapter(events: readonly WorldEventRecord[]): number {
  let last = 0;
  for (const e of events) if (e.chapter !== undefined && e.chapter > last) last = e.chapter;
  return last;
}

/** The name of a house owner ("role·name" or "name"). */
function ownerName(owner: string): string {
  const dot = owner.lastIndexOf('·');
  return dot >= 0 ? owner.slice(dot + 1) : owner;
}

/** The chapter each key is first met in, over the events that name a chapter. */
function firstChapters(
  events: readonly WorldEventRecord[],
  keys: (e: WorldEventRecord) => Iterable<string>,
): Map<string, number> {
  const first = new Map<string, number>();
  for (const e of events) {
    if (e.chapter === undefined) continue;
    for (const key of keys(e)) {
      const seen = first.get(key);
      if (seen === undefined || e.chapter < seen) first.set(key, e.chapter);
    }
  }
  return first;
}

/** The world as known at chapter `n` (a whole number ≥ 1; anything else leaves the world whole). */
export function readerWorld(world: WorldRecord, n: number): WorldRecord {
  const cap = readerChapter(n);
  if (cap === null) return world;
  const people = firstChapters(world.events, (e) => [
    ...(e.characters ?? []).map(nameKey),
    ...e.houseOwners.map((o) => nameKey(ownerName(o))),
  ]);
  const places = firstChapters(world.events, (e) => (e.placeName ? [e.placeName] : []));
  const late = (first: Map<string, number>, key: string) => (first.get(key) ?? 0) > cap;
  const events: WorldEventRecord[] = [];
  for (const e of world.events) {
    if (e.chapter !== undefined && e.chapter > cap) continue;
    const patch: { -readonly [K in keyof EventRecordPatch]: EventRecordPatch[K] } = {};
    if (e.chapter === undefined) {
      const characters = e.characters?.filter((name) => !late(people, nameKey(name)));
      if (characters && characters.length !== e.characters?.length) patch.characters = characters;
      const owners = e.houseOwners.filter((o) => !late(people, nameKey(ownerName(o))));
      if (owners.length !== e.houseOwners.length) patch.houseOwners = owners;
      if (e.placeName && late(places, e.placeName)) patch.placeName = '';
    }
    const changed = Object.keys(patch).length > 0;
    events.push(changed || e.index !== events.length ? eventRecordAt(e, events.length, patch) : e);
  }
  const reach = world.throughChapter > 0 ? world.throughChapter : lastEventChapter(world.events);
  const ids = new Set(events.flatMap((e) => (e.fileId ? [e.fileId, e.id] : [e.id])));
  const threads = readThreads({ threads: readerThreads(recordThreads(world), cap, ids) });
  return worldRecordWith(world, { events, throughChapter: Math.min(reach, cap), threads });
}

/** A thread as a file writes it. */
function threadDoc(t: ThreadRecord): object {
  return {
    id: t.id,
    title: t.title,
    ...(t.openedChapter !== undefined ? { openedChapter: t.openedChapter } : {}),
    ...(t.closedChapter !== undefined ? { closedChapter: t.closedChapter } : {}),
    eventIds: [...t.eventIds],
    ...(t.note !== undefined ? { note: t.note } : {}),
  };
}

/** The threads as a reader at chapter `cap` knows them (naming only the `kept` events), as a file writes them. */
function readerThreads(threads: readonly ThreadRecord[], cap: number, kept: ReadonlySet<string>): object[] {
  return threads
    .filter((t) => t.openedChapter === undefined || t.openedChapter <= cap)
    .map((t) => ({
      ...threadDoc(t),
      closedChapter: t.closedChapter !== undefined && t.closedChapter <= cap ? t.closedChapter : undefined,
      eventIds: t.eventIds.filter((id) => kept.has(id)),
    }));
}

/** A reading of a world file capped at chapter `n` (see `readerWorld`); null or past-nothing caps leave it as it is. */
export function readerReading(reading: WorldReading, n: number | null): WorldReading {
  if (n === null) return reading;
  const record = readerWorld(reading.record, n);
  return readingWith(reading, record, { threads: recordThreads(record).map(threadDoc) });
}
