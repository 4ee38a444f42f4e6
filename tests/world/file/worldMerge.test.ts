/*
 * Checks how a chapter's update is merged into an existing world file. The tests follow one path:
 * a fresh `baseWorld`, an update, then the returned world and its `changes`, which hold added,
 * updated and removed ids, new places, messages and a summary. Many results are also read back
 * with `parseWorldJson`, because the merge and the reader have to agree on what counts as a
 * repeat. The recurring demands are that old events survive unless named for removal, that
 * unusable values replace nothing, and that merging the same update again changes nothing.
 */
import { describe, expect, it } from 'vitest';
import { mergeWorldUpdate, PLACE_GAP, type WorldFileObject } from '../../../src/world/file/worldMerge';
import { parseWorldJson } from '../../../src/world/file/worldFile';

type Ev = Record<string, unknown>;

/** A small world: two places, an event with fields of its own, and the ground a writer has learned. */
function baseWorld(): WorldFileObject {
  // Built anew on each call, so a test can compare against an untouched copy. The highest evt-
  // number is 7, which makes evt-008 the next free id. The last event has no id and keeps its
  // coordinates under `position`, two forms the merge must cope with.
  return {
    worldName: '青云界',
    story: '少年出山。',
    seed: 42,
    terrainType: 'mountains',
    width: 100,
    depth: 80,
    segments: 96,
    throughChapter: 11,
    mood: 'keep me',
    events: [
      { id: 'evt-001', time: 4, title: '出山', placeName: '青石城', placeType: 'village', x: -18, z: 8, chapter: 1 },
      {
        id: 'evt-007',
        time: 9,
        title: '夜袭',
        placeName: '黑风岭',
        placeType: 'mountain',
        x: 20,
        z: -10,
        secret: { a: [1] },
      },
      { id: 'xy', time: 12, title: '入城', placeName: '青石城', x: -17, z: 9, characters: ['林川'], chapter: 11 },
      { time: 15, title: '无名', placeName: '荒原', position: { x: 5, z: 30 } },
    ],
  };
}

const eventsOf = (world: WorldFileObject) => world.events as Ev[];
const byTitle = (world: WorldFileObject, title: string) => eventsOf(world).find((e) => e.title === title)!;

/** Every old event is still there, unchanged, and the input was not touched. */
function expectOldKept(before: WorldFileObject, input: WorldFileObject, after: WorldFileObject) {
  // Compares the input with a second copy, which shows whether the merge wrote into its argument.
  expect(input).toEqual(before);
  const out = eventsOf(after);
  // Old events must stay at their old index, so new ones can only follow them.
  for (const [i, old] of eventsOf(before).entries()) expect(out[i]).toEqual(old);
  expect(parseWorldJson(after).events.length).toBeGreaterThanOrEqual(eventsOf(before).length);
}

