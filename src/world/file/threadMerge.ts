/**
 * The plot threads of a chapter update merged into the world's `threads`: a thread the update
 * names (by id, else by its title) is advanced by the events it gives and closed when the update
 * closes it (`closedChapter`, or `resolved: true` at the update's chapter); any other is a new
 * thread, opened at the update's chapter unless it says otherwise. Ids are kept, unknown fields
 * of the entries too, and merging the same update twice gives what merging it once gave.
 */
import { field, isPlainObject, isPresent, isNonEmpty } from '../../core/loose';
import { readChapter, nameKey } from './storyFields';
import { THREAD_LIMITS, threadIdText, threadText } from './threads';

/** What the merge did to the threads. */
export interface ThreadChanges {
  /** The world's new `threads` list, or undefined when the update names none and the world had none. */
  readonly threads?: readonly Record<string, unknown>[];
  readonly opened: readonly string[];
  readonly advanced: readonly string[];
  readonly closed: readonly string[];
  /** Lines for the writer, in Chinese ("伏笔「玉佩之谜」在第 12 章收束"). */
  readonly messages: readonly string[];
}

const NO_CHANGES: ThreadChanges = Object.freeze({ opened: [], advanced: [], closed: [], messages: [] });

function titleKey(value: unknown): string {
  return nameKey(threadText(value, THREAD_LIMITS.title));
}

function idList(value: unknown): string[] {
  const list = Array.isArray(value) ? value : isPresent(value) ? [value] : [];
  return list.map(threadIdText).filter((id) => id !== '');
}

/** The ids of a thread entry's events, unique and within the limit, the given ones after the kept ones. */
function joinIds(kept: readonly string[], given: readonly string[]): string[] {
  const out = [...new Set([...kept, ...given])];
  return out.length > THREAD_LIMITS.eventIds ? out.slice(out.length - THREAD_LIMITS.eventIds) : out;
}

/** The close an update entry asks for: its chapter, or undefined when it closes nothing. */
function closeOf(entry: Record<string, unknown>, chapter: number | undefined): number | undefined {
  const given = readChapter(field(entry, 'closedChapter'));
  if (given !== undefined) return given;
  const resolved = field(entry, 'resolved') ?? field(entry, 'closed');
  return resolved === true || resolved === 'true' ? chapter : undefined;
}

/**
 * Merges the update's `threads` into the world's. `chapter` is the update's chapter (the default
 * opening and closing chapter). Never throws; entries that are no objects are skipped.
 */
export function mergeThreads(
  worldThreads: unknown,
  updateThreads: unknown,
  chapter: number | undefined,
): ThreadChanges {
  const before = Array.isArray(worldThreads) ? worldThreads : [];
  const given = Array.isArray(updateThreads) ? updateThreads : isPlainObject(updateThreads) ? [updateThreads] : [];
  if (given.length === 0) return NO_CHANGES;

  const list: Record<string, unknown>[] = [];
  const byId = new Map<string, number>();
  const byTitle = new Map<string, number>();
  let fresh = 0;
  for (const entry of before) {
    if (!isPlainObject(entry)) continue;
    const id = threadIdText(field(entry, 'id'));
    if (id !== '' && !byId.has(id)) byId.set(id, list.length);
    const m = /^thread-0*(\d{1,9})$/.exec(id);
    if (m) fresh = Math.max(fresh, Number(m[1]));
    const title = titleKey(field(entry, 'title'));
    if (title !== '' && !byTitle.has(title)) byTitle.set(title, list.length);
    list.push(entry);
  }

  const opened: string[] = [];
  const advanced = new Set<string>();
  const closed: string[] = [];
  const messages: string[] = [];
  let skipped = 0;
  for (const entry of given.slice(0, THREAD_LIMITS.threads)) {
    if (!isPlainObject(entry)) {
      skipped++;
      continue;
    }
    const id = threadIdText(field(entry, 'id'));
    const title = titleKey(field(entry, 'title'));
    const at = id !== '' ? byId.get(id) : title !== '' ? byTitle.get(title) : undefined;
    const ids = idList(field(entry, 'eventIds'));
    const close = closeOf(entry, chapter);

    if (at === undefined) {
      if (!isNonEmpty(field(entry, 'title')) && id === '') {
        skipped++;
        continue;
      }
      let newId = id;
      if (newId === '') {
        do newId = `thread-${String(++fresh).padStart(3, '0')}`;
        while (byId.has(newId));
      }
      const open = readChapter(field(entry, 'openedChapter')) ?? chapter;
      const made: Record<string, unknown> = { ...entry, id: newId, eventIds: joinIds([], ids) };
      delete made.resolved;
      delete made.closed;
      if (open !== undefined) made.openedChapter = open;
      if (close !== undefined) made.closedChapter = open !== undefined ? Math.max(open, close) : close;
      byId.set(newId, list.length);
      if (title !== '') byTitle.set(title, list.length);
      list.push(made);
      opened.push(newId);
      if (close !== undefined) closed.push(newId);
      continue;
    }

    const old = list[at];
    const oldId = threadIdText(field(old, 'id'));
    const oldIds = idList(field(old, 'eventIds'));
    const next: Record<string, unknown> = { ...old };
    for (const key of ['title', 'note'] as const) {
      const value = field(entry, key);
      if (isNonEmpty(value)) next[key] = value;
    }
    const joined = joinIds(oldIds, ids);
    if (joined.length !== oldIds.length || joined.some((v, i) => v !== oldIds[i])) {
      next.eventIds = joined;
      advanced.add(oldId);
    }
    if (close !== undefined && readChapter(field(old, 'closedChapter')) !== close) {
      const open = readChapter(field(old, 'openedChapter'));
      next.closedChapter = open !== undefined ? Math.max(open, close) : close;
      closed.push(oldId);
    }
    list[at] = next;
  }
  if (skipped > 0) messages.push(`跳过了 ${skipped} 条无法识别的伏笔`);
  for (const id of closed) {
    const entry = list[byId.get(id)!];
    const title = threadText(field(entry, 'title'), THREAD_LIMITS.title) || id;
    messages.push(`伏笔「${title}」在第 ${String(field(entry, 'closedChapter'))} 章收束`);
  }
  for (const id of closed) advanced.delete(id);
  return { threads: list, opened, advanced: [...advanced], closed, messages };
}
