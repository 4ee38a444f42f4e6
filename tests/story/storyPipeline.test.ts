/*
 * Pins the text that goes out to a language model and how its answer is read back. A story becomes
 * a world prompt, the answer is turned into a world object, that object is condensed into a
 * context text, and the context is embedded in the prompt for the next chapter. Prompts and
 * contexts are mostly compared as whole strings, so a changed blank, line break or punctuation
 * mark fails here. The parser for world files serves as a second reader, to show that both read
 * the same events and terrain from one document.
 */
import { describe, expect, it } from 'vitest';
import {
  WORLD_SCHEMA_EXAMPLE,
  buildChapterPrompt,
  buildWorldPrompt,
  extractWorldJson,
  worldToWritingContext,
  type WorldFile,
} from '../../src/story/storyPipeline';
import { parseWorldJson } from '../../src/world/file/worldFile';
import { WORLD_THREAD_LINES } from '../../src/story/hintContext';

/**
 * The two interpolated constants come from the source modules, so editing them changes both sides
 * of the comparison. The rest is a hand-kept copy: rewording a rule in the prompt needs the same
 * edit here.
 */
const SYSTEM = `你是小说世界构建师，同时负责把剧情转换成 Kelvane3D 世界地图 JSON。
你必须严格输出一个 JSON 对象，不要 Markdown 代码块，不要解释。
地形只能使用 mountains / plains / ocean 三种之一。
地点类型 placeType 只能使用 village / mountain / island / ruin / tower / nature。
所有地点必须有 x/z 世界坐标，范围建议 -50 到 50。
事件必须按原剧情中的时间顺序排列，time 使用 0~100 的数字。
如果原剧情提到村庄/城邦，用 placeType=village，并给出 houseOwners。
如果原剧情提到山脉/山，用 placeType=mountain，placeName 写山名。
如果原剧情提到岛屿/海岛，用 placeType=island，placeName 写岛名。
如果原剧情提到遗迹，用 placeType=ruin。
世界必须从原剧情推导，不要套用示例地名。
每个事件给出 chapter：它发生在原剧情的第几章（从 1 开始的整数）。
每个事件给出 characters：参与其中的人物姓名列表，同一人物始终写同一个名字。
每个事件给出 timeLabel：故事自己的历法或时刻（如“贞观十三年秋”“第三日黄昏”），不超过 16 个字。
${WORLD_THREAD_LINES.join('\n')}

JSON schema 示例：
${WORLD_SCHEMA_EXAMPLE}`;

/**
 * Closing block of the world prompt's user text, shared by the tests with and without a story so
 * that both expect the same ending.
 */
const REQUIREMENTS = `要求：
1. 提取剧情中的地理、村庄、山脉、岛屿、遗迹和关键事件；
2. 每个地点给出符合剧情的 placeName 和 placeType；
3. 村庄/城邦给出 houseOwners（房屋主人姓名）；
4. 事件 x/z 坐标分布在合理的世界范围内；
5. 只输出 JSON 对象，不要输出任何解释。
6. 每个事件标出 chapter、characters 和 timeLabel。`;

