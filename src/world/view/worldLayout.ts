/**
 * The world pages' layouts by screen shape and pointer: on portrait phones the event panel is a
 * bottom sheet and the story box one line, on short landscape touch screens the panel is a side
 * sheet, elsewhere the desktop layout stays. Both world pages run this one controller; it tells
 * the rest of the page about every change of the space its interface covers by the document event
 * `kelvane:layout`, dispatched once the new layout is in place.
 */
import { StoryCard } from './storyCard';
import { bindPanelToggle, setPanelCollapsed } from './worldStory';
import { BottomSheet, FULL_TOP_GAP } from './worldSheet';

export type WorldLayoutMode = 'sheet' | 'side' | 'desktop';

/** Dispatched on the document after the panel, sheet or story box changed the space they cover. */
export const LAYOUT_EVENT = 'kelvane:layout';
/** Portrait screens up to this width get the bottom sheet. */
export const SHEET_MAX_WIDTH = 760;
/** Landscape screens up to this height with a coarse pointer get the side sheet. */
export const SIDE_MAX_HEIGHT = 500;
export const COARSE_POINTER = '(pointer: coarse)';

/** The layout of a window `width` × `height` (CSS px), with or without a coarse (touch) pointer. */
export function layoutMode(width: number, height: number, coarse: boolean): WorldLayoutMode {
  if (width <= SHEET_MAX_WIDTH && height > width) return 'sheet';
  if (coarse && width > height && height <= SIDE_MAX_HEIGHT) return 'side';
  return 'desktop';
}

/** Tells whoever lays things out over the map that the interface's covered space has changed. */
export function announceLayout(doc: Document = document): void {
  doc.dispatchEvent(new CustomEvent(LAYOUT_EVENT));
}

/**
 * Scrolls the list just far enough that the row is inside its visible box. Only the list scrolls:
 * the page and the panel around it stay where they are.
 */
export function scrollRowIntoList(list: HTMLElement, row: HTMLElement): void {
  const listBox = list.getBoundingClientRect();
  const rowBox = row.getBoundingClientRect();
  if (rowBox.top < listBox.top) list.scrollTop -= listBox.top - rowBox.top;
  else if (rowBox.bottom > listBox.bottom) list.scrollTop += rowBox.bottom - listBox.bottom;
}

/** Where a fixed box ends at the bottom, in layout terms: its entry slide (a transform) left out. */
function storyBottom(element: HTMLElement): number {
  return element.offsetTop + element.offsetHeight;
}

/** Whether the page's main pointer is coarse (a finger); false where the platform cannot say. */
function coarsePointer(): boolean {
  try {
    return typeof window.matchMedia === 'function' && window.matchMedia(COARSE_POINTER).matches;
  } catch {
    return false;
  }
}

export interface WorldLayoutOptions {
  /** Event rows the bottom sheet shows at its peek height. Default 0. */
  peekRows?: number;
}

export class WorldLayout {
  mode: WorldLayoutMode = 'desktop';
  coarse = false;
  readonly panel: HTMLElement | null;
  readonly sheet: BottomSheet | null;
  readonly story: StoryCard | null;
  /** Bottom of the one-line story box, where the full sheet stops. */
  private _storyBottom = 0;
  private _quiet = false;

  constructor(options: WorldLayoutOptions = {}) {
    const byId = (id: string) => document.getElementById(id);
    const panel = byId('world-panel');
    const storyBox = byId('world-story');
    this.panel = panel;
    this.story = storyBox ? new StoryCard(storyBox) : null;
    this.sheet = panel
      ? new BottomSheet(panel, {
          peekRows: options.peekRows ?? 0,
          topReserve: () => this._storyBottom,
          onSettle: () => this._settled(),
        })
      : null;

    const toggle = byId('world-collapse');
    bindPanelToggle(panel, toggle);
    toggle?.addEventListener('click', () => this._settled());

    // The panel and the story box slide into place when the page gets ready.
    for (const box of [panel, storyBox]) {
      box?.addEventListener('transitionend', (e) => {
        if (e.target === box && e.propertyName === 'transform') announceLayout();
      });
    }
    window.addEventListener('resize', () => this.apply());
    // The page's own font may come after the first layout (font-display: swap), and its lines stand
    // a little taller than the fallback's: the story box and the sheet's heights are measured again.
    const fonts = (document as Document & { fonts?: FontFaceSet }).fonts;
    fonts?.addEventListener?.('loadingdone', () => {
      this._measureStory();
      this.refresh();
    });
    try {
      window.matchMedia?.(COARSE_POINTER).addEventListener?.('change', () => this.apply());
    } catch {
      // Old web views without media-query listeners: the resize of a turn still re-applies.
    }
    if (typeof ResizeObserver === 'function') {
      // The story box changes with its text and when its card opens; the desktop panel with its
      // list. The bottom sheet announces its own heights once they settle.
      const observer = new ResizeObserver((entries) => {
        const story = entries.some((entry) => entry.target === storyBox);
        const panelChanged = entries.some((entry) => entry.target === panel) && this.mode !== 'sheet';
        if (story) this.story?.refresh();
        if (story || panelChanged) announceLayout();
      });
      if (storyBox) observer.observe(storyBox);
      if (panel) observer.observe(panel);
    }
    this.apply();
  }

