/**
 * The prompt pipeline between a story, a world and a chapter: builds the
 * request that asks a chat model for a world file, pulls the world object out
 * of the model's answer, and turns a world back into writing context for the
 * next chapter. Pure functions only: no model calls, no input or output.
 */
import {
  field,
  firstPresent,
  isNonEmpty,
  isPlainObject,
  isPresent,
  isRecord,
  textForm,
  toNumber,
  trimUnicode,
} from '../core/loose';
import { parseWorldJson, type WorldEvent, type WorldSpec } from '../world/file/worldFile';
import { readChapter } from '../world/file/storyFields';
import { recoverJsonObject } from '../core/jsonRecovery';
import { COMPACT_WORLD_BUDGET, compactWorld } from './compactWorld';
import {
  continuityLines,
  contextEvents,
  coveredChapter,
  momentLabel,
  peopleTrackLines,
  tieLines,
} from './storyContext';
import { UPDATE_THREAD_LINES, WORLD_THREAD_LINES, writingHintLines } from './hintContext';

export {
  mergeWorldUpdate,
  type MergeOptions,
  type MergeResult,
  type NewPlace,
  type WorldChanges,
  type WorldFileObject,
} from '../world/file/worldMerge';
export {
  writingHints,
  type WritingHint,
  type WritingHintKind,
  type WritingHintOptions,
} from '../world/file/writingHints';
export { readThreads, type ThreadRecord } from '../world/file/threads';
export { readHintMarks, type HintMark } from '../world/file/hintMarks';
export { sharedLabel, storyTies, type StoryTie, type TieOptions } from '../world/file/storyTies';

export type { WorldEvent, WorldSpec };

/**
 * A world file as a model writes it (before `parseWorldJson` normalises it):
 * every key is optional and may hold a value of any kind.
 */
export interface WorldFile {
  worldName?: unknown;
  story?: unknown;
  seed?: unknown;
  terrainType?: unknown;
  width?: unknown;
  depth?: unknown;
  segments?: unknown;
  heightScale?: unknown;
  events?: unknown;
  [key: string]: unknown;
}

/** The world object that `extractWorldJson` gives: `events` is always a list. */
export interface ExtractedWorldFile extends WorldFile {
  events: unknown[];
  /** Non-empty: "plains" when the model left it empty. */
  terrainType: unknown;
}

/** One message of a chat-model request. */
export interface PromptMessage {
  role: 'system' | 'user';
  content: string;
}

/** A two-message chat prompt: the system instruction, then the user message. */
export interface PromptRecord {
  system: string;
  user: string;
  messages: [PromptMessage, PromptMessage];
}

/** The chapter prompt also carries the writing context made from the world. */
export interface ChapterPromptRecord extends PromptRecord {
  /** `worldToWritingContext` of the world; the empty text when there is none. */
  context: string;
}

export interface WorldPromptOptions {
  /** Preferred world name, passed on unchanged. Default: none. */
  worldNameHint?: string;
  /** Preferred terrain type, passed on unchanged. Default: none. */
  preferredTerrain?: string;
}

export interface ChapterPromptOptions {
  /** A world file, raw or normalised. Default: none. */
  world?: WorldFile | WorldSpec | null;
  /** Novel title; default: the world's name, else "未命名". */
  title?: string;
  /** Genre line; default: none. */
  genre?: string;
  /** Style line; default: none. */
  style?: string;
  /** Chapter number; default 1. */
  chapterNumber?: number | string;
  /** Chapter title; default: none. */
  chapterTitle?: string;
  /** Story so far; its last 10,000 UTF-16 code units are quoted. Default: none. */
  previousStory?: string;
  /** Target length in characters; default 1200. */
  chapterLength?: number | string;
  /** The writer's "有意为之" marks (the JSON `saveHintMarks` got, or its object). Default: none. */
  hintMarks?: unknown;
}

export interface WritingContextOptions {
  /** The writer's "有意为之" marks (the JSON `saveHintMarks` got, or its object). Default: none. */
  hintMarks?: unknown;
}

