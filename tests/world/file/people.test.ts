/*
 * Checks three things built on story records: their order, an index of people, and hints about
 * contradictions between events. `events` turns short rows into full records whose ids carry their
 * list position, and `ids` turns results back into those ids, so an expected list such as e2, e1
 * reads as positions in the input. The story order is pinned first because the people index is
 * then expected to list a person's events in it. The hint tests pair cases that must be reported
 * with near misses that must stay silent.
 */
import { describe, expect, it } from 'vitest';
import { findContinuityHints } from '../../../src/world/file/continuity';
import { buildPeopleIndex, ownerName } from '../../../src/world/file/people';
import { inStoryOrder, type StoryEvent } from '../../../src/world/file/storyOrder';

/** A story record with the defaults a reader gives; `index` is the list position. */
function events(...rows: Partial<StoryEvent>[]): StoryEvent[] {
  // The row is spread last, so it can override any default, `id` included. Rows that give no time
  // share time 0, while the default titles differ by position, so two rows are no accidental
  // repeat of each other.
  return rows.map((row, index) => ({
    index,
    id: `e${index}`,
    title: `事件${index}`,
    placeName: '',
    time: 0,
    houseOwners: [],
    ...row,
  }));
}

const ids = (list: readonly StoryEvent[]) => list.map((e) => e.id);

describe('story order', () => {
  it('orders by time, then chapter (none first), then list order', () => {
    const list = events(
      { time: 5, chapter: 2 },
      { time: 5 },
      { time: 1, chapter: 9 },
      { time: 5, chapter: 1 },
      { time: 5 },
    );
    // e2 leads with time 1. The other four share time 5: e1 and e4 have no chapter and keep their
    // list order, then come e3 (chapter 1) and e0 (chapter 2).
    expect(ids(inStoryOrder(list))).toEqual(['e2', 'e1', 'e4', 'e3', 'e0']);
    // The input keeps its order, so sorting has to happen on a copy; callers go on using list
    // positions.
    expect(ids(list)).toEqual(['e0', 'e1', 'e2', 'e3', 'e4']);
  });
});

describe('people index', () => {
  it('gathers each person with their events in story order, most events first', () => {
    const list = events(
      { time: 30, characters: ['悟空', '八戒'], placeName: '高老庄' },
      { time: 10, characters: ['悟空'], placeName: '花果山' },
      { time: 20, characters: ['八戒', '唐僧'], placeName: '高老庄' },
      { time: 40, characters: ['唐僧', '悟空'], placeName: '黄风岭' },
    );
    const { people, byKey } = buildPeopleIndex(list);
    // 悟空 has three events at times 10, 30 and 40, hence e1, e0, e3. 八戒 and 唐僧 have two each and
    // both first appear in e2, where 八戒 is listed first.
    expect(people.map((p) => [p.name, ids(p.events)])).toEqual([
      ['悟空', ['e1', 'e0', 'e3']],
      ['八戒', ['e2', 'e0']],
      ['唐僧', ['e2', 'e3']],
    ]);
    // `toBe` asks for the same object: the map and the list share their person entries rather than
    // holding copies.
    expect(byKey.get('悟空')).toBe(people[0]);
  });

  it('ties go to who appears first in the story, then to the order within the event', () => {
    // Each person has one event, so the count decides nothing. The event at time 1 brings 乙 and
    // then 甲, and 丙 comes last although its row is first in the list.
    const list = events({ time: 9, characters: ['丙'] }, { time: 1, characters: ['乙', '甲'] });
    expect(buildPeopleIndex(list).people.map((p) => p.name)).toEqual(['乙', '甲', '丙']);
  });

  it('folds width and case, keeping the first spelling in story order', () => {
    // The full-width spelling stands first in the list but later in story time, so the name shown
    // comes from the row at time 1.
    const list = events({ time: 2, characters: ['Ａｌｉｃｅ'] }, { time: 1, characters: ['alice'] });
    const { people } = buildPeopleIndex(list);
    expect(people).toHaveLength(1);
    expect(people[0]).toMatchObject({ name: 'alice', key: 'alice' });
    expect(ids(people[0].events)).toEqual(['e1', 'e0']);
  });

  it('counts a house owner under the name after "·" only when that name takes part somewhere', () => {
    const list = events(
      { time: 1, placeName: '青石城', houseOwners: ['铁匠·石岩', '药师·苏禾', '渔夫'] },
      { time: 2, characters: ['石岩'], placeName: '青石城' },
      { time: 3, characters: ['渔夫'], placeName: '码头', houseOwners: ['船主・渔夫'] },
      { time: 4, characters: ['石岩'], houseOwners: ['铁匠·石岩'] },
    );
    const { people, byKey } = buildPeopleIndex(list);
    // 石岩 owns a house in e0, takes part in e1 and does both in e3, which still counts once. 渔夫
    // shows two more forms: an owner without a separator is a name as a whole (e0), and the wider
    // dot "・" separates like "·" (e2).
    expect(ids(byKey.get('石岩')!.events)).toEqual(['e0', 'e1', 'e3']);
    expect(ids(byKey.get('渔夫')!.events)).toEqual(['e0', 'e2']);
    // 苏禾 is named as a house owner but takes part in no event, so no entry is made.
    expect(byKey.has('苏禾')).toBe(false);
    expect(people.map((p) => p.name)).toEqual(['石岩', '渔夫']);
    expect(ownerName(' 铁匠 · 石岩 ')).toBe('石岩');
  });

  it('is empty for a world without people', () => {
    expect(buildPeopleIndex(events({ houseOwners: ['铁匠·石岩'] })).people).toEqual([]);
    expect(buildPeopleIndex([]).people).toEqual([]);
  });

  it('a person in a thousand events keeps them all, in order', () => {
    // Times fall from 1000 to 1 along the list, so the expected order is the exact reverse of the
    // input, and a cap on events per person would show as a shorter list.
    const list = events(...Array.from({ length: 1000 }, (_, i) => ({ time: 1000 - i, characters: ['独行者'] })));
    const [person] = buildPeopleIndex(list).people;
    expect(person.events).toHaveLength(1000);
    expect(person.events[0].time).toBe(1);
    expect(person.events[999].time).toBe(1000);
  });
});

