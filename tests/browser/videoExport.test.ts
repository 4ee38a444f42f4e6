/*
 * Drives the page's video export in a real browser and checks both the outcome it reports and the
 * file it produces. openWorld() installs a fake host bridge and a GL object counter before the
 * page runs; startExport() leaves the export's promise on the window, so a test can watch
 * progress, cancel or lose the context before done() awaits the result. What the bridge received
 * is read back by hostFile(), parsed as MP4 boxes and, where the picture matters, decoded to tiny
 * grey images that meanDifference() compares. Expected lengths follow from the 2.5 s a stop lasts,
 * halved at 2×.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserForFile, frames, MISSING_FILE, openPage, type OpenOptions } from './harness';
import { GL_OBJECT_COUNTER } from './glObjects';
import { readMp4 } from '../helpers/mp4Boxes';
import type { VideoExportResult } from '../../src/world/view/videoShare';

const shared = browserForFile();

const TITLES = ['甲', '乙', '丙', '丁', '戊', '己', '庚', '辛', '壬', '癸'];
/**
 * Ten events whose cards are short enough that each stop holds the tour's shortest time (2.5 s, or
 * 1.25 s at 2×), spread over the map so the camera travels; chapters 1 … 3.
 */
function shortWorld(count = 10): unknown {
  // With ten events, i × 3 / 10 puts events 0–3 in chapter 1, 4–6 in chapter 2 and 7–9 in chapter
  // 3; with two, the chapters are 1 and 2. The remainders keep x within -48 … 48 and z within -40
  // … 40, however large the count: event 3 gets 111 % 97 = 14, so x = -34, and 159 % 81 = 78, so z
  // = 38.
  return {
    worldName: '短片',
    seed: 11,
    terrainType: 'plains',
    events: Array.from({ length: count }, (_, i) => ({
      id: `v${i}`,
      title: TITLES[i % 10] + (i >= 10 ? String(i) : ''),
      time: i + 1,
      chapter: 1 + Math.floor((i * 3) / count),
      description: 'x',
      x: -48 + ((i * 37) % 97),
      z: -40 + ((i * 53) % 81),
    })),
  };
}
const SHORTEST_STOP_S = 2.5;

/**
 * A host bridge whose `shareVideo` keeps what it is handed, or throws; and a log of every notice the
 * page shows, so a check never races a notice's own time on screen.
 */
const HOST = (throws: boolean) => `window.__toasts = [];
new MutationObserver(() => {
  const t = document.getElementById('world-toast');
  if (t && t.classList.contains('is-shown') && window.__toasts[window.__toasts.length - 1] !== t.textContent) {
    window.__toasts.push(t.textContent);
  }
}).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['class'] });
window.__videos = [];
window.RededorEride = { shareVideo(address, title, mimeType) {
  ${throws ? "throw new Error('host refuses');" : 'window.__videos.push({ address, title, mimeType });'}
} };`;

type ExportResult = VideoExportResult;
interface Globals {
  KelvaneWorld: { exportVideo(o?: { prefer?: string }): Promise<ExportResult>; play(): number };
  __videos: { address: string; title: string; mimeType: string }[];
  __glLive: { Buffer: number; VertexArray: number };
  __export?: Promise<ExportResult>;
  world: { loop: { frames: number; suspended: boolean }; renderer: { gl: WebGL2RenderingContext } };
}

async function openWorld(path: string, world: unknown, options: OpenOptions & { query?: string } = {}): Promise<Page> {
  // The keys after the spread win over the caller's: initScript always begins with the object
  // counter, and allowErrors adds to the missing-file entry instead of replacing it. A query must
  // start with `&`, since it follows `?quality=low`.
  const opened = await openPage(shared.browser, `${path}?quality=low${options.query ?? ''}`, {
    files: { 'world-data.json': world },
    ...options,
    initScript: `${GL_OBJECT_COUNTER}\n${options.initScript ?? HOST(false)}`,
    allowErrors: [MISSING_FILE, ...(options.allowErrors ?? [])],
  });
  shared.contexts.push(opened.context);
  await opened.page.waitForSelector('body.is-ready');
  await frames(opened.page, 2);
  return opened.page;
}