/** One example world file, two spaces per level, owners kept on one line. */
export const WORLD_SCHEMA_EXAMPLE = `{
  "worldName": "世界名称",
  "story": "用 2~4 句话概括原剧情",
  "seed": 12345,
  "terrainType": "mountains",
  "width": 120,
  "depth": 120,
  "segments": 128,
  "heightScale": 14,
  "events": [
    {
      "id": "evt-001",
      "time": 4,
      "title": "事件标题",
      "type": "city",
      "placeType": "village",
      "placeName": "青石城",
      "houseOwners": ["铁匠·石岩", "药师·苏禾"],
      "x": -18,
      "z": 8,
      "description": "这个事件在原剧情中发生了什么。",
      "chapter": 1,
      "characters": ["石岩", "苏禾"],
      "timeLabel": "开春第三日"
    }
  ]
}`;

const WORLD_SYSTEM_LINES = [
  '你是小说世界构建师，同时负责把剧情转换成 Kelvane3D 世界地图 JSON。',
  '你必须严格输出一个 JSON 对象，不要 Markdown 代码块，不要解释。',
  '地形只能使用 mountains / plains / ocean 三种之一。',
  '地点类型 placeType 只能使用 village / mountain / island / ruin / tower / nature。',
  '所有地点必须有 x/z 世界坐标，范围建议 -50 到 50。',
  '事件必须按原剧情中的时间顺序排列，time 使用 0~100 的数字。',
  '如果原剧情提到村庄/城邦，用 placeType=village，并给出 houseOwners。',
  '如果原剧情提到山脉/山，用 placeType=mountain，placeName 写山名。',
  '如果原剧情提到岛屿/海岛，用 placeType=island，placeName 写岛名。',
  '如果原剧情提到遗迹，用 placeType=ruin。',
  '世界必须从原剧情推导，不要套用示例地名。',
  '每个事件给出 chapter：它发生在原剧情的第几章（从 1 开始的整数）。',
  '每个事件给出 characters：参与其中的人物姓名列表，同一人物始终写同一个名字。',
  '每个事件给出 timeLabel：故事自己的历法或时刻（如“贞观十三年秋”“第三日黄昏”），不超过 16 个字。',
  ...WORLD_THREAD_LINES,
  '',
  'JSON schema 示例：',
  WORLD_SCHEMA_EXAMPLE,
];

const WORLD_USER_REQUIREMENTS = [
  '要求：',
  '1. 提取剧情中的地理、村庄、山脉、岛屿、遗迹和关键事件；',
  '2. 每个地点给出符合剧情的 placeName 和 placeType；',
  '3. 村庄/城邦给出 houseOwners（房屋主人姓名）；',
  '4. 事件 x/z 坐标分布在合理的世界范围内；',
  '5. 只输出 JSON 对象，不要输出任何解释。',
  '6. 每个事件标出 chapter、characters 和 timeLabel。',
];

const CHAPTER_SYSTEM_LINES = [
  '你是一位文笔精湛的华语小说作家。',
  '你必须严格按照给定的世界地形、地点和事件时间线写作，不能改变地名、山名、岛名、房屋主人和已经发生的事件。',
  '写作时要让角色在这些真实地点之间行动，利用山脉、村庄、岛屿、遗迹的距离和地貌推动剧情。',
  '直接输出小说正文，不要解释、不要标题序号、不要 Markdown。',
];

const CHAPTER_USER_CLOSING = [
  '请紧接前文写作：人物从当前地点出发，经过或到达世界地图上的具体地点；',
  '让地形成为剧情的一部分（山地难行、岛屿隔绝、村庄提供落脚点、遗迹埋藏线索），',
  '同时推动主线冲突，并在结尾留下自然的悬念或阶段性收束。',
];

export const NO_JSON_OBJECT_MESSAGE = 'AI 输出中没有找到 JSON 对象';

