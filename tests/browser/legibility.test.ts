// A map you can read, on both world pages, on a portrait phone, a landscape phone and a desktop:
// no two shown tags overlap and none lies under the interface; events lie on the open map at the
// start, after each pick and after "全图"; events at one spot stand apart and can each be tapped.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { stressEvents } from '../../bench/stressWorld';
import { frames, launchBrowser, openPage } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Sizes are in CSS pixels. `touch` also decides below whether a marker is tapped or clicked.
 */
const SIZES = [
  { size: '390 × 844, touch', width: 390, height: 844, touch: true },
  { size: '844 × 390, touch', width: 844, height: 390, touch: true },
  { size: '1280 × 800', width: 1280, height: 800, touch: false },
];
const PAGES = ['world-loader.html', 'world.html'];

/** Sixty seeded events spread over the sample map, each with its place and three owners. */
const CROWDED = {
  worldName: '群星之野',
  story: '六十件事散落在整片大陆上。',
  seed: 20261128,
  terrainType: 'mountains',
  segments: 64,
  events: stressEvents(60),
};

/** Five events at one spot, two without coordinates (they read as 0, 0) and one elsewhere. */
const GATHERED = {
  worldName: '古井',
  story: '五件事都发生在古井边。',
  seed: 9,
  terrainType: 'plains',
  segments: 64,
  events: [
    ...Array.from({ length: 5 }, (_, i) => ({
      id: `well-${i}`,
      time: 10 + i,
      title: `井边${i + 1}`,
      type: 'mystery',
      placeType: 'ruin',
      placeName: '古井',
      x: 14,
      z: -9,
    })),
    { id: 'lost-1', time: 30, title: '无踪一', type: 'nature', placeName: '无名野' },
    { id: 'lost-2', time: 31, title: '无踪二', type: 'nature', placeName: '无名野' },
    { id: 'far', time: 40, title: '远方', type: 'city', placeType: 'village', placeName: '远镇', x: -30, z: 25 },
  ],
};

/** The interface a user sees over the map. */
const INTERFACE = ['#world-story', '#world-panel', '.brand', '.world-hints'];

/**
 * Edges in window pixels with y growing downwards, as getBoundingClientRect gives them. Boxes and
 * projected points share this space and can be compared directly.
 */
interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}
type Point = [number, number];

/**
 * One snapshot of the map, read in a single call so that tags, markers and interface belong to the
 * same moment. `markers` holds only the visible ones, and a point is null when it lies behind the
 * camera.
 */
interface MapView {
  width: number;
  height: number;
  covers: Box[];
  tags: { text: string; box: Box }[];
  markers: { id: string; foot: Point | null; orb: Point | null; home: Point | null }[];
  selected: string | null;
  /** z-index of the label layer and of each interface element. */
  stack: { labels: number; interface: number[] };
}

