/**
 * The list of writing hints: grouped by kind, the newest chapter first within a group, each row a
 * button that shows the hint on the map and a "有意为之" button that marks it as meant (with an
 * optional reason). Marked hints are left out unless "显示已标记" is on. Opened at a place, the list
 * shows that place's hints only. Every text goes in as text.
 */
import { HINT_KIND_LABELS, type WritingHint, type WritingHintKind } from '../file/writingHints';
import type { HintMark } from '../file/hintMarks';

/** Rows shown per group; the rest are counted in a closing line. */
export const HINT_ROWS_PER_KIND = 60;
export const HINT_PANEL_TITLE = '写作提示';
export const MARK_LABEL = '有意为之';
export const UNMARK_LABEL = '取消标记';

export interface HintPanelHandlers {
  /** A row was tapped. */
  onPick: (hint: WritingHint) => void;
  /** A hint was marked (a reason, maybe '') or its mark taken away (null). */
  onMark: (hint: WritingHint, reason: string | null) => void;
  onClose: () => void;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function button(className: string, text: string): HTMLButtonElement {
  const node = el('button', className, text);
  node.type = 'button';
  return node;
}

/** The newest chapter a hint concerns (0 when none). */
const newest = (hint: WritingHint) => (hint.chapters.length > 0 ? hint.chapters[hint.chapters.length - 1] : 0);

export class HintPanel {
  readonly element: HTMLElement;
  open = false;
  /** The place the list is narrowed to, or null for all. */
  place: string | null = null;
  showMarked = false;
  private readonly _handlers: HintPanelHandlers;
  private readonly _count: HTMLElement;
  private readonly _placeChip: HTMLButtonElement;
  private readonly _markedToggle: HTMLButtonElement;
  private readonly _body: HTMLElement;
  private _hints: readonly WritingHint[] = [];
  private _marks: ReadonlyMap<string, HintMark> = new Map();

  constructor(parent: HTMLElement, handlers: HintPanelHandlers) {
    this._handlers = handlers;
    const root = el('section', 'writing-hint-panel overlay panel');
    root.id = 'writing-hint-panel';
    root.setAttribute('aria-label', HINT_PANEL_TITLE);
    root.hidden = true;
    const head = el('div', 'writing-hint-head');
    const title = el('h2', 'writing-hint-title', HINT_PANEL_TITLE);
    this._count = el('span', 'writing-hint-count');
    title.append(this._count);
    const close = button('writing-hint-close', '×');
    close.setAttribute('aria-label', '关闭写作提示');
    close.addEventListener('click', () => handlers.onClose());
    head.append(title, close);
    const tools = el('div', 'writing-hint-tools');
    this._placeChip = button('writing-hint-place', '');
    this._placeChip.hidden = true;
    this._placeChip.addEventListener('click', () => this.show(null));
    this._markedToggle = button('writing-hint-marked', '');
    this._markedToggle.addEventListener('click', () => {
      this.showMarked = !this.showMarked;
      this._render();
    });
    tools.append(this._placeChip, this._markedToggle);
    this._body = el('div', 'writing-hint-body');
    root.append(head, tools, this._body);
    parent.append(root);
    this.element = root;
  }

  /** Takes the hints (most urgent first) and the marks; the open list is drawn again. */
  set(hints: readonly WritingHint[], marks: ReadonlyMap<string, HintMark>): void {
    this._hints = hints;
    this._marks = marks;
    this._render();
  }

  /** Opens the list, narrowed to a place (null: all). */
  show(place: string | null): void {
    this.place = place;
    this.open = true;
    this.element.hidden = false;
    this._render();
  }

  hide(): void {
    this.open = false;
    this.element.hidden = true;
  }

  private _render(): void {
    if (!this.open) return;
    const place = this.place;
    const inPlace = place === null ? this._hints : this._hints.filter((h) => h.places.includes(place));
    const marked = inPlace.filter((h) => this._marks.has(h.key)).length;
    const shown = this.showMarked ? inPlace : inPlace.filter((h) => !this._marks.has(h.key));
    this._count.textContent = ` · ${inPlace.length - marked}`;
    this._placeChip.hidden = place === null;
    this._placeChip.textContent = place === null ? '' : `只看「${place}」 ×`;
    this._placeChip.setAttribute('aria-label', place === null ? '' : `显示全部地点的提示`);
    this._markedToggle.hidden = marked === 0;
    this._markedToggle.textContent = this.showMarked ? `隐藏已标记（${marked}）` : `显示已标记（${marked}）`;
    this._markedToggle.setAttribute('aria-pressed', String(this.showMarked));

    const groups = new Map<WritingHintKind, WritingHint[]>();
    for (const hint of shown) {
      const group = groups.get(hint.kind);
      if (group) group.push(hint);
      else groups.set(hint.kind, [hint]);
    }
    const parts: HTMLElement[] = [];
    for (const kind of Object.keys(HINT_KIND_LABELS) as WritingHintKind[]) {
      const group = groups.get(kind);
      if (!group) continue;
      group.sort((a, b) => newest(b) - newest(a));
      const section = el('section', 'writing-hint-group');
      section.dataset.kind = kind;
      section.append(el('h3', 'writing-hint-kind', `${HINT_KIND_LABELS[kind]} · ${group.length}`));
      const list = el('ul', 'writing-hint-list');
      for (const hint of group.slice(0, HINT_ROWS_PER_KIND)) list.append(this._row(hint));
      section.append(list);
      if (group.length > HINT_ROWS_PER_KIND) {
        section.append(el('p', 'writing-hint-more', `另有 ${group.length - HINT_ROWS_PER_KIND} 条`));
      }
      parts.push(section);
    }
    if (parts.length === 0) {
      parts.push(el('p', 'writing-hint-empty', inPlace.length > 0 ? '这里的提示都已标为有意为之' : '暂无写作提示'));
    }
    this._body.replaceChildren(...parts);
  }

  private _row(hint: WritingHint): HTMLElement {
    const row = el('li', 'writing-hint-row');
    row.dataset.key = hint.key;
    const mark = this._marks.get(hint.key);
    if (mark) row.classList.add('is-marked');
    const text = button('writing-hint-text', hint.text);
    text.dir = 'auto';
    text.addEventListener('click', () => this._handlers.onPick(hint));
    row.append(text);
    if (mark?.reason) row.append(el('span', 'writing-hint-reason', `理由：${mark.reason}`));
    const action = button('writing-hint-mark', mark ? UNMARK_LABEL : MARK_LABEL);
    action.addEventListener('click', () => {
      if (mark) this._handlers.onMark(hint, null);
      else this._askReason(row, hint);
    });
    row.append(action);
    return row;
  }

  /** The row's small form: an optional reason and "确定". */
  private _askReason(row: HTMLElement, hint: WritingHint): void {
    if (row.querySelector('.writing-hint-form')) return;
    const form = el('form', 'writing-hint-form');
    const input = el('input', 'writing-hint-input');
    input.type = 'text';
    input.maxLength = 120;
    input.placeholder = '理由（可不填）';
    input.setAttribute('aria-label', '有意为之的理由');
    const ok = button('writing-hint-ok', '确定');
    ok.type = 'submit';
    form.append(input, ok);
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      this._handlers.onMark(hint, input.value.trim());
    });
    row.append(form);
    input.focus();
  }
}
