/**
 * Which events a world page shows: a small set of named rules, each a predicate over an event, all
 * of which an event must pass. The chapter view sets the rule "chapter"; filters (type, person) and
 * other views set rules of their own names. Whoever draws events (markers, tags, list, routes,
 * timeline) asks `shows` and listens for changes.
 */
import type { WorldEventRecord } from '../file/worldRecord';

/** What a rule reads of an event: the record's story fields (the story tour's events carry just these). */
export type RuledEvent = Pick<
  WorldEventRecord,
  'id' | 'fileId' | 'index' | 'title' | 'time' | 'chapter' | 'characters' | 'placeName' | 'description' | 'timeLabel'
>;

/** One rule: true when the event may be shown. */
export type EventRule = (event: RuledEvent) => boolean;

export class EventVisibility {
  private readonly _rules = new Map<string, EventRule>();
  private readonly _listeners = new Set<() => void>();

  /** Sets the rule under `name` (replacing one of that name), or removes it with null; then tells the listeners. */
  set(name: string, rule: EventRule | null): void {
    if (rule) this._rules.set(name, rule);
    else if (!this._rules.delete(name)) return;
    for (const listener of this._listeners) listener();
  }

  has(name: string): boolean {
    return this._rules.has(name);
  }

  /** True when no rule is set: every event shows. */
  get showsAll(): boolean {
    return this._rules.size === 0;
  }

  /** True when the event passes every rule. */
  shows(event: RuledEvent): boolean {
    for (const rule of this._rules.values()) if (!rule(event)) return false;
    return true;
  }

  /** The items whose event passes every rule, in their order. */
  filter<T>(items: readonly T[], eventOf: (item: T) => RuledEvent): T[] {
    return this._rules.size === 0 ? [...items] : items.filter((item) => this.shows(eventOf(item)));
  }

  /** Calls `listener` after each change; returns the function that stops it. */
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/** The rule name of the chapter view. */
export const CHAPTER_RULE = 'chapter';

/** Events up to chapter `limit`; an event without a chapter always shows. */
export function chapterRule(limit: number): EventRule {
  return (event) => {
    const chapter = event.chapter;
    return chapter === undefined || chapter <= limit;
  };
}
