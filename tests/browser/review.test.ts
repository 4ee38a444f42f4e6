/*
 * Drives the review overlay in a real browser and checks it through the DOM, the pixels of its
 * canvas and the state on `window.WorldReviewPanel`. One browser and one built fixture page are
 * shared by the tests, while each call of `openReview` brings its own page and context, so no
 * panel state passes from one test to the next. A test usually opens the page, waits for the saved
 * review, acts with mouse, keyboard or touch, compares state, expects an empty `errors` list and
 * closes its context. Animations have to be settled or recorded before exact values are read,
 * because the panel changes them frame by frame.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { frames, launchBrowser, openPage, type OpenOptions } from './harness';
import type { FixturePage } from './engineFixture';
import { buildReviewPage } from './fixtures/buildReviewPage';
import { HOSTILE_REVIEW, MARKUP, SAVED_REVIEW, SECOND_REVIEW } from './fixtures/reviews';

/**
 * Two directories above this file's own, so the pictures land in the same place whatever directory
 * the tests are started from.
 */
const ROOT = resolve(import.meta.dirname, '../..');

/**
 * Source text for the `initScript` option. It stands in for the host app's bridge and records
 * calls in order, so a test can compare both the sequence and the chapter numbers. Tests that
 * leave it out exercise the behaviour outside the app.
 */
const BRIDGE = `
  window.__calls = [];
  window.RededorEride = {
    review() { window.__calls.push(['review']); },
    openChapter(n) { window.__calls.push(['openChapter', n]); },
  };
`;

let browser: Browser;
let fixture: FixturePage;

beforeAll(async () => {
  fixture = await buildReviewPage();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed part way: whichever variable was not
  // assigned is skipped, and the first error stays the one reported.
  await browser?.close();
  await fixture?.remove();
});

type Opened = Awaited<ReturnType<typeof openPage>>;

/** Opens the test page; `data` picks the saved review file ("none" gives a 404). */
async function openReview(data = 'review-data.json', options: OpenOptions = {}): Promise<Opened> {
  // A missing saved review is a 404 that the browser itself reports on the console.
  const allowErrors = data === 'none' ? [/Failed to load resource.*404/] : [];
  // The caller's options are spread last, so an `allowErrors` passed in replaces the 404 pattern
  // instead of adding to it. A test that opens "none" with its own list has to include that
  // pattern itself.
  const opened = await openPage(browser, `${fixture.path}?data=${encodeURIComponent(data)}`, {
    allowErrors,
    ...options,
  });
  // Ready means the page is up, not that the saved review has arrived; tests that need the data
  // call `waitLoaded` as well.
  await opened.page.waitForSelector('body.is-ready');
  return opened;
}

/**
 * Polls inside the page. The optional chaining keeps the poll going while the panel object does
 * not exist yet, because undefined is not `true`. Tests without a saved review wait for an idle
 * network instead.
 */
async function waitLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() => window.WorldReviewPanel?.hasData === true);
}

/**
 * Returns at once if nothing is animating, so call it after the action that starts the animation.
 * Comparing with `false` keeps a panel that is still undefined from counting as settled.
 */
async function waitSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => window.WorldReviewPanel?.animating === false);
}

/**
 * Reads the state class, not the visibility, so the answer does not depend on how far the fade has
 * got.
 */
const isOpen = (page: Page) =>
  page.evaluate(() => document.getElementById('world-review-overlay')!.classList.contains('is-open'));

/**
 * One recorded state of the radar. In these tests `reveal` runs from 0 to 1, `rotation` ends at 0
 * after an opening, and `values` holds one number for each of the five axes.
 */
interface Frame {
  reveal: number;
  rotation: number;
  values: number[];
}

/**
 * Runs `start` in the page and records the panel's drawn state after each animation frame until
 * the animation ends; the first entry is the state right after `start`.
 */
async function recordAnimation(page: Page, start: string): Promise<Frame[]> {
  // Everything happens within a single evaluate call, so no animation frame can slip in between
  // running `start` and taking the first snapshot. With separate calls the state at the very
  // beginning could be missed.
  return page.evaluate(async (code) => {
    const panel = window.WorldReviewPanel!;
    // The spread copies the values; keeping the panel's own array would let later writes to it
    // change frames already recorded.
    const snap = () => ({ reveal: panel.reveal, rotation: panel.rotation, values: [...panel.radarValues] });
    // The page's clock moves 1/60 s per animation frame, however slowly the machine draws them.
    const realRaf = window.requestAnimationFrame.bind(window);
    // Bound because these browser functions fail when called without their original receiver.
    const realNow = performance.now.bind(performance);
    // Starts from the real time, so a timestamp the panel took earlier is still in the past and no
    // elapsed time comes out negative.
    let virtual = realNow();
    performance.now = () => virtual;
    // The clock advances per callback, not per drawn frame: 30 callbacks make 500 ms. Two
    // callbacks queued through this wrapper for the same frame would move it twice, which is why
    // the recorder below uses `realRaf` for itself.
    window.requestAnimationFrame = (cb) =>
      realRaf(() => {
        virtual += 1000 / 60;
        cb(virtual);
      });
    try {
      // Playwright can pass only serialisable data into the page, so the action comes as source
      // text and is compiled here. It runs in global scope and reaches the panel through `window`.
      new Function(code)();
      const frames = [snap()];
      await new Promise<void>((done) => {
        // Frame callbacks run in the order they were queued. When `start` has already queued the
        // panel's callback, each snapshot is taken after the panel's update in that frame, and the
        // last one holds the final state. If `start` animates nothing, the result has just two
        // entries.
        const step = () => {
          frames.push(snap());
          if (panel.animating) realRaf(step);
          else done();
        };
        realRaf(step);
      });
      return frames;
    } finally {
      // Restored even when the action throws; otherwise the page would stay on a clock that moves
      // only with frame callbacks, and later waits could hang.
      performance.now = realNow;
      window.requestAnimationFrame = realRaf;
    }
  }, start);
}

