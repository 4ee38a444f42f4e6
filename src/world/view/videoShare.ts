/**
 * "导出视频" from the press to the file: the plan of the tour (a clear word when there is nothing to
 * make a video of, a note when it is cut at 3 minutes), the progress cover with its cancel, the
 * frames, then the host's `shareVideo` or a download. One export at a time; the page's view is
 * given back as it was found whatever the end.
 */
import type { StoryEvent } from './storyEvents';
import {
  cappedText,
  planVideo,
  renderVideo,
  shareVideoFile,
  videoFileName,
  VideoStopped,
  VIDEO_TEXT,
  type FrameSource,
  type VideoFile,
} from './videoExport';
import { VideoPanel } from './videoPanel';

export interface TourVideoRequest {
  worldName: string;
  /** The chapter the view reads to, for the file's name and title; null for none. */
  chapter: number | null;
  stops: readonly StoryEvent[];
  speed: number;
  chars: (event: StoryEvent) => number;
  source: FrameSource | null;
  reduceMotion: boolean;
  prefer?: 'mp4' | 'webm';
  notify: (text: string) => void;
  /** Called before the first frame (the live tour stops) and after the last (the view comes back). */
  before: () => void;
  show: (event: StoryEvent, cut: boolean) => void;
  after: () => void;
}

/** How an export ended; the file's figures when there is one. */
export interface VideoExportResult {
  outcome: 'host' | 'download' | 'too-few' | 'cancelled' | 'lost' | 'unsupported' | 'failed' | 'busy';
  mimeType?: string;
  width?: number;
  height?: number;
  frames?: number;
  durationMs?: number;
  bytes?: number;
  capped?: boolean;
}

let running: AbortController | null = null;

/** "{world} · 第 N 章", or the world's name. */
function videoTitle(worldName: string, chapter: number | null): string {
  return chapter === null ? worldName : `${worldName} · 第 ${chapter} 章`;
}

export async function exportTourVideo(request: TourVideoRequest): Promise<VideoExportResult> {
  if (running) return { outcome: 'busy' };
  const plan = planVideo(request.stops, request.chars, request.speed);
  if (!plan) {
    request.notify(VIDEO_TEXT.tooFew);
    return { outcome: 'too-few' };
  }
  if (!request.source) {
    request.notify(VIDEO_TEXT.unsupported);
    return { outcome: 'unsupported' };
  }
  const abort = new AbortController();
  running = abort;
  const note = plan.capped ? cappedText(plan.stops.length, plan.total) : null;
  const panel = new VideoPanel(() => abort.abort());
  panel.open(note);
  request.before();
  let file: VideoFile | null = null;
  let result: VideoExportResult;
  try {
    file = await renderVideo({
      worldName: request.worldName,
      plan,
      source: request.source,
      show: request.show,
      reduceMotion: request.reduceMotion,
      onProgress: (done) => panel.progress(done),
      signal: abort.signal,
      prefer: request.prefer,
    });
    result = {
      outcome: 'download',
      mimeType: file.mimeType,
      width: file.width,
      height: file.height,
      frames: file.frames,
      durationMs: file.durationMs,
      bytes: file.blob.size,
      capped: plan.capped,
    };
  } catch (error) {
    const reason = error instanceof VideoStopped ? error.reason : 'failed';
    if (reason === 'failed') console.warn('[WorldView] video export failed', error);
    result = { outcome: reason };
  } finally {
    panel.close();
    running = null;
    try {
      request.after();
    } catch (error) {
      console.warn('[WorldView] view not given back after the video', error);
    }
  }
  if (!file) {
    request.notify(VIDEO_TEXT[result.outcome as 'cancelled' | 'lost' | 'unsupported' | 'failed']);
    return result;
  }
  const name = videoFileName(request.worldName, request.chapter, file.extension);
  result.outcome = await shareVideoFile(file, videoTitle(request.worldName, request.chapter), name);
  request.notify(result.outcome === 'download' ? VIDEO_TEXT.saved : VIDEO_TEXT.shared);
  return result;
}
