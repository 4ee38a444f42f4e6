/**
 * A recorded WebM file states no duration (the recorder writes as it goes), so players can neither
 * show its length nor seek in it. This writes the duration into the segment's info element of the
 * file's head; the clusters after it are left as they are.
 */

const IDS = Object.freeze({ segment: 0x18538067, info: 0x1549a966, timecodeScale: 0x2ad7b1, duration: 0x4489 });
/** How much of the file's head is read for its info element. */
export const WEBM_HEAD_BYTES = 65536;

interface Element {
  id: number;
  /** Where the element starts, where its content starts, and its content's size (-1: unknown). */
  start: number;
  content: number;
  size: number;
}

/** An element ID (its marker bits kept) at `at`, or null past the end. */
function readId(b: Uint8Array, at: number): { id: number; length: number } | null {
  const first = b[at];
  if (first === undefined || first === 0) return null;
  const length = Math.clz32(first) - 23;
  if (length > 4 || at + length > b.length) return null;
  let id = 0;
  for (let i = 0; i < length; i++) id = id * 256 + b[at + i];
  return { id, length };
}

/** A size (marker bits dropped; all ones is unknown, -1) at `at`. */
function readSize(b: Uint8Array, at: number): { size: number; length: number } | null {
  const first = b[at];
  if (first === undefined || first === 0) return null;
  const length = Math.clz32(first) - 23;
  if (at + length > b.length) return null;
  let size = first & (0xff >> length);
  let allOnes = size === 0xff >> length;
  for (let i = 1; i < length; i++) {
    size = size * 256 + b[at + i];
    if (b[at + i] !== 0xff) allOnes = false;
  }
  return { size: allOnes ? -1 : size, length };
}

function readElement(b: Uint8Array, at: number): Element | null {
  const id = readId(b, at);
  if (!id) return null;
  const size = readSize(b, at + id.length);
  if (!size) return null;
  return { id: id.id, start: at, content: at + id.length + size.length, size: size.size };
}

/** A size as an 8-byte field. */
function sizeField(size: number): Uint8Array {
  const out = new Uint8Array(8);
  out[0] = 0x01;
  let v = size;
  for (let i = 7; i >= 1; i--) {
    out[i] = v % 256;
    v = Math.floor(v / 256);
  }
  return out;
}

function unsigned(b: Uint8Array, at: number, length: number): number {
  let v = 0;
  for (let i = 0; i < length; i++) v = v * 256 + b[at + i];
  return v;
}

interface InfoOf {
  segment: Element;
  info: Element;
  /** Nanoseconds per time unit. */
  scale: number;
  duration: Element | null;
}

/** The segment and its info element in a file's head, or null when the head does not hold them whole. */
function findInfo(head: Uint8Array): InfoOf | null {
  // The EBML header, then the segment.
  const ebml = readElement(head, 0);
  if (!ebml || ebml.size < 0) return null;
  const segment = readElement(head, ebml.content + ebml.size);
  if (!segment || segment.id !== IDS.segment) return null;
  let at = segment.content;
  let info: Element | null = null;
  while (at < head.length) {
    const child = readElement(head, at);
    if (!child || child.size < 0) return null;
    if (child.id === IDS.info) {
      info = child;
      break;
    }
    at = child.content + child.size;
  }
  if (!info || info.content + info.size > head.length) return null;
  let scale = 1_000_000;
  let duration: Element | null = null;
  for (let p = info.content; p < info.content + info.size;) {
    const child = readElement(head, p);
    if (!child || child.size < 0) return null;
    if (child.id === IDS.timecodeScale) scale = unsigned(head, child.content, child.size) || scale;
    if (child.id === IDS.duration) duration = child;
    p = child.content + child.size;
  }
  return { segment, info, scale, duration };
}

/**
 * The head of a WebM file with its duration written in: `head` holds the file's first bytes (its
 * info element whole), `durationMs` the length. Null when the head is not a WebM segment whose
 * info element it holds.
 */
export function withDuration(head: Uint8Array, durationMs: number): Uint8Array | null {
  const found = findInfo(head);
  if (!found) return null;
  const { segment, info, scale } = found;
  const durationAt = found.duration?.start ?? -1;
  const value = (durationMs * 1_000_000) / scale;
  const element = new Uint8Array(11);
  element.set([0x44, 0x89, 0x88]);
  new DataView(element.buffer).setFloat64(3, value);

  const infoEnd = info.content + info.size;
  const kept: Uint8Array[] = [];
  let content = 0;
  for (let p = info.content; p < infoEnd;) {
    const child = readElement(head, p)!;
    const end = child.content + child.size;
    // A duration already there (say a zero) gives way to the new one.
    if (child.start !== durationAt) {
      kept.push(head.subarray(p, end));
      content += end - p;
    }
    p = end;
  }
  kept.push(element);
  content += element.length;

  const infoHeader = [0x15, 0x49, 0xa9, 0x66];
  const newInfo = 4 + 8 + content;
  const grow = newInfo - (infoEnd - info.start);
  const segmentHeader = [0x18, 0x53, 0x80, 0x67];
  const segmentSize =
    segment.size < 0
      ? new Uint8Array([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff])
      : sizeField(segment.size + grow);
  const parts: Uint8Array[] = [
    head.subarray(0, segment.start),
    new Uint8Array(segmentHeader),
    segmentSize,
    head.subarray(segment.content, info.start),
    new Uint8Array(infoHeader),
    sizeField(content),
    ...kept,
    head.subarray(infoEnd),
  ];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/** The recorded file with its duration written in; the file as it was when its head cannot be read. */
export async function webmWithDuration(file: Blob, durationMs: number): Promise<Blob> {
  const headBlob = file.slice(0, WEBM_HEAD_BYTES);
  const head = new Uint8Array(await headBlob.arrayBuffer());
  const fixed = withDuration(head, durationMs);
  return fixed ? new Blob([fixed as BlobPart, file.slice(head.length)], { type: file.type }) : file;
}

/** The duration a WebM head states, in ms, or null (for checks). */
export function webmDurationMs(head: Uint8Array): number | null {
  const found = findInfo(head);
  const e = found?.duration;
  if (!found || !e) return null;
  const view = new DataView(head.buffer, head.byteOffset + e.content, e.size);
  const value = e.size === 4 ? view.getFloat32(0) : view.getFloat64(0);
  return (value * found.scale) / 1_000_000;
}
