// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrameLoop, clampStep } from '../../src/page/frameLoop';
import type { FrameInfo } from '../../src/page/frameLoop';
import { dismissLoadingNow, revealPage } from '../../src/page/loadingScreen';
import { errorText, showFatal } from '../../src/page/fatalPanel';
import { applyViewSize, fieldOfView, pixelRatioOf } from '../../src/page/sizing';
import { isControlTarget, readQuality } from '../../src/page/settings';
import { watchGraphicsContext } from '../../src/page/graphicsContext';
import { installDomCompat } from '../../src/page/compat';

describe('frame loop', () => {
  // Negative and NaN intervals must give a step of 0, so scene time never runs backwards or turns
  // into NaN; 60 s is cut to the 0.05 s ceiling.
  it.each([
    [-1, 0],
    [0, 0],
    [0.016, 0.016],
    [0.05, 0.05],
    [60, 0.05],
    [NaN, 0],
  ])('clamps a raw interval of %s s to a step of %s s', (raw, step) => {
    expect(clampStep(raw)).toBe(step);
  });

  // Builds a loop whose clock and frames are driven by hand. The clock starts at 1000 ms and moves
  // only through setClock; one slot holds the requested callback, so the handle can be a constant
  // 1 and cancelling just empties the slot.
  function fakeLoop(onFrame: (f: FrameInfo) => void, onFirstFrame?: () => void) {
    let pending: ((t: number) => void) | null = null;
    let clock = 1000;
    const loop = new FrameLoop({
      onFrame,
      onFirstFrame,
      now: () => clock,
      requestFrame: (cb) => {
        pending = cb;
        return 1;
      },
      cancelFrame: () => {
        pending = null;
      },
    });
    // The slot is emptied before the callback runs, because the loop may request its next frame
    // from inside it. Clearing afterwards would wipe out that request.
    const frameAt = (t: number) => {
      const cb = pending;
      pending = null;
      cb?.(t);
    };
    return { loop, frameAt, setClock: (t: number) => (clock = t), hasPending: () => pending !== null };
  }

  it('advances the scene time by clamped steps, holds it while paused and keeps calling the page', () => {
    const seen: Array<[number, number, number]> = [];
    const first = vi.fn();
    const { loop, frameAt } = fakeLoop((f) => seen.push([f.dt, f.raw, f.time]), first);
    loop.start();
    frameAt(1016); // 16 ms
    // From 1016 to 3016 the raw interval is 2 s but the step is 0.05, so scene time goes from
    // 0.016 to 0.066. The paused frame still reports a step of 0.016 while time stays at 0.066,
    // and the last frame brings it to 0.082.
    frameAt(3016); // a 2 s stall
    loop.togglePause();
    frameAt(3032);
    loop.togglePause();
    frameAt(3048);
    expect(seen.map(([dt]) => dt)).toEqual([0.016, 0.05, 0.016, 0.016]);
    expect(seen[1][1]).toBeCloseTo(2, 12);
    expect(seen.map(([, , time]) => time)).toEqual([0.016, 0.066, 0.066, 0.082]);
    expect(first).toHaveBeenCalledTimes(1);
    expect(loop.frames).toBe(4);
  });

  it('measures the first interval after the page comes back from the clock, not from the old frame', () => {
    const dts: number[] = [];
    const { loop, frameAt, setClock } = fakeLoop((f) => dts.push(f.raw));
    loop.start();
    frameAt(1010);
    // The clock moves on with no frame in between, as in a hidden tab. Measured from the old frame
    // at 1010 the next interval would be 60.006 s; measured from the clock at the event it is
    // 0.016 s.
    setClock(61_000);
    document.dispatchEvent(new Event('visibilitychange'));
    frameAt(61_016);
    expect(dts[1]).toBeCloseTo(0.016, 12);
  });

  it('keeps running after a frame that throws, and a frame that stops the loop requests no more', () => {
    let calls = 0;
    const { loop, frameAt, hasPending } = fakeLoop(() => {
      calls++;
      if (calls === 1) throw new Error('bad frame');
      if (calls === 3) loop.stop();
    });
    loop.start();
    expect(() => frameAt(1016)).toThrow('bad frame');
    // frameAt emptied the slot before the throwing callback ran, so a pending request here can
    // only have been made by the loop during the failed frame.
    expect(hasPending()).toBe(true);
    frameAt(1032);
    frameAt(1048);
    expect(calls).toBe(3);
    expect(hasPending()).toBe(false);
  });

  it('stops requesting frames after stop', () => {
    const { loop, frameAt, hasPending } = fakeLoop(() => {});
    loop.start();
    frameAt(1016);
    expect(hasPending()).toBe(true);
    loop.stop();
    expect(hasPending()).toBe(false);
  });

  it('requests no frames while suspended, redraws on demand without time passing, and resumes without a jump', () => {
    const seen: Array<[number, number]> = [];
    const { loop, frameAt, setClock, hasPending } = fakeLoop((f) => seen.push([f.dt, f.time]));
    loop.start();
    frameAt(1016);
    loop.suspend();
    expect(hasPending()).toBe(false);
    // The redraw draws at once, without a requested frame: its entry is there before frameAt is
    // called again, with a step of 0 and the time unchanged.
    loop.redraw();
    expect(seen.at(-1)).toEqual([0, 0.016]);
    // Resuming at 9000 makes the frame at 9016 a 16 ms step. Counted from the last frame at 1016
    // it would be 8 s, clamped to 0.05.
    setClock(9000);
    loop.resume();
    expect(hasPending()).toBe(true);
    frameAt(9016);
    expect(seen.map(([dt]) => dt)).toEqual([0.016, 0, 0.016]);
    expect(loop.time).toBeCloseTo(0.032, 12);
    // A second resume requests nothing more.
    loop.resume();
    frameAt(9032);
    // The three are the frames at 1016, 9016 and 9032; the redraw on demand is not counted.
    expect(loop.frames).toBe(3);
  });

  it('still draws the first frame when suspended before it, then waits for resume', () => {
    const first = vi.fn();
    const { loop, frameAt, hasPending } = fakeLoop(() => {}, first);
    // Suspending before start must not hold back the first frame, since the first-frame callback
    // depends on it. After that one frame nothing is pending until resume.
    loop.suspend();
    loop.redraw();
    loop.start();
    expect(hasPending()).toBe(true);
    frameAt(1016);
    expect(first).toHaveBeenCalledTimes(1);
    expect(hasPending()).toBe(false);
    loop.resume();
    expect(hasPending()).toBe(true);
  });
});

