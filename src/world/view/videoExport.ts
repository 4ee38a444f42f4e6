/**
 * "导出视频": the story tour rendered to a short video, frame by frame on a fixed 30 fps clock (a
 * slow phone takes longer, the video is the same), 720 px on the short side of the screen's shape,
 * with the tags and a title line drawn in as the picture share does. Each stop lasts what it lasts
 * in the live tour; the video holds at most 3 minutes.
 */
import type { StoryEvent } from './storyEvents';
import { stopMs } from './storyTour';
import { mp4Encoding, webmEncoding, type VideoEncoding, type VideoFormat } from './videoEncoders';
import { composeView, dataUrlOf, downloadBlob, fileNamePart, shareBridge, snapshotTitle } from './viewSnapshot';

export const VIDEO = Object.freeze({
  fps: 30,
  shortSide: 720,
  /** The long side never passes this (a very long, thin screen gets a shorter short side). */
  longSide: 1920,
  maxMs: 180_000,
  bitrate: 2_000_000,
  keyEverySeconds: 2,
  /** Files up to this size go to the host as a data address, larger ones as a blob address. */
  dataUrlBytes: 8 * 1024 * 1024,
});

export const VIDEO_TEXT = Object.freeze({
  label: '导出视频',
  tooFew: '至少需要 2 个事件才能导出视频',
  unsupported: '此设备无法导出视频',
  lost: '图形上下文丢失，视频导出已停止',
  cancelled: '已取消导出视频',
  failed: '视频导出失败，请稍后再试',
  saved: '已保存视频',
  shared: '视频已交给 App 分享',
});

/** "视频最长 3 分钟：含前 {n} 个事件（共 {total} 个）". */
export function cappedText(n: number, total: number): string {
  return `视频最长 3 分钟：含前 ${n} 个事件（共 ${total} 个）`;
}

export interface VideoStop {
  event: StoryEvent;
  /** The frame the stop starts on. */
  frame: number;
}

export interface VideoPlan {
  stops: VideoStop[];
  frames: number;
  durationMs: number;
  /** Stops of the tour, the ones past the cap included. */
  total: number;
  capped: boolean;
}

/**
 * The frames of a tour: each stop as long as the live tour holds it (`chars` its card's length, at
 * `speed`), on the frame nearest its start, cut at 3 minutes. Null for fewer than two stops.
 */
export function planVideo(
  events: readonly StoryEvent[],
  chars: (event: StoryEvent) => number,
  speed = 1,
): VideoPlan | null {
  if (events.length < 2) return null;
  const stops: VideoStop[] = [];
  let at = 0;
  for (const event of events) {
    if (at >= VIDEO.maxMs) break;
    stops.push({ event, frame: Math.round((at * VIDEO.fps) / 1000) });
    at += stopMs(chars(event), speed);
  }
  const durationMs = Math.min(at, VIDEO.maxMs);
  const frames = Math.max(stops.length, Math.round((durationMs * VIDEO.fps) / 1000));
  return {
    stops,
    frames,
    durationMs: (frames * 1000) / VIDEO.fps,
    total: events.length,
    capped: stops.length < events.length,
  };
}

/** The video's size for a window: 720 on the short side (the long side at most 1920), both even. */
export function videoSize(cssWidth: number, cssHeight: number): { width: number; height: number; scale: number } {
  const w = Math.max(1, cssWidth);
  const h = Math.max(1, cssHeight);
  const scale = Math.min(VIDEO.shortSide / Math.min(w, h), VIDEO.longSide / Math.max(w, h));
  const even = (v: number) => Math.max(2, 2 * Math.round((v * scale) / 2));
  return { width: even(w), height: even(h), scale };
}

/** "{world}-第{N}章.mp4", or "{world}.mp4" without a chapter. */
export function videoFileName(worldName: string, chapter: number | null, extension: string): string {
  const world = fileNamePart(worldName) || 'world';
  return chapter === null ? `${world}.${extension}` : `${world}-第${chapter}章.${extension}`;
}

/** What the export draws from: the page's view, taken off its own clock while the video is made. */
export interface FrameSource {
  canvas: HTMLCanvasElement;
  labels: HTMLElement | null;
  /** Takes the page's frames off the screen's clock and draws at `ratio` pixels per CSS pixel; returns the undo. */
  hold(ratio: number): () => void;
  /** Runs and draws one frame `dt` seconds on; false when the view cannot be drawn (the context is lost). */
  step(dt: number): boolean;
}

