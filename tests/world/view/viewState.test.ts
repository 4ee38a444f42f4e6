/*
 * Runs page states through the functions that change them and checks what `deriveView` makes of
 * the result. A small world built by `readWorld` gives the first state; functions such as
 * `setChapter`, `pick` and `show` take a state and return one, so steps can be chained. Chapter,
 * types and people decide the ruled events, and the time narrows only the shown ones. The last
 * test drives the same changes through `ViewStore`, which tells its listeners the names of the
 * changed fields.
 */
import { describe, expect, it } from 'vitest';
import { readWorld } from '../../../src/world/file/worldRead';
import type { WorldRecord } from '../../../src/world/file/worldRecord';
import {
  choosePerson,
  deriveView,
  initialState,
  pick,
  setChapter,
  setHints,
  setOpen,
  setTime,
  show,
  togglePerson,
  toggleType,
  topLayer,
  tourMoved,
  ViewStore,
  type PageState,
  type StateField,
} from '../../../src/world/view/state';

/** A world of four chapters: 甲 travels through all, 乙 through the first two, one event without a chapter. */
function world(through = 4, extra: object[] = [], name = '测试世界'): WorldRecord {
  // The list is out of story order on purpose. `e` stands last but has the earliest time, and `n`
  // comes after `b` at the same time 2 but has no chapter. `e` also belongs to chapter 4, so being
  // early in time does not bring it into an early chapter view.
  const events = [
    { id: 'a', time: 1, chapter: 1, type: 'city', characters: ['甲'], location: '城' },
    { id: 'b', time: 2, chapter: 2, type: 'battle', characters: ['甲', '乙'], location: '野' },
    { id: 'n', time: 2, type: 'nature', location: '山' },
    { id: 'c', time: 3, chapter: 3, type: 'battle', characters: ['甲'], location: '河' },
    { id: 'd', time: 4, chapter: 4, type: 'city', characters: ['乙'], location: '城' },
    { id: 'e', time: 0.5, chapter: 4, type: 'mystery', characters: ['甲'], location: '洞' },
    ...extra,
  ];
  // The raw events go through the real reader, which gives the records the `index` that the flag
  // checks use.
  return readWorld({ worldName: name, throughChapter: through, events }).record;
}

const ids = (list: readonly { id: string }[]) => list.map((e) => e.id);
type Step = (s: PageState) => PageState;

