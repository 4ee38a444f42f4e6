/*
 * Checks how events are narrowed, found and summed up by person. Loose events become records
 * through one helper, and a people index is built from them. The event finder takes both and
 * serves the filter and the search, while the journey line needs a person of the index alone. The
 * filter cases use a world read from a fixture file, the others small lists written out in place.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { markerEventRecord } from '../../../src/world/file/markerEventRecord';
import type { WorldEventRecord } from '../../../src/world/file/worldRecord';
import { countLine, EventFinder, hitLine, SEARCH_LIMIT } from '../../../src/world/view/eventFinder';
import { buildPeopleIndex as peopleIndex } from '../../../src/world/file/people';

/**
 * The index function returns more than the list of people. This keeps just that part, which is
 * what the finder and the journey line take.
 */
const buildPeopleIndex = (events: WorldEventRecord[]) => peopleIndex(events).people;
import { journeyLine } from '../../../src/world/view/peopleOnMap';
import { lineText } from '../../../src/core/bidi';

/** Records of loose events, as the pages make them from their markers. */
function records(events: readonly Record<string, unknown>[]): WorldEventRecord[] {
  // The id and `index` come from the position in the array, and a missing coordinate counts as 0,
  // so the lists below can leave them out.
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

/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter.
 */
const fixture = JSON.parse(readFileSync(new URL('../../browser/fixtures/journeyWorld.json', import.meta.url), 'utf8'));
const world = records(fixture.events);

describe('filter', () => {
  const finder = new EventFinder(world, buildPeopleIndex(world));
  // One byte per event, shared by all cases. The first case lets all 36 through, so a later
  // `apply` that failed to clear an entry would make the sum too large.
  const out = new Uint8Array(world.length);
  // An empty set puts no limit on its side. Several people are joined by OR, and the expected
  // count goes through a `Set` because an event with both of them counts once. Types and people
  // are joined by AND.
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

  // 渡口之战 (time 20) and 夜渡 (time 30) match by title, so the earlier comes first. 会面 matches by
  // place, then the person 渡边, then 宴席, which matches through that person. 夜渡 also matches by
  // place and description but is listed once, at its best rank.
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

// Stops in a row at one place are written once, while the count still covers every event: five
// events, four places, and only the first and last named around the dots.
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