describe('WORLD_SCHEMA_EXAMPLE', () => {
  // Parsed while the suite is being collected, so an example that is not valid JSON stops this
  // block before its tests run.
  const parsed = JSON.parse(WORLD_SCHEMA_EXAMPLE) as Record<string, unknown>;
  const event = (parsed.events as Record<string, unknown>[])[0];

  it('holds the example keys and values in order', () => {
    // toMatchObject below ignores key order, so the order is compared separately through
    // Object.keys, which returns such text keys in the order they were written.
    expect(Object.keys(parsed)).toEqual([
      'worldName',
      'story',
      'seed',
      'terrainType',
      'width',
      'depth',
      'segments',
      'heightScale',
      'events',
    ]);
    expect(parsed).toMatchObject({
      worldName: '世界名称',
      story: '用 2~4 句话概括原剧情',
      seed: 12345,
      terrainType: 'mountains',
      width: 120,
      depth: 120,
      segments: 128,
      heightScale: 14,
    });
    expect(Object.keys(event)).toEqual([
      'id',
      'time',
      'title',
      'type',
      'placeType',
      'placeName',
      'houseOwners',
      'x',
      'z',
      'description',
      'chapter',
      'characters',
      'timeLabel',
    ]);
    // Place name, owners, chapter, characters and time label are left out here because the checks
    // below test their shape or how they relate, not fixed texts.
    expect(event).toMatchObject({
      id: 'evt-001',
      time: 4,
      title: '事件标题',
      type: 'city',
      placeType: 'village',
      x: -18,
      z: 8,
      description: '这个事件在原剧情中发生了什么。',
    });
    // Three Han characters of any kind pass, so the sample place may be renamed without touching
    // the test.
    expect(event.placeName).toMatch(/^\p{Script=Han}{3}$/u);
    expect(event.houseOwners).toHaveLength(2);
    // An owner is written as two Han parts joined by a middle dot; the characters check below
    // splits on that dot and takes the second part.
    for (const owner of event.houseOwners as string[]) expect(owner).toMatch(/^\p{Script=Han}+·\p{Script=Han}+$/u);
    // The people are the owners' names, so the example also shows how an owner takes part.
    expect(event.chapter).toBe(1);
    expect(event.characters).toEqual((event.houseOwners as string[]).map((o) => o.split('·')[1]));
    // The upper bound of 16 matches the limit the system prompt gives for timeLabel, so the
    // example obeys its own rule.
    expect(event.timeLabel).toMatch(/^\p{Script=Han}{1,16}$/u);
  });

  it('is the two-space pretty print with the owners on one line', () => {
    // Plain JSON.stringify puts no space after the comma, so ["a","b"] is rewritten to ["a", "b"],
    // the one-line form used in the example.
    const owners = JSON.stringify(event.houseOwners).replace(/","/g, '", "');
    const people = JSON.stringify(event.characters).replace(/","/g, '", "');
    // The indented print spreads arrays over several lines. Each pattern runs to the first closing
    // bracket and puts the one-line form in its place, which works as long as no name contains a
    // bracket.
    const expected = JSON.stringify(parsed, null, 2)
      .replace(/"houseOwners": \[[^\]]*\]/, `"houseOwners": ${owners}`)
      .replace(/"characters": \[[^\]]*\]/, `"characters": ${people}`);
    expect(WORLD_SCHEMA_EXAMPLE).toBe(expected);
    expect(WORLD_SCHEMA_EXAMPLE.split('\n').filter((l) => l.includes('houseOwners'))).toHaveLength(1);
    expect(WORLD_SCHEMA_EXAMPLE.split('\n').filter((l) => l.includes('characters'))).toHaveLength(1);
  });
});

describe('buildWorldPrompt', () => {
  it('builds the exact system and user texts', () => {
    // Two leading spaces and a trailing ideographic space must vanish, while the blank line inside
    // the story must survive.
    const p = buildWorldPrompt('  第一章\n\n少年出山。\u3000', { worldNameHint: '青云界', preferredTerrain: 'ocean' });
    expect(p.system).toBe(SYSTEM);
    expect(p.user).toBe(
      `请阅读下面的原剧情/小说片段，为它生成一个可渲染的世界：
----原剧情开始----
第一章

少年出山。
----原剧情结束----
世界名称倾向：青云界
地形类型倾向：ocean
${REQUIREMENTS}`,
    );
    expect(p.messages).toEqual([
      { role: 'system', content: p.system },
      { role: 'user', content: p.user },
    ]);
    expect(Object.keys(p)).toEqual(['system', 'user', 'messages']);
    // The system text ends with the schema's closing brace and the user text with the last
    // requirement's full stop, so neither may gain a trailing line break.
    expect(p.system.endsWith('}') && p.user.endsWith('。')).toBe(true);
  });

  // The byte order mark, no-break space and ideographic space all count as white space for
  // String.trim. The number 0 is treated as no story instead of being quoted as "0".
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['white space with BOM and ideographic space', ' \n\t\u3000\ufeff\u00a0'],
    ['zero', 0],
  ])('a %s story asks for an empty world and empty hints add no line', (_name, story) => {
    const p = buildWorldPrompt(story as string, { worldNameHint: '', preferredTerrain: undefined });
    expect(p.user).toBe(
      `请阅读下面的原剧情/小说片段，为它生成一个可渲染的世界：
----原剧情开始----
（用户还没有输入剧情，请生成一个空世界）
----原剧情结束----
${REQUIREMENTS}`,
    );
  });

  it('passes hints on unchanged, blanks included', () => {
    // The hint keeps its surrounding blanks, unlike the story, which is trimmed. The missing
    // terrain hint must leave out its whole line, label included.
    const p = buildWorldPrompt('故事', { worldNameHint: ' 名 ' });
    expect(p.user.split('\n')).toContain('世界名称倾向： 名 ');
    expect(p.user).not.toContain('地形类型倾向');
  });
});

