/*
 * Pins how normalizeReview turns loose input (a parsed value or JSON text) into a record with a
 * fixed set of fields. Table tests come first, each feeding one small document and comparing the
 * result exactly, so fallbacks, clamping, trimming and list caps are fixed by value. The property
 * tests at the end generate documents and texts instead, and since they cannot know the exact
 * result, they pass it to checkRecord, which holds the rules a record must keep. The default
 * record serves both halves: as the expected value for empty input and as the list of permitted
 * keys.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { DIMENSIONS, normalizeReview, type ReviewRecord } from '../../src/review/reviewRecord';

const DEFAULT_RECORD = {
  title: '小说质量评审',
  subtitle: '剧情 · 人物 · 文笔 · 节奏 · 世界观',
  review: '暂无评审正文。',
  scores: [0, 0, 0, 0, 0],
  overall: 0,
  details: [],
  detailScore: 0,
  detailMax: 0,
  appearances: {},
  characters: [],
  relations: [],
  cliches: [],
  throughChapter: 0,
};

describe('DIMENSIONS', () => {
  // Order matters beyond display: the scores array is positional, so scores[2] is writing and
  // scores[3] is pacing in the tests below. Reordering the dimensions would shift those positions.
  it('lists the five dimensions in radar order', () => {
    expect(DIMENSIONS.map((d) => `${d.key}:${d.label}`)).toEqual([
      'story:剧情',
      'character:人物',
      'writing:文笔',
      'pacing:节奏',
      'worldview:世界观',
    ]);
  });
});

describe('normalizeReview defaults', () => {
  // Input with nothing usable yields the full default rather than an error, whether it arrives
  // parsed or as text. Empty text belongs here even though JSON.parse would reject it. A list
  // under data does not count as a document, so reading stays at the top level, which holds no
  // known field.
  it.each([
    ['undefined', undefined],
    ['null', null],
    ['empty text', ''],
    ['false', false],
    ['0', 0],
    ['empty object', {}],
    ['empty object text', '{}'],
    ['JSON null text', 'null'],
    ['number text', '42'],
    ['list', [1, 2, 3]],
    ['list text', '[{"title":"x"}]'],
    ['text value', 'true'],
    ['data that is a list', { data: [] }],
  ])('%s gives the default record', (_name, input) => {
    expect(normalizeReview(input)).toEqual(DEFAULT_RECORD);
  });

  // Blank but non-empty text is not treated like empty text: three spaces reach the JSON parser
  // and its SyntaxError passes through to the caller.
  it.each(['{', 'not json', '   ', "{'a':1}"])('a text that is not JSON throws the parser error: %j', (text) => {
    expect(() => normalizeReview(text)).toThrow(SyntaxError);
  });

  it('reads a JSON text like the parsed document', () => {
    const doc = { title: '评', radar: { story: 50 }, characters: [{ name: '甲' }] };
    expect(normalizeReview(JSON.stringify(doc))).toEqual(normalizeReview(doc));
  });
});

describe('normalizeReview roots and scores', () => {
  // The two roots are not merged. The outer story of 90 does not fill the gap left by data, so
  // that score stays 0.
  it('reads everything from data when it is an object, ignoring the top level', () => {
    const r = normalizeReview({ title: '外层', story: 90, data: { title: '内层', writing: 40 } });
    expect(r.title).toBe('内层');
    expect(r.scores).toEqual([0, 0, 40, 0, 0]);
  });

  // Fallback is decided per score: character is null in radar and takes 55 from the root, while
  // story keeps radar's 10 over 99. Writing is in neither place and reads as 0.
  it('prefers radar scores and falls through a null radar score to the root', () => {
    const r = normalizeReview({
      radar: { story: 10, character: null, overall: 33 },
      story: 99,
      character: 55,
      overall: 77,
    });
    expect(r.scores).toEqual([10, 55, 0, 0, 0]);
    expect(r.overall).toBe(33);
  });

  // Values convert as JavaScript's Number does, which is why true gives 1, '0x10' gives 16 and a
  // one-element list gives its element. Finite results are clamped to 0..100, but infinity counts
  // as unreadable and becomes 0, not 100.
  it.each([
    [130, 100],
    [-5, 0],
    ['72', 72],
    [' 72\u3000', 72],
    ['abc', 0],
    [null, 0],
    [true, 1],
    [Infinity, 0],
    ['Infinity', 0],
    ['0x10', 16],
    [[64], 64],
  ])('score %j reads as %j', (value, expected) => {
    expect(normalizeReview({ radar: { pacing: value } }).scores[3]).toBe(expected);
  });

  // Without a readable overall, the mean over all five dimensions is used, with absent ones
  // counting as 0: story 80 alone gives 80 / 5 = 16. A readable but out-of-range overall is
  // clamped instead, so -1 gives 0 and does not fall back to the mean.
  it.each([
    [{ story: 80, character: 70, writing: 60, pacing: 90, worldview: 100 }, 80],
    [{ story: 150, character: 150, writing: 150, pacing: 150, worldview: 150 }, 100],
    [{ story: 80, overall: 150 }, 100],
    [{ story: 80, overall: -1 }, 0],
    [{ story: 80, overall: 'x' }, 16],
    [{ radar: { overall: null }, overall: 45 }, 45],
  ])('overall of %j is %j', (doc, expected) => {
    expect(normalizeReview(doc).overall).toBe(expected);
  });
});

describe('normalizeReview texts', () => {
  // Empty text is handled differently by field. An empty title or summary is kept as given,
  // whereas an empty or 0 comment gives way to summary, and then to the default subtitle. Only
  // review is trimmed here, including the ideographic space and the byte order mark; if nothing
  // remains it stays empty, and the placeholder appears only for a missing value such as null.
  it.each([
    [{ title: '' }, 'title', ''],
    [{ title: 12 }, 'title', '12'],
    [{ title: '  标题 ' }, 'title', '  标题 '],
    [{ comment: '评语', summary: '摘要' }, 'subtitle', '评语'],
    [{ comment: '', summary: '摘要' }, 'subtitle', '摘要'],
    [{ comment: 0, summary: '摘要' }, 'subtitle', '摘要'],
    [{ comment: '' }, 'subtitle', '剧情 · 人物 · 文笔 · 节奏 · 世界观'],
    [{ summary: '' }, 'subtitle', ''],
    [{ review: '\u3000\ufeff 正文\n ' }, 'review', '正文'],
    [{ review: '   ' }, 'review', ''],
    [{ review: null }, 'review', '暂无评审正文。'],
  ])('%j gives %s %j', (doc, key, expected) => {
    expect(normalizeReview(doc)[key as keyof ReviewRecord]).toBe(expected);
  });

  // Rounds to the nearest whole chapter with halves going up, then holds the result at 0 or more.
  it.each([
    [3.6, 4],
    [2.5, 3],
    [-2, 0],
    ['7', 7],
    ['x', 0],
  ])('throughChapter %j gives %j', (value, expected) => {
    expect(normalizeReview({ throughChapter: value }).throughChapter).toBe(expected);
  });
});

describe('normalizeReview lists', () => {
  // Filtering has to happen before the cap. Were the first fourteen entries cut off first, the
  // four unusable ones at the front would leave only ten characters.
  it('keeps the first fourteen named characters; blank names do not use up a place', () => {
    const characters = [
      { name: ' \u3000' },
      null,
      0,
      'text entry',
      ...Array.from({ length: 20 }, (_, i) => ({ name: `角色${i}` })),
    ];
    const r = normalizeReview({ characters });
    expect(r.characters.map((c) => c.name)).toEqual(Array.from({ length: 14 }, (_, i) => `角色${i}`));
  });

  // Role is defaulted after trimming, so a blank role also becomes 配角. An empty or otherwise falsy
  // summary yields to desc, and when both are falsy the result is empty text, never 'false' or
  // '0'.
  it.each([
    [
      { name: ' 林 ', role: ' 主角 ', summary: ' 少年 ' },
      { name: '林', role: '主角', summary: '少年' },
    ],
    [{ name: '林' }, { name: '林', role: '配角', summary: '' }],
    [
      { name: '林', role: '  ' },
      { name: '林', role: '配角', summary: '' },
    ],
    [
      { name: '林', summary: '', desc: ' 剑客 ' },
      { name: '林', role: '配角', summary: '剑客' },
    ],
    [
      { name: '林', summary: false, desc: 0 },
      { name: '林', role: '配角', summary: '' },
    ],
    [
      { name: 7, role: 8 },
      { name: '7', role: '8', summary: '' },
    ],
  ])('character %j', (entry, expected) => {
    expect(normalizeReview({ characters: [entry] }).characters).toEqual([expected]);
  });

  // The default strength of 0.6 is for a missing value only. An explicit 0 is a real value and is
  // clamped up to 0.1, so a plain falsy check for the default would break the second row. The
  // upper bound is 1.
  it.each([
    [
      { from: '甲', to: '乙' },
      { from: '甲', to: '乙', label: '关系', strength: 0.6 },
    ],
    [
      { from: '甲', to: '乙', strength: 0 },
      { from: '甲', to: '乙', label: '关系', strength: 0.1 },
    ],
    [
      { from: '甲', to: '乙', strength: 5 },
      { from: '甲', to: '乙', label: '关系', strength: 1 },
    ],
    [
      { from: '甲', to: '乙', strength: '0.3' },
      { from: '甲', to: '乙', label: '关系', strength: 0.3 },
    ],
    [
      { from: ' 甲', to: '乙 ', label: ' 师徒 ' },
      { from: '甲', to: '乙', label: '师徒', strength: 0.6 },
    ],
    [
      { from: '甲', to: '乙', label: ' ' },
      { from: '甲', to: '乙', label: '关系', strength: 0.6 },
    ],
  ])('relation %j', (entry, expected) => {
    expect(normalizeReview({ relations: [entry] }).relations).toEqual([expected]);
  });

  // Both ends must have text. The two incomplete relations take no place, so the forty kept run
  // from a0 to a39.
  it('drops relations with a blank end and keeps the first forty', () => {
    const relations = [
      { from: '甲', to: ' ' },
      { from: '', to: '乙' },
      ...Array.from({ length: 50 }, (_, i) => ({ from: `a${i}`, to: 'b' })),
    ];
    const r = normalizeReview({ relations });
    expect(r.relations).toHaveLength(40);
    expect(r.relations[0].from).toBe('a0');
    expect(r.relations[39].from).toBe('a39');
  });

  // A bare text counts as a phrase seen once. Counts are rounded (2.5 gives 3) and never drop
  // below 1, which is also the value for an unreadable count. An empty phrase falls back to word.
  it.each([
    ['  老套 ', { phrase: '老套', count: 1 }],
    [
      { phrase: '命运', count: 0 },
      { phrase: '命运', count: 1 },
    ],
    [
      { phrase: '命运', count: -3 },
      { phrase: '命运', count: 1 },
    ],
    [
      { phrase: '命运', count: 2.5 },
      { phrase: '命运', count: 3 },
    ],
    [
      { phrase: '命运', count: 'x' },
      { phrase: '命运', count: 1 },
    ],
    [
      { word: ' 宿命 ', count: '4' },
      { phrase: '宿命', count: 4 },
    ],
    [
      { phrase: '', word: '宿命' },
      { phrase: '宿命', count: 1 },
    ],
  ])('cliché %j', (entry, expected) => {
    expect(normalizeReview({ cliches: [entry] }).cliches).toEqual([expected]);
  });

  // The bare number 5 is dropped, not turned into the phrase '5': only text or an object with a
  // phrase or word makes an entry.
  it('drops empty and unnamed clichés and keeps the first twenty-four', () => {
    const cliches = ['', 0, null, '  ', { count: 3 }, 5, ...Array.from({ length: 30 }, (_, i) => `p${i}`)];
    const r = normalizeReview({ cliches });
    expect(r.cliches.map((c) => c.phrase)).toEqual(Array.from({ length: 24 }, (_, i) => `p${i}`));
  });

  // The maximum is settled first, because the score is clamped against it: max 0 becomes 1, and a
  // score of 7 out of 5 becomes 5. A null max or score lets full or value step in, but an
  // unreadable max such as 'x' does not; it gives 100 even though full is 10.
  it.each([
    [
      { name: 'a', max: 0, score: 1 },
      { name: 'a', score: 1, max: 1, comment: '' },
    ],
    [
      { name: 'a', max: 5, score: 7 },
      { name: 'a', score: 5, max: 5, comment: '' },
    ],
    [
      { name: 'a', score: 50 },
      { name: 'a', score: 50, max: 100, comment: '' },
    ],
    [
      { name: 'a', full: 10, value: 4 },
      { name: 'a', score: 4, max: 10, comment: '' },
    ],
    [
      { name: 'a', max: null, full: 10, score: null, value: 4 },
      { name: 'a', score: 4, max: 10, comment: '' },
    ],
    [
      { name: 'a', max: 'x', full: 10 },
      { name: 'a', score: 0, max: 100, comment: '' },
    ],
    [
      { name: 'a', score: -3 },
      { name: 'a', score: 0, max: 100, comment: '' },
    ],
    [
      { label: ' 结构 ', desc: ' 好 ' },
      { name: '结构', score: 0, max: 100, comment: '好' },
    ],
    [
      { name: ' b ', comment: ' 评 ', desc: '弃' },
      { name: 'b', score: 0, max: 100, comment: '评' },
    ],
  ])('detail %j', (entry, expected) => {
    expect(normalizeReview({ details: [entry] }).details).toEqual([expected]);
  });

  // Twelve places go to 'over' plus d0 to d10. The sums use the clamped score of 5, not the raw 9,
  // and ignore the details cut off by the cap, giving 16 out of 27.
  it('drops unnamed details, keeps the first twelve and sums their clamped points', () => {
    const details = [
      { score: 5 },
      null,
      { name: 'over', score: 9, max: 5 },
      ...Array.from({ length: 15 }, (_, i) => ({ name: `d${i}`, score: 1, max: 2 })),
    ];
    const r = normalizeReview({ details });
    expect(r.details).toHaveLength(12);
    expect(r.details[0].name).toBe('over');
    expect(r.detailScore).toBe(5 + 11);
    expect(r.detailMax).toBe(5 + 22);
  });

  // Two maxima of 1e308 would add up to Infinity, so the sum is held at the largest double. Score
  // and maximum saturate separately: in the first row the scores still total 10.
  it.each([
    ['two maxima of 1e308', [5, 5], [1e308, 1e308], 10, Number.MAX_VALUE],
    [
      'twelve of the largest double',
      Array(12).fill(Number.MAX_VALUE),
      Array(12).fill(Number.MAX_VALUE),
      Number.MAX_VALUE,
      Number.MAX_VALUE,
    ],
    ['one detail of 1e308 / 1e308', [1e308], [1e308], 1e308, 1e308],
  ])('saturates the sums of %s instead of overflowing', (_name, scores, maxima, score, max) => {
    // Every detail has the same name on purpose or not, yet each one counts; merging by name would
    // leave the first row's maximum at 1e308.
    const details = scores.map((s, i) => ({ name: '甲', score: s, max: maxima[i] }));
    const r = normalizeReview({ details });
    expect([r.detailScore, r.detailMax]).toEqual([score, max]);
  });

  // Given totals replace the computed ones, which would be 3 and 100 here. They are converted to
  // numbers but not limited, so a negative total survives.
  it('keeps given totals unclamped', () => {
    const r = normalizeReview({ details: [{ name: 'a', score: 3 }], detailScore: -4, detailMax: '7' });
    expect([r.detailScore, r.detailMax]).toEqual([-4, 7]);
  });

  // The fallback title is built from the final index, so 2.4 yields chapter 2 and 0 yields chapter
  // 1. A null index converts to 0 and is lifted to 1, unlike a missing index, which drops the item
  // in the next test. An empty title is kept.
  it.each([
    [{ index: 2.4 }, { index: 2, title: '第 2 章' }],
    [{ index: 0 }, { index: 1, title: '第 1 章' }],
    [
      { index: '3', title: '夜雨' },
      { index: 3, title: '夜雨' },
    ],
    [
      { index: 2.5, title: '' },
      { index: 3, title: '' },
    ],
    [
      { index: 4, title: 9 },
      { index: 4, title: '9' },
    ],
    [{ index: null }, { index: 1, title: '第 1 章' }],
  ])('appearance item %j', (item, expected) => {
    expect(normalizeReview({ appearances: { 林: [item] } }).appearances['林']).toEqual([expected]);
  });

  // Names are map keys here and keep their surrounding spaces, unlike names in the character list.
  // An empty list still keeps its entry, while a value that is not a list removes the name.
  it('drops items without a finite index and entries that are not lists, keeping names as written', () => {
    const r = normalizeReview({
      appearances: { ' 林 ': [{}, { index: 'x' }, 0, { index: Infinity }, { index: 5 }], 苏: 'x', 陈: [] },
    });
    expect(Object.keys(r.appearances)).toEqual([' 林 ', '陈']);
    expect(r.appearances[' 林 ']).toEqual([{ index: 5, title: '第 5 章' }]);
  });

  // A list needs its own rejection, since its positions would otherwise turn up as names such as
  // '0'.
  it.each([
    ['list', [[{ index: 1 }]]],
    ['text', 'x'],
    ['number', 3],
  ])('appearances given as a %s give an empty map', (_kind, appearances) => {
    expect(Object.keys(normalizeReview({ appearances }).appearances)).toEqual([]);
  });

  // The input must be JSON text: JSON.parse creates an own '__proto__' key, whereas an object
  // literal written this way would set the prototype. The last check requires that a lookup of an
  // absent name finds nothing inherited from Object.prototype.
  it('keeps character names that clash with object built-ins as plain entries', () => {
    const r = normalizeReview('{"appearances":{"__proto__":[{"index":2}],"constructor":[{"index":3}]}}');
    expect(r.appearances['__proto__']).toEqual([{ index: 2, title: '第 2 章' }]);
    expect(r.appearances['constructor']).toEqual([{ index: 3, title: '第 3 章' }]);
    expect(normalizeReview({}).appearances['toString']).toBeUndefined();
  });
});

/**
 * In JavaScript \s already matches U+3000 and U+FEFF but not U+0085, so this is stricter than
 * comparing with trim().
 */
