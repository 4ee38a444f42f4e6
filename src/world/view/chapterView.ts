/**
 * The chapter control of a world page: a control reading "读到第 N 章" (N from 1 to the last chapter
 * the world covers, the last by default), shown only when some event has a chapter. On a world page
 * the chapter is a choice of the view state: the control reports a choice (`onChoose`) and draws
 * what the state holds (`render`). Without `onChoose` it keeps the choice itself and sets the
 * chapter rule of an `EventVisibility`. `?chapter=N` in the address opens at N.
 *
 * The control stays small at any length: a step back and a step on around a list that holds only
 * the chapters near N (all of them up to `FULL_LIST` chapters), the first and the last, and a few
 * farther jumps, so a 3,000-chapter story puts about two dozen options in the document, not 3,000.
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

/** Up to this many chapters the list offers every one. */
export const FULL_LIST = 24;
/** Chapters either side of N that the list always offers. */
const NEAR = 5;
/** Farther jumps from N, each to a round chapter. */
const JUMPS = [10, 20, 50, 100, 200, 500, 1000];

/**
 * The chapters the list offers at `n` of `last`, in order: every one up to `FULL_LIST`, else the
 * first and the last, those within `NEAR` of n, and for each jump the nearest multiple of it at
 * least that far below and above n.
 */
export function nearbyChapters(n: number, last: number): number[] {
  if (last <= FULL_LIST) return Array.from({ length: last }, (_, i) => i + 1);
  const picked = new Set<number>([1, last]);
  for (let k = Math.max(1, n - NEAR); k <= Math.min(last, n + NEAR); k++) picked.add(k);
  for (const jump of JUMPS) {
    const down = Math.floor((n - jump) / jump) * jump || 1;
    const up = Math.ceil((n + jump) / jump) * jump;
    if (n - jump >= 1) picked.add(Math.max(1, down));
    if (up < last) picked.add(up);
  }
  return [...picked].sort((a, b) => a - b);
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

  /** The steps a chapter back and on, either side of the list (made when the list has a bar). */
  readonly back: HTMLButtonElement | null = null;
  readonly forward: HTMLButtonElement | null = null;
  /** The chapters the list holds now. */
  private _offered: number[] = [];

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
    if (select && bar && select.parentElement === bar) {
      this.back = stepButton('world-chapter-back', '上一章', '‹', () => this.choose((this.limit ?? this.last) - 1));
      this.forward = stepButton('world-chapter-forward', '下一章', '›', () =>
        this.choose((this.limit ?? this.last) + 1),
      );
      select.before(this.back);
      select.after(this.forward);
    }
  }

  /** Draws the control for a world whose last chapter is `last`, at chapter `limit` (the last when null). */
  render(last: number, limit: number | null): void {
    if (last !== this.last) {
      this.last = last;
      this._offered = [];
      if (this.bar) this.bar.hidden = last === 0;
    }
    this.limit = last === 0 ? null : Math.min(last, Math.max(1, limit ?? last));
    this._drawAt(this.limit);
  }

  /**
   * Takes a world's events. `wanted` is the chapter to open at (the address's); without it, a view
   * that showed the last chapter follows to the new last one and an earlier choice stays.
   */
  setWorld(events: readonly WorldEventRecord[], throughChapter: number, wanted?: number): void {
    const followLast = this.limit === null || this.limit >= this.last;
    this.last = lastChapter(events, throughChapter);
    if (this.bar) this.bar.hidden = this.last === 0;
    this._offered = [];
    const target = wanted ?? (followLast ? this.last : (this.limit ?? this.last));
    this.choose(target);
  }

  /** Shows the events up to chapter `n` (held within 1 … last); the last chapter shows them all. */
  choose(n: number): void {
    if (this._onChoose) {
      if (this.last > 0)
        this._onChoose(Math.min(this.last, Math.max(1, Math.floor(Number.isFinite(n) ? n : this.last))));
      return;
    }
    if (this.last === 0) {
      this.limit = null;
      this.visibility?.set(CHAPTER_RULE, null);
      return;
    }
    const limit = Math.min(this.last, Math.max(1, Math.floor(Number.isFinite(n) ? n : this.last)));
    this.limit = limit;
    this._drawAt(limit);
    this.visibility?.set(CHAPTER_RULE, limit >= this.last ? null : chapterRule(limit));
  }

  /** The list and the steps at chapter `n` (none while the world has no chapters). */
  private _drawAt(n: number | null): void {
    if (n === null) return;
    this._offer(n);
    if (this.back) this.back.disabled = n <= 1;
    if (this.forward) this.forward.disabled = n >= this.last;
  }

  /** Fills the list with the chapters near `n` (options kept where they stay) and selects n. */
  private _offer(n: number): void {
    const select = this.select;
    if (!select) return;
    const wanted = nearbyChapters(n, this.last);
    const offered = this._offered;
    if (wanted.length !== offered.length || wanted.some((k, i) => k !== offered[i])) {
      const kept = new Map<number, HTMLOptionElement>();
      for (const option of select.options) kept.set(Number(option.value), option);
      const options = wanted.map((k) => {
        const option = kept.get(k) ?? document.createElement('option');
        option.value = String(k);
        option.textContent = chapterViewText(k);
        return option;
      });
      select.replaceChildren(...options);
      this._offered = wanted;
    }
    if (select.value !== String(n)) select.value = String(n);
  }
}

function stepButton(className: string, label: string, text: string, onClick: () => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = `world-chapter-step ${className}`;
  button.setAttribute('aria-label', label);
  button.title = label;
  button.textContent = text;
  button.addEventListener('click', onClick);
  return button;
}
