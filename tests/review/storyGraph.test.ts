import { describe, expect, it } from 'vitest';
import type { StoryEvent } from '../../src/world/file/storyOrder';
import {
  layoutScene,
  MAX_GRAPH_PEOPLE,
  StoryGraph,
  storyScene,
  type GraphStory,
  type StoryReview,
} from '../../src/review/storyGraph';

/** Story records: one per row of [chapter, people]. */
function events(...rows: [number | undefined, string[]][]): StoryEvent[] {
  return rows.map(([chapter, characters], index) => ({
    index,
    id: `e${index}`,
    title: '',
    placeName: '',
    time: index,
    houseOwners: [],
    characters,
    ...(chapter === undefined ? {} : { chapter }),
  }));
}

const STORY = events([1, ['甲', '乙']], [2, ['甲', '丙']], [5, ['乙', '丁']], [14, ['甲', '丙']]);
const names = (scene: ReturnType<typeof storyScene>) => scene.nodes.map((n) => n.name);

describe('the story graph at a chapter', () => {
  it('holds only who has appeared by then, most connected first, with the ties among them', () => {
    const scene = storyScene(null, [], STORY, 2);
    expect(names(scene)).toEqual(['甲', '乙', '丙']);
    expect(scene.ties.map((t) => [names(scene)[t.a], names(scene)[t.b], t.fresh])).toEqual([
      ['甲', '乙', false],
      ['甲', '丙', true],
    ]);
    expect(storyScene(null, [], STORY, 5).nodes.map((n) => n.name)).toContain('丁');
  });

  it('fades a tie not renewed for ten chapters, and not one renewed since', () => {
    const scene = storyScene(null, [], STORY, 14);
    const stale = Object.fromEntries(
      scene.ties.map((t) => [`${scene.nodes[t.a].name}${scene.nodes[t.b].name}`, t.stale]),
    );
    expect(stale).toEqual({ 甲丙: false, 甲乙: true, 乙丁: false });
    expect(storyScene(null, [], STORY, 15).ties.find((t) => t.key.includes('丁'))?.stale).toBe(true);
  });

  it('puts the review characters first, present by the story or their listed chapters, else when nothing says when', () => {
    const review: StoryReview = {
      characters: [],
      relations: [{ from: '乙', to: '甲', label: '旧识', strength: 0.5 }],
      appearances: { 戊: [{ index: 3 }], 己: [] },
    };
    const cast = [
      { name: '乙', role: '主角', summary: '' },
      { name: '甲', role: '配角', summary: '' },
      { name: '丁', role: '配角', summary: '' },
      { name: '戊', role: '配角', summary: '' },
      { name: '己', role: '旁白', summary: '' },
    ];
    const at2 = storyScene(review, cast, STORY, 2);
    expect(names(at2)).toEqual(['乙', '甲', '己', '丙']);
    expect(at2.nodes.map((n) => [n.reviewed, n.onMap])).toEqual([
      [true, true],
      [true, true],
      [true, false],
      [false, true],
    ]);
    expect(at2.relations).toEqual([{ a: 0, b: 1, relation: 0 }]);
    expect(names(storyScene(review, cast, STORY, 5))).toEqual(['乙', '甲', '丁', '戊', '己', '丙']);
  });

  it('draws at most 40 people, the most connected first, and counts the others', () => {
    const crowd = events(
      ...Array.from({ length: 500 }, (_, i): [number, string[]] => [1 + (i % 20), ['主角', `路人${i}`]]),
      [1, ['路人7', '路人8']],
    );
    const scene = storyScene(null, [], crowd, 20);
    expect(scene.nodes).toHaveLength(MAX_GRAPH_PEOPLE);
    expect(scene.hidden).toBe(501 - MAX_GRAPH_PEOPLE);
    expect(names(scene).slice(0, 3)).toEqual(['主角', '路人7', '路人8']);
    expect(scene.ties.every((t) => t.a < MAX_GRAPH_PEOPLE && t.b < MAX_GRAPH_PEOPLE)).toBe(true);
  });

  it('follows the filters it is given', () => {
    const scene = storyScene(null, [], STORY, 20, (event) => event.characters!.includes('丁'));
    expect(names(scene)).toEqual(['乙', '丁']);
  });
});

describe('the layout between chapters', () => {
  it('keeps who stays near their spot, places newcomers inside the disc, and is the same every time', () => {
    const first = storyScene(null, [], STORY, 2);
    const a = new Float64Array(first.nodes.length * 2);
    layoutScene(first, new Map(), a);
    const before = new Map(first.nodes.map((n, k) => [n.key, [a[k * 2], a[k * 2 + 1]] as const]));
    const next = storyScene(null, [], STORY, 5);
    const b = new Float64Array(next.nodes.length * 2);
    layoutScene(next, before, b);
    next.nodes.forEach((node, k) => {
      expect(Math.hypot(b[k * 2], b[k * 2 + 1])).toBeLessThanOrEqual(1 + 1e-9);
      const old = before.get(node.key);
      if (old && k > 0) expect(Math.hypot(b[k * 2] - old[0], b[k * 2 + 1] - old[1])).toBeLessThan(0.15);
    });
    const again = new Float64Array(b.length);
    layoutScene(next, before, again);
    expect([...again]).toEqual([...b]);
    expect([b[0], b[1]]).toEqual([0, 0]);
  });

  it('moves from the last chapter, fading newcomers in, and cuts when asked', () => {
    const story: GraphStory = { events: () => STORY, lastChapter: () => 14, chapter: () => null };
    const graph = new StoryGraph(story);
    expect(graph.startChapter()).toBe(14);
    graph.show(2, null, [], 0, false);
    expect(graph.moving).toBe(false);
    const kept = [...graph.positions];
    graph.show(5, null, [], 1000, false);
    expect(graph.moving).toBe(true);
    const keys = graph.scene!.nodes.map((n) => n.name);
    // At the start of the move everyone who stays stands where they stood, and the newcomer is unseen.
    expect([...graph.positions.slice(0, 6)]).toEqual(kept);
    expect(graph.nodeAlpha[keys.indexOf('丁')]).toBe(0);
    expect(graph.step(1000 + 10_000)).toBe(false);
    expect(graph.nodeAlpha[keys.indexOf('丁')]).toBe(1);
    graph.show(14, null, [], 20_000, true);
    expect(graph.moving).toBe(false);
  });
});
