/*
 * Runs both world pages in a real browser on world data with extreme coordinates, very long texts
 * or no reply at all, and checks that they still end in a usable state. The table of pages
 * supplies the path and the page-side expressions, so one suite body serves two pages with
 * different APIs. A test usually builds a world, opens the page on it, waits for `body.is-ready`,
 * selects an event and reads back camera or text. The last suite instead withholds the world file
 * and checks what each page falls back to. The browser is shared, while each test closes its own
 * context after finding the error list empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { cameraAtRest, frames, launchBrowser, MISSING_FILE, openPage } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// The `?.` covers a failed launch: `browser` is then still undefined, and the launch error stays
// the one reported.
afterAll(async () => {
  await browser?.close();
});

const LONG = 100_000;
const long = (char: string) => char.repeat(LONG);

/** Both world pages, each with how it selects an event by its id and what it names the selection. */
const PAGES = [
  {
    name: 'AI world page',
    path: 'world-loader.html',
    // The result is source text run inside the page, so `JSON.stringify` turns the id into a
    // quoted literal: `odd` becomes `focusEvent("odd")`.
    select: (id: string) => `window.world.focusEvent(${JSON.stringify(id)})`,
    selected: 'window.world.loader.selected && window.world.loader.selected.id',
    markers: 'window.world.loader.markers.length',
  },
  {
    name: 'atlas page',
    path: 'world.html',
    // This page selects by marker object, not by id, so the marker is first looked up by its
    // `eventId`.
    select: (id: string) =>
      `window.world.setSelected(window.world.markers.find((m) => m.eventId === ${JSON.stringify(id)}))`,
    selected: 'window.world.state.selected && window.world.state.selected.eventId',
    markers: 'window.world.markers.length',
  },
];

/** A world of one ordinary event and one whose fields are hostile in the way `extra` says. */
const worldWith = (extra: Record<string, unknown>) => ({
  worldName: '险境',
  seed: 5,
  terrainType: 'plains',
  segments: 48,
  events: [
    {
      id: 'calm',
      time: 5,
      title: '平静',
      type: 'city',
      placeType: 'village',
      placeName: '安镇',
      houseOwners: ['甲'],
      x: -8,
      z: 6,
    },
    { id: 'odd', time: 20, type: 'battle', placeType: 'village', placeName: '远镇', x: 10, z: -4, ...extra },
  ],
});

/** Where the orbit aims and where the camera stands. */
const VIEW = `({ target: window.world.controls.target.toArray(), camera: window.world.camera.position.toArray() })`;
type PushWindow = { KelvaneWorld: { show(world: unknown): unknown } };

/** Every camera matrix and orbit value the page holds, each finite. */
const CAMERA_FINITE = `(() => {
  const { camera, controls } = window.world;
  const values = [
    ...camera.viewMatrix.elements, ...camera.viewProjection.elements, ...camera.inverseViewProjection.elements,
    ...camera.position.toArray(), ...controls.target.toArray(), controls.radius, controls.phi, controls.theta,
  ];
  return values.every(Number.isFinite);
})()`;

