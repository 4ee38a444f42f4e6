/*
 * Property tests that throw generated input at the prompt builders and at the reader of world
 * answers. The generators grow from loose values into events, worlds and chapter options, which
 * feed the prompt checks, while generated answer texts feed the reader. Two independent readings
 * serve as the yardstick: a strict parse of the span from the first "{" to the last "}", and a
 * world that a small writer puts down with deliberate slips and that must read back equal. Nothing
 * is shared between runs, so each property can be run or changed alone.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  buildChapterPrompt,
  buildWorldPrompt,
  extractWorldJson,
  worldToWritingContext,
} from '../../src/story/storyPipeline';
import { recoverJsonObject } from '../../src/core/jsonRecovery';

/**
 * The switches let in values that plain conversions choke on: String() throws on an object without
 * a prototype, and JSON.stringify throws on a BigInt. maxDepth keeps the nesting small.
 */
const odd = fc.anything({
  withBigInt: true,
  withBoxedValues: true,
  withDate: true,
  withMap: true,
  withSet: true,
  withNullPrototype: true,
  withObjectString: true,
  withSparseArray: true,
  withTypedArray: true,
  maxDepth: 3,
});
const looseValue = fc.oneof(
  odd,
  fc.constantFrom('', ' ', '\u3000', 'NaN', 'Infinity', '-Infinity', '1e400', '0x1f', '7', null, 0, -0, NaN),
  fc.double(),
);
const eventKey = fc.constantFrom(
  'id',
  'time',
  'title',
  'type',
  'placeType',
  'placeName',
  'houseOwners',
  'x',
  'z',
  'position',
  'coord',
  'description',
);
/**
 * Any key may get a loose value, a list of up to four, or an object with x and z, so a coordinate
 * can turn up in the wrong shape as well as in a usable one.
 */
const event = fc.oneof(
  odd,
  fc.dictionary(
    eventKey,
    fc.oneof(looseValue, fc.array(looseValue, { maxLength: 4 }), fc.dictionary(fc.constantFrom('x', 'z'), looseValue)),
  ),
);
/**
 * With requiredKeys empty, each field may be absent as well as wrong, and worldName and name can
 * occur together or not at all.
 */
const world = fc.oneof(
  odd,
  fc.record(
    {
      worldName: looseValue,
      name: looseValue,
      story: looseValue,
      seed: looseValue,
      terrainType: looseValue,
      width: looseValue,
      depth: looseValue,
      events: fc.oneof(looseValue, fc.array(event, { maxLength: 12 })),
    },
    { requiredKeys: [] },
  ),
);
/**
 * The odd branch makes the options themselves null, a primitive or an unrelated object, so the
 * properties below cannot assume they have fields.
 */
const chapterOptions = fc.oneof(
  odd,
  fc.record(
    {
      world,
      title: looseValue,
      genre: looseValue,
      style: looseValue,
      chapterNumber: looseValue,
      chapterTitle: looseValue,
      previousStory: fc.oneof(looseValue, fc.string({ unit: 'binary', maxLength: 40 })),
      chapterLength: looseValue,
    },
    { requiredKeys: [] },
  ),
);

describe('prompt builders on any input', () => {
  it('worldToWritingContext never throws and gives text without a trailing line feed', () => {
    fc.assert(
      fc.property(world, (w) => {
        const context = worldToWritingContext(w);
        expect(typeof context).toBe('string');
        expect(context.endsWith('\n')).toBe(false);
      }),
      { numRuns: 500 },
    );
  });

  it('buildChapterPrompt never throws and keeps its record consistent', () => {
    fc.assert(
      fc.property(chapterOptions, (options) => {
        // The cast to never gets values past the compiler that the parameter type would refuse.
        const p = buildChapterPrompt(options as never);
        expect(p.messages).toEqual([
          { role: 'system', content: p.system },
          { role: 'user', content: p.user },
        ]);
        // The context is compared with a direct call on the same world. Optional chaining covers
        // null and undefined options; on other primitives the property read simply gives
        // undefined.
        expect(p.context).toBe(worldToWritingContext((options as { world?: unknown } | null)?.world));
        // The fixed opening stops just before the title, so this holds whatever the title turns
        // into.
        expect(p.user.startsWith('小说标题：《')).toBe(true);
        expect(p.user.endsWith('\n同时推动主线冲突，并在结尾留下自然的悬念或阶段性收束。')).toBe(true);
      }),
      { numRuns: 500 },
    );
  });

  it('buildWorldPrompt never throws for any story or options', () => {
    fc.assert(
      fc.property(looseValue, odd, (story, options) => {
        const p = buildWorldPrompt(story as never, options as never);
        expect(p.user.startsWith('请阅读下面的原剧情/小说片段，为它生成一个可渲染的世界：\n----原剧情开始----\n')).toBe(
          true,
        );
        expect(p.messages[1].content).toBe(p.user);
      }),
      { numRuns: 300 },
    );
  });
});

