/*
 * Covers the ways a view leaves the page and comes back: the address, the saved picture's name,
 * the shared API object and the back button. Address cases run `resolveView` on a search string
 * against a two-event world, and `viewAddress` does the reverse on a full link. The back cases run
 * `BackStack` on a fake history, where layers are plain flags that the tests flip before calling
 * `sync`. Moves in that history are reported later, so a test must await `settle` before it looks
 * at the layers.
 */
import { describe, expect, it } from 'vitest';
import { BackStack, type BackLayer } from '../../../src/world/view/backStack';
import type { StoryEvent } from '../../../src/world/view/storyEvents';
import { missingText, resolveView, viewAddress, type ViewWorld } from '../../../src/world/view/viewAddress';
import { fileNamePart, snapshotFileName, snapshotTitle } from '../../../src/world/view/viewSnapshot';
import { publishWorldApi } from '../../../src/world/view/worldApi';

const event = (id: string, characters?: string[]): StoryEvent => ({
  id,
  fileId: id,
  index: 0,
  title: id,
  time: 1,
  chapter: 1,
  characters,
  placeName: '',
  description: '',
  timeLabel: undefined,
});
/**
 * These bounds are what the clamping cases run into: chapters end at 20 and times at 0 and 148.
 */
const WORLD: ViewWorld = {
  events: [event('xy-01', ['孙悟空']), event('xy-02')],
  lastChapter: 20,
  timeRange: { min: 0, max: 148 },
};

describe('a view from the address', () => {
  it.each([
    ['an event', '?event=xy-02', { event: 'xy-02', missing: [] }],
    ['a person, as the world spells them', '?person=%E5%AD%99%E6%82%9F%E7%A9%BA', { person: '孙悟空', missing: [] }],
    ['a chapter, rounded', '?chapter=4.6', { chapter: 5 }],
    ['a chapter below 1, clamped', '?chapter=-3', { chapter: 1, missing: [] }],
    ['a chapter past the end, clamped', '?chapter=1e9', { chapter: 20 }],
    ['a chapter that is no number, named missing', '?chapter=NaN', { chapter: null, missing: ['NaN'] }],
    ['a time outside the timeline, clamped', '?time=-40', { time: 0 }],
    ['a time past the end, clamped', '?time=900', { time: 148 }],
    ['a time that is no number', '?time=abc', { time: null, missing: ['abc'] }],
    ['markup, as a value that names nothing', '?event=%3Cimg%20src%3Dx%20onerror%3Dalert(1)%3E', { event: null }],
    ['an id of another world', '?event=cl-01', { event: null, missing: ['cl-01'] }],
    ['a tour', '?tour=1&world=local', { tour: true, missing: [] }],
    ['empty values, as absent', '?event=&chapter=&time=', { event: null, chapter: null, time: null, missing: [] }],
  ])('%s', (_name, search, want) => {
    const view = resolveView(search, WORLD);
    // The view holds the whole event, so it is cut down to its id to let the cases name it by a
    // string.
    const got = { ...view, event: view.event?.id ?? null };
    expect(got).toMatchObject(want);
  });

  it('shortens a long value in the notice, as text', () => {
    const long = 'a'.repeat(10_000);
    const view = resolveView(`?event=${long}&person=${encodeURIComponent('<b>x</b>')}`, WORLD);
    // The limit counts the ellipsis: 23 letters and one `…` make 24.
    expect(view.missing[0].length).toBeLessThanOrEqual(24);
    // Angle brackets come back as they went in, so the notice is plain text and has to be shown as
    // such.
    expect(missingText(view.missing)).toBe(`找不到 ${'a'.repeat(23)}…、<b>x</b>`);
  });

  it('reads no time on a page without a timeline', () => {
    // Without a range there is nothing to clamp to; the value is ignored and not reported as
    // missing.
    expect(resolveView('?time=50', { ...WORLD, timeRange: null })).toMatchObject({ time: null, missing: [] });
  });

  it('writes the view beside the page parameters, drops what is unset and the one-time tour', () => {
    // The link carries a foreign parameter, a stale event, a tour and a hash. Only the foreign
    // parameter and the hash may survive.
    const href = 'https://x.test/world.html?world=local&event=old&tour=1#h';
    // The new event replaces `old`, its space is written as `+`, and 12.345 is rounded to two
    // decimals.
    expect(viewAddress(href, { event: 'xy 01', person: null, chapter: 3, time: 12.345 })).toBe(
      'https://x.test/world.html?world=local&event=xy+01&chapter=3&time=12.35#h',
    );
    expect(viewAddress(href, { event: null, person: '唐僧', chapter: null, time: null })).toBe(
      'https://x.test/world.html?world=local&person=%E5%94%90%E5%83%A7#h',
    );
  });
});