/** How much of the previous story a chapter prompt quotes, in UTF-16 code units. */
export const PREVIOUS_STORY_TAIL = 10000;

/** Text form of a value when it is non-empty, else the fallback. */
function nonEmptyText(value: unknown, fallback: string): string {
  return isNonEmpty(value) ? textForm(value) : fallback;
}

/** Text form of the first non-empty value, else the fallback. */
function firstNonEmptyText(values: readonly unknown[], fallback: string): string {
  for (const value of values) if (isNonEmpty(value)) return textForm(value);
  return fallback;
}

function prompt(system: string, user: string): PromptRecord {
  return {
    system,
    user,
    messages: [
      { role: 'system', content: system },
      { role: 'user', content: user },
    ],
  };
}

/** The two-message prompt that asks a chat model for a world file made from the story. */
export function buildWorldPrompt(story?: string, options: WorldPromptOptions = {}): PromptRecord {
  const text = trimUnicode(nonEmptyText(story, ''));
  const hint = field(options, 'worldNameHint');
  const terrain = field(options, 'preferredTerrain');
  const user = [
    '请阅读下面的原剧情/小说片段，为它生成一个可渲染的世界：',
    '----原剧情开始----',
    text || '（用户还没有输入剧情，请生成一个空世界）',
    '----原剧情结束----',
    isNonEmpty(hint) ? `世界名称倾向：${textForm(hint)}` : '',
    isNonEmpty(terrain) ? `地形类型倾向：${textForm(terrain)}` : '',
    ...WORLD_USER_REQUIREMENTS,
  ].filter((line) => line !== '');
  return prompt(WORLD_SYSTEM_LINES.join('\n'), user.join('\n'));
}

const FENCE = '```';

/** Strips one code fence (with an optional "json" tag) from both ends of an answer. */
function stripFence(text: string): string {
  let out = text;
  if (out.startsWith(FENCE)) {
    out = out.slice(FENCE.length);
    if (out.slice(0, 4).toLowerCase() === 'json') out = out.slice(4);
    out = trimUnicode(out);
  }
  if (out.endsWith(FENCE)) out = trimUnicode(out.slice(0, -FENCE.length));
  return trimUnicode(out);
}

/**
 * The object of an answer by the written rule (the text from the first "{" to
 * the last "}", code fence and surrounding prose ignored, parsed strictly);
 * when that fails, the object recovered from the answer. Throws the rule's own
 * failure when nothing can be recovered: "AI 输出中没有找到 JSON 对象" when
 * the rule found no span, else the JSON parser's error for that span.
 */
function answerObject(answer: string): WorldFile {
  const text = stripFence(trimUnicode(answer));
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  let failure: unknown;
  if (start >= 0 && end > start) {
    try {
      // The span opens with "{", so a successful parse is always a JSON object.
      return JSON.parse(text.slice(start, end + 1)) as WorldFile;
    } catch (error) {
      failure = error;
    }
  }
  const recovered = recoverJsonObject(answer);
  if (recovered) return recovered;
  throw failure ?? new Error(NO_JSON_OBJECT_MESSAGE);
}

/**
 * Pulls the world object out of a model's answer. An answer the written rule
 * reads gives exactly its object; other answers (reasoning blocks, several
 * objects, trailing commas, comments, loose quotes, a cut-off end...) give the
 * object recovered from them (see `recoverJsonObject`). Throws "AI 输出中没有找到
 * JSON 对象" when the answer holds no object, and the JSON parser's own error
 * when it holds a span that cannot be recovered.
 *
 * Only two keys are touched. `events` becomes a list: the nested world
 * block's list when the model put the events there, else an empty one. An
 * empty `terrainType` becomes the terrain type the world file parser finds
 * elsewhere in the object (a `terrain` text or block, the nested world
 * block), else "plains". Writing a bare default there would hide those from
 * the parser, which reads the top-level keys first.
 */