describe('mergeWorldUpdate: the rules', () => {
  it('keeps the ground, takes a longer story only, and grows throughChapter to the largest chapter seen', () => {
    const world = baseWorld();
    const update = {
      worldName: '别的名字',
      story: '短',
      seed: 7,
      terrainType: 'ocean',
      width: 200,
      events: [{ title: '远行', placeName: '黑风岭', time: 20, chapter: '第十三章' }],
    };
    const { world: out, changes } = mergeWorldUpdate(world, update, { chapterNumber: 12 });
    expect(out).toMatchObject({ worldName: '青云界', story: '少年出山。', seed: 42, terrainType: 'mountains' });
    // 第十三章 reads as 13, which beats both the stored 11 and the update's chapter 12.
    expect(out).toMatchObject({ width: 100, depth: 80, segments: 96, mood: 'keep me', throughChapter: 13 });
    expect(changes.messages.join()).toMatch(/worldName、seed、terrainType、width.*已保留/);
    expect(byTitle(out, '远行').chapter).toBe(13);
    const longer = mergeWorldUpdate(world, { story: '少年出山，入城，夜袭黑风岭。' }, { chapterNumber: 12 });
    expect(longer.world.story).toBe('少年出山，入城，夜袭黑风岭。');
    // No event comes with this update, yet the chapter it stands for raises the stored 11 to 12.
    expect(longer.world.throughChapter).toBe(12);
    // What the extraction fills in, the default terrain alone, is no wish to change the ground.
    const extracted = mergeWorldUpdate(world, { terrainType: 'plains', events: [] }, { chapterNumber: 12 });
    expect(extracted.world.terrainType).toBe('mountains');
    expect(extracted.changes.messages.join()).not.toMatch(/terrainType/);
    // Unlike plains above, ocean is a real wish for another ground: it is refused too, but the
    // writer is told.
    const wished = mergeWorldUpdate(world, { terrainType: 'ocean', events: [] }, { chapterNumber: 12 });
    expect(wished.changes.messages.join()).toMatch(/更新想改变 terrainType/);
  });

  it('updates only the fields an event with a known id gives, keeping its own fields', () => {
    const world = baseWorld();
    const { world: out, changes } = mergeWorldUpdate(world, {
      events: [{ id: ' evt-007 ', description: '夜袭失败。', people: '林川、苏禾', chapter: null }],
    });
    // The expected event is the old one plus two fields. `people` arrives as one text and is
    // stored as a list under `characters`, and a null chapter writes nothing.
    expect(byTitle(out, '夜袭')).toEqual({
      ...eventsOf(world)[1],
      description: '夜袭失败。',
      characters: ['林川', '苏禾'],
    });
    expect(changes).toMatchObject({ added: [], updated: ['evt-007'], removed: [] });
    // Events the update does not touch are the same objects.
    for (const i of [0, 2, 3]) expect(eventsOf(out)[i]).toBe(eventsOf(world)[i]);
  });

  it('adds other events: a missing or unusable id gets the next free evt- number, a new one is kept', () => {
    const world = baseWorld();
    const update = {
      events: [
        { title: 'A', placeName: '青石城' },
        { id: 'x'.repeat(200), title: 'B', placeName: '青石城' },
        { id: 'evt-020', title: 'C', placeName: '青石城' },
        { id: 'mine', title: 'D', placeName: '青石城' },
      ],
    };
    const { world: out, changes } = mergeWorldUpdate(world, update, { chapterNumber: 12 });
    // evt-020 comes third in the update but is counted before numbers are handed out, so A and B
    // get 021 and 022. Numbering in list order would have given A evt-008.
    expect(changes.added).toEqual(['evt-021', 'evt-022', 'evt-020', 'mine']);
    expect(
      eventsOf(out)
        .slice(4)
        .map((e) => [e.id, e.title, e.chapter]),
    ).toEqual([
      ['evt-021', 'A', 12],
      ['evt-022', 'B', 12],
      ['evt-020', 'C', 12],
      ['mine', 'D', 12],
    ]);
  });

  it('puts an event at a known place on that place, by trimmed and width-folded name', () => {
    const { world: out, changes } = mergeWorldUpdate(baseWorld(), {
      events: [
        { title: '回城', placeName: ' 青石城\u3000', x: 40, z: 40 },
        { title: '荒原再访', placeName: '荒原' },
      ],
    });
    // The name ends in an ideographic space, which is trimmed. The known place then decides: the
    // asked (40, 40) is ignored, and the spot of the first event at 青石城 is taken, not the (-17, 9)
    // of the later one.
    expect(byTitle(out, '回城')).toMatchObject({ placeName: '青石城', placeType: 'village', x: -18, z: 8 });
    // The old event keeps its spot under `position`; the new one gets it as plain x and z.
    expect(byTitle(out, '荒原再访')).toMatchObject({ placeName: '荒原', x: 5, z: 30 });
    expect(changes.newPlaces).toEqual([]);
  });

  it('moves a new place that is missing, outside the map or crowded to the nearest free spot inside', () => {
    const update = {
      events: [
        { title: '山谷', placeName: '山谷', x: 30, z: 20 },
        { title: '山谷夜', placeName: '山谷', x: -40, z: 0 },
        { title: '近', placeName: '近村', x: -16, z: 9 },
        { title: '外', placeName: '外岛', x: 900, z: -5 },
        { title: '无', placeName: '无坐标' },
      ],
    };
    const { world: out, changes } = mergeWorldUpdate(baseWorld(), update, { chapterNumber: 12 });
    expect(changes.newPlaces.map((p) => [p.name, p.moved])).toEqual([
      ['山谷', undefined],
      ['近村', 'crowded'],
      ['外岛', 'outside'],
      ['无坐标', 'missing'],
    ]);
    // The first event at a new place settles it, so the second one's own (-40, 0) is not used.
    expect(byTitle(out, '山谷夜')).toMatchObject({ x: 30, z: 20 });
    const spots = [[-18, 8], [20, -10], [5, 30], ...changes.newPlaces.map((p) => [p.x, p.z])];
    for (const p of changes.newPlaces) {
      // The ground is 100 by 80 around the centre, so its edges lie at 50 and 40; the limits 48
      // and 38 leave a margin of 2.
      expect(Math.abs(p.x)).toBeLessThanOrEqual(48);
      expect(Math.abs(p.z)).toBeLessThanOrEqual(38);
      // The condition skips the place itself, found by its equal coordinates.
      for (const [x, z] of spots)
        if (x !== p.x || z !== p.z) expect(Math.hypot(x - p.x, z - p.z)).toBeGreaterThanOrEqual(PLACE_GAP);
    }
    const near = changes.newPlaces[1];
    // The asked spot (-16, 9) is about 2.2 from 青石城 and counts as crowded. The place may move, but
    // by less than 5.5.
    expect(Math.hypot(near.x + 16, near.z - 9)).toBeLessThan(4 + 1.5);
    // An x of 900 is pulled in to the edge of the allowed area.
    expect(changes.newPlaces[2]).toMatchObject({ x: 48 });
    // Five events but four places, because two of the events share 山谷.
    expect(changes.summary).toBe('第 12 章：新增 5 个事件、4 个地点');
  });

  it('removes only the events removeEventIds names, and says which it could not find', () => {
    const world = baseWorld();
    const { world: out, changes } = mergeWorldUpdate(
      world,
      {
        events: [
          { id: 'evt-001', title: '出山（改）' },
          { id: 'tmp', title: '临时' },
        ],
        removeEventIds: ['evt-001', 'tmp', 'nope', 7],
      },
      { chapterNumber: 12 },
    );
    // Removal wins over the rest of the same update: evt-001 is changed and removed, tmp added and
    // removed, and neither remains.
    expect(eventsOf(out).map((e) => e.title)).toEqual(['夜袭', '入城', '无名']);
    // tmp never reached the world, so it counts neither as added nor as removed.
    expect(changes).toMatchObject({ added: [], updated: [], removed: ['evt-001'] });
    // The number 7 is reported as text beside nope. tmp is missing from the message because the
    // update itself brought it.
    expect(changes.messages).toContain('要删除的事件不存在：nope、7');
    expect(changes.summary).toBe('第 12 章：删除 1 个事件');
  });

  it.each([
    [{ added: 3, places: 1, updated: 1 }, '第 12 章：新增 3 个事件、1 个地点，更新 1 个事件'],
    [{ added: 0, places: 0, updated: 0 }, '第 12 章：没有变化'],
  ])('sums the changes up: %j', ({ added, places, updated }, summary) => {
    const events: Ev[] = [];
    // The first `places` events go to the new place 新地 and the rest to a known one, so events and
    // places can be counted apart.
    for (let i = 0; i < added; i++)
      events.push({ title: `新${i}`, placeName: i < places ? '新地' : '青石城', x: 0, z: -30 });
    // These change an event that already exists, so they count as updates and bring no place.
    for (let i = 0; i < updated; i++) events.push({ id: 'xy', description: '改' });
    expect(mergeWorldUpdate(baseWorld(), { events }, { chapterNumber: 12 }).changes.summary).toBe(summary);
  });

  it('gives the same world when the same update is merged twice', () => {
    const update = {
      story: '少年出山，入城，夜袭黑风岭，远走东海。',
      events: [
        { id: 'evt-007', description: '夜袭失败。', x: 99 },
        { title: '东渡', placeName: '东海', x: -17, z: 8, time: 30, characters: ['林川'] },
        { title: '东渡', placeName: '东海', x: -17, z: 8, time: 30, characters: ['林川', '苏禾'] },
        { id: 'evt-030', title: '海战', placeName: '东海', time: 31, chapter: 'soon' },
        { title: '回城', placeName: 'ＸＹ城', x: 'far' },
        { id: 'gone', title: '幻' },
      ],
      removeEventIds: ['gone', 'xy'],
    };
    const once = mergeWorldUpdate(baseWorld(), update, { chapterNumber: '第 12 章' });
    const twice = mergeWorldUpdate(once.world, update, { chapterNumber: '第 12 章' });
    expect(twice.world).toEqual(once.world);
    // The second 东渡 repeats the first, so the additions are 东渡, 海战 and 回城, at the new places 东海
    // and ＸＹ城. evt-007 is the update and xy the removal, while gone leaves no trace.
    expect(once.changes.summary).toBe('第 12 章：新增 3 个事件、2 个地点，更新 1 个事件，删除 1 个事件');
    expect(twice.changes.summary).toBe('第 12 章：没有变化');
    // The repeated event updates the first, so the longer list from the later row stands.
    expect(byTitle(once.world, '东渡').characters).toEqual(['林川', '苏禾']);
    // "soon" is no chapter, so the update's 12 is used; x comes from the place that 东渡 settled.
    expect(byTitle(once.world, '海战')).toMatchObject({ chapter: 12, x: byTitle(once.world, '东渡').x });
  });
});

