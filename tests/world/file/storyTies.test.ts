/*
 * Checks the ties between people who share events. `storyTies` starts from a raw world file and
 * `tiesOfEvents` from finished records. Each shared event adds one to a pair's weight, and a label
 * from the review replaces the counted one. Most cases compare the compact lines made by `brief`,
 * which hold direction, weight, chapters and label together.
 */
import { describe, expect, it } from 'vitest';
import { sharedLabel, storyTies, tiesOfEvents, type TieOptions } from '../../../src/world/file/storyTies';

/** A raw world file of these events (time by list position unless given). */
function world(...events: Record<string, unknown>[]): Record<string, unknown> {
  // Each event is spread over its defaults, so a case can set its own id or time; otherwise list
  // order is story order.
  return { worldName: '测试', events: events.map((e, i) => ({ id: `e${i}`, time: i, ...e })) };
}

/** Each tie as "from—to weight [chapters] label". */
function brief(list: ReturnType<typeof storyTies>): string[] {
  // The chapters stand in brackets, so "[]" shows a tie whose events have no chapter.
  return list.map((t) => `${t.from}—${t.to} ${t.weight} [${t.chapters.join(',')}] ${t.label}`);
}

describe('ties from shared events', () => {
  const cases: [string, Record<string, unknown>, TieOptions, string[]][] = [
    [
      'weights, chapters and the shared label, strongest first',
      world(
        { characters: ['林晚', '沈舟'], chapter: 1 },
        { characters: ['林晚', '阿梨'], chapter: 2 },
        { characters: ['沈舟', '林晚', '阿梨'], chapter: 3 },
        { characters: ['林晚', '沈舟'], chapter: 3 },
      ),
      {},
      ['林晚—沈舟 3 [1,3] 同场 3 次', '林晚—阿梨 2 [2,3] 同场 2 次', '沈舟—阿梨 1 [3] 同场 1 次'],
    ],
    [
      'spellings of one person count once, the first spelling in story order names them',
      world(
        { characters: ['Alice', '沈舟'] },
        { characters: ['ＡＬＩＣＥ', '沈舟'] },
        { characters: 'alice、ａｌｉｃｅ、沈舟' },
      ),
      {},
      ['Alice—沈舟 3 [] 同场 3 次'],
    ],
    [
      'a house owner "role·name" is the person of that name, at the events of their house',
      world(
        { characters: ['老周'], placeName: '渔村' },
        { characters: ['林晚'], houseOwners: ['铁匠·老周', '渔夫・无名'], placeName: '渔村' },
      ),
      {},
      ['老周—林晚 1 [] 同场 1 次'],
    ],
    [
      'up to a chapter: later events do not count, events without a chapter do',
      world(
        { characters: ['甲', '乙'], chapter: 1 },
        { characters: ['甲', '乙'] },
        { characters: ['甲', '乙', '丙'], chapter: 5 },
      ),
      { chapter: 4 },
      ['甲—乙 2 [1] 同场 2 次'],
    ],
    [
      'the review names a pair in either order and spelling; other pairs keep the shared label',
      world({ characters: ['Ann', '沈舟', '阿梨'] }),
      {
        review: {
          relations: [
            { from: '沈舟', to: 'ＡＮＮ', label: '旧识' },
            { from: '阿梨', to: '阿梨', label: '自己' },
            { from: '', to: '阿梨', label: '无名' },
          ],
        },
      },
      ['Ann—沈舟 1 [] 旧识', 'Ann—阿梨 1 [] 同场 1 次', '沈舟—阿梨 1 [] 同场 1 次'],
    ],
    [
      'the filter leaves out the events it does not let through',
      world({ characters: ['甲', '乙'], type: 'battle' }, { characters: ['甲', '丙'] }),
      { keep: (event) => event.id !== 'e0' },
      ['甲—丙 1 [] 同场 1 次'],
    ],
    ['one person alone has no tie', world({ characters: ['甲'] }, { characters: ['甲'] }), {}, []],
    ['no events, no ties', { events: 'none' }, {}, []],
  ];
  it.each(cases)('%s', (_name, input, options, expected) => {
    // In the first case 林晚 and 沈舟 meet three times, in chapters 1, 3 and 3: the weight is 3, but
    // chapter 3 is listed once. With a cap of 4, an event without a chapter adds to the weight and
    // nothing to the chapters. Review relations with an empty name or the same person at both ends
    // leave the labels of the other pairs alone.
    expect(brief(storyTies(input, options))).toEqual(expected);
  });

  it('ties of equal weight keep the order in which they formed', () => {
    // Both ties weigh 1. The second row has the earlier time, so its pair forms first and leads.
    const list = storyTies(world({ characters: ['丙', '丁'], time: 5 }, { characters: ['甲', '乙'], time: 1 }));
    expect(list.map((t) => `${t.from}${t.to}`)).toEqual(['甲乙', '丙丁']);
  });

  it('marks the review labels and carries the name keys', () => {
    const [tie] = storyTies(world({ characters: ['Ann', 'Bo'] }), {
      review: { relations: [{ from: 'bo', to: 'ann', label: '师徒' }] },
    });
    // The review names the pair from bo to ann, yet the tie keeps the direction of the event, ann
    // to bo. The keys are the folded names.
    expect(tie).toMatchObject({ fromKey: 'ann', toKey: 'bo', reviewed: true, label: '师徒' });
    expect(sharedLabel(4)).toBe('同场 4 次');
  });

  it('reads markup and long names as plain names (cut as the people index cuts them)', () => {
    const long = '长'.repeat(1000);
    const [tie] = storyTies(world({ characters: ['<b>x<b>', long] }));
    expect(tie.from).toBe('<b>x<b>');
    expect(tie.to).toBe('长'.repeat(24));
  });

  it('a crowd: one person in every event is tied to everyone, each pair counted per shared event', () => {
    // Each of the 100 passers-by returns every 100 events, so each tie weighs 3. 路人0 appears at i
    // = 0, 100 and 200, which are chapters 1, 101 and 201.
    const events = Array.from({ length: 300 }, (_, i) => ({ characters: ['主角', `路人${i % 100}`], chapter: i + 1 }));
    const list = storyTies(world(...events));
    expect(list).toHaveLength(100);
    expect(list.every((t) => t.from === '主角' && t.weight === 3)).toBe(true);
    expect(list[0].chapters).toEqual([1, 101, 201]);
  });

  it('takes story records as they are', () => {
    // These records are already read, so no file reading comes before the counting.
    const ties = tiesOfEvents([
      { index: 0, id: 'a', title: '', placeName: '', time: 0, houseOwners: [], characters: ['甲', '乙'], chapter: 2 },
    ]);
    expect(brief(ties)).toEqual(['甲—乙 1 [2] 同场 1 次']);
  });
});
