// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { Quat } from '../../src/core/math';
import { createAtlasMarker, eventCoordinate, markerFoot, type MarkerGround } from '../../src/world/build/atlasMarkers';
import {
  AtlasEventList,
  EMPTY_LIST_TEXT,
  atlasSubtitle,
  countReadout,
  idKey,
  MAX_TICKS,
  tickMarks,
  tickTimes,
  TimelineTicks,
  timeReadout,
  timelineMaximum,
  visibleEvents,
  visibleIdKeys,
} from '../../src/world/view/atlasTimeline';
import { animateMarker } from '../../src/world/build/eventMarkers';
import { WORLD_EVENTS, WORLD_META } from '../../src/world/file/events';
import sample from '../../src/world/sample-world.json';
import { readEventRecord, readEventRecords } from '../../src/world/file/worldRead';
import { flatTerrain } from '../helpers/terrain';

const ground = (height: number, waterLevel: number): MarkerGround => flatTerrain(height, { waterLevel });
/**
 * Dry ground at height 2 with water at 0, used wherever the water should play no part.
 */
const flat = ground(2, 0);

describe('built-in world', () => {
  it('holds the sample world, field for field, in time order', () => {
    expect(WORLD_META).toEqual({ name: sample.worldName, story: sample.story });
    // Sorting works in place, so the list is copied first; otherwise the imported sample, which
    // other tests in this file could read, would be reordered.
    const bySample = [...sample.events].sort((a, b) => a.time - b.time);
    expect(WORLD_EVENTS).toEqual(bySample);
    expect(WORLD_EVENTS.map((e) => e.time)).toEqual([4, 12, 22, 34, 46, 57, 68, 78, 88, 96]);
    // The last event's place is named after the second event's place plus a middle dot, so
    // renaming one of them in the sample requires renaming the other.
    expect(String(WORLD_EVENTS[9].placeName).startsWith(`${WORLD_EVENTS[1].placeName}·`)).toBe(true);
    // The built-in events are shared by whoever imports them, and freezing makes an accidental
    // write fail instead of spreading.
    expect(Object.isFrozen(WORLD_EVENTS[1])).toBe(true);
  });
});

describe('timeline rules', () => {
  // The maximum never drops below 100: times up to 40 still give 100, while 104.5 extends the
  // slider without being rounded. Numeric text counts and unreadable text is skipped.
  it.each([
    [[], 100],
    [[{ time: 40 }, { time: 104.5 }], 104.5],
    [[{ time: '120' }, { time: 'soon' }, {}], 120],
    // A time no slider can reach is left out instead of making the slider maximum infinite.
    [[{ time: Infinity }, { time: 'Infinity' }, { time: 130 }], 130],
  ])('timelineMaximum(%j) is %d', (events, max) => {
    expect(timelineMaximum(readEventRecords(events))).toBe(max);
  });

  it('shows events up to the current time; a missing time never, a null time from 0', () => {
    const events = readEventRecords([
      { id: 'a', time: 30 },
      { id: 'b' },
      { id: 'c', time: null },
      { id: 'd', time: 30.0000005 },
    ]);
    // The event at 30.0000005 is visible at 30, so the comparison allows a tiny tolerance for
    // rounding in the slider value. It is far smaller than 0.1, since 29.9 still hides the event
    // at 30.
    expect(visibleEvents(events, 30).map((e) => e.id)).toEqual(['a', 'c', 'd']);
    expect(visibleEvents(events, 0).map((e) => e.id)).toEqual(['c']);
    expect(visibleEvents(events, 29.9).map((e) => e.id)).toEqual(['c']);
  });

  it('gives equal ids one key, every event without an id one shared key, and 1 and "1" two keys', () => {
    expect(idKey('x')).toBe(idKey('x'));
    expect(idKey(undefined)).toBe(idKey(null));
    expect(idKey(1)).not.toBe(idKey('1'));
    // Four events collapse to two keys: one for both 'a' entries and one shared by the missing and
    // the null id. Events without an id are therefore shown or hidden together.
    expect([...visibleIdKeys(readEventRecords([{ id: 'a' }, {}, { id: 'a' }, { id: null }]))]).toHaveLength(2);
  });

  it('writes the readouts and the subtitle', () => {
    // Both numbers are rounded and padded to three digits, so a maximum of 104.5 reads as T+105.
    expect(timeReadout(4, 104.5)).toBe('T+004 / T+105');
    expect(countReadout(3, 10)).toBe('可见 3 / 10 个事件');
    expect(atlasSubtitle('Mountains', 5)).toBe('Mountains · 截至第 5 章 · 拖动时间轴查看剧情事件');
    // Chapter 0 stands for a world without chapter marks and switches to a different phrase
    // instead of printing 0.
    expect(atlasSubtitle('ocean', 0)).toBe('ocean · 尚未标注章节 · 拖动时间轴查看剧情事件');
  });
});

