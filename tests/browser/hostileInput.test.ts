import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, type OpenedPage } from './harness';
import {
  colourWorld,
  HOSTILE_COLOURS,
  HUGE_DETAIL,
  HUGE_TOTALS,
  LABEL_REVIEW,
  LONG_LABEL,
  OVERRIDE_WORLD,
  SANE_COLOURS,
} from './fixtures/hostileInput';

// Worlds and reviews that load correctly and were still drawn wrongly, one case per table row:
// colours beyond the linear range, totals near the largest double, a right-to-left override in a
// name, a relation label of 100,000 characters.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The browser's own console line for the missing saved review. */
const MISSING_FILE = /Failed to load resource.*404/;

/** Records what the page draws as text on the relation graph, and its filled boxes. */
const CANVAS_RECORDER = `{
  window.__graph = { texts: [], boxes: [] };
  const proto = CanvasRenderingContext2D.prototype;
  const fillText = proto.fillText;
  const fillRect = proto.fillRect;
  const onGraph = (ctx) => ctx.canvas.id === 'world-review-relations';
  proto.fillText = function (text, ...rest) {
    if (onGraph(this)) window.__graph.texts.push(String(text));
    return fillText.call(this, text, ...rest);
  };
  proto.fillRect = function (x, y, w, h) {
    if (onGraph(this)) window.__graph.boxes.push(w);
    return fillRect.call(this, x, y, w, h);
  };
}`;

async function openWorld(world: unknown, size: { width?: number; height?: number } = {}): Promise<OpenedPage> {
  const opened = await openPage(browser, 'world-loader.html', {
    ...size,
    files: { 'world-data.json': world },
    allowErrors: [MISSING_FILE],
    initScript: CANVAS_RECORDER,
  });
  await opened.page.waitForSelector('body.is-ready');
  return opened;
}

interface Shot {
  /** Per marker: the pixels of a box around it (RGBA, rows from the bottom), and the box's size. */
  boxes: { pixels: number[]; width: number; height: number }[];
  /** Pixels of the whole frame that are black. */
  blackFrame: number;
}

/**
 * Loads each world into the open AI world page in turn and renders it once with a fixed camera and
 * time, the frame loop stopped; returns the pixels around each marker, from the beam's foot to above
 * its orb. With `overflow`, the markers' emissive values are set far beyond any input colour after
 * the load, so only the shader's own output guard stands between them and the scene target.
 */
