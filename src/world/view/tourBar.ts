/**
 * The tour's controls over the map: play / pause, previous, next, speed, the progress "{i} / {n}",
 * the recap, the share button and "导出视频". Built into the page's `#world-tour` box; the step controls show
 * only while a tour is under way.
 */
import { setAttr, setText } from '../../core/domWrite';
import { progressText, type StoryTour } from './storyTour';
import { announceLayout } from './worldLayout';

export const PLAY_LABEL = '播放剧情';
export const PAUSE_LABEL = '暂停';
export const RECAP_LABEL = '前情回顾';
export const SHARE_LABEL = '分享画面';
export const VIDEO_LABEL = '导出视频';

const SVG = 'http://www.w3.org/2000/svg';
/** Icon paths on a 16 × 16 box. */
const ICONS = Object.freeze({
  play: 'M4 2.5v11l9.5-5.5z',
  pause: 'M3.5 2.5h3v11h-3zM9.5 2.5h3v11h-3z',
  prev: 'M3 2.5h2v11H3zM13.5 2.5v11L6 8z',
  next: 'M11 2.5h2v11h-2zM2.5 2.5v11L10 8z',
  share:
    'M12 1.5a2.5 2.5 0 1 1-2.4 3.2L6.3 6.6a2.5 2.5 0 0 1 0 2.8l3.3 1.9a2.5 2.5 0 1 1-.7 1.3L5.6 10.7a2.5 2.5 0 1 1 0-5.4l3.3-1.9A2.5 2.5 0 0 1 12 1.5z',
  video: 'M1.5 4h9v8h-9zM11.5 7l3-2.2v6.4l-3-2.2z',
});

export interface TourBarHandlers {
  play: () => void;
  prev: () => void;
  next: () => void;
  speed: () => void;
  recap: () => void;
  share: () => void;
  video: () => void;
}

/** A 16 × 16 icon of one path, in the tour bar's style. */
export function icon(path: string): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 16 16');
  svg.setAttribute('aria-hidden', 'true');
  svg.classList.add('world-tour-icon');
  const shape = document.createElementNS(SVG, 'path');
  shape.setAttribute('d', path);
  svg.append(shape);
  return svg;
}

/** A button's visible words (its name is its label). */
function labelText(text: string): HTMLElement {
  const span = document.createElement('span');
  span.className = 'world-tour-text';
  span.setAttribute('aria-hidden', 'true');
  span.textContent = text;
  return span;
}

function button(id: string, className: string, label: string | null, onClick: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.id = id;
  b.className = `world-tour-button ${className}`;
  if (label !== null) b.setAttribute('aria-label', label);
  b.addEventListener('click', onClick);
  return b;
}

export class TourBar {
  readonly element: HTMLElement;
  readonly play: HTMLButtonElement;
  readonly prev: HTMLButtonElement;
  readonly next: HTMLButtonElement;
  readonly speed: HTMLButtonElement;
  readonly progress: HTMLElement;
  readonly recap: HTMLButtonElement;
  readonly share: HTMLButtonElement;
  readonly video: HTMLButtonElement;
  private readonly _playIcon: SVGPathElement;
  private readonly _playText: HTMLElement;

  constructor(element: HTMLElement, handlers: TourBarHandlers) {
    this.element = element;
    element.setAttribute('role', 'toolbar');
    element.setAttribute('aria-label', '剧情播放');
    this.play = button('world-play', 'world-tour-play', PLAY_LABEL, handlers.play);
    const playIcon = icon(ICONS.play);
    this._playIcon = playIcon.firstElementChild as SVGPathElement;
    this._playText = document.createElement('span');
    this._playText.className = 'world-tour-text';
    this._playText.setAttribute('aria-hidden', 'true');
    this.play.append(playIcon, this._playText);
    this.prev = button('world-prev', 'world-tour-step', '上一个事件', handlers.prev);
    this.prev.append(icon(ICONS.prev));
    this.next = button('world-next', 'world-tour-step', '下一个事件', handlers.next);
    this.next.append(icon(ICONS.next));
    this.speed = button('world-tour-speed', 'world-tour-step world-tour-speed', null, handlers.speed);
    this.progress = document.createElement('span');
    this.progress.id = 'world-tour-progress';
    this.progress.className = 'world-tour-progress world-tour-step';
    this.recap = button('world-recap', 'world-tour-recap', null, handlers.recap);
    this.recap.textContent = RECAP_LABEL;
    this.share = button('world-share', 'world-tour-share', SHARE_LABEL, handlers.share);
    this.share.append(icon(ICONS.share), labelText(SHARE_LABEL));
    this.video = button('world-video-export', 'world-tour-share world-tour-video', VIDEO_LABEL, handlers.video);
    this.video.append(icon(ICONS.video), labelText(VIDEO_LABEL));
    element.replaceChildren(
      this.play,
      this.prev,
      this.next,
      this.speed,
      this.progress,
      this.recap,
      this.share,
      this.video,
    );
  }

  /** Draws the controls for the tour as it stands; `recap` is the recap's title, or null without one. */
  render(tour: StoryTour, recap: string | null): void {
    const active = tour.state !== 'idle';
    const playing = tour.state === 'playing';
    this.element.classList.toggle('is-touring', active);
    this.element.classList.toggle('is-playing', playing);
    setAttr(this.play, 'aria-label', playing ? PAUSE_LABEL : PLAY_LABEL);
    setAttr(this.play, 'aria-pressed', String(playing));
    setAttr(this._playIcon, 'd', playing ? ICONS.pause : ICONS.play);
    setText(this._playText, playing ? PAUSE_LABEL : tour.state === 'paused' ? '继续' : PLAY_LABEL);
    setText(this.speed, `${tour.speed}×`);
    setAttr(this.speed, 'aria-label', `播放速度 ${tour.speed}×`);
    setText(this.progress, active ? progressText(tour.index, tour.count) : '');
    if (this.progress.title !== tour.title) this.progress.title = tour.title;
    for (const step of [this.prev, this.next, this.speed, this.progress])
      if (step.hidden === active) step.hidden = !active;
    const noRecap = recap === null || active;
    if (this.recap.hidden !== noRecap) this.recap.hidden = noRecap;
    if (recap !== null && this.recap.title !== recap) this.recap.title = recap;
    // The map is framed around the bar while a tour runs, and above the bottom sheet, where it is a
    // band across the map; elsewhere the two small buttons of an idle bar leave the framing as it is.
    const cover = active || document.body.dataset.layout === 'sheet';
    if (cover !== this.element.hasAttribute('data-map-cover')) {
      this.element.toggleAttribute('data-map-cover', cover);
      announceLayout();
    }
  }

  /** Whether an element belongs to the bar (its presses do not pause the tour). */
  contains(node: Node | null): boolean {
    return node !== null && this.element.contains(node);
  }
}
