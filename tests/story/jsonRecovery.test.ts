/*
 * Checks how a world is read out of the text of a model's answer, from clean JSON to answers
 * wrapped in prose, misquoted, badly bracketed or cut short. `extractWorldJson` keeps whatever
 * strict parsing reads and otherwise relies on recovery; it also fills in missing events and
 * terrain. `recoverJsonObject` is tested directly where those defaults would hide what was
 * recovered, and `parseWorldText` covers the text of a world file. Most cases damage one small
 * world and expect it back unchanged. The last group cuts a sample world at each character and
 * checks that nothing false is kept.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { extractWorldJson } from '../../src/story/storyPipeline';
import { parseWorldText, recoverJsonObject } from '../../src/core/jsonRecovery';

/** The small world every answer below carries, in one form or another. */
const WORLD = {
  worldName: '雾港',
  terrainType: 'ocean',
  events: [
    { title: '靠岸', x: -6, z: 4 },
    { title: '夜雾', x: 14, z: -10 },
  ],
};
const JSON_TEXT = JSON.stringify(WORLD);
const PRETTY = JSON.stringify(WORLD, null, 2);
/**
 * A complete world in its own right, so a reader that stops at the first valid world would return
 * this one instead of the final answer.
 */
const DRAFT = '{"worldName":"草稿","terrainType":"plains","events":[]}';

/** Whether the plain rule (first "{" to last "}", strict JSON) reads the answer. */
function plainRuleReads(answer: string): boolean {
  // Without a "{" the slice holds at most a lone "}", and JSON.parse throws on that as it does on
  // empty text, so such an answer counts as unread.
  try {
    JSON.parse(answer.slice(answer.indexOf('{'), answer.lastIndexOf('}') + 1));
    return answer.includes('{');
  } catch {
    return false;
  }
}