function renderMarkers(page: Page, worlds: unknown[], overflow = false): Promise<Shot[]> {
  return page.evaluate(
    ({ worlds, overflow }) => {
      type V = { set: (x: number, y: number, z: number) => void };
      type P = { material: { emissive: V } };
      type M = { x: number; z: number; surfaceY: number; beam: P; orb: P; ring: P };
      interface Handle {
        loop: { stop(): void };
        renderer: { gl: WebGL2RenderingContext; render(scene: unknown, camera: unknown, time: number): void };
        scene: unknown;
        camera: { position: V; target: V; update(): void; viewProjection: { elements: Float32Array } };
        loader: { load(world: unknown): void; update(dt: number): void; elapsed: number; markers: M[] };
      }
      const w = (window as unknown as { world: Handle }).world;
      w.loop.stop();
      const gl = w.renderer.gl;
      const shots: Shot[] = [];
      for (const world of worlds) {
        w.loader.load(world);
        const markers = w.loader.markers;
        if (overflow) {
          for (const m of markers)
            for (const part of [m.beam, m.orb, m.ring]) part.material.emissive.set(1e30, 1e30, 1e30);
        }
        w.loader.elapsed = 0;
        w.loader.update(0);
        w.camera.position.set(0, 7, 26);
        w.camera.target.set(0, 3, 0);
        w.camera.update();
        w.renderer.render(w.scene, w.camera, 1);
        gl.bindFramebuffer(gl.FRAMEBUFFER, null);
        const W = gl.drawingBufferWidth;
        const H = gl.drawingBufferHeight;
        const all = new Uint8Array(W * H * 4);
        gl.readPixels(0, 0, W, H, gl.RGBA, gl.UNSIGNED_BYTE, all);
        let blackFrame = 0;
        for (let i = 0; i < all.length; i += 4) if (all[i] < 16 && all[i + 1] < 16 && all[i + 2] < 16) blackFrame++;
        const e = w.camera.viewProjection.elements;
        const screen = (x: number, y: number, z: number) => {
          const cw = e[3] * x + e[7] * y + e[11] * z + e[15];
          return {
            x: ((e[0] * x + e[4] * y + e[8] * z + e[12]) / cw) * 0.5 * W + 0.5 * W,
            y: ((e[1] * x + e[5] * y + e[9] * z + e[13]) / cw) * 0.5 * H + 0.5 * H,
          };
        };
        const scale = W / (gl.canvas as HTMLCanvasElement).clientWidth;
        const boxes = markers.map((m) => {
          const foot = screen(m.x, m.surfaceY, m.z);
          const top = screen(m.x, m.surfaceY + 6, m.z);
          const x0 = Math.max(0, Math.round(Math.min(foot.x, top.x) - 28 * scale));
          const x1 = Math.min(W, Math.round(Math.max(foot.x, top.x) + 28 * scale));
          const y0 = Math.max(0, Math.round(Math.min(foot.y, top.y) - 12 * scale));
          const y1 = Math.min(H, Math.round(Math.max(foot.y, top.y) + 12 * scale));
          const pixels: number[] = [];
          for (let y = y0; y < y1; y++)
            for (let x = x0; x < x1; x++) pixels.push(...all.subarray((y * W + x) * 4, (y * W + x) * 4 + 4));
          return { pixels, width: x1 - x0, height: y1 - y0 };
        });
        shots.push({ boxes, blackFrame });
      }
      return shots;
    },
    { worlds, overflow },
  );
}

/** Share of the pixels of two equal boxes that differ by more than 6 in some channel. */
function differing(a: number[], b: number[]): number {
  let n = 0;
  for (let i = 0; i < a.length; i += 4) {
    if (Math.max(Math.abs(a[i] - b[i]), Math.abs(a[i + 1] - b[i + 1]), Math.abs(a[i + 2] - b[i + 2])) > 6) n++;
  }
  return n / (a.length / 4);
}

/** Share of a box's pixels that are black. */
function blackShare(pixels: number[]): number {
  let n = 0;
  for (let i = 0; i < pixels.length; i += 4) if (pixels[i] < 16 && pixels[i + 1] < 16 && pixels[i + 2] < 16) n++;
  return n / (pixels.length / 4);
}

/** The largest lead of red over green and blue among a box's pixels. */
function reddest(pixels: number[]): number {
  let best = -255;
  for (let i = 0; i < pixels.length; i += 4) best = Math.max(best, pixels[i] - Math.max(pixels[i + 1], pixels[i + 2]));
  return best;
}

/** The brightest pixel of a box. */
function brightest(pixels: number[]): [number, number, number] {
  let best: [number, number, number] = [0, 0, 0];
  for (let i = 0; i < pixels.length; i += 4) {
    if (pixels[i] + pixels[i + 1] + pixels[i + 2] > best[0] + best[1] + best[2])
      best = [pixels[i], pixels[i + 1], pixels[i + 2]];
  }
  return best;
}