/**
 * The first branch gives any JSON text, including bare scalars and lists. The second aims at
 * objects whose events, terrainType or world hold values of the wrong kind.
 */
const jsonish = fc.oneof(
  fc.json({ maxDepth: 3 }),
  fc
    .record({ events: fc.jsonValue(), terrainType: fc.jsonValue(), world: fc.jsonValue() }, { requiredKeys: [] })
    .map((o) => JSON.stringify(o)),
);
const prose = fc.string({ maxLength: 12 });
/**
 * Three kinds of text: free strings, strings from a small alphabet dense in braces, quotes and
 * fences, and JSON between prose with fence marks that need not match.
 */
const answer = fc.oneof(
  fc.string(),
  fc.string({ unit: fc.constantFrom('{', '}', '`', '"', ':', ',', 'a', '1', ' ', '\n', '[', ']') }),
  fc
    .tuple(
      prose,
      fc.constantFrom('', '```', '```json\n', '```JSON '),
      jsonish,
      fc.constantFrom('', '```', '\n```'),
      prose,
    )
    .map((parts) => parts.join('')),
);

describe('extractWorldJson on any answer', () => {
  it('throws only the no-object message or a JSON syntax error, and otherwise gives a world', () => {
    fc.assert(
      fc.property(answer, (text) => {
        // A span needs a "{" before the last "}". For "} {" the indexes are 2 and 0, so there is
        // none and the fixed message is expected.
        const hasSpan = text.indexOf('{') >= 0 && text.lastIndexOf('}') > text.indexOf('{');
        let world: ReturnType<typeof extractWorldJson>;
        try {
          world = extractWorldJson(text);
        } catch (err) {
          if (!hasSpan) expect((err as Error).message).toBe('AI 输出中没有找到 JSON 对象');
          else expect(err).toBeInstanceOf(SyntaxError);
          // An accepted error ends this run as a pass; the checks below need a world.
          return;
        }
        // A cut-off world recovers without any "}"; every object starts with a "{".
        expect(text.includes('{')).toBe(true);
        expect(typeof world === 'object' && world !== null && !Array.isArray(world)).toBe(true);
        expect(Array.isArray(world.events)).toBe(true);
        // includes treats -0 and 0 as equal, so a terrainType of -0 is ruled out too.
        expect([undefined, null, false, 0, ''].includes(world.terrainType as never)).toBe(false);
      }),
      { numRuns: 1000 },
    );
  });
});

/** The slips a model makes when it writes JSON by hand. */
interface Slips {
  quote: '"' | "'" | '\u201c' | '\uff02';
  trailingCommas: boolean;
  bareKeys: boolean;
  comments: boolean;
  python: boolean;
}

/**
 * Only the curly quote closes with a different mark; the other three close with themselves.
 */
const CLOSE_QUOTE = { '"': '"', "'": "'", '\u201c': '\u201d', '\uff02': '\uff02' };

