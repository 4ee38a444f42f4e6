/**
 * The finder in the world pages' sheet and panel: the search field `#world-search` with its
 * results, the chips of the five event types and of the people (with "全部" to clear), the count
 * line, and the 连贯性 list. It draws what it is given and reports taps; the state lives with the
 * caller. Every text from the world goes in as text, isolated for direction.
 */
import { isolateDirection, writeLine, type TextLine } from '../../core/bidi';
import { EVENT_TYPES, type EventTypeKey } from '../file/worldFile';
import { shortText, TEXT_LIMITS } from '../file/worldText';
import { countLine, hitLine, type EventFilter, type SearchHit } from './eventFinder';
import type { ContinuityHint } from '../file/continuity';
import type { Person } from '../file/people';
import type { WorldEventRecord } from '../file/worldRecord';

type PersonRecord = Person<WorldEventRecord>;
type Hint = ContinuityHint<WorldEventRecord>;

export const SEARCH_LABEL = '搜索事件、地点、人物';
export const ALL_LABEL = '全部';
export const PEOPLE_LABEL = '人物';
export const CONTINUITY_LABEL = '连贯性';
export const NO_CONTRADICTION = '没有发现矛盾';
/** The people row's button that opens the relation graph. */
export const TIES_LABEL = '关系图';
/** The button that opens the finder where the panel is short (world.css shows it there only). */
export const FINDER_TOGGLE_LABEL = '搜索与筛选';
/** People chips drawn at most; the rest are found by the search. */
export const MAX_PEOPLE_CHIPS = 40;
/** Hints listed at most. */
export const MAX_HINTS = 50;

/** "没有找到“{query}”", the query cut for the line. */
export function noResultLine(query: string): TextLine {
  return ['没有找到“', { isolate: shortText(query.trim(), TEXT_LIMITS.name) }, '”'];
}

export interface FinderHandlers {
  /** A type chip was pressed (null: "全部"). */
  onType: (type: EventTypeKey | null) => void;
  onPerson: (person: PersonRecord) => void;
  onHit: (hit: SearchHit) => void;
  onHint: (hint: Hint) => void;
  /** The query changed (not while an input method composes). */
  onQuery: (query: string) => void;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function chip(text: string, className = 'world-chip'): HTMLButtonElement {
  const button = el('button', className);
  button.type = 'button';
  button.setAttribute('aria-pressed', 'false');
  button.append(isolateDirection(el('span', 'world-chip-text', text)));
  return button;
}

/**
 * A person's chip: the name (cut), the count of their events (those the chapter view shows, when
 * given), the dot in their journey colour.
 */
export function personChip(person: PersonRecord, color: string, count = person.events.length): HTMLButtonElement {
  const button = chip(shortText(person.name, TEXT_LIMITS.name), 'world-chip world-person-chip');
  button.style.setProperty('--chip-color', color);
  button.append(el('span', 'world-chip-count'));
  countChip(button, person, count);
  return button;
}

/** Writes a person chip's count and tip, when they changed. */
export function countChip(button: HTMLButtonElement, person: PersonRecord, count: number): void {
  const text = String(count);
  const span = button.querySelector('.world-chip-count');
  if (span && span.textContent !== text) span.textContent = text;
  const tip = `${shortText(person.name, TEXT_LIMITS.name)} · ${count} 个事件`;
  if (button.title !== tip) button.title = tip;
}

export class WorldFinder {
  readonly root: HTMLElement;
  readonly input: HTMLInputElement;
  readonly results: HTMLElement;
  readonly count: HTMLElement;
  private readonly _typeRow: HTMLElement;
  private readonly _peopleRow: HTMLElement;
  private readonly _hintList: HTMLElement;
  private readonly _hintHead: HTMLElement;
  private readonly _typeChips = new Map<EventTypeKey | null, HTMLButtonElement>();
  private _personChips = new Map<string, { button: HTMLButtonElement; person: PersonRecord }>();
  private readonly _handlers: FinderHandlers;
  private _composing = false;
  private _onTies: (() => void) | null = null;
  private _peopleCount = 0;

