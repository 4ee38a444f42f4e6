// @vitest-environment happy-dom
import { readEventRecord } from '../../src/world/file/worldRead';
import { describe, expect, it } from 'vitest';
import { lineText } from '../../src/core/bidi';
import { Vec3 } from '../../src/core/math';
import { AtlasEventList, atlasSubtitle } from '../../src/world/view/atlasTimeline';
import { renderEventPanel } from '../../src/world/view/worldEventPanel';
import { WorldLabelLayer } from '../../src/world/view/worldLabels';
import { eventStory, FULL_STORY, houseStory, worldStory } from '../../src/world/view/worldStory';
import { ELLIPSIS, shortText, TEXT_LIMITS } from '../../src/world/file/worldText';

/**
 * Has to stay above the limits tested below: a text that fits its limit comes back whole, without
 * the ellipsis that `cut` expects.
 */
const LONG = 100_000;
const long = (char: string) => char.repeat(LONG);

describe('shortText', () => {
  it.each([
    ['a text within the limit stays whole', '雾港', 2, '雾港'],
    ['a longer text keeps its start and ends in an ellipsis, the limit in all', '青石城议事台', 4, '青石城…'],
    ['a cut never splits a surrogate pair', 'a😀b', 3, 'a…'],
    ['a pair just before the cut stays whole', '😀😀😀', 5, '😀😀…'],
    ['a limit below 1 counts as 1', 'abc', 0, '…'],
    ['no limit keeps every text whole', 'abc', Infinity, 'abc'],
  ])('%s', (_label, text, limit, shown) => {
    // Limits count UTF-16 units, and the ellipsis takes one. For 'a😀b' at 3, two units are left:
    // 'a' and half of the emoji, so the half is dropped and the result is only 2 long. For '😀😀😀'
    // at 5, the four units left hold exactly two pairs.
    expect(shortText(text, limit)).toBe(shown);
  });
});

describe('long world texts are shortened where they are shown', () => {
  const event = readEventRecord({
    id: 'e',
    time: 3,
    title: long('题'),
    placeName: long('地'),
    description: long('述'),
  });
  const marker = { id: 'e', eventId: 'e', event, typeLabel: '城邦', type: { label: '城邦' } };
  // Builds the expected text on its own, without calling `shortText`: a limit of 4 gives three
  // characters and the ellipsis. This holds only for characters of one UTF-16 unit; an emoji would
  // count twice.
  const cut = (char: string, limit: number) => char.repeat(limit - 1) + ELLIPSIS;

  it('in the story box: title, place, description, world and house', () => {
    const story = eventStory(event, marker);
    // The limit applies to each part, not to the joined line: `T+003 · ` (time 3, padded to three
    // digits) and the `｜` separators come on top of it.
    expect([lineText(story.title), lineText(story.text)]).toEqual([
      `T+003 · ${cut('题', TEXT_LIMITS.heading)}`,
      `${cut('地', TEXT_LIMITS.name)}｜城邦｜${cut('述', TEXT_LIMITS.story)}`,
    ]);
    const world = worldStory({ worldName: long('界'), story: long('史') });
    expect([lineText(world.title), lineText(world.text)]).toEqual([
      cut('界', TEXT_LIMITS.heading),
      cut('史', TEXT_LIMITS.story),
    ]);
    expect(lineText(houseStory({ placeName: long('地'), owner: long('甲') }).title)).toBe(
      `${cut('地', TEXT_LIMITS.name)} · ${cut('甲', TEXT_LIMITS.name)}家`,
    );
  });

  it('in full for a view that shows the whole event', () => {
    // The third argument replaces the default limits, so title, place and description must match
    // the record's fields unshortened.
    const story = eventStory(event, marker, FULL_STORY);
    expect(lineText(story.title)).toBe(`T+003 · ${event.title}`);
    expect(lineText(story.text)).toBe(`${event.placeName}｜城邦｜${event.description}`);
    expect(lineText(worldStory({ worldName: long('界'), story: long('史') }, FULL_STORY).text)).toHaveLength(LONG);
  });

  it.each([
    [
      'the AI world page panel',
      (panel: HTMLElement) =>
        renderEventPanel(
          panel,
          { worldName: long('界'), terrainType: 'plains', seed: 1, throughChapter: 0 },
          [marker],
          null,
          () => {},
        ),
    ],
    ['the atlas list', (panel: HTMLElement) => new AtlasEventList(panel, () => {}).render([marker], null)],
  ])('in the rows of %s: title and tooltip', (_label, render) => {
    const panel = document.createElement('div');
    render(panel);
    const row = panel.querySelector<HTMLElement>('.world-event')!;
    expect(row.querySelector('.world-event-title')!.textContent).toBe(cut('题', TEXT_LIMITS.row));
    // The row's tooltip carries the description, not the event title, and has a limit of its own.
    expect(row.title).toBe(cut('述', TEXT_LIMITS.tooltip));
    const heading = panel.querySelector('.world-panel-title');
    // Only the page panel is given a world name, so the heading is compared only where one was
    // rendered.
    if (heading) expect(heading.textContent).toBe(cut('界', TEXT_LIMITS.heading));
  });

  it('in label tags and the atlas subtitle', () => {
    const container = document.createElement('div');
    const layer = new WorldLabelLayer(container);
    layer.setLabels([{ position: new Vec3(), text: long('地') }]);
    expect(layer.items.map((item) => item.text)).toEqual([cut('地', TEXT_LIMITS.tag)]);
    // Only the name is cut; the fixed wording after it, here for a count of 0, stays whole.
    expect(atlasSubtitle(long('山'), 0)).toBe(`${cut('山', TEXT_LIMITS.name)} · 尚未标注章节 · 拖动时间轴查看剧情事件`);
  });
});