export interface VideoJob {
  worldName: string;
  plan: VideoPlan;
  source: FrameSource;
  /** Shows a stop (camera and story card) as the tour does; `cut` under reduced motion. */
  show(event: StoryEvent, cut: boolean): void;
  reduceMotion: boolean;
  /** Progress, 0 … 1, after each frame. */
  onProgress?: (done: number) => void;
  signal: AbortSignal;
  /** 'webm' takes the recorder even where the video encoder is there (for checks). */
  prefer?: 'mp4' | 'webm';
}

export interface VideoFile {
  blob: Blob;
  mimeType: string;
  extension: 'mp4' | 'webm';
  width: number;
  height: number;
  frames: number;
  durationMs: number;
}

/** Why an export stopped short. */
export class VideoStopped extends Error {
  constructor(readonly reason: 'cancelled' | 'lost' | 'unsupported') {
    super(`[videoExport] ${reason}`);
  }
}

/** Hands the page a turn between frames (progress drawn, cancel pressed) without a timer's clamp. */
function nextTask(): Promise<void> {
  return new Promise((done) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      done();
    };
    channel.port2.postMessage(0);
  });
}

/** Renders the plan's frames into a video file. The page's view is given back whatever happens. */
export async function renderVideo(job: VideoJob): Promise<VideoFile> {
  const { plan, source, signal } = job;
  const size = videoSize(innerWidth, innerHeight);
  const format: VideoFormat = {
    width: size.width,
    height: size.height,
    fps: VIDEO.fps,
    bitrate: VIDEO.bitrate,
    keyEvery: VIDEO.fps * VIDEO.keyEverySeconds,
  };
  const picture = document.createElement('canvas');
  picture.width = size.width;
  picture.height = size.height;
  const ctx = picture.getContext('2d');
  let encoding: VideoEncoding | null = null;
  let lost = false;
  const onLost = () => (lost = true);
  source.canvas.addEventListener('webglcontextlost', onLost);
  let release: (() => void) | null = null;
  try {
    if (!ctx) throw new VideoStopped('unsupported');
    encoding = job.prefer === 'webm' ? null : await mp4Encoding(format);
    encoding ??= webmEncoding(format, picture);
    if (!encoding) throw new VideoStopped('unsupported');
    // The view is drawn at the video's scale (its CSS size stays), so the frames are sharp at 720.
    const k = size.width / Math.max(1, innerWidth);
    release = source.hold(k);
    const dt = 1 / VIDEO.fps;
    let next = 0;
    let title = job.worldName;
    for (let f = 0; f < plan.frames; f++) {
      if (signal.aborted) throw new VideoStopped('cancelled');
      while (next < plan.stops.length && plan.stops[next].frame <= f) {
        const event = plan.stops[next++].event;
        job.show(event, job.reduceMotion);
        title = snapshotTitle(job.worldName, event.title || event.id);
      }
      if (lost || !source.step(dt)) throw new VideoStopped('lost');
      composeView(ctx, source, title, size.width, k);
      await encoding.add(picture, f);
      job.onProgress?.((f + 1) / plan.frames);
      await nextTask();
    }
    if (signal.aborted) throw new VideoStopped('cancelled');
    const blob = await encoding.finish(plan.frames);
    return {
      blob,
      mimeType: encoding.mimeType,
      extension: encoding.extension,
      width: size.width,
      height: size.height,
      frames: plan.frames,
      durationMs: plan.durationMs,
    };
  } finally {
    source.canvas.removeEventListener('webglcontextlost', onLost);
    encoding?.close();
    release?.();
    picture.width = picture.height = 0;
  }
}

export type VideoShareResult = 'host' | 'download';

/**
 * Hands the video to the host's `shareVideo(address, title, mimeType)`, with a data address up to
 * 8 MB and a blob address above (valid until the next export); without it, or when it throws, the
 * file is downloaded.
 */
export async function shareVideoFile(file: VideoFile, title: string, fileName: string): Promise<VideoShareResult> {
  const bridge = shareBridge();
  if (bridge && typeof bridge.shareVideo === 'function') {
    try {
      const address = file.blob.size <= VIDEO.dataUrlBytes ? await dataUrlOf(file.blob) : keptBlobUrl(file.blob);
      (bridge.shareVideo as (a: string, t: string, m: string) => unknown).call(bridge, address, title, file.mimeType);
      return 'host';
    } catch (error) {
      console.warn('[WorldView] shareVideo failed, the video is downloaded', error);
    }
  }
  downloadBlob(file.blob, fileName);
  return 'download';
}

let keptUrl: string | null = null;
/** A blob address that stays valid until the next one is made. */
function keptBlobUrl(blob: Blob): string {
  if (keptUrl) URL.revokeObjectURL(keptUrl);
  keptUrl = URL.createObjectURL(blob);
  return keptUrl;
}
