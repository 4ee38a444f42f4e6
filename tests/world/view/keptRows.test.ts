// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { readEventRecord } from '../../../src/world/file/worldRead';
import type { WorldEventRecord } from '../../../src/world/file/worldRecord';
import { AtlasEventList } from '../../../src/world/view/atlasTimeline';
import { renderEventPanel } from '../../../src/world/view/worldEventPanel';
import { PersonLanes } from '../../../src/world/view/personLanes';

/**
 * The least a marker needs for both lists under test, so one helper can feed either of them.
 */
interface Marker {
  id: string;
  eventId: unknown;
  event: WorldEventRecord;
  type: { label: string };
  typeLabel: string;
}

/** A marker of an event as a world read anew would give it: a new object each time. */
const marker = (id: string, title = `事件${id}`, time = Number(id.charCodeAt(0))): Marker => ({
  id,
  eventId: id,
  event: readEventRecord({ id, title, time }),
  type: { label: '城邦' },
  typeLabel: '城邦',
});

/**
 * The common shape both lists are brought to. `fresh` holds the ids of events to be marked as new,
 * and leaving it out means none.
 */
type Render = (element: HTMLElement, markers: Marker[], pick: (m: Marker) => void, fresh?: Set<string>) => void;

const WORLD = { worldName: '雾港', terrainType: 'plains', seed: 1, throughChapter: 0 };

/** Both pages' lists, each drawn again into the same element as its page does. */
const LISTS: [string, () => Render][] = [
  [
    'the atlas list',
    () => {
      // Kept between calls, as the rows live on in the list object. It is made at the first
      // render, when the element is known.
      let list: AtlasEventList<Marker> | null = null;
      // The list takes its click handler once, at construction, while each render may bring
      // another `pick`. The handler given to it looks this variable up at click time and so
      // reaches the latest one.
      let onPick: (m: Marker) => void = () => {};
      return (element, markers, pick, fresh) => {
        onPick = pick;
        list ??= new AtlasEventList<Marker>(element, (m) => onPick(m));
        list.render(markers, null, fresh ?? new Set());
      };
    },
  ],
  [
    'the AI world page panel',
    () => (element, markers, pick, fresh) => renderEventPanel(element, WORLD, markers, null, pick, fresh),
  ],
];

const rows = (element: HTMLElement) => [...element.querySelectorAll<HTMLElement>('button.world-event')];
const ids = (element: HTMLElement) => rows(element).map((row) => row.dataset.eventId);
/**
 * The assertion only quiets the type checker: for an id without a row the result is undefined, and
 * a later `toBe` fails on it.
 */
const rowOf = (element: HTMLElement, id: string) => rows(element).find((row) => row.dataset.eventId === id)!;