describe('loading screen and fatal panel', () => {
  // The fake timers must be in place before revealPage schedules its removal. The body is shared
  // by the tests, so its classes and children are reset as well.
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.className = '';
    document.body.replaceChildren();
  });
  afterEach(() => vi.useRealTimers());

  it.each([900, 950])('fades the loading screen, removes it %d ms later and then marks the body ready', (delay) => {
    const loading = document.createElement('div');
    document.body.append(loading);
    revealPage(loading, delay);
    expect(loading.classList.contains('is-hidden')).toBe(true);
    expect(loading.getAttribute('aria-hidden')).toBe('true');
    // One millisecond before the delay ends the element must still be displayed; the next
    // millisecond removes it, which pins the delay exactly.
    vi.advanceTimersByTime(delay - 1);
    expect(loading.style.display).toBe('');
    vi.advanceTimersByTime(1);
    expect(loading.style.display).toBe('none');
    expect(document.body.classList.contains('is-ready')).toBe(true);
  });

  it('shows a fatal error as text, never as markup, and takes the loading screen away at once', () => {
    const loading = document.createElement('div');
    const panel = document.createElement('div');
    panel.hidden = true;
    const title = document.createElement('h2');
    const message = document.createElement('p');
    panel.append(title, message);
    document.body.append(loading, panel);
    showFatal({ loading, panel, title, message }, '无法启动 WebGL2', '<img src=x onerror=alert(1)>');
    expect(loading.style.display).toBe('none');
    expect(panel.hidden).toBe(false);
    expect(title.textContent).toBe('无法启动 WebGL2');
    expect(message.textContent).toBe('<img src=x onerror=alert(1)>');
    // Had the message been parsed as markup, it would have produced an img child and no text.
    expect(message.children).toHaveLength(0);
    // Passes as long as a missing loading element does not throw.
    dismissLoadingNow(null);
  });

  it.each([
    [new Error('This browser does not support WebGL2.'), 'This browser does not support WebGL2.'],
    ['plain text', 'plain text'],
    [{ message: 'record message' }, 'record message'],
    [42, '42'],
    [new Error(''), 'Error'],
  ])('reads the message of %s', (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});