// [shape, answer, read by the plain rule, world expected (default WORLD)]
const SHAPES: [string, string, boolean, unknown?][] = [
  ['a bare object', JSON_TEXT, true],
  ['the whole answer fenced', `\`\`\`json\n${PRETTY}\n\`\`\``, true],
  ['prose before and after', `好的，世界如下：\n${PRETTY}\n祝写作顺利！`, true],
  [
    'a reasoning block with braces before the object',
    `<think>用户要一个 {worldName, events} 结构，先想 "雾港" 在哪。</think>\n${JSON_TEXT}`,
    false,
  ],
  ['prose with braces after the object', `${PRETTY}\n说明：坐标写成 {x, z}，范围 -50 到 50。`, false],
  [
    'a fenced block in the middle of prose',
    `按 {格式} 输出：\n\`\`\`json\n${PRETTY}\n\`\`\`\n如需修改 {某个地点} 请告诉我。`,
    false,
  ],
  ['a draft object followed by the final one', `初稿：${DRAFT}\n修改后的定稿：\n${PRETTY}`, false],
  [
    'trailing commas',
    '{"worldName":"雾港","terrainType":"ocean","events":[{"title":"靠岸","x":-6,"z":4,},{"title":"夜雾","x":14,"z":-10,},],}',
    false,
  ],
  [
    '// comments',
    '{\n  // 世界名\n  "worldName": "雾港", // 港口\n  "terrainType": "ocean",\n  "events": [\n    {"title": "靠岸", "x": -6, "z": 4}, // 第一幕\n    {"title": "夜雾", "x": 14, "z": -10}\n  ]\n}',
    false,
  ],
  [
    'an answer cut off at the token limit',
    '{"worldName":"雾港","terrainType":"ocean","events":[{"title":"靠岸","x":-6,"z":4},{"title":"夜雾","x":14,"z":-10},{"title":"起',
    false,
    { ...WORLD, events: [...WORLD.events, { title: '起' }] },
  ],
  [
    'full-width quotes around a value',
    '{"worldName":“雾港”,"terrainType":“ocean”,"events":[{"title":“靠岸”,"x":-6,"z":4},{"title":"夜雾","x":14,"z":-10}]}',
    false,
  ],
  [
    'single quotes',
    "{'worldName':'雾港','terrainType':'ocean','events':[{'title':'靠岸','x':-6,'z':4},{'title':'夜雾','x':14,'z':-10}]}",
    false,
  ],
  [
    'Python literals',
    '{"worldName":"雾港","terrainType":"ocean","ridged":True,"seed":None,"events":[{"title":"靠岸","x":-6,"z":4,"hidden":False},{"title":"夜雾","x":14,"z":-10}]}',
    false,
    { ...WORLD, ridged: true, seed: null, events: [{ ...WORLD.events[0], hidden: false }, WORLD.events[1]] },
  ],
  [
    'unquoted keys',
    '{worldName:"雾港",terrainType:"ocean",events:[{title:"靠岸",x:-6,z:4},{title:"夜雾",x:14,z:-10,$备注:"雾"}]}',
    false,
    { ...WORLD, events: [WORLD.events[0], { ...WORLD.events[1], $备注: '雾' }] },
  ],
  // Beyond the common shapes: combinations and the finer points of each rule.
  [
    '/* */ comments, one of them holding braces and quotes',
    '{/* 草稿 {"worldName":"旧"} */"worldName":"雾港","terrainType":"ocean","events":[{"title":"靠岸","x":-6,"z":4},{"title":"夜雾","x":14,"z":-10}]}',
    false,
  ],
  ['a draft world inside the reasoning block', `<think>先写个草稿 ${DRAFT} 再改。</think>\n${PRETTY}`, false],
  [
    'only the closing reasoning tag (the opening one was in the template)',
    `先想想 {地形} 和 ${DRAFT}……</think>\n${PRETTY}\n完成。{x}`,
    false,
  ],
  [
    'cut off inside a fenced block, in a key',
    '```json\n{"worldName":"雾港","terrainType":"ocean","events":[{"title":"靠岸","x":-6,"z":4},{"title":"夜雾","x":14,"z":-10},{"tit',
    false,
  ],
  [
    'cut off after a colon and inside a literal',
    '{"worldName":"雾港","terrainType":"ocean","events":[{"title":"靠岸","x":-6,"z":4},{"title":"夜雾","x":14,"z":-10,"seen":tr',
    false,
  ],
  [
    'full-width quote marks, colons and commas',
    '{＂worldName＂：＂雾港＂，"terrainType":"ocean"，"events":[{"title":"靠岸","x":-6,"z":4}，{"title":"夜雾","x":14,"z":-10}]}',
    false,
  ],
  [
    'every slip at once',
    "<think>要输出 {…}</think>\n下面是世界：\n```json\n{\n  worldName: '雾港', // 名称\n  'terrainType': “ocean”,\n  events: [\n    {title: '靠岸', x: -6, z: 4, hidden: False,},\n    {title: \"夜雾\", x: 14, z: -10,},\n  ],\n}\n```\n有 {问题} 随时说。",
    false,
    { ...WORLD, events: [{ ...WORLD.events[0], hidden: false }, WORLD.events[1]] },
  ],
  ['a stray "{" in the prose before the object', `用 { 开头的 JSON 如下：\n${PRETTY}`, false],
  ['an apostrophe in prose braces before the object', `Here's {the world's map}:\n${PRETTY}`, false],
  [
    'a quote and an apostrophe in prose braces after the object',
    `${JSON_TEXT}\n（"雾港" 是 {it's the "port} 的意思）`,
    false,
  ],
  [
    'a larger object that is no world next to the world',
    `${JSON_TEXT}\n参考格式：{"title":"事件标题","placeName":"地点","description":"一段很长很长很长很长很长很长很长的说明"}`,
    false,
  ],
  [
    'no world among the objects: the largest',
    '{"a":1} 以及 {"a":1,"b":[2,3]} 还有 {"c":4}',
    false,
    {
      a: 1,
      b: [2, 3],
      events: [],
      terrainType: 'plains',
    },
  ],
  [
    'a raw line break inside a text',
    '{"worldName":"雾港","terrainType":"ocean","story":"第一行\n第二行","events":[{"title":"靠岸","x":-6,"z":4},{"title":"夜雾","x":14,"z":-10}]}',
    false,
    { ...WORLD, story: '第一行\n第二行' },
  ],
  [
    'escapes in single quotes',
    "{'worldName':'雾\\'港\\u0021','terrainType':'ocean','events':[]}",
    false,
    { worldName: "雾'港!", terrainType: 'ocean', events: [] },
  ],
  [
    'events nested in a world block, with a trailing comma',
    `{"world":{"name":"雾港","events":${JSON.stringify(WORLD.events)},},}`,
    false,
    { world: { name: '雾港', events: WORLD.events }, events: WORLD.events, terrainType: 'plains' },
  ],
];

