/**
 * The review overlay of the world pages: an animated quality radar with the scoring details,
 * review text and clichés, and a relation graph with character cards. The host app pushes
 * reviews through `show` and is asked for new ones and for chapters through `RededorEride`.
 */
import { isolatedSpan, writeLine } from '../core/bidi';
import { clamp, lerp, roundHalfUp, toFinite } from '../core/math';
import {
  drawRadar,
  easeOut,
  project,
  setupCanvas,
  type CanvasSetup,
  type GraphCharacter,
  type HitArea,
  type Projected,
} from './reviewDrawing';
import { trapTab } from './focusTrap';
import { drawRelations, drawRelationsInner, graphNodes } from './reviewGraph';
import { nameKey } from '../world/file/storyFields';
import { readerReview } from './readerReview';
import type { StoryEvent } from '../world/file/storyOrder';
import { chapterAtText, hiddenText, StoryGraph, type GraphStory } from './storyGraph';
import { drawStoryGraph } from './storyGraphDrawing';
import { bindRadarInput, bindRelationInput } from './reviewInput';
import {
  DEFAULT_REVIEW,
  normalizeReview,
  type ReviewCliche,
  type ReviewDetail,
  type ReviewRecord,
  type ReviewRelation,
} from './reviewRecord';
import { buildOverlay, OVERLAY_ID } from './reviewOverlay';
import { showToast } from './reviewToast';

export { normalizeReview };
export type { GraphStory };
export { clamp, lerp };
export { easeOut, TAU, COLORS } from './reviewDrawing';

declare global {
  interface Window {
    /** The page's review panel, which the host app calls `show` on. */
    WorldReviewPanel?: ReviewPanel;
  }
}

export interface ReviewPanelOptions {
  /** Id of the page's button that opens the panel. Default "world-review". */
  buttonId?: string;
  /** Address of the saved review, relative to the page. Default "./review-data.json". */
  dataUrl?: string;
}

export type ReviewTab = 'radar' | 'relations';

/** Dispatched on the document when the overlay opens or closes, with `detail.open`. */
export const REVIEW_OPEN_EVENT = 'kelvane:review';

const OUTSIDE_APP = '请在 App 地图内使用 AI 评审';
const OUTSIDE_APP_MS = 1600;
/** A host review that has not arrived by then is given up, and the buttons take taps again. */
export const REVIEW_TIMEOUT_MS = 90_000;
export const REVIEW_BUSY_TEXT = 'AI 评审进行中，完成后会自动打开';
export const REVIEW_TIMEOUT_TEXT = 'AI 评审没有返回，请稍后再试';
const ENTRY_ROTATION = -0.45;
const GRAPH_ROTATION = -0.25;

interface HostBridge {
  review?: unknown;
  openChapter?: unknown;
}

/** The host bridge, looked up afresh at each use since the app may inject it late. */
function hostBridge(): HostBridge | null {
  const bridge = (globalThis as { RededorEride?: unknown }).RededorEride;
  if (bridge === null || (typeof bridge !== 'object' && typeof bridge !== 'function')) return null;
  return bridge as HostBridge;
}

/** Shortest one-decimal form, halves up: 41.25 → "41.3", 42.0 → "42"; never "Infinity" or "NaN". */
export function oneDecimal(value: number): string {
  return String(roundHalfUp(toFinite(value), 1));
}