describe('event list', () => {
  // Holds just the fields the list reads from a marker. The description contains markup so that
  // the tests can show it arrives as plain text.
  const marker = (id: unknown, title: unknown, time: unknown) => ({
    eventId: id,
    event: readEventRecord({ id, title, time, description: '<b>desc</b>' }),
    type: { label: '战争' },
  });

  it('builds one entry per shown marker with its texts as text, and marks entries by marker', () => {
    const element = document.createElement('div');
    const pick = vi.fn();
    const list = new AtlasEventList(element, pick);
    // The two markers share the id 'a' on purpose, so nothing below can pass by comparing ids. The
    // time 7.5 also shows the rounding, as T+008.
    const twinA = marker('a', '<img src=x onerror=alert(1)>', 7.5);
    const twinB = marker('a', '', 60);
    list.render([twinA, twinB], twinB);
    const buttons = [...element.querySelectorAll('button.world-event')];
    // An img element here would mean that the title had been parsed as HTML; it has to appear as
    // literal text in the title span.
    expect(element.querySelector('img')).toBeNull();
    expect(buttons.map((b) => [...b.children].map((c) => [c.className, c.textContent]))).toEqual([
      [
        ['world-event-time', 'T+008'],
        ['world-event-title', '<img src=x onerror=alert(1)>'],
        ['world-event-type', '战争'],
      ],
      // An empty title stays empty in the list; only the story box falls back to the id.
      [
        ['world-event-time', 'T+060'],
        ['world-event-title', ''],
        ['world-event-type', '战争'],
      ],
    ]);
    // Both entries carry the same id in their dataset, yet just the second is active, because the
    // selection is matched by marker object.
    expect(buttons.map((b) => [(b as HTMLElement).dataset.eventId, b.classList.contains('is-active')])).toEqual([
      ['a', false],
      ['a', true],
    ]);
    expect(buttons[0].getAttribute('title')).toBe('<b>desc</b>');
    // The title is a direction isolate of its own; the page's time and type labels are not.
    expect([...buttons[0].children].map((c) => c.getAttribute('dir'))).toEqual([null, 'auto', null]);
    (buttons[0] as HTMLElement).click();
    // The callback receives the marker itself, not its id, which could not tell the twins apart.
    expect(pick).toHaveBeenCalledWith(twinA);
    list.sync(twinA);
    // The buttons were collected before sync was called, so the highlight has to move on the
    // existing elements; a rebuilt list would leave these old ones unchanged.
    expect(buttons.map((b) => b.classList.contains('is-active'))).toEqual([true, false]);
    list.sync(null);
    expect(element.querySelectorAll('.is-active')).toHaveLength(0);
  });

  it('shows the empty line without shown markers, and does nothing without an element', () => {
    const element = document.createElement('div');
    new AtlasEventList(element, () => {}).render([], null);
    expect(element.textContent).toBe(EMPTY_LIST_TEXT);
    // A page may lack the list element. Passing a real marker makes sure that the code for
    // building entries is not reached with a null element.
    expect(() => new AtlasEventList(null, () => {}).render([marker('a', 't', 1)], null)).not.toThrow();
  });
});

