/**
 * What the view state reads of a world again and again, made once per world record: its events in
 * story order, its people, its last chapter and its events by id.
 */
import { buildPeopleIndex, type PeopleIndex } from '../../file/people';
import { inStoryOrder } from '../../file/storyOrder';
import type { WorldEventRecord, WorldRecord } from '../../file/worldRecord';

export interface WorldIndex {
  /** Every event in story order. */
  readonly ordered: readonly WorldEventRecord[];
  readonly people: PeopleIndex<WorldEventRecord>;
  /** The world's `throughChapter` or its events' largest chapter; 0 when no event has a chapter. */
  readonly lastChapter: number;
  readonly byId: ReadonlyMap<string, WorldEventRecord>;
}

const made = new WeakMap<WorldRecord, WorldIndex>();

/** The last chapter of events: `throughChapter` or the largest chapter; 0 when no event names one. */
export function lastChapterOf(events: readonly { chapter?: number }[], throughChapter: number): number {
  let last = 0;
  for (const event of events) if (event.chapter !== undefined && event.chapter > last) last = event.chapter;
  // A world that names no chapter on any event has no chapter view, whatever it says it covers.
  return last === 0 ? 0 : Math.max(last, Math.floor(throughChapter) || 0);
}

export function worldIndex(world: WorldRecord): WorldIndex {
  let index = made.get(world);
  if (!index) {
    index = Object.freeze({
      ordered: Object.freeze(inStoryOrder(world.events)),
      people: buildPeopleIndex(world.events),
      lastChapter: lastChapterOf(world.events, world.throughChapter),
      byId: new Map(world.events.map((e) => [e.id, e])),
    });
    made.set(world, index);
  }
  return index;
}