/** Exports run at the machine's pace (a loaded software GPU may take minutes): no bound of their own. */
const EXPORT_MS = 1_800_000;

/** Starts an export without waiting for it; `done()` then waits for its end. */
async function startExport(page: Page, prefer?: 'mp4' | 'webm'): Promise<void> {
  // The braces matter: the callback returns nothing, so evaluate() comes back at once. Were the
  // promise returned, Playwright would await the whole export and no test could act during it.
  await page.evaluate((p) => {
    const g = window as unknown as Globals;
    g.__export = g.KelvaneWorld.exportVideo(p ? { prefer: p } : {});
  }, prefer);
}
/**
 * Returning the stored promise makes evaluate() wait for it. A call before startExport() yields
 * undefined.
 */
const done = (page: Page) => page.evaluate(() => (window as unknown as Globals).__export!);

/** Waits until the export's progress has reached `percent`. */
const reached = (page: Page, percent: number) =>
  page.waitForFunction(
    (p) => Number(document.querySelector('#world-video .world-video-bar')?.getAttribute('aria-valuenow')) >= p,
    percent,
    { timeout: 0 },
  );

/** The last notice the page showed. */
const toast = (page: Page) =>
  page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.at(-1) ?? null);

/** The bytes the host was handed, as a data address. */
async function hostFile(page: Page, index = 0): Promise<Buffer> {
  // Base64 holds no comma, so the part after the first one is the whole payload. Index 0 is the
  // first export of the page, not the latest.
  const b64 = await page.evaluate((i) => (window as unknown as Globals).__videos[i].address.split(',')[1], index);
  return Buffer.from(b64, 'base64');
}

/**
 * Decodes every frame of the MP4 in the page with the browser's video decoder and returns, for the
 * frames asked for, a 16 × 9 grey image of each.
 */
async function decodedFrames(page: Page, file: Buffer, wanted: number[]): Promise<number[][]> {
  const mp4 = readMp4(new Uint8Array(file));
  // The sizes are laid end to end from the first sample's offset, which holds only while the file
  // stores its samples without gaps. keyFrames counts from 1, hence i + 1.
  let at = mp4.firstOffset;
  const samples = mp4.sizes.map((size, i) => {
    const sample = { start: at, end: at + size, key: mp4.keyFrames.includes(i + 1) };
    at += size;
    return sample;
  });
  return page.evaluate(
    async ({ b64, samples, avcC, wanted, width, height }) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const description = bytes.slice(avcC.start, avcC.end);
      const hex = (v: number) => v.toString(16).padStart(2, '0');
      // Bytes 1 to 3 of the avcC record are profile, compatibility and level, which the codec
      // string wants as two hex digits each: 0x42, 0x00, 0x1f would give `avc1.42001f`. Without
      // the padding the 0x00 would shrink to one digit.
      const codec = `avc1.${hex(description[1])}${hex(description[2])}${hex(description[3])}`;
      const canvas = new OffscreenCanvas(16, 9);
      const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
      const out = new Map<number, number[]>();
      let index = 0;
      let failure: unknown = null;
      const decoder = new VideoDecoder({
        output: (frame) => {
          // The decoder emits frames in presentation order, so a plain counter gives each its
          // number; it advances for unwanted frames too.
          const k = index++;
          if (wanted.includes(k)) {
            ctx.drawImage(frame, 0, 0, 16, 9);
            const d = ctx.getImageData(0, 0, 16, 9).data;
            const grey: number[] = [];
            for (let i = 0; i < d.length; i += 4) grey.push((d[i] + d[i + 1] + d[i + 2]) / 3);
            out.set(k, grey);
          }
          // Decoded frames hold scarce decoder memory until closed, and leaving them open can
          // stall the decoding. Closing comes after the drawing, as a closed frame can no longer
          // be drawn.
          frame.close();
        },
        error: (e) => (failure = e),
      });
      decoder.configure({ codec, description, codedWidth: width, codedHeight: height });
      // Timestamps are in microseconds, so 33,333 steps by one frame at 30 frames a second.
      samples.forEach((s, i) =>
        decoder.decode(
          new EncodedVideoChunk({
            type: s.key ? 'key' : 'delta',
            timestamp: i * 33_333,
            data: bytes.subarray(s.start, s.end),
          }),
        ),
      );
      await decoder.flush();
      decoder.close();
      if (failure) throw failure;
      // Results follow the order of `wanted`. A frame the decoder never produced comes back as an
      // empty list rather than shifting the others.
      return wanted.map((k) => out.get(k) ?? []);
    },
    { b64: file.toString('base64'), samples, avcC: mp4.avcC, wanted, width: mp4.width, height: mp4.height },
  );
}