/** Reads the map as the user sees it: interface boxes, shown tags, screen points of the shown markers. */
function look(page: Page): Promise<MapView> {
  // The function is sent to the page as text and cannot reach names of this module, so the
  // selectors are passed in and the types it needs are declared inside.
  return page.evaluate((selectors) => {
    type V = { x: number; y: number; z: number };
    // The two pages expose different handles: one keeps markers and selection under `loader`, the
    // other has `markers` on the handle and the selection under `state`. The presence of `loader`
    // decides which is read.
    const w = (window as unknown as { world: Record<string, unknown> }).world as {
      camera: { viewProjection: { elements: Float32Array } };
      loader?: { markers: unknown[]; selected: { id: string } | null };
      markers?: unknown[];
      state?: { selected: { id: string } | null };
    };
    // The matrix is stored by columns, so a row of the product takes every fourth element: w comes
    // from 3, 7, 11 and 15, x from 0, 4, 8 and 12.
    const e = w.camera.viewProjection.elements;
    const screen = (p: V): [number, number] | null => {
      const cw = e[3] * p.x + e[7] * p.y + e[11] * p.z + e[15];
      // A point with w at or below zero is behind the camera, and dividing by it would mirror the
      // point back into the window. Written as a negation, the test also turns away NaN.
      if (!(cw > 0)) return null;
      const x = (e[0] * p.x + e[4] * p.y + e[8] * p.z + e[12]) / cw;
      const y = (e[1] * p.x + e[5] * p.y + e[9] * p.z + e[13]) / cw;
      // Maps -1..1 to pixels and flips y, which points up in clip space. In a 390 × 844 window the
      // centre (0, 0) lands at (195, 422), and y = 1 lands at the top edge, 0.
      return [(x * 0.5 + 0.5) * innerWidth, (-y * 0.5 + 0.5) * innerHeight];
    };
    const boxOf = (el: Element) => {
      const r = el.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    };
    const covers = selectors
      .map((s) => document.querySelector(s))
      .filter((el): el is Element => {
        // An element that is missing, has no area or is hidden covers nothing, so it must not
        // count as an obstacle on pages or sizes that do without it.
        if (!el) return false;
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
      });
    const markers = (w.loader ? w.loader.markers : w.markers!) as {
      id: string;
      x: number;
      z: number;
      surfaceY: number;
      homeX: number;
      homeZ: number;
      group: { visible: boolean };
    }[];
    const selected = w.loader ? w.loader.selected : w.state!.selected;
    // Tags that are not displayed or carry `is-out` are left out. `foot` and `orb` share the
    // marker's x and z, the orb 5.35 units higher; `home` is projected from homeX and homeZ, so it
    // can differ from the foot where markers are set apart.
    return {
      width: innerWidth,
      height: innerHeight,
      covers: covers.map(boxOf),
      tags: [...document.querySelectorAll<HTMLElement>('#world-labels .world-label')]
        .filter((el) => el.style.display !== 'none' && !el.classList.contains('is-out'))
        .map((el) => ({ text: el.textContent ?? '', box: boxOf(el) })),
      markers: markers
        .filter((m) => m.group.visible)
        .map((m) => ({
          id: m.id,
          foot: screen({ x: m.x, y: m.surfaceY, z: m.z }),
          orb: screen({ x: m.x, y: m.surfaceY + 5.35, z: m.z }),
          home: screen({ x: m.homeX, y: m.surfaceY, z: m.homeZ }),
        })),
      selected: selected ? selected.id : null,
      stack: {
        labels: Number(getComputedStyle(document.getElementById('world-labels')!).zIndex),
        interface: covers.map((el) => Number(getComputedStyle(el).zIndex)),
      },
    };
  }, INTERFACE);
}

/**
 * Strict comparisons let boxes touch: one ending at 100 and another starting at 100 do not
 * overlap.
 */
const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** A point in the window that no interface element covers. */
const onOpenMap = (view: MapView, p: Point | null) =>
  !!p &&
  p[0] >= 0 &&
  p[0] <= view.width &&
  p[1] >= 0 &&
  p[1] <= view.height &&
  !view.covers.some((c) => p[0] > c.left && p[0] < c.right && p[1] > c.top && p[1] < c.bottom);

/** Tags never overlap, never reach under the interface nor past the window, and lie beneath it in stacking. */
function expectLegibleTags(view: MapView, where: string) {
  for (let i = 0; i < view.tags.length; i++) {
    const a = view.tags[i];
    // Only later tags are compared, so each pair is checked once: for three tags, 0-1, 0-2 and
    // 1-2.
    for (const b of view.tags.slice(i + 1)) {
      expect(overlaps(a.box, b.box), `${where}: "${a.text}" overlaps "${b.text}"`).toBe(false);
    }
    for (const c of view.covers) expect(overlaps(a.box, c), `${where}: "${a.text}" under the interface`).toBe(false);
    const inside = a.box.left >= 0 && a.box.top >= 0 && a.box.right <= view.width && a.box.bottom <= view.height;
    expect(inside, `${where}: "${a.text}" cut by the window edge`).toBe(true);
  }
  // A z-index of "auto" was read as NaN, and no comparison with NaN holds, so the label layer and
  // every interface element need an explicit number to pass.
  for (const z of view.stack.interface) expect(view.stack.labels).toBeLessThan(z);
}