  constructor(root: HTMLElement, handlers: FinderHandlers) {
    this.root = root;
    this._handlers = handlers;
    root.replaceChildren();
    root.classList.add('world-finder');

    const search = el('div', 'world-search');
    this.input = el('input', 'world-search-input');
    this.input.id = 'world-search';
    this.input.type = 'search';
    this.input.placeholder = SEARCH_LABEL;
    this.input.setAttribute('aria-label', SEARCH_LABEL);
    this.input.autocomplete = 'off';
    this.input.enterKeyHint = 'search';
    const label = el('label', 'world-search-label', SEARCH_LABEL);
    label.htmlFor = 'world-search';
    this.results = el('div', 'world-search-results');
    this.results.setAttribute('role', 'list');
    this.results.setAttribute('aria-label', '搜索结果');
    this.results.hidden = true;
    search.append(label, this.input);

    this._typeRow = el('div', 'world-chips world-type-chips');
    this._typeRow.setAttribute('role', 'group');
    this._typeRow.setAttribute('aria-label', '事件类型');
    for (const type of [null, ...(Object.keys(EVENT_TYPES) as EventTypeKey[])]) {
      const button = chip(type === null ? ALL_LABEL : EVENT_TYPES[type].label);
      if (type !== null) {
        button.dataset.type = type;
        button.style.setProperty('--chip-color', EVENT_TYPES[type].color);
      } else button.classList.add('world-chip-all');
      button.addEventListener('click', () => handlers.onType(type));
      this._typeChips.set(type, button);
      this._typeRow.append(button);
    }
    this._peopleRow = el('div', 'world-chips world-people-chips');
    this._peopleRow.setAttribute('role', 'group');
    this._peopleRow.setAttribute('aria-label', PEOPLE_LABEL);

    this.count = el('p', 'world-filter-count');
    this.count.setAttribute('aria-live', 'polite');
    this.count.setAttribute('role', 'status');

    const hints = el('details', 'world-continuity');
    this._hintHead = el('summary', 'world-continuity-head', CONTINUITY_LABEL);
    this._hintList = el('div', 'world-continuity-list');
    hints.append(this._hintHead, this._hintList);

    const toggle = el('button', 'world-finder-toggle', '搜索');
    toggle.type = 'button';
    toggle.setAttribute('aria-label', FINDER_TOGGLE_LABEL);
    toggle.setAttribute('aria-expanded', 'false');
    toggle.addEventListener('click', () => {
      const open = !root.classList.contains('is-open');
      root.classList.toggle('is-open', open);
      toggle.setAttribute('aria-expanded', String(open));
      if (open) this.input.focus({ preventScroll: true });
    });

    root.append(toggle, search, this.results, this._typeRow, this._peopleRow, this.count, hints);

    this.input.addEventListener('compositionstart', () => (this._composing = true));
    this.input.addEventListener('compositionend', () => {
      this._composing = false;
      handlers.onQuery(this.input.value);
    });
    this.input.addEventListener('input', (event) => {
      if (this._composing || (event as InputEvent).isComposing) return;
      handlers.onQuery(this.input.value);
    });
    this.input.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' || event.isComposing || this._composing) return;
      event.preventDefault();
      (this.results.querySelector('.world-search-result') as HTMLButtonElement | null)?.click();
    });
  }

  /**
   * Draws the people chips (most events first; at most `MAX_PEOPLE_CHIPS`) with their journey
   * colours. A chip of a person still listed under the same name is kept (its colour and count
   * written when they changed); the chips of people gone are removed.
   */
  setPeople(
    people: readonly PersonRecord[],
    colorOf: (person: PersonRecord) => string,
    counts?: ReadonlyMap<string, number>,
  ): void {
    const before = this._personChips;
    const chips = new Map<string, { button: HTMLButtonElement; person: PersonRecord }>();
    const row = this._peopleRow;
    let label = row.querySelector<HTMLElement>(':scope > .world-chips-label');
    if (!label) {
      label = el('span', 'world-chips-label', PEOPLE_LABEL);
      label.setAttribute('aria-hidden', 'true');
      row.prepend(label);
    }
    this._peopleCount = people.length;
    // "关系图" stays while it is wanted; the chips go after it, or after the label.
    const ties = row.querySelector(':scope > .world-ties-chip');
    if (ties && (!this._onTies || people.length < 2)) ties.remove();
    if (!ties || !ties.isConnected) this._addTiesEntry();
    let previous: Element = row.querySelector(':scope > .world-ties-chip') ?? label;
    for (const person of people.slice(0, MAX_PEOPLE_CHIPS)) {
      const standing = before.get(person.key);
      let button: HTMLButtonElement;
      if (standing && standing.person.name === person.name) {
        button = standing.button;
        const color = colorOf(person);
        if (button.style.getPropertyValue('--chip-color') !== color) button.style.setProperty('--chip-color', color);
        countChip(button, person, counts?.get(person.key) ?? person.events.length);
      } else {
        standing?.button.remove();
        button = personChip(person, colorOf(person), counts?.get(person.key));
        const key = person.key;
        button.addEventListener('click', () => {
          const chosen = this._personChips.get(key);
          if (chosen) this._handlers.onPerson(chosen.person);
        });
      }
      chips.set(person.key, { button, person });
      if (previous.nextElementSibling !== button) previous.after(button);
      previous = button;
    }
    for (const [key, { button }] of before) if (!chips.has(key)) button.remove();
    this._personChips = chips;
    row.hidden = people.length === 0;
  }

  /** Puts "关系图" at the head of the people chips (while two or more people are listed); null takes it away. */
  setTiesEntry(open: (() => void) | null): void {
    this._onTies = open;
    this._peopleRow.querySelector('.world-ties-chip')?.remove();
    this._addTiesEntry();
  }

  private _addTiesEntry(): void {
    const open = this._onTies;
    if (!open || this._peopleCount < 2) return;
    const button = el('button', 'world-chip world-ties-chip', TIES_LABEL);
    button.type = 'button';
    button.addEventListener('click', () => open());
    this._peopleRow.firstElementChild?.after(button);
  }

  /** Marks the pressed chips, writes the people's counts (when given) and the count line. */
  sync(filter: EventFilter, shown: number, all: number, counts?: ReadonlyMap<string, number>): void {
    const none = filter.types.size === 0 && filter.people.size === 0;
    for (const [type, button] of this._typeChips) {
      const on = type === null ? none : filter.types.has(type);
      button.setAttribute('aria-pressed', String(on));
    }
    for (const [key, { button, person }] of this._personChips) {
      button.setAttribute('aria-pressed', String(filter.people.has(key)));
      const count = counts?.get(key);
      if (count !== undefined) countChip(button, person, count);
    }
    const line = countLine(shown, all);
    if (this.count.textContent !== line) this.count.textContent = line;
  }

  /** Lists the hits of `query` (or says none was found); an empty query hides the list. */
  showResults(query: string, hits: readonly SearchHit[]): void {
    const list = this.results;
    list.replaceChildren();
    list.hidden = query.trim() === '';
    this.root.classList.toggle('is-searching', !list.hidden);
    if (list.hidden) return;
    if (hits.length === 0) {
      const empty = el('p', 'world-search-empty');
      writeLine(empty, noResultLine(query));
      list.append(empty);
      return;
    }
    for (const hit of hits) {
      const button = el('button', `world-search-result world-search-${hit.kind}`);
      button.type = 'button';
      button.setAttribute('role', 'listitem');
      const parts = hitLine(hit);
      parts.forEach((part, i) => {
        if (i > 0) button.append(' · ');
        const limit = i === 1 ? TEXT_LIMITS.row : TEXT_LIMITS.name;
        button.append(isolateDirection(el('span', `world-search-part world-search-part-${i}`, shortText(part, limit))));
      });
      button.addEventListener('click', () => this._handlers.onHit(hit));
      list.append(button);
    }
  }

  /** Lists the hints, or says there are none. */
  setHints(hints: readonly Hint[]): void {
    this._hintHead.textContent = hints.length > 0 ? `${CONTINUITY_LABEL} · ${hints.length}` : CONTINUITY_LABEL;
    this._hintList.replaceChildren();
    if (hints.length === 0) {
      this._hintList.append(el('p', 'world-continuity-empty', NO_CONTRADICTION));
      return;
    }
    for (const hint of hints.slice(0, MAX_HINTS)) {
      const button = el('button', 'world-continuity-hint');
      button.type = 'button';
      button.append(isolateDirection(el('span', '', hint.text)));
      button.addEventListener('click', () => this._handlers.onHint(hint));
      this._hintList.append(button);
    }
  }
}
