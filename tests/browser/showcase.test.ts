/*
 * Drives the showcase page in a real browser and compares what the engine holds, read from
 * `window.kelvane`, with what the DOM shows. All tests share one browser, but each opens fresh
 * pages through `open` and closes their contexts as its last step. Most steps follow one path:
 * change a switch by click, key or script, let frames pass where the result depends on drawing,
 * then read engine and button. Page functions run inside the browser, so arguments and results
 * cross as serialised copies. Within a test the order matters, because later steps build on the
 * switches that earlier ones left on or off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { frames, installClock, launchBrowser, openPage, stopClock } from './harness';
import type { OpenOptions } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, `browser` is still undefined; the optional call lets this hook finish
  // without adding a second error to the first.
  await browser?.close();
});

/** Opens the showcase, waits for it to be ready and checks no unexpected error was logged. */
async function open(path = 'index.html', options: OpenOptions = {}) {
  const opened = await openPage(browser, path, options);
  // The tests read `window.kelvane` with a non-null assertion straight after `open`, so they rely
  // on this wait. The error list is handed back with the page and is compared by the tests
  // themselves, once their steps are done.
  await opened.page.waitForSelector('body.is-ready');
  return opened;
}

/**
 * The counter belongs to a drawn frame, so callers wait with `frames` after flipping a switch;
 * otherwise they could read the count from before the change.
 */
const drawCalls = (page: Page) => page.evaluate(() => window.kelvane!.renderer.info.drawCalls);
/**
 * Reads both marks of a pressed button, the ARIA attribute and the class, so that a test notices
 * if they drift apart. A button without a `.control-label` gives an undefined label, while a
 * selector that matches nothing makes `$eval` throw.
 */
const pressed = (page: Page, action: string) =>
  page.$eval(`[data-action="${action}"]`, (el) => ({
    aria: el.getAttribute('aria-pressed'),
    active: el.classList.contains('is-active'),
    label: el.querySelector('.control-label')?.textContent,
    title: el.getAttribute('title'),
  }));