describe('deriveView: what a state shows', () => {
  const base = initialState(world());
  // `count` is the events left by types and people, then the events the chapter view lets through.
  // Chapter 3 lets through a, n, b and c, of which `battle` keeps b and c, so the pair is [2, 4].
  // `shown` is given only where the time makes it differ from `ruled`.
  const cases: { name: string; steps: Step[]; ruled: string[]; shown?: string[]; count: [number, number] }[] = [
    {
      name: 'everything, in story order (no chapter before a chapter at one time)',
      steps: [],
      ruled: ['e', 'a', 'n', 'b', 'c', 'd'],
      count: [6, 6],
    },
    { name: 'a chapter view', steps: [(s) => setChapter(s, 2)], ruled: ['a', 'n', 'b'], count: [3, 3] },
    {
      name: 'chapter ∩ type',
      steps: [(s) => setChapter(s, 3), (s) => toggleType(s, 'battle')],
      ruled: ['b', 'c'],
      count: [2, 4],
    },
    {
      name: 'chapter ∩ person',
      steps: [(s) => setChapter(s, 3), (s) => choosePerson(s, '乙')],
      ruled: ['b'],
      count: [1, 4],
    },
    {
      name: 'two people are either',
      steps: [(s) => choosePerson(s, '乙'), (s) => choosePerson(s, '甲')],
      ruled: ['e', 'a', 'b', 'c', 'd'],
      count: [5, 6],
    },
    {
      name: 'atlas time narrows the shown, not the ruled',
      steps: [(s) => setTime(s, 2)],
      ruled: ['e', 'a', 'n', 'b', 'c', 'd'],
      shown: ['e', 'a', 'n', 'b'],
      count: [6, 6],
    },
    {
      name: '全部 clears types and people',
      steps: [(s) => toggleType(s, 'city'), (s) => choosePerson(s, '甲'), (s) => toggleType(s, null)],
      ruled: ['e', 'a', 'n', 'b', 'c', 'd'],
      count: [6, 6],
    },
  ];
  it.each(cases)('$name', ({ steps, ruled, shown, count }) => {
    // All cases start from the same `base`, so a step that changed its input in place would spoil
    // the cases after it.
    const view = deriveView(steps.reduce((s, step) => step(s), base));
    expect(ids(view.ruled)).toEqual(ruled);
    expect(ids(view.shown)).toEqual(shown ?? ruled);
    expect([view.count.shown, view.count.all]).toEqual(count);
    // Flags are looked up by the event's own index, not by its place in the sorted list. The sum
    // on the next line then rules out a flag set for an event that is not ruled.
    for (const e of view.ruled) expect(view.ruledFlags[e.index]).toBe(1);
    expect(view.ruledFlags.reduce((n, f) => n + f, 0)).toBe(ruled.length);
  });

  it('cuts journeys and person counts at the chapter view', () => {
    const s = setChapter(choosePerson(base, '甲'), 2);
    const view = deriveView(s);
    expect(view.journeys.map((j) => [j.person.name, ids(j.events)])).toEqual([['甲', ['a', 'b']]]);
    // Counts take in people who are not chosen: 乙 appears in b and is counted although only 甲 is
    // selected.
    expect(Object.fromEntries(view.personCounts)).toEqual({ 甲: 2, 乙: 1 });
    const all = deriveView(setChapter(s, null));
    // Without the chapter limit, `e` comes back and leads the journey, since its time is 0.5.
    expect(ids(all.journeys[0].events)).toEqual(['e', 'a', 'b', 'c']);
    expect(Object.fromEntries(all.personCounts)).toEqual({ 甲: 4, 乙: 2 });
  });

  it('reads to the chapter view, else the world; offers a recap from chapter 2 of the three chapters up to it', () => {
    expect(deriveView(base)).toMatchObject({ readTo: 4, chapter: null, lastChapter: 4, recapChapter: null });
    const at3 = setChapter(base, 3);
    expect(deriveView(at3)).toMatchObject({ readTo: 3, chapter: 3, recapChapter: 3 });
    expect(deriveView(setChapter(base, 1)).recapChapter).toBeNull();
    const recap = tourMoved(at3, { play: 'playing', stop: null, speed: 1, recap: 3 });
    // A recap leaves out `n`, which has no chapter; the ordinary tour on the next line keeps it.
    expect(ids(deriveView(recap).tourStops)).toEqual(['a', 'b', 'c']);
    expect(ids(deriveView(at3).tourStops)).toEqual(['a', 'n', 'b', 'c']);
  });

  it('holds a chapter within 1 … last, and a world without chapters has no chapter view', () => {
    // Too low a chapter is raised to 1. The last chapter or anything beyond it becomes null,
    // because such a view would show the whole world anyway, and so does a value that is no
    // number.
    expect(setChapter(base, 0).chapter).toBe(1);
    expect(setChapter(base, 99).chapter).toBeNull();
    expect(setChapter(base, 4).chapter).toBeNull();
    expect(setChapter(base, Number.NaN).chapter).toBeNull();
    // A `throughChapter` of 9 does not create chapters: the only event has none, so the last
    // chapter is 0 and no chapter view can be set.
    const flat = initialState(readWorld({ throughChapter: 9, events: [{ id: 'x' }] }).record);
    expect(setChapter(flat, 3).chapter).toBeNull();
    expect(deriveView(flat).lastChapter).toBe(0);
  });
});