function quoted(text: string, quote: Slips['quote']): string {
  const close = CLOSE_QUOTE[quote];
  let out = quote;
  for (const c of text) {
    // Only the backslash and the closing mark are escaped, so other quote marks stay bare inside
    // the text. With curly quotes, a closing curly mark gets a backslash, an escape strict JSON
    // does not know and the reader has to accept.
    if (c === '\\' || c === close) out += `\\${c}`;
    else if (c < ' ') out += `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
    else out += c;
  }
  return out + close;
}

/** Writes a JSON value the way a careless model might. */
function writeSloppy(value: unknown, slips: Slips): string {
  if (value === null) return slips.python ? 'None' : 'null';
  if (typeof value === 'boolean') return slips.python ? (value ? 'True' : 'False') : String(value);
  if (typeof value === 'number') return JSON.stringify(value);
  if (typeof value === 'string') return quoted(value, slips.quote);
  // The comment holds braces and an unpaired quote, so a reader that took it for content would
  // lose its place. The line feed ends it; without that, the next item would be part of the
  // comment.
  const comma = slips.comments ? ', // 注 {x} "y\n' : ', ';
  // An empty list or object gets no trailing comma, since "[,]" would be a different slip.
  const tail = (items: string[]) => (slips.trailingCommas && items.length > 0 ? ',' : '');
  if (Array.isArray(value)) {
    const items = value.map((v) => writeSloppy(v, slips));
    return `[${items.join(comma)}${tail(items)}]`;
  }
  const members = Object.entries(value as Record<string, unknown>).map(([k, v]) => {
    // Only identifier-like keys go bare: worldName does, while "a b", "1x" and the empty key stay
    // quoted because they could not be told apart from the text around them.
    const key = slips.bareKeys && /^[A-Za-z_$][\w$]*$/.test(k) ? k : quoted(k, slips.quote);
    return `${key}: ${writeSloppy(v, slips)}`;
  });
  return `{${members.join(comma)}${tail(members)}}`;
}

/**
 * The fields are drawn independently, giving 4 × 2 × 2 × 2 × 2 = 64 mixes.
 */
const slips = fc.record({
  quote: fc.constantFrom('"', "'", '\u201c', '\uff02'),
  trailingCommas: fc.boolean(),
  bareKeys: fc.boolean(),
  comments: fc.boolean(),
  python: fc.boolean(),
}) as fc.Arbitrary<Slips>;
/**
 * events is always a list and terrainType a non-empty name, so the reader has no default to fill
 * in and the result can be compared whole. extra carries arbitrary nested JSON through the same
 * path.
 */
const smallWorld = fc.record({
  worldName: fc.string({ maxLength: 8 }),
  terrainType: fc.constantFrom('ocean', 'plains', 'mountains'),
  events: fc.array(fc.dictionary(fc.string({ maxLength: 6 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 4 }), {
    maxLength: 4,
  }),
  extra: fc.jsonValue({ maxDepth: 2 }),
});
/** Prose that holds no brace or quote: what comes before the object. */
const leadProse = fc.string({
  unit: fc.constantFrom('好', '的', '，', '：', ' ', '\n', 'a', '1', '。', '(', ')'),
  maxLength: 10,
});
/** Prose after the object may hold anything brace-like. */
const tailProse = fc.string({ unit: fc.constantFrom('注', '{', '}', 'x', ',', '"', "'", ' ', '\n'), maxLength: 10 });
/**
 * The reasoning texts put brace groups ahead of the world, one naming a real key, and the last has
 * a closing tag with no opening one.
 */
const wrapper = fc.record({
  think: fc.constantFrom('', '<think>先想 {worldName} "草稿"</think>\n', '草稿 {x}</think>'),
  fence: fc.constantFrom('', '```json\n', '```\n'),
  lead: leadProse,
  tail: tailProse,
});

/** The answer pieces that break the plain rule, mixed at random. */
const slipText = fc
  .array(
    fc.constantFrom(
      '{',
      '}',
      '[',
      ']',
      '"',
      "'",
      '\u201c',
      '\u201d',
      '\uff02',
      ':',
      ',',
      '\uff0c',
      '\uff1a',
      '//',
      '/*',
      '*/',
      '\n',
      '```',
      '```json\n',
      '<think>',
      '</think>',
      'True',
      'None',
      'null',
      '1',
      '-2.5e3',
      '"worldName"',
      'events',
      '\\',
      'a',
      '甲',
      ' ',
      '"events":[',
      '__proto__',
    ),
    { maxLength: 40 },
  )
  .map((parts) => parts.join(''));

/** The strict reading of the plain rule's span, or the error it throws. */
function plainRule(text: string): { value?: unknown; error?: unknown } {
  // Fences and blanks at the ends hold no brace, so the span is the same with or without them.
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  // A null error marks a text without a span, apart from a SyntaxError. A missing "}" gives -1 and
  // lands here too.
  if (start < 0 || end < start) return { error: null };
  try {
    return { value: JSON.parse(text.slice(start, end + 1)) };
  } catch (error) {
    return { error };
  }
}

