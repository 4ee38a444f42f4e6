import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { markerEventRecord } from '../../../src/world/file/markerEventRecord';
import type { WorldEventRecord } from '../../../src/world/file/worldRecord';
import { countLine, EventFinder, hitLine, SEARCH_LIMIT } from '../../../src/world/view/eventFinder';
import { buildPeopleIndex, findContinuityHints } from '../../../src/world/view/peopleIndex';
import { journeyLine } from '../../../src/world/view/peopleOnMap';
import { lineText } from '../../../src/core/bidi';

/** Records of loose events, as the pages make them from their markers. */
function records(events: readonly Record<string, unknown>[]): WorldEventRecord[] {
  return events.map((event, index) =>
    markerEventRecord({
      id: `e${index}`,
      index,
      event,
      homeX: Number(event.x ?? 0),
      homeZ: Number(event.z ?? 0),
      surfaceY: 0,
    }),
  );
}

const fixture = JSON.parse(readFileSync(new URL('../../browser/fixtures/journeyWorld.json', import.meta.url), 'utf8'));
const world = records(fixture.events);

describe('people index', () => {
  it('lists everyone most events first, each in story order', () => {
    const people = buildPeopleIndex(world);
    expect(people[0].name).toBe('孙悟空');
    expect(people[0].events).toHaveLength(23);
    for (let i = 1; i < people.length; i++)
      expect(people[i].events.length).toBeLessThanOrEqual(people[i - 1].events.length);
    for (const person of people) {
      const times = person.events.map((e) => e.time);
      expect(times).toEqual([...times].sort((a, b) => a - b));
    }
  });

  it('orders by time, then chapter, then list order, and folds names by width and case', () => {
    const people = buildPeopleIndex(
      records([
        { title: 'c', time: 5, chapter: 3, characters: ['Ａlice'] },
        { title: 'b', time: 5, chapter: 2, characters: ['alice'] },
        { title: 'a', time: 1, characters: ['ALICE'] },
        { title: 'd', time: 5, chapter: 2, characters: ['Alice'] },
      ]),
    );
    expect(people).toHaveLength(1);
    expect(people[0].name).toBe('Ａlice');
    expect(people[0].events.map((e) => e.title)).toEqual(['a', 'b', 'd', 'c']);
  });

  it('counts a "role·name" owner under the name only when that name takes part somewhere', () => {
    const people = buildPeopleIndex(
      records([
        { title: 'town', time: 9, houseOwners: ['铁匠·石岩', '药师·苏禾', '石岩'] },
        { title: 'road', time: 2, characters: ['石岩'] },
      ]),
    );
    expect(people.map((p) => p.name)).toEqual(['石岩']);
    expect(people[0].events.map((e) => e.title)).toEqual(['road', 'town']);
  });

  it('takes hundreds of names, hostile names and a person in 1,000 events in its stride', () => {
    const many = Array.from({ length: 400 }, (_, i) => `人${i}`);
    const hostile = ['<img src=x onerror=alert(1)>', '\u202e反向', 'x'.repeat(500), '', '   '];
    const events = Array.from({ length: 1000 }, (_, i) => ({
      title: `t${i}`,
      time: i,
      characters: ['主角', ...hostile, ...many],
    }));
    const people = buildPeopleIndex(records(events));
    expect(people[0].name).toBe('主角');
    expect(people[0].events).toHaveLength(1000);
    // The reader keeps 12 names per event, each at most 24 code units.
    expect(people.length).toBeLessThanOrEqual(12);
    for (const p of people) expect(p.name.length).toBeLessThanOrEqual(24);
    expect(people.map((p) => p.name)).toContain('<img src=x onerror=alert');
  });
});