/** Selects the event at `index` the way the list does, and lets the camera arrive at once. */
async function pick(page: Page, index: number) {
  // `index` counts the page's own marker list. The page with a loader takes the number itself, the
  // other takes the marker object at that position.
  await page.evaluate((i) => {
    const w = (window as unknown as { world: Record<string, unknown> }).world as {
      focusEvent?: (key: unknown) => boolean;
      setSelected?: (marker: unknown) => void;
      markers?: unknown[];
      loader?: unknown;
    };
    if (w.loader) w.focusEvent!(i);
    else w.setSelected!(w.markers![i]);
  }, index);
  await arrive(page);
}

/** Ends a flight and the controls' easing, so the camera stands where it was sent. */
async function arrive(page: Page) {
  // Moves the camera's current values onto the desired ones, skipping the easing. It is run twice
  // with a frame between, because that frame may finish a flight and set new desired values; the
  // last two frames let the page draw from the final position.
  const finish = () =>
    page.evaluate(() => {
      const w = (window as unknown as { world: Record<string, unknown> }).world as {
        loader?: { fly: { elapsed: number; duration: number } | null };
        controls: {
          target: { copy(v: unknown): void };
          desiredTarget: unknown;
          radius: number;
          desiredRadius: number;
          phi: number;
          desiredPhi: number;
          theta: number;
          desiredTheta: number;
        };
      };
      // The flight is put at its end instead of being removed, so the page's own frame still
      // carries out its last step.
      if (w.loader?.fly) w.loader.fly.elapsed = w.loader.fly.duration;
      const c = w.controls;
      // The target is copied, not assigned. Assigning would leave both names on one vector, and
      // later changes to the desired target would move the camera without easing.
      c.target.copy(c.desiredTarget);
      c.radius = c.desiredRadius;
      c.phi = c.desiredPhi;
      c.theta = c.desiredTheta;
    });
  await finish();
  await frames(page, 1);
  await finish();
  await frames(page, 2);
}

/**
 * Opens a page at one of the sizes and returns once it is settled enough to measure. A given world
 * is served as world-data.json; without one that request fails, which the allowed console line
 * covers, and the page shows its sample.
 */
async function openMap(path: string, size: (typeof SIZES)[number], world?: object) {
  const opened = await openPage(browser, path, {
    width: size.width,
    height: size.height,
    touch: size.touch,
    reducedMotion: 'reduce',
    allowErrors: [/Failed to load resource/],
    files: world ? { 'world-data.json': world } : {},
  });
  await opened.page.waitForSelector('body.is-ready');
  // Tags are measured again when the page's own font comes: look at them once it has.
  await opened.page.evaluate(() => document.fonts.ready.then(() => undefined));
  await frames(opened.page, 3);
  return opened;
}

