import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  buildChapterPrompt,
  buildWorldPrompt,
  extractWorldJson,
  worldToWritingContext,
} from '../../src/story/storyPipeline';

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
const event = fc.oneof(
  odd,
  fc.dictionary(
    eventKey,
    fc.oneof(looseValue, fc.array(looseValue, { maxLength: 4 }), fc.dictionary(fc.constantFrom('x', 'z'), looseValue)),
  ),
);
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
        const p = buildChapterPrompt(options as never);
        expect(p.messages).toEqual([
          { role: 'system', content: p.system },
          { role: 'user', content: p.user },
        ]);
        expect(p.context).toBe(worldToWritingContext((options as { world?: unknown } | null)?.world));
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

const jsonish = fc.oneof(
  fc.json({ maxDepth: 3 }),
  fc
    .record({ events: fc.jsonValue(), terrainType: fc.jsonValue(), world: fc.jsonValue() }, { requiredKeys: [] })
    .map((o) => JSON.stringify(o)),
);
const prose = fc.string({ maxLength: 12 });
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
        const hasSpan = text.indexOf('{') >= 0 && text.lastIndexOf('}') > text.indexOf('{');
        let world: ReturnType<typeof extractWorldJson>;
        try {
          world = extractWorldJson(text);
        } catch (err) {
          if (!hasSpan) expect((err as Error).message).toBe('AI 输出中没有找到 JSON 对象');
          else expect(err).toBeInstanceOf(SyntaxError);
          return;
        }
        expect(hasSpan).toBe(true);
        expect(typeof world === 'object' && world !== null && !Array.isArray(world)).toBe(true);
        expect(Array.isArray(world.events)).toBe(true);
        expect([undefined, null, false, 0, ''].includes(world.terrainType as never)).toBe(false);
      }),
      { numRuns: 1000 },
    );
  });
});
