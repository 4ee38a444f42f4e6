/*
 * Drives the atlas page in a real browser and compares what a user would see with the live scene
 * behind it. One browser serves the whole run, while a test opens its own page, acts on it by
 * slider, mouse or keyboard, and closes its context at the end, so page state does not carry over.
 * Readings are taken by functions that run inside the page, where the document and the
 * `window.world` handle can be read in one go and only plain data comes back. The handle's type is
 * imported as a type alone, so the page's start-up code does not run in the test process.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { frames, launchBrowser, openPage, stopClock } from './harness';
import type { OpenedPage, OpenOptions } from './harness';
import type { AtlasHandle } from '../../src/world/worldMain';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call lets the teardown pass quietly when the launch itself failed and `browser`
  // was not assigned.
  await browser?.close();
});

/** The browser reports missing files beside the page (world-data.json, review-data.json) itself. */
const MISSING_FILE = /Failed to load resource/;

interface AtlasOptions extends OpenOptions {
  /** Wait for body.is-ready. Default true. */
  ready?: boolean;
}

/** Opens world.html with the given query, the given files served in place of the site's. */
async function openAtlas(query = '', options: AtlasOptions = {}): Promise<OpenedPage> {
  // The caller's patterns are added to the default one. The merged list must stand after the
  // spread in the call below, or `options.allowErrors` would replace it and the default pattern
  // would be lost.
  const allowErrors = [MISSING_FILE, ...(options.allowErrors ?? [])];
  const opened = await openPage(browser, `world.html${query}`, { ...options, allowErrors });
  // The tests read `window.world` right after opening, so they need the finished page. With
  // `ready: false` a caller has to do its own waiting.
  if (options.ready !== false) await opened.page.waitForSelector('body.is-ready');
  return opened;
}

/**
 * Used only to cast `window` inside page functions. `__hostCalls` is there only when a test
 * injects `BRIDGE`, hence optional.
 */
type AtlasWindow = { world: AtlasHandle; __hostCalls?: string[] };

/** Moves the slider as a user would: the value changes and input and change fire. */
async function slideTo(page: Page, value: number) {
  // The callback runs in the page and cannot see this function's variables, so `value` travels as
  // an argument and arrives as `v`.
  await page.$eval(
    '#world-time',
    (el, v) => {
      // Setting `value` from script fires no event, so both are sent by hand. The page renders on
      // each of them, which is why one call of this helper makes two timeline renders.
      const input = el as HTMLInputElement;
      input.value = String(v);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.dispatchEvent(new Event('change', { bubbles: true }));
    },
    value,
  );
}

/** The timeline as the page shows it and as the markers stand. */
function timeline(page: Page) {
  // Markers are reduced to ids here because scene objects are not plain data to send back. `shown`
  // comes from the scene and `entries` from the list, so a test can catch the two drifting apart.
  return page.evaluate(() => {
    const w = (window as unknown as AtlasWindow).world;
    const text = (id: string) => document.getElementById(id)!.textContent;
    return {
      label: text('world-time-label'),
      count: text('world-event-count'),
      slider: (document.getElementById('world-time') as HTMLInputElement).value,
      max: (document.getElementById('world-time') as HTMLInputElement).max,
      shown: w.markers.filter((m) => m.group.visible).map((m) => String(m.id)),
      entries: [...document.querySelectorAll('#world-events .world-event')].map((b) => ({
        id: (b as HTMLElement).dataset.eventId,
        time: b.querySelector('.world-event-time')!.textContent,
        title: b.querySelector('.world-event-title')!.textContent,
        type: b.querySelector('.world-event-type')!.textContent,
        active: b.classList.contains('is-active'),
      })),
      empty: document.querySelector('#world-events .world-empty')?.textContent ?? null,
      storyTitle: text('world-story-title'),
      storyText: text('world-story-text'),
    };
  });
}

/**
 * Index 0 gives `evt-001` and index 9 gives `evt-010`. The built-in events stand in time order, so
 * `SAMPLE_IDS.slice(0, n)` is what shows once the first n have come.
 */
const SAMPLE_IDS = Array.from({ length: 10 }, (_, i) => `evt-${String(i + 1).padStart(3, '0')}`);

