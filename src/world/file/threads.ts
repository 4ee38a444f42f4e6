/**
 * Plot threads (伏笔) of a world file: `threads`, a list of `{ id, title, openedChapter,
 * closedChapter?, eventIds, note? }`. Read tolerantly: an entry that gives no id gets one, a
 * chapter that cannot be read is left out, a close before the opening counts as a close at the
 * opening, and the event ids are kept as written (a view checks them against the events).
 */
import { field, isPresent, isRecord, textForm, trimUnicode } from '../../core/loose';
import { CONTROLS_RE, cut, readChapter } from './storyFields';

/** One plot thread, as read. */
export interface ThreadRecord {
  /** Unique among the world's threads and never empty. */
  readonly id: string;
  /** Never empty: the thread's title, else its id. */
  readonly title: string;
  /** The chapter the thread was opened in, when one could be read. */
  readonly openedChapter?: number;
  /** The chapter that resolved it; absent while it is open. */
  readonly closedChapter?: number;
  /** The events that open or advance it, as the file names them (unique, in file order). */
  readonly eventIds: readonly string[];
  readonly note?: string;
}

/** What the reading keeps of a thread list. */
export const THREAD_LIMITS = Object.freeze({
  /** Threads read; the later entries of a longer list are left out. */
  threads: 2000,
  /** Event ids kept per thread. */
  eventIds: 200,
  /** Longest id, title and note, in UTF-16 code units. */
  id: 64,
  title: 60,
  note: 300,
});

/** A text value trimmed, its controls blanked and cut to `limit` (never splitting a pair); '' for none. */
export function threadText(value: unknown, limit: number): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  return cut(trimUnicode(textForm(value).replace(CONTROLS_RE, ' ')), limit);
}

/** An id as written: a text or number of at most 64 code units; '' when it gives none. */
export function threadIdText(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  const text = trimUnicode(textForm(value));
  return text.length > THREAD_LIMITS.id ? '' : text;
}

function readEventIds(value: unknown): string[] {
  const list = Array.isArray(value) ? value : isPresent(value) ? [value] : [];
  const ids: string[] = [];
  const seen = new Set<string>();
  const scan = Math.min(list.length, THREAD_LIMITS.eventIds * 4);
  for (let i = 0; i < scan && ids.length < THREAD_LIMITS.eventIds; i++) {
    const id = threadIdText(field(list, i));
    if (id === '' || seen.has(id)) continue;
    seen.add(id);
    ids.push(id);
  }
  return ids;
}

/** One thread entry read (its id made unique against `taken`); null for an entry that is no object. */
export function readThread(entry: unknown, index: number, taken: Set<string>): ThreadRecord | null {
  if (!isRecord(entry) || Array.isArray(entry)) return null;
  let id = threadIdText(field(entry, 'id'));
  if (id === '' || taken.has(id)) {
    const base = id === '' ? `thread-${index + 1}` : id;
    id = base;
    for (let n = 2; taken.has(id); n++) id = `${base}-${n}`;
  }
  taken.add(id);
  const title = threadText(field(entry, 'title') ?? field(entry, 'name'), THREAD_LIMITS.title) || id;
  const opened = readChapter(field(entry, 'openedChapter') ?? field(entry, 'chapter'));
  let closed = readChapter(field(entry, 'closedChapter'));
  if (closed !== undefined && opened !== undefined && closed < opened) closed = opened;
  const note = threadText(field(entry, 'note'), THREAD_LIMITS.note);
  const record: { -readonly [K in keyof ThreadRecord]: ThreadRecord[K] } = {
    id,
    title,
    eventIds: Object.freeze(readEventIds(field(entry, 'eventIds'))),
  };
  if (opened !== undefined) record.openedChapter = opened;
  if (closed !== undefined) record.closedChapter = closed;
  if (note !== '') record.note = note;
  return Object.freeze(record);
}

/** The threads of a world file (its `threads`, or its nested `world.threads`); none when it has no list. */
export function readThreads(world: unknown): readonly ThreadRecord[] {
  let list = field(world, 'threads');
  if (!Array.isArray(list)) list = field(field(world, 'world'), 'threads');
  if (!Array.isArray(list)) return Object.freeze([]);
  const out: ThreadRecord[] = [];
  const taken = new Set<string>();
  const n = Math.min(list.length, THREAD_LIMITS.threads);
  for (let i = 0; i < n; i++) {
    const thread = readThread(field(list, i), i, taken);
    if (thread) out.push(thread);
  }
  return Object.freeze(out);
}

/** The threads a world record carries (none for a record made without them). */
export function recordThreads(record: { readonly threads?: readonly ThreadRecord[] }): readonly ThreadRecord[] {
  return record.threads ?? NO_THREADS;
}

const NO_THREADS: readonly ThreadRecord[] = Object.freeze([]);