describe('extractWorldJson', () => {
  it.each([
    ['a bare object', '{"worldName":"甲","events":[1]}'],
    ['a json fence', '```json\n{"worldName":"甲","events":[1]}\n```'],
    ['a JSON fence', '```JSON  \n {"worldName":"甲","events":[1]} \n ```'],
    ['a bare fence', '```\n{"worldName":"甲","events":[1]}\n```'],
    ['prose around', '这是世界：\n{"worldName":"甲","events":[1]}\n希望你喜欢。'],
    ['blanks around a fence', '\ufeff\u3000```json\n{"worldName":"甲","events":[1]}```\n '],
  ])('reads %s', (_name, answer) => {
    // terrainType appears in none of the answers: it is the default filled in during extraction,
    // so these cases test unwrapping and normalising together.
    expect(extractWorldJson(answer)).toEqual({ worldName: '甲', events: [1], terrainType: 'plains' });
  });

  it.each([
    ['no brace', '抱歉，我无法生成。'],
    ['empty', ''],
    ['missing', undefined],
    ['closing brace before the opening one', '} 然后 {'],
    ['only an opening brace', '{"a":1'],
    ['a stray opening brace in prose', '坐标用 { 表示'],
    ['a cut-off reasoning block holding the only object', '<think>草稿：{"worldName":"雾港","events":['],
  ])('fails with the no-object message for %s', (_name, answer) => {
    // Given an Error object, toThrow compares the message, so this fixed text is told apart from
    // the JSON parser's own errors tested further down.
    expect(() => extractWorldJson(answer)).toThrow(new Error('AI 输出中没有找到 JSON 对象'));
  });

  // Answers the plain rule failed on; recovery now reads them.
  it.each([
    ['a later brace pair in trailing prose', '{"a":1} 注：坐标用 {x, z} 表示'],
    ['broken JSON', '{"a":1,}'],
    ['single quotes', "{'a':1}"],
  ])('recovers %s', (_name, answer) => {
    // In the first case a slice from the first to the last brace would take in the prose and fail
    // to parse, so the reader has to settle for the object that ends earlier.
    expect(extractWorldJson(answer)).toEqual({ a: 1, events: [], terrainType: 'plains' });
  });

  // Slips the reader mends, judged by what the model meant.
  it.each([
    ['a missing comma', '{"worldName":"雾港" "events":[]}', { worldName: '雾港', events: [] }],
    [
      'a missing comma between two names',
      '{"worldName":"雾港","events":[{"characters":["石猴""众猴""悟空"]}]}',
      { worldName: '雾港', events: [{ characters: ['石猴', '众猴', '悟空'] }] },
    ],
    ['an unknown bare word', "{'a':nil}", { a: 'nil', events: [] }],
    ['a bare word value', '{"worldName":"雾港","events":undefined}', { worldName: '雾港', events: [] }],
    ['a missing closing bracket', '{"worldName":"雾港","events":[1, 2}', { worldName: '雾港', events: [1, 2] }],
    ['a member without its value', '{"worldName":,"events":[]}', { events: [] }],
    ['text after a value', '{"worldName":"雾港","events":[] 12px}', { worldName: '雾港', events: [] }],
  ])('recovers the world of an answer with %s', (_name, answer, expected) => {
    // Proves that each answer is invalid for the plain parser; otherwise a case could pass without
    // the recovery being exercised.
    expect(() => JSON.parse(answer) as unknown).toThrow(SyntaxError);
    // A bad piece costs as little as possible: the valueless worldName is dropped but the events
    // stay, and the text 12px after the list is ignored. An unknown word such as nil survives as
    // text, while undefined in place of the events ends as an empty list.
    expect(extractWorldJson(answer)).toEqual({ terrainType: 'plains', ...expected });
  });

  // The second case holds a complete inner object, {"x":14}. Returning it would pass off a
  // coordinate pair as the world, so the error must win.
  it.each([
    ['a brace pair in prose only', '注：坐标用 {x, z} 表示'],
    ['a cut object that is no world, with a whole one inside', '{"title":"夜雾","pos":{"x":14},"z":-10'],
    ['objects with nothing readable', '{?? !!} 后文 {:::}'],
  ])('passes the JSON parser error on for %s', (_name, answer) => {
    let parserError: unknown;
    try {
      // The expected message is produced at run time from the same slice, first opening brace to
      // last closing brace, because the parser's wording differs between JavaScript engines.
      JSON.parse(answer.slice(answer.indexOf('{'), answer.lastIndexOf('}') + 1));
    } catch (err) {
      parserError = err;
    }
    expect(() => extractWorldJson(answer)).toThrow(SyntaxError);
    expect(() => extractWorldJson(answer)).toThrow((parserError as Error).message);
  });

  // Terrain falls back on falsy values: '', 0 and null become plains, but a single blank is truthy
  // and stays. Events that are not a list become an empty list, while list entries and unknown
  // keys pass through untouched.
  it.each([
    [{}, { events: [], terrainType: 'plains' }],
    [
      { events: { a: 1 }, terrainType: '' },
      { events: [], terrainType: 'plains' },
    ],
    [
      { events: 'x', terrainType: 0 },
      { events: [], terrainType: 'plains' },
    ],
    [{ terrainType: null }, { events: [], terrainType: 'plains' }],
    [
      { terrainType: 'ocean', events: [{ a: null }] },
      { events: [{ a: null }], terrainType: 'ocean' },
    ],
    [
      { terrainType: ' ', extra: { deep: [1] } },
      { events: [], terrainType: ' ', extra: { deep: [1] } },
    ],
  ])('normalises only events and terrainType of %j', (doc, expected) => {
    expect(extractWorldJson(JSON.stringify(doc))).toEqual(expected);
  });

  // The first two cases belong together. A top-level list wins even when it is empty, so filling
  // in the default [] before looking inside world would hide the nested events from the file
  // parser.
  it.each([
    ['events nested in world', { world: { events: [{ title: 'A' }] } }, [{ title: 'A' }], 'plains'],
    ['a nested list losing to a top-level list', { events: [], world: { events: [{ title: 'A' }] } }, [], 'plains'],
    ['a terrain text', { terrain: 'ocean' }, [], 'ocean'],
    ['a terrain block', { terrain: { type: 'mountains', width: 90 } }, [], 'mountains'],
    ['a nested terrain type', { world: { terrainType: 'ocean' } }, [], 'ocean'],
    ['an empty top-level terrain type', { terrainType: '', terrain: 'ocean' }, [], 'plains'],
    ['an empty terrain block type', { terrain: { type: '' } }, [], 'plains'],
  ])('keeps what the world file parser would read: %s', (_name, doc, events, terrainType) => {
    const world = extractWorldJson(JSON.stringify(doc));
    expect(world.events).toEqual(events);
    expect(world.terrainType).toBe(terrainType);
    // Feeding the extracted world to the file parser must change neither value; if the two
    // disagreed, the saved answer and the loaded world would show different events or terrain.
    const parsed = parseWorldJson(world);
    expect(parsed.events).toEqual(events);
    expect(parsed.terrainType).toBe(terrainType);
  });
});