describe('showcase page', () => {
  it('becomes ready, publishes kelvane and draws 46 / 41 / 30 calls with the switches', async () => {
    const { page, errors, context } = await open();
    // The meshes are counted inside the page and just the numbers come back, since live scene
    // objects cannot cross to the test.
    const scene = await page.evaluate(() => {
      const k = window.kelvane!;
      const meshes: { castShadow: boolean }[] = [];
      k.scene.traverseMeshes((m) => meshes.push(m));
      return {
        keys: Object.keys(k).sort(),
        meshes: meshes.length,
        casters: meshes.filter((m) => m.castShadow).length,
        loading: getComputedStyle(document.getElementById('loading')!).display,
        title: document.title,
      };
    });
    // `arrayContaining` accepts further keys on the handle, so adding one does not break this
    // test, but removing or renaming a listed one does.
    expect(scene.keys).toEqual(expect.arrayContaining(['camera', 'controls', 'renderer', 'scene', 'showcase']));
    expect(scene.meshes).toBe(22);
    expect(scene.casters).toBe(16);
    expect(scene.title).toBe('Kelvane3D — WebGL2 Engine');

    await frames(page);
    expect(await drawCalls(page)).toBe(46);
    expect(await page.evaluate(() => window.kelvane!.renderer.info.shadowPass)).toBe(true);
    // Turning bloom off takes five calls away: 46 − 5 = 41.
    await page.click('[data-action="bloom"]');
    await frames(page);
    expect(await drawCalls(page)).toBe(41);
    expect(await pressed(page, 'bloom')).toMatchObject({ aria: 'false', active: false });
    // Bloom goes back on before shadows go off, so the next count shows the shadow pass alone: 46
    // less one call for each of the 16 casters is 30. With bloom still off it would be 25.
    await page.click('[data-action="bloom"]');
    await page.click('[data-action="shadows"]');
    await frames(page);
    expect(await drawCalls(page)).toBe(30);
    expect(await pressed(page, 'shadows')).toMatchObject({ aria: 'false', active: false });
    // Switching shadows must leave the bloom button as it was, pressed again by the second click.
    expect(await pressed(page, 'bloom')).toMatchObject({ aria: 'true', active: true });
    // The loading screen is taken out of layout 950 ms after the first frame.
    await page.waitForFunction(() => getComputedStyle(document.getElementById('loading')!).display === 'none');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('switches auto-rotation, shadows, bloom, pause, reset and the overlay from the keyboard', async () => {
    const { page, errors, context } = await open();
    // Takes the switches from the engine and the overlay state from the body class, not from the
    // buttons, so the two sides can be checked separately.
    const read = () =>
      page.evaluate(() => {
        const k = window.kelvane!;
        return {
          rotate: k.controls.autoRotate,
          shadows: k.renderer.options.shadows,
          bloom: k.renderer.options.bloom,
          paused: k.loop.paused,
          hidden: document.body.classList.contains('ui-hidden'),
        };
      });
    expect(await read()).toEqual({ rotate: true, shadows: true, bloom: true, paused: false, hidden: false });
    for (const action of ['rotate', 'shadows', 'bloom']) {
      expect(await pressed(page, action)).toMatchObject({ aria: 'true', active: true });
    }
    // `toEqual` on all four fields also pins the wording: while the scene runs, the button offers
    // to pause it.
    expect(await pressed(page, 'pause')).toEqual({
      aria: 'false',
      active: false,
      label: '暂停',
      title: '暂停动画 (Space)',
    });

    await page.keyboard.press('a');
    // Playwright sends the key exactly as written, so this one arrives as a capital letter while
    // its neighbours are lower case. The shortcut has to work for both.
    await page.keyboard.press('S');
    await page.keyboard.press('b');
    await page.keyboard.press('h');
    expect(await read()).toEqual({ rotate: false, shadows: false, bloom: false, paused: false, hidden: true });
    for (const action of ['rotate', 'shadows', 'bloom']) {
      expect(await pressed(page, action)).toMatchObject({ aria: 'false', active: false });
    }
    // Modifier chords are left to the browser.
    await page.keyboard.press('Control+a');
    // Rotation was switched off by the plain `a` above. Had the chord been handled as well, it
    // would have flipped rotation back to true.
    expect((await read()).rotate).toBe(false);

    // Holding Space pauses once; the scene time stands still while frames go on.
    await page.keyboard.down('Space');
    // A second `down` without an `up` is sent as an auto-repeat. If repeats toggled too, the two
    // presses would cancel out and `paused` would be false.
    await page.keyboard.down('Space');
    await page.keyboard.up('Space');
    expect((await read()).paused).toBe(true);
    expect(await pressed(page, 'pause')).toEqual({
      aria: 'true',
      active: true,
      label: '继续',
      title: '继续动画 (Space)',
    });
    // The icon's path data tells its two shapes apart: the one shown while paused has a `z`, which
    // closes a path, and the one shown while running has none.
    const icon = () => page.$eval('.pause-icon', (el) => el.getAttribute('d'));
    expect(await icon()).toContain('z');
    const time0 = await page.evaluate(() => window.kelvane!.loop.time);
    await frames(page, 3);
    // Exact equality is intended: a paused clock must not advance by even a fraction over the
    // three frames.
    expect(await page.evaluate(() => window.kelvane!.loop.time)).toBe(time0);
    await page.keyboard.press('Space');
    expect((await read()).paused).toBe(false);
    expect(await icon()).not.toContain('z');

    // Space on a focused control belongs to the control, not to the pause switch.
    await page.focus('[data-action="reset"]');
    // The browser turns Space on a focused button into a click. If the page's shortcut acted on
    // the same press, the scene would end up paused.
    await page.keyboard.press('Space');
    expect((await read()).paused).toBe(false);
    // Focus is dropped so that later key presses go to the page and not to the reset button.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());

    // R puts the camera back at its start at once, even mid-orbit.
    await page.evaluate(() => {
      // Gives the camera a goal far from its start, and the frames below let it set out. A reset
      // that moved the goal alone would leave the camera somewhere on the way, and the position
      // check would fail.
      const c = window.kelvane!.controls;
      c.desiredTheta += 1.2;
      c.desiredRadius = 25;
    });
    await frames(page, 3);
    // Pressed and read in one task, so no frame of auto-rotation comes in between.
    const position = await page.evaluate(() => {
      // `dispatchEvent` runs the listeners before it returns, so the next statement already sees
      // the position after the reset.
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'r', code: 'KeyR', bubbles: true }));
      return window.kelvane!.camera.position;
    });
    // Five digits means a difference below 0.000005, which leaves room for rounding in the camera
    // maths but not for a camera still easing home.
    expect(position.x).toBeCloseTo(9.5, 5);
    expect(position.y).toBeCloseTo(7.3, 5);
    expect(position.z).toBeCloseTo(14.3, 5);

    // With the overlay hidden the control bar takes no pointer input; H brings it back.
    const pointerEvents = () => page.$eval('.controls', (el) => getComputedStyle(el).pointerEvents);
    // The overlay has been hidden since the `h` press near the start of this test, so the next `h`
    // shows it.
    expect(await pointerEvents()).toBe('none');
    await page.keyboard.press('h');
    expect((await read()).hidden).toBe(false);
    expect(await pointerEvents()).not.toBe('none');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('flips each toggle from the real state on a click, resets on "重置", and orbits with the overlay hidden', async () => {
    const { page, errors, context } = await open();
    // Looks a switch up by the name of its button. The name is passed as an argument because a
    // page function cannot see variables of the test.
    const real = (action: string) =>
      page.evaluate((name) => {
        const k = window.kelvane!;
        const states: Record<string, boolean> = {
          rotate: k.controls.autoRotate,
          shadows: k.renderer.options.shadows,
          bloom: k.renderer.options.bloom,
          pause: k.loop.paused,
        };
        return states[name];
      }, action);
    // Each switch is first changed behind the page's back: the click must read the switch, not the button.
    const toggles: Array<[string, string]> = [
      ['rotate', 'window.kelvane.controls.autoRotate = false'],
      ['shadows', 'window.kelvane.renderer.options.shadows = false'],
      ['bloom', 'window.kelvane.renderer.options.bloom = false'],
      ['pause', 'window.kelvane.loop.paused = true'],
    ];
    for (const [action, behindTheBack] of toggles) {
      // A string given to `evaluate` runs as an expression in the page, so no button handler takes
      // part and the button still shows the old state.
      await page.evaluate(behindTheBack);
      await page.click(`[data-action="${action}"]`);
      // The click flips the changed switch back to its starting value, on for the first three and
      // off for pause. Take rotate: the switch is false and its button says pressed. Flipping the
      // switch gives true, whereas flipping the button's state would give false and fail.
      const on = !(action === 'pause');
      expect(await real(action)).toBe(on);
      expect(await pressed(page, action)).toMatchObject({ aria: String(on), active: on });
      // The second click starts with switch and button in agreement. It leaves rotation, shadows
      // and bloom off and the scene paused, which the steps after the loop build on.
      await page.click(`[data-action="${action}"]`);
      expect(await real(action)).toBe(!on);
      expect(await pressed(page, action)).toMatchObject({ aria: String(!on), active: !on });
    }
    expect(await pressed(page, 'pause')).toMatchObject({ label: '继续', title: '继续动画 (Space)' });
    // Sets the scene running again before the camera steps.
    await page.click('[data-action="pause"]');
    // Auto-rotation stays off from here, so only the drag below moves the wanted azimuth.
    expect(await real('rotate')).toBe(false);

    await page.evaluate(() => {
      const c = window.kelvane!.controls;
      c.desiredTheta += 1.5;
      c.desiredRadius = 28;
    });
    await frames(page, 3);
    // The click and the read share one page task, so no frame can move the camera between them.
    // Rounding to five places then lets one comparison cover all three axes.
    const position = await page.evaluate(() => {
      document.querySelector<HTMLElement>('[data-action="reset"]')!.click();
      return window.kelvane!.camera.position;
    });
    expect([position.x, position.y, position.z].map((v) => Number(v.toFixed(5)))).toEqual([9.5, 7.3, 14.3]);

    // H hides the overlay; a drag on the canvas still turns the view (100 px right: −0.65 rad).
    await page.keyboard.press('h');
    // The wanted angle is measured instead of the camera position, because the camera may still be
    // easing towards it when the drag ends.
    const theta0 = await page.evaluate(() => window.kelvane!.controls.desiredTheta);
    // The pointer is placed before the button goes down, so that the drag starts at x = 200 and
    // covers exactly 100 px. At −0.0065 rad per pixel that makes −0.65.
    await page.mouse.move(200, 160);
    await page.mouse.down();
    await page.mouse.move(300, 160);
    await page.mouse.up();
    const theta1 = await page.evaluate(() => window.kelvane!.controls.desiredTheta);
    expect(theta1 - theta0).toBeCloseTo(-0.65, 6);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('reads quality=low: 1024 shadow map, no supersampling, bloom off with its button released', async () => {
    const { page, errors, context } = await open('index.html?quality=low');
    const k = await page.evaluate(() => {
      const r = window.kelvane!.renderer;
      return {
        shadow: r.shadowMapSize,
        ss: r.supersample,
        bloom: r.options.bloom,
        w: r.renderWidth,
        h: r.renderHeight,
      };
    });
    // With a supersampling factor of 1 the render size equals the 480 × 320 view.
    expect(k).toEqual({ shadow: 1024, ss: 1, bloom: false, w: 480, h: 320 });
    expect(await pressed(page, 'bloom')).toMatchObject({ aria: 'false', active: false });
    expect(await pressed(page, 'shadows')).toMatchObject({ aria: 'true', active: true });
    await frames(page);
    // Bloom off and no supersampling: the direct path, without the tone-map pass.
    expect(await drawCalls(page)).toBe(40);
    expect(await page.evaluate(() => window.kelvane!.renderer.work.direct)).toBe(true);
    expect(await page.textContent('.caption-line')).toBe('实时 PBR 金属 · 2048² 定向阴影 · HDR 泛光');
    expect(errors).toEqual([]);
    await context.close();
  });

  // Neither another word nor an empty value selects the low settings. The width is the 480 pixel
  // view times 1.35 supersampling, 648.
  it.each([
    ['index.html?quality=high', 2048, 648],
    ['index.html?quality=', 2048, 648],
  ])('treats %s as normal quality', async (path, shadow, width) => {
    const { page, context } = await open(path);
    // What comes back is a serialised copy of the renderer at this moment, not the live object.
    const r = await page.evaluate(() => window.kelvane!.renderer);
    expect([r.shadowMapSize, r.renderWidth, r.options.bloom]).toEqual([shadow, width, true]);
    await context.close();
  });

  it('renders at pixel ratio 2 on a device of ratio 3, and uses 48° on a 500 × 800 window', async () => {
    const dense = await open('index.html', { deviceScaleFactor: 3 });
    const r = await dense.page.evaluate(() => {
      const k = window.kelvane!;
      return { ratio: k.renderer.pixelRatio, canvas: k.renderer.canvas.width, fov: k.camera.fov };
    });
    // The ratio is capped at 2, so the canvas is 480 × 2 = 960 pixels wide; the device's own ratio
    // would give 1440.
    expect(r).toEqual({ ratio: 2, canvas: 960, fov: 40 });
    await dense.context.close();

    const tall = await open('index.html', { width: 500, height: 800 });
    expect(await tall.page.evaluate(() => window.kelvane!.camera.fov)).toBe(48);
    await tall.page.setViewportSize({ width: 800, height: 500 });
    // The page handles the resize in its own time, so the test waits for the landscape angle to
    // return.
    await tall.page.waitForFunction(() => window.kelvane!.camera.fov === 40);
    // Both sides are scaled by 1.35: 800 becomes 1080 and 500 becomes 675. There is no separate
    // wait, so the cell has to be up to date by the time the field of view has changed.
    expect(await tall.page.textContent('#render-res')).toBe('1080×675');
    await tall.context.close();
  });

  it('keeps the camera still and the rotate button released when reduced motion is asked for; A starts it', async () => {
    const { page, context } = await open('index.html', { reducedMotion: 'reduce' });
    expect(await page.evaluate(() => window.kelvane!.controls.autoRotate)).toBe(false);
    expect(await pressed(page, 'rotate')).toMatchObject({ aria: 'false', active: false });
    // The preference decides just the starting state; an explicit key press still turns rotation
    // on.
    await page.keyboard.press('a');
    expect(await page.evaluate(() => window.kelvane!.controls.autoRotate)).toBe(true);
    expect(await pressed(page, 'rotate')).toMatchObject({ aria: 'true', active: true });
    await context.close();
  });

  it('fills the four statistics cells about every 0.4 s', async () => {
    // The clock is installed before navigation so that the page's scripts run on it from the
    // start.
    const { page, context } = await open('index.html', { beforeNavigate: installClock });
    // The dash is the placeholder shown until the first statistics update.
    await page.waitForFunction(() => document.getElementById('stat-draws')!.textContent !== '—');
    // The cell texts and the triangle count are read in one go, so that they describe the same
    // moment.
    const cells = await page.evaluate(() => {
      const text = (id: string) => document.getElementById(id)!.textContent!;
      return {
        fps: text('stat-fps'),
        ms: text('stat-ms'),
        draws: text('stat-draws'),
        tris: text('stat-tris'),
        res: text('render-res'),
        triangles: window.kelvane!.renderer.info.triangles,
      };
    });
    expect(cells.fps).toMatch(/^\d+$/);
    expect(cells.ms).toMatch(/^\d+\.\d$/);
    expect(cells.draws).toBe('46');
    expect(cells.tris).toMatch(/^\d+\.\dk$/);
    // Drops the trailing `k` and compares in thousands. One digit allows a difference below 0.05,
    // which is what rounding to one decimal can cost.
    expect(Number(cells.tris.slice(0, -1))).toBeCloseTo(cells.triangles / 1000, 1);
    expect(cells.res).toBe('648×432');
    // Count the updates over 1.3 s of the page's clock, stopped so that the test moves it: three, or
    // four with the time the page had gathered before.
    await stopClock(page, { installed: true });
    await page.evaluate(() => {
      const w = window as unknown as { __updates: number };
      w.__updates = 0;
      // Replacing an element's text content queues one record, so the number of records is the
      // number of updates. `characterData` with `subtree` also catches a text node edited in
      // place.
      new MutationObserver((records) => (w.__updates += records.length)).observe(document.getElementById('stat-fps')!, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    // At one update per 400 ms, 1300 ms hold three, at 400, 800 and 1200. With 350 ms already
    // gathered the total is 1650, enough for a fourth at 1600.
    await page.clock.runFor(1300);
    const updates = await page.evaluate(() => (window as unknown as { __updates: number }).__updates);
    expect(updates).toBeGreaterThanOrEqual(3);
    expect(updates).toBeLessThanOrEqual(4);
    await context.close();
  });
});

describe('showcase platform support', () => {
  it('draws its text in the bundled Noto Sans SC, served by the app itself', async () => {
    const { page, context } = await open();
    const fonts = await page.evaluate(async () => {
      // Font loading has to finish first, or the face statuses and the resource list could be read
      // half-way.
      await document.fonts.ready;
      const faces = [...document.fonts].filter((f) => f.family.replace(/["']/g, '') === 'Noto Sans SC');
      const urls = performance
        .getEntriesByType('resource')
        .map((e) => e.name)
        .filter((n) => /noto-sans-sc/.test(n));
      // Several faces can share a weight, so the set folds them before the comparison. One loaded
      // face is enough, since a browser fetches the faces that the text needs.
      return {
        weights: [...new Set(faces.map((f) => f.weight))].sort(),
        loaded: faces.some((f) => f.status === 'loaded'),
        urls,
        family: getComputedStyle(document.querySelector('.brand-name')!).fontFamily,
      };
    });
    expect(fonts.weights).toEqual(['400', '600']);
    expect(fonts.loaded).toBe(true);
    // Checked before the addresses, because `every` is true for an empty list and would pass with
    // no font fetched at all.
    expect(fonts.urls.length).toBeGreaterThan(0);
    expect(fonts.urls.every((u) => u.startsWith('http://127.0.0.1'))).toBe(true);
    expect(fonts.family).toMatch(/^["']?Noto Sans SC/);
    await context.close();
  });

  it('supplies append and replaceChildren where the web view lacks them', async () => {
    // Init scripts run before the page's own, so the page starts up without these methods and has
    // to supply them itself.
    const { page, errors, context } = await open('index.html', {
      initScript: `for (const proto of [Element.prototype, Document.prototype, DocumentFragment.prototype]) {
        delete proto.append;
        delete proto.replaceChildren;
      }`,
    });
    const result = await page.evaluate(() => {
      const el = document.createElement('div');
      // Two strings and an element make three child nodes, which shows that strings become text
      // nodes. `replaceChildren` must then clear all three and leave the `x`.
      el.append('a', document.createElement('b'), 'c');
      const before = el.childNodes.length;
      el.replaceChildren('x');
      return { before, after: el.textContent, installed: typeof Element.prototype.replaceChildren };
    });
    expect(result).toEqual({ before: 3, after: 'x', installed: 'function' });
    expect(errors).toEqual([]);
    await context.close();
  });
});