  /** Picks the layout for the window as it is now and lays the page out in it. */
  apply(): void {
    this.coarse = coarsePointer();
    const mode = layoutMode(window.innerWidth, window.innerHeight, this.coarse);
    this.mode = mode;
    document.body.dataset.layout = mode;
    document.body.classList.toggle('is-coarse', this.coarse);
    if (mode === 'sheet' && this.panel?.classList.contains('is-collapsed')) {
      setPanelCollapsed(this.panel, document.getElementById('world-collapse'), false);
    }
    this.story?.setCompact(mode !== 'desktop');
    this._applyHints();
    this._measureStory();
    this._quiet = true;
    this.sheet?.setActive(mode === 'sheet');
    this._quiet = false;
    this._settled();
  }

  /** Measures again after the panel's content changed (a world loaded, a list rebuilt). */
  refresh(): void {
    if (this.mode === 'sheet' && this.sheet) {
      this._quiet = true;
      this.sheet.setActive(true);
      this._quiet = false;
    }
    this._settled();
  }

  /**
   * After a pick on the map or in the list: the story card closes to its preview of the pick (title
   * and first lines) and the sheet drops to its peek, so the map is free to show where the camera
   * goes; the picked row is scrolled into view.
   */
  picked(): void {
    this.story?.setOpen(false);
    this._setPreview(true);
    if (this.mode === 'sheet' && this.sheet && this.sheet.state !== 'peek') this.sheet.set('peek');
    else this.revealActive();
  }

  /** The story box tells the world again, no pick: back to its one line. */
  unpicked(): void {
    this._setPreview(false);
  }

  /** The preview changes the story box's height: the full sheet's top follows it at once. */
  private _setPreview(on: boolean): void {
    const story = this.story;
    if (!story || story.preview === on) return;
    story.setPreview(on);
    this._measureStory();
    if (this.mode === 'sheet') this.refresh();
  }

  /** Scrolls the active event row into view inside its list. */
  revealActive(): void {
    const row = this.panel?.querySelector<HTMLElement>('.world-event.is-active');
    const list = row?.closest<HTMLElement>('.world-events');
    if (row && list) scrollRowIntoList(list, row);
  }

  /** A change has settled: publish the sheet's size for the page's styles, reveal the active row, announce. */
  private _settled(): void {
    if (this._quiet) return;
    const root = document.documentElement.style;
    const box = this.panel?.getBoundingClientRect();
    if (this.mode === 'sheet' && box) root.setProperty('--world-sheet-block', `${Math.round(box.height)}px`);
    else root.removeProperty('--world-sheet-block');
    if (this.mode === 'side' && box) {
      root.setProperty('--world-sheet-inline', `${Math.round(window.innerWidth - box.left)}px`);
    } else root.removeProperty('--world-sheet-inline');
    this.revealActive();
    announceLayout();
  }

  private _measureStory(): void {
    const story = this.story;
    if (!story || story.open) return;
    this._storyBottom = this.mode === 'sheet' ? storyBottom(story.element) + FULL_TOP_GAP : 0;
  }

  /** Hints name the input the screen has: touch words on a coarse pointer, the desktop words otherwise. */
  private _applyHints(): void {
    for (const key of document.querySelectorAll<HTMLElement>('.world-hints [data-touch]')) {
      if (key.dataset.desktop === undefined) key.dataset.desktop = key.textContent ?? '';
      key.textContent = this.coarse ? (key.dataset.touch ?? '') : key.dataset.desktop;
    }
  }
}