describe('worldToWritingContext', () => {
  // A list is also of type object and JSON text could be parsed, yet both count as no world here.
  it.each([
    ['missing', undefined],
    ['null', null],
    ['a number', 3],
    ['a text', '{"worldName":"x"}'],
    ['a list', [{ worldName: 'x' }]],
  ])('is empty for a %s world', (_name, world) => {
    expect(worldToWritingContext(world)).toBe('');
  });

  // A missing seed is judged by null or undefined, so seed 0 is printed. A width of 0 shows as "?"
  // instead, and the range line appears as soon as one of the two sizes is usable.
  it.each<[string, WorldFile, string]>([
    ['an empty object', {}, '【世界名称】未命名世界\n【地形】plains；seed=未指定'],
    ['name fallback and seed 0', { worldName: '', name: '旧名', seed: 0 }, '【世界名称】旧名\n【地形】plains；seed=0'],
    [
      'a null seed',
      { worldName: '界', seed: null, terrainType: 'ocean' },
      '【世界名称】界\n【地形】ocean；seed=未指定',
    ],
    ['width without depth', { width: 120 }, '【世界名称】未命名世界\n【地形】plains；seed=未指定\n【地图范围】120 × ?'],
    [
      'depth as text',
      { depth: '80', width: 0 },
      '【世界名称】未命名世界\n【地形】plains；seed=未指定\n【地图范围】? × 80',
    ],
    [
      'a story',
      { worldName: '界', story: '少年出山。', seed: 7, terrainType: '' },
      '【世界名称】界\n【世界剧情】少年出山。\n【地形】plains；seed=7',
    ],
  ])('heads %s', (_name, world, expected) => {
    expect(worldToWritingContext(world)).toBe(expected);
  });

  // The events are deliberately out of order. 青石城 occurs at 30 and at '12', and the earlier event
  // supplies its type, position and owners, so the place reads village at -18, 8 with two owners
  // instead of battle at 1, 2.
  it('lists places once by first event in time order and every event in the timeline', () => {
    const world = {
      worldName: '青云界',
      seed: 42,
      terrainType: 'mountains',
      width: 120,
      depth: 100,
      events: [
        { time: 30, title: '重返', placeName: '青石城', type: 'battle', x: 1, z: 2, houseOwners: ['某'] },
        {
          time: '12',
          title: '入城',
          placeName: '青石城',
          placeType: 'village',
          x: -18,
          z: 8,
          houseOwners: ['铁匠·石岩', '药师·苏禾'],
          description: '抵达。',
        },
        { time: 4.5, title: '山门', type: 'mystery', position: { x: 3.5, z: -2 } },
        { time: 100, title: '', placeName: '', position: [5, 0, 6], description: '终局' },
        { title: '无时', coord: [7, 1, 'x'], placeType: 'ruin' },
        { time: null, placeName: '码头', position: { x: null }, coord: [9, 0, 9], houseOwners: [] },
      ],
    };
    // The missing time and the null time both sort as 0 and keep their list order, but their
    // labels differ: 时间未知 against T+000. Without a place name the place list uses the title, while
    // the timeline says 未知. The 'x' in third position of the coord list yields NaN for z.
    expect(worldToWritingContext(world)).toBe(
      `【世界名称】青云界
【地形】mountains；seed=42
【地图范围】120 × 100
【地点与建筑】
- 无时（ruin，坐标 7, NaN）
- 码头（place，坐标 9, 9）
- 山门（mystery，坐标 3.5, -2）
- 青石城（village，坐标 -18, 8）；房屋主人：铁匠·石岩、药师·苏禾
- 未命名地点（place，坐标 5, 6）
【时间线事件】
- 时间未知｜无时｜地点：未知｜
- T+000｜未命名事件｜地点：码头｜
- T+005｜山门｜地点：未知｜
- T+012｜入城｜地点：青石城｜抵达。
- T+030｜重返｜地点：青石城｜
- T+100｜未命名事件｜地点：未知｜终局`,
    );
  });

  // x and z are looked up separately, from the field, then position, then coord, and lists are
  // read at index 0 and 2. So { x: 1, position: [9, 9, 9] } gives 1, 9, and position [1] supplies
  // x while coord supplies z.
  it.each([
    ['x and z', { x: 1, z: 2 }, '1, 2'],
    ['x as text', { x: ' 4 ', z: '' }, '4, 0'],
    ['position object', { position: { x: -3, z: 0.25 } }, '-3, 0.25'],
    ['position list', { position: [1, 2, 3] }, '1, 3'],
    ['coord list after a null position', { position: null, coord: [6, 0, 7] }, '6, 7'],
    ['x wins over position', { x: 1, position: [9, 9, 9] }, '1, 9'],
    ['nothing present', { position: {}, coord: [] }, '0, 0'],
    ['not a number', { x: 'abc', z: {} }, 'NaN, NaN'],
    ['short position list falls to coord', { position: [1], coord: [0, 0, 5] }, '1, 5'],
  ])('reads the position from %s', (_name, event, coords) => {
    const context = worldToWritingContext({ events: [{ placeName: 'P', ...event }] });
    expect(context).toContain(`- P（place，坐标 ${coords}）`);
  });

  // Halves round upwards, so 2.5 gives 3 but -2.5 gives -2, and -0.4 must not print a minus sign.
  // Digits are padded to three and never cut, as 1234 shows.
  it.each([
    [2.5, 'T+003'],
    [-0.4, 'T+000'],
    [-3, 'T-003'],
    [-2.5, 'T-002'],
    [4, 'T+004'],
    [1234, 'T+1234'],
    ['', 'T+000'],
    [true, 'T+001'],
    ['Infinity', '时间未知'],
    ['soon', '时间未知'],
  ])('labels time %j as %s', (time, label) => {
    expect(worldToWritingContext({ events: [{ time, title: 'E' }] })).toContain(`- ${label}｜E｜`);
  });

  it('keeps the list order of events with equal times and of times that read as 0', () => {
    // With times 5, 'x', 5, 0, -1 the unreadable 'x' sorts as 0. So e comes first, then b and d in
    // list order, then a and c.
    const events = ['a', 'b', 'c', 'd', 'e'].map((title, i) => ({ title, time: [5, 'x', 5, 0, -1][i] }));
    const timeline = worldToWritingContext({ events }).split('【时间线事件】\n')[1];
    expect(timeline.split('\n').map((l) => l.split('｜')[1])).toEqual(['e', 'b', 'd', 'a', 'c']);
  });

  it('skips event entries that hold no fields', () => {
    const context = worldToWritingContext({ events: [null, 3, 'x', { title: 'E', time: 1 }] });
    expect(context.split('\n').slice(-1)).toEqual(['- T+001｜E｜地点：未知｜']);
    // The one usable event yields two dashed lines, one as a place and one in the timeline; a
    // third would mean that a skipped entry had leaked in.
    expect(context.match(/^- /gm)).toHaveLength(2);
  });

  it('reads a parsed world like the raw file', () => {
    const raw = { worldName: '界', seed: 9, terrainType: 'ocean', events: [{ title: 'A', time: 2, x: 1, z: 1 }] };
    // The raw file has no width or depth. The range line of 120 × 120 comes from the defaults that
    // parseWorldJson fills in.
    expect(worldToWritingContext(parseWorldJson(raw))).toBe(
      '【世界名称】界\n【地形】ocean；seed=9\n【地图范围】120 × 120\n【地点与建筑】\n- A（place，坐标 1, 1）\n【时间线事件】\n- T+002｜A｜地点：未知｜',
    );
  });
});

