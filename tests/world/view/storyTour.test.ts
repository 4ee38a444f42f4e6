/*
 * Checks the playback of a story and the event rules it builds on. The first groups cover plain
 * functions that order, filter, find and recap events and work out how long a stop lasts. The last
 * group drives a tour against a stage that records what it is told to show, finish and announce.
 * Time there is faked twice, as a clock the tour reads and as timers that fire, and both must move
 * together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  filteredEvents,
  findPerson,
  findStoryEvent,
  inStoryOrder,
  lastChapter,
  recapEvents,
  recapTitle,
  type StoryEvent,
} from '../../../src/world/view/storyEvents';
import { finishedText, NOTHING_TO_PLAY, stopMs, StoryTour, type TourStage } from '../../../src/world/view/storyTour';

/**
 * Id, file id and title are the same text here, so a test that tells them apart overrides `fileId`
 * itself.
 */
const ev = (id: string, time: number, chapter?: number, index = 0, characters?: string[]): StoryEvent => ({
  id,
  fileId: id,
  index,
  title: id,
  time,
  chapter,
  characters,
  placeName: '',
  description: '',
  timeLabel: undefined,
});

describe('story order and the events a view shows', () => {
  // 'a' leads by time 1 despite its chapter 9. The rest share time 5: 'd' has no chapter, 'e' has
  // 1, and 'c' comes before 'b' in chapter 2 through index 1 against 2.
  it('orders by time, then chapter (none first, as journeys and hints do), then file order', () => {
    const events = [ev('d', 5, undefined, 0), ev('c', 5, 2, 1), ev('b', 5, 2, 2), ev('a', 1, 9, 3), ev('e', 5, 1, 4)];
    expect(inStoryOrder(events).map((e) => e.id)).toEqual(['a', 'd', 'e', 'c', 'b']);
  });

  it('keeps the events up to a chapter (and those without one) and those a person takes part in', () => {
    const events = [
      ev('a', 1, 1, 0, ['孙悟空']),
      ev('b', 2, 3, 1, ['唐僧']),
      ev('c', 3, undefined, 2),
      ev('d', 4, 2, 3, ['ＡＢ']),
    ];
    // 'b' is in chapter 3 and drops out, while 'c' names no chapter and stays at any limit.
    expect(filteredEvents(events, { chapter: 2, person: null }).map((e) => e.id)).toEqual(['a', 'c', 'd']);
    expect(filteredEvents(events, { chapter: null, person: '唐僧' }).map((e) => e.id)).toEqual(['b']);
    // Names are compared width-folded and case-blind; the world's own spelling comes back.
    expect(findPerson(events, 'ab')).toBe('ＡＢ');
    expect(findPerson(events, '沙僧')).toBeNull();
  });

  // The number 7 is matched as the text '7' against the file id and yields the event's own id
  // 'n7'. Keys that are neither a usable text nor a number find nothing.
  it.each([
    ['the id', 'x-2', 'x-2'],
    ['the file id of a number', 7, 'n7'],
    ['nothing for an empty key', '', null],
    ['nothing for an object', { id: 'x-2' }, null],
    ['nothing for NaN', NaN, null],
  ])('finds an event by %s', (_name, key, found) => {
    const events = [
      { ...ev('x-2', 1), fileId: 'x-2' },
      { ...ev('n7', 2), fileId: '7' },
    ];
    expect(findStoryEvent(events, key)?.id ?? null).toBe(found);
  });

  // The recap reaches back to n - 2 and is held at chapter 1, so 5 gives 3–5 and 2 gives 1–2.
  // Chapter 6 lies past both and stays out.
  it.each([
    [5, '前情回顾 · 第 3–5 章', ['c3', 'c4', 'c5']],
    [2, '前情回顾 · 第 1–2 章', ['c1', 'c2']],
  ])('recaps the three chapters up to %i', (n, title, ids) => {
    const events = [1, 2, 3, 4, 5, 6].map((c, i) => ev(`c${c}`, c, c, i));
    expect(recapTitle(n)).toBe(title);
    expect(recapEvents(events, n).map((e) => e.id)).toEqual(ids);
  });

  it('takes the last chapter from the events and the world', () => {
    expect(lastChapter([ev('a', 1, 4), ev('b', 1)], 2)).toBe(4);
    expect(lastChapter([ev('a', 1)], 0)).toBe(0);
    expect(lastChapter([ev('a', 1, 4)], 20)).toBe(20);
  });
});

describe('stop length', () => {
  // Six characters take a second, with a floor of 2500 ms that 15 characters just reach. Speed
  // divides after the floor: 6 characters would need 1000 ms, are raised to 2500 and last 1250 at
  // 2×.
  it.each([
    [0, 1, 2500],
    [15, 1, 2500],
    [60, 1, 10000],
    [60, 2, 5000],
    [6, 2, 1250],
  ])('%i characters at %i× last %i ms', (chars, speed, ms) => {
    expect(stopMs(chars, speed)).toBeCloseTo(ms, 6);
  });
});

