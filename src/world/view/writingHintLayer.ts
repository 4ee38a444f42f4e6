/**
 * The "写作提示" layer of a world page: one toggle button, off by default. On, it shows a quiet ring
 * at each place a writing hint concerns (the scene node "writing-hints", one node "hint:{key}" per
 * hint), a badge there with the number of its hints (a tap opens the list at that place), and the
 * list of hints. It follows the chapter view. A tap on a row flies to the hint's event, or plays a
 * fast journey leg: a flight to its start, then to its end. Off, it costs a frame nothing.
 */
import type { TextLine } from '../../core/bidi';
import type { Camera } from '../../engine/camera';
import type { Node } from '../../engine/node';
import { buildHintMarkers, type HintSpot, type PlacedHint } from '../build/hintMarkers';
import { placeNameKey } from '../file/storyOrder';
import { recordThreads } from '../file/threads';
import { HINT_KIND_LABELS, writingHints, type WritingHint } from '../file/writingHints';
import type { WorldEventRecord, WorldRecord } from '../file/worldRecord';
import { shortText, TEXT_LIMITS } from '../file/worldText';
import { HintMarkStore } from './hintMarkStore';
import { HintPanel, HINT_PANEL_TITLE } from './hintPanel';
import { pinnedTag, placePinnedTags, type PinnedTag } from './pinnedTags';
import type { ViewStore } from './state';
import { icon } from './tourBar';

export const HINT_TOGGLE_ID = 'world-writing-hints';
/** A pin with a mark in it, on a 16 × 16 box. */
const HINT_ICON = 'M8 1a5 5 0 0 0-5 5c0 3.6 5 9 5 9s5-5.4 5-9a5 5 0 0 0-5-5zm-.9 2.2h1.8v4.2H7.1zm0 5.3h1.8v1.7H7.1z';
/** A badge stands above its place's name tag (which is centred a little above the place). */
const BADGE_ANCHOR = 'translate(-50%, -100%) translate(0px, -30px)';
/** Layouts where the list gives the map back once a row is picked (it covers much of a small screen). */
const SMALL_SCREEN = '(max-width: 699px), (max-height: 499px)';

export interface WritingHintPage {
  /** The node the marks are added to. */
  scene: Node;
  /** Height of the ground at a map point. */
  groundY: (x: number, z: number) => number;
  /** Focuses an event as a tap on its marker does (flight and story box). */
  focusEvent: (index: number) => void;
  /** True while a camera flight is under way. */
  flying: () => boolean;
  /** Writes the story box. */
  story: (title: TextLine, text: TextLine) => void;
}

export class WritingHintLayer {
  readonly page: WritingHintPage;
  readonly toggle: HTMLButtonElement;
  readonly panel: HintPanel;
  readonly marks = new HintMarkStore();
  /** The layer is on: marks, badges and the list may show. */
  on = false;
  /** The hints of the shown world, most urgent first. */
  hints: readonly WritingHint[] = [];
  private _record: WorldRecord | null = null;
  private _chapter: number | null = null;
  private _byId = new Map<string, WorldEventRecord>();
  /** The first event at each place (by its key): where the place stands. */
  private _places = new Map<string, WorldEventRecord>();
  private _root: Node | null = null;
  private _dirty = true;
  private readonly _badgeLayer: HTMLElement;
  private _badges: PinnedTag[] = [];
  /** The end of a leg being played: focused once the flight to its start is over. */
  private _legEnd: number | null = null;
  /** The hint whose line the story box tells. */
  private _told: WritingHint | null = null;
  /** The page's view state, once the layer follows it: it holds whether the layer is on. */
  private _store: ViewStore | null = null;

  constructor(page: WritingHintPage) {
    this.page = page;
    this._badgeLayer = document.createElement('div');
    this._badgeLayer.id = 'writing-hint-badges';
    this._badgeLayer.className = 'writing-hint-badges';
    this._badgeLayer.hidden = true;
    document.body.append(this._badgeLayer);
    this.panel = new HintPanel(document.body, {
      onPick: (hint) => this.pick(hint),
      onMark: (hint, reason) => {
        this.marks.set(hint.key, reason);
        this._refresh();
      },
      onClose: () => this.panel.hide(),
    });
    const toggle = document.createElement('button');
    toggle.type = 'button';
    toggle.id = HINT_TOGGLE_ID;
    toggle.className = 'world-tour-button world-tour-hints';
    toggle.setAttribute('aria-pressed', 'false');
    toggle.setAttribute('aria-controls', 'writing-hint-panel');
    // The upright bar of a landscape phone shows the icon; the text stays the button's name.
    const text = document.createElement('span');
    text.className = 'world-tour-text';
    text.textContent = HINT_PANEL_TITLE;
    toggle.append(icon(HINT_ICON), text);
    toggle.addEventListener('click', () => this.setOn(!this.on));
    this.toggle = toggle;
  }

  /** Puts the toggle at the end of the page's map tools (once they are built). */
  attach(tools: HTMLElement | null): void {
    if (tools && this.toggle.parentElement !== tools) tools.append(this.toggle);
  }

  /** Takes a new world (its marks read from storage) at the chapter view's limit (null: all). */
  setWorld(record: WorldRecord, chapter: number | null): void {
    this._record = record;
    this._byId = new Map(record.events.map((e) => [e.id, e]));
    this._places = new Map();
    for (const event of record.events) {
      const key = placeNameKey(event.placeName);
      if (key !== '' && !this._places.has(key)) this._places.set(key, event);
    }
    this.marks.load(record.worldName);
    this._chapter = chapter;
    this._compute();
  }