describe('timeline marks', () => {
  it('marks each distinct finite time once, in order, where the slider stands for it', () => {
    // Covers the kinds of time a file may hold: a duplicate 46, numeric text, null, a missing
    // time, unreadable text, and 130, which lies past the slider's end of 100.
    const events = readEventRecords([
      { time: 46 },
      { time: '12' },
      { time: 46 },
      { time: null },
      {},
      { time: 'x' },
      { time: 130 },
    ]);
    // null counts as 0; a missing or unreadable time has no place on the track.
    expect(tickTimes(events)).toEqual([0, 12, 46, 130]);
    const element = document.createElement('div');
    const ticks = new TimelineTicks(element);
    ticks.build(events, 100);
    const marks = [...element.children] as HTMLElement[];
    // A time past the slider's end sits at the end.
    expect(marks.map((m) => m.style.getPropertyValue('--at'))).toEqual(['0', '0.12', '0.46', '1']);
    ticks.sync(12);
    // The comparison includes the current time, so the mark at 12 is lit when the slider stands at
    // 12.
    expect(marks.map((m) => m.classList.contains('is-past'))).toEqual([true, true, false, false]);
    ticks.build(readEventRecords([{ time: 5 }]), 100);
    // Building again replaces the four earlier marks instead of adding to them.
    expect(element.children).toHaveLength(1);
    expect((element.children[0] as HTMLElement).style.getPropertyValue('--at')).toBe('0.05');
    // Placed again with more times (a filter widened), the marks light by their new times.
    ticks.build(readEventRecords([{ time: 50 }, { time: 5 }, { time: 80 }]), 100);
    // The children are read again because the rebuild created a new set. The times were given as
    // 50, 5, 80 and the marks must follow time order, or sync would light the wrong ones.
    const again = [...element.children] as HTMLElement[];
    expect(again.map((m) => m.style.getPropertyValue('--at'))).toEqual(['0.05', '0.5', '0.8']);
    ticks.sync(60);
    expect(again.map((m) => m.classList.contains('is-past'))).toEqual([true, true, false]);
    expect(() => new TimelineTicks(null).build(events, 100)).not.toThrow();
  });

  it("bins the times of a long story into at most a fixed number of marks, each at its span's earliest time", () => {
    // Spans of 25 on a slider to 100: 0–24, 25–49, 50–74, 75–100 (the end belongs to the last).
    const events = readEventRecords([3, 0, 24, 25, 49, 90, 100, 130].map((time) => ({ time })));
    // With four spans, 0, 3 and 24 fall together under 0, and 25 and 49 under 25. The span from 50
    // has no event and so no mark. The last span holds 90, 100 and the clamped 130, and sits at
    // 0.9, its earliest time, not at the span's start.
    expect(tickMarks(events, 100, 4)).toEqual([
      { time: 0, at: 0 },
      { time: 25, at: 0.25 },
      { time: 90, at: 0.9 },
    ]);
    // As many times as the limit keep a mark each.
    expect(tickMarks(events.slice(0, 4), 100, 4).map((m) => m.time)).toEqual([0, 3, 24, 25]);

    // Times run from 9999 down to 0, so the earliest time of a span is met last and cannot simply
    // be the first one seen.
    const novel = readEventRecords(Array.from({ length: 10000 }, (_, i) => ({ time: 9999 - i })));
    const element = document.createElement('div');
    const ticks = new TimelineTicks(element);
    ticks.build(novel, 9999);
    const marks = [...element.children] as HTMLElement[];
    expect(marks.length).toBe(MAX_TICKS);
    // A mark lights as soon as the first event of its span has come.
    ticks.sync(84);
    // 84 is the earliest time in the second span, so two marks are lit: that one and the mark at
    // 0. The rest of the second span has not been reached yet.
    expect(marks.filter((m) => m.classList.contains('is-past'))).toHaveLength(2);
    expect(marks[1].style.getPropertyValue('--at')).toBe(String(84 / 9999));
  });
});