// Two pages times three sizes: each test below runs six times.
describe.each(PAGES)('%s: legible map', (path) => {
  it.each(SIZES)('sample world at $size: tags apart and off the interface, every event on open map', async (size) => {
    const { page, errors, context } = await openMap(path, size);
    const start = await look(page);
    expect(start.tags.length).toBeGreaterThanOrEqual(3);
    expectLegibleTags(start, 'start');
    // A marker counts as open only when both its foot and its orb are clear, since an orb can
    // stand free while its foot is under a panel.
    const open = start.markers.filter((m) => onOpenMap(start, m.foot) && onOpenMap(start, m.orb));
    // At least nine tenths, rounded up: 9 of 10 markers, 54 of 60.
    expect(open.length).toBeGreaterThanOrEqual(Math.ceil(start.markers.length * 0.9));

    for (let i = 0; i < start.markers.length; i++) {
      await pick(page, i);
      const view = await look(page);
      // The same index is used for the page's list and for this list of visible markers, so the
      // two agree only while no marker is hidden. The check of the selected id below would reveal
      // a shift.
      const m = view.markers[i];
      const where = `after picking ${m.id}`;
      expect(view.selected).toBe(m.id);
      // For the picked event its home must be clear too, so the place it belongs to stays in view
      // even when the marker stands a little aside.
      expect(onOpenMap(view, m.foot) && onOpenMap(view, m.orb) && onOpenMap(view, m.home), where).toBe(true);
      expectLegibleTags(view, where);
      // The selected event's title stands beside its marker.
      const title = await page.evaluate(
        () =>
          [...document.querySelectorAll<HTMLElement>('.world-label-event')].find(
            (el) => el.style.display !== 'none' && !el.classList.contains('is-out'),
          )?.textContent ?? null,
      );
      // A title must be shown, and must then be among the measured tags; otherwise the overlap
      // checks above would not have covered it.
      expect(title, where).not.toBeNull();
      expect(
        view.tags.map((t) => t.text),
        where,
      ).toContain(title);
    }

    // "全图" brings every event back into the open map.
    await page.click('#world-overview');
    // The button may start a flight, so the camera is brought to its end before the map is read.
    await arrive(page);
    const whole = await look(page);
    expectLegibleTags(whole, 'after 全图');
    expect(
      whole.markers.filter((m) => onOpenMap(whole, m.foot) && onOpenMap(whole, m.orb)).length,
    ).toBeGreaterThanOrEqual(Math.ceil(whole.markers.length * 0.9));
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each(SIZES)('crowded world at $size: sixty events, tags apart, picks on open map', async (size) => {
    const { page, errors, context } = await openMap(path, size, CROWDED);
    const start = await look(page);
    // All sixty are visible, which also makes the positions used below the same in the page's list
    // and in the view.
    expect(start.markers).toHaveLength(60);
    expect(start.tags.length).toBeGreaterThanOrEqual(5);
    expectLegibleTags(start, 'start');
    const open = start.markers.filter((m) => onOpenMap(start, m.foot) && onOpenMap(start, m.orb));
    expect(open.length).toBeGreaterThanOrEqual(Math.ceil(start.markers.length * 0.9));
    // Five picks spread over the list, with the first and last event among them.
    for (const i of [0, 13, 27, 41, 59]) {
      await pick(page, i);
      const view = await look(page);
      const m = view.markers[i];
      expect(onOpenMap(view, m.foot) && onOpenMap(view, m.orb) && onOpenMap(view, m.home), `after ${m.id}`).toBe(true);
      expectLegibleTags(view, `after picking ${m.id}`);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each(SIZES)('five events at one spot at $size stand 14 px apart and each can be tapped', async (size) => {
    const { page, errors, context } = await openMap(path, size, GATHERED);
    // The spacing is measured on screen and so depends on the camera. Picking one of the group
    // first brings the camera to the view in which a user would try to tap them.
    await pick(page, 0);
    // Relies on the five gathered events standing first in the list; the two without coordinates
    // follow at 5 and 6.
    const wellIds = GATHERED.events.slice(0, 5).map((e) => e.id);
    const orbsOf = (view: MapView, ids: string[]) => ids.map((id) => view.markers.find((m) => m.id === id)!.orb!);
    const expectApart = (view: MapView, group: string[]) => {
      const orbs = orbsOf(view, group);
      for (let a = 0; a < orbs.length; a++) {
        // Compares every pair, not just neighbours: ten distances for five orbs.
        for (let b = a + 1; b < orbs.length; b++) {
          // Straight-line distance in pixels: offsets of 10 and 10 give 14.1 and pass, 10 and 9
          // give 13.5 and fail.
          const d = Math.hypot(orbs[a][0] - orbs[b][0], orbs[a][1] - orbs[b][1]);
          expect(d, `${group[a]} to ${group[b]}`).toBeGreaterThanOrEqual(14);
        }
      }
    };
    expectApart(await look(page), wellIds);
    // The two events without coordinates, both at 0, 0, stand apart too.
    await pick(page, 5);
    expectApart(await look(page), ['lost-1', 'lost-2']);
    // Goes back to the first group, leaving its first event selected for the taps that follow.
    await pick(page, 0);
    let view: MapView;
    // Taken from last to first because the first is already selected: tapping it at the start
    // would prove nothing, while in this order each tap has to change the selection. The spread
    // makes a copy, as reverse() works in place.
    for (const id of [...wellIds].reverse()) {
      // Read afresh for each tap, since the previous selection may have moved the camera and an
      // old point would miss the orb.
      view = await look(page);
      const orb = orbsOf(view, [id])[0];
      expect(onOpenMap(view, orb), `${id} on open map`).toBe(true);
      if (size.touch) await page.touchscreen.tap(orb[0], orb[1]);
      else await page.mouse.click(orb[0], orb[1]);
      expect((await look(page)).selected, `tap on ${id}`).toBe(id);
      // Lets any camera move started by the tap end before the next orb is located.
      await arrive(page);
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
