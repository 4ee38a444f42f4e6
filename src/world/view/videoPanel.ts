/**
 * The export's progress: a cover over the page (the map is drawn by the export meanwhile, so no
 * press may steer it) with a box holding the share done, a note and "取消". Made when an export
 * starts and taken out of the document when it ends.
 */

export const VIDEO_PANEL_TEXT = Object.freeze({ heading: '正在导出视频', cancel: '取消' });

export class VideoPanel {
  readonly element: HTMLElement;
  readonly cancel: HTMLButtonElement;
  private readonly _fill: HTMLElement;
  private readonly _bar: HTMLElement;
  private readonly _share: HTMLElement;
  private readonly _note: HTMLElement;
  private _shown = -1;

  constructor(onCancel: () => void) {
    const cover = document.createElement('div');
    cover.id = 'world-video';
    cover.className = 'world-video-cover';
    const box = document.createElement('div');
    box.className = 'world-video-panel';
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-label', VIDEO_PANEL_TEXT.heading);
    const heading = document.createElement('div');
    heading.className = 'world-video-heading';
    heading.textContent = VIDEO_PANEL_TEXT.heading;
    this._share = document.createElement('span');
    this._share.className = 'world-video-share';
    heading.append(' ', this._share);
    this._bar = document.createElement('div');
    this._bar.className = 'world-video-bar';
    this._bar.setAttribute('role', 'progressbar');
    this._bar.setAttribute('aria-valuemin', '0');
    this._bar.setAttribute('aria-valuemax', '100');
    this._fill = document.createElement('div');
    this._fill.className = 'world-video-fill';
    this._bar.append(this._fill);
    this._note = document.createElement('div');
    this._note.className = 'world-video-note';
    this.cancel = document.createElement('button');
    this.cancel.type = 'button';
    this.cancel.id = 'world-video-cancel';
    this.cancel.className = 'world-tour-button world-video-cancel';
    this.cancel.textContent = VIDEO_PANEL_TEXT.cancel;
    this.cancel.addEventListener('click', onCancel);
    box.append(heading, this._bar, this._note, this.cancel);
    cover.append(box);
    this.element = cover;
  }

  /** Puts the cover on the page with a note (such as the cap's), or none. */
  open(note: string | null): void {
    this._note.textContent = note ?? '';
    this._note.hidden = !note;
    this.progress(0);
    document.body.append(this.element);
    this.cancel.focus();
  }

  /** The share done, 0 … 1; the text changes by whole per cent only. */
  progress(done: number): void {
    const percent = Math.max(0, Math.min(100, Math.floor(done * 100)));
    if (percent === this._shown) return;
    this._shown = percent;
    this._fill.style.width = `${percent}%`;
    this._bar.setAttribute('aria-valuenow', String(percent));
    this._share.textContent = `${percent}%`;
  }

  close(): void {
    this.element.remove();
    this._shown = -1;
  }
}
