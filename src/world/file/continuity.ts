/**
 * Continuity hints: the places where a world contradicts itself. The same person at the same story
 * time in two different settlements (by the place rules' key, so "青石城" and "青石城·议事台" are one),
 * and the same event (title, place, chapter and time) written twice. Only the people taking part
 * (`characters`) count: owning a house somewhere puts nobody there. Where story time says nothing
 * (every event at one time, or one time under two calendar labels) nobody is said to be in two places.
 */
import { timeLabel, trimUnicode } from '../../core/loose';
import { placeKey as settlementKey } from './eventPlaces';
import { nameKey } from './storyFields';
import { compareStoryOrder, placeNameKey, rememberedKey, type StoryEvent } from './storyOrder';

export type ContinuityHintKind = 'two-places' | 'duplicate-event';

export interface ContinuityHint<E extends StoryEvent = StoryEvent> {
  readonly kind: ContinuityHintKind;
  /** The person in two places; absent for a duplicate event. */
  readonly person?: string;
  /** The two events, the earlier in story order first: a view flies to the first and shows both. */
  readonly events: readonly [E, E];
  /** One line naming the person, the times and the places. */
  readonly text: string;
}

export interface ContinuityOptions {
  /** Most hints returned, earliest in the story first. Default 100. */
  limit?: number;
}

const DEFAULT_LIMIT = 100;

/** "T+020", with the story's own calendar when the event gives one: "T+020（第二回）". */
function moment(event: StoryEvent): string {
  const label = timeLabel(event.time);
  return event.timeLabel ? `${label}（${event.timeLabel}）` : label;
}

function moments(a: StoryEvent, b: StoryEvent): string {
  const ma = moment(a);
  const mb = moment(b);
  return ma === mb ? ma : `${ma} / ${mb}`;
}

function titleFold(title: string): string {
  return trimUnicode(nameKey(title));
}

/** The line of a person at one time in two places. */
export function twoPlacesText(name: string, first: StoryEvent, other: StoryEvent): string {
  return `${name} 在同一时间 ${moments(first, other)} 出现在两个地点：${first.placeName}（${first.title}）与 ${other.placeName}（${other.title}）`;
}

interface Ranked<E extends StoryEvent> {
  hint: ContinuityHint<E>;
  first: number;
  second: number;
}

/** Groups items by a key, keeping first-seen order within each group. */
function groupBy<T>(items: Iterable<T>, key: (item: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const k = key(item);
    const group = groups.get(k);
    if (group) group.push(item);
    else groups.set(k, [item]);
  }
  return groups;
}

/**
 * The story times that tell nothing: all of them when the world has one time only (no times were
 * written), else each time that carries two different calendar labels.
 */
function unknownTimes(events: readonly StoryEvent[]): (time: number) => boolean {
  const labels = new Map<number, string>();
  const unknown = new Set<number>();
  for (const event of events) {
    const label = event.timeLabel ?? '';
    const seen = labels.get(event.time);
    if (seen === undefined || seen === '') labels.set(event.time, label);
    else if (label !== '' && label !== seen) unknown.add(event.time);
  }
  if (labels.size < 2) return () => true;
  return (time) => unknown.has(time);
}

/** The contradictions of a world, earliest in the story first. */
export function findContinuityHints<E extends StoryEvent>(
  events: readonly E[],
  options: ContinuityOptions = {},
): ContinuityHint<E>[] {
  const limit = Math.max(0, Math.floor(options.limit ?? DEFAULT_LIMIT));
  const ordered = [...events].sort(compareStoryOrder);
  const personKey = rememberedKey(nameKey);
  const placeKey = rememberedKey(placeNameKey);
  const settlement = rememberedKey((name) => settlementKey(placeNameKey(name)));
  const unknownTime = unknownTimes(ordered);
  const titleKey = rememberedKey(titleFold);
  const position = new Map<E, number>(ordered.map((e, i) => [e, i]));
  const ranked: Ranked<E>[] = [];
  const add = (hint: ContinuityHint<E>) =>
    ranked.push({ hint, first: position.get(hint.events[0])!, second: position.get(hint.events[1])! });

  // Person and story time → that person's events at that time, in story order.
  const byPersonTime = new Map<string, { name: string; events: E[] }>();
  for (const event of ordered) {
    if (settlement(event.placeName) === '' || unknownTime(event.time)) continue;
    for (const name of event.characters ?? []) {
      const key = `${personKey(name)}\u0000${event.time}`;
      const slot = byPersonTime.get(key);
      if (slot) {
        if (!slot.events.includes(event)) slot.events.push(event);
      } else byPersonTime.set(key, { name, events: [event] });
    }
  }
  for (const { name, events: together } of byPersonTime.values()) {
    if (together.length < 2) continue;
    const first = together[0];
    const reported = new Set([settlement(first.placeName)]);
    for (const other of together) {
      const place = settlement(other.placeName);
      if (reported.has(place)) continue;
      reported.add(place);
      add({
        kind: 'two-places',
        person: name,
        events: [first, other],
        text: twoPlacesText(name, first, other),
      });
    }
  }

  const byContent = groupBy(
    ordered,
    (e) => `${titleKey(e.title)}\u0000${placeKey(e.placeName)}\u0000${e.chapter ?? ''}\u0000${e.time}`,
  );
  for (const same of byContent.values()) {
    if (same.length < 2) continue;
    const first = same[0];
    if (titleKey(first.title) === '' && placeKey(first.placeName) === '') continue;
    for (const other of same.slice(1)) {
      const place = first.placeName || '未知地点';
      add({
        kind: 'duplicate-event',
        events: [first, other],
        text: `重复的事件：“${first.title}”在 ${moments(first, other)} 于 ${place} 出现了两次（${first.id}、${other.id}）`,
      });
    }
  }

  ranked.sort((a, b) => a.first - b.first || a.second - b.second);
  return ranked.slice(0, limit).map((r) => r.hint);
}