const isTrimmed = (s: string) => s === s.replace(/^[\s\u0085\u3000\ufeff]+|[\s\u0085\u3000\ufeff]+$/g, '');
const isWhole = (n: number) => Number.isInteger(n);

/**
 * The typeof test keeps numeric text from passing through coercion, and NaN fails both
 * comparisons.
 */
const isNumberIn = (n: unknown, lo: number, hi: number) => typeof n === 'number' && n >= lo && n <= hi;
const isText = (s: unknown): s is string => typeof s === 'string';

/** Paths of every number in a record that is not finite, walked with a stack of its own. */
function nonFiniteNumbers(record: unknown): string[] {
  const bad: string[] = [];
  const stack: [string, unknown][] = [['', record]];
  while (stack.length > 0) {
    const [path, value] = stack.pop()!;
    if (typeof value === 'number' && !Number.isFinite(value)) bad.push(path);
    else if (typeof value === 'object' && value !== null) {
      // Array positions become path parts, so a NaN first score is reported as '.scores.0'.
      // Visited objects are not remembered, so a cyclic value would never finish.
      for (const [key, child] of Object.entries(value)) stack.push([`${path}.${key}`, child]);
    }
  }
  return bad;
}

/**
 * Checks the rules that hold whatever the input was, for use by the property tests. A new field or
 * a changed cap has to be reflected here as well as in the table tests.
 */