describe('extractWorldJson: answers as models write them', () => {
  // A row without a fourth item leaves `expected` undefined, and the default then stands in for
  // it.
  it.each(SHAPES)('%s', (_shape, answer, plain, expected = WORLD) => {
    // Guards the table itself: a row meant for recovery that strict parsing could read would test
    // nothing new.
    expect(plainRuleReads(answer)).toBe(plain);
    // How much of a cut answer survives depends on where it ends. A title cut after 起 keeps an
    // event with that title, but a cut inside the key `tit` adds no third event. Where no object
    // is a world, the largest wins, and it gains an empty events list and plains as its terrain.
    expect(extractWorldJson(answer)).toEqual(expected);
  });

  it('keeps a repaired member named "__proto__" as a member, as the JSON reader does', () => {
    // Single quotes and the trailing comma force the repair path. There, plain assignment to
    // `__proto__` would replace the object's prototype, so the member has to be defined as its own
    // property.
    const world = extractWorldJson("{'__proto__':{'x':1},'worldName':'雾港',}");
    expect(Object.getPrototypeOf(world)).toBe(Object.prototype);
    // The two defaults come last, after the members that the answer itself had.
    expect(Object.keys(world)).toEqual(['__proto__', 'worldName', 'events', 'terrainType']);
    // Read through the descriptor, since ordinary access would also find the inherited accessor if
    // the own member were missing.
    expect(Object.getOwnPropertyDescriptor(world, '__proto__')?.value).toEqual({ x: 1 });
    // An unrelated empty object must not have gained `x`, which it would if the value had been
    // written into the shared prototype.
    expect(({} as { x?: unknown }).x).toBeUndefined();
  });

  it('gives exactly what the plain rule reads, even where recovery would choose otherwise', () => {
    // The span from the first "{" to the last "}" parses as a whole: the draft is kept.
    const answer = `<think>${DRAFT}</think>`;
    // The draft sits in a reasoning block, which recovery passes over elsewhere. Here the strict
    // span is valid, so it wins.
    expect(extractWorldJson(answer)).toEqual(JSON.parse(DRAFT));
  });
});

/** A list nested `depth` deep, written as JSON. */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

/** How deep a value's first-item chain of lists goes, read without recursion. */
function listDepth(value: unknown): number {
  // For `[[[]]]` the loop visits three lists and stops at the undefined first item of the
  // innermost, giving 3. A list ending in a number stops there with the same count.
  let depth = 0;
  for (let v = value; Array.isArray(v); v = v[0]) depth++;
  return depth;
}

describe('recovery on deeply nested answers', () => {
  // Each text takes another way through the reader: strict parsing, repair after prose with a
  // trailing comma, closing what a cut left open, and repair of nested objects. A recursive reader
  // would exhaust the call stack at these depths.
  it.each([10_000, 100_000])('reads lists nested %i deep on every path without overflowing', (depth) => {
    const strict = `{"worldName":"深","events":[],"deep":${nested(depth)}}`;
    const repaired = `说明 {x}\n{"worldName":"深","events":[],"deep":${nested(depth)},}`;
    const cut = `{"worldName":"深","events":[],"deep":${'['.repeat(depth)}1,`;
    const objects = `{"worldName":"深","events":[],"deep":${'{"a":'.repeat(depth)}1${'}'.repeat(depth)},}`;
    for (const answer of [strict, repaired, cut]) {
      const world = extractWorldJson(answer);
      expect(world.worldName).toBe('深');
      expect(listDepth(world.deep)).toBe(depth);
    }
    // Walked in a loop for the same reason, as a deep comparison by `toEqual` would itself recurse
    // once per level.
    let inner: unknown = extractWorldJson(objects).deep;
    let levels = 0;
    while (typeof inner === 'object' && inner !== null) {
      inner = (inner as { a: unknown }).a;
      levels++;
    }
    expect([levels, inner]).toEqual([depth, 1]);
  });

  it.each([10_000, 100_000])('fails as documented on %i unclosed braces or brackets', (depth) => {
    // With no closing brace there is no span to parse, so the error says that no object was found.
    // The next text does have a "}", so it fails as a SyntaxError instead.
    expect(() => extractWorldJson('{'.repeat(depth))).toThrow(new Error('AI 输出中没有找到 JSON 对象'));
    expect(() => extractWorldJson(`{"a":${'['.repeat(depth)}}`)).toThrow(SyntaxError);
    // The direct call reports failure by returning undefined and does not throw.
    expect(recoverJsonObject(`{"x":${'{"a":'.repeat(depth)}`)).toBeUndefined();
  });
});

