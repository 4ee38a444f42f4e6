/*
 * Times the review normalizer and the story pipeline's prompt building and JSON extraction on
 * large generated inputs. The generators work from the index alone, without randomness, so every
 * run measures the same data. The default export builds the shared inputs first and then times
 * each function on them, which keeps their construction out of the figures. The timed calls get
 * the same objects again and again, so a function that changed its argument would be measured on
 * different data after its first call.
 */
import { normalizeReview } from '../src/review/reviewRecord';
import {
  buildChapterPrompt,
  buildWorldPrompt,
  extractWorldJson,
  worldToWritingContext,
} from '../src/story/storyPipeline';
import { timeMs, type BenchRow } from './lib';

/** A review far past every list cap, with 200 characters of 50 chapters each. */
function largeReview(entries: number) {
  // The entries mix clean and awkward values so the cleaning paths run too: every third character
  // name is blank, even relations lack a source, scores reach 11 against a max of 10, and chapter
  // indexes are fractional.
  return {
    radar: { story: 80, character: '70', writing: 60, pacing: 90, worldview: 75 },
    title: '评审',
    review: ' 正文 '.repeat(500),
    details: Array.from({ length: entries }, (_, i) => ({ name: ` 规则${i} `, score: i % 12, max: 10, comment: '评' })),
    characters: Array.from({ length: entries }, (_, i) => ({ name: i % 3 ? ` 角色${i} ` : ' ', role: '配角' })),
    relations: Array.from({ length: entries }, (_, i) => ({
      from: i % 2 ? `甲${i}` : '',
      to: `乙${i}`,
      strength: i / entries,
    })),
    cliches: Array.from({ length: entries }, (_, i) =>
      i % 2 ? ` 套话${i} ` : { phrase: '', word: `词${i}`, count: 2.5 },
    ),
    appearances: Object.fromEntries(
      Array.from({ length: 200 }, (_, c) => [
        `角色${c}`,
        Array.from({ length: 50 }, (_, k) => ({ index: k + 1.4, title: k % 2 ? `第${k}章` : null })),
      ]),
    ),
  };
}

/** A world of `count` events in shuffled time order over about `count / 4` places. */
export function largeWorld(count: number) {
  // Times step by 41 modulo 101 (0, 41, 82, 22, …), so 1,000 events also share times. With 1,000
  // events there are 250 place names, each used by four events.
  return {
    worldName: '长卷',
    story: '一个很长的故事。',
    seed: 99,
    terrainType: 'mountains',
    width: 120,
    depth: 120,
    events: Array.from({ length: count }, (_, i) => ({
      id: `evt-${i}`,
      time: (i * 7919) % 101,
      title: `事件${i}`,
      type: 'city',
      placeType: 'village',
      placeName: `地点${i % Math.ceil(count / 4)}`,
      houseOwners: ['铁匠·石岩', '药师·苏禾'],
      x: (i % 100) - 50,
      z: ((i * 3) % 100) - 50,
      description: '发生了一些事情。',
    })),
  };
}

/**
 * A model answer that only recovery reads: a reasoning block and prose with
 * braces around a fenced world written with unquoted keys, single quotes,
 * trailing commas and comments.
 */
export function sloppyAnswer(world: object): string {
  // The order matters: keys are unquoted while they still have double quotes, and the last step
  // finds each event by its bare id key to put a comment with braces above it.
  const body = JSON.stringify(world, null, 2)
    .replace(/"(\w+)":/g, '$1:')
    .replace(/"/g, "'")
    .replace(/([^\s[{,])\n(\s*[\]}])/g, '$1,\n$2')
    .replace(/\n(\s*)id:/g, '\n$1// 下一个事件 {草稿}\n$1id:');
  return `<think>先列出 {地点} 和 {事件}……</think>\n好的：\n\`\`\`json\n${body}\n\`\`\`\n如需调整 {坐标} 请告诉我。`;
}

export default async (): Promise<BenchRow[]> => {
  const review = largeReview(5000);
  const reviewText = JSON.stringify(review);
  const world = largeWorld(1000);
  // Long inner blank runs (pasted layout) are where trimming cost shows.
  const blankyStory = `第一章${' '.repeat(20000)}完`;
  const world200 = largeWorld(200);
  const sloppy = sloppyAnswer(world200);
  const pretty200 = JSON.stringify(world200, null, 2);
  // Cuts off inside the last events, so the text ends with the list and the world still open, and
  // has no fence around it.
  const cutOff = pretty200.slice(0, Math.floor(pretty200.length * 0.97));
  // Well-formed JSON in a fence between two lines of prose, in contrast to the sloppy and cut-off
  // inputs.
  const answer = `好的，这是世界：\n\`\`\`json\n${JSON.stringify(world, null, 2)}\n\`\`\`\n祝写作愉快。`;
  return [
    {
      name: 'normalizeReview, 5,000 entries per list (object)',
      value: timeMs(() => normalizeReview(review), 30, 5),
      unit: 'ms',
      goal: '≤ 5 ms',
    },
    {
      name: 'normalizeReview, same review as JSON text',
      value: timeMs(() => normalizeReview(reviewText), 30, 5),
      unit: 'ms',
    },
    {
      name: 'worldToWritingContext, 1,000-event world',
      value: timeMs(() => worldToWritingContext(world), 30, 5),
      unit: 'ms',
      goal: '≤ 5 ms',
    },
    {
      name: 'buildChapterPrompt, 1,000 events, 12,000-char story',
      value: timeMs(() => buildChapterPrompt({ world, previousStory: '字'.repeat(12000) }), 30, 5),
      unit: 'ms',
    },
    {
      name: 'extractWorldJson, fenced 1,000-event answer',
      value: timeMs(() => extractWorldJson(answer), 30, 5),
      unit: 'ms',
    },
    {
      name: 'extractWorldJson recovery, 200 events, every slip (tolerant reader)',
      value: timeMs(() => extractWorldJson(sloppy), 30, 5),
      unit: 'ms',
      goal: '≤ 5 ms',
    },
    {
      name: 'extractWorldJson recovery, 200 events, cut off at 97 %',
      value: timeMs(() => extractWorldJson(cutOff), 30, 5),
      unit: 'ms',
      goal: '≤ 5 ms',
    },
    {
      name: 'buildWorldPrompt, story with a 20,000-blank inner run',
      value: timeMs(() => buildWorldPrompt(blankyStory), 5, 1),
      unit: 'ms',
      goal: '≤ 5 ms',
    },
  ];
};