describe('action sequences', () => {
  it('a push during a chapter view with a chosen person keeps both, and focus and tour see the new world', () => {
    let s = choosePerson(setChapter(initialState(world()), 2), '甲');
    s = pick(s, 'b');
    const pushed = world(6, [
      { id: 'f', time: 5, chapter: 5, characters: ['甲'], location: '海' },
      { id: 'g', time: 6, chapter: 6, characters: ['丙'], location: '岛' },
    ]);
    s = show(s, pushed);
    const view = deriveView(s);
    expect(s.chapter).toBe(2);
    expect(s.people).toEqual(['甲']);
    expect(s.picked).toBe('b');
    // `f` also has 甲 in it but belongs to chapter 5, so the kept chapter view holds it back from
    // the journey.
    expect(ids(view.journeys[0].events)).toEqual(['a', 'b']);
    // Every event above the old throughChapter is new, not just the newest chapter's.
    expect([...s.fresh].sort()).toEqual(['f', 'g']);
    // The people list is not cut at the chapter view: 丙 first appears in chapter 6 while the view
    // stands at 2.
    expect(view.people.map((p) => p.name)).toContain('丙');
    // A pick takes the mark away.
    expect([...pick(s, 'f').fresh]).toEqual(['g']);
  });

  it('a push follows the last chapter when the view showed it, and drops what the new world lacks', () => {
    let s = togglePerson(pick(initialState(world()), 'd'), '乙');
    s = show(s, world(5, [{ id: 'f', time: 5, chapter: 5 }]));
    // Null means no chapter limit, so the view goes on to chapter 5 without a change to the state.
    expect(s.chapter).toBeNull();
    // This world has the same name, so it counts as a newer state of the old one, but it lacks
    // both event `d` and person 乙.
    const smaller = readWorld({
      worldName: '测试世界',
      throughChapter: 6,
      events: [{ id: 'z', chapter: 6, characters: ['丁'] }],
    }).record;
    const t = show(s, smaller);
    expect(t.people).toEqual([]);
    expect(t.picked).toBeNull();
    expect(t.open).toEqual([]);
    // Another world (another name) marks nothing new.
    expect(show(s, world(9, [], '别的世界')).fresh.size).toBe(0);
  });

  it('a push onto a world whose file gave no throughChapter marks only what lies past its last chapter', () => {
    // The old file said 0 although its events reach chapter 4. The marks start after 4, so only
    // `f` in chapter 5 gets one.
    const s = show(initialState(world(0)), world(5, [{ id: 'f', time: 5, chapter: 5, location: '海' }]));
    expect([...s.fresh]).toEqual(['f']);
  });

  it('the writing-hint layer is a choice of its own: on and off, kept by a push, the same state when it stands', () => {
    const on = setHints(initialState(world()), true);
    expect(initialState(world()).hints).toBe(false);
    expect(on.hints).toBe(true);
    // `toBe` asks for the same object, so a caller can tell by identity that nothing changed.
    expect(setHints(on, true)).toBe(on);
    expect(show(on, world(5, [{ id: 'f', time: 5, chapter: 5 }])).hints).toBe(true);
    expect(setHints(on, false).hints).toBe(false);
  });

  it('a filter during a tour changes its stops; a chapter change cuts the journey', () => {
    let s = tourMoved(initialState(world()), { play: 'playing', stop: 'a', speed: 1, recap: null });
    expect(ids(deriveView(s).tourStops)).toHaveLength(6);
    s = toggleType(s, 'battle');
    expect(ids(deriveView(s).tourStops)).toEqual(['b', 'c']);
    // Toggling `battle` a second time takes the filter off again, so only the person limits the
    // journeys below.
    s = choosePerson(toggleType(s, 'battle'), '甲');
    expect(ids(deriveView(setChapter(s, 3)).journeys[0].events)).toEqual(['a', 'b', 'c']);
    expect(ids(deriveView(setChapter(s, 1)).journeys[0].events)).toEqual(['a']);
  });

  it('a third person replaces the oldest; an unknown name changes nothing', () => {
    const s = initialState(world(4, [{ id: 'h', chapter: 1, characters: ['丙'] }]));
    // At most two people stay chosen. 甲 and 乙 fill both places, and 丙 pushes out 甲, the first one
    // in.
    const three = ['甲', '乙', '丙'].reduce(choosePerson, s);
    expect(three.people).toEqual(['乙', '丙']);
    expect(choosePerson(s, '无名')).toBe(s);
    expect(togglePerson(togglePerson(s, '甲'), '甲').people).toEqual([]);
  });

  // Taken together the cases fix one rank: overlay, card, pick, sheet. The order in which layers
  // were opened plays no part.
  const backCases: { name: string; open: Parameters<typeof setOpen>[1][]; picked?: string; order: string[] }[] = [
    { name: 'overlay over card over sheet', open: ['sheet', 'card', 'overlay'], order: ['overlay', 'card', 'sheet'] },
    {
      name: 'opened in another order, closed by rank',
      open: ['overlay', 'card', 'sheet'],
      order: ['overlay', 'card', 'sheet'],
    },
    {
      name: 'a pick counts as open, above the sheet it came from',
      open: ['sheet'],
      picked: 'a',
      order: ['pick', 'sheet'],
    },
    { name: 'a picked event under its card', open: ['card'], picked: 'c', order: ['card', 'pick'] },
  ];
  it.each(backCases)('back closes the top first: $name', ({ open, picked, order }) => {
    let s = open.reduce((state, layer) => setOpen(state, layer, true), initialState(world()));
    if (picked) s = pick(s, picked);
    const closed: string[] = [];
    // The loop ends only when `topLayer` returns null, so the layer it names must really close in
    // the same pass. A pick is cleared through `pick`, the other layers through `setOpen`.
    for (let layer = topLayer(s); layer !== null; layer = topLayer(s)) {
      closed.push(layer);
      s = layer === 'pick' ? pick(s, null) : setOpen(s, layer, false);
    }
    expect(closed).toEqual(order);
    expect(s.picked).toBeNull();
  });
});

describe('ViewStore', () => {
  it('tells each listener the changed fields once per change, and a change made while telling after that round', () => {
    const store = new ViewStore(world());
    const seen: StateField[][] = [];
    store.subscribe((state, changed) => {
      seen.push([...changed].sort());
      // This makes a change from inside a notification. It cannot go round in circles, because
      // picking does not touch the chapter.
      if (changed.has('chapter') && state.chapter !== null) store.pick('a');
    });
    store.setChapter(2);
    // Setting the same chapter again changes nothing and must not reach the listener.
    store.setChapter(2);
    store.toggleType('city');
    // The pick made inside the first round arrives as a round of its own, after the chapter and
    // before the types. Picking touches `open` as well as `picked`.
    expect(seen).toEqual([['chapter'], ['open', 'picked'], ['types']]);
    // Chapter 2 lets through a, n and b, and only `a` is a city.
    expect(store.view.count).toEqual({ shown: 1, all: 3 });
    expect(store.choosePerson('无名')).toBe(false);
  });
});
