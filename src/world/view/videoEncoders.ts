/**
 * The two ways a video is encoded from a canvas, frame by frame on a fixed clock: H.264 in MP4
 * through the browser's video encoder where it has one, else the media recorder's WebM, held paused
 * between frames so each frame stands exactly one frame's time in the file whatever the drawing
 * took, with its duration written in afterwards.
 */
import { mp4Parts, type Mp4Sample } from './mp4File';
import { webmWithDuration } from './webmDuration';

export interface VideoFormat {
  width: number;
  height: number;
  fps: number;
  /** Bits per second. */
  bitrate: number;
  /** Frames between key frames. */
  keyEvery: number;
}

/** An encoder of one video; `close` frees it, finished or not. */
export interface VideoEncoding {
  readonly mimeType: string;
  readonly extension: 'mp4' | 'webm';
  /** Encodes the canvas as it stands as frame `index`. */
  add(canvas: HTMLCanvasElement, index: number): Promise<void>;
  /** The file, once every frame is in. */
  finish(frames: number): Promise<Blob>;
  close(): void;
}

/** H.264 profiles tried in turn: constrained baseline at level 4.0 and 3.1, main at 4.0. */
const AVC_CODECS = ['avc1.42E028', 'avc1.42E01F', 'avc1.4D4028'];
/** Encoded frames waiting in the encoder before the next frame waits for it. */
const QUEUE_LIMIT = 3;

/** Whether the page has the browser's video encoder (a secure page of a recent browser). */
export function hasVideoEncoder(): boolean {
  return typeof VideoEncoder === 'function' && typeof VideoFrame === 'function';
}

/** The first H.264 codec the encoder takes at this format, or null. */
async function avcCodec(format: VideoFormat): Promise<VideoEncoderConfig | null> {
  for (const codec of AVC_CODECS) {
    const config: VideoEncoderConfig = {
      codec,
      width: format.width,
      height: format.height,
      bitrate: format.bitrate,
      framerate: format.fps,
      avc: { format: 'avc' },
      latencyMode: 'quality',
    };
    try {
      if ((await VideoEncoder.isConfigSupported(config)).supported) return config;
    } catch {
      // A codec string the browser does not know: try the next.
    }
  }
  return null;
}

/** H.264 in MP4 through the browser's video encoder; null when it takes none of the profiles. */
export async function mp4Encoding(format: VideoFormat): Promise<VideoEncoding | null> {
  if (!hasVideoEncoder()) return null;
  const config = await avcCodec(format);
  if (!config) return null;
  const samples: Mp4Sample[] = [];
  let avcC: Uint8Array | null = null;
  let failure: unknown = null;
  const encoder = new VideoEncoder({
    output: (chunk, meta) => {
      const description = meta?.decoderConfig?.description;
      if (description && !avcC) {
        avcC = ArrayBuffer.isView(description)
          ? new Uint8Array(description.buffer, description.byteOffset, description.byteLength).slice()
          : new Uint8Array(description).slice();
      }
      const data = new Uint8Array(chunk.byteLength);
      chunk.copyTo(data);
      samples.push({ data, key: chunk.type === 'key' });
    },
    error: (error) => (failure = error),
  });
  encoder.configure(config);
  const check = () => {
    if (failure) throw failure instanceof Error ? failure : new Error(String(failure));
  };
  /** Waits until the encoder has room: its queue shrinks with each frame it finishes. */
  const room = () =>
    new Promise<void>((done) => {
      if (encoder.encodeQueueSize <= QUEUE_LIMIT || encoder.state !== 'configured') {
        done();
        return;
      }
      const again = () => {
        encoder.removeEventListener('dequeue', again);
        done();
      };
      encoder.addEventListener('dequeue', again);
    });
  return {
    mimeType: 'video/mp4',
    extension: 'mp4',
    async add(canvas, index) {
      check();
      await room();
      check();
      const frame = new VideoFrame(canvas, {
        timestamp: Math.round((index * 1e6) / format.fps),
        duration: Math.round(1e6 / format.fps),
      });
      try {
        encoder.encode(frame, { keyFrame: index % format.keyEvery === 0 });
      } finally {
        frame.close();
      }
    },
    async finish() {
      check();
      await encoder.flush();
      check();
      if (!avcC) throw new Error('[videoEncoders] the encoder gave no decoder configuration');
      return new Blob(mp4Parts({ ...format, avcC, samples }) as BlobPart[], { type: 'video/mp4' });
    },
    close() {
      if (encoder.state !== 'closed') encoder.close();
      samples.length = 0;
    },
  };
}

const WEBM_TYPES = ['video/webm;codecs=vp9', 'video/webm;codecs=vp8', 'video/webm'];

/** A moment of the page's own clock: the recorder keeps real time while it runs. */
function after(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/** WebM through the media recorder on the canvas's stream; null when the page has no recorder. */
export function webmEncoding(format: VideoFormat, canvas: HTMLCanvasElement): VideoEncoding | null {
  if (typeof MediaRecorder !== 'function' || typeof canvas.captureStream !== 'function') return null;
  const type = WEBM_TYPES.find((t) => MediaRecorder.isTypeSupported(t));
  if (!type) return null;
  const stream = canvas.captureStream(0);
  const track = stream.getVideoTracks()[0] as MediaStreamTrack & { requestFrame?: () => void };
  const recorder = new MediaRecorder(stream, { mimeType: type, videoBitsPerSecond: format.bitrate });
  const parts: Blob[] = [];
  recorder.ondataavailable = (e) => {
    if (e.data.size > 0) parts.push(e.data);
  };
  const frameMs = 1000 / format.fps;
  let started = false;
  return {
    mimeType: 'video/webm',
    extension: 'webm',
    async add() {
      // Recording runs only while a finished frame is on the canvas, one frame's time each.
      if (!started) {
        recorder.start();
        started = true;
      } else recorder.resume();
      track.requestFrame?.();
      await after(frameMs);
      recorder.pause();
    },
    async finish(frames) {
      const stopped = new Promise<void>((done) => recorder.addEventListener('stop', () => done(), { once: true }));
      recorder.stop();
      await stopped;
      return webmWithDuration(new Blob(parts, { type: 'video/webm' }), (frames * 1000) / format.fps);
    },
    close() {
      if (recorder.state !== 'inactive') recorder.stop();
      for (const t of stream.getTracks()) t.stop();
      parts.length = 0;
    },
  };
}
