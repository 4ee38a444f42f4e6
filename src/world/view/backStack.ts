/**
 * The system back on phones: each open layer (the review overlay, the story card, a picked event,
 * the expanded sheet, and what other views add) holds one history entry of its
 * own, so a back closes the innermost open layer before it leaves the page. The entries follow the
 * layers: one is pushed when a layer opens, and one is taken back when a layer closes by other
 * means, so back never needs more presses than there are layers open.
 */

export interface BackLayer {
  name: string;
  isOpen(): boolean;
  close(): void;
}

/** Marks the history entries this page pushed. */
const ENTRY_KEY = 'kelvaneBack';

/** The layer a back closes: the first open one of `layers` (listed innermost first); null when none is open. */
export function layerToClose(layers: readonly BackLayer[]): BackLayer | null {
  for (const layer of layers) if (layer.isOpen()) return layer;
  return null;
}

export class BackStack {
  /** Innermost first: a back closes the first open one. */
  readonly layers: BackLayer[] = [];
  /** Entries this page has pushed above its own. */
  depth = 0;
  /**
   * Called once the page has landed on another of its entries, by a back or by its own going back
   * (the entry now current may carry an older address: the view's address is written again).
   */
  onMoved: (() => void) | null = null;
  /** Called as the entries are brought up to the layers (a layer opened or closed). */
  onSync: (() => void) | null = null;
  private _ignorePops = 0;
  private _syncQueued = false;
  private readonly _history: History;

  constructor(win: Window = window) {
    this._history = win.history;
    win.addEventListener('popstate', () => this._popped());
  }

  /** Adds a layer; `before` names the layer it lies inside of (it is closed first). Default: outermost. */
  add(layer: BackLayer, before?: string): void {
    const at = before === undefined ? -1 : this.layers.findIndex((l) => l.name === before);
    if (at < 0) this.layers.push(layer);
    else this.layers.splice(at, 0, layer);
    this.sync();
  }

  /** Watches elements whose attributes tell whether a layer is open. */
  watch(elements: readonly (Element | null)[], attributes: string[]): void {
    if (typeof MutationObserver !== 'function') return;
    const observer = new MutationObserver(() => this.queueSync());
    for (const element of elements)
      if (element) observer.observe(element, { attributes: true, attributeFilter: attributes });
  }

  /** Brings the entries up to the layers at the end of the current task. */
  queueSync(): void {
    if (this._syncQueued) return;
    this._syncQueued = true;
    queueMicrotask(() => {
      this._syncQueued = false;
      this.sync();
    });
  }

  /** One entry per open layer: pushes for layers that opened, goes back over those that closed. */
  sync(): void {
    // A going back of ours is still under way: entries are counted again once it has landed.
    if (this._ignorePops > 0) return;
    this.onSync?.();
    let open = 0;
    for (const layer of this.layers) if (layer.isOpen()) open++;
    const h = this._history;
    while (this.depth < open) {
      this.depth++;
      try {
        h.pushState({ ...(h.state ?? {}), [ENTRY_KEY]: this.depth }, '');
      } catch {
        // A page that may not touch its history still works; back then leaves it.
        this.depth = open;
        return;
      }
    }
    if (this.depth > open) {
      const steps = this.depth - open;
      this.depth = open;
      this._ignorePops++;
      h.go(-steps);
    }
  }

  private _popped(): void {
    if (this._ignorePops > 0) {
      this._ignorePops--;
      this.sync();
      this.onMoved?.();
      return;
    }
    if (this.depth === 0) return;
    this.depth--;
    layerToClose(this.layers)?.close();
    this.onMoved?.();
  }
}