describe.each(PAGES)('$name with a hostile world', (p) => {
  // The missing-file console line is allowed for every page opened here; any further pattern must
  // be passed by the test that expects it.
  const open = (files: Record<string, unknown>, allowErrors: RegExp[] = []) =>
    openPage(browser, p.path, { files, allowErrors: [MISSING_FILE, ...allowErrors] });
  // A string passed to `evaluate` runs as an expression in the page and comes back untyped, which
  // is why callers cast the result.
  const inPage = (page: Page, source: string) => page.evaluate(source);

  // These numbers are finite doubles that break later steps. The largest 32-bit float is about
  // 3.4e38, so 1e39 or 3.5e38 turns into Infinity once stored in a `Float32Array`; 1e308 also
  // overflows a double as soon as it is squared for a distance. The text case takes the same kind
  // of value through string conversion.
  it.each([
    ['a height of 1e39', { y: 1e39 }],
    ['x of 1e308 and a height of -1e39 as text', { x: 1e308, y: '-1e39' }],
    ['a position list beyond 32-bit floats', { position: [3.5e38, 1e39, -3.5e38] }],
  ])('an event with %s: selecting it leaves a usable camera, and frames go on', async (_label, coords) => {
    const { page, errors, context } = await open({ 'world-data.json': worldWith(coords) });
    await page.waitForSelector('body.is-ready');
    await inPage(page, p.select('odd'));
    await frames(page, 30);
    expect(await inPage(page, p.selected)).toBe('odd');
    expect(await inPage(page, CAMERA_FINITE)).toBe(true);
    // Back to the ordinary event: the camera is not stuck where the odd one sent it.
    await inPage(page, p.select('calm'));
    await frames(page, 30);
    expect(await inPage(page, CAMERA_FINITE)).toBe(true);
    // Finite matrices alone do not show that anything is rendered; a positive draw count does.
    expect(await inPage(page, 'window.world.renderer.info.drawCalls')).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['a height of 1e39', { y: 1e39 }],
    ['x = 1e308', { x: 1e308 }],
  ])('an event at %s is focused near the map: the camera keeps the world in view', async (_label, coords) => {
    const { page, errors, context } = await open({ 'world-data.json': worldWith(coords) });
    await page.waitForSelector('body.is-ready');
    await inPage(page, p.select('odd'));
    // The limits below hold for where the camera settles, so the move must have ended before the
    // view is read.
    await cameraAtRest(page);
    const { target, camera } = (await inPage(page, VIEW)) as { target: number[]; camera: number[] };
    // The height is held at 60 at the edge, a point off the map (120 wide) half a map beyond its
    // edge; the aim stands a little above it.
    expect(target[1]).toBeLessThanOrEqual(64);
    // With the map 120 wide, its edge lies 60 from the centre, and half a map more gives 60 + 60 =
    // 120.
    expect(Math.abs(target[0])).toBeLessThanOrEqual(120);
    // This is the distance from the world's origin, not from the aim, so a camera that followed
    // the event far out would fail even with a sensible orbit radius.
    expect(Math.hypot(...camera)).toBeLessThan(400);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a push onto the same ground with an event at x = 1e308 leaves the camera where it stands; its pick keeps the world in view', async () => {
    const world = worldWith({});
    const { page, errors, context } = await open({ 'world-data.json': world });
    await page.waitForSelector('body.is-ready');
    await cameraAtRest(page);
    const before = (await inPage(page, VIEW)) as { target: number[]; camera: number[] };
    const far = { id: 'far', time: 30, type: 'mystery', placeType: 'ruin', placeName: '天外', x: 1e308, z: 3 };
    // Spreading `world` keeps its seed, terrain type and segments, so only the event list differs
    // and the page can report `groundKept`.
    const pushed = { ...world, events: [...world.events, far] };
    expect(await page.evaluate((w) => (window as unknown as PushWindow).KelvaneWorld.show(w), pushed)).toMatchObject({
      shown: true,
      groundKept: true,
    });
    // Frames pass first so that a camera move caused by the push could begin; a check for rest
    // made at once might see the camera before it moved.
    await frames(page, 10);
    await cameraAtRest(page);
    const after = (await inPage(page, VIEW)) as { target: number[]; camera: number[] };
    // The start view turns by itself: its aim, distance and height stay.
    const distance = (v: { target: number[]; camera: number[] }) =>
      Math.hypot(...v.camera.map((c, k) => c - v.target[k]));
    // Three digits allow a difference below 0.0005. The camera's own x and z are not compared,
    // since turning about the vertical axis changes them while aim, distance and height stay.
    for (let k = 0; k < 3; k++) expect(after.target[k]).toBeCloseTo(before.target[k], 3);
    expect(distance(after)).toBeCloseTo(distance(before), 3);
    expect(after.camera[1]).toBeCloseTo(before.camera[1], 3);
    await inPage(page, p.select('far'));
    await cameraAtRest(page);
    const picked = (await inPage(page, VIEW)) as { target: number[]; camera: number[] };
    expect(Math.abs(picked.target[0])).toBeLessThanOrEqual(120);
    expect(Math.hypot(...picked.camera)).toBeLessThan(400);
    expect(await inPage(page, CAMERA_FINITE)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('texts of 100,000 characters: the story box, the rows and the tags show a short form', async () => {
    const odd = {
      title: long('题'),
      placeName: `远镇${long('地')}`,
      houseOwners: [long('甲')],
      description: long('述'),
    };
    const { page, errors, context } = await open({ 'world-data.json': { ...worldWith(odd), story: long('史') } });
    await page.waitForSelector('body.is-ready');
    const rowTitle = await page.evaluate(() =>
      [...document.querySelectorAll('.world-event-title')].map((el) => el.textContent!.length),
    );
    // Three repeated characters survive the shortening and do not occur in the other title, 平静, so
    // the locator matches just the odd event's row.
    await page.locator('.world-event', { hasText: '题题题' }).click();
    expect(await inPage(page, p.selected)).toBe('odd');
    const shown = await page.evaluate(() => ({
      title: document.getElementById('world-story-title')!.textContent!,
      text: document.getElementById('world-story-text')!.textContent!,
      tags: [...document.querySelectorAll('.world-label-text')].map((el) => el.textContent!.length),
    }));
    // Time 20 is padded to `T+020`, and the ellipsis must close the title, which proves it was
    // cut.
    expect(shown.title).toMatch(/^T\+020 · 题+…$/);
    expect(shown.title.length).toBeLessThanOrEqual(100);
    // Place and description each end in their own ellipsis with the type between them. Cutting
    // only the joined line would let the 100,000 characters of the place name push out everything
    // after it.
    expect(shown.text).toMatch(/^远镇地+…｜战争｜述+…$/);
    expect(shown.text.length).toBeLessThanOrEqual(500);
    expect(Math.max(...rowTitle)).toBeLessThanOrEqual(60);
    expect(Math.max(...shown.tags)).toBeLessThanOrEqual(48);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a world file that never answers', () => {
  it('the AI world page gives each of its three tries 4 s, then shows the sample world', async () => {
    const requests: string[] = [];
    const { page, logs, errors, context } = await openPage(browser, 'world-loader.html', {
      files: { 'world-data.json': 'hold' },
      allowErrors: [MISSING_FILE],
      // The listener has to be attached before navigation, or the first request could be missed.
      beforeNavigate: (pg) => {
        pg.on('request', (r) => {
          const url = new URL(r.url());
          // Dropping the leading slash but keeping the query makes the retries distinguishable:
          // `/world-data.json?retry=1` is recorded as `world-data.json?retry=1`.
          if (url.pathname.endsWith('world-data.json')) requests.push(url.pathname.slice(1) + url.search);
        });
      },
    });
    // Three tries of 4 s take at least 12 s before the sample world can appear, so the wait is
    // given a generous limit.
    await page.waitForSelector('body.is-ready', { timeout: 60_000 });
    expect(requests).toEqual(['world-data.json', 'world-data.json?retry=1', 'world-data.json?retry=2']);
    expect(await page.evaluate('window.world.loader.markers.length')).toBe(10);
    // One line is expected for the whole fallback, not one per failed try.
    const fallback = logs.filter((line) => line.startsWith('warning: [WorldLoader] dynamic world unavailable'));
    expect(fallback).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the atlas page gives it 4 s, then shows its built-in world', async () => {
    const { page, logs, errors, context } = await openPage(browser, 'world.html', {
      files: { 'world-data.json': 'hold' },
      allowErrors: [MISSING_FILE],
    });
    await page.waitForSelector('body.is-ready', { timeout: 60_000 });
    expect(await page.evaluate('window.world.markers.length')).toBe(10);
    expect(await page.textContent('#world-event-count')).toBe('可见 10 / 10 个事件');
    // Matching the text about no answer within 4 seconds ties the fallback to the timeout, so a
    // load that failed for another reason would not pass.
    expect(logs.filter((line) => /^warning: \[WorldTimeline\] load failed.*4 秒内没有回应/.test(line))).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