export function extractWorldJson(answer?: string): ExtractedWorldFile {
  const world = answerObject(isPresent(answer) ? textForm(answer) : '');
  if (!Array.isArray(world.events)) {
    const nested = field(field(world, 'world'), 'events');
    world.events = Array.isArray(nested) ? nested : [];
  }
  if (!isNonEmpty(world.terrainType)) {
    const found = isPresent(world.terrainType) ? '' : parseWorldJson(world).terrainType;
    world.terrainType = isNonEmpty(found) ? found : 'plains';
  }
  return world as ExtractedWorldFile;
}

/** One coordinate: the first present of the field, `position`'s field or item, `coord`'s item. */
function coordinate(event: unknown, key: 'x' | 'z', index: number): number {
  const position = field(event, 'position');
  const coord = field(event, 'coord');
  const value = firstPresent(
    field(event, key),
    isPlainObject(position) ? field(position, key) : undefined,
    Array.isArray(position) ? field(position, index) : undefined,
    Array.isArray(coord) ? field(coord, index) : undefined,
  );
  return isPresent(value) ? toNumber(value) : 0;
}

/** Map position of an event; a reading that is no number stays NaN. */
function eventPosition(event: unknown): { x: number; z: number } {
  return { x: coordinate(event, 'x', 0), z: coordinate(event, 'z', 2) };
}

interface ContextPlace {
  name: string;
  type: string;
  x: number;
  z: number;
  owners: string[];
}

/** The world's events sorted by time (stable, a time that is no number counting as 0). */
function sortedEvents(world: unknown): WorldEvent[] {
  const events = field(world, 'events');
  if (!Array.isArray(events)) return [];
  const keyed: { event: WorldEvent; time: number }[] = [];
  for (const event of events) {
    // Entries that hold no fields are no events (the world file parser drops them too).
    if (!isRecord(event)) continue;
    const time = toNumber(field(event, 'time'));
    keyed.push({ event, time: Number.isNaN(time) ? 0 : time });
  }
  keyed.sort((a, b) => (a.time < b.time ? -1 : a.time > b.time ? 1 : 0));
  return keyed.map((k) => k.event);
}

function gatherPlaces(events: readonly WorldEvent[]): ContextPlace[] {
  const places = new Map<string, ContextPlace>();
  for (const event of events) {
    const name = firstNonEmptyText([field(event, 'placeName'), field(event, 'title')], '未命名地点');
    if (places.has(name)) continue;
    const owners = field(event, 'houseOwners');
    const { x, z } = eventPosition(event);
    places.set(name, {
      name,
      type: firstNonEmptyText([field(event, 'placeType'), field(event, 'type')], 'place'),
      x,
      z,
      owners: Array.isArray(owners) ? owners.map((owner) => textForm(owner)) : [],
    });
  }
  return [...places.values()];
}

/**
 * Compresses a world (raw world file or parsed WorldSpec) into writing context:
 * name, story, terrain, map size, places with their owners, and the timeline.
 * The empty text for a missing world or one that is not an object.
 */