describe('continuity hints', () => {
  it('finds a person at one story time at two places, naming the person, times and places', () => {
    const list = events(
      { time: 20, characters: ['悟空'], placeName: '花果山', title: '练兵', timeLabel: '第二回' },
      { time: 20, characters: ['八戒', '悟空'], placeName: '天宫', title: '蟠桃会', timeLabel: '第二回' },
      { time: 20, characters: ['悟空'], placeName: ' 花果山 ', title: '再练兵' },
      { time: 21, characters: ['悟空'], placeName: '五行山' },
    );
    const hints = findContinuityHints(list);
    expect(hints).toHaveLength(1);
    expect(hints[0].kind).toBe('two-places');
    expect(hints[0].person).toBe('悟空');
    // e2 names the place of e0 once blanks are trimmed, so it adds no further hint, and e3 lies at
    // another time. 八戒 is at one place only.
    expect(ids(hints[0].events)).toEqual(['e0', 'e1']);
    // The time is padded to three digits, and a label shared by both events is written once after
    // it. The missing label of e2 does not count as a disagreement.
    expect(hints[0].text).toBe('悟空 在同一时间 T+020（第二回） 出现在两个地点：花果山（练兵）与 天宫（蟠桃会）');
  });

  it('finds the same event written twice', () => {
    const list = events(
      { time: 7, title: '决战', placeName: '赤壁', id: 'a' },
      { time: 7, title: ' 决战 ', placeName: '赤壁', id: 'b', timeLabel: '冬' },
      { time: 8, title: '决战', placeName: '赤壁', id: 'c' },
    );
    const hints = findContinuityHints(list);
    // Titles are compared without outer blanks, so a and b match. c has the same title and place
    // but time 8, which keeps it out.
    expect(hints.map((h) => [h.kind, ids(h.events)])).toEqual([['duplicate-event', ['a', 'b']]]);
    // Here one event has a label and the other has none, so both times are written out, each with
    // what it carries.
    expect(hints[0].text).toBe('重复的事件：“决战”在 T+007 / T+007（冬） 于 赤壁 出现了两次（a、b）');
  });

  const 甲 = ['甲'];
  it.each<[string, Partial<StoryEvent>[]]>([
    [
      'different times',
      [
        { time: 1, placeName: 'A', characters: 甲 },
        { time: 2, placeName: 'B', characters: 甲 },
      ],
    ],
    [
      'one place under width folding',
      [
        { placeName: 'Ａ城', characters: 甲 },
        { placeName: 'A城', characters: 甲 },
      ],
    ],
    [
      'an event without a place',
      [
        { placeName: 'A', characters: 甲 },
        { placeName: '', characters: 甲 },
      ],
    ],
    [
      'a house owner elsewhere',
      [
        { placeName: 'A', characters: 甲 },
        { placeName: 'B', houseOwners: ['铁匠·甲'] },
      ],
    ],
    [
      'one settlement by the place rules',
      [
        { placeName: '青石城', characters: 甲 },
        { placeName: '青石城·议事台', characters: 甲 },
        { placeName: ' 青石城（旧城）', characters: 甲 },
      ],
    ],
    [
      'one time under two calendar labels',
      [
        { placeName: 'A', characters: 甲, timeLabel: '第一回' },
        { placeName: 'B', characters: 甲, timeLabel: '第二回' },
        { placeName: 'C', characters: 甲 },
      ],
    ],
    [
      'a recurring scene in a later chapter',
      [
        { title: '议事', placeName: 'A', chapter: 1 },
        { title: '议事', placeName: 'A', chapter: 5 },
      ],
    ],
  ])('raises no hint for %s', (name, rows) => {
    // Another event at another time, so story time says something unless the case itself says not.
    const other = { time: 50, placeName: 'Z', title: '别处' };
    // Rows without a time sit at 0 and the extra event at 50, so the world has two distinct times
    // and the silence must come from the case itself.
    expect(findContinuityHints(events(...rows, other))).toEqual([]);
  });

  it('raises no hint in a world without story times, but finds a repeat there', () => {
    const list = events(
      { placeName: 'A', characters: 甲, chapter: 1 },
      { placeName: 'B', characters: 甲, chapter: 2 },
      { title: '议事', placeName: 'C', characters: 甲, chapter: 3, id: 'x' },
      { title: '议事', placeName: 'C', chapter: 3, id: 'y' },
    );
    // All four events fall on the default time 0, which puts 甲 at A, B and C at once, yet no place
    // hint is expected because the times tell nothing apart. The repeat is still found through
    // title, place and chapter 3.
    expect(findContinuityHints(list).map((h) => [h.kind, ids(h.events)])).toEqual([['duplicate-event', ['x', 'y']]]);
  });

  it('still finds two settlements at one time beside a time whose labels disagree', () => {
    const list = events(
      { time: 3, placeName: '青石城·议事台', characters: 甲, title: '议事' },
      { time: 3, placeName: '黑风岭', characters: 甲, title: '夜袭' },
      { time: 9, placeName: 'A', characters: 甲, timeLabel: '春' },
      { time: 9, placeName: 'B', characters: 甲, timeLabel: '秋' },
    );
    // At time 9 the labels 春 and 秋 disagree, which silences that time alone. The places at time 3
    // are compared as settlements but written with their full names.
    expect(findContinuityHints(list).map((h) => h.text)).toEqual([
      '甲 在同一时间 T+003 出现在两个地点：青石城·议事台（议事）与 黑风岭（夜袭）',
    ]);
  });

  it('reports each further place once, against the first, earliest first and within the limit', () => {
    // The index modulo 150 puts both people at 150 places, twice each. Measured against the first
    // place, that leaves 149 further places per person, 298 hints for two, of which the default
    // limit lets 100 through.
    const crowd = events(
      ...Array.from({ length: 300 }, (_, i) => ({ time: 5, characters: ['甲', '乙'], placeName: `地${i % 150}` })),
      { time: 6, placeName: '别处' },
    );
    const hints = findContinuityHints(crowd);
    expect(hints).toHaveLength(100);
    expect(findContinuityHints(crowd, { limit: 1000 })).toHaveLength(2 * 149);
    expect(ids(hints[0].events)).toEqual(['e0', 'e1']);
  });

  it('keeps hostile names as plain text', () => {
    // The name carries markup and a control character that reverses text direction. The hint text
    // must begin with it unchanged, neither escaped nor shortened.
    const name = '<img src=x onerror=alert(1)>\u202e';
    const list = events(
      { characters: [name], placeName: 'A' },
      { characters: [name], placeName: 'B' },
      { time: 1, placeName: 'C' },
    );
    expect(findContinuityHints(list)[0].text.startsWith(name)).toBe(true);
  });
});
