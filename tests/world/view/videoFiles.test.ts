/*
 * Reads back what the video export writes and plans, so a wrong byte or frame count shows as a
 * wrong number. The MP4 test joins the parts into one array and hands it to a separate box reader,
 * whose tables must agree with the samples put in. The WebM tests build small heads by hand, pass
 * them through `withDuration` and read the result with `webmDurationMs`. The planning tests feed
 * stub events and a callback that gives a text length per event, then count frames at 30 a second.
 */
import { describe, expect, it } from 'vitest';
import { mp4Parts } from '../../../src/world/view/mp4File';
import { webmDurationMs, withDuration } from '../../../src/world/view/webmDuration';
import { planVideo, VIDEO, videoFileName, videoSize } from '../../../src/world/view/videoExport';
import type { StoryEvent } from '../../../src/world/view/storyEvents';
import { readMp4 } from '../../helpers/mp4Boxes';

/**
 * Keeps the parts in the order given; the offsets the MP4 tables hold are only right for that
 * order.
 */
const join = (parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

describe('mp4Parts', () => {
  it('writes one H.264 track whose tables a reader finds the frames by', () => {
    // Lengths run from 10 to 16 bytes and the fill byte is the frame's index, so a swapped or
    // misplaced frame can be told from its neighbours. 75 frames at 30 a second last 2.5 s.
    const samples = Array.from({ length: 75 }, (_, i) => ({
      data: new Uint8Array(10 + (i % 7)).fill(i),
      key: i % 30 === 0,
    }));
    const file = join(
      mp4Parts({ width: 1152, height: 720, fps: 30, avcC: new Uint8Array([1, 0x42, 0xe0, 0x28]), samples }),
    );
    const mp4 = readMp4(file);
    expect(mp4).toMatchObject({
      brand: 'isom',
      top: ['ftyp', 'moov', 'mdat'],
      codec: 'avc1',
      width: 1152,
      height: 720,
      frames: 75,
    });
    expect(mp4.seconds).toBeCloseTo(2.5, 6);
    expect(mp4.movieSeconds).toBeCloseTo(2.5, 3);
    // Key frames are numbered from 1: indices 0, 30 and 60 become 1, 31 and 61.
    expect(mp4.keyFrames).toEqual([1, 31, 61]);
    expect(mp4.sizes).toEqual(samples.map((s) => s.data.length));
    // The chunk offset is where the frames start, and they lie there in order.
    expect(mp4.firstOffset).toBe(mp4.dataStart);
    expect(mp4.dataBytes).toBe(samples.reduce((n, s) => n + s.data.length, 0));
    // Frame 0 is 10 bytes of zeros, so the byte 10 past the start is the first of frame 1, filled
    // with 1.
    expect(file[mp4.firstOffset + 10]).toBe(1);
  });

  it('refuses a video without frames', () => {
    expect(() => mp4Parts({ width: 2, height: 2, fps: 30, avcC: new Uint8Array(4), samples: [] })).toThrow(/frame/);
  });
});

/** A WebM head as the recorder writes it: EBML header, a segment of unknown size, its info, a cluster start. */
function recordedHead(info: number[]): Uint8Array {
  const ebml = [0x1a, 0x45, 0xdf, 0xa3, 0x84, 0x42, 0x86, 0x81, 0x01];
  // The size fits in one byte with the top bit set, which holds only for short infos; the longest
  // one here is 19 bytes.
  const infoElement = [0x15, 0x49, 0xa9, 0x66, 0x80 | info.length, ...info];
  const cluster = [0x1f, 0x43, 0xb6, 0x75, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xe7, 0x81, 0x00];
  const segment = [0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff];
  return new Uint8Array([...ebml, ...segment, ...infoElement, ...cluster]);
}
const TIMECODE_MS = [0x2a, 0xd7, 0xb1, 0x83, 0x0f, 0x42, 0x40];
const MUXING_APP = [0x4d, 0x80, 0x82, 0x43, 0x68];

describe('withDuration', () => {
  it.each([
    ['without a duration', [...TIMECODE_MS, ...MUXING_APP]],
    ['with a zero duration', [...TIMECODE_MS, 0x44, 0x89, 0x84, 0, 0, 0, 0, ...MUXING_APP]],
    ['at the default time scale', [...MUXING_APP]],
  ])('writes the duration into a head %s, the rest kept', (_, info) => {
    const head = recordedHead(info);
    const fixed = withDuration(head, 12_345)!;
    expect(webmDurationMs(fixed)).toBeCloseTo(12_345, 6);
    // What follows the info element (the clusters) comes through untouched.
    expect([...fixed.subarray(fixed.length - 15)]).toEqual([...head.subarray(head.length - 15)]);
    // The head now has a duration already, and the second value must win over it.
    expect(webmDurationMs(withDuration(fixed, 500)!)).toBeCloseTo(500, 6);
  });

  it('leaves what is no WebM head alone', () => {
    expect(withDuration(new Uint8Array([1, 2, 3]), 10)).toBeNull();
    // The first two pieces take 9 + 12 bytes, so a cut at 24 ends inside the info element's
    // four-byte id.
    expect(withDuration(recordedHead([...MUXING_APP]).subarray(0, 24), 10)).toBeNull();
  });
});

const event = (i: number): StoryEvent => ({ id: `e${i}`, title: `事件${i}`, time: i }) as StoryEvent;

describe('planVideo', () => {
  it('holds each stop as the live tour does, at 30 frames a second', () => {
    // 2.5 s at the least, 6 characters a second beyond.
    const plan = planVideo([event(0), event(1), event(2)], (e) => (e.id === 'e1' ? 30 : 4))!;
    // 4 characters get the least time, 2.5 s or 75 frames; 30 characters get 5 s or 150 frames.
    // The stops therefore start at 0, 75 and 225, and the video ends at 300.
    expect(plan.stops.map((s) => s.frame)).toEqual([0, 75, 225]);
    expect(plan.frames).toBe(300);
    expect(plan.durationMs).toBe(10_000);
    expect(plan.capped).toBe(false);
    // Speed 2 halves two stops of 75 frames to 75 in all.
    expect(planVideo([event(0), event(1)], () => 4, 2)!.frames).toBe(75);
  });

  it('makes no video of fewer than two stops', () => {
    expect(planVideo([], () => 4)).toBeNull();
    expect(planVideo([event(0)], () => 4)).toBeNull();
  });

  it('cuts a long tour at 3 minutes and says how many stops it holds', () => {
    const plan = planVideo(
      Array.from({ length: 1000 }, (_, i) => event(i)),
      () => 4,
    )!;
    expect(plan.durationMs).toBe(VIDEO.maxMs);
    expect(plan.frames).toBe(5400);
    // 72 stops of 75 frames fill exactly 5400, which is 180 s at 30 a second.
    expect(plan.stops).toHaveLength(72);
    expect(plan).toMatchObject({ capped: true, total: 1000 });
    // One stop longer than the cap on its own is cut too.
    expect(planVideo([event(0), event(1)], () => 100_000)!.durationMs).toBe(VIDEO.maxMs);
  });
});

describe('videoSize and videoFileName', () => {
  // The short side becomes 720 and the long side follows: 844 × 720 / 390 gives 1558. Where that
  // would pass 1920, the long side is held there instead, so 300 × 2000 shrinks to 288 × 1920. A
  // window without a size gives a 720 square.
  it.each([
    [390, 844, 720, 1558],
    [844, 390, 1558, 720],
    [1280, 800, 1152, 720],
    [300, 2000, 288, 1920],
    [0, 0, 720, 720],
  ])('a %i × %i window makes a %i × %i video', (w, h, width, height) => {
    expect(videoSize(w, h)).toMatchObject({ width, height });
  });

  it.each([
    ['西行', 3, 'mp4', '西行-第3章.mp4'],
    ['西行', null, 'webm', '西行.webm'],
    ['a/b:c', 1, 'mp4', 'a_b_c-第1章.mp4'],
    ['', null, 'mp4', 'world.mp4'],
  ])('names %j at chapter %j', (world, chapter, ext, name) => {
    expect(videoFileName(world, chapter as number | null, ext)).toBe(name);
  });
});