/**
 * Averages the difference per pixel on the 0–255 scale. Both images need the same length: a
 * missing pixel in `b`, or an empty `a`, makes the result NaN, which passes neither a greater-than
 * nor a less-than check.
 */
const meanDifference = (a: number[], b: number[]) => a.reduce((n, v, i) => n + Math.abs(v - b[i]), 0) / a.length;

describe('导出视频', { timeout: EXPORT_MS }, () => {
  it('exports a 10-stop tour as it plays into an H.264 MP4 a player reads frame by frame', async () => {
    const page = await openWorld('world-loader.html', shortWorld(), { width: 1280, height: 800 });
    // The tour as played: at 2×.
    await page.evaluate(() => (window as unknown as Globals).KelvaneWorld.play());
    await page.click('#world-tour-speed');
    const gl = () => page.evaluate(() => ({ ...(window as unknown as Globals).__glLive }));
    await startExport(page);
    await page.waitForSelector('#world-video', { state: 'visible' });
    const result = await done(page);
    // Ten stops of 2.5 s at double speed come to 12.5 s, which at 30 frames a second makes the 375
    // frames expected below.
    const tourSeconds = (10 * SHORTEST_STOP_S) / 2;
    expect(result).toMatchObject({ outcome: 'host', mimeType: 'video/mp4', width: 1152, height: 720, capped: false });

    const videos = await page.evaluate(() =>
      (window as unknown as Globals).__videos.map((v) => ({
        title: v.title,
        mimeType: v.mimeType,
        head: v.address.slice(0, 22),
      })),
    );
    expect(videos).toEqual([{ title: '短片 · 第 3 章', mimeType: 'video/mp4', head: 'data:video/mp4;base64,' }]);
    const file = await hostFile(page);
    const mp4 = readMp4(new Uint8Array(file));
    expect(mp4).toMatchObject({ brand: 'isom', codec: 'avc1', width: 1152, height: 720, frames: tourSeconds * 30 });
    expect(Math.abs(mp4.seconds - tourSeconds) / tourSeconds).toBeLessThan(0.05);
    expect(Math.abs(mp4.movieSeconds - tourSeconds) / tourSeconds).toBeLessThan(0.05);
    expect(mp4.keyFrames[0]).toBe(1);
    // At most 10 MB for 30 s.
    expect(file.length).toBeLessThan((10e6 * tourSeconds) / 30);

    // One frame a stop, each well into its stop: the tour travels, it is no still image.
    const stops = [0, 2, 4, 6, 8].map((i) => Math.round((i + 0.9) * SHORTEST_STOP_S * 15));
    const shots = await decodedFrames(page, file, stops);
    expect(shots.every((s) => s.length === 16 * 9)).toBe(true);
    const differing = shots.slice(1).filter((s) => meanDifference(s, shots[0]) > 2);
    expect(differing.length).toBeGreaterThanOrEqual(3);

    // The page is back on its own clock, the cover gone, and a second export leaves no GPU objects behind.
    await page.waitForFunction(() => !document.getElementById('world-video'));
    const framesBefore = await page.evaluate(() => (window as unknown as Globals).world.loop.frames);
    await frames(page, 3);
    expect(await page.evaluate(() => (window as unknown as Globals).world.loop.frames)).toBeGreaterThan(framesBefore);
    // The baseline is taken after the first export, so objects that one created and the page still
    // holds do not count; only growth from the second run fails the check.
    const afterFirst = await gl();
    await startExport(page);
    expect((await done(page)).outcome).toBe('host');
    expect(await gl()).toEqual(afterFirst);
  });

  it('cuts between stops under reduced motion, as the tour does', async () => {
    const page = await openWorld('world-loader.html', shortWorld(2), {
      width: 844,
      height: 390,
      touch: true,
      reducedMotion: 'reduce',
    });
    await startExport(page);
    expect((await done(page)).outcome).toBe('host');
    // 2.5 s a stop: the second starts on frame 75.
    const [endOfFirst, startOfSecond, endOfSecond] = await decodedFrames(page, await hostFile(page), [73, 76, 148]);
    expect(meanDifference(endOfFirst, startOfSecond)).toBeGreaterThan(4);
    expect(meanDifference(startOfSecond, endOfSecond)).toBeLessThan(2);
  });

  it('falls back to the recorder WebM, with its duration written so it can be seeked', async () => {
    const page = await openWorld('world.html', shortWorld(2), { width: 844, height: 390, touch: true });
    await startExport(page, 'webm');
    const result = await done(page);
    expect(result).toMatchObject({ outcome: 'host', mimeType: 'video/webm', width: 1558, height: 720 });
    const file = await hostFile(page);
    // These four bytes are the EBML signature that opens a WebM file.
    expect([...file.subarray(0, 4)]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    const seconds = 2 * SHORTEST_STOP_S;
    const played = await page.evaluate(
      async (address) => {
        const video = document.createElement('video');
        video.muted = true;
        video.src = address;
        await new Promise((ok, fail) => {
          video.onloadedmetadata = ok;
          video.onerror = () => fail(new Error(`video error ${video.error?.code}`));
        });
        const duration = video.duration;
        video.currentTime = duration / 2;
        // The seek ends only if the browser can place the time in the file; the position is then
        // checked to within half a second, as a seek need not land exactly.
        await new Promise((ok) => (video.onseeked = ok));
        return { duration, width: video.videoWidth, height: video.videoHeight, at: video.currentTime };
      },
      (await page.evaluate(() => (window as unknown as Globals).__videos[0].address)) as string,
    );
    expect(Math.abs(played.duration - seconds) / seconds).toBeLessThan(0.05);
    expect(played).toMatchObject({ width: 1558, height: 720 });
    expect(played.at).toBeCloseTo(played.duration / 2, 0);
  });
});

describe('导出视频 on both pages and three screens', { timeout: EXPORT_MS }, () => {
  // In the expected sizes the short side is 720 and the other keeps the viewport's proportions:
  // 844 × 720 / 390 = 1558.15 gives 1558, and 1280 × 720 / 800 gives 1152.
  const VIEWS = [
    ['portrait phone', { width: 390, height: 844, touch: true }, [720, 1558]],
    ['landscape phone', { width: 844, height: 390, touch: true }, [1558, 720]],
    ['desktop', { width: 1280, height: 800 }, [1152, 720]],
  ] as const;
  const PAGES = ['world-loader.html', 'world.html'] as const;
  for (const path of PAGES) {
    for (const [name, view, [width, height]] of VIEWS) {
      it(`${path} on a ${name}: the button exports a ${width} × ${height} video`, async () => {
        const page = await openWorld(path, shortWorld(2), view);
        // The tour at 2×, then the button: the video plays it as it is.
        await page.evaluate(() => (window as unknown as Globals).KelvaneWorld.play());
        await page.click('#world-tour-speed');
        await page.click('#world-video-export');
        await page.waitForSelector('#world-video', { state: 'visible' });
        await page.waitForFunction(() => (window as unknown as Globals).__videos.length === 1, null, { timeout: 0 });
        const mp4 = readMp4(new Uint8Array(await hostFile(page)));
        // Two stops at 2× last 2 × 1.25 s, as long as one stop at normal speed, hence 2.5 × 30 =
        // 75 frames.
        expect(mp4).toMatchObject({ codec: 'avc1', width, height, frames: SHORTEST_STOP_S * 30 });
        await page.waitForFunction(() => !document.getElementById('world-video'));
        expect(await toast(page)).toBe('视频已交给 App 分享');
      });
    }
  }
});

describe('导出视频 with bad input', { timeout: EXPORT_MS }, () => {
  it('makes no file of a tour of one event and says why', async () => {
    const page = await openWorld('world-loader.html', shortWorld(1), { width: 844, height: 390, touch: true });
    await page.click('#world-video-export');
    await page.waitForFunction(() =>
      (window as unknown as { __toasts: string[] }).__toasts.includes('至少需要 2 个事件才能导出视频'),
    );
    expect(
      await page.evaluate(() => ({
        videos: (window as unknown as Globals).__videos.length,
        cover: !!document.getElementById('world-video'),
      })),
    ).toEqual({ videos: 0, cover: false });
  });

  it('cancels at any point: no file, the view and the frame loop back', async () => {
    const page = await openWorld('world.html', shortWorld(), { width: 390, height: 844, touch: true });
    const before = await page.evaluate(() => document.getElementById('viewport')!.getAttribute('width'));
    await startExport(page);
    // Cancelling only after some progress makes sure the export is under way, so the checks below
    // cover undoing real work.
    await reached(page, 5);
    await page.click('#world-video-cancel');
    expect((await done(page)).outcome).toBe('cancelled');
    expect(await toast(page)).toBe('已取消导出视频');
    const after = await page.evaluate(() => ({
      videos: (window as unknown as Globals).__videos.length,
      cover: !!document.getElementById('world-video'),
      suspended: (window as unknown as Globals).world.loop.suspended,
      width: document.getElementById('viewport')!.getAttribute('width'),
    }));
    expect(after).toEqual({ videos: 0, cover: false, suspended: false, width: before });
  });

  it('caps 1,000 stops at 3 minutes and says so', async () => {
    // Three minutes hold 180 / 2.5 = 72 stops at normal speed, the number the note names. The
    // export is cancelled once the note shows, which spares the test three minutes' worth of
    // rendering.
    const page = await openWorld('world-loader.html', shortWorld(1000), { width: 1280, height: 800 });
    await startExport(page);
    await page.waitForSelector('#world-video .world-video-note', { state: 'visible' });
    expect(await page.textContent('#world-video .world-video-note')).toBe(
      '视频最长 3 分钟：含前 72 个事件（共 1000 个）',
    );
    await page.click('#world-video-cancel');
    expect((await done(page)).outcome).toBe('cancelled');
  });

  it('stops cleanly on a lost graphics context and the page restores', async () => {
    const page = await openWorld('world-loader.html', shortWorld(), { width: 844, height: 390, touch: true });
    await startExport(page);
    await reached(page, 5);
    await page.evaluate(() => {
      const gl = (window as unknown as Globals).world.renderer.gl;
      // The extension object is kept on the window because getExtension() returns null while the
      // context is lost, and restoreContext() must be called on the object obtained before.
      (window as unknown as { __lose: WEBGL_lose_context }).__lose = gl.getExtension('WEBGL_lose_context')!;
      (window as unknown as { __lose: WEBGL_lose_context }).__lose.loseContext();
    });
    expect((await done(page)).outcome).toBe('lost');
    expect(await toast(page)).toBe('图形上下文丢失，视频导出已停止');
    await page.evaluate(() => (window as unknown as { __lose: WEBGL_lose_context }).__lose.restoreContext());
    // By default waitForSelector waits for a visible element, which a hidden panel cannot be;
    // `attached` asks only that it exists with the attribute.
    await page.waitForSelector('#error-panel[hidden]', { state: 'attached' });
    const framesBefore = await page.evaluate(() => (window as unknown as Globals).world.loop.frames);
    await frames(page, 3);
    expect(await page.evaluate(() => (window as unknown as Globals).world.loop.frames)).toBeGreaterThan(framesBefore);
    expect(await page.evaluate(() => (window as unknown as Globals).__videos.length)).toBe(0);
  });

  it('downloads the file when the host’s shareVideo throws', async () => {
    const page = await openWorld('world.html', shortWorld(2), {
      width: 1280,
      height: 800,
      initScript: HOST(true),
      allowErrors: [/shareVideo failed/],
    });
    // The listener is set up before the export starts, so a download that begins before done()
    // returns is not missed.
    const download = page.waitForEvent('download', { timeout: 0 });
    await startExport(page);
    expect((await done(page)).outcome).toBe('download');
    // shortWorld(2) puts its second event in chapter 2, and the file name carries that last
    // chapter.
    expect((await download).suggestedFilename()).toBe('短片-第2章.mp4');
    expect(await toast(page)).toBe('已保存视频');
  });
});