/** Client position of a graph node's centre, after the graph has settled. */
async function nodePoint(page: Page, name: string): Promise<{ x: number; y: number; r: number }> {
  // The name travels as an argument because the callback runs in the page and cannot see variables
  // of the test.
  return page.evaluate((wanted) => {
    const panel = window.WorldReviewPanel!;
    const area = panel.nodeHitAreas.find((a) => a.name === wanted);
    // Fails with the name that was asked for, which is easier to trace than a click at undefined
    // coordinates.
    if (!area) throw new Error(`no node ${wanted}`);
    const canvas = document.getElementById('world-review-relations')!;
    // Has to come before the rectangle is read: scrolling moves the canvas in the viewport, and
    // the mouse calls of Playwright take viewport coordinates.
    canvas.scrollIntoView({ block: 'center' });
    const box = canvas.getBoundingClientRect();
    // Hit areas are in CSS pixels relative to the canvas, so adding its corner is enough: a canvas
    // at left 20 with a node at x 100 gives 120. The device pixel ratio plays no part here.
    return { x: box.left + area.x, y: box.top + area.y, r: area.r };
  }, name);
}

/**
 * Leaves the graph at rest with its hit areas filled, which `nodePoint` relies on: a position
 * taken while the graph still moves would be out of date by the time of the click.
 */
async function openRelations(page: Page): Promise<void> {
  await page.click('#world-review');
  await page.click('[data-tab="relations"]');
  await waitSettled(page);
  await page.waitForFunction(() => window.WorldReviewPanel!.nodeHitAreas.length > 0);
}