// Each test runs once per list. `make()` is called inside the test, so no list object is carried
// over from one test to the next.
describe.each(LISTS)('%s keeps its rows by event id', (_name, make) => {
  it('a filter removes and adds rows and leaves the others in the document', () => {
    const element = document.createElement('div');
    const render = make();
    render(element, [marker('a'), marker('b'), marker('c')], () => {});
    // The elements are held here so that later renders can be checked against these very nodes.
    const [a, b, c] = rows(element);
    render(element, [marker('a'), marker('c')], () => {});
    expect(ids(element)).toEqual(['a', 'c']);
    expect(rows(element)).toEqual([a, c]);
    expect(b.isConnected).toBe(false);
    render(element, [marker('a'), marker('b'), marker('c')], () => {});
    expect(ids(element)).toEqual(['a', 'b', 'c']);
    // `toBe` asks for the same node, not one that looks alike. The markers are new objects at
    // every render, so the row can only have been found again by its event id.
    expect(rowOf(element, 'a')).toBe(a);
    expect(rowOf(element, 'c')).toBe(c);
  });

  // A push reads the world anew, so unchanged events arrive as new objects too. What decides
  // whether a row stays is how it looks.
  it('a push keeps the rows that look the same, and a click picks the marker of now', () => {
    const element = document.createElement('div');
    const render = make();
    render(element, [marker('a'), marker('b')], () => {});
    const [a, b] = rows(element);
    const pick = vi.fn();
    const pushed = [marker('a'), marker('b', '改过的标题'), marker('d')];
    render(element, pushed, pick);
    expect(ids(element)).toEqual(['a', 'b', 'd']);
    expect(rowOf(element, 'a')).toBe(a);
    // A changed title is a row built anew, showing it.
    expect(rowOf(element, 'b')).not.toBe(b);
    expect(rowOf(element, 'b').textContent).toContain('改过的标题');
    // The row was built for the first render, whose handler did nothing. Its click must still
    // reach the `pick` and the marker passed last.
    a.click();
    expect(pick).toHaveBeenCalledWith(pushed[0]);
  });

  it('a "新" mark that comes or goes builds only that row again', () => {
    const element = document.createElement('div');
    const render = make();
    // The same marker objects serve both renders, so the set of fresh ids is the one thing that
    // differs.
    const markers = [marker('a'), marker('b')];
    render(element, markers, () => {}, new Set(['b']));
    const [a, b] = rows(element);
    expect(b.querySelector('.world-event-new')).not.toBeNull();
    // With 'b' gone from the set its row looks different and is replaced, while 'a' had no mark
    // before or after and keeps its node.
    render(element, markers, () => {}, new Set());
    expect(rowOf(element, 'a')).toBe(a);
    expect(rowOf(element, 'b')).not.toBe(b);
    expect(element.querySelector('.world-event-new')).toBeNull();
  });

  it('a new order moves the kept rows, and an empty list then rows again shows rows only', () => {
    const element = document.createElement('div');
    const render = make();
    const a = marker('a', 'A', 1);
    const b = marker('b', 'B', 2);
    render(element, [a, b], () => {});
    const [rowA, rowB] = rows(element);
    // Rows follow the order of the array, not the times: 'b' has the later time 2 and still comes
    // first here.
    render(element, [b, a], () => {});
    expect(rows(element)).toEqual([rowB, rowA]);
    // An empty list shows a placeholder. It is not a row, so the next render has to take it away
    // itself, as the last check asks.
    render(element, [], () => {});
    expect(rows(element)).toEqual([]);
    expect(element.querySelector('.world-empty')).not.toBeNull();
    render(element, [a], () => {});
    expect(ids(element)).toEqual(['a']);
    expect(element.querySelector('.world-empty')).toBeNull();
  });
});

describe('the AI world page panel head', () => {
  it('stays in the document and writes only the count that changed', () => {
    const panel = document.createElement('div');
    renderEventPanel(panel, WORLD, [marker('a'), marker('b')], null, () => {});
    const head = panel.querySelector('.world-panel-head')!;
    const subtitle = panel.querySelector('.world-subtitle')!;
    expect(subtitle.textContent).toContain('2 个事件');
    // The subtitle element fetched before this render is read again afterwards, so the new count
    // must be written into it and not into a replacement.
    renderEventPanel(panel, WORLD, [marker('a')], null, () => {});
    expect(panel.querySelector('.world-panel-head')).toBe(head);
    expect(subtitle.textContent).toContain('1 个事件');
    // The same line again touches nothing.
    const now = subtitle.firstChild;
    renderEventPanel(panel, WORLD, [marker('a')], null, () => {});
    // Setting text content puts a new text node in place even when the words are equal. The same
    // first child therefore shows that nothing was written.
    expect(subtitle.firstChild).toBe(now);
    // Without a world the head goes too, leaving the panel with no children.
    renderEventPanel(panel, null, [], null, () => {});
    expect(panel.childElementCount).toBe(0);
  });
});

describe('person lanes', () => {
  // A lane is found again by the person's name. The second build gives 孙悟空 one event fewer, so the
  // kept element must update its ticks and its label in place.
  it('keep a lane by person while others come and go', () => {
    const host = document.createElement('div');
    const lanes = new PersonLanes(host);
    const events = [marker('a').event, marker('b').event];
    lanes.build([{ name: '孙悟空', color: '#f00', events }], 200);
    const wukong = host.querySelector('.atlas-lane')!;
    lanes.build(
      [
        { name: '孙悟空', color: '#f00', events: events.slice(0, 1) },
        { name: '唐僧', color: '#0f0', events },
      ],
      200,
    );
    const names = [...host.querySelectorAll('.atlas-lane-name')].map((n) => n.textContent);
    expect(names).toEqual(['孙悟空', '唐僧']);
    expect(host.querySelector('.atlas-lane')).toBe(wukong);
    expect(wukong.getAttribute('aria-label')).toBe('孙悟空 · 1 个事件');
    expect(wukong.querySelectorAll('.atlas-event-tick')).toHaveLength(1);
    // A person missing from the new list loses the lane, and the old element leaves the document.
    lanes.build([{ name: '唐僧', color: '#0f0', events }], 200);
    expect(wukong.isConnected).toBe(false);
    expect(host.querySelectorAll('.atlas-lane')).toHaveLength(1);
  });
});