describe('atlas page on the built-in world', () => {
  it('becomes ready with the ten events on mountains, seed 20261128, everything shown and listed', async () => {
    const { page, errors, logs, context } = await openAtlas();
    // Everything is gathered in one page call, so the values belong to the same moment. `phase` is
    // read from the second marker although it sits beside the first one's name and type.
    const info = await page.evaluate(() => {
      const w = (window as unknown as AtlasWindow).world;
      const names: string[] = [];
      w.scene.traverse((n) => names.push(n.name));
      return {
        keys: Object.keys(w),
        name: w.world.worldName,
        terrain: [w.terrain.terrainType, w.terrain.seed, w.world.terrainType],
        target: [w.controls.target.x, w.controls.target.y, w.controls.target.z],
        autoRotate: w.controls.autoRotate,
        renderer: [w.renderer.shadowMapSize, w.renderer.supersample],
        sceneName: w.scene.name,
        topLevel: w.scene.children.map((n) => n.name),
        markerNames: w.markers[3].group.children.map((n) => n.name),
        marker0: { name: w.markers[0].group.name, phase: w.markers[1].phase, type: w.markers[0].type.label },
        water: names.includes('ocean-water'),
        title: document.title,
        panelTitle: document.getElementById('world-panel-title')!.textContent,
        subtitle: document.getElementById('world-subtitle')!.textContent,
        review: document.getElementById('world-review')!.textContent,
        reviewPanel: typeof (window as unknown as { WorldReviewPanel?: unknown }).WorldReviewPanel,
      };
    });
    // `Object.keys` also lists the handle's getters, such as `terrain` and `markers`, because
    // getters in an object literal are enumerable. Further keys may be added to the handle without
    // breaking this check.
    expect(info.keys).toEqual(
      expect.arrayContaining([
        'renderer',
        'scene',
        'camera',
        'controls',
        'terrain',
        'markers',
        'world',
        'setSelected',
        'renderTimeline',
      ]),
    );
    // The aim height is 5 because the ground is not ocean, and the camera turns by itself because
    // no reduced motion was asked for. Marker index 3 belongs to `evt-004`, since markers keep the
    // order of the events.
    expect(info).toMatchObject({
      name: '苍岚九域',
      terrain: ['mountains', 20261128, 'mountains'],
      target: [0, 5, 0],
      autoRotate: true,
      renderer: [1536, 1.25],
      sceneName: 'world-map',
      markerNames: ['beam-evt-004', 'orb-evt-004', 'ring-evt-004'],
      marker0: { name: 'event-evt-001', phase: 0.73, type: '自然' },
      water: false,
      title: 'World Atlas — Kelvane3D',
      panelTitle: '苍岚九域',
      subtitle: 'mountains · 尚未标注章节 · 拖动时间轴查看剧情事件',
      review: 'AI 评审',
      reviewPanel: 'object',
    });
    // Builders in order: terrain, markers, scenery, routes, rivers, places.
    expect(info.topLevel).toEqual([
      'world-terrain',
      'world-events',
      'world-scenery',
      'world-routes',
      'world-rivers',
      'world-places',
    ]);
    // With no choice made, the slider stands at its maximum and the story box tells the world
    // itself, so its title is the world's name.
    const t = await timeline(page);
    expect(t).toMatchObject({
      label: 'T+100 / T+100',
      count: '可见 10 / 10 个事件',
      slider: '100',
      max: '100',
      shown: SAMPLE_IDS,
      empty: null,
      storyTitle: '苍岚九域',
    });
    expect(t.entries.map((e) => e.id)).toEqual(SAMPLE_IDS);
    expect(t.entries[3]).toEqual({ id: 'evt-004', time: 'T+034', title: '赤河渡之战', type: '战争', active: false });
    // More than ten labels, but nodes only for the tags the layer shows: a tag that has gone keeps
    // its node in the pool (hidden) or while it fades out, never one per label.
    const tagged = await page.evaluate(() => {
      const layer = (window as unknown as AtlasWindow).world.labels;
      const nodes = [...document.querySelectorAll<HTMLElement>('#world-labels .world-label')];
      return {
        labels: layer.items.length,
        shown: layer.items.filter((item) => item.visible).length,
        standing: nodes.filter((n) => n.style.display !== 'none' && !n.classList.contains('is-out')).length,
        nodes: nodes.length,
      };
    });
    expect(tagged.labels).toBeGreaterThan(10);
    expect(tagged.standing).toBe(tagged.shown);
    expect(tagged.nodes).toBeLessThan(tagged.labels);
    expect(logs.some((line) => line.startsWith('info: [WorldTimeline]'))).toBe(true);
    // The loading screen may still be up when the page reports ready, so its end is awaited
    // instead of read once.
    await page.waitForFunction(() => getComputedStyle(document.getElementById('loading')!).display === 'none');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows and lists only the events up to the slider time, and none at 0', async () => {
    const { page, errors, context } = await openAtlas();
    // The record each timeline render logs after its "[WorldTimeline]" tag.
    const records: Promise<unknown>[] = [];
    // The listener is attached after opening, so the renders of the start-up are not counted. The
    // promise is pushed at once and resolved later, which keeps `records` in the order the
    // messages came.
    page.on('console', (msg) => {
      if (msg.text().startsWith('[WorldTimeline]') && msg.type() === 'info') records.push(msg.args()[1].jsonValue());
    });
    await slideTo(page, 30);
    let t = await timeline(page);
    // The first events come at 4, 12, 22 and 34, so time 30 shows three of them.
    expect(t).toMatchObject({ label: 'T+030 / T+100', count: '可见 3 / 10 个事件', shown: SAMPLE_IDS.slice(0, 3) });
    expect(t.entries.map((e) => e.time)).toEqual(['T+004', 'T+012', 'T+022']);
    // One render on input and one on change, each with the visible events as "{id}:{title}".
    await expect.poll(() => records.length).toBe(2);
    // The record is the second console argument, after the tag, and arrives as a promise that must
    // be awaited.
    expect(await records[0]).toEqual({
      time: 30,
      visible: ['evt-001:雾林初醒', 'evt-002:青石城立约', 'evt-003:断崖古碑'],
    });
    // The earliest event comes at 4, so time 0 leaves no marker and no entry, and the list shows
    // its empty text instead.
    await slideTo(page, 0);
    t = await timeline(page);
    expect(t).toMatchObject({
      label: 'T+000 / T+100',
      count: '可见 0 / 10 个事件',
      shown: [],
      entries: [],
      empty: '当前时间还没有事件，拖动时间轴往后看看。',
    });
    // An event's own time shows it: 34 includes evt-004.
    await slideTo(page, 34);
    expect((await timeline(page)).shown).toEqual(SAMPLE_IDS.slice(0, 4));
    expect(errors).toEqual([]);
    await context.close();
  });

  it('turns the camera to an event picked in the list, and drops the selection when the slider passes it', async () => {
    const { page, errors, context } = await openAtlas();
    await page.click('#world-events .world-event[data-event-id="evt-004"]');
    // The `desired` values are read because a pick sets them at once, while the camera itself only
    // follows over later frames. The aim point lies 2.6 above the ground at the marker.
    const aimed = await page.evaluate(() => {
      const w = (window as unknown as AtlasWindow).world;
      const m = w.markers[3];
      const c = w.controls;
      return {
        want: [m.x, m.surfaceY + 2.6, m.z],
        target: [c.desiredTarget.x, c.desiredTarget.y, c.desiredTarget.z],
        radius: c.desiredRadius,
        phi: c.desiredPhi,
        autoRotate: c.autoRotate,
        selected: w.state.selected?.id,
      };
    });
    // Compared as differences, so float rounding in the sums does not matter: each axis must agree
    // to about six decimals.
    expect(aimed.target.map((v, i) => v - aimed.want[i])).toEqual([0, 0, 0].map(() => expect.closeTo(0, 6)));
    // At least the focus table's 24; farther where the open map is too small for the marker.
    expect(aimed.radius).toBeGreaterThanOrEqual(24);
    expect(aimed).toMatchObject({ phi: 1.02, autoRotate: false, selected: 'evt-004' });
    let t = await timeline(page);
    expect(t.entries.filter((e) => e.active).map((e) => e.id)).toEqual(['evt-004']);
    expect(t.storyTitle).toBe('T+034 · 赤河渡之战');
    expect(t.storyText).toBe('赤河渡｜战争｜北方流寇夜渡赤河，渡口守将韩烈率乡勇死守三日，击退来敌。');
    // The camera moves there over the next frames, and the selected marker pulses.
    await frames(page, 4);
    // Only the selected marker's scale is animated away from 1; its neighbour at index 2 shows
    // that the pulse does not spread.
    const moving = await page.evaluate(() => {
      const w = (window as unknown as AtlasWindow).world;
      return { radius: w.controls.radius, scale: w.markers[3].group.scale.x, other: w.markers[2].group.scale.x };
    });
    expect(moving.scale).not.toBe(1);
    expect(moving.other).toBe(1);

    // The coordinates are copied into a plain object, which gives a snapshot to compare with after
    // the slider has moved.
    const before = await page.evaluate(() => ({ ...(window as unknown as AtlasWindow).world.controls.desiredTarget }));
    // The picked event comes at 34, so time 20 hides it. That clears the selection and brings back
    // the world's story, but steers nothing: the camera's aim has to stay exactly where it was.
    await slideTo(page, 20);
    t = await timeline(page);
    expect(t.storyTitle).toBe('苍岚九域');
    expect(await page.evaluate(() => (window as unknown as AtlasWindow).world.state.selected)).toBeNull();
    const after = await page.evaluate(() => ({ ...(window as unknown as AtlasWindow).world.controls.desiredTarget }));
    expect(after).toEqual(before);

    // Reset: selection gone, auto-rotation back, camera at its start, slider at its maximum.
    // Clicked and read in one task, so no frame of auto-rotation comes in between. The start view
    // looks from the direction of (42, 32, 52) at (0, 5, 0), as far back as the open map needs.
    const reset = await page.evaluate(() => {
      document.getElementById('world-reset')!.click();
      const w = (window as unknown as AtlasWindow).world;
      // The view direction is measured from the aim point (0, 5, 0), so 5 is taken off every
      // height: the start direction (42, 32, 52) becomes (42, 27, 52). The angle between the two
      // vectors comes from their dot product divided by both lengths.
      const p = w.camera.position;
      const start = w.controls.initialPosition;
      return {
        autoRotate: w.controls.autoRotate,
        atStart: [p.x - start.x, p.y - start.y, p.z - start.z].every((v) => Math.abs(v) < 1e-9),
        direction: Math.acos(
          (p.x * 42 + (p.y - 5) * 27 + p.z * 52) / Math.hypot(p.x, p.y - 5, p.z) / Math.hypot(42, 27, 52),
        ),
        radius: Math.hypot(p.x, p.y - 5, p.z),
      };
    });
    expect(reset).toMatchObject({ autoRotate: true, atStart: true, direction: expect.closeTo(0, 5) });
    // The length of (42, 27, 52) is about 72.09. The framing may stand farther back than that to
    // fit the open map, but not closer; the small allowance covers rounding.
    expect(reset.radius).toBeGreaterThanOrEqual(Math.hypot(42, 27, 52) - 1e-6);
    t = await timeline(page);
    expect(t).toMatchObject({ slider: '100', count: '可见 10 / 10 个事件' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('picks a marker tapped on the canvas, not after a 9 px drag or a 600 ms press; labels and roofs focus houses', async () => {
    // Reduced motion keeps the camera from turning by itself, so a screen position worked out now
    // still holds when the mouse gets there.
    const { page, errors, context } = await openAtlas('', { reducedMotion: 'reduce' });
    // Show only evt-002, so its orb is alone on screen.
    await slideTo(page, 12);
    // Projects a point 5.35 above the marker's ground into clip space, -1 to 1 on both axes, then
    // into window pixels: x of 0 lands at half the width. Screen y grows downwards, so its sign is
    // flipped. The sums hold as long as the canvas fills the window.
    const orb = await page.evaluate(() => {
      const w = (window as unknown as AtlasWindow).world;
      const m = w.markers[1];
      const p = w.camera.viewProjection.transformPoint({ x: m.x, y: m.surfaceY + 5.35, z: m.z });
      return { x: (p.x * 0.5 + 0.5) * innerWidth, y: (-p.y * 0.5 + 0.5) * innerHeight };
    });
    // A press lasts as long as the page's clock says, not as long as a loaded machine takes.
    await stopClock(page);
    // A press with an optional sideways drag while the button is down and an optional hold. The
    // hold advances the page's clock, so it takes effect without real waiting; a plain tap leaves
    // the clock alone.
    const tap = async (x: number, y: number, { dx = 0, holdMs = 0 } = {}) => {
      await page.mouse.move(x, y);
      await page.mouse.down();
      if (dx) await page.mouse.move(x + dx, y);
      if (holdMs) await page.clock.runFor(holdMs);
      await page.mouse.up();
    };
    const selected = () => page.evaluate(() => (window as unknown as AtlasWindow).world.state.selected?.id ?? null);
    // Reduced motion: the camera does not turn by itself.
    expect(await page.evaluate(() => (window as unknown as AtlasWindow).world.controls.autoRotate)).toBe(false);
    // The two presses that must be ignored come first, while nothing is selected. After the
    // accepted tap, a selection left standing could no longer tell an ignored press from a taken
    // one.
    await tap(orb.x, orb.y, { dx: 9 });
    expect(await selected()).toBeNull();
    await tap(orb.x, orb.y, { holdMs: 600 });
    expect(await selected()).toBeNull();
    await tap(orb.x, orb.y);
    expect(await selected()).toBe('evt-002');
    // Time has to run again, because the steps below wait for the camera to glide to its aim.
    await page.clock.resume();

    /** Back to the start view with no marker shown, so only houses can be picked. */
    const clearView = async () => {
      // The order matters: the reset sends the slider to its end, which shows all the events
      // again, so the slide to 0 must follow it.
      await page.click('#world-reset');
      await slideTo(page, 0);
      await frames(page, 2);
    };
    // The house is looked up by identity inside the page and returned as its index, with -1 for
    // none focused.
    const focused = () =>
      page.evaluate(() => {
        const w = (window as unknown as AtlasWindow).world;
        const h = w.state.selectedHouse;
        return {
          house: h ? w.houses.indexOf(h) : -1,
          radius: w.controls.desiredRadius,
          marker: w.state.selected,
          title: document.getElementById('world-story-title')!.textContent,
          text: document.getElementById('world-story-text')!.textContent,
        };
      });
    // Builds the expected story from the house's own fields, so the test does not depend on which
    // house happened to be picked.
    const houseStory = (index: number) =>
      page.evaluate((i) => {
        const h = (window as unknown as AtlasWindow).world.houses[i];
        return { title: `${h.placeName} · ${h.owner}家`, text: `这里是 ${h.placeName} 中 ${h.owner} 的房子。` };
      }, index);

    // A house label carries its house: clicking it focuses that house. House tags show close by,
    // and the open map of a small window has room for few tags: turn to a settlement first.
    await clearView();
    expect((await focused()).house).toBe(-1);
    // The list is empty at time 0, so the slider goes to the end before `evt-002` can be clicked
    // there.
    await slideTo(page, 100);
    await page.click('#world-events .world-event[data-event-id="evt-002"]');
    // The small window's panel leaves no map open; folded, the settlement shows beside it.
    await page.click('#world-collapse');
    // The controls approach their aim gradually, so the wait accepts a small remainder: 0.2 in
    // distance and 0.05 at the target. The two frames after it let the label layer lay out its
    // tags for the settled view.
    await page.waitForFunction(() => {
      const c = (window as unknown as AtlasWindow).world.controls;
      return Math.abs(c.radius - c.desiredRadius) < 0.2 && c.target.distanceTo(c.desiredTarget) < 0.05;
    });
    await frames(page, 2);
    // Takes the first clickable tag that is neither hidden nor fading out. The click is sent to
    // the element itself, so nothing lying over it can take it. With no such tag the text is null
    // and the next check fails.
    const clicked = await page.evaluate(() => {
      const tag = [...document.querySelectorAll<HTMLElement>('.world-label.is-clickable')].find(
        (el) => el.style.display !== 'none' && !el.classList.contains('is-out'),
      );
      tag?.click();
      return tag?.textContent ?? null;
    });
    expect(clicked).not.toBeNull();
    let f = await focused();
    expect(f.house).toBeGreaterThanOrEqual(0);
    expect(f.radius).toBeGreaterThanOrEqual(16);
    // Focusing a house drops the event picked before it, so `marker` must be null although
    // `evt-002` was selected a moment ago.
    expect(f).toMatchObject({ marker: null, ...(await houseStory(f.house)) });
    expect(clicked).toContain(
      await page.evaluate((i) => (window as unknown as AtlasWindow).world.houses[i].owner, f.house),
    );

    // Tapping a roof where the canvas itself takes the press focuses that house.
    await page.click('#world-collapse');
    await clearView();
    const roof = await page.evaluate(() => {
      const w = (window as unknown as AtlasWindow).world;
      const canvas = document.getElementById('viewport');
      // Looks for the first house whose roof can really be tapped. The point lies 0.6 of the
      // roof's height above the walls: walls of 2 and a roof of 1 give 2.6 above the base.
      for (let i = 0; i < w.houses.length; i++) {
        const h = w.houses[i];
        const p = w.camera.viewProjection.transformPoint({ x: h.x, y: h.y + h.height + 0.6 * h.roofHeight, z: h.z });
        const x = (p.x * 0.5 + 0.5) * innerWidth;
        const y = (-p.y * 0.5 + 0.5) * innerHeight;
        // The depth test drops points outside the camera's range. `elementFromPoint` drops those
        // covered by a panel or a tag, where the press would not reach the canvas.
        if (Math.abs(p.z) <= 1 && document.elementFromPoint(x, y) === canvas) return { i, x, y };
      }
      return null;
    });
    expect(roof).not.toBeNull();
    await tap(roof!.x, roof!.y);
    f = await focused();
    expect(f.house).toBe(roof!.i);
    expect(f.radius).toBeGreaterThanOrEqual(16);
    expect(f).toMatchObject({ marker: null, ...(await houseStory(f.house)) });
    expect((await timeline(page)).entries.some((e) => e.active)).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('pauses the markers with Space but not the camera, and not while the slider has the focus', async () => {
    const { page, errors, context } = await openAtlas();
    const state = () => page.evaluate(() => (window as unknown as AtlasWindow).world.state.paused);
    // The slider is tried first, since Space pressed on a focused control must leave the pause
    // alone. After the blur the same key reaches the page and pauses it.
    await page.focus('#world-time');
    await page.keyboard.press('Space');
    expect(await state()).toBe(false);
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.keyboard.press('Space');
    expect(await state()).toBe(true);
    const orbY = () => page.evaluate(() => (window as unknown as AtlasWindow).world.markers[0].orb.position.y);
    const cameraX = () => page.evaluate(() => (window as unknown as AtlasWindow).world.camera.position.x);
    const y0 = await orbY();
    const x0 = await cameraX();
    // While paused the controls still carry the camera towards a picked event.
    await page.evaluate(() => {
      const w = (window as unknown as AtlasWindow).world;
      w.setSelected(w.markers[3]);
    });
    await frames(page, 3);
    // Exact equality is meant: scene time stands still while paused, so the orb must not move at
    // all, whereas the controls go on being updated.
    expect(await orbY()).toBe(y0);
    expect(await cameraX()).not.toBe(x0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('collapses the panel and back', async () => {
    const { page, context } = await openAtlas();
    const read = () =>
      page.evaluate(() => {
        const b = document.getElementById('world-collapse')!;
        return {
          collapsed: document.getElementById('world-panel')!.classList.contains('is-collapsed'),
          text: b.textContent!.trim(),
          expanded: b.getAttribute('aria-expanded'),
          width: document.getElementById('world-panel')!.getBoundingClientRect().width,
        };
      });
    await page.click('#world-collapse');
    // The width is checked only for the folded panel, where it is a fixed 190 pixels; the check
    // after unfolding leaves it out.
    expect(await read()).toEqual({ collapsed: true, text: '⌄', expanded: 'false', width: 190 });
    await page.click('#world-collapse');
    expect(await read()).toMatchObject({ collapsed: false, text: '⌃', expanded: 'true' });
    await context.close();
  });
});

describe('atlas page parameters and world files', () => {
  // The rows cover the three ways a seed is read: 7 is taken as it stands, `abc` is no number and
  // becomes 0, and an empty text counts as absent and gives the default 20261128. Only ocean
  // ground brings the water and lowers the camera's aim from 5 to 3.
  it.each([
    ['?seed=7&terrain=ocean', { type: 'ocean', seed: 7, water: true, targetY: 3 }],
    ['?seed=abc', { type: 'mountains', seed: 0, water: false, targetY: 5 }],
    ['?seed=&terrain=plains', { type: 'plains', seed: 20261128, water: false, targetY: 5 }],
  ])('builds the built-in world from %s', async (query, want) => {
    const { page, errors, context } = await openAtlas(query);
    const got = await page.evaluate(() => {
      const w = (window as unknown as AtlasWindow).world;
      return {
        type: w.terrain.terrainType,
        seed: w.terrain.seed,
        water: w.scene.children.some((n) => n.name === 'ocean-water'),
        targetY: w.controls.target.y,
      };
    });
    expect(got).toEqual(want);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('reads quality=low: smaller shadow map, no supersampling, at most 96 segments, a terrain casting no shadow', async () => {
    const { page, context } = await openAtlas('?quality=low');
    const got = await page.evaluate(() => {
      const w = (window as unknown as AtlasWindow).world;
      const terrain = w.scene.children.find((n) => n.name === 'world-terrain') as unknown as { castShadow: boolean };
      // Trees and rocks are numbered by their try; those on dry land are kept.
      const tries = (prefix: string) => {
        let last = -1;
        w.scene.traverse((n) => {
          const m = new RegExp(`^${prefix}-(\\d+)$`).exec(n.name);
          if (m) last = Math.max(last, Number(m[1]));
        });
        // Tries that were dropped leave gaps in the numbering, so the highest number plus one is
        // used instead of a count: `tree-13` as the last one means at least 14 tries. With no
        // match the result is 0.
        return last + 1;
      };
      return [
        w.renderer.shadowMapSize,
        w.renderer.supersample,
        w.terrain.segments,
        terrain.castShadow,
        tries('tree'),
        tries('rock'),
      ];
    });
    expect(got.slice(0, 4)).toEqual([1024, 1, 96, false]);
    // An upper bound, because the last tries may have been dropped and then leave no trace in the
    // scene.
    expect(got[4]).toBeLessThanOrEqual(14);
    expect(got[5]).toBeLessThanOrEqual(7);
    await context.close();
  });

  // Parsed as HTML, this would make an image whose load fails and whose handler sets `__pwned`.
  // Shown as text it stays inert, so the flag remains unset.
  const MARKUP = '<img src=x onerror="window.__pwned=1">';
  // The events carry one special case each besides their markup: a fractional time past 100, an id
  // used twice, and an event with neither id nor time. Two of the types are not known ones.
  const FILE_WORLD = {
    worldName: `${MARKUP}之境`,
    story: '<b>粗体</b>故事',
    terrainType: 'plains',
    throughChapter: 5,
    seed: 99,
    events: [
      { id: 'a', time: 10, title: `<i>${MARKUP}</i>`, type: 'battle', placeName: '<u>城</u>', x: 5, z: 5 },
      { id: 'b', time: 104.5, title: '远方', type: 'unknown', x: -10, z: 10, description: '<script>x</script>' },
      { id: 'a', time: 60, title: '同号之二', type: 'city', x: 20, z: -10 },
      { title: '无时之事', type: 'mystery', x: 0, z: -20 },
    ],
  };

  it('loads a world file named by `world`, shows its markup as text and stretches the timeline', async () => {
    const { page, errors, context } = await openAtlas('?world=./custom-world.json', {
      files: { 'custom-world.json': FILE_WORLD },
    });
    // Two separate signs are read: the flag a run handler would leave, and elements that the texts
    // would have created in the panel, story or list.
    const got = await page.evaluate(() => ({
      pwned: (window as unknown as { __pwned?: number }).__pwned ?? 0,
      injected: document.querySelectorAll('#world-panel img, #world-story img, #world-story b, #world-events i').length,
      panelTitle: document.getElementById('world-panel-title')!.textContent,
      subtitle: document.getElementById('world-subtitle')!.textContent,
      seed: (window as unknown as AtlasWindow).world.terrain.seed,
    }));
    expect(got).toEqual({
      pwned: 0,
      injected: 0,
      panelTitle: FILE_WORLD.worldName,
      subtitle: 'plains · 截至第 5 章 · 拖动时间轴查看剧情事件',
      seed: 99,
    });
    let t = await timeline(page);
    // The latest time, 104.5, is rounded up to 105, so the slider can reach the last event.
    expect(t).toMatchObject({
      max: '105',
      slider: '105',
      label: 'T+105 / T+105',
      // The event without a time counts in the total but never shows.
      count: '可见 3 / 4 个事件',
      shown: ['a', 'b', 'a'],
      storyTitle: FILE_WORLD.worldName,
      storyText: '<b>粗体</b>故事',
    });
    // Entries keep the file's order, not the order of time: the event at 104.5 stands before the
    // one at 60. A type of `unknown` falls back to the label 自然.
    expect(t.entries.map((e) => [e.title, e.type])).toEqual([
      [FILE_WORLD.events[0].title, '战争'],
      ['远方', '自然'],
      ['同号之二', '城邦'],
    ]);
    // Two events sharing an id show together once either has come; the count counts only the one.
    await slideTo(page, 20);
    t = await timeline(page);
    // At time 20 only the event at 10 has come, so the count says 1, yet the marker for time 60
    // shows as well because it shares the id `a`.
    expect(t).toMatchObject({ count: '可见 1 / 4 个事件', shown: ['a', 'a'] });
    await page.click('#world-events .world-event >> nth=0');
    t = await timeline(page);
    expect(t.storyTitle).toBe(`T+010 · ${FILE_WORLD.events[0].title}`);
    expect(t.storyText).toBe('<u>城</u>｜战争｜暂无事件简介。');
    // Both entries carry the id `a`, but only the clicked one is active, so the list must mark the
    // selection by more than the id.
    expect(t.entries.map((e) => e.active)).toEqual([true, false]);
    expect(await page.$$eval('#world-story *, #world-events *', (els) => els.map((e) => e.tagName))).not.toContain('U');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('falls back to world-data.json when the named file fails, with one warning', async () => {
    // The broken text makes the read throw, which is caught with a warning before the next address
    // is tried. That second file is readable, so no further warning follows.
    const { page, errors, logs, context } = await openAtlas('?world=./broken.json', {
      files: {
        'broken.json': '{ not json',
        'world-data.json': { worldName: '旁边的世界', terrainType: 'ocean', events: [] },
      },
    });
    const t = await timeline(page);
    // A world without events still gets a timeline, with the maximum at 100.
    expect(t).toMatchObject({ storyTitle: '旁边的世界', count: '可见 0 / 0 个事件', label: 'T+100 / T+100' });
    expect(t.empty).toBe('当前时间还没有事件，拖动时间轴往后看看。');
    expect(t.storyText).toBe('这是一个由 AI 生成的世界。');
    expect(logs.filter((line) => line.startsWith('warning: [WorldTimeline] load failed'))).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the built-in world when neither address gives a world; `seed` applies only to it', async () => {
    // The two addresses fail differently: an aborted request throws and warns, while a 500 answer
    // yields null and is passed over silently. The built-in world is then made with the seed 5
    // from the address.
    const { page, logs, context } = await openAtlas('?world=./gone.json&seed=5', {
      files: { 'gone.json': 'abort', 'world-data.json': 500 },
    });
    const got = await page.evaluate(() => (window as unknown as AtlasWindow).world.world);
    expect([got.worldName, got.seed, got.events.length]).toEqual(['苍岚九域', 5, 10]);
    // Only the failed request warns; an unsuccessful answer just moves on.
    expect(logs.filter((line) => line.startsWith('warning: [WorldTimeline] load failed'))).toHaveLength(1);
    await context.close();
  });
});

describe('atlas page review button and failures', () => {
  // Kept as script text because it is injected into the page. Each method only notes its own name,
  // so `__hostCalls` records which calls were made and in what order.
  const BRIDGE = `window.__hostCalls = [];
    window.RededorEride = {
      review: () => window.__hostCalls.push('review'),
      clickSound: () => window.__hostCalls.push('clickSound'),
    };`;

  it('asks the host bridge for a review when there is none yet', async () => {
    const { page, errors, context } = await openAtlas('', { initScript: BRIDGE });
    await page.click('#world-review');
    const calls = await page.evaluate(() => (window as unknown as AtlasWindow).__hostCalls);
    // The exact list also fixes the order and the number of calls: one click sound, then one
    // request for a review. The overlay stays closed, as there is nothing to show yet.
    expect(calls).toEqual(['clickSound', 'review']);
    expect(await page.getAttribute('#world-review-overlay', 'class')).not.toContain('is-open');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens the overlay with a review pushed by the host', async () => {
    const { page, errors, context } = await openAtlas('', { initScript: BRIDGE });
    // With `open` set to false the review is handed over without opening the overlay. Only the
    // button's text changes, and the click that follows is what opens it.
    await page.evaluate(() =>
      (window as unknown as { WorldReviewPanel: { show: (r: unknown, open?: boolean) => void } }).WorldReviewPanel.show(
        { title: '<b>评审</b>', scores: { plot: 80 } },
        false,
      ),
    );
    expect(await page.textContent('#world-review')).toBe('质量评审');
    await page.click('#world-review');
    await page.waitForSelector('#world-review-overlay.is-open');
    // `textContent` drops tags that were parsed, so finding `<b>` in it proves that the title was
    // written as plain text.
    expect(await page.textContent('#review-title')).toBe('<b>评审</b>');
    expect(errors).toEqual([]);
    await context.close();
  });
});