describe('review overlay: saved review', () => {
  it('opens with the saved review and its derived texts', async () => {
    const { page, errors, context } = await openReview();
    await waitLoaded(page);
    // The button's label tells the two states apart: this text with a saved review, another one
    // when there is none.
    expect(await page.textContent('#world-review')).toBe('质量评审');
    // Loading the saved review must not open the overlay by itself; that takes the click.
    expect(await isOpen(page)).toBe(false);
    await page.click('#world-review');
    expect(await isOpen(page)).toBe(true);
    expect(await page.getAttribute('#world-review-overlay', 'aria-hidden')).toBe('false');
    expect(await page.textContent('#review-title')).toBe('《雾港纪事》质量评审');
    expect(await page.textContent('#review-subtitle')).toBe('节奏稳健，人物立得住 · 截至第 12 章');
    expect(await page.textContent('#world-review-details .world-review-block-title')).toBe('评分细则 · 41.3 / 50');
    const rows = await page.$$eval('.world-review-detail', (els) =>
      els.map((row) => [...row.querySelectorAll('span, p')].map((n) => n.textContent)),
    );
    expect(rows[0]).toEqual(['主线清晰度', '8.5 / 10', '主线推进明确，支线略散。']);
    // Two entries, not three: a detail without a comment must leave the paragraph out, since even
    // an empty one would add an empty string to this list.
    expect(rows[1]).toEqual(['人物动机', '8.3 / 10']);
    expect(await page.$$eval('.world-review-chip', (els) => els.map((e) => e.textContent))).toEqual([
      '嘴角勾起一抹弧度 ×3',
      '眼中闪过一丝 ×2',
      '倒吸一口凉气 ×1',
    ]);
    // `textContent` keeps line breaks however they are displayed, so the computed white-space is
    // read too; without `pre-wrap` the text would match and still be shown as one run.
    const text = await page.$eval('#world-review-text', (e) => ({
      text: e.textContent,
      lines: getComputedStyle(e).whiteSpace,
    }));
    expect(text.text).toBe(SAVED_REVIEW.review);
    expect(text.lines).toBe('pre-wrap');
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    ['the backdrop', (page: Page) => page.mouse.click(2, 2)],
    ['the × button', (page: Page) => page.click('.world-review-close')],
  ])('closes with %s', async (_name, closeBy) => {
    const { page, errors, context } = await openReview();
    await waitLoaded(page);
    await page.click('#world-review');
    expect(await isOpen(page)).toBe(true);
    // Comes without waiting for the opening animation to settle, so closing also has to cope with
    // an animation that is still running.
    await closeBy(page);
    expect(await isOpen(page)).toBe(false);
    // Looks beyond the class: a zero `_raf` together with `animating` false shows that closing
    // left no frame loop running behind the hidden overlay.
    const state = await page.evaluate(() => ({
      hidden: document.getElementById('world-review-overlay')!.getAttribute('aria-hidden'),
      animating: window.WorldReviewPanel!.animating,
      raf: window.WorldReviewPanel!._raf,
    }));
    expect(state).toEqual({ hidden: 'true', animating: false, raf: 0 });
    expect(errors).toEqual([]);
    await context.close();
  });
  it('reaches the second tab from the keyboard', async () => {
    const { page, errors, context } = await openReview();
    await waitLoaded(page);
    await page.click('#world-review');
    await page.focus('[data-tab="radar"]');
    // Sends a real key press, so focus moves by the browser's own tab order. The test fails if the
    // second tab is taken out of that order, for instance by a negative tabindex.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-tab'))).toBe('relations');
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => window.WorldReviewPanel!.activeTab)).toBe('relations');
    expect(await page.isVisible('#world-review-relations')).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('review overlay: without a review', () => {
  it('asks the host bridge and stays closed', async () => {
    const { page, errors, context } = await openReview('none', { initScript: BRIDGE });
    // There is no `hasData` to wait for here, so the idle network marks the point where the
    // request for the missing file is over.
    await page.waitForLoadState('networkidle');
    expect(await page.textContent('#world-review')).toBe('AI 评审');
    await page.click('#world-review');
    // The full list is compared, so a click that asked the bridge twice would fail as well.
    expect(await page.evaluate(() => (window as unknown as { __calls: unknown[] }).__calls)).toEqual([['review']]);
    expect(await isOpen(page)).toBe(false);
    expect(await page.textContent('#world-review')).toBe('AI 评审');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('outside the app shows the hint in a notice for 1.6 s, leaves the button as it is and stays closed', async () => {
    const { page, errors, context } = await openReview('none');
    await page.waitForLoadState('networkidle');
    await page.clock.install();
    // Time stands still between the steps below, however slow the machine is.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    // Yields null while the toast element does not exist, so a missing notice shows up as a failed
    // comparison and not as an exception in the page.
    const notice = () =>
      page.evaluate(() => {
        const toast = document.getElementById('world-toast');
        return toast && { text: toast.textContent, shown: toast.classList.contains('is-shown') };
      });
    await page.click('#world-review');
    expect(await notice()).toEqual({ text: '请在 App 地图内使用 AI 评审', shown: true });
    expect(await page.textContent('#world-review')).toBe('AI 评审');
    expect(await isOpen(page)).toBe(false);
    // 1590 ms and then 20 ms more bracket the limit: the notice is still shown just before 1600 ms
    // and gone at 1610 ms. The paused clock makes so narrow a margin reliable.
    await page.clock.runFor(1590);
    expect(await notice()).toEqual({ text: '请在 App 地图内使用 AI 评审', shown: true });
    await page.clock.runFor(20);
    // Checks only the flag, so the hidden toast element may keep its old text.
    expect(await notice()).toMatchObject({ shown: false });
    expect(await page.textContent('#world-review')).toBe('AI 评审');
    expect(await isOpen(page)).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a review pushed while the saved one loads wins over the late load', async () => {
    const { page, errors, context } = await openReview('none');
    // The promise executor runs synchronously and assigns this before the next statement, which
    // TypeScript cannot infer; hence the definite assignment mark.
    let release!: () => void;
    const gate = new Promise<void>((done) => (release = done));
    // Holds the response back until `release` is called. The route has to be in place before the
    // navigation below, or the request would go past it.
    await page.route('**/slow-review.json', async (route) => {
      await gate;
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify(SAVED_REVIEW) });
    });
    const url = page.url().replace(/\?.*$/, '?data=slow-review.json');
    await page.goto(url);
    // Passes while the response is still held, so page readiness must not depend on the saved
    // review.
    await page.waitForSelector('body.is-ready');
    await page.evaluate((doc) => window.WorldReviewPanel!.show(doc, false), SECOND_REVIEW);
    // The wait is set up before the release; set up afterwards, it could miss an event that had
    // already fired.
    const finished = page.waitForEvent('requestfinished', (r) => r.url().includes('slow-review.json'));
    release();
    await finished;
    // Evaluate waits for the returned promise, so the late load has run its course before the
    // checks. Without this the title could be right merely because the old data had not been
    // handled yet.
    await page.evaluate(() => window.WorldReviewPanel!.loaded);
    expect(await page.textContent('#review-title')).toBe('第二次评审');
    expect(await page.evaluate(() => window.WorldReviewPanel!.radarTarget)).toEqual([40, 95, 55, 90, 30]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('review overlay: radar animation', () => {
  it('grows from zero on every opening', async () => {
    const { page, errors, context } = await openReview();
    await waitLoaded(page);
    const target = [82, 76, 70, 64, 88];
    // The second round matters: it starts after a finished animation and a close, so values left
    // over from the first opening would show in its first frame.
    for (let round = 0; round < 2; round++) {
      const frames = await recordAnimation(page, 'window.WorldReviewPanel.open()');
      expect(frames[0].reveal).toBe(0);
      expect(frames[0].rotation).toBeCloseTo(-0.45, 10);
      expect(frames[0].values).toEqual([0, 0, 0, 0, 0]);
      expect(frames.length).toBeGreaterThan(3);
      // Compares neighbouring frames, so reveal and all five values may stand still but not fall
      // back, which rules out an overshoot on the way to the target.
      for (let i = 1; i < frames.length; i++) {
        expect(frames[i].reveal).toBeGreaterThanOrEqual(frames[i - 1].reveal);
        for (let d = 0; d < 5; d++) expect(frames[i].values[d]).toBeGreaterThanOrEqual(frames[i - 1].values[d]);
      }
      // Some frame lies strictly between start and end: it animated rather than jumped.
      expect(frames.some((f) => f.reveal > 0.05 && f.reveal < 0.95)).toBe(true);
      const last = frames[frames.length - 1];
      // Exact equality is meant: the last frame has to land on the target itself, not on a rounded
      // neighbour left over from the easing.
      expect(last).toEqual({ reveal: 1, rotation: 0, values: target });
      await page.keyboard.press('Escape');
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['show', 'window.WorldReviewPanel.show(window.__next)'],
    ['show without opening', 'window.WorldReviewPanel.show(window.__next, false)'],
  ])('morphs from the drawn values when a review arrives by %s while open', async (_name, call) => {
    const { page, errors, context } = await openReview();
    await waitLoaded(page);
    await page.click('#world-review');
    await waitSettled(page);
    // The review is parked on `window` because `recordAnimation` accepts only source text, and
    // that text refers to `__next`.
    await page.evaluate((doc) => ((window as unknown as { __next: unknown }).__next = doc), SECOND_REVIEW);
    const frames = await recordAnimation(page, call);
    const before = [82, 76, 70, 64, 88];
    const after = [40, 95, 55, 90, 30];
    expect(frames[0].values).toEqual(before);
    // Reveal stays at 1 throughout: new data changes the shape in place and does not replay the
    // growth from the centre.
    for (const f of frames) expect(f.reveal).toBe(1);
    for (let i = 1; i < frames.length; i++) {
      for (let d = 0; d < 5; d++) {
        // Axes move in both directions, the first from 82 down to 40 and the second from 76 up to
        // 95, so the bounds are sorted per axis. The 1e-9 allows for floating-point rounding.
        const lo = Math.min(before[d], after[d]);
        const hi = Math.max(before[d], after[d]);
        expect(frames[i].values[d]).toBeGreaterThanOrEqual(lo - 1e-9);
        expect(frames[i].values[d]).toBeLessThanOrEqual(hi + 1e-9);
      }
    }
    // At least one frame has to show the first value well between 82 and 40, which a direct jump
    // would not produce.
    expect(frames.some((f) => f.values[0] < 80 && f.values[0] > 42)).toBe(true);
    expect(frames[frames.length - 1].values).toEqual(after);
    expect(await isOpen(page)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
  it('turns by a sideways drag only, set afresh from the press, and not by a later hover', async () => {
    const { page, errors, context } = await openReview('review-data.json', { height: 640 });
    await waitLoaded(page);
    await page.click('#world-review');
    await waitSettled(page);
    const box = await page.$eval('#world-review-radar', (c) => {
      const r = c.getBoundingClientRect();
      return { left: r.left, top: r.top, w: r.width, h: r.height };
    });
    const rotation = () => page.evaluate(() => window.WorldReviewPanel!.rotation);
    const x = box.left + box.w / 2;
    const y = box.top + box.h / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // A move of 6 px turns nothing yet, so a slightly unsteady press does not rotate the radar.
    await page.mouse.move(x + 6, y);
    expect(await rotation()).toBe(0);
    await page.mouse.move(x + 50, y + 10, { steps: 3 });
    // The angle is measured from the press point, including the first 6 px: 50 * 0.009 = 0.45.
    expect(await rotation()).toBeCloseTo(50 * 0.009, 9);
    await page.mouse.move(x - 20, y + 10, { steps: 3 });
    // Going back past the press gives -20 * 0.009 = -0.18. Adding up angles move by move from a
    // wrong base would miss this value.
    expect(await rotation()).toBeCloseTo(-20 * 0.009, 9);
    await page.mouse.up();
    const turned = await rotation();

    // Mostly vertical: left to the page.
    await page.mouse.down();
    // The press is at (x - 20, y + 10), so this move goes 12 px across and 30 px down. The
    // vertical part dominates, and the rotation has to stay at -0.18.
    await page.mouse.move(x - 8, y + 40, { steps: 3 });
    await page.mouse.up();
    expect(await rotation()).toBe(turned);

    // Released off the canvas before the drag began: hovering back over it turns nothing.
    await page.mouse.move(x, box.top + 3);
    await page.mouse.down();
    await page.mouse.move(x, box.top - 12, { steps: 2 });
    await page.mouse.up();
    await page.mouse.move(x, box.top + 20, { steps: 2 });
    // A press that was still remembered would turn the radar by 80 * 0.009 = 0.72 here, far too
    // much to be missed.
    await page.mouse.move(x + 80, box.top + 20, { steps: 4 });
    expect(await rotation()).toBe(turned);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('review overlay: relation graph', () => {
  it('picks the character under a click on a high-density screen', async () => {
    const { page, errors, context } = await openReview('review-data.json', { deviceScaleFactor: 2 });
    await waitLoaded(page);
    await openRelations(page);
    const canvas = await page.$eval('#world-review-relations', (c) => {
      const el = c as HTMLCanvasElement;
      const box = el.parentElement!;
      return { width: el.width, height: el.height, boxW: box.clientWidth, boxH: box.clientHeight };
    });
    // The canvas buffer has to be the box in CSS pixels times the device scale of 2; a buffer at
    // plain CSS size would look blurred on such a screen.
    expect(canvas.width).toBe(canvas.boxW * 2);
    expect(canvas.height).toBe(canvas.boxH * 2);
    const names = await page.evaluate(() => window.WorldReviewPanel!.nodeHitAreas.map((a) => a.name));
    expect(names).toEqual(['林晚', '沈舟', '顾千山', '阿梨', '老周']);

    // The drawn disc lies under each hit area: opaque buffer pixels at the area's centre-left.
    const opaque = await page.evaluate(() => {
      const panel = window.WorldReviewPanel!;
      const el = document.getElementById('world-review-relations') as HTMLCanvasElement;
      const ctx = el.getContext('2d')!;
      // `getImageData` counts in buffer pixels and ignores any transform on the context, so
      // callers multiply by the ratio first. Index 3 of the returned pixel is its alpha.
      const alpha = (x: number, y: number) => ctx.getImageData(Math.round(x), Math.round(y), 1, 1).data[3];
      return panel.nodeHitAreas.map((a) => [
        alpha((a.x - a.r * 0.6) * panel.dpr, a.y * panel.dpr),
        alpha((a.x + a.r + 30) * panel.dpr, (a.y + a.r + 30) * panel.dpr),
      ]);
    });
    // Alpha runs from 0 to 255, so over 200 means painted nearly solid, not just touched by a
    // faint edge or glow.
    for (const [inside] of opaque) expect(inside).toBeGreaterThan(200);

    const villain = await nodePoint(page, '顾千山');
    // Clicks half a radius off the centre, so picking must work across the disc and not only at
    // its middle point.
    await page.mouse.click(villain.x + villain.r * 0.5, villain.y);
    expect(await page.isVisible('#world-review-character')).toBe(true);
    expect(await page.textContent('.world-review-character-name')).toBe('顾千山');
    expect(await page.textContent('.world-review-character-role')).toBe('反派');
    expect(await page.textContent('.world-review-character-summary')).toBe('掌控港口的商会会长。');
    expect(await page.textContent('.world-review-chapters-label')).toBe('出场章节');

    // Measured afresh because the card opened by the first click can change the layout, and
    // `nodePoint` also scrolls the canvas.
    const stranger = await nodePoint(page, '老周');
    await page.mouse.click(stranger.x, stranger.y);
    expect(await page.textContent('.world-review-character-name')).toBe('老周');
    expect(await page.textContent('.world-review-character-role')).toBe('人物');
    expect(await page.textContent('#world-review-character .world-review-empty')).toBe(
      '暂无出场章节数据。旧评审请重新评审后再查看。',
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it('ignores the click that ends a drag, then picks on a plain click', async () => {
    const { page, errors, context } = await openReview();
    await waitLoaded(page);
    await openRelations(page);
    const lead = await nodePoint(page, '林晚');
    // The graph does not rest at angle zero, so the drag is checked against the angle it had
    // before: 40 px add 0.36.
    const before = await page.evaluate(() => window.WorldReviewPanel!.graphRotation);
    await page.mouse.move(lead.x, lead.y);
    await page.mouse.down();
    await page.mouse.move(lead.x + 40, lead.y, { steps: 4 });
    expect(await page.evaluate(() => window.WorldReviewPanel!.graphRotation)).toBeCloseTo(before + 40 * 0.009, 6);
    // Back over the node: without the drag guard the release would pick it.
    await page.mouse.move(lead.x, lead.y, { steps: 4 });
    await page.mouse.up();
    expect(await page.isVisible('#world-review-character')).toBe(false);
    // The same point still works, because the angle follows the distance from the press: back at
    // the start the distance is 0 and the node is where it was measured.
    await page.mouse.click(lead.x, lead.y);
    expect(await page.textContent('.world-review-character-name')).toBe('林晚');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps zoom and pitch within their limits', async () => {
    const { page, errors, context } = await openReview('review-data.json', { height: 640 });
    await waitLoaded(page);
    await openRelations(page);
    const box = (await page.$eval('#world-review-relations', (c) => {
      const r = c.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    })) as { x: number; y: number };
    const zoom = () => page.evaluate(() => window.WorldReviewPanel!.graphZoom);
    await page.mouse.move(box.x, box.y);
    await page.mouse.wheel(0, 100);
    expect(await zoom()).toBeCloseTo(1 - 0.12, 6);
    // One event this large would overshoot the lower limit by far if it were not clamped, and
    // exact equality shows that zoom stops on the limit itself.
    await page.mouse.wheel(0, 5000);
    expect(await zoom()).toBe(0.65);
    await page.mouse.wheel(0, -9000);
    expect(await zoom()).toBe(1.85);
    // Even at the largest zoom all five nodes keep a hit area, so none becomes impossible to pick.
    expect(await page.evaluate(() => window.WorldReviewPanel!.nodeHitAreas.length)).toBe(5);

    await page.mouse.move(box.x, box.y - 60);
    await page.mouse.down();
    // The drag goes 180 px down from the press, then to 240 px above it. Both ends must stop at
    // the pitch limits, 0.85 and -0.85.
    await page.mouse.move(box.x, box.y + 120, { steps: 3 });
    expect(await page.evaluate(() => window.WorldReviewPanel!.graphPitch)).toBe(0.85);
    await page.mouse.move(box.x, box.y - 300, { steps: 3 });
    expect(await page.evaluate(() => window.WorldReviewPanel!.graphPitch)).toBe(-0.85);
    await page.mouse.up();

    // A new review resets the view.
    await page.evaluate((doc) => window.WorldReviewPanel!.show(doc, false), SAVED_REVIEW);
    expect(
      await page.evaluate(() => {
        const p = window.WorldReviewPanel!;
        return [p.graphRotation, p.graphPitch, p.graphZoom];
      }),
    ).toEqual([-0.25, 0, 1]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a press released off the canvas leaves no drag behind', async () => {
    const { page, errors, context } = await openReview('review-data.json', { height: 640 });
    await waitLoaded(page);
    await openRelations(page);
    const box = await page.$eval('#world-review-relations', (c) => {
      const r = c.getBoundingClientRect();
      return { left: r.left, top: r.top, w: r.width, h: r.height };
    });
    const rotation = () => page.evaluate(() => window.WorldReviewPanel!.graphRotation);
    const before = await rotation();
    // Out of the canvas within the 5 px threshold, so the drag never captured the pointer.
    await page.mouse.move(box.left + 20, box.top + 2);
    await page.mouse.down();
    // From 2 px inside the edge to 2 px outside is a move of 4 px. The release then happens
    // outside the canvas, which therefore gets no pointer-up of its own.
    await page.mouse.move(box.left + 20, box.top - 2);
    await page.mouse.up();
    const cx = box.left + box.w / 2;
    const cy = box.top + box.h / 2;
    await page.mouse.move(cx, cy, { steps: 4 });
    expect(await rotation()).toBe(before);
    // A new drag must work normally after the abandoned press and count from its own press point:
    // 40 px add 0.36 to the unchanged angle.
    await page.mouse.down();
    await page.mouse.move(cx + 40, cy, { steps: 4 });
    expect(await rotation()).toBeCloseTo(before + 40 * 0.009, 6);
    await page.mouse.up();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('pinch zoom follows the spread of two fingers within its limits', async () => {
    const { page, errors, context } = await openReview();
    await waitLoaded(page);
    await openRelations(page);
    const seen = await page.evaluate(() => {
      const panel = window.WorldReviewPanel!;
      const canvas = document.getElementById('world-review-relations')!;
      /** Dispatches a touch event with one finger per x, all at the same height. */
      const fire = (type: string, xs: number[]) => {
        const touches = xs.map((x, i) => new Touch({ identifier: i, target: canvas, clientX: x, clientY: 100 }));
        // Only a cancelable event can report `defaultPrevented`, which is what the test reads to
        // see that the page's own pinch or scroll is held off.
        const event = new TouchEvent(type, {
          touches,
          targetTouches: touches,
          changedTouches: touches,
          bubbles: true,
          cancelable: true,
        });
        canvas.dispatchEvent(event);
        return event.defaultPrevented;
      };
      const zooms: number[] = [];
      // The starting spread is 100 px at zoom 1. A spread of 150 then gives 1.5, a spread of 500
      // would give 5 and stops at 1.85, and a spread of 10 would give 0.1 and stops at 0.65.
      fire('touchstart', [100, 200]);
      const prevented = fire('touchmove', [100, 250]);
      zooms.push(panel.graphZoom);
      fire('touchmove', [100, 600]);
      zooms.push(panel.graphZoom);
      fire('touchmove', [100, 110]);
      zooms.push(panel.graphZoom);
      // 80 px against the original 100 gives 0.8. The ratio is taken from the start of the pinch,
      // so having hit a limit in between leaves no trace.
      fire('touchmove', [100, 180]);
      zooms.push(panel.graphZoom);
      // With one finger left there is no spread to measure, and the zoom stays at 0.8.
      fire('touchmove', [100]);
      zooms.push(panel.graphZoom);
      fire('touchend', []);
      // Two fingers moving without a new start must not zoom either, since the touchend finished
      // the pinch.
      fire('touchmove', [100, 300]);
      zooms.push(panel.graphZoom);
      // Fingers that start together count as 1 pixel apart.
      fire('touchstart', [100, 100]);
      // The new pinch begins at zoom 0.8 with a spread of 0 counted as 1, so 1.25 px gives 0.8 *
      // 1.25 = 1. Without that minimum the ratio would divide by zero.
      fire('touchmove', [100, 101.25]);
      zooms.push(panel.graphZoom);
      return { prevented, zooms, nodes: panel.nodeHitAreas.length };
    });
    expect(seen.prevented).toBe(true);
    const expected = [1.5, 1.85, 0.65, 0.8, 0.8, 0.8, 1];
    seen.zooms.forEach((zoom, i) => expect(zoom).toBeCloseTo(expected[i], 9));
    expect(seen.nodes).toBe(5);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens a chapter on click, Enter and Space', async () => {
    const { page, errors, context } = await openReview('review-data.json', { initScript: BRIDGE });
    await waitLoaded(page);
    await openRelations(page);
    const lead = await nodePoint(page, '林晚');
    await page.mouse.click(lead.x, lead.y);
    const items = await page.$$eval('.world-review-chapter', (els) =>
      els.map((e) => ({
        text: e.textContent,
        role: e.getAttribute('role'),
        tab: e.tabIndex,
        tip: (e as HTMLElement).title,
      })),
    );
    // `textContent` joins number, title and arrow without gaps. The role and tab index are what
    // make an entry reachable and understandable without a mouse.
    expect(items).toEqual([
      { text: '第 1 章雾起›', role: 'button', tab: 0, tip: '点击阅读本章' },
      { text: '第 3 章夜渡›', role: 'button', tab: 0, tip: '点击阅读本章' },
      { text: '第 7 章潮汐之约›', role: 'button', tab: 0, tip: '点击阅读本章' },
    ]);
    expect(await page.textContent('.world-review-chapters-label')).toBe('出场章节 · 3 章');
    await page.click('.world-review-chapter >> nth=1');
    await page.focus('.world-review-chapter >> nth=2');
    await page.keyboard.press('Enter');
    await page.focus('.world-review-chapter >> nth=0');
    // Read after the focus call, because focusing may scroll by itself. Space normally scrolls the
    // page, so an unchanged position shows that the key's default action was suppressed.
    const scrollBefore = await page.$eval('.world-review-body', (b) => b.scrollTop);
    await page.keyboard.press(' ');
    expect(await page.$eval('.world-review-body', (b) => b.scrollTop)).toBe(scrollBefore);
    // The selectors count from 0 while the bridge receives chapter numbers: entries 1, 2 and 0
    // call it with 3, 7 and 1. One call per action also shows that a key press does not trigger
    // twice.
    expect(await page.evaluate(() => (window as unknown as { __calls: unknown[] }).__calls)).toEqual([
      ['openChapter', 3],
      ['openChapter', 7],
      ['openChapter', 1],
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('outside the app a chapter only logs that it needs the app', async () => {
    const { page, errors, logs, context } = await openReview();
    await waitLoaded(page);
    await openRelations(page);
    const lead = await nodePoint(page, '林晚');
    await page.mouse.click(lead.x, lead.y);
    await page.click('.world-review-chapter >> nth=0');
    // The message comes at info level and `errors` stays empty, so a missing bridge is treated as
    // an ordinary situation.
    expect(logs).toContain('info: [ReviewPanel] openChapter is only available in the app');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('review overlay: untrusted text', () => {
  it('shows markup in every text as text', async () => {
    const { page, errors, context } = await openReview('hostile.json', { initScript: BRIDGE });
    await waitLoaded(page);
    await openRelations(page);
    const name = HOSTILE_REVIEW.characters[0].name;
    const lead = await nodePoint(page, name);
    await page.mouse.click(lead.x, lead.y);
    // The character card is filled first and stays in the document after the switch back, so the
    // texts of both tabs can be read in one go; `textContent` works on hidden elements too.
    await page.click('[data-tab="radar"]');
    await waitSettled(page);
    const seen = await page.evaluate(() => {
      const overlay = document.getElementById('world-review-overlay')!;
      const text = (sel: string) => overlay.querySelector(sel)?.textContent;
      // Two kinds of evidence are gathered: the number of elements that markup would have created
      // within the overlay, and the text of each field, which has to contain the markup character
      // for character.
      return {
        injected: overlay.querySelectorAll('img, script, b').length,
        pwned: (window as unknown as { __pwned?: number }).__pwned,
        title: text('#review-title'),
        subtitle: text('#review-subtitle'),
        review: text('#world-review-text'),
        detail: text('.world-review-detail-name'),
        comment: text('.world-review-detail-comment'),
        chip: text('.world-review-chip'),
        name: text('.world-review-character-name'),
        role: text('.world-review-character-role'),
        summary: text('.world-review-character-summary'),
        chapter: text('.world-review-chapter-title'),
      };
    });
    expect(seen).toEqual({
      injected: 0,
      pwned: undefined,
      title: `标题${MARKUP}`,
      subtitle: `副标题${MARKUP} · 截至第 2 章`,
      review: `正文${MARKUP}`,
      detail: `细则${MARKUP}`,
      comment: `评语${MARKUP}`,
      chip: `套话${MARKUP} ×2`,
      name,
      role: `主角${MARKUP}`,
      summary: `简介${MARKUP}`,
      chapter: `章名${MARKUP}`,
    });
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('review overlay: layout and motion', () => {
  it.each([
    // Short and wide: the radar and the graph take the body's whole height (the radar beside the
    // scores), whatever the head and the tabs above it take of the dialog in the page's font.
    ['a short landscape screen', 480, 320, { dialogW: 451, radarH: 'body', relationsH: 'body' }],
    ['a narrow screen', 390, 844, { dialogW: 367, radarH: 286, relationsH: 340 }],
    ['a wide screen', 1000, 800, { dialogW: 900, radarH: 330, relationsH: 480 }],
  ])('sizes its boxes for %s', async (_name, width, height, expected) => {
    const { page, errors, context } = await openReview('review-data.json', { width, height });
    await waitLoaded(page);
    // The heights of the head and tabs depend on the font, so measuring waits for it. The promise
    // is mapped to undefined because a font set is not a useful value to send back to the test.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.click('#world-review');
    // Layout sizes: the dialog's rise transform would scale bounding boxes mid-animation.
    const measure = () =>
      page.evaluate(() => {
        const box = (selector: string) => document.querySelector(selector) as HTMLElement;
        // `clientHeight` includes the padding, so it is subtracted to get the room left for
        // content: 200 px with 10 px above and below leaves 180.
        const body = box('.world-review-body');
        const style = getComputedStyle(body);
        return {
          dialogW: box('.world-review-dialog').offsetWidth,
          radarH: box('.world-review-radar-box').offsetHeight,
          relationsH: box('.world-review-relations-box').offsetHeight,
          body: body.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom),
          radarShown: box('[data-pane="radar"]').offsetParent !== null,
        };
      });
    const onRadar = await measure();
    await page.click('[data-tab="relations"]');
    const onRelations = await measure();
    expect(onRelations.dialogW).toBe(expected.dialogW);
    // A box that fills the body matches its content height to the pixel that rounding takes.
    for (const [value, measured, body] of [
      [expected.radarH, onRadar.radarH, onRadar.body],
      [expected.relationsH, onRelations.relationsH, onRelations.body],
    ] as const) {
      // Offset and client heights are whole numbers while padding may be fractional, so a box that
      // fills the body can differ by up to one pixel.
      if (value === 'body') expect(Math.abs(measured - body)).toBeLessThanOrEqual(1);
      else expect(measured).toBe(value);
    }
    expect(onRelations.radarShown).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['no-preference' as const, ['0.22s', '0.26s']],
    ['reduce' as const, ['0s', '0s']],
  ])('with motion preference %s fades and rises for %j', async (reducedMotion, durations) => {
    const { page, errors, context } = await openReview('review-data.json', { reducedMotion });
    await waitLoaded(page);
    // The closed overlay still lies above the page with a very high z-index, so it must be hidden
    // and ignore the pointer, or it would swallow clicks on the button. An `auto` z-index becomes
    // NaN and fails the comparison.
    const closed = await page.$eval('#world-review-overlay', (e) => {
      const style = getComputedStyle(e);
      return { visibility: style.visibility, pointer: style.pointerEvents, z: Number(style.zIndex) };
    });
    expect(closed.visibility).toBe('hidden');
    expect(closed.pointer).toBe('none');
    expect(closed.z).toBeGreaterThan(1e9);
    await page.click('#world-review');
    // The overlay may list a duration for each property it animates, so only the first one is
    // compared; the dialog is expected to have a single one.
    const open = await page.evaluate(() => [
      getComputedStyle(document.getElementById('world-review-overlay')!).transitionDuration.split(',')[0].trim(),
      getComputedStyle(document.querySelector('.world-review-dialog')!).transitionDuration,
    ]);
    expect(open).toEqual(durations);
    // Also required with reduced motion: dropping the transition must still end in a fully opaque
    // overlay.
    await page.waitForFunction(
      () => getComputedStyle(document.getElementById('world-review-overlay')!).opacity === '1',
    );
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('review overlay: picture', () => {
  it('renders both tabs (pictures in test-results/)', async () => {
    // Nothing compares pixels here. The pictures are for looking at, and the test itself depends
    // on the waits succeeding and `errors` staying empty.
    const shots: string[] = [];
    for (const tab of ['radar', 'relations']) {
      const { page, errors, context } = await openReview('review-data.json', { width: 420, height: 720 });
      await waitLoaded(page);
      await page.evaluate(() => document.fonts.ready);
      await page.click('#world-review');
      if (tab === 'relations') {
        await page.click('[data-tab="relations"]');
        await waitSettled(page);
        const lead = await nodePoint(page, '林晚');
        await page.mouse.click(lead.x, lead.y);
        await page.waitForFunction(() => !document.getElementById('world-review-character')!.hidden);
      }
      // Needed for the radar, which has not been waited for yet; a screenshot taken earlier would
      // show it partly grown.
      await waitSettled(page);
      await frames(page, 2);
      const png = await page.screenshot();
      // With `recursive` an existing directory is no error, so repeated runs work and overwrite
      // the old pictures.
      await mkdir(resolve(ROOT, 'test-results'), { recursive: true });
      await writeFile(resolve(ROOT, `test-results/review-${tab}.png`), png);
      shots.push(png.toString('base64'));
      expect(errors).toEqual([]);
      await context.close();
    }
    // Borrows a page only as a drawing surface, its content being replaced below. The width is two
    // pictures of 420 px plus the gap of 16 px, which makes 856.
    const { page, context } = await openReview('none', { width: 856, height: 720 });
    await page.setContent(
      `<body style="margin:0;display:flex;gap:16px;background:#000">${shots
        .map((s) => `<img style="width:420px;height:720px" src="data:image/png;base64,${s}">`)
        .join('')}</body>`,
    );
    // Decoding is awaited for both images, as a screenshot taken earlier could catch them still
    // blank.
    await page.evaluate(() => Promise.all([...document.images].map((img) => img.decode())));
    await writeFile(resolve(ROOT, 'test-results/review-overlay.png'), await page.screenshot());
    await context.close();
  });
});
