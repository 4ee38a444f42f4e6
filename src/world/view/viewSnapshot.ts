/**
 * "分享画面": a picture of what is on screen, the 3D view with its tags and a title line, at the
 * device pixel ratio. The view is drawn once on demand and copied in the same task, so the picture
 * never depends on the drawing buffer being kept between frames. The picture goes to the host's
 * `shareImage(dataUrl, title)` when the bridge has it (and the view's link to `shareText`), else it
 * is downloaded as "{world name}-{event id}.png". The PNG is encoded by the browser after the
 * pressing task, so a large picture never holds the page up while it is compressed.
 */

/** What a snapshot is made from. */
export interface SnapshotSource {
  /** The page's WebGL canvas. */
  canvas: HTMLCanvasElement;
  /** Draws one frame of the view now; false when it cannot (the graphics context is lost). */
  draw(): boolean;
  /** The label layer's box (its visible tags are drawn in). */
  labels: HTMLElement | null;
}

export interface Snapshot {
  canvas: HTMLCanvasElement;
  width: number;
  height: number;
}

/** Height of the title band and its text, in CSS px. */
const TITLE = Object.freeze({ band: 44, font: 16, pad: 16 });
const FONT_FAMILY = '"Noto Sans SC", system-ui, sans-serif';
/** Characters a file name may not hold on the usual systems, and controls. */
const FILE_UNSAFE = /[/\\:*?"<>|]+/gu;
// eslint-disable-next-line no-control-regex -- controls are no part of a file name
const CONTROLS = /[\u0000-\u001f\u007f]/gu;
const FILE_PART_LIMIT = 60;

export const SNAPSHOT_FAILED = '画面暂时无法截取，请稍后再试';
export const SHARE_SAVED = '已保存图片';

/** A part of a file name: controls go, unsafe characters become "_", blanks are trimmed; at most 60 code units. */
export function fileNamePart(text: string): string {
  const clean = text.replace(CONTROLS, '').replace(FILE_UNSAFE, '_').trim();
  const cut = clean.length > FILE_PART_LIMIT ? clean.slice(0, FILE_PART_LIMIT) : clean;
  // A lone high surrogate left by the cut would not survive the download.
  return cut.replace(/[\ud800-\udbff]$/u, '');
}

/** "{world name}-{subject}.png", or "{world name}.png" without a subject. */
export function snapshotFileName(worldName: string, subject: string | null): string {
  const world = fileNamePart(worldName) || 'world';
  const part = subject === null ? '' : fileNamePart(subject);
  return part === '' ? `${world}.png` : `${world}-${part}.png`;
}

/** "{world name} · {event or person}", or the world name alone. */
export function snapshotTitle(worldName: string, subject: string | null): string {
  return subject ? `${worldName} · ${subject}` : worldName;
}

/** The corner radius a CSS border radius gives a box `height` tall (999px pills become half its height). */
function radiusOf(style: CSSStyleDeclaration, height: number): number {
  return Math.min(parseFloat(style.borderTopLeftRadius) || 0, height / 2);
}

function roundedBox(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  if (typeof ctx.roundRect === 'function') ctx.roundRect(x, y, w, h, r);
  else ctx.rect(x, y, w, h);
}

/** Draws the label layer's visible tags as they stand on screen, scaled by `k`. */
function drawTags(ctx: CanvasRenderingContext2D, layer: HTMLElement, k: number): void {
  for (const tag of layer.querySelectorAll<HTMLElement>('.world-label')) {
    if (tag.style.display === 'none' || tag.classList.contains('is-out')) continue;
    const style = getComputedStyle(tag);
    if (style.display === 'none' || style.visibility === 'hidden' || parseFloat(style.opacity) === 0) continue;
    const box = tag.getBoundingClientRect();
    if (box.width === 0 || box.right < 0 || box.bottom < 0 || box.left > innerWidth || box.top > innerHeight) continue;
    roundedBox(ctx, box.left * k, box.top * k, box.width * k, box.height * k, radiusOf(style, box.height) * k);
    ctx.fillStyle = style.backgroundColor;
    ctx.fill();
    ctx.lineWidth = Math.max(1, k);
    ctx.strokeStyle = style.borderTopColor;
    ctx.stroke();
    const dot = tag.querySelector<HTMLElement>('.world-label-dot');
    if (dot) {
      const d = dot.getBoundingClientRect();
      ctx.beginPath();
      ctx.arc((d.left + d.width / 2) * k, (d.top + d.height / 2) * k, (d.width / 2) * k, 0, Math.PI * 2);
      ctx.fillStyle = getComputedStyle(dot).backgroundColor;
      ctx.fill();
    }
    const text = tag.querySelector<HTMLElement>('.world-label-text');
    if (!text) continue;
    const t = text.getBoundingClientRect();
    ctx.save();
    ctx.beginPath();
    ctx.rect(t.left * k, t.top * k, t.width * k, t.height * k);
    ctx.clip();
    ctx.font = `${style.fontWeight} ${parseFloat(style.fontSize) * k}px ${FONT_FAMILY}`;
    ctx.fillStyle = style.color;
    ctx.textBaseline = 'middle';
    ctx.fillText(text.textContent ?? '', t.left * k, (t.top + t.height / 2) * k);
    ctx.restore();
  }
}

/** The title band across the top of the picture. */
function drawTitle(ctx: CanvasRenderingContext2D, title: string, width: number, k: number): void {
  const band = TITLE.band * k;
  const shade = ctx.createLinearGradient(0, 0, 0, band * 1.6);
  shade.addColorStop(0, 'rgba(5, 8, 13, 0.86)');
  shade.addColorStop(1, 'rgba(5, 8, 13, 0)');
  ctx.fillStyle = shade;
  ctx.fillRect(0, 0, width, band * 1.6);
  ctx.font = `600 ${TITLE.font * k}px ${FONT_FAMILY}`;
  ctx.fillStyle = '#e6eef5';
  ctx.textBaseline = 'middle';
  ctx.fillText(title, TITLE.pad * k, band / 2, width - 2 * TITLE.pad * k);
}

/**
 * Draws the view now and copies it, with the tags and the title line, into a picture of the window
 * at `ratio` device pixels per CSS pixel. Null when the view cannot be drawn.
 */
export function takeSnapshot(source: SnapshotSource, title: string, ratio: number): Snapshot | null {
  const k = ratio > 0 && Number.isFinite(ratio) ? ratio : 1;
  const width = Math.max(1, Math.round(innerWidth * k));
  const height = Math.max(1, Math.round(innerHeight * k));
  const picture = document.createElement('canvas');
  picture.width = width;
  picture.height = height;
  const ctx = picture.getContext('2d');
  if (!ctx || !source.draw()) return null;
  composeView(ctx, source, title, width, k);
  return { canvas: picture, width, height };
}

/**
 * Copies the view just drawn into `ctx`, `k` picture pixels per CSS pixel, with the visible tags
 * and the title line across a picture `width` wide. Call it in the task that drew the frame: the
 * frame is then still in the drawing buffer, kept or not.
 */
export function composeView(
  ctx: CanvasRenderingContext2D,
  source: Pick<SnapshotSource, 'canvas' | 'labels'>,
  title: string,
  width: number,
  k: number,
): void {
  const view = source.canvas.getBoundingClientRect();
  ctx.drawImage(source.canvas, view.left * k, view.top * k, view.width * k, view.height * k);
  if (source.labels) drawTags(ctx, source.labels, k);
  drawTitle(ctx, title, width, k);
}

interface ShareBridge {
  shareImage?: unknown;
  shareText?: unknown;
  shareVideo?: unknown;
}

/** The host bridge, looked up afresh at each use since the app may inject it late. */
export function shareBridge(): ShareBridge | null {
  const bridge = (globalThis as { RededorEride?: unknown }).RededorEride;
  return bridge !== null && (typeof bridge === 'object' || typeof bridge === 'function')
    ? (bridge as ShareBridge)
    : null;
}

/** The picture as a PNG, encoded by the browser outside the task that pressed (null when it cannot). */
export function encodePng(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((done) => {
    if (typeof canvas.toBlob !== 'function') {
      done(null);
      return;
    }
    try {
      canvas.toBlob(done, 'image/png');
    } catch {
      // A canvas the page may not read (tainted) or a size the browser refuses.
      done(null);
    }
  });
}

/** The data address of a blob ("data:image/png;base64,…"). */
export function dataUrlOf(blob: Blob): Promise<string> {
  return new Promise((done, fail) => {
    const reader = new FileReader();
    reader.onload = () => done(String(reader.result));
    reader.onerror = () => fail(reader.error);
    reader.readAsDataURL(blob);
  });
}

/** Downloads a blob under a file name. */
export function downloadBlob(blob: Blob, fileName: string): void {
  const address = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = address;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click's task is over.
  setTimeout(() => URL.revokeObjectURL(address), 0);
}

/** The link goes to the host's `shareText` when it has one; a failure there costs nothing else. */
function shareLink(bridge: ShareBridge, text: string): void {
  if (typeof bridge.shareText !== 'function') return;
  try {
    (bridge.shareText as (t: string) => unknown).call(bridge, text);
  } catch (error) {
    console.warn('[WorldView] shareText failed', error);
  }
}

export type ShareResult = 'host' | 'download';

/**
 * Hands the picture to the host (`shareImage` with its data address, and `shareText` with the
 * title and the link when the host has it); without the bridge, or when the host's call throws,
 * the picture is downloaded.
 */
export async function sharePicture(png: Blob, title: string, fileName: string, link: string): Promise<ShareResult> {
  const bridge = shareBridge();
  if (bridge && typeof bridge.shareImage === 'function') {
    try {
      (bridge.shareImage as (d: string, t: string) => unknown).call(bridge, await dataUrlOf(png), title);
      shareLink(bridge, `${title}\n${link}`);
      return 'host';
    } catch (error) {
      console.warn('[WorldView] shareImage failed, the picture is downloaded', error);
    }
  }
  downloadBlob(png, fileName);
  return 'download';
}
