/**
 * The chapter control of a world page: a control reading "读到第 N 章" (N from 1 to the last chapter
 * the world covers, the last by default), shown only when some event has a chapter. On a world page
 * the chapter is a choice of the view state: the control reports a choice (`onChoose`) and draws
 * what the state holds (`render`). Without `onChoose` it keeps the choice itself and sets the
 * chapter rule of an `EventVisibility`. `?chapter=N` in the address opens at N.
 */
import { readChapter } from '../file/storyFields';
import type { WorldEventRecord } from '../file/worldRecord';
import { CHAPTER_RULE, chapterRule, type EventVisibility } from './eventVisibility';

/** The text of the control at chapter `n`. */
export function chapterViewText(n: number): string {
  return `读到第 ${n} 章`;
}

/** `chapter` of the page address, when it reads as a chapter. */
export function readChapterParam(search: string = location.search): number | undefined {
  return readChapter(new URLSearchParams(search).get('chapter') ?? undefined);
}

/** The last chapter of a world: its `throughChapter`, or its events' largest chapter; 0 when none has one. */
export function lastChapter(events: readonly WorldEventRecord[], throughChapter: number): number {
  let last = 0;
  for (const event of events) last = Math.max(last, event.chapter ?? 0);
  // A world that names no chapter on any event has no chapter view, whatever it says it covers.
  return last === 0 ? 0 : Math.max(last, Math.floor(throughChapter) || 0);
}

export class ChapterView {
  /** The `<select>`; its options read "读到第 N 章". */
  readonly select: HTMLSelectElement | null;
  /** The element shown only when the world has chapters (the select's own when none is given). */
  readonly bar: HTMLElement | null;
  readonly visibility: EventVisibility | null;
  /** The world's last chapter (0: no chapter view). */
  last = 0;
  /** The chapter shown up to, or null when all are shown. */
  limit: number | null = null;
  private readonly _onChoose: ((n: number) => void) | null;

  constructor(
    select: HTMLSelectElement | null,
    bar: HTMLElement | null,
    visibility: EventVisibility | null,
    onChoose?: (n: number) => void,
  ) {
    this.select = select;
    this.bar = bar ?? select;
    this.visibility = visibility;
    this._onChoose = onChoose ?? null;
    select?.addEventListener('change', () => this.choose(Number(select.value)));
  }

  /** Draws the control for a world whose last chapter is `last`, at chapter `limit` (the last when null). */
  render(last: number, limit: number | null): void {
    if (last !== this.last || (this.select && this.select.options.length !== last)) {
      this.last = last;
      if (this.bar) this.bar.hidden = last === 0;
      if (this.select) {
        const options: HTMLOptionElement[] = [];
        for (let n = 1; n <= last; n++) {
          const option = document.createElement('option');
          option.value = String(n);
          option.textContent = chapterViewText(n);
          options.push(option);
        }
        this.select.replaceChildren(...options);
      }
    }
    this.limit = last === 0 ? null : (limit ?? last);
    if (this.select && this.limit !== null && this.select.value !== String(this.limit))
      this.select.value = String(this.limit);
  }

  /**
   * Takes a world's events. `wanted` is the chapter to open at (the address's); without it, a view
   * that showed the last chapter follows to the new last one and an earlier choice stays.
   */
  setWorld(events: readonly WorldEventRecord[], throughChapter: number, wanted?: number): void {
    const followLast = this.limit === null || this.limit >= this.last;
    this.last = lastChapter(events, throughChapter);
    if (this.bar) this.bar.hidden = this.last === 0;
    if (this.select) {
      const options: HTMLOptionElement[] = [];
      for (let n = 1; n <= this.last; n++) {
        const option = document.createElement('option');
        option.value = String(n);
        option.textContent = chapterViewText(n);
        options.push(option);
      }
      this.select.replaceChildren(...options);
    }
    const target = wanted ?? (followLast ? this.last : (this.limit ?? this.last));
    this.choose(target);
  }

  /** Shows the events up to chapter `n` (held within 1 … last); the last chapter shows them all. */
  choose(n: number): void {
    if (this._onChoose) {
      this._onChoose(n);
      return;
    }
    if (this.last === 0) {
      this.limit = null;
      this.visibility?.set(CHAPTER_RULE, null);
      return;
    }
    const limit = Math.min(this.last, Math.max(1, Math.floor(Number.isFinite(n) ? n : this.last)));
    this.limit = limit;
    if (this.select) this.select.value = String(limit);
    this.visibility?.set(CHAPTER_RULE, limit >= this.last ? null : chapterRule(limit));
  }
}