function checkRecord(r: ReviewRecord): void {
  // Sorting makes key order irrelevant. Comparing keys also catches a field present with the value
  // undefined, which toEqual on the whole record would ignore.
  expect(Object.keys(r).sort()).toEqual(Object.keys(DEFAULT_RECORD).sort());
  for (const key of ['title', 'subtitle', 'review'] as const) expect(typeof r[key]).toBe('string');
  // Title and subtitle are left out because a title keeps its outer spaces.
  expect(isTrimmed(r.review)).toBe(true);
  expect(r.scores).toHaveLength(5);
  for (const s of [...r.scores, r.overall]) expect(isNumberIn(s, 0, 100)).toBe(true);
  // Finite is the only bound possible for the totals, since given ones may be negative.
  for (const total of [r.detailScore, r.detailMax]) expect(Number.isFinite(total)).toBe(true);
  expect(nonFiniteNumbers(r)).toEqual([]);
  expect(r.details.length).toBeLessThanOrEqual(12);
  for (const d of r.details) {
    expect(d.name.length > 0 && isTrimmed(d.name) && isTrimmed(d.comment)).toBe(true);
    expect(isNumberIn(d.max, 1, Number.MAX_VALUE)).toBe(true);
    // Depends on the line before: the upper bound is the detail's own maximum.
    expect(isNumberIn(d.score, 0, d.max)).toBe(true);
  }
  expect(r.characters.length).toBeLessThanOrEqual(14);
  for (const c of r.characters) {
    expect(isText(c.name) && isText(c.role) && isText(c.summary)).toBe(true);
    expect(c.name.length > 0 && c.role.length > 0).toBe(true);
    expect(isTrimmed(c.name) && isTrimmed(c.role) && isTrimmed(c.summary)).toBe(true);
  }
  expect(r.relations.length).toBeLessThanOrEqual(40);
  for (const rel of r.relations) {
    expect(rel.from.length > 0 && rel.to.length > 0 && rel.label.length > 0).toBe(true);
    expect(isTrimmed(rel.from) && isTrimmed(rel.to) && isTrimmed(rel.label)).toBe(true);
    expect(isNumberIn(rel.strength, 0.1, 1)).toBe(true);
  }
  expect(r.cliches.length).toBeLessThanOrEqual(24);
  for (const c of r.cliches) {
    expect(c.phrase.length > 0 && isTrimmed(c.phrase)).toBe(true);
    expect(isText(c.phrase) && isWhole(c.count) && c.count >= 1).toBe(true);
  }
  for (const name of Object.keys(r.appearances)) {
    const chapters = r.appearances[name];
    expect(Array.isArray(chapters)).toBe(true);
    for (const ch of chapters) {
      expect(isWhole(ch.index) && ch.index >= 1).toBe(true);
      // Compares the key list in order, so index must come before title and no other key may be
      // present.
      expect(Object.keys(ch)).toEqual(['index', 'title']);
      expect(typeof ch.title).toBe('string');
    }
  }
  expect(isWhole(r.throughChapter) && r.throughChapter >= 0).toBe(true);
}