export function worldToWritingContext(world: unknown, options: WritingContextOptions = {}): string {
  if (!isPlainObject(world)) return '';
  const events = sortedEvents(world);
  const lines: string[] = [];

  const name = firstNonEmptyText([field(world, 'worldName'), field(world, 'name')], '未命名世界');
  lines.push(`【世界名称】${name}`);
  const story = field(world, 'story');
  if (isNonEmpty(story)) lines.push(`【世界剧情】${textForm(story)}`);
  const terrain = nonEmptyText(field(world, 'terrainType'), 'plains');
  const seed = field(world, 'seed');
  lines.push(`【地形】${terrain}；seed=${isPresent(seed) ? textForm(seed) : '未指定'}`);
  const width = field(world, 'width');
  const depth = field(world, 'depth');
  if (isNonEmpty(width) || isNonEmpty(depth)) {
    lines.push(`【地图范围】${nonEmptyText(width, '?')} × ${nonEmptyText(depth, '?')}`);
  }

  const places = gatherPlaces(events);
  if (places.length > 0) {
    lines.push('【地点与建筑】');
    for (const p of places) {
      const owners = p.owners.length > 0 ? `；房屋主人：${p.owners.join('、')}` : '';
      lines.push(`- ${p.name}（${p.type}，坐标 ${textForm(p.x)}, ${textForm(p.z)}）${owners}`);
    }
  }

  // Each event is read into its story record once, for the timeline, the tracks and the hints.
  const list = field(world, 'events');
  const records = contextEvents(Array.isArray(list) ? list : []);
  const recordOf = new Map(records.map((r) => [r.raw, r]));
  if (events.length > 0) {
    lines.push('【时间线事件】');
    for (const event of events) {
      const record = recordOf.get(event);
      const label = momentLabel(toNumber(field(event, 'time')), record?.timeLabel, '时间未知');
      const title = nonEmptyText(field(event, 'title'), '未命名事件');
      const place = nonEmptyText(field(event, 'placeName'), '未知');
      const description = nonEmptyText(field(event, 'description'), '');
      const chapterPart = record?.chapter !== undefined ? `｜第 ${record.chapter} 章` : '';
      const peoplePart = record?.characters ? `｜人物：${record.characters.join('、')}` : '';
      lines.push(`- ${label}${chapterPart}｜${title}｜地点：${place}${peoplePart}｜${description}`);
    }
  }
  lines.push(...peopleTrackLines(records), ...tieLines(records), ...continuityLines(records));
  lines.push(...writingHintLines(world, field(options, 'hintMarks')));
  return lines.join('\n');
}

/**
 * The last `count` UTF-16 code units of a text. When the cut would split a
 * surrogate pair, the orphaned low half is left out so the quote stays valid
 * Unicode.
 */
function tail(text: string, count: number): string {
  if (text.length <= count) return text;
  let start = text.length - count;
  const unit = text.charCodeAt(start);
  const before = text.charCodeAt(start - 1);
  if (unit >= 0xdc00 && unit <= 0xdfff && before >= 0xd800 && before <= 0xdbff) start += 1;
  return text.slice(start);
}

/** The two-message prompt that asks a chat model for the next chapter, set in the world. */
export function buildChapterPrompt(options: ChapterPromptOptions = {}): ChapterPromptRecord {
  const world = field(options, 'world');
  const context = worldToWritingContext(world, { hintMarks: field(options, 'hintMarks') });
  const option = (key: keyof ChapterPromptOptions) => field(options, key);

  const titleOption = option('title');
  const worldName = field(world, 'worldName');
  const title = isNonEmpty(titleOption) ? textForm(titleOption) : isPresent(worldName) ? textForm(worldName) : '未命名';
  const chapterNumber = isPresent(option('chapterNumber')) ? textForm(option('chapterNumber')) : '1';
  const chapterLength = isPresent(option('chapterLength')) ? textForm(option('chapterLength')) : '1200';
  const chapterTitle = option('chapterTitle');
  const previous = option('previousStory');

  const user = [
    `小说标题：《${title}》`,
    isNonEmpty(option('genre')) ? `题材：${textForm(option('genre'))}` : '',
    isNonEmpty(option('style')) ? `风格：${textForm(option('style'))}` : '',
    `这是第 ${chapterNumber} 章${isNonEmpty(chapterTitle) ? `《${textForm(chapterTitle)}》` : ''}，目标约 ${chapterLength} 字。`,
    '【世界地形与剧情上下文·必须遵守】',
    context || '（暂无世界地图数据，请根据标题自行构建，但不要与已有剧情冲突）',
    isNonEmpty(previous)
      ? `【前文结尾】\n${tail(textForm(previous), PREVIOUS_STORY_TAIL)}\n【前文结束】`
      : '【前文】这是开篇章节，请交代主角与所处地形的关系。',
    ...CHAPTER_USER_CLOSING,
  ].filter((line) => line !== '');
  return { ...prompt(CHAPTER_SYSTEM_LINES.join('\n'), user.join('\n')), context };
}

