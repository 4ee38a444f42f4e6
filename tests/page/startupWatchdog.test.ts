// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  STALLED_CLASS,
  STALLED_ID,
  STARTED_ATTRIBUTE,
  WATCHDOG_DELAY_MS,
  WATCHDOG_SETTINGS,
  markPageStarted,
  watchStartup,
  watchdogScript,
} from '../../src/page/startupWatchdog';

/**
 * Gives null while no message box exists, so one call can check both absence and content.
 * inLoading is true only when the box is a direct child of the loading element.
 */
function stalled() {
  const box = document.getElementById(STALLED_ID);
  return box && { text: box.textContent, inLoading: box.parentElement?.id === 'loading' };
}

/** The error event a script element fires when its file is refused, and a window-level script error. */
function scriptLoadFailure() {
  const script = document.createElement('script');
  document.body.appendChild(script);
  // An Event built this way does not bubble, so a listener on the window sees it only in the
  // capture phase.
  script.dispatchEvent(new Event('error'));
}
function uncaughtError(message: string) {
  window.dispatchEvent(new ErrorEvent('error', { message }));
}

describe('start-up watchdog', () => {
  let listeners: [string, EventListenerOrEventListenerObject, boolean | AddEventListenerOptions | undefined][];
  beforeEach(() => {
    vi.useFakeTimers();
    // The attribute sits on the root element, which emptying the body does not touch. Left over
    // from an earlier test, it would still mark the page as started.
    document.documentElement.removeAttribute(STARTED_ATTRIBUTE);
    document.body.replaceChildren();
    const loading = document.createElement('div');
    loading.id = 'loading';
    loading.className = 'loading';
    document.body.appendChild(loading);
    listeners = [];
    // Binds the real method before the spy replaces it. Calling window.addEventListener inside the
    // mock would call the mock again without end.
    const add = window.addEventListener.bind(window);
    vi.spyOn(window, 'addEventListener').mockImplementation((type, listener, options) => {
      listeners.push([type, listener, options]);
      add(type, listener, options);
    });
  });
  afterEach(() => {
    // The window outlives each test, so a watchdog's listeners would react to the next test's
    // errors. The recorded options are passed back because removal must match the capture flag.
    for (const [type, listener, options] of listeners) window.removeEventListener(type, listener, options);
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('replaces the loading progress with a message when the page code has not started in time', () => {
    watchStartup(WATCHDOG_SETTINGS);
    // One millisecond short of the delay must show nothing and the next one must show the message,
    // which pins the limit exactly.
    vi.advanceTimersByTime(WATCHDOG_DELAY_MS - 1);
    expect(stalled()).toBeNull();
    vi.advanceTimersByTime(1);
    const shown = stalled()!;
    expect(shown.inLoading).toBe(true);
    expect(shown.text).toContain(WATCHDOG_SETTINGS.title);
    expect(shown.text).toContain(WATCHDOG_SETTINGS.timeout);
    expect(shown.text).toContain('WebViewAssetLoader');
    expect(document.getElementById('loading')!.classList.contains(STALLED_CLASS)).toBe(true);
    expect(document.querySelector(`#${STALLED_ID} button`)!.textContent).toBe('重新载入');
  });

  // The last column is the text the box must contain. The error message carries a tag so that the
  // test can tell inserted text from parsed markup.
  it.each([
    ['a refused page script', scriptLoadFailure, WATCHDOG_SETTINGS.scriptFailed],
    ['a script error', () => uncaughtError('boom <b>x</b>'), `${WATCHDOG_SETTINGS.scriptError}boom <b>x</b>`],
  ])('speaks at once on %s before start-up', (_name, fail, message) => {
    watchStartup(WATCHDOG_SETTINGS);
    fail();
    expect(stalled()!.text).toContain(message);
    // The error text stays text.
    expect(document.querySelector(`#${STALLED_ID} b`)).toBeNull();
    // One message, whatever follows.
    uncaughtError('second');
    // Lets the timeout pass as well, so both a second error and the timer have had their chance to
    // add another box.
    vi.advanceTimersByTime(WATCHDOG_DELAY_MS);
    expect(document.querySelectorAll(`#${STALLED_ID}`)).toHaveLength(1);
  });

  it('stays quiet once the page has started, and on failed images or style sheets', () => {
    watchStartup(WATCHDOG_SETTINGS);
    const image = document.createElement('img');
    document.body.appendChild(image);
    // A failed image reaches a capturing window listener just as a failed script does, so the kind
    // of element has to decide.
    image.dispatchEvent(new Event('error'));
    expect(stalled()).toBeNull();
    markPageStarted();
    uncaughtError('late');
    scriptLoadFailure();
    vi.advanceTimersByTime(WATCHDOG_DELAY_MS * 2);
    expect(stalled()).toBeNull();
  });

  it('takes its message away when a slow page starts after all', () => {
    watchStartup(WATCHDOG_SETTINGS);
    vi.advanceTimersByTime(WATCHDOG_DELAY_MS);
    expect(stalled()).not.toBeNull();
    markPageStarted();
    expect(stalled()).toBeNull();
    expect(document.getElementById('loading')!.classList.contains(STALLED_CLASS)).toBe(false);
    expect(document.documentElement.hasAttribute(STARTED_ATTRIBUTE)).toBe(true);
  });

  it('is inlined as self-contained source that old web views can parse', () => {
    const script = watchdogScript();
    // No syntax newer than the oldest web views the message is meant for.
    expect(script).not.toMatch(/\?\.|\?\?/);
    // Runs on its own: nothing from this module is in scope.
    new Function(script)();
    vi.advanceTimersByTime(WATCHDOG_DELAY_MS);
    expect(stalled()!.text).toContain(WATCHDOG_SETTINGS.timeout);
  });
});