describe('sizing', () => {
  it.each([
    [3, 2],
    [2, 2],
    [1.5, 1.5],
    [0, 1],
    [undefined, 1],
  ])('caps a device pixel ratio of %s at %s', (dpr, ratio) => {
    expect(pixelRatioOf(dpr)).toBe(ratio);
  });

  // The last two rows pin the boundary: 700 wide keeps the base angle of 40 even in portrait,
  // while 699 switches to 48.
  it.each([
    [500, 800, 48],
    [390, 844, 48],
    [800, 500, 40],
    [700, 1000, 40],
    [699, 1000, 48],
  ])('a %d × %d view uses %d°', (w, h, fov) => {
    expect(fieldOfView(w, h, 40)).toBe(fov);
  });

  it('resizes renderer and camera together from the window', () => {
    const resize = vi.fn();
    // The methods change the object through this, so they must be called on the camera itself;
    // updated counts the calls to update.
    const camera = {
      fov: 40,
      aspect: 0,
      updated: 0,
      setAspect(a: number) {
        this.aspect = a;
      },
      update() {
        this.updated++;
      },
    };
    // A window width of 0 is raised to 1, which keeps the aspect at 1/600 instead of 0. The ratio
    // 3 is capped at 2, and the narrow width replaces the base angle of 42 with 48.
    const size = applyViewSize({ resize }, camera, 42, { innerWidth: 0, innerHeight: 600, devicePixelRatio: 3 });
    expect(size).toEqual({ width: 1, height: 600, ratio: 2 });
    expect(resize).toHaveBeenCalledWith(1, 600, 2);
    expect(camera.fov).toBe(48);
    expect(camera.aspect).toBeCloseTo(1 / 600);
    expect(camera.updated).toBe(1);
  });
});

describe('settings and keys', () => {
  it.each([
    ['?quality=low', 'low'],
    ['?quality=LOW', 'normal'],
    ['?quality=high', 'normal'],
    ['', 'normal'],
    ['?x=1&quality=low', 'low'],
  ])('quality of "%s" is %s', (search, quality) => {
    expect(readQuality(search)).toBe(quality);
  });

  it.each([
    ['input', true],
    ['textarea', true],
    ['select', true],
    ['button', true],
    ['canvas', false],
    ['a', false],
    ['div role=button', true],
    ['div role=dialog', false],
  ])('a key on <%s> belongs to the control: %s', (tag, expected) => {
    // A tag without a role splits into one part, leaving role undefined and the attribute unset;
    // "div role=button" gives "div" and "button".
    const [name, role] = tag.split(' role=');
    const element = document.createElement(name);
    if (role) element.setAttribute('role', role);
    expect(isControlTarget(element)).toBe(expected);
  });
});

describe('graphics context', () => {
  it('suppresses the default on loss, reports it, and runs the restore handler', () => {
    const canvas = document.createElement('canvas');
    const onLost = vi.fn();
    const onRestored = vi.fn();
    const stop = watchGraphicsContext(canvas, { onLost, onRestored });
    // The event has to be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false. Browsers restore a lost context only if the default was prevented.
    const lost = new Event('webglcontextlost', { cancelable: true });
    canvas.dispatchEvent(lost);
    expect(lost.defaultPrevented).toBe(true);
    expect(onLost).toHaveBeenCalledTimes(1);
    canvas.dispatchEvent(new Event('webglcontextrestored'));
    expect(onRestored).toHaveBeenCalledTimes(1);
    stop();
    canvas.dispatchEvent(new Event('webglcontextlost', { cancelable: true }));
    expect(onLost).toHaveBeenCalledTimes(1);
  });
});

describe('element operations for old web views', () => {
  /** A prototype without the two operations, grafted onto a real element. */
  function bareElement() {
    // The undefined own properties hide the methods inherited from HTMLDivElement.prototype, so
    // the element looks as if it lacked them. They stay writable and configurable so that
    // installDomCompat can fill them in.
    const proto = Object.create(HTMLDivElement.prototype, {
      append: { value: undefined, writable: true, configurable: true },
      replaceChildren: { value: undefined, writable: true, configurable: true },
    });
    installDomCompat([proto]);
    const el = document.createElement('div');
    Object.setPrototypeOf(el, proto);
    return el;
  }

  it('appends nodes and texts in order', () => {
    const el = bareElement();
    const b = document.createElement('b');
    // Strings must become text nodes, so 'a<i>' stays literal. The b element is empty and adds
    // nothing to the combined text.
    el.append('a<i>', b, 'c');
    expect(el.childNodes).toHaveLength(3);
    expect(el.childNodes[0].textContent).toBe('a<i>');
    expect(el.childNodes[1]).toBe(b);
    expect(el.textContent).toBe('a<i>c');
  });

  it('replaces every child, keeping a child that is passed back in', () => {
    const el = bareElement();
    const keep = document.createElement('span');
    el.append('old', keep, document.createElement('em'));
    // The span is already a child when it is passed in, so it has to survive the clearing as the
    // same node, while the old text and the em go.
    el.replaceChildren(keep, 'new');
    expect(el.childNodes).toHaveLength(2);
    expect(el.firstChild).toBe(keep);
    expect(el.textContent).toBe('new');
    el.replaceChildren();
    expect(el.childNodes).toHaveLength(0);
  });

  it('leaves existing implementations alone', () => {
    // Identity is what counts here: an equivalent wrapper around the existing function would fail
    // the check.
    const own = () => {};
    const proto = { append: own, replaceChildren: own };
    installDomCompat([proto]);
    expect(proto.append).toBe(own);
  });
});