export interface WorldUpdatePromptOptions {
  /** The new chapter's number; default: one after the world's `throughChapter` (1 when it has none). */
  chapterNumber?: number | string;
  /** The new chapter's title; default: none. */
  chapterTitle?: string;
  /** The writer's "有意为之" marks (the JSON `saveHintMarks` got, or its object). Default: none. */
  hintMarks?: unknown;
}

/** One example update: a changed event that keeps its id, and a new event at a new place. */
export const WORLD_UPDATE_EXAMPLE = `{
  "events": [
    {
      "id": "evt-003",
      "description": "这一章让这个已有事件有了新的进展。"
    },
    {
      "time": 40,
      "title": "新事件标题",
      "type": "battle",
      "placeType": "ruin",
      "placeName": "新地点名称",
      "x": 26,
      "z": -14,
      "chapter": 12,
      "characters": ["人物甲", "人物乙"],
      "timeLabel": "第三日黄昏",
      "description": "这一章里新发生了什么。"
    }
  ],
  "removeEventIds": []
}`;

const UPDATE_SYSTEM_LINES = [
  '你是小说世界构建师，负责让 Kelvane3D 世界地图随小说一章一章地生长。',
  '你必须严格输出一个 JSON 对象，不要 Markdown 代码块，不要解释。',
  '只写这一章新增或改变的内容：新增的事件，以及内容有变化的已有事件（保留它原来的 id，只写变化的字段）。',
  '不要重复没有变化的已有事件，不要改动 worldName、seed、terrainType、width 和 depth。',
  '已有地点沿用原来的 placeName 和坐标；新地点给出 x/z 坐标，放在地图范围内，离已有地点至少 8 个单位。',
  '地点类型 placeType 只能使用 village / mountain / island / ruin / tower / nature。',
  '每个事件给出 chapter、characters（参与人物姓名列表）和 timeLabel（故事自己的历法或时刻，不超过 16 个字）。',
  '新事件的 time 与已有事件使用同一尺度，按故事时间先后排列。',
  '如果这一章让已有事件不再成立，把它的 id 写进 removeEventIds。',
  ...UPDATE_THREAD_LINES,
  '',
  'JSON 示例：',
  WORLD_UPDATE_EXAMPLE,
];

/**
 * The two-message prompt that asks a chat model how one new chapter changes the world: it quotes
 * the current world compactly (`compactWorld`) and only the new chapter. The answer goes through
 * `extractWorldJson`, then `mergeWorldUpdate`.
 */
export function buildWorldUpdatePrompt(
  world: unknown,
  chapterText?: string,
  options: WorldUpdatePromptOptions = {},
): PromptRecord {
  const list = field(world, 'events');
  const records = contextEvents(Array.isArray(list) ? list : []);
  const through = coveredChapter(world, records);
  const chapter = readChapter(field(options, 'chapterNumber')) ?? through + 1;
  const title = field(options, 'chapterTitle');
  const text = trimUnicode(nonEmptyText(chapterText, ''));
  const user = [
    `这是第 ${chapter} 章${isNonEmpty(title) ? `《${textForm(title)}》` : ''}。请根据新的一章给出世界的更新：`,
    '----当前世界开始----',
    compactWorld(world, COMPACT_WORLD_BUDGET, records),
    '----当前世界结束----',
    ...writingHintLines(world, field(options, 'hintMarks')),
    '----新章节开始----',
    text || '（这一章还没有正文）',
    '----新章节结束----',
    '要求：',
    '1. 只输出这一章新增或改变的事件，已有事件保留原来的 id；',
    `2. 新事件的 chapter 写 ${chapter}；`,
    '3. 人物名字与已有事件保持一致，新地点不要与已有地点重叠；',
    '4. 只输出 JSON 对象，不要输出任何解释。',
    '5. 写作提示只供参考，标为有意为之的情况保持原样；本章推进或收束了伏笔就写进 threads。',
  ];
  return prompt(UPDATE_SYSTEM_LINES.join('\n'), user.join('\n'));
}