describe('buildChapterPrompt', () => {
  const SYSTEM_CHAPTER = `你是一位文笔精湛的华语小说作家。
你必须严格按照给定的世界地形、地点和事件时间线写作，不能改变地名、山名、岛名、房屋主人和已经发生的事件。
写作时要让角色在这些真实地点之间行动，利用山脉、村庄、岛屿、遗迹的距离和地貌推动剧情。
直接输出小说正文，不要解释、不要标题序号、不要 Markdown。`;
  const CLOSING = `请紧接前文写作：人物从当前地点出发，经过或到达世界地图上的具体地点；
让地形成为剧情的一部分（山地难行、岛屿隔绝、村庄提供落脚点、遗迹埋藏线索），
同时推动主线冲突，并在结尾留下自然的悬念或阶段性收束。`;

  it.each([
    ['no options', undefined],
    ['empty options', {}],
    ['null entries', { world: null, title: null, chapterNumber: null, chapterLength: null }],
  ])('with %s gives the default prompt', (_name, options) => {
    // The cast lets null through where the option types may not allow it; null has to act like a
    // missing option and not print as "null".
    const p = buildChapterPrompt(options as never);
    expect(p.system).toBe(SYSTEM_CHAPTER);
    expect(p.user).toBe(
      `小说标题：《未命名》
这是第 1 章，目标约 1200 字。
【世界地形与剧情上下文·必须遵守】
（暂无世界地图数据，请根据标题自行构建，但不要与已有剧情冲突）
【前文】这是开篇章节，请交代主角与所处地形的关系。
${CLOSING}`,
    );
    // The returned context stays empty even though the user text shows a placeholder sentence, so
    // a caller can still tell that there was no world.
    expect(p.context).toBe('');
    expect(p.messages).toEqual([
      { role: 'system', content: SYSTEM_CHAPTER },
      { role: 'user', content: p.user },
    ]);
  });

  it('builds every line from full options', () => {
    const world = { worldName: '青云界', seed: 1, events: [{ title: 'A', time: 3 }] };
    const p = buildChapterPrompt({
      world,
      title: '剑来',
      genre: '仙侠',
      style: '冷峻',
      chapterNumber: 3,
      chapterTitle: '夜雨',
      previousStory: '前情。',
      chapterLength: 2000,
    });
    // Computed by the function whose exact output is pinned above, so this test covers where the
    // context is placed and not its wording.
    const context = worldToWritingContext(world);
    expect(p.context).toBe(context);
    expect(p.user).toBe(
      `小说标题：《剑来》
题材：仙侠
风格：冷峻
这是第 3 章《夜雨》，目标约 2000 字。
【世界地形与剧情上下文·必须遵守】
${context}
【前文结尾】
前情。
【前文结束】
${CLOSING}`,
    );
  });

  // An empty title option falls through to the world name, but an empty world name is kept as it
  // is; only a null one gives 未命名. A parsed world already carries its own default, 未命名世界.
  it.each([
    ['the title option', { title: '书', world: { worldName: '界' } }, '书'],
    ['the world name', { title: '', world: { worldName: '界' } }, '界'],
    ['an empty world name', { world: { worldName: '' } }, ''],
    ['a null world name', { world: { worldName: null } }, '未命名'],
    ['a parsed world', { world: parseWorldJson({}) }, '未命名世界'],
  ])('takes the title from %s', (_name, options, title) => {
    expect(buildChapterPrompt(options as never).user.split('\n')[0]).toBe(`小说标题：《${title}》`);
  });

  it('quotes only the last 10,000 code units of a long previous story', () => {
    const story = '甲'.repeat(2000) + '乙'.repeat(10000);
    const user = buildChapterPrompt({ previousStory: story }).user;
    expect(user).toContain(`【前文结尾】\n${'乙'.repeat(10000)}\n【前文结束】`);
    expect(user).not.toContain('甲');
  });

  // Cuts out the text between the two markers, without the line breaks that belong to the markers,
  // so blanks of the story itself remain visible to the comparison.
  const quoted = (user: string) => {
    const match = /【前文结尾】\n([\s\S]*)\n【前文结束】/.exec(user);
    return match ? match[1] : null;
  };

  // The surrogate case is 1 + 2 + 9999 = 10002 units. The last 10,000 would start with the second
  // half of the emoji, so that half is dropped and 9,999 remain. In the blanks case 10,001 units
  // lose just one leading space.
  it.each([
    ['exactly 10,000 units', 'a'.repeat(10000), 'a'.repeat(10000)],
    ['astral characters counted as two units', '😀'.repeat(5001), '😀'.repeat(5000)],
    ['a cut inside a surrogate pair', 'x😀' + 'b'.repeat(9999), 'b'.repeat(9999)],
    ['blanks and line breaks kept', `  ${'c'.repeat(9997)}\n `, ` ${'c'.repeat(9997)}\n `],
    ['a short text with blanks', ' 短\n', ' 短\n'],
  ])('cuts the previous story in code units: %s', (_name, story, expected) => {
    const got = quoted(buildChapterPrompt({ previousStory: story }).user);
    expect(got?.length).toBe(expected.length);
    // Compared as a boolean so that a failure does not print two texts of 10,000 characters; the
    // length check above gives the first clue instead.
    expect(got === expected).toBe(true);
  });
});