describe('extractWorldJson recovery on random text', () => {
  it('throws only the two documented failures, and keeps what the plain rule reads', () => {
    fc.assert(
      fc.property(fc.oneof(slipText, fc.string(), answer), (text) => {
        let world: ReturnType<typeof extractWorldJson>;
        try {
          world = extractWorldJson(text);
        } catch (err) {
          const plain = plainRule(text);
          if (plain.error === null) expect(err).toEqual(new Error('AI 输出中没有找到 JSON 对象'));
          else {
            expect(err).toBeInstanceOf(SyntaxError);
            // The message must be that of the strict parse of the span. If the strict parse had
            // succeeded, plain.error would be undefined and this line would throw, so refusing a
            // readable text fails the property as well.
            expect((err as Error).message).toBe((plain.error as Error).message);
          }
          return;
        }
        expect(typeof world === 'object' && world !== null && !Array.isArray(world)).toBe(true);
        expect(Array.isArray(world.events)).toBe(true);
        expect([undefined, null, false, 0, ''].includes(world.terrainType as never)).toBe(false);
        const plain = plainRule(text);
        if ('value' in plain) {
          // events and terrainType are left out on both sides because the reader may fill them in:
          // {"a":1} comes back with a list of events and a terrain, yet a must still be 1. The
          // span starts with "{", so a strict value is always an object.
          const { events: _e, terrainType: _t, ...rest } = world;
          const { events: _pe, terrainType: _pt, ...plainRest } = plain.value as Record<string, unknown>;
          expect(rest).toEqual(plainRest);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it('reads valid JSON with the tolerant reader exactly as the JSON reader does, key order included', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.constantFrom(0, 2), (value, indent) => {
        // Prose after the object makes the whole answer fail strictly, so the object is a candidate.
        const text = `${JSON.stringify({ v: value }, null, indent)} 注 {x}`;
        // The search runs from the end, so it finds the added prose even when the value itself
        // contains the same characters.
        const strict = JSON.stringify(JSON.parse(text.slice(0, text.lastIndexOf(' 注'))));
        // Comparing the written strings also checks key order, which toEqual would ignore.
        expect(JSON.stringify(recoverJsonObject(text))).toBe(strict);
      }),
      { numRuns: 1000 },
    );
  });

  it('reads back a world written with any mix of slips, wrapped in prose, fences and reasoning', () => {
    fc.assert(
      fc.property(smallWorld, slips, wrapper, (world, s, w) => {
        // The closing fence is written only when one was opened.
        const close = w.fence ? '\n```' : '';
        const text = `${w.think}${w.lead}${w.fence}${writeSloppy(world, s)}${close}\n${w.tail}`;
        expect(extractWorldJson(text)).toEqual(JSON.parse(JSON.stringify(world)));
      }),
      { numRuns: 500 },
    );
  });

  it('keeps every event written before the cut of an answer cut off after its name', () => {
    fc.assert(
      fc.property(smallWorld, fc.double({ min: 0, max: 1, noNaN: true }), (world, at) => {
        // Name and terrain are written ahead of the events, so a cut among the events can still be
        // checked against both.
        const ordered = { worldName: world.worldName, terrainType: world.terrainType, events: world.events };
        const text = JSON.stringify(ordered, null, 2);
        const from = text.indexOf('"events"');
        // At 0 the text ends just before the position found; at 1 nothing is cut.
        const cut = text.slice(0, from + Math.floor(at * (text.length - from)));
        const got = extractWorldJson(cut);
        expect(got.worldName).toBe(world.worldName);
        expect(got.terrainType).toBe(world.terrainType);
        // Event i is complete when the cut keeps the text up to its closing brace.
        const complete = world.events.filter((_e, i) => {
          const through = JSON.stringify({ ...ordered, events: ordered.events.slice(0, i + 1) }, null, 2);
          // The ending taken off is 6 characters long: the line feed, two blanks and "]" that
          // close the list, then the line feed and "}" that close the world. What remains ends
          // with the closing brace of event i, and it is a prefix of the full text because the
          // indentation is the same.
          return cut.length >= through.length - '\n  ]\n}'.length;
        });
        // Complete events form a prefix of the list, so the slice lines them up by index. A
        // half-written event after them may be kept or dropped.
        expect(got.events.slice(0, complete.length)).toEqual(JSON.parse(JSON.stringify(complete)));
      }),
      { numRuns: 500 },
    );
  });
});