// Review-shaped documents with loose values, so the generator reaches every reader.
const loose = fc.oneof(
  fc.jsonValue({ maxDepth: 2 }),
  fc.constantFrom('', ' ', '\u3000', '\ufeff', 'NaN', 'Infinity', '1e400', '-0', '0x1f', ' 42 '),
  fc.double(),
  fc.constantFrom(1e308, Number.MAX_VALUE, -Number.MAX_VALUE, '1e308', 2 ** 53 + 1),
);
/**
 * Keys of all item kinds share one pool, so an item can mix fields, lack its name or carry only an
 * alternative such as word or full. That reaches the fallbacks as well as the plain cases.
 */
const entry = fc.oneof(
  loose,
  fc.dictionary(
    fc.constantFrom(
      'name',
      'role',
      'summary',
      'desc',
      'from',
      'to',
      'label',
      'strength',
      'phrase',
      'word',
      'count',
      'max',
      'full',
      'score',
      'value',
      'comment',
      'index',
      'title',
    ),
    loose,
  ),
);
/**
 * Any known field can receive any shape: a loose value, a list of items, or a map from arbitrary
 * names to lists, which suits appearances. Lists of up to 30 exceed the caps of 12, 14 and 24; the
 * cap of forty relations is pinned by the fixed test with fifty entries.
 */
