/**
 * The event list of both world pages as the document holds it: rows of one height, of which only
 * those in and near the list's visible box are built, plus the active and the focused row. The room
 * of the rows left out is kept as a margin on the built row after them (and below the last), so the
 * list scrolls, measures and reveals a row as if every row were there. A world of a thousand events
 * thus keeps a few dozen rows in the document instead of four thousand elements.
 */

/** Rows built beyond each edge of the visible box. */
export const ROW_OVERSCAN = 12;
/** Row pitch assumed while the list is not laid out (no row has a height yet), in px. */
const DEFAULT_PITCH = 38;

export interface EventRowsOptions<T> {
  /** Builds the row of an item (its texts, data and click handling; `EventRows.itemOf` gives its item). */
  build: (item: T) => HTMLElement;
  /**
   * The item's key (its event's id) and what its row shows, as one text: a row built for an item of
   * the same key and the same look is kept when the list is rendered again, however its place moved.
   * Without it every render builds its rows anew.
   */
  key?: (item: T) => string;
  look?: (item: T) => string;
  /** Marks a built row active or not. */
  mark: (row: HTMLElement, active: boolean) => void;
  /**
   * The row pitch and box height of the list this new one replaces (`EventRows.layout`): taken as
   * measured, so the first rows are placed without laying the page out. Scrolls and resizes measure.
   */
  layout?: EventRowsLayout | null;
}

/** What a list has measured of itself: its row pitch and the height of its visible box, in px. */
export interface EventRowsLayout {
  pitch: number;
  height: number;
}

export class EventRows<T> {
  readonly list: HTMLElement;
  private readonly _build: (item: T) => HTMLElement;
  private readonly _mark: (row: HTMLElement, active: boolean) => void;
  private readonly _key: ((item: T) => string) | null;
  private readonly _look: ((item: T) => string) | null;
  /** The look each built row was built with. */
  private readonly _looks = new WeakMap<Element, string>();
  private _items: readonly T[] = [];
  private _isActive: (item: T) => boolean = () => false;
  /** The built rows by item index, and the index of each built row. */
  private readonly _rows = new Map<number, HTMLElement>();
  private readonly _indexOf = new WeakMap<Element, number>();
  /** Margins now set on the built rows, by index, so unchanged ones are not written again. */
  private readonly _margins = new Map<number, { top: number; bottom: number }>();
  private _firstActive = -1;
  private _focused = -1;
  private _pitch = DEFAULT_PITCH;
  /** True once a laid-out row has given the pitch. */
  private _measured = false;
  /** The list's scroll offset and visible height as last read, for placing without a layout read. */
  private _top = 0;
  private _height = 0;
  private readonly _resize: ResizeObserver | null;
  private readonly _onScroll = () => this.update();
  // A row that takes the focus has been scrolled into view already: its neighbours are built at
  // once, so the next Tab finds them even before the scroll event comes.
  private readonly _onFocusIn = (event: FocusEvent) => {
    this._focused = this._rowIndex(event.target);
    this.update();
  };
  private readonly _onFocusOut = (event: FocusEvent) => {
    // Focus moving to another row is noted by that row's focus-in.
    if (this._rowIndex(event.relatedTarget) < 0) this._focused = -1;
  };

  constructor(list: HTMLElement, options: EventRowsOptions<T>) {
    this.list = list;
    this._build = options.build;
    this._mark = options.mark;
    this._key = options.key ?? null;
    this._look = options.look ?? null;
    const known = options.layout;
    if (known && known.pitch > 0 && known.height >= 0) {
      this._pitch = known.pitch;
      this._height = known.height;
      // A list just made stands at its top: reading that would lay the page out.
      this._top = 0;
      this._measured = true;
    }
    list.addEventListener('scroll', this._onScroll, { passive: true });
    list.addEventListener('focusin', this._onFocusIn);
    list.addEventListener('focusout', this._onFocusOut);
    this._resize = typeof ResizeObserver === 'function' ? new ResizeObserver(this._onScroll) : null;
    this._resize?.observe(list);
  }

  /** The items shown, in order. */
  get items(): readonly T[] {
    return this._items;
  }

  /**
   * Shows the rows of `items`, those for which `isActive` holds marked active. With keys, a built row
   * whose item is still listed (same key, same look) stays in the document, moved only when its
   * order among the kept rows changed; the others go. Without keys the list is built anew.
   */
  render(items: readonly T[], isActive: (item: T) => boolean): void {
    const key = this._key;
    const before = this._items;
    const built = this._rows;
    this._items = items;
    if (!key || built.size === 0) {
      built.clear();
      this._margins.clear();
      this._focused = -1;
      this.list.replaceChildren();
      this.markActive(isActive);
      return;
    }
    const at = new Map<string, number>();
    for (let i = 0; i < items.length; i++) at.set(key(items[i]), i);
    const kept = new Map<number, HTMLElement>();
    const margins = new Map<number, { top: number; bottom: number }>();
    let focused = -1;
    for (const [index, row] of built) {
      const next = at.get(key(before[index]));
      const look = this._look;
      if (next === undefined || kept.has(next) || (look && this._looks.get(row) !== look(items[next]))) {
        row.remove();
        continue;
      }
      kept.set(next, row);
      this._indexOf.set(row, next);
      const margin = this._margins.get(index);
      if (margin) margins.set(next, margin);
      if (index === this._focused) focused = next;
    }
    built.clear();
    this._margins.clear();
    // The kept rows in their new order: one whose order changed is moved after the one before it.
    let previous: HTMLElement | null = null;
    for (const index of [...kept.keys()].sort((a, b) => a - b)) {
      const row = kept.get(index)!;
      built.set(index, row);
      const margin = margins.get(index);
      if (margin) this._margins.set(index, margin);
      if (previous && previous.nextElementSibling !== row) previous.after(row);
      previous = row;
    }
    if (built.size === 0) this.list.replaceChildren();
    this._focused = focused;
    this.markActive(isActive);
  }

