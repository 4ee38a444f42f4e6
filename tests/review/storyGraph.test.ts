/*
 * Checks who and what the story graph shows at a given chapter, where it places people, how it
 * moves between chapters, and what a review may tell a reader who has stopped at a chapter. Small
 * stories built by `events` go through `storyScene`, whose ties and relations point at people by
 * their position in `nodes`, so the tests map those numbers back to names. A layout takes the
 * positions of the one before it as input. The last group first cuts one shared review down with
 * `readerReview` and then draws the result.
 */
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
import { readerReview } from '../../src/review/readerReview';
import { normalizeReview } from '../../src/review/reviewRecord';
import { graphNodes } from '../../src/review/reviewGraph';

/** Story records: one per row of [chapter, people]. */
function events(...rows: [number | undefined, string[]][]): StoryEvent[] {
  // The row's position serves as index, id and time at once, so rows stand in story order. An
  // undefined chapter leaves the key out instead of storing undefined.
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
    // 甲–丙 is fresh because its event lies in chapter 2 itself, while 甲–乙 dates from chapter 1.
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
    // Seen from chapter 14, 甲–乙 was last renewed 13 chapters back and 乙–丁 only 9. At chapter 15
    // the second gap is exactly 10 and the tie turns stale, so the limit is inclusive.
    expect(stale).toEqual({ 甲丙: false, 甲乙: true, 乙丁: false });
    expect(storyScene(null, [], STORY, 15).ties.find((t) => t.key.includes('丁'))?.stale).toBe(true);
  });

  it('puts the review characters first, present by the story or their listed chapters, else when nothing says when', () => {
    // 戊 is dated by a listed chapter alone. 己 has an empty list and no event, so nothing dates it
    // and it shows from the start.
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
    // 丁 waits for its event in chapter 5 and 戊 for its listed chapter 3. 丙 is known only to the
    // story, so it follows the cast.
    expect(names(at2)).toEqual(['乙', '甲', '己', '丙']);
    expect(at2.nodes.map((n) => [n.reviewed, n.onMap])).toEqual([
      [true, true],
      [true, true],
      [true, false],
      [false, true],
    ]);
    // `a` and `b` are positions in this scene's nodes, 乙 at 0 and 甲 at 1, while `relation` is a
    // position in the review's own list.
    expect(at2.relations).toEqual([{ a: 0, b: 1, relation: 0 }]);
    expect(names(storyScene(review, cast, STORY, 5))).toEqual(['乙', '甲', '丁', '戊', '己', '丙']);
  });

  it('draws at most 40 people, the most connected first, and counts the others', () => {
    // The 500 extras share one event each with 主角. The added row gives 路人7 and 路人8 a second tie,
    // which lifts them above the rest; 501 people less the 40 drawn leaves 461 hidden.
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
    // Old spots are kept by key, since a person's position in `nodes` may differ in the next
    // scene. Each person takes two numbers, at `k * 2` and `k * 2 + 1`.
    const before = new Map(first.nodes.map((n, k) => [n.key, [a[k * 2], a[k * 2 + 1]] as const]));
    const next = storyScene(null, [], STORY, 5);
    const b = new Float64Array(next.nodes.length * 2);
    layoutScene(next, before, b);
    next.nodes.forEach((node, k) => {
      expect(Math.hypot(b[k * 2], b[k * 2 + 1])).toBeLessThanOrEqual(1 + 1e-9);
      const old = before.get(node.key);
      // The first node is exempt because it belongs at the origin, wherever it stood before.
      if (old && k > 0) expect(Math.hypot(b[k * 2] - old[0], b[k * 2 + 1] - old[1])).toBeLessThan(0.15);
    });
    const again = new Float64Array(b.length);
    layoutScene(next, before, again);
    expect([...again]).toEqual([...b]);
    expect([b[0], b[1]]).toEqual([0, 0]);
  });

  it('moves from the last chapter, fading newcomers in, and cuts when asked', () => {
    // The stub names no current chapter, so the graph has to start from the last one, 14.
    const story: GraphStory = { events: () => STORY, lastChapter: () => 14, chapter: () => null };
    const graph = new StoryGraph(story);
    expect(graph.startChapter()).toBe(14);
    graph.show(2, null, [], 0, false);
    expect(graph.moving).toBe(false);
    // A copy, so that the comparison below holds whatever the next `show` does with the array. It
    // has six numbers, two for each of the three people at chapter 2.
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

/** The story as the reader's view at chapter 3 leaves it. */
const CAPPED = events([1, ['甲', '乙']], [2, ['甲', '丙']], [3, ['丙']], [undefined, ['乙', '丙']]);

const REVIEW = normalizeReview({
  throughChapter: 30,
  characters: [
    { name: '甲', role: '主角' },
    { name: '乙' },
    { name: '丙' },
    { name: '丁', summary: '第 9 章才登场' },
    { name: '戊', summary: '只在评审里，第 2 章出场' },
    { name: '无名', summary: '评审没说何时出场' },
  ],
  relations: [
    { from: '甲', to: '乙', label: '同门' },
    { from: '甲', to: '丁', label: '宿敌' },
    { from: '乙', to: '丙', label: '旧识' },
    { from: '戊', to: '甲', label: '引路' },
    { from: '甲', to: '戊', label: '背叛' },
    { from: '丙', to: '戊', label: '后来结盟' },
    { from: '无名', to: '甲', label: '暗线' },
  ],
  appearances: {
    甲: [
      { index: 1, title: '开端' },
      { index: 2, title: '出山' },
      { index: 12, title: '决战' },
    ],
    丁: [{ index: 9, title: '丁来' }],
    戊: [
      { index: 2, title: '' },
      { index: 20, title: '' },
    ],
    丙: [{ index: 20, title: '' }],
  },
});

describe('the review in the reader’s view', () => {
  // Built once and shared by the tests of this group, which must therefore only read it.
  const shown = readerReview(REVIEW, 3, CAPPED);

  it('keeps the characters the story or the review places by the cap, and only their chapters up to it', () => {
    expect(shown.characters.map((c) => c.name)).toEqual(['甲', '乙', '丙', '戊']);
    // 丙 stays a character through the story, but its one listed chapter, 20, lies past the cap, so
    // it has no entry here.
    expect(Object.keys(shown.appearances).sort()).toEqual(['戊', '甲'].sort());
    expect(shown.appearances['甲'].map((c) => c.title)).toEqual(['开端', '出山']);
    expect(shown.throughChapter).toBe(3);
  });

  // 丙–戊 shows how strict a meeting is: the story has 丙 in chapter 2 and the review lists 戊 there,
  // yet one source for each person does not make them meet. They need a shared event, or a chapter
  // the review lists for both.
  it.each([
    ['甲', '乙', '同门', true, 'an event they share by the cap'],
    ['乙', '丙', '旧识', true, 'an event without a chapter they share'],
    ['戊', '甲', '引路', true, 'a chapter the review lists for both'],
    ['甲', '戊', '背叛', true, 'the same pair, whatever its word'],
    ['甲', '丁', '宿敌', false, 'one of them first seen after the cap'],
    ['丙', '戊', '后来结盟', false, 'both there, never met by the cap'],
    ['无名', '甲', '暗线', false, 'an undated character'],
  ])('%s–%s "%s" stands: %s (%s)', (from, to, label, stands) => {
    expect(shown.relations.some((r) => r.from === from && r.to === to && r.label === label)).toBe(stands);
  });

  it('leaves nothing later in the graph it draws, and the review as sent without a cap', () => {
    const scene = storyScene(shown, graphNodes(shown), CAPPED, 3);
    const drawn = JSON.stringify({
      nodes: scene.nodes.map((n) => n.name),
      labels: scene.relations.map((r) => scene.review?.relations[r.relation].label),
    });
    for (const later of ['丁', '无名', '宿敌', '后来结盟', '暗线', '决战']) expect(drawn).not.toContain(later);
    expect(scene.relations.map((r) => scene.review?.relations[r.relation].label)).toContain('引路');
    // The same review at a later cap, where the story has them all, keeps what it says.
    const later = events([1, ['甲', '乙']], [9, ['甲', '丁']], [20, ['丙', '戊', '乙']], [undefined, ['无名', '甲']]);
    // The new story supplies the missing meetings: 甲–丁 in chapter 9, 丙–戊 in chapter 20, and 无名–甲
    // in an undated event.
    expect(readerReview(REVIEW, 30, later).relations).toHaveLength(REVIEW.relations.length);
  });
});