describe('parseWorldText: the world file text of the AI world page', () => {
  it.each([
    ['an object', JSON_TEXT, WORLD],
    ['a list', '[1,2]', [1, 2]],
    ['a text', '"雾港"', '雾港'],
    ['a number', ' 7 ', 7],
  ])('reads valid JSON as the JSON reader does: %s', (_name, text, expected) => {
    // Valid JSON comes back as it is, even if it is no object, and no default members are added.
    expect(parseWorldText(text)).toEqual(expected);
  });

  it.each([
    ['a fenced answer in prose', `世界：\n\`\`\`json\n${PRETTY}\n\`\`\`\n完成。`],
    ['trailing commas', PRETTY.replace(/(\d)\n/g, '$1,\n')],
    ['a reasoning block first', `<think>{想法}</think>${JSON_TEXT}`],
  ])('recovers the world from %s', (_name, text) => {
    // Makes sure that the text really needs recovery. In the comma case the pattern matches a
    // digit at a line end, which in the pretty form is the last member of each event.
    expect(() => JSON.parse(text) as unknown).toThrow(SyntaxError);
    expect(parseWorldText(text)).toEqual(WORLD);
  });

  it.each([
    ['prose only', '模型没有给出世界。'],
    ['prose braces only', '注：坐标用 {x, z} 表示'],
    ['an empty file', ''],
  ])('throws the JSON reader error when nothing can be recovered: %s', (_name, text) => {
    // The expected message is taken from the running engine, because the wording of JSON.parse
    // errors differs between engines.
    const parserError = (() => {
      try {
        JSON.parse(text);
      } catch (err) {
        return err as Error;
      }
    })();
    expect(parserError).toBeInstanceOf(SyntaxError);
    expect(() => parseWorldText(text)).toThrow(parserError!.message);
  });
});

/** The small world written as `{…events…}` with `first` and `second` standing for its two events. */
const writeWorld = (first: string, second: string, head = '"worldName":"雾港","terrainType":"ocean"') =>
  `{${head},"events":[${first},${second}]}`;
/**
 * Each event is a valid object by itself, so a reader that gives up on the damaged whole could
 * still find one of these and return it by mistake.
 */
const FIRST = '{"title":"靠岸","x":-6,"z":4}';
const SECOND = '{"title":"夜雾","x":14,"z":-10}';

