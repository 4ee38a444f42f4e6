/*
 * Opens the world pages in two Chromium instances, one of them denied the fonts that cover
 * Chinese, and expects both to lay out alike. For each view, look() opens the page, waits until it
 * is ready and still, runs the view's optional action and hands the roots to boxes(), which
 * returns a map from element path to rounded box. The two maps are then compared, so an element
 * that moves, changes classes or shows in one browser alone fails the view. Both browsers are
 * launched once and shared by the views, while each look closes the context it opened.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium, launchBrowser, MISSING_FILE, openPage, settlePanels, type OpenOptions } from './harness';
import { SAVED_REVIEW } from './fixtures/reviews';

const WORLD = JSON.parse(readFileSync(resolve(import.meta.dirname, 'fixtures/journeyWorld.json'), 'utf8'));

/**
 * A font configuration of the machine's own minus every font that covers Chinese, as on a machine
 * without the system CJK fonts. Where Chromium does not read fontconfig, both browsers are alike.
 */
function withoutSystemCjk(): string {
  const folder = mkdtempSync(join(tmpdir(), 'kelvane-fonts-'));
  const file = join(folder, 'fonts.conf');
  writeFileSync(
    file,
    `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>
  <selectfont><rejectfont><pattern><patelt name="lang"><string>zh-cn</string></patelt></pattern></rejectfont></selectfont>
</fontconfig>
`,
  );
  return file;
}

let withFonts: Browser;
let withoutFonts: Browser;
beforeAll(async () => {
  withFonts = await launchBrowser();
  // Playwright's env replaces the child's environment rather than adding to it, so process.env is
  // spread in first; FONTCONFIG_FILE comes last to win over a value the machine may already set.
  withoutFonts = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist'],
    env: { ...process.env, FONTCONFIG_FILE: withoutSystemCjk() },
  });
});
afterAll(async () => {
  // If a launch in beforeAll throws, a browser can still be undefined here; the optional call lets
  // the other one close.
  await withFonts?.close();
  await withoutFonts?.close();
});

/** The boxes of every shown element below the given roots, to a tenth of a pixel, by a path of tags and classes. */
const boxes = (page: Page, roots: string[]) =>
  page.evaluate((selectors) => {
    const out: Record<string, number[]> = {};
    const name = (el: Element) => `${el.localName}${el.id ? `#${el.id}` : ''}.${[...el.classList].join('.')}`;
    const round = (v: number) => Math.round(v * 10) / 10;
    for (const selector of selectors) {
      for (const root of document.querySelectorAll(selector)) {
        const walk = (el: Element, path: string) => {
          const r = el.getBoundingClientRect();
          // An element with neither width nor height ends its branch: its children are not visited
          // either. One with a single side at zero, such as a thin divider, is still recorded.
          if (r.width === 0 && r.height === 0) return;
          let key = `${path}>${name(el)}`;
          // Siblings with the same tag, id and classes would overwrite each other, so repeats are
          // numbered from 2: three `li.row` under one parent end in `li.row`, `li.row#2` and
          // `li.row#3`. Children build on the numbered key, which keeps their paths apart too.
          for (let n = 2; key in out; n++) key = `${path}>${name(el)}#${n}`;
          out[key] = [round(r.x), round(r.y), round(r.width), round(r.height)];
          for (const child of el.children) walk(child, key);
        };
        walk(root, '');
      }
    }
    return out;
  }, roots);

type Look = { path: string; size: OpenOptions; act?: (page: Page) => Promise<void>; roots: string[] };

async function look(browser: Browser, { path, size, act, roots }: Look) {
  const { page, context, errors } = await openPage(browser, `${path}?quality=low`, {
    ...size,
    reducedMotion: 'reduce',
    files: { 'world-data.json': WORLD },
    allowErrors: [MISSING_FILE],
  });
  try {
    await page.waitForSelector('body.is-ready');
    // Boxes measured before the web fonts arrive would record fallback metrics. The promise
    // resolves with the FontFaceSet itself, so it is mapped to undefined to leave nothing to send
    // back.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await settlePanels(page);
    await act?.(page);
    const seen = await boxes(page, roots);
    expect(errors).toEqual([]);
    return seen;
  } finally {
    await context.close();
  }
}

const PORTRAIT = { width: 390, height: 844, touch: true };
const LANDSCAPE = { width: 844, height: 390, touch: true };
const DESKTOP = { width: 1280, height: 800 };
const PAGE_ROOTS = ['#world-panel', '#world-story', '.brand', '.world-hints', '#world-chapter-bar'];
const openReview = async (page: Page) => {
  await page.evaluate((review) => window.WorldReviewPanel!.show(review), SAVED_REVIEW);
  await page.waitForFunction(() => window.WorldReviewPanel!.animating === false);
};
/** The relation tab with a character's card open. */
const openCharacter = async (page: Page) => {
  await openReview(page);
  await page.click('[data-tab="relations"]');
  await page.evaluate(() =>
    (window.WorldReviewPanel as unknown as { _showCharacter(name: string): void })._showCharacter('林晚'),
  );
  await page.waitForFunction(() => window.WorldReviewPanel!.animating === false);
};

describe('with and without the system CJK fonts', () => {
  it.each<[string, Look]>([
    ['AI world page, portrait', { path: 'world-loader.html', size: PORTRAIT, roots: PAGE_ROOTS }],
    ['AI world page, landscape', { path: 'world-loader.html', size: LANDSCAPE, roots: PAGE_ROOTS }],
    ['AI world page, desktop', { path: 'world-loader.html', size: DESKTOP, roots: PAGE_ROOTS }],
    ['atlas page, portrait', { path: 'world.html', size: PORTRAIT, roots: PAGE_ROOTS }],
    ['atlas page, desktop', { path: 'world.html', size: DESKTOP, roots: PAGE_ROOTS }],
    [
      'review, short landscape',
      {
        path: 'world-loader.html',
        size: { width: 480, height: 320 },
        act: openReview,
        roots: ['.world-review-dialog'],
      },
    ],
    [
      'review, portrait',
      { path: 'world-loader.html', size: PORTRAIT, act: openReview, roots: ['.world-review-dialog'] },
    ],
    [
      'review, a character on the desktop',
      { path: 'world.html', size: DESKTOP, act: openCharacter, roots: ['.world-review-dialog'] },
    ],
  ])('%s lays out the same', async (_name, view) => {
    const [a, b] = await Promise.all([look(withFonts, view), look(withoutFonts, view)]);
    // Two empty maps would be equal, so a root selector that matches nothing could pass unnoticed
    // without this lower bound.
    expect(Object.keys(a).length).toBeGreaterThan(10);
    expect(b).toEqual(a);
  });
});
