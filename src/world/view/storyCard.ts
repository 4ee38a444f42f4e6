/**
 * The story box on small screens: one line (the title) that opens on a tap into a readable card
 * with the full title and text, and closes by a tap, Escape or a swipe. While it tells a picked
 * event it previews it: the title line and the first lines of the text, with no tap needed. On
 * the desktop layout it stays the box it always was, which takes no input.
 */
import { inputTime, isTap, type PointerPress } from './worldPicking';

/** A swipe is a release at least this far (px) from its press. */
export const SWIPE_MIN = 40;

export const OPEN_LABEL = '展开剧情详情';
export const CLOSE_LABEL = '收起剧情详情';

export type StoryGesture = 'tap' | 'open' | 'close' | null;

/**
 * What a press and release on the story box mean: a tap toggles; on the open card a swipe up or
 * sideways closes it (a vertical swipe only when the card cannot scroll); on the closed line a
 * swipe down opens it.
 */
export function storyGesture(
  press: PointerPress,
  x: number,
  y: number,
  time: number,
  open: boolean,
  scrollable: boolean,
): StoryGesture {
  if (isTap(press, x, y, time)) return 'tap';
  const dx = x - press.x;
  const dy = y - press.y;
  const sideways = Math.abs(dx) >= SWIPE_MIN && Math.abs(dx) > Math.abs(dy);
  const vertical = Math.abs(dy) >= SWIPE_MIN && Math.abs(dy) > Math.abs(dx);
  if (open) return sideways || (vertical && dy < 0 && !scrollable) ? 'close' : null;
  return vertical && dy > 0 ? 'open' : null;
}

export class StoryCard {
  readonly element: HTMLElement;
  readonly toggle: HTMLButtonElement;
  /** True on the small-screen layouts, where the box is one line that opens. */
  compact = false;
  open = false;
  /** True while the box tells a pick: the closed box then shows the first lines of the text too. */
  preview = false;
  private _press: PointerPress | null = null;

  constructor(element: HTMLElement) {
    this.element = element;
    const toggle = document.createElement('button');
    toggle.type = 'button';
    toggle.className = 'world-story-toggle';
    if (element.id) toggle.setAttribute('aria-controls', element.id);
    toggle.setAttribute('aria-hidden', 'true');
    toggle.tabIndex = -1;
    element.append(toggle);
    this.toggle = toggle;
    this._sync();

    element.addEventListener('pointerdown', (e) => {
      if (!this.compact || (e.pointerType === 'mouse' && e.button !== 0)) return;
      this._press = { x: e.clientX, y: e.clientY, time: inputTime(e) };
    });
    element.addEventListener('pointercancel', () => (this._press = null));
    element.addEventListener('pointerup', (e) => {
      const press = this._press;
      this._press = null;
      if (!press || !this.compact) return;
      const gesture = storyGesture(press, e.clientX, e.clientY, inputTime(e), this.open, this._scrollable());
      if (gesture === 'tap') this.setOpen(!this.open);
      else if (gesture === 'open') this.setOpen(true);
      else if (gesture === 'close') this.setOpen(false);
    });
    // Taps come through the pointer handlers; only a keyboard press on the toggle arrives as a bare click.
    toggle.addEventListener('click', (e) => {
      if (e.detail === 0 && this.compact) this.setOpen(!this.open);
    });
    document.addEventListener('keydown', (e) => {
      if (e.key !== 'Escape' || !this.open) return;
      // Escape belongs to the review overlay while it is up.
      if (document.querySelector('.world-review-overlay.is-open')) return;
      this.setOpen(false);
    });
  }

  /** Enters or leaves the one-line layout; leaving it closes the card. */
  setCompact(on: boolean): void {
    this.compact = on;
    if (!on) this.open = false;
    this._sync();
  }

  setOpen(open: boolean): void {
    const next = open && this.compact;
    if (next === this.open) return;
    this.open = next;
    this._sync();
    if (next) this.element.scrollTop = 0;
  }

  /** Shows or drops the first lines of the text under the closed box's title line. */
  setPreview(on: boolean): void {
    if (on === this.preview) return;
    this.preview = on;
    this._sync();
  }

  /** Brings the classes and the toggle up to date, e.g. after the text changed. */
  refresh(): void {
    this._sync();
  }

  private _scrollable(): boolean {
    return this.element.scrollHeight > this.element.clientHeight + 1;
  }

  private _sync(): void {
    const { element, toggle, compact, open } = this;
    element.classList.toggle('is-compact', compact);
    element.classList.toggle('is-open', open);
    element.classList.toggle('is-preview', compact && this.preview && !open);
    toggle.hidden = !compact;
    // In the one-line layout the toggle is the box's keyboard handle; elsewhere it is not there.
    toggle.tabIndex = compact ? 0 : -1;
    if (compact) toggle.removeAttribute('aria-hidden');
    else toggle.setAttribute('aria-hidden', 'true');
    toggle.setAttribute('aria-expanded', String(open));
    toggle.setAttribute('aria-label', open ? CLOSE_LABEL : OPEN_LABEL);
    toggle.textContent = open ? '⌃' : '⌄';
    element.classList.toggle('is-scrollable', open && this._scrollable());
  }
}