describe('mergeWorldUpdate: bad input never costs the world', () => {
  const deep: unknown[] = [];
  let cur = deep;
  // Nests 20000 lists inside each other, built in a loop; a plain recursive walk over them could
  // run out of stack.
  for (let i = 0; i < 20000; i++) {
    const next: unknown[] = [];
    cur.push(next);
    cur = next;
  }
  // `JSON.parse` makes `__proto__` an ordinary own key, whereas in an object literal it would set
  // the prototype. The check for `polluted` below asks whether the merge let it reach other
  // objects.
  const hostile = JSON.parse(
    '{"__proto__": {"polluted": true}, "title": "<img src=x onerror=alert(1)>", "placeName": "\\u202e城", "x": 1, "z": 1}',
  ) as Ev;
  // The titles differ throughout, so none of these counts as a repeat, while the 500 place names
  // recur 20 times each.
  const many = Array.from({ length: 10000 }, (_, i) => ({ title: `e${i}`, placeName: `p${i % 500}`, time: i }));

  // Each row gives a name, the update, the chapter number, a pattern for the messages (null for no
  // check) and the number of events to be added.
  it.each<[string, unknown, unknown, RegExp | null, number]>([
    ['a number', 42, 12, /不是 JSON 对象，世界保持不变/, 0],
    ['null', null, 12, /不是 JSON 对象/, 0],
    ['text that is no JSON', '这一章没有变化', 12, /不是 JSON 对象/, 0],
    ['JSON text', '{"events":[{"title":"文本里的事件","placeName":"青石城"}]}', 12, null, 1],
    ['a bare list of events', [{ title: '列表事件', placeName: '青石城' }, 3, 'x'], 12, /跳过了 2 个不是对象的事件/, 1],
    ['an empty object', {}, 12, /没有给出任何事件/, 0],
    ['an empty list', [], 12, /没有给出任何事件/, 0],
    ['events that are no list', { events: { title: 'x' } }, 12, /events 不是列表/, 0],
    [
      'an id twice',
      {
        events: [
          { id: 'n1', title: '先' },
          { id: 'n1', title: '后' },
        ],
      },
      12,
      /事件编号 n1 在这次更新中出现了 2 次，取最后一次/,
      1,
    ],
    ['another seed and terrain', { seed: 1, terrainType: 'ocean', events: [] }, 12, /seed、terrainType/, 0],
    [
      'a chapter that is no number',
      { events: [{ title: '章外', chapter: '某一章' }] },
      'abc',
      /章节号“abc”无法识别/,
      1,
    ],
    ['hostile texts and keys', { events: [hostile, { id: 'q', title: 'q', description: deep }] }, 12, null, 2],
    ['10,000 events', { events: many }, 12, null, 10000],
  ])('%s', (_name, update, chapterNumber, message, added) => {
    // Two separate copies: one is merged, the other stays as the measure for it.
    const before = baseWorld();
    const input = baseWorld();
    const { world, changes } = mergeWorldUpdate(input, update, { chapterNumber });
    expectOldKept(before, input, world);
    expect(changes.added).toHaveLength(added);
    // Four old events plus the added ones, so nothing was dropped or slipped in uncounted.
    expect(eventsOf(world)).toHaveLength(4 + added);
    if (message) expect(changes.messages.join('\n')).toMatch(message);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('reads the last of a repeated id once, and an unreadable event chapter falls back to the update chapter', () => {
    const { world, changes } = mergeWorldUpdate(
      baseWorld(),
      {
        events: [
          { id: 'n1', title: '先' },
          { id: 'n1', title: '后', chapter: '某章' },
        ],
      },
      { chapterNumber: 12 },
    );
    // The last entry for n1 wins, and its unreadable chapter gives way to the 12 of the update.
    expect(byTitle(world, '后')).toMatchObject({ id: 'n1', chapter: 12 });
    expect(changes.messages.filter((m) => m.includes('n1'))).toHaveLength(1);
  });

  it('merges into a world that is missing or unreadable as into an empty one', () => {
    const { world, changes } = mergeWorldUpdate(
      'not json',
      { events: [{ title: '起点', placeName: '原点' }] },
      { chapterNumber: 1 },
    );
    expect(eventsOf(world)).toHaveLength(1);
    expect(changes.messages[0]).toMatch(/当前世界无法读取/);
    // A world that is simply absent is a normal start and brings no complaint, unlike text that
    // cannot be read.
    expect(mergeWorldUpdate(undefined, { events: [] }).changes.messages).not.toContain(
      '当前世界无法读取，按空世界合并',
    );
  });
});

describe('mergeWorldUpdate: sound values, repeats and ids', () => {
  // A fresh copy of evt-001 on each call, the measure for what must stay unchanged.
  const first = () => eventsOf(baseWorld())[0];
  it.each<[string, Ev]>([
    ['a time that is no number', { time: 'NaN' }],
    ['an empty time', { time: ' ' }],
    ['a time that is an object', { time: { t: 9 } }],
    ['a type that is a number', { type: 5 }],
    ['an empty type', { type: '' }],
    ['an empty title', { title: '\u3000' }],
    ['a title that is an object', { title: { text: 'x' } }],
    ['a description that is a list', { description: ['a', 'b'] }],
    ['an empty place', { placeName: '' }],
    ['a place type that is true', { placeType: true }],
    ['house owners that are no list', { houseOwners: '铁匠·石岩' }],
    ['a calendar label that is an object', { timeLabel: {} }],
    ['an unreadable chapter', { chapter: '某一章' }],
  ])('%s never replaces the sound value, and the writer is told', (_name, fields) => {
    const { world, changes } = mergeWorldUpdate(baseWorld(), { events: [{ id: 'evt-001', ...fields }] }, {});
    expect(eventsOf(world)[0]).toEqual(first());
    // An update none of whose fields is usable does not count as an update.
    expect(changes.updated).toEqual([]);
    expect(changes.messages.join('\n')).toMatch(/无法识别/);
  });

  it('takes sound values beside unsound ones, and reads a numeric time text', () => {
    const { world, changes } = mergeWorldUpdate(baseWorld(), {
      events: [{ id: 'evt-001', time: '12', type: 'battle', placeName: '', description: '改了' }],
    });
    // The empty place name is passed over without holding back the fields beside it. The time
    // stays the text "12" as given.
    expect(eventsOf(world)[0]).toEqual({ ...first(), time: '12', type: 'battle', description: '改了' });
    expect(parseWorldJson(world).events[0]).toMatchObject({ time: '12', placeName: '青石城', x: -18, z: 8 });
    expect(changes.messages.join()).toMatch(/evt-001 的 placeName/);
  });

  it('agrees with the reader on repeats: a scene recurring in a later chapter is new, a true repeat is not', () => {
    const update = {
      events: [
        // Recurring: the title and place of evt-001 (chapter 1), now in chapter 12.
        { title: '出山', placeName: '青石城', time: 40 },
        // A true repeat of "入城" (chapter 11), sent without an id, and again under a new id.
        { title: '入城', placeName: ' 青石城', chapter: 11, description: '又写了一次' },
        { id: 'evt-099', title: '入城', placeName: '青石城', chapter: '第11章', characters: ['林川', '苏禾'] },
      ],
    };
    const { world, changes } = mergeWorldUpdate(baseWorld(), update, { chapterNumber: 12 });
    // The scene in chapter 12 differs from evt-001 in chapter 1 and is new. It gets evt-008, not
    // evt-100, because evt-099 turns out to be a repeat of xy and reserves no number.
    expect(changes.added).toEqual(['evt-008']);
    // Two entries land on xy, but it is listed once.
    expect(changes.updated).toEqual(['xy']);
    // Both repeats leave their mark: the description comes from the entry without an id, the
    // longer character list from evt-099.
    expect(byTitle(world, '入城')).toMatchObject({ id: 'xy', description: '又写了一次', characters: ['林川', '苏禾'] });
    expect(changes.messages.join()).toMatch(/evt-099 与已有事件 xy 的标题、地点和章节相同/);
    expect(changes.summary).toBe('第 12 章：新增 1 个事件，更新 1 个事件');
    // What the merge counts, the reader shows.
    expect(parseWorldJson(world).events.map((e) => e.id)).toEqual(eventsOf(world).map((e) => e.id));
    expect(eventsOf(world)).toHaveLength(5);
  });

  it('says so when a change makes an event the reader would hide', () => {
    const { world, changes } = mergeWorldUpdate(baseWorld(), {
      events: [{ id: 'evt-007', title: '入城', placeName: '青石城', chapter: 11 }],
    });
    // The change gives evt-007 the title, place and chapter of xy. The file keeps both, the reader
    // shows three events, and the message names the pair.
    expect(eventsOf(world)).toHaveLength(4);
    expect(parseWorldJson(world).events).toHaveLength(3);
    expect(changes.messages.join()).toMatch(/页面只显示更早的那个：xy（与 evt-007 相同）/);
  });

  it('never gives a removed id out again, and keeps the highest id ever given in the file', () => {
    const one = mergeWorldUpdate(baseWorld(), { events: [{ title: '新', placeName: '荒原' }], removeEventIds: [] }, {});
    expect(one.changes.added).toEqual(['evt-008']);
    expect(one.world.lastEventNumber).toBe(8);
    const two = mergeWorldUpdate(one.world, { removeEventIds: ['evt-008'] });
    expect(two.changes.removed).toEqual(['evt-008']);
    // The number stays at 8 although evt-008 is gone; taking the maximum of the ids still present
    // would fall back to 7.
    expect(two.world.lastEventNumber).toBe(8);
    const three = mergeWorldUpdate(two.world, {
      events: [
        { title: '又一个', placeName: '荒原' },
        { id: 'evt-008', title: '冒名', placeName: '荒原' },
        { id: 'evt-050', title: '自带编号', placeName: '荒原' },
      ],
    });
    // A new evt- id the update brings counts first: the merge's own go on after it.
    expect(three.changes.added).toEqual(['evt-051', 'evt-052', 'evt-050']);
    // evt-008 is no longer in the world, but it is within the stored 8, so an event bringing it is
    // treated as new and renumbered.
    expect(three.changes.messages.join()).toMatch(/编号 evt-008 已经用过，新事件改用 evt-052/);
    expect(three.world.lastEventNumber).toBe(52);
  });

  it.each<[unknown, string]>([
    ['abc', 'evt-008'],
    [-5, 'evt-008'],
    ['30', 'evt-031'],
    [30.7, 'evt-031'],
    [1e30, 'evt-1000000000'],
  ])('reads a stored highest number %j tolerantly: the next id is %s', (stored, next) => {
    const world = { ...baseWorld(), lastEventNumber: stored };
    // Unusable values fall back to the highest id present, 7. The text "30" counts as a number,
    // 30.7 loses its fraction, and 1e30 acts like 999999999.
    expect(mergeWorldUpdate(world, { events: [{ title: '新', placeName: '荒原' }] }).changes.added).toEqual([next]);
  });

  it('stays the same world when merged twice, where the merge hands out the id the update removes', () => {
    const update = {
      events: [
        { title: '新事', placeName: '荒原' },
        { time: 3, description: '没有标题也没有地点' },
        { title: '出山', placeName: '青石城', chapter: 1, description: '重写被删的事件' },
      ],
      removeEventIds: ['evt-008', 'evt-001'],
    };
    const once = mergeWorldUpdate(baseWorld(), update, { chapterNumber: 12 });
    const twice = mergeWorldUpdate(once.world, update, { chapterNumber: 12 });
    expect(twice.world).toEqual(once.world);
    // evt-008 is skipped because this same update removes it; given to 新事, it would be deleted by
    // the second merge. 出山 repeats evt-001, which is being removed, so it enters as a new event,
    // evt-010.
    expect(once.changes).toMatchObject({ added: ['evt-009', 'evt-010'], removed: ['evt-001'] });
    expect(once.changes.messages.join()).toMatch(/跳过了 1 个没有标题和地点、也没有可用 id 的事件/);
    // On the second pass both events are recognised by title, place and chapter, and the ids to
    // remove are already gone.
    expect(twice.changes.summary).toBe('第 12 章：没有变化');
  });
});