function zeros(): number[] {
  return [0, 0, 0, 0, 0];
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

export class ReviewPanel {
  button: HTMLElement | null;
  dataUrl: string;
  /** Settles once the saved review has been read and shown, or found missing or superseded. */
  readonly loaded: Promise<void>;
  data: ReviewRecord | null = null;
  hasData = false;
  radarValues: number[] = zeros();
  radarFrom: number[] = zeros();
  radarTarget: number[] = zeros();
  overall = 0;
  overallFrom = 0;
  overallTarget = 0;
  animStart = 0;
  animDuration = 900;
  animating = false;
  reveal = 0;
  revealFrom = 0;
  rotation = 0;
  rotationFrom = 0;
  graphRotation = GRAPH_ROTATION;
  graphPitch = 0;
  graphZoom = 1;
  _relationDragMoved = false;
  _raf = 0;
  activeTab: ReviewTab = 'radar';
  _resizeObserver: ResizeObserver | null = null;
  dpr = 1;
  nodeHitAreas: HitArea[] = [];
  /** The story's graph by chapter, when the page lends its story (`setStory`). */
  storyGraph: StoryGraph | null = null;
  /** The chapter the story graph shows, and the name key of the person it rings (chosen on the map). */
  graphChapter = 0;
  graphHighlight: string | null = null;

  overlay: HTMLElement;
  dialog: HTMLElement | null;
  radarCanvas: HTMLCanvasElement | null;
  relationCanvas: HTMLCanvasElement | null;
  titleEl: HTMLElement | null;
  subtitleEl: HTMLElement | null;
  textEl: HTMLElement | null;
  detailsEl: HTMLElement | null;
  clichesEl: HTMLElement | null;
  relationHint: HTMLElement | null;
  characterCard: HTMLElement | null;
  chapterBar: HTMLElement | null;
  chapterSlider: HTMLInputElement | null;
  chapterLabel: HTMLElement | null;
  peopleList: HTMLElement | null;

  /** True from asking the host for a review until it arrives through `show` or the time-out passes. */
  busy = false;
  regenerateButton: HTMLElement | null;

  /** Counts shown reviews, so a saved review arriving after a pushed one is dropped. */
  private _showCount = 0;
  private _busyTimer: ReturnType<typeof setTimeout> | null = null;
  private _returnFocus: HTMLElement | null = null;
  private readonly _tickBound = (now: number) => this._tick(now);
  private _graphRaf = 0;
  /** The last reader's review made, and what it was made from. */
  private _readerMemo: {
    data: ReviewRecord;
    cap: number;
    events: readonly StoryEvent[];
    shown: ReviewRecord;
  } | null = null;
  private readonly _graphTickBound = (now: number) => this._graphTick(now);

  constructor(options: ReviewPanelOptions = {}) {
    this.button = document.getElementById(options.buttonId ?? 'world-review');
    this.dataUrl = options.dataUrl ?? './review-data.json';
    let overlay = document.getElementById(OVERLAY_ID);
    if (!overlay) {
      overlay = buildOverlay();
      document.body.appendChild(overlay);
    }
    this.overlay = overlay;
    if (!this.isOpen) {
      overlay.setAttribute('aria-hidden', 'true');
      overlay.setAttribute('inert', '');
    }
    const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
    this.dialog = overlay.querySelector<HTMLElement>('[role="dialog"]');
    this.radarCanvas = byId<HTMLCanvasElement>('world-review-radar');
    this.relationCanvas = byId<HTMLCanvasElement>('world-review-relations');
    this.titleEl = byId('review-title');
    this.subtitleEl = byId('review-subtitle');
    this.textEl = byId('world-review-text');
    this.detailsEl = byId('world-review-details');
    this.clichesEl = byId('world-review-cliches');
    this.relationHint = byId('world-review-relations-hint');
    this.characterCard = byId('world-review-character');
    this.regenerateButton = byId('review-regenerate');
    this.chapterBar = byId('world-review-chapter-bar');
    this.chapterSlider = byId<HTMLInputElement>('world-review-chapter');
    this.chapterLabel = byId('world-review-chapter-label');
    this.peopleList = byId('world-review-people');
    this._bind();
    this._updateButton();
    this.loaded = this._load();
  }

  /** Normalises and displays a review; opens the overlay unless `open` is false. */
  show(input: unknown, open = true): void {
    const record = normalizeReview(input);
    const wasOpen = this.isOpen;
    this._showCount++;
    this._setBusy(false);
    this.data = record;
    this.hasData = true;

    if (this.titleEl) this.titleEl.textContent = record.title;
    this._renderSubtitle();
    if (this.textEl) this.textEl.textContent = record.review || DEFAULT_REVIEW;
    this._renderDetails(record.details, record.detailScore, record.detailMax);
    this._renderCliches(record.cliches);
    this._hideCharacter();

    this.radarTarget = record.scores.slice();
    this.overallTarget = record.overall;
    this.graphRotation = GRAPH_ROTATION;
    this.graphPitch = 0;
    this.graphZoom = 1;
    if (wasOpen) {
      this.radarFrom = this.radarValues.slice();
      this.overallFrom = this.overall;
      this.revealFrom = 1;
      this.rotationFrom = this.rotation;
    } else {
      this._prepareEntry();
    }
    this.animStart = performance.now();
    this.animating = true;
    this._updateButton();
    // The review's characters and relations join the story graph as it stands.
    if (this.storyGraph?.scene) this._showGraph(this.graphChapter, true);

    if (open) {
      this.open();
    } else {
      this._drawRadar();
      // A quiet update while the overlay is up still morphs what the user is looking at.
      if (wasOpen) this._ensureLoop();
    }
  }

  /**
   * Opens the overlay on a tab (the radar by default), or asks the host for a review when there is
   * none yet; the relation tab opens without a review when the page has lent its story.
   */
  open(tab: ReviewTab = 'radar'): void {
    if (!this.hasData && !(tab === 'relations' && this.storyGraph)) {
      this.requestReview();
      return;
    }
    const wasOpen = this.isOpen;
    if (!wasOpen) {
      const active = document.activeElement;
      this._returnFocus = active instanceof HTMLElement && !this.overlay.contains(active) ? active : null;
    }
    this.overlay.classList.add('is-open');
    this.overlay.setAttribute('aria-hidden', 'false');
    this.overlay.removeAttribute('inert');
    if (!wasOpen) this._prepareEntry();
    if (!wasOpen && this.storyGraph) this._prepareStory();
    // Switching to the radar tab also draws it, which is the open overlay's redraw.
    this._switchTab(tab === 'relations' ? 'relations' : 'radar');
    this.animStart = performance.now();
    this.animating = true;
    this._ensureLoop();
    if (!wasOpen) {
      this.dialog?.focus({ preventScroll: true });
      this._announce(true);
    }
  }

  /** Closes the overlay and stops the animation; the drawn values stay as they are. */
  close(): void {
    const wasOpen = this.isOpen;
    this.overlay.classList.remove('is-open');
    this.overlay.setAttribute('aria-hidden', 'true');
    this.overlay.setAttribute('inert', '');
    this.animating = false;
    if (this._raf) cancelAnimationFrame(this._raf);
    this._raf = 0;
    if (this._graphRaf) cancelAnimationFrame(this._graphRaf);
    this._graphRaf = 0;
    if (wasOpen && this._returnFocus?.isConnected) this._returnFocus.focus({ preventScroll: true });
    this._returnFocus = null;
    if (wasOpen) this._announce(false);
  }

  /** Tells the page that the overlay now covers it (or no longer does). */
  _announce(open: boolean): void {
    document.dispatchEvent(new CustomEvent(REVIEW_OPEN_EVENT, { detail: { open } }));
  }

  /**
   * Asks the host for a review, once: until it arrives through `show` (or 90 s pass) both review
   * buttons show that it runs and further requests send nothing. Outside the app a notice says
   * where reviews work. Notices stand over the map, or below `source` when that lies in the overlay.
   */
  requestReview(source: Element | null = null): void {
    const anchor = source && this.overlay.contains(source) ? source : null;
    if (this.busy) {
      showToast(REVIEW_BUSY_TEXT, { anchor });
      return;
    }
    const bridge = hostBridge();
    if (bridge && typeof bridge.review === 'function') {
      this._setBusy(true);
      try {
        (bridge.review as () => unknown).call(bridge);
      } catch (error) {
        this._setBusy(false);
        throw error;
      }
      return;
    }
    showToast(OUTSIDE_APP, { anchor, ms: OUTSIDE_APP_MS });
  }

  /** Marks both review buttons busy (or not) and runs the time-out of a pending review. */
  _setBusy(on: boolean): void {
    this.busy = on;
    for (const button of [this.button, this.regenerateButton]) {
      if (!button) continue;
      button.classList.toggle('is-busy', on);
      if (on) button.setAttribute('aria-busy', 'true');
      else button.removeAttribute('aria-busy');
    }
    if (this._busyTimer !== null) clearTimeout(this._busyTimer);
    this._busyTimer = null;
    if (!on) return;
    this._busyTimer = setTimeout(() => {
      this._setBusy(false);
      showToast(REVIEW_TIMEOUT_TEXT);
    }, REVIEW_TIMEOUT_MS);
  }

  get isOpen(): boolean {
    return this.overlay.classList.contains('is-open');
  }

  /** The entry animation: the data layer grows out of the centre from zero while turning in. */
  _prepareEntry(): void {
    this.radarFrom = zeros();
    // Cleared too, so the first frame's score labels read 00 rather than the previous review.
    this.radarValues = zeros();
    this.overallFrom = 0;
    this.overall = 0;
    this.revealFrom = 0;
    this.reveal = 0;
    this.rotationFrom = ENTRY_ROTATION;
    this.rotation = ENTRY_ROTATION;
  }

  _switchTab(name: ReviewTab): void {
    this.activeTab = name;
    for (const tab of this.overlay.querySelectorAll<HTMLElement>('[data-tab]')) {
      const active = tab.dataset.tab === name;
      tab.classList.toggle('is-active', active);
      tab.setAttribute('aria-selected', String(active));
    }
    for (const pane of this.overlay.querySelectorAll<HTMLElement>('[data-pane]')) {
      pane.hidden = pane.dataset.pane !== name;
    }
    if (name === 'relations') this._resize();
    else this._drawRadar();
  }

  /**
   * Lends the panel the page's story (or takes it back with null): the relation tab then shows the
   * graph by chapter, with the slider and the people's buttons.
   */
  setStory(story: GraphStory | null): void {
    this.storyGraph = story ? new StoryGraph(story) : null;
    if (this.isOpen && this.storyGraph) this._prepareStory();
    else this._renderStoryControls();
    if (this.isOpen && this.activeTab === 'relations') this._drawRelations(1);
  }

  /**
   * The review as the overlay shows it: in the page's reader's view (a cap the lent story gives),
   * held to what a reader at that chapter knows (`readerReview`), else as the host sent it.
   */
  shownReview(): ReviewRecord | null {
    const data = this.data;
    const story = this.storyGraph?.story;
    const cap = story?.readerChapter?.() ?? null;
    if (!data || !story || cap === null) return data;
    const events = story.events();
    const memo = this._readerMemo;
    if (memo && memo.data === data && memo.cap === cap && memo.events === events) return memo.shown;
    const shown = readerReview(data, cap, events);
    this._readerMemo = { data, cap, events, shown };
    return shown;
  }

  /** The subtitle and, when the review says it, the chapter it reaches ("截至第 N 章"). */
  _renderSubtitle(): void {
    const record = this.shownReview();
    if (!this.subtitleEl || !record) return;
    const chapter = record.throughChapter > 0 ? ` · 截至第 ${record.throughChapter} 章` : '';
    writeLine(this.subtitleEl, chapter ? [{ isolate: record.subtitle }, chapter] : [{ isolate: record.subtitle }]);
  }

  /** Opens the relation tab at `chapter` (default: the chapter the map shows). */
  openRelations(chapter?: number): void {
    this.open('relations');
    if (chapter !== undefined && this.storyGraph) this._showGraph(chapter, true);
  }

  /** The graph as the overlay opens: at the map's chapter, the person chosen there ringed. */
  _prepareStory(): void {
    const graph = this.storyGraph;
    if (!graph) return;
    const chosen = graph.story.chosen?.() ?? null;
    this.graphHighlight = chosen === null ? null : nameKey(chosen);
    this._renderSubtitle();
    this._showGraph(graph.startChapter(), true);
  }

  /** Shows the story graph at `chapter` (held within 1 … last), moving there unless `cut` or motion is reduced. */
  _showGraph(chapter: number, cut = false): void {
    const graph = this.storyGraph;
    if (!graph) return;
    const last = Math.max(1, graph.story.lastChapter());
    const n = Math.min(last, Math.max(1, Math.floor(Number.isFinite(chapter) ? chapter : last)));
    this.graphChapter = n;
    const reduce = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
    const review = this.shownReview();
    graph.show(n, review, graphNodes(review), performance.now(), cut || reduce);
    this._renderSubtitle();
    this._renderStoryControls();
    if (graph.moving) this._ensureGraphLoop();
    else if (this.isOpen && this.activeTab === 'relations') this._drawRelations(this.animating ? this.reveal : 1);
  }

  /** The slider "第 N 章时" (shown when the story has chapters) and a button per person drawn. */
  _renderStoryControls(): void {
    const graph = this.storyGraph;
    const scene = graph?.scene ?? null;
    const last = graph ? graph.story.lastChapter() : 0;
    if (this.chapterBar) this.chapterBar.hidden = !graph || last < 1;
    const slider = this.chapterSlider;
    if (slider && graph && last >= 1) {
      const text = chapterAtText(this.graphChapter);
      slider.max = String(last);
      slider.value = String(this.graphChapter);
      slider.setAttribute('aria-valuetext', text);
      if (this.chapterLabel && this.chapterLabel.textContent !== text) this.chapterLabel.textContent = text;
    }
    const list = this.peopleList;
    if (!list) return;
    list.replaceChildren();
    list.hidden = !scene || scene.nodes.length === 0;
    if (!scene) return;
    for (const node of scene.nodes) {
      const button = el('button', 'world-review-person');
      button.type = 'button';
      button.append(isolatedSpan(node.name, 'world-review-person-name'));
      button.title = node.onMap ? `${node.name} · 在地图上看行踪` : node.name;
      button.setAttribute('aria-pressed', String(node.key === this.graphHighlight));
      button.addEventListener('click', () => this._pickNode(node.name));
      list.appendChild(button);
    }
    if (scene.hidden > 0) list.appendChild(el('span', 'world-review-people-more', hiddenText(scene.hidden)));
  }

  /**
   * A person picked in the graph or from its buttons: one on the map has the overlay close and
   * their journey open there; anyone else gets their character card.
   */
  _pickNode(name: string): void {
    const graph = this.storyGraph;
    const node = graph?.scene?.nodes.find((n) => n.name === name);
    const openJourney = graph?.story.openJourney;
    if (graph && node?.onMap && openJourney) {
      const chapter = this.graphChapter;
      this.close();
      if (openJourney.call(graph.story, node.name)) return;
      this.openRelations(chapter);
    }
    this._showCharacter(name);
  }

  _ensureGraphLoop(): void {
    if (!this._graphRaf && this.isOpen) this._graphRaf = requestAnimationFrame(this._graphTickBound);
  }

  /** One frame of the graph's move between chapters; the opening animation draws on its own frames. */
  _graphTick(now: number): void {
    this._graphRaf = 0;
    const graph = this.storyGraph;
    if (!graph) return;
    const moving = graph.step(now);
    if (!this.animating && this.activeTab === 'relations') this._drawRelations(1);
    if (moving) this._ensureGraphLoop();
  }

  _renderDetails(details: readonly ReviewDetail[], score: number, max: number): void {
    const block = this.detailsEl;
    if (!block) return;
    block.replaceChildren();
    const title = max > 0 ? `评分细则 · ${oneDecimal(score)} / ${oneDecimal(max)}` : '评分细则';
    block.appendChild(el('div', 'world-review-block-title', title));
    if (details.length === 0) {
      block.appendChild(el('p', 'world-review-empty', '本次评审未返回明细，请重新评审。'));
      return;
    }
    for (const detail of details) {
      const row = el('div', 'world-review-detail');
      const head = el('div', 'world-review-detail-head');
      head.append(
        isolatedSpan(detail.name, 'world-review-detail-name'),
        el('span', 'world-review-detail-score', `${oneDecimal(detail.score)} / ${oneDecimal(detail.max)}`),
      );
      row.appendChild(head);
      if (detail.comment) row.appendChild(el('p', 'world-review-detail-comment', detail.comment));
      block.appendChild(row);
    }
  }

  _renderCliches(cliches: readonly ReviewCliche[]): void {
    const block = this.clichesEl;
    if (!block) return;
    block.replaceChildren(el('div', 'world-review-block-title', 'AI 常用词检测'));
    if (cliches.length === 0) {
      block.appendChild(el('p', 'world-review-empty', '未发现明显 AI 套话或口水表达。'));
      return;
    }
    const chips = el('div', 'world-review-chips');
    for (const cliche of cliches) {
      const chip = el('span', 'world-review-chip');
      chip.append(isolatedSpan(cliche.phrase), ` ×${cliche.count}`);
      chips.appendChild(chip);
    }
    block.append(chips, el('p', 'world-review-tip', '建议替换为具体动作、神态或环境描写，减少模板感。'));
  }

  _showCharacter(name: string): void {
    const card = this.characterCard;
    const data = this.shownReview();
    if (!card || !data) return;
    const character = data.characters.find((c) => c.name === name) ?? { name, role: '人物', summary: '' };
    const chapters = Object.prototype.hasOwnProperty.call(data.appearances, name) ? data.appearances[name] : [];

    card.replaceChildren();
    const head = el('div', 'world-review-character-head');
    head.append(
      isolatedSpan(character.name, 'world-review-character-name'),
      isolatedSpan(character.role || '人物', 'world-review-character-role'),
    );
    card.appendChild(head);
    if (character.summary) card.appendChild(el('p', 'world-review-character-summary', character.summary));
    this._renderLinks(card, name, data.relations);
    card.appendChild(
      el('div', 'world-review-chapters-label', chapters.length ? `出场章节 · ${chapters.length} 章` : '出场章节'),
    );
    if (chapters.length === 0) {
      card.appendChild(el('p', 'world-review-empty', '暂无出场章节数据。旧评审请重新评审后再查看。'));
    } else {
      const list = el('div', 'world-review-chapters');
      for (const chapter of chapters) {
        const item = el('div', 'world-review-chapter');
        item.setAttribute('role', 'button');
        item.tabIndex = 0;
        item.title = '点击阅读本章';
        item.dataset.chapter = String(chapter.index);
        item.append(
          el('span', 'world-review-chapter-index', `第 ${chapter.index} 章`),
          isolatedSpan(chapter.title, 'world-review-chapter-title'),
          el('span', 'world-review-chapter-arrow', '›'),
        );
        item.addEventListener('click', () => this._openChapter(chapter.index));
        item.addEventListener('keydown', (event) => {
          if (event.key !== 'Enter' && event.key !== ' ') return;
          event.preventDefault();
          this._openChapter(chapter.index);
        });
        list.appendChild(item);
      }
      card.appendChild(list);
    }
    card.hidden = false;
    try {
      card.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
    } catch {
      card.scrollIntoView(false);
    }
  }

  /**
   * The character's relations with their full labels, which the graph cuts short: a label and one row
   * per relation that names the character, with the other character's name.
   */
  _renderLinks(card: HTMLElement, name: string, relations: readonly ReviewRelation[]): void {
    const rows: HTMLElement[] = [];
    for (const relation of relations) {
      if (relation.from !== name && relation.to !== name) continue;
      const row = el('div', 'world-review-link');
      row.append(
        isolatedSpan(relation.from === name ? relation.to : relation.from, 'world-review-link-name'),
        isolatedSpan(relation.label, 'world-review-link-label'),
      );
      rows.push(row);
    }
    if (rows.length === 0) return;
    const list = el('div', 'world-review-links');
    list.append(...rows);
    card.append(el('div', 'world-review-links-label', `人物关系 · ${rows.length} 条`), list);
  }

  _hideCharacter(): void {
    const card = this.characterCard;
    if (!card) return;
    card.hidden = true;
    card.replaceChildren();
  }

  _openChapter(index: number): void {
    const bridge = hostBridge();
    if (bridge && typeof bridge.openChapter === 'function') {
      (bridge.openChapter as (n: number) => unknown).call(bridge, index);
    } else {
      console.info('[ReviewPanel] openChapter is only available in the app');
    }
  }

  _ensureLoop(): void {
    if (!this._raf && this.animating) this._raf = requestAnimationFrame(this._tickBound);
  }

  _tick(now: number): void {
    this._raf = 0;
    if (!this.animating) return;
    const raw = clamp((now - this.animStart) / this.animDuration, 0, 1);
    const p = easeOut(raw);
    this.reveal = lerp(this.revealFrom, 1, p);
    this.rotation = lerp(this.rotationFrom, 0, p);
    for (let i = 0; i < 5; i++) this.radarValues[i] = lerp(this.radarFrom[i], this.radarTarget[i], p);
    this.overall = lerp(this.overallFrom, this.overallTarget, p);
    if (raw < 1) {
      this._drawRadar();
      if (this.activeTab === 'relations') this._drawRelations(p);
      this._ensureLoop();
      return;
    }
    this.radarValues = this.radarTarget.slice();
    this.overall = this.overallTarget;
    this.reveal = 1;
    this.rotation = 0;
    this.animating = false;
    this._drawRadar();
    if (this.activeTab === 'relations') this._drawRelations(1);
  }

  _resize(): void {
    if (!this.isOpen) return;
    if (this.activeTab === 'radar') this._drawRadar();
    else this._drawRelations(1);
  }

  _updateButton(message?: string): void {
    if (!this.button) return;
    this.button.textContent = message ?? (this.hasData ? '质量评审' : 'AI 评审');
  }

  async _load(): Promise<void> {
    const shownBefore = this._showCount;
    try {
      const response = await fetch(this.dataUrl, { cache: 'no-store' });
      if (!response.ok) return;
      const body: unknown = await response.json();
      // A review pushed by the host while this was loading is newer: keep it.
      if (this._showCount !== shownBefore) return;
      this.show(body, false);
    } catch (error) {
      console.info('[ReviewPanel] no saved review', error);
    }
  }

  _setupCanvas(canvas: HTMLCanvasElement): CanvasSetup | null {
    return setupCanvas(canvas, this);
  }

  _project(
    x: number,
    y: number,
    z: number,
    cx: number,
    cy: number,
    radius: number,
    rotation = this.rotation,
    pitch = 0,
  ): Projected {
    return project(x, y, z, cx, cy, radius, rotation, pitch);
  }

  _drawRadar(): void {
    drawRadar(this);
  }

  _graphNodes(): GraphCharacter[] {
    return graphNodes(this.shownReview());
  }

  _drawRelations(progress = 1): void {
    if (this.storyGraph?.scene) drawRelations(this, progress, drawStoryGraph);
    else drawRelations(this, progress);
  }

  _drawRelationsInner(progress: number): void {
    drawRelationsInner(this, progress);
  }

  _bind(): void {
    const overlay = this.overlay;
    overlay.querySelector('.world-review-backdrop')?.addEventListener('click', () => this.close());
    overlay.querySelector('.world-review-close')?.addEventListener('click', () => this.close());
    for (const tab of overlay.querySelectorAll<HTMLElement>('[data-tab]')) {
      tab.addEventListener('click', () => this._switchTab(tab.dataset.tab === 'relations' ? 'relations' : 'radar'));
    }
    const slider = this.chapterSlider;
    slider?.addEventListener('input', () => this._showGraph(Number(slider.value)));
    const regenerate = this.regenerateButton;
    regenerate?.addEventListener('click', () => this.requestReview(regenerate));
    this.button?.addEventListener('click', () => (this.hasData ? this.open() : this.requestReview()));
    document.addEventListener('keydown', (event) => {
      if (event.key === 'Escape' && this.isOpen) this.close();
    });
    // Modal while open: Tab wraps inside the dialog, and focus that lands outside comes back.
    overlay.addEventListener('keydown', (event) => {
      if (this.isOpen && this.dialog) trapTab(this.dialog, event);
    });
    document.addEventListener('focusin', (event) => {
      const target = event.target;
      if (this.isOpen && this.dialog && target instanceof Node && !overlay.contains(target)) {
        this.dialog.focus({ preventScroll: true });
      }
    });
    window.addEventListener('resize', () => this._resize());
    if (typeof ResizeObserver === 'function') {
      this._resizeObserver = new ResizeObserver(() => this._resize());
      this._resizeObserver.observe(overlay);
    }
    if (this.radarCanvas) bindRadarInput(this, this.radarCanvas);
    if (this.relationCanvas) bindRelationInput(this, this.relationCanvas);
  }
}

/**
 * Creates the page's one review panel and publishes it as the global `WorldReviewPanel`; a second
 * call returns the panel already published instead of binding the overlay twice.
 */
export function installReviewPanel(options: ReviewPanelOptions = {}): ReviewPanel {
  if (window.WorldReviewPanel instanceof ReviewPanel) return window.WorldReviewPanel;
  const panel = new ReviewPanel(options);
  window.WorldReviewPanel = panel;
  return panel;
}
