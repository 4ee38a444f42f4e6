/** A reader of the MP4 boxes a video check looks at: written apart from the writer, from the box layout. */

export interface Mp4Summary {
  brand: string;
  /** Box types at the top level, in order. */
  top: string[];
  codec: string;
  width: number;
  height: number;
  /** Frames, from the sample sizes. */
  frames: number;
  /** Track length in seconds (sample durations over the track's time scale). */
  seconds: number;
  /** Movie length in seconds (movie header). */
  movieSeconds: number;
  keyFrames: number[];
  /** Sample sizes and where the first sample starts. */
  sizes: number[];
  firstOffset: number;
  /** Bytes of the media data box's content. */
  dataBytes: number;
  dataStart: number;
  /** Where the decoder configuration record lies. */
  avcC: { start: number; end: number };
}

interface Box {
  type: string;
  start: number;
  content: number;
  end: number;
}

function boxes(b: Uint8Array, from: number, to: number): Box[] {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const out: Box[] = [];
  for (let at = from; at + 8 <= to;) {
    const size = view.getUint32(at);
    const type = String.fromCharCode(...b.subarray(at + 4, at + 8));
    if (size < 8 || at + size > to) throw new Error(`bad box ${type} at ${at}`);
    out.push({ type, start: at, content: at + 8, end: at + size });
    at += size;
  }
  return out;
}

function child(b: Uint8Array, parent: Box, type: string, skip = 0): Box {
  const found = boxes(b, parent.content + skip, parent.end).find((x) => x.type === type);
  if (!found) throw new Error(`no ${type} in ${parent.type}`);
  return found;
}

function path(b: Uint8Array, root: Box, ...types: string[]): Box {
  return types.reduce((box, type) => child(b, box, type), root);
}

export function readMp4(b: Uint8Array): Mp4Summary {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const top = boxes(b, 0, b.length);
  const ftyp = top.find((x) => x.type === 'ftyp')!;
  const moov = top.find((x) => x.type === 'moov')!;
  const mdat = top.find((x) => x.type === 'mdat')!;
  const mvhd = child(b, moov, 'mvhd');
  const movieSeconds = view.getUint32(mvhd.content + 16) / view.getUint32(mvhd.content + 12);
  const mdia = path(b, moov, 'trak', 'mdia');
  const mdhd = child(b, mdia, 'mdhd');
  const scale = view.getUint32(mdhd.content + 12);
  const stbl = path(b, mdia, 'minf', 'stbl');
  const stsd = child(b, stbl, 'stsd');
  // The sample entry follows the full box header and the entry count.
  const entry = boxes(b, stsd.content + 8, stsd.end)[0];
  const avcC = boxes(b, entry.content + 78, entry.end).find((x) => x.type === 'avcC')!;
  const width = view.getUint16(entry.content + 24);
  const height = view.getUint16(entry.content + 26);
  const stts = child(b, stbl, 'stts');
  let ticks = 0;
  for (let i = 0, n = view.getUint32(stts.content + 4); i < n; i++) {
    ticks += view.getUint32(stts.content + 8 + i * 8) * view.getUint32(stts.content + 12 + i * 8);
  }
  const stsz = child(b, stbl, 'stsz');
  const frames = view.getUint32(stsz.content + 8);
  const sizes = Array.from({ length: frames }, (_, i) => view.getUint32(stsz.content + 12 + i * 4));
  const stss = child(b, stbl, 'stss');
  const keyFrames = Array.from({ length: view.getUint32(stss.content + 4) }, (_, i) =>
    view.getUint32(stss.content + 8 + i * 4),
  );
  const stco = child(b, stbl, 'stco');
  return {
    brand: String.fromCharCode(...b.subarray(ftyp.content, ftyp.content + 4)),
    top: top.map((x) => x.type),
    codec: entry.type,
    width,
    height,
    frames,
    seconds: ticks / scale,
    movieSeconds,
    keyFrames,
    sizes,
    firstOffset: view.getUint32(stco.content + 8),
    dataBytes: mdat.end - mdat.content,
    dataStart: mdat.content,
    avcC: { start: avcC.content, end: avcC.end },
  };
}