describe('continuity hints', () => {
  it('finds one person at one time in two places, once per time, and twin events', () => {
    const hints = findContinuityHints(
      records([
        { title: 'a', time: 3, placeName: '河口', characters: ['甲', '乙'] },
        { title: 'b', time: 3, placeName: '山顶', characters: ['甲'] },
        { title: 'c', time: 3, placeName: '林中', characters: ['甲'] },
        { title: 'd', time: 3, placeName: '河口', characters: ['乙'] },
        { title: 'e', time: 4, placeName: '山顶', characters: ['甲'] },
        { title: 'a', time: 3, placeName: '河口' },
      ]),
    );
    expect(hints.map((h) => [h.kind, h.person, h.time, h.events.map((e) => e.title)])).toEqual([
      ['person', '甲', 3, ['a', 'b']],
      ['twin', '', 3, ['a', 'a']],
    ]);
  });

  it('finds nothing in a consistent world', () => {
    expect(findContinuityHints(records([{ title: 'a', time: 1, placeName: 'x', characters: ['甲'] }]))).toEqual([]);
  });
});

describe('filter', () => {
  const finder = new EventFinder(world, buildPeopleIndex(world));
  const out = new Uint8Array(world.length);
  it.each([
    [[], [], 36],
    [['battle'], [], world.filter((e) => e.type === 'battle').length],
    [[], ['唐僧'], 7],
    [[], ['唐僧', '孙悟空'], new Set([...finder.person('唐僧')!.events, ...finder.person('孙悟空')!.events]).size],
    [['battle'], ['唐僧'], finder.person('唐僧')!.events.filter((e) => e.type === 'battle').length],
  ] as const)('types %j AND people %j let %i through', (types, people, count) => {
    expect(finder.apply({ types: new Set(types), people: new Set(people) }, out)).toBe(count);
    expect(out.reduce((a, b) => a + b, 0)).toBe(count);
  });

  it('writes its count line', () => {
    expect(countLine(7, 36)).toBe('显示 7 / 36 个事件');
  });
});

describe('search', () => {
  const events = records([
    { title: '夜渡', time: 30, placeName: '渡口', description: '渡口边的夜色' },
    { title: '渡口之战', time: 20, placeName: '山城' },
    { title: '会面', time: 10, placeName: '渡口' },
    { title: '宴席', time: 5, placeName: '王城', characters: ['渡边'] },
    { title: 'Ｔｅａ', time: 1, placeName: 'x', description: 'nothing' },
  ]);
  const finder = new EventFinder(events, buildPeopleIndex(events));
  const titles = (q: string) => finder.search(q).map((h) => (h.kind === 'event' ? h.event.title : `@${h.person.name}`));

  it('ranks title over place over people over description, each in story order', () => {
    expect(titles('渡')).toEqual(['渡口之战', '夜渡', '会面', '@渡边', '宴席']);
  });

  it('folds case and width, and finds nothing for blanks only', () => {
    expect(titles('TEA')).toEqual(['Ｔｅａ']);
    expect(titles('ｔｅａ')).toEqual(['Ｔｅａ']);
    expect(titles('   ')).toEqual([]);
    expect(titles('')).toEqual([]);
  });

  it('lists at most 20 and survives a 10,000-character query', () => {
    const big = records(Array.from({ length: 1000 }, (_, i) => ({ title: `渡${i}`, time: i })));
    const f = new EventFinder(big, []);
    expect(f.search('渡')).toHaveLength(SEARCH_LIMIT);
    expect(f.search('渡'.repeat(10_000))).toEqual([]);
  });

  it('writes result lines as "T+{t} · {title} · {place}"', () => {
    const [hit] = finder.search('会面');
    expect(hitLine(hit).join(' · ')).toBe('T+010 · 会面 · 渡口');
  });
});

describe('journey line', () => {
  it.each([
    [['长安', '长安', '五行山', '高老庄', '黄风岭'], '唐 · 5 个事件 · 长安 → … → 黄风岭'],
    [['长安', '五行山'], '唐 · 2 个事件 · 长安 → 五行山'],
    [['长安', '长安'], '唐 · 2 个事件 · 长安'],
  ])('%j reads %s', (places, line) => {
    const events = records(
      places.map((placeName, time) => ({ title: `t${time}`, time, placeName, characters: ['唐'] })),
    );
    expect(lineText(journeyLine(buildPeopleIndex(events)[0]))).toBe(line);
  });
});