describe('recovery keeps the outer world, never a fragment of it', () => {
  it.each([
    ['one "}" too many after an event', writeWorld(`${FIRST}}`, SECOND)],
    ['one "}" too many before the end of the list', writeWorld(FIRST, `${SECOND}}`)],
    ['a "]" for the brace of an event', writeWorld('{"title":"靠岸","x":-6,"z":4]', SECOND)],
    ['a "]" too many before the brace of an event', writeWorld('{"title":"靠岸","x":-6,"z":4]}', SECOND)],
    ['an event left without its brace', writeWorld('{"title":"靠岸","x":-6,"z":4', SECOND)],
    [
      'the events list left without its bracket',
      `{"worldName":"雾港","terrainType":"ocean","events":[${FIRST},${SECOND}}`,
    ],
    [
      'one "}" too many after a member of the world',
      `{"worldName":"雾港"},"terrainType":"ocean","events":[${FIRST},${SECOND}]}`,
    ],
  ])('%s', (_name, answer) => {
    expect(plainRuleReads(answer)).toBe(false);
    // In the last row the extra brace closes the world right after its name. The fragment
    // `{"worldName":"雾港"}` would parse alone, yet the terrain and events after it still have to
    // join the same object.
    expect(extractWorldJson(answer)).toEqual(WORLD);
  });

  it('keeps an object inside an event that has one "}" too many', () => {
    // Of the three closing braces the first ends `at`, the second ends the event, and the third is
    // surplus. Dropping the wrong one would move later members to another level.
    const answer = writeWorld('{"title":"靠岸","x":-6,"z":4,"at":{"k":1}}}', SECOND);
    expect(extractWorldJson(answer).events).toEqual([{ ...WORLD.events[0], at: { k: 1 } }, WORLD.events[1]]);
  });

  // What follows a quote decides whether it ends the text. In `"他说"走吧"}` the quote before 走 is
  // followed by a word and stays, while the one before the brace closes. A comma is not proof
  // enough: in the third row ordinary words follow the full-width comma, so the quote before it
  // belongs to the title.
  it.each([
    ['a quote in a text beside a brace', writeWorld('{"title":"他说"走吧"}', SECOND), '他说"走吧'],
    ['quotes in a text', writeWorld('{"title": "他说"走吧""}', SECOND), '他说"走吧"'],
    [
      'a quote in a text before a comma',
      writeWorld('{"title":"他说"走吧"，然后离开","x":1}', SECOND),
      '他说"走吧"，然后离开',
    ],
    ['quotes around a word in an English text', writeWorld('{"title":"the "old" port"}', SECOND), 'the "old" port'],
  ])('keeps %s as characters of the text', (_name, answer, title) => {
    const world = extractWorldJson(answer);
    expect(world.worldName).toBe('雾港');
    expect(world.events).toHaveLength(2);
    expect((world.events[0] as { title: unknown }).title).toBe(title);
    // The next event must come out whole, which shows that reading got back in step after the
    // stray quotes.
    expect(world.events[1]).toEqual(WORLD.events[1]);
  });

  // Omission marks stand for nothing and may not leave an empty entry in a list. Members set to
  // NaN or undefined must not come back with a value, since the comparison below expects the plain
  // events.
  it.each([
    ['"..." for omitted events', writeWorld(FIRST, `...,${SECOND}`)],
    ['"…" for omitted events', writeWorld(`${FIRST},…`, SECOND)],
    ['"..." for omitted members', writeWorld('{"title":"靠岸",...,"x":-6,"z":4}', `${SECOND},...`)],
    ['a missing comma between two events', writeWorld(FIRST, SECOND).replace('},{', '} {')],
    ['a missing comma between two members', writeWorld(FIRST, SECOND).replace(',"x":14', ' "x":14')],
    ['a missing comma between lines', PRETTY.replace(/,\n/g, '\n')],
    [
      'NaN and undefined',
      writeWorld('{"title":"靠岸","x":-6,"z":4,"time":NaN}', '{"title":"夜雾","x":14,"z":-10,"id":undefined}'),
    ],
    ['backtick and acute quotes', writeWorld('{`title´:`靠岸´,"x":-6,"z":4}', SECOND)],
    ['zero-width spaces before values', writeWorld(FIRST, SECOND).replace(/:/g, ':\u200b')],
    ['a missing end quote before the next key', writeWorld('{"title":"靠岸,"x":-6,"z":4}', SECOND)],
    [
      'a missing end quote before the next event',
      writeWorld(FIRST.replace('"x":-6,"z":4', '"x":-6,"z":4,"note":"雾'), SECOND),
    ],
  ])('mends %s', (_name, answer) => {
    expect(plainRuleReads(answer)).toBe(false);
    const world = extractWorldJson(answer);
    // The note whose end quote is missing stays, all else is the world as meant.
    const note = (world.events[0] as { note?: unknown }).note;
    // Just one row adds a note. It is taken off before the comparison so that the rest can be held
    // against the shared world.
    if (note !== undefined) delete (world.events[0] as { note?: unknown }).note;
    // Rows without a note pass the second half by default. The row with one must give exactly 雾,
    // without the brace that follows it.
    expect([world, note ?? '雾']).toEqual([WORLD, '雾']);
  });

  it.each([
    ['a draft world then the final one', `初稿：${DRAFT}\n定稿：${writeWorld(`${FIRST}}`, SECOND)}`],
    ['a stray "{" in prose before a broken world', `用 { 开头：\n${writeWorld(`${FIRST}}`, SECOND)}`],
    [
      'prose, a reasoning block and a fence around a broken world',
      `<think>{x}</think>好的\n\`\`\`json\n${writeWorld(`${FIRST}}`, SECOND)}\n\`\`\`\n注：{y}`,
    ],
  ])('picks the outer world among objects: %s', (_name, answer) => {
    // The final world is broken and the draft is not, so being valid JSON cannot be what decides
    // between them.
    expect(extractWorldJson(answer)).toEqual(WORLD);
  });

  it.each([['a cut event alone', '{"title":"夜雾","pos":{"x":14},"z":-10']])(
    'fails as documented when the outer object is no world: %s',
    (_name, answer) => {
      // The inner `{"x":14}` is complete, but returning it would pass a fragment off as the
      // answer.
      expect(() => extractWorldJson(answer)).toThrow(SyntaxError);
    },
  );
});