describe('the shared picture', () => {
  it.each([
    ['西行前传', 'xy-01', '西行前传-xy-01.png'],
    ['a/b:c', '<x>', 'a_b_c-_x_.png'],
    ['', null, 'world.png'],
    ['  ', '\u0000', 'world.png'],
  ])('%j with %j is saved as %j', (world, subject, name) => {
    expect(snapshotFileName(world, subject)).toBe(name);
  });

  it('cuts long names without splitting a surrogate pair, and titles the picture', () => {
    // The emoji takes two UTF-16 units, the 60th and 61st here. A plain cut after 60 would leave
    // half a character, so the pair goes as a whole and 59 letters remain.
    expect(fileNamePart(`${'a'.repeat(59)}😀`)).toBe('a'.repeat(59));
    expect(snapshotTitle('西行前传', '大闹天宫')).toBe('西行前传 · 大闹天宫');
    expect(snapshotTitle('西行前传', null)).toBe('西行前传');
  });
});

describe('KelvaneWorld', () => {
  it('is one object that every view merges its calls into', () => {
    const win = {} as Record<string, unknown>;
    const focus = () => true;
    const show = () => 1;
    const first = publishWorldApi({ focus }, win);
    const second = publishWorldApi({ show }, win);
    // Being the same object matters to whoever kept a reference from the first call: it sees the
    // later calls too.
    expect(second).toBe(first);
    expect(win.KelvaneWorld).toMatchObject({ focus, show });
  });
});

/** A history of entries with a position, whose moves report as the platform does: later, once. */
function fakeWindow() {
  const listeners: (() => void)[] = [];
  // The one null entry stands for the page itself, before a layer has pushed anything.
  const entries: unknown[] = [null];
  let at = 0;
  const history = {
    get state() {
      return entries[at];
    },
    pushState(state: unknown) {
      // Setting the length drops the entries ahead of the position, as a browser does on a push.
      // From position 0 with three entries, the length becomes 1 and the new state lands at index
      // 1.
      entries.length = ++at;
      entries.push(state);
    },
    go(delta: number) {
      at = Math.max(0, at + delta);
      // The report waits for the running code to finish, so code that expects it at once fails
      // here as in a browser. One call gives one report, however many entries it crosses.
      queueMicrotask(() => listeners.forEach((l) => l()));
    },
  };
  const win = { history, addEventListener: (_type: string, l: () => void) => listeners.push(l) };
  return { win: win as unknown as Window, back: () => history.go(-1), position: () => at };
}

/**
 * A timer runs after the pending microtasks, so the queued reports have reached their listeners by
 * then.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

describe('back', () => {
  // `isOpen` reads the flag afresh at each call. Nothing tells the stack when a test flips it,
  // hence the `sync` calls.
  const layer = (name: string, open: { [k: string]: boolean }): BackLayer => ({
    name,
    isOpen: () => open[name],
    close: () => (open[name] = false),
  });

  it('closes the innermost open layer first, one press per open layer', async () => {
    const open = { card: false, review: false, sheet: false };
    const fake = fakeWindow();
    const stack = new BackStack(fake.win);
    stack.add(layer('card', open));
    stack.add(layer('review', open));
    stack.add(layer('sheet', open));
    open.sheet = true;
    stack.sync();
    open.card = true;
    stack.sync();
    // The sheet and then the card were opened, with a `sync` after each, and each opening pushed
    // one entry.
    expect(fake.position()).toBe(2);
    fake.back();
    await settle();
    expect(open).toEqual({ card: false, review: false, sheet: true });
    fake.back();
    await settle();
    expect(open).toEqual({ card: false, review: false, sheet: false });
    expect(fake.position()).toBe(0);
  });

  it('takes back the entry of a layer closed by other means, so no press is wasted', async () => {
    const open = { card: true, review: true };
    const fake = fakeWindow();
    const stack = new BackStack(fake.win);
    stack.add(layer('card', open));
    stack.add(layer('review', open));
    let moved = 0;
    stack.onMoved = () => moved++;
    // No `sync` was called: adding a layer that is already open pushes its entry.
    expect(fake.position()).toBe(2);
    open.card = false;
    open.review = false;
    // No layer is open now but two entries remain, so this call has to go back over both. The
    // report of that move comes later, which is why the test waits.
    stack.sync();
    await settle();
    expect(fake.position()).toBe(0);
    expect(stack.depth).toBe(0);
    // The entry landed on may carry an older address: the page is told, to write its view again.
    expect(moved).toBe(1);
    // The page's own going back was not taken for a press: nothing else closed, nothing pushed again.
    open.review = true;
    // A layer opened again gets a fresh entry, so the position is 1.
    stack.sync();
    expect(fake.position()).toBe(1);
  });
});