describe('the tour', () => {
  let shown: string[];
  let notices: string[];
  let finished: number;
  let now: number;
  let stage: TourStage;
  beforeEach(() => {
    // Fake timers have to be on before a tour starts, or its timer would be a real one that `tick`
    // cannot move.
    vi.useFakeTimers();
    shown = [];
    notices = [];
    finished = 0;
    now = 0;
    stage = {
      // The returned 12 is the length to read: 12 / 6 is 2 s, below the floor, so each stop in
      // these tests lasts 2500 ms. A '!' after the id records a cut.
      show: (event, cut) => {
        shown.push(`${event.id}${cut ? '!' : ''}`);
        return 12;
      },
      finish: () => finished++,
      notify: (text) => notices.push(text),
    };
  });
  afterEach(() => vi.useRealTimers());
  // The clock moves before the timers fire, so a callback reads the time at the end of the tick.
  // Moving just one of the two would make the rest of a stop come out wrong.
  const tick = (ms: number) => {
    now += ms;
    vi.advanceTimersByTime(ms);
  };
  const make = (reduceMotion = false) => new StoryTour({ stage, reduceMotion, now: () => now });
  const three = [ev('a', 1), ev('b', 2), ev('c', 3)];

  it('plays every stop for its reading time and ends in the overview with the count', () => {
    const tour = make();
    tour.start(three);
    expect(shown).toEqual(['a']);
    tick(2499);
    expect(shown).toEqual(['a']);
    tick(1);
    expect(shown).toEqual(['a', 'b']);
    tick(5000);
    expect(shown).toEqual(['a', 'b', 'c']);
    expect(finished).toBe(1);
    expect(notices).toEqual([finishedText(3)]);
    expect(tour.state).toBe('idle');
  });

  it('keeps the rest of a stop over a pause, and shows the stop again when the view moved', () => {
    const tour = make();
    tour.start(three);
    // 2000 of 2500 ms are used up here. The minute spent paused does not count, so 500 ms remain
    // after `resume`.
    tick(2000);
    tour.pause();
    tick(60_000);
    expect(shown).toEqual(['a']);
    tour.resume();
    tick(499);
    expect(shown).toEqual(['a']);
    tick(1);
    expect(shown).toEqual(['a', 'b']);
    // Passing true says that the view has moved, so resuming shows 'b' a second time before going
    // on.
    tour.pause(true);
    tour.resume();
    expect(shown).toEqual(['a', 'b', 'b']);
  });

  it('steps back and forth, paused or not; a step past the last stop ends it', () => {
    const tour = make();
    tour.start(three);
    // At the first stop there is nothing before it: the index stays 0 and 'a' is shown again.
    tour.previous();
    expect(tour.index).toBe(0);
    tour.pause();
    tour.next();
    expect(tour.state).toBe('paused');
    expect(shown).toEqual(['a', 'a', 'b']);
    tick(10_000);
    expect(shown.length).toBe(3);
    tour.next();
    tour.next();
    expect(tour.state).toBe('idle');
    expect(notices).toEqual([finishedText(3)]);
  });

  it('halves the stop at 2×, also the part of the stop under way', () => {
    const tour = make();
    tour.start(three);
    tick(1000);
    // 1500 ms of the stop remain and become 750 at double speed. The next stop runs for 2500 / 2 =
    // 1250 from its start.
    tour.toggleSpeed();
    tick(749);
    expect(shown).toEqual(['a']);
    tick(1);
    expect(shown).toEqual(['a', 'b']);
    tick(1250);
    expect(shown).toEqual(['a', 'b', 'c']);
  });

  it('cuts under reduced motion; zero stops play nothing and one stop plays once', () => {
    const tour = make(true);
    // Starting with no stops gives the notice and leaves the tour idle, with nothing shown.
    tour.start([]);
    expect(notices).toEqual([NOTHING_TO_PLAY]);
    expect(tour.state).toBe('idle');
    tour.start([ev('only', 1)]);
    expect(shown).toEqual(['only!']);
    tick(2500);
    expect(notices).toEqual([NOTHING_TO_PLAY, finishedText(1)]);
  });

  // After 2500 ms the tour stands at 'b'. If 'b' survives, it is not shown again; if it is gone,
  // the next event after it that remains is shown; if there is none, the tour ends.
  it.each([
    ['keeps the stop it stands at', ['a', 'b', 'c', 'd'], ['b', 'c', 'd'], 'b', ['a', 'b']],
    ['goes on from the next stop still there', ['a', 'c', 'd'], ['c', 'd'], 'c', ['a', 'b', 'c']],
    ['ends when none is left after it', ['a'], [], 'idle', ['a', 'b']],
    ['ends over no stops', [], [], 'idle', ['a', 'b']],
  ])('over new stops (a filter, the chapter view, a push) %s', (_name, ids, rest, at, seen) => {
    const four = [ev('a', 1), ev('b', 2), ev('c', 3), ev('d', 4)];
    const tour = make();
    tour.start(four);
    tick(2500);
    tour.restop(four.filter((e) => ids.includes(e.id)));
    expect(tour.state === 'idle' ? 'idle' : tour.stops[tour.index].id).toBe(at);
    // Taken from the index on, an ended tour must have no stops left, even where 'a' is still
    // among the new ones.
    expect(tour.stops.slice(tour.index).map((e) => e.id)).toEqual(rest);
    expect(shown).toEqual(seen);
  });
});
