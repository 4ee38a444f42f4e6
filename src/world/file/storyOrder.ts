/**
 * Story order and the identities of names, shared by the people index, the continuity hints and the
 * world merge: events are ordered by story time, then chapter, then their place in the list; a
 * place name is the same place after trimming and width folding.
 */
import { trimUnicode } from '../../core/loose';
import type { WorldEventRecord } from './worldRecord';

/** What story order, the people index and the continuity hints read of an event. */
export type StoryEvent = Pick<
  WorldEventRecord,
  'index' | 'id' | 'title' | 'placeName' | 'time' | 'chapter' | 'characters' | 'houseOwners' | 'timeLabel'
>;

/** What story order reads of an event. */
export type StoryOrdered = Pick<WorldEventRecord, 'index' | 'time' | 'chapter'>;

/**
 * Story order, the one order of events everywhere (journeys, tour, list, hints, prompts): time,
 * then chapter (an event without one first), then list order.
 */
export function storyOrder(a: StoryOrdered, b: StoryOrdered): number {
  if (a.time !== b.time) return a.time < b.time ? -1 : 1;
  const ca = a.chapter ?? 0;
  const cb = b.chapter ?? 0;
  if (ca !== cb) return ca - cb;
  return a.index - b.index;
}

/** The old name of `storyOrder`. */
export const compareStoryOrder = storyOrder;

/** A copy of the events in story order. */
export function inStoryOrder<E extends StoryOrdered>(events: readonly E[]): E[] {
  return [...events].sort(storyOrder);
}

/** The key under which two place names are one place: trimmed and width-folded (NFKC). */
export function placeNameKey(name: string): string {
  return trimUnicode(name.normalize('NFKC'));
}

/**
 * A key function that remembers its results for the length of one pass: names repeat across events,
 * and width folding (NFKC) is the costly part of reading them.
 */
export function rememberedKey(key: (text: string) => string): (text: string) => string {
  const seen = new Map<string, string>();
  return (text) => {
    let k = seen.get(text);
    if (k === undefined) {
      k = key(text);
      seen.set(text, k);
    }
    return k;
  };
}