describe('atlas markers', () => {
  // x and z may be numbers or numeric text. A null x counts as missing and falls through to the
  // position list, where index 0 is x and index 2 is z, the middle entry being the height.
  it.each([
    [{ x: 3, z: '4' }, [3, 4]],
    [{ position: { x: 5, z: 6 } }, [5, 6]],
    [{ position: [7, 1, 8] }, [7, 8]],
    [{ coord: [9, 1, 10] }, [9, 10]],
    [{ x: null, position: [7, 1, 8] }, [7, 8]],
    [{}, [0, 0]],
    // No finite reading: read as 0, where the event's route arrives too.
    [{ x: 'far', z: Infinity }, [0, 0]],
  ])('reads the map position of %j as %j', (event, [x, z]) => {
    expect([eventCoordinate(event, 'x'), eventCoordinate(event, 'z')]).toEqual([x, z]);
  });

  // A readable height from y or from the middle of the position list is used directly, even high
  // above the ground. Otherwise the foot rests on the ground, or 0.1 above the water where the
  // ground is submerged: ground -5 with water at -1 gives -0.9.
  it.each([
    [{ y: 3 }, ground(-5, 0), 3],
    [{ position: [0, '1.5', 0] }, flat, 1.5],
    [{ y: 'high' }, flat, 2],
    [{}, ground(-5, -1), -0.9],
  ])('stands %j on its foot height', (event, ground, foot) => {
    expect(markerFoot(event, 0, 0, ground)).toBeCloseTo(foot, 12);
  });

  it('names the node and meshes by id, colours them by type, and phases them by index', () => {
    const m = createAtlasMarker({ id: 'evt-9', type: 'mystery', x: 1, z: 2 }, 2, flat);
    expect([m.group.name, m.beam.name, m.orb.name, m.ring.name]).toEqual([
      'event-evt-9',
      'beam-evt-9',
      'orb-evt-9',
      'ring-evt-9',
    ]);
    // The ground height 2 is used as the group's y and is also reported as surfaceY, since this
    // event names no height of its own.
    expect([m.group.position.x, m.group.position.y, m.group.position.z, m.surfaceY]).toEqual([1, 2, 2, 2]);
    expect(m.type.label).toBe('秘境');
    // The phase is 0.73 per index, so index 2 gives 1.46. The offset keeps neighbouring markers
    // from bobbing in step.
    expect(m.phase).toBeCloseTo(1.46, 12);
    // An unknown type falls back to the nature type instead of leaving the marker without a label
    // or colour.
    expect(createAtlasMarker({ type: 'nope' }, 0, flat).type.label).toBe('自然');
    const other = createAtlasMarker({ id: 'evt-8' }, 0, flat);
    // Markers do not share geometry, so disposing of one marker's beam cannot break another's.
    expect(other.beam.geometry).not.toBe(m.beam.geometry);
  });

  it('animates bobbing, a flat ring spinning about the vertical, and the selected pulse', () => {
    const m = createAtlasMarker({ id: 'a' }, 1, flat);
    const t = 2.3;
    animateMarker(m, t, true);
    // Index 1 gives the phase 0.73. The orb swings 0.13 around a height of 5.35 relative to its
    // group, while the ring below moves more slowly and by just 0.04.
    expect(m.orb.position.y).toBeCloseTo(5.35 + 0.13 * Math.sin(1.8 * t + 0.73), 12);
    expect(m.ring.position.y).toBeCloseTo(0.14 + 0.04 * Math.sin(1.4 * t + 0.73), 12);
    // The torus primitive lies in the XZ plane already, so the flat ring only spins about the vertical.
    expect(m.ring.quaternion.equals(Quat.fromEuler(0, 0.18 * t + 0.73, 0), 1e-12)).toBe(true);
    // The selected scale pulses between 1.10 and 1.26 and uses no phase, as only the time enters
    // the formula.
    expect(m.group.scale.x).toBeCloseTo(1.18 + 0.08 * Math.sin(5.5 * t), 12);
    animateMarker(m, t, false);
    // The same marker was enlarged by the call before, so an unselected call must write the scale
    // back to 1; skipping it would leave a deselected marker frozen at its last pulse size.
    expect([m.group.scale.x, m.group.scale.y, m.group.scale.z]).toEqual([1, 1, 1]);
  });
});