describe('recovery at a cut and in escapes', () => {
  // At a cut, a number or bare word may be only the beginning of a longer one: `-1` could have
  // been going to be `-14`. Such a value is dropped with its key, while the event around it keeps
  // its title. A comma or blank after 2026 proves the number complete, so it stays.
  it.each([
    ['a seed', '{"worldName":"雾港","terrainType":"ocean","seed": 2026', { worldName: '雾港', terrainType: 'ocean' }],
    [
      'a coordinate',
      '{"worldName":"雾港","events":[{"title":"靠岸","x":-1',
      { worldName: '雾港', events: [{ title: '靠岸' }] },
    ],
    ['a fraction', '{"worldName":"雾港","heightScale":1.', { worldName: '雾港' }],
    ['a literal', '{"worldName":"雾港","ridged":true', { worldName: '雾港' }],
    ['a bare text', '{"worldName":"雾港","terrainType":ocean', { worldName: '雾港' }],
    ['a whole number before a comma', '{"worldName":"雾港","seed":2026,', { worldName: '雾港', seed: 2026 }],
    ['a whole number before a blank', '{"worldName":"雾港","seed":2026 ', { worldName: '雾港', seed: 2026 }],
  ])('leaves out %s that no delimiter shows complete', (_name, answer, expected) => {
    expect(recoverJsonObject(answer)).toEqual(expected);
  });

  // The doubled backslashes are single ones in the answer. An escape that stops short at a cut or
  // a missing end quote is dropped, so no half character appears. Inside a text that is properly
  // closed, a malformed escape stays as the characters written.
  it.each([
    ['a whole escape', '"\\u9760\\u5cb8"', '靠岸'],
    ['an escape cut at the end', '"\\u9760\\u5c', '靠'],
    ['an escape cut right after the backslash', '"\\u9760\\', '靠'],
    ['an escape cut by a missing end quote', '"\\u9760\\u5c,"z":4}', '靠'],
    ['an escape of two digits', '"\\u26"', '\\u26'],
    ['an escape with no digits', '"\\uZ000"', '\\uZ000'],
    ['a surrogate pair', '"\\ud83d\\ude00"', '😀'],
  ])('reads %s', (_name, value, story) => {
    // The object around the text is left unclosed in nearly all of these rows, so the end of the
    // input is also part of what is tested.
    expect(recoverJsonObject(`{"worldName":"雾港","story":${value}`)?.story).toBe(story);
  });
});