  /** Follows the chapter view (null: all chapters). */
  setChapter(chapter: number | null): void {
    if (chapter === this._chapter) return;
    this._chapter = chapter;
    this._compute();
  }

  /**
   * Follows a page's view state: the world shown, its chapter view and whether the layer is on
   * (the state's `hints`, which the toggle and `setOn` then change).
   */
  follow(store: ViewStore): void {
    this._store = store;
    store.subscribe((state, changed, view) => {
      if (changed.has('world')) this.setWorld(state.world, view.chapter);
      else if (changed.has('chapter')) this.setChapter(view.chapter);
      if (changed.has('hints')) this._show(state.hints);
    });
    this._show(store.state.hints);
  }

  /** Turns the layer on (marks, badges and the list) or off (all gone), through the view state when it follows one. */
  setOn(on: boolean): void {
    if (this._store) this._store.setHints(on);
    else this._show(on);
  }

  private _show(on: boolean): void {
    if (on === this.on) return;
    this.on = on;
    this.toggle.setAttribute('aria-pressed', String(on));
    this.toggle.classList.toggle('is-on', on);
    if (on) {
      this._build();
      this.panel.show(null);
    } else {
      this.panel.hide();
      this._legEnd = null;
      if (this._root) this.page.scene.remove(this._root);
      this._badgeLayer.hidden = true;
    }
  }

  /** The open hints (not marked as meant). */
  openHints(): WritingHint[] {
    return this.hints.filter((h) => !this.marks.has(h.key));
  }

  /** Shows a hint on the map: its event (or a fast leg, start then end) and its line in the story box. */
  pick(hint: WritingHint): void {
    const events = hint.eventIds.map((id) => this._byId.get(id)).filter((e): e is WorldEventRecord => !!e);
    this._legEnd = null;
    if (events.length > 0) {
      this.page.focusEvent(events[0].index);
      if (hint.kind === 'fast-travel' && events.length > 1) this._legEnd = events[1].index;
    }
    this._tell(hint);
    if (typeof matchMedia === 'function' && matchMedia(SMALL_SCREEN).matches) this.panel.hide();
  }

  /** Places the badges and plays a leg on; nothing at all while the layer is off. */
  update(camera: Camera, width: number, height: number): void {
    if (!this.on) return;
    if (this._legEnd !== null && !this.page.flying()) {
      const end = this._legEnd;
      this._legEnd = null;
      this.page.focusEvent(end);
      if (this._told) this._tell(this._told);
    }
    placePinnedTags(this._badges, camera, width, height, BADGE_ANCHOR);
  }

  /** The hint's kind and line in the story box (after the focus, which writes the event's). */
  private _tell(hint: WritingHint): void {
    this._told = hint;
    this.page.story([HINT_KIND_LABELS[hint.kind]], [{ isolate: shortText(hint.text, TEXT_LIMITS.story) }]);
  }

  private _compute(): void {
    const record = this._record;
    if (!record) return;
    this.hints = writingHints(record, {
      threads: recordThreads(record),
      ...(this._chapter !== null ? { chapter: this._chapter } : {}),
    });
    this._refresh();
  }

  /** The shown hints changed (new ones, or a mark): the list, and the marks when on. */
  private _refresh(): void {
    this._dirty = true;
    this.panel.set(this.hints, this.marks.marks);
    if (this.on) this._build();
  }

  /** Rings, nodes and badges for the open hints, made again only when they changed. */
  private _build(): void {
    this._badgeLayer.hidden = false;
    if (!this._dirty) {
      if (this._root && !this._root.parent) this.page.scene.add(this._root);
      return;
    }
    this._dirty = false;
    if (this._root) this.page.scene.remove(this._root);
    const spots = new Map<string, { spot: HintSpot; name: string; count: number }>();
    const placed: PlacedHint[] = [];
    const spotOf = (name: string) => {
      const key = placeNameKey(name);
      let slot = spots.get(key);
      if (!slot) {
        const event = this._places.get(key);
        if (!event) return null;
        const spot = { x: event.x, y: this.page.groundY(event.x, event.z), z: event.z };
        spots.set(key, (slot = { spot, name, count: 0 }));
      }
      return slot;
    };
    for (const hint of this.openHints()) {
      let first: HintSpot | null = null;
      for (const name of new Set(hint.places)) {
        const slot = spotOf(name);
        if (!slot) continue;
        slot.count++;
        first ??= slot.spot;
      }
      if (first) placed.push({ key: hint.key, spot: first });
    }
    const slots = [...spots.values()].filter((s) => s.count > 0);
    this._root = buildHintMarkers(
      slots.map((s) => s.spot),
      placed,
    );
    this.page.scene.add(this._root);
    for (const badge of this._badges) badge.element.remove();
    this._badges = slots.map((slot) => {
      const element = document.createElement('button');
      element.type = 'button';
      element.className = 'writing-hint-badge';
      element.textContent = String(slot.count);
      element.setAttribute('aria-label', `「${slot.name}」：${slot.count} 条写作提示`);
      element.title = `${slot.name} · ${slot.count} 条写作提示`;
      element.style.display = 'none';
      element.addEventListener('click', () => this.panel.show(slot.name));
      this._badgeLayer.append(element);
      const { x, y, z } = slot.spot;
      return pinnedTag(element, x, y, z);
    });
  }
}