describe('an event colour of [1e30, 1e30, 1e30] or [1e6, 0, 0]', () => {
  it('draws the markers as white and red ones, the same as the colours held within 0 … 1', async () => {
    const { page, errors, context } = await openWorld(colourWorld(HOSTILE_COLOURS));
    const [hostile, sane] = await renderMarkers(page, [colourWorld(HOSTILE_COLOURS), colourWorld(SANE_COLOURS)]);
    for (let m = 0; m < 2; m++) {
      const box = hostile.boxes[m];
      expect(box.width * box.height).toBeGreaterThan(40 * 120);
      expect(blackShare(box.pixels)).toBeLessThan(0.02);
      expect(differing(box.pixels, sane.boxes[m].pixels)).toBeLessThan(0.01);
    }
    expect(Math.min(...brightest(hostile.boxes[0].pixels))).toBeGreaterThan(200);
    expect(reddest(hostile.boxes[1].pixels)).toBeGreaterThan(80);
    expect(hostile.blackFrame).toBe(sane.blackFrame);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a material whose emissive value overflows still gives no dark block: the shader holds its output', async () => {
    const { page, errors, context } = await openWorld(colourWorld(SANE_COLOURS));
    const [sane] = await renderMarkers(page, [colourWorld(SANE_COLOURS)]);
    const [overflow] = await renderMarkers(page, [colourWorld(SANE_COLOURS)], true);
    for (const box of overflow.boxes) {
      expect(blackShare(box.pixels)).toBeLessThan(0.02);
      expect(Math.min(...brightest(box.pixels))).toBeGreaterThan(240);
    }
    expect(overflow.blackFrame).toBeLessThanOrEqual(sane.blackFrame);
    expect(errors).toEqual([]);
    await context.close();
  });
});

/**
 * Where each character of an element's text is drawn, in the text's own (logical) order: left edge,
 * top and width in CSS pixels. Characters without width (direction controls) are left out.
 */
function glyphs(page: Page, selector: string): Promise<{ ch: string; x: number; y: number }[]> {
  return page.evaluate((sel) => {
    const el = document.querySelector(sel);
    if (!el) throw new Error(`no ${sel}`);
    const out: { ch: string; x: number; y: number }[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      for (let i = 0; i < node.data.length; i++) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const box = range.getBoundingClientRect();
        if (box.width > 0) out.push({ ch: node.data[i], x: box.left, y: box.top });
      }
    }
    return out;
  }, selector);
}

/**
 * Checks that `tail`, which the page writes after an isolated world text, is drawn left to right in
 * its own order and entirely right of that text's characters `head`.
 */
async function expectDrawnInOrder(page: Page, selector: string, head: string, tail: string): Promise<void> {
  const seen = await glyphs(page, selector);
  const text = seen.map((g) => g.ch).join('');
  expect(text).toBe(head + tail);
  const headRight = Math.max(...seen.slice(0, head.length).map((g) => g.x));
  const after = seen.slice(head.length);
  expect(after[0].x).toBeGreaterThan(headRight);
  for (let i = 1; i < after.length; i++) {
    // Same line: each character stands right of the one before it.
    if (Math.abs(after[i].y - after[i - 1].y) < 2) expect(after[i].x).toBeGreaterThan(after[i - 1].x);
  }
}