const reviewDoc = fc.dictionary(
  fc.constantFrom(
    'radar',
    'story',
    'character',
    'writing',
    'pacing',
    'worldview',
    'overall',
    'title',
    'comment',
    'summary',
    'review',
    'details',
    'detailScore',
    'detailMax',
    'appearances',
    'characters',
    'relations',
    'cliches',
    'throughChapter',
  ),
  fc.oneof(loose, fc.array(entry, { maxLength: 30 }), fc.dictionary(fc.string(), fc.array(entry))),
);

describe('normalizeReview on any input', () => {
  // A top-level text is read as JSON text: the next property covers texts.
  const parsed = fc.jsonValue().filter((v) => typeof v !== 'string');

  // Wrapping a generated document in data sends the same shapes through the nested root.
  it('gives a well-formed record for any parsed JSON value', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          parsed,
          reviewDoc,
          reviewDoc.map((data) => ({ data })),
        ),
        (doc) => {
          checkRecord(normalizeReview(doc));
        },
      ),
      { numRuns: 400 },
    );
  });

  // Names are never blank here, so details are lost only to the cap of twelve. Each maximum is at
  // least 1, so the total cannot be below the number of details kept.
  it('holds only finite numbers however large the points of the details are', () => {
    const huge = fc.oneof(fc.double(), fc.constantFrom(1e308, Number.MAX_VALUE, '1e308', 'Infinity'));
    const detail = fc.record({ name: fc.constantFrom('甲', '乙'), score: huge, max: huge, full: huge, value: huge });
    fc.assert(
      fc.property(fc.array(detail, { maxLength: 14 }), (details) => {
        const r = normalizeReview({ details });
        expect(nonFiniteNumbers(r)).toEqual([]);
        // Without given totals the sums are the details' own, held at the largest double.
        expect(r.detailMax).toBeGreaterThanOrEqual(r.details.length);
        expect(r.detailMax).toBeLessThanOrEqual(Number.MAX_VALUE);
      }),
      { numRuns: 2000 },
    );
  });

  // JSON.parse serves as the reference for which texts must be accepted, so either outcome is
  // checked for each generated text.
  it('throws only for texts that are not JSON', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.json(),
          reviewDoc.map((d) => JSON.stringify(d)),
        ),
        (text) => {
          let valid = true;
          try {
            JSON.parse(text);
          } catch {
            // Empty text is the one exception: JSON.parse rejects it, but normalizeReview returns
            // the default record.
            valid = text === '';
          }
          if (valid) checkRecord(normalizeReview(text));
          else expect(() => normalizeReview(text)).toThrow(SyntaxError);
        },
      ),
      { numRuns: 400 },
    );
  });
});
