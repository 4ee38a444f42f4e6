/**
 * The host's review as a reader at chapter N may see it. A review is written over the whole novel,
 * so in the reader's view its characters, chapters and relations are held to what the story has
 * shown by N: a character stands when the (capped) story names them or the review lists a chapter of
 * theirs up to N; their chapter list keeps chapters up to N; a relation stands when both of its
 * people do and the two have met by N (an event they share, or a chapter the review lists for
 * both). What the review does not date counts as later: in the reader's view, unknown is unsaid.
 */
import { gatherPeople } from '../world/file/people';
import { nameKey } from '../world/file/storyFields';
import type { StoryEvent } from '../world/file/storyOrder';
import type { ReviewAppearances, ReviewRecord } from './reviewRecord';

/** The review as known at chapter `cap`, from the story `events` as the reader's view shows them. */
export function readerReview(review: ReviewRecord, cap: number, events: readonly StoryEvent[]): ReviewRecord {
  const counted = events.filter((e) => e.chapter === undefined || e.chapter <= cap);
  const people = gatherPeople(counted).byKey;

  const appearances: ReviewAppearances = Object.create(null) as ReviewAppearances;
  const chaptersByKey = new Map<string, Set<number>>();
  for (const name of Object.keys(review.appearances)) {
    const kept = review.appearances[name].filter((c) => c.index <= cap);
    if (kept.length === 0) continue;
    appearances[name] = kept;
    const key = nameKey(name);
    const set = chaptersByKey.get(key) ?? new Set<number>();
    for (const c of kept) set.add(c.index);
    chaptersByKey.set(key, set);
  }
  const stands = (key: string) => people.has(key) || chaptersByKey.has(key);

  const met = (a: string, b: string): boolean => {
    const x = people.get(a);
    const y = people.get(b);
    if (x && y) {
      const shared = new Set<StoryEvent>(x.events);
      if (y.events.some((e) => shared.has(e))) return true;
    }
    const cx = chaptersByKey.get(a);
    const cy = chaptersByKey.get(b);
    if (cx && cy) for (const c of cx) if (cy.has(c)) return true;
    return false;
  };

  const characters = review.characters.filter((c) => stands(nameKey(c.name)));
  const relations = review.relations.filter((r) => {
    const a = nameKey(r.from);
    const b = nameKey(r.to);
    return stands(a) && stands(b) && met(a, b);
  });
  return {
    ...review,
    appearances,
    characters,
    relations,
    throughChapter: review.throughChapter > 0 ? Math.min(review.throughChapter, cap) : 0,
  };
}
