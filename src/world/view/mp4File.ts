/**
 * A small MP4 writer for one H.264 video track: the encoded frames as they come from the browser's
 * video encoder (length-prefixed NAL units, the decoder configuration record from its first output),
 * all in one chunk, with the movie box ahead of the data so a player can start before the end
 * arrives. No B-frames, so no composition offsets; every frame lasts the same.
 */

/** One encoded frame. */
export interface Mp4Sample {
  data: Uint8Array;
  /** A frame decodable on its own. */
  key: boolean;
}

export interface Mp4Track {
  width: number;
  height: number;
  /** Frames per second (a whole number). */
  fps: number;
  /** The decoder configuration record ("avcC" box content). */
  avcC: Uint8Array;
  samples: readonly Mp4Sample[];
}

/** Ticks per second of the track's clock: a frame of 30 fps lasts 1000 ticks. */
const TRACK_SCALE = 30000;
/** Ticks per second of the movie's clock (milliseconds). */
const MOVIE_SCALE = 1000;
/** The identity matrix of the movie and track headers (16.16 and 2.30 fixed point). */
const MATRIX = [0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000];

/** Bytes of a box, built by appending fields. */
class Bytes {
  private _data = new Uint8Array(256);
  length = 0;

  private _room(n: number): void {
    if (this.length + n <= this._data.length) return;
    let size = this._data.length * 2;
    while (size < this.length + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this._data.subarray(0, this.length));
    this._data = next;
  }
  u8(v: number): this {
    this._room(1);
    this._data[this.length++] = v & 0xff;
    return this;
  }
  u16(v: number): this {
    return this.u8(v >>> 8).u8(v);
  }
  u32(v: number): this {
    return this.u16(v >>> 16).u16(v & 0xffff);
  }
  zeros(n: number): this {
    this._room(n);
    this.length += n;
    return this;
  }
  text(s: string): this {
    for (let i = 0; i < s.length; i++) this.u8(s.charCodeAt(i));
    return this;
  }
  bytes(b: Uint8Array): this {
    this._room(b.length);
    this._data.set(b, this.length);
    this.length += b.length;
    return this;
  }
  done(): Uint8Array {
    return this._data.slice(0, this.length);
  }
}

/** A box: size, four-letter type, content. */
function box(type: string, ...parts: Uint8Array[]): Uint8Array {
  const size = 8 + parts.reduce((n, p) => n + p.length, 0);
  const out = new Bytes().u32(size).text(type);
  for (const p of parts) out.bytes(p);
  return out.done();
}

/** A full box: version 0 and its flags ahead of the content. */
function fullBox(type: string, flags: number, content: Bytes): Uint8Array {
  return box(type, new Bytes().u32(flags & 0xffffff).done(), content.done());
}

function matrix(out: Bytes): Bytes {
  for (const v of MATRIX) out.u32(v);
  return out;
}

function movieHeader(durationMs: number): Uint8Array {
  const b = new Bytes().u32(0).u32(0).u32(MOVIE_SCALE).u32(durationMs);
  b.u32(0x00010000).u16(0x0100).zeros(10);
  return fullBox('mvhd', 0, matrix(b).zeros(24).u32(2));
}

function trackHeader(track: Mp4Track, durationMs: number): Uint8Array {
  const b = new Bytes().u32(0).u32(0).u32(1).u32(0).u32(durationMs).zeros(8);
  b.u16(0).u16(0).u16(0).u16(0);
  matrix(b)
    .u32(track.width << 16)
    .u32(track.height << 16);
  // Flags: enabled, in the movie.
  return fullBox('tkhd', 3, b);
}

function mediaBox(track: Mp4Track, chunkOffset: number): Uint8Array {
  const n = track.samples.length;
  const delta = Math.round(TRACK_SCALE / track.fps);
  // Language "und", packed as three 5-bit letters.
  const mdhd = fullBox(
    'mdhd',
    0,
    new Bytes()
      .u32(0)
      .u32(0)
      .u32(TRACK_SCALE)
      .u32(n * delta)
      .u16(0x55c4)
      .u16(0),
  );
  const hdlr = fullBox('hdlr', 0, new Bytes().u32(0).text('vide').zeros(12).text('VideoHandler').u8(0));
  const vmhd = fullBox('vmhd', 1, new Bytes().zeros(8));
  const dinf = box('dinf', fullBox('dref', 0, new Bytes().u32(1).bytes(fullBox('url ', 1, new Bytes()))));
  const entry = new Bytes().zeros(6).u16(1).zeros(16).u16(track.width).u16(track.height);
  entry.u32(0x00480000).u32(0x00480000).u32(0).u16(1).zeros(32).u16(0x18).u16(0xffff);
  entry.bytes(box('avcC', track.avcC));
  const stsd = fullBox('stsd', 0, new Bytes().u32(1).bytes(box('avc1', entry.done())));
  const stts = fullBox('stts', 0, new Bytes().u32(1).u32(n).u32(delta));
  const keys = new Bytes();
  let keyCount = 0;
  track.samples.forEach((s, i) => {
    if (!s.key) return;
    keys.u32(i + 1);
    keyCount++;
  });
  const stss = fullBox('stss', 0, new Bytes().u32(keyCount).bytes(keys.done()));
  const stsc = fullBox('stsc', 0, new Bytes().u32(1).u32(1).u32(n).u32(1));
  const sizes = new Bytes().u32(0).u32(n);
  for (const s of track.samples) sizes.u32(s.data.length);
  const stsz = fullBox('stsz', 0, sizes);
  const stco = fullBox('stco', 0, new Bytes().u32(1).u32(chunkOffset));
  const stbl = box('stbl', stsd, stts, stss, stsc, stsz, stco);
  return box('mdia', mdhd, hdlr, box('minf', vmhd, dinf, stbl));
}

function movieBox(track: Mp4Track, chunkOffset: number): Uint8Array {
  const durationMs = Math.round((track.samples.length * MOVIE_SCALE) / track.fps);
  return box(
    'moov',
    movieHeader(durationMs),
    box('trak', trackHeader(track, durationMs), mediaBox(track, chunkOffset)),
  );
}

/** The MP4 file of one H.264 track, as the parts of a blob (the frames are not copied). */
export function mp4Parts(track: Mp4Track): Uint8Array[] {
  if (track.samples.length === 0) throw new Error('[mp4File] a video needs at least one frame');
  const ftyp = box('ftyp', new Bytes().text('isom').u32(0x200).text('isomiso2avc1mp41').done());
  const dataSize = track.samples.reduce((n, s) => n + s.data.length, 0);
  // The movie box's size does not depend on the offset it holds: measured once, then written.
  const moovSize = movieBox(track, 0).length;
  const moov = movieBox(track, ftyp.length + moovSize + 8);
  const mdat = new Bytes()
    .u32(8 + dataSize)
    .text('mdat')
    .done();
  return [ftyp, moov, mdat, ...track.samples.map((s) => s.data)];
}