/** Whether `part` is what a cut of `whole` may keep: keys of `whole`, its scalars exactly, beginnings of its texts. */
function keptFrom(part: unknown, whole: unknown): boolean {
  // A text may be a beginning of the original, as a cut can fall inside it.
  if (typeof part === 'string') return typeof whole === 'string' && whole.startsWith(part);
  if (Array.isArray(part)) {
    // Items are compared by position, so a list may lose its tail but not an item from the middle.
    return Array.isArray(whole) && part.length <= whole.length && part.every((v, i) => keptFrom(v, whole[i]));
  }
  if (typeof part === 'object' && part !== null) {
    if (typeof whole !== 'object' || whole === null || Array.isArray(whole)) return false;
    // `hasOwn` turns down a key that is cut short, and names that exist merely through the
    // prototype.
    return Object.entries(part).every(([k, v]) => Object.hasOwn(whole, k) && keptFrom(v, (whole as never)[k]));
  }
  // Numbers, literals and null must match exactly: -1 kept from -10 is a different value, not a
  // partial one.
  return Object.is(part, whole);
}

/** Where each event of a world text written by `JSON.stringify` ends (after its closing brace). */
function eventEnds(text: string): number[] {
  // Depth is counted from the `"events"` key on, so the events list opens at depth 1. In
  // `"events":[{"a":{}}]` the inner brace returns to depth 2 and is passed over, the outer one
  // returns to 1 and marks an end, and the bracket at 0 stops the scan.
  const ends: number[] = [];
  let depth = 0;
  let listDepth = -1;
  for (let i = text.indexOf('"events"'); i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      // Steps over a whole text, so that brackets inside it are not counted. A backslash takes the
      // next character with it, and an escaped quote therefore does not end the text.
      for (i++; text[i] !== '"'; i++) if (text[i] === '\\') i++;
    } else if (c === '[' || c === '{') {
      depth++;
      if (c === '[' && listDepth < 0) listDepth = depth;
    } else if (c === ']' || c === '}') {
      depth--;
      // The end is exclusive, which lets it be compared directly with the length of a cut.
      if (c === '}' && depth === listDepth) ends.push(i + 1);
      if (depth < listDepth) break;
    }
  }
  return ends;
}

describe('every cut of the sample world', () => {
  const sample = JSON.parse(readFileSync(new URL('../../src/world/sample-world.json', import.meta.url), 'utf8')) as {
    events: unknown[];
  };
  // Every character outside ASCII as an escape, so cuts also fall inside escapes.
  const escaped = JSON.stringify(sample).replace(
    /[^\x20-\x7e]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  it.each([
    ['as written', JSON.stringify(sample, null, 2)],
    ['on one line with escapes', escaped],
  ])(
    'keeps the complete events and never a partial key, number or escape: %s',
    (_name, text) => {
      // Confirms that escaping changed only the spelling, so both forms can be held against the
      // same sample.
      expect(JSON.parse(text)).toEqual(sample);
      const ends = eventEnds(text);
      expect(ends).toHaveLength(sample.events.length);
      // The first character of the first member's value, found as the first quote after the first
      // colon. A cut holding at most one character of it may yield no world.
      const nameStart = text.indexOf('"', text.indexOf(':')) + 1;
      const written = sample.events.map((e) => JSON.stringify(e));
      // The cuts that break a rule; one assertion at the end keeps the loop cheap.
      const broken: string[] = [];
      // Each cut is read again from its start, so the work grows with the square of the text's
      // length; that is why this test has a longer time limit. The full text is not among the
      // cuts.
      for (let at = 1; at < text.length; at++) {
        const cut = text.slice(0, at);
        const world = recoverJsonObject(cut);
        if (!world) {
          // Only an answer cut before its name is written is no world.
          if (at > nameStart + 1) broken.push(`no world: ${cut}`);
          continue;
        }
        if (!keptFrom(world, sample)) broken.push(`not kept as written: ${cut}`);
        // An event counts as complete once its closing brace is inside the cut.
        const complete = ends.filter((end) => end <= at).length;
        // A partial event may follow the complete ones, so the list is trimmed to their number
        // first. A cut before the list has no events at all, hence the empty default.
        const kept = ((world.events as unknown[] | undefined) ?? []).slice(0, complete).map((e) => JSON.stringify(e));
        if (kept.join() !== written.slice(0, complete).join()) broken.push(`complete events lost: ${cut}`);
      }
      expect(broken).toEqual([]);
    },
    60_000,
  );
});