describe('a place name that begins with a right-to-left override', () => {
  it('reverses only itself: the type label, the description and the page texts stay in order', async () => {
    // Wide enough for the side panel to show its head.
    const { page, errors, context } = await openWorld(OVERRIDE_WORLD, { width: 1280, height: 800 });
    await page.evaluate(() =>
      (window as unknown as { world: { focusEvent: (k: string) => boolean } }).world.focusEvent('q'),
    );
    await page.waitForFunction(() => document.getElementById('world-story-text')!.textContent!.includes('流寇'));
    // The override reverses the place name inside its own isolate (城石青) and nothing after it.
    await expectDrawnInOrder(page, '#world-story-text', '青石城', '｜城邦｜北方流寇夜渡赤河。');
    await expectDrawnInOrder(
      page,
      '#world-panel-content .world-subtitle',
      'plains',
      ' · seed 9 · 尚未标注章节 · 1 个事件',
    );
    const place = await glyphs(page, '#world-story-text');
    expect(place.slice(0, 3).map((g) => g.ch)).toEqual(['青', '石', '城']);
    expect(place[0].x).toBeGreaterThan(place[2].x);
    // The house tag puts 家 after its owner, not inside the owner's reversal.
    await page.waitForFunction(() => {
      const tag = document.querySelector<HTMLElement>('.world-label-house');
      return tag !== null && tag.style.display !== 'none';
    });
    await expectDrawnInOrder(page, '.world-label-house .world-label-text', '老陈', '家');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('in a review keeps the chapter note and the counts of the page in order', async () => {
    const { page, errors, context } = await openWorld(OVERRIDE_WORLD);
    await page.evaluate((review) => window.WorldReviewPanel!.show(review), LABEL_REVIEW);
    await expectDrawnInOrder(page, '#review-subtitle', '港口风云', ' · 截至第 2 章');
    await expectDrawnInOrder(page, '.world-review-chip', '倒吸凉气', ' ×3');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('review totals near the largest double', () => {
  const CASES = [
    [HUGE_TOTALS, '评分细则 · 10 / 1.7976931348623157e+308', ['甲5 / 1e+308', '甲5 / 1e+308']],
    [HUGE_DETAIL, '评分细则 · 1e+308 / 1e+308', ['乙1e+308 / 1e+308']],
  ] as const;

  it('two details of 5 / 1e308 and one of 1e308 / 1e308 never print Infinity or NaN', async () => {
    const { page, errors, context } = await openWorld(OVERRIDE_WORLD);
    for (const [review, title, rows] of CASES) {
      await page.evaluate((doc) => window.WorldReviewPanel!.show(doc), review);
      const seen = await page.evaluate(() => {
        const block = document.getElementById('world-review-details')!;
        return {
          title: block.querySelector('.world-review-block-title')!.textContent,
          rows: [...block.querySelectorAll('.world-review-detail')].map((r) => r.textContent),
          overlay: document.getElementById('world-review-overlay')!.innerText,
        };
      });
      expect(seen).toMatchObject({ title, rows });
      expect(seen.overlay).not.toMatch(/Infinity|NaN/);
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a relation label of 100,000 characters', () => {
  it('is cut in the graph like names and roles; the character card shows it in full', async () => {
    const { page, errors, context } = await openWorld(OVERRIDE_WORLD);
    await page.evaluate((review) => window.WorldReviewPanel!.show(review), LABEL_REVIEW);
    await page.click('[data-tab="relations"]');
    await page.waitForFunction(() => window.WorldReviewPanel!.animating === false);
    await page.waitForFunction(() => window.WorldReviewPanel!.nodeHitAreas.length === 2);
    const drawn = await page.evaluate(() => {
      const graph = (window as unknown as { __graph: { texts: string[]; boxes: number[] } }).__graph;
      const canvas = document.getElementById('world-review-relations')!;
      return { texts: graph.texts, widest: Math.max(...graph.boxes), canvas: canvas.getBoundingClientRect().width };
    });
    expect(drawn.texts).toContain(LONG_LABEL.slice(0, 6));
    expect(Math.max(...drawn.texts.map((t) => t.length))).toBeLessThanOrEqual(6);
    // The label's box fits six characters of 9 px text, far from the width of the graph.
    expect(drawn.widest).toBeLessThan(80);
    expect(drawn.canvas).toBeGreaterThan(300);

    const lead = await page.evaluate(() => {
      const area = window.WorldReviewPanel!.nodeHitAreas[0];
      const box = document.getElementById('world-review-relations')!.getBoundingClientRect();
      return { x: box.left + area.x, y: box.top + area.y };
    });
    await page.mouse.click(lead.x, lead.y);
    await page.waitForSelector('.world-review-link-label');
    const card = await page.evaluate(() => ({
      label: document.querySelector('.world-review-links-label')!.textContent,
      name: document.querySelector('.world-review-link-name')!.textContent,
      full: document.querySelector('.world-review-link-label')!.textContent!.length,
    }));
    expect(card).toEqual({ label: '人物关系 · 1 条', name: '沈舟', full: LONG_LABEL.length });
    expect(errors).toEqual([]);
    await context.close();
  });
});