  /** The item a built row stands for, or undefined for an element that is no row of this list. */
  itemOf(row: Element): T | undefined {
    const index = this._rowIndex(row);
    return index >= 0 ? this._items[index] : undefined;
  }

  /** Marks active the rows of the items for which `isActive` holds; the first of them is always built. */
  markActive(isActive: (item: T) => boolean): void {
    this._isActive = isActive;
    this._firstActive = this._items.findIndex((item) => isActive(item));
    for (const [index, row] of this._rows) this._mark(row, isActive(this._items[index]));
    // The rows were just changed: measuring them would lay the page out a second time. The pitch
    // known from an earlier measurement holds (rows of one height); scrolls and resizes measure.
    this.update(!this._measured);
  }

  /** The pitch and box height measured so far, for a list built in place of this one; null before. */
  get layout(): EventRowsLayout | null {
    return this._measured ? { pitch: this._pitch, height: this._height } : null;
  }

  /** The built row of the item at `index`, or null while it is left out. */
  rowAt(index: number): HTMLElement | null {
    return this._rows.get(index) ?? null;
  }

  /**
   * Builds the rows that the visible box (and its margin) now reaches, and drops the others. Without
   * `measure` the scroll offset and box height last read are taken, so a change of the rows right
   * after changing the document lays nothing out; the scroll and resize that follow place again.
   */
  update(measure = true): void {
    if (this._items.length === 0) return;
    if (measure || !this._measured) {
      this._top = this.list.scrollTop;
      this._height = this.list.clientHeight;
    }
    // The first rows built tell the real pitch: when it differs from the one assumed, place again.
    for (let pass = 0; pass < 2; pass++) {
      const pitch = this._pitch;
      this._place(pitch);
      if (!measure) break;
      this._measure();
      if (this._pitch === pitch) break;
    }
  }

  /** Stops following the list's scrolling, size and focus. */
  dispose(): void {
    this.list.removeEventListener('scroll', this._onScroll);
    this.list.removeEventListener('focusin', this._onFocusIn);
    this.list.removeEventListener('focusout', this._onFocusOut);
    this._resize?.disconnect();
  }

  private _place(pitch: number): void {
    const n = this._items.length;
    // A list cut shorter than its scroll offset reaches is scrolled back by the browser at its next
    // layout: its rows are placed where that leaves it.
    const top = Math.min(this._top, Math.max(0, n * pitch - this._height));
    const first = Math.max(0, Math.floor(top / pitch) - ROW_OVERSCAN);
    const end = Math.min(n, Math.ceil((top + this._height) / pitch) + ROW_OVERSCAN);
    const wanted = new Set<number>();
    for (let i = first; i < end; i++) wanted.add(i);
    for (const i of [this._firstActive, this._focused]) if (i >= 0 && i < n) wanted.add(i);
    for (const [index, row] of this._rows) {
      if (wanted.has(index)) continue;
      row.remove();
      this._rows.delete(index);
      this._margins.delete(index);
    }
    const order = [...wanted].sort((a, b) => a - b);
    // Rows already built never move (a moved element would lose its focus): new ones go in beside them.
    let previous: HTMLElement | null = null;
    for (const index of order) {
      let row = this._rows.get(index);
      if (!row) {
        row = this._build(this._items[index]);
        if (this._look) this._looks.set(row, this._look(this._items[index]));
        this._mark(row, this._isActive(this._items[index]));
        this._indexOf.set(row, index);
        this._rows.set(index, row);
        if (previous) previous.after(row);
        else this.list.prepend(row);
      }
      previous = row;
    }
    // Each built row carries the room of the rows left out before it; the last also of those after it.
    let before = -1;
    for (let k = 0; k < order.length; k++) {
      const index = order[k];
      const bottom = k === order.length - 1 ? (n - index - 1) * pitch : 0;
      this._setMargins(index, (index - before - 1) * pitch, bottom);
      before = index;
    }
  }

  /** The row pitch from a built row's height and the list's gap, while the list is laid out. */
  private _measure(): void {
    const row = this._rows.values().next().value;
    const height = row ? row.getBoundingClientRect().height : 0;
    if (!(height > 0)) return;
    const gap = parseFloat(getComputedStyle(this.list).rowGap) || 0;
    this._pitch = height + gap;
    this._measured = true;
  }

  private _setMargins(index: number, top: number, bottom: number): void {
    const set = this._margins.get(index);
    if (set && set.top === top && set.bottom === bottom) return;
    const style = this._rows.get(index)!.style;
    if (top > 0) style.marginTop = `${top}px`;
    else style.removeProperty('margin-top');
    if (bottom > 0) style.marginBottom = `${bottom}px`;
    else style.removeProperty('margin-bottom');
    this._margins.set(index, { top, bottom });
  }

  private _rowIndex(target: EventTarget | null): number {
    let row = target instanceof Element ? target : null;
    while (row && row.parentElement !== this.list) row = row.parentElement;
    return row ? (this._indexOf.get(row) ?? -1) : -1;
  }
}
