/**
 * The writing hints in the prompts: 【写作提示】, the open hints of the world (most urgent first),
 * and 【有意为之】, the ones the writer marked as meant, which the model is asked to leave as they
 * are. Also the lines that ask a model to report the plot threads a chapter opens, advances or
 * resolves.
 */
import { readHintMarks } from '../world/file/hintMarks';
import { readHintWorld } from '../world/file/promptWorld';
import { writingHints } from '../world/file/writingHints';

/** Most hints in 【写作提示】, and most marks quoted in 【有意为之】. */
export const CONTEXT_WRITING_HINT_LIMIT = 8;

/** How the world prompt asks for threads (after its field lines). */
export const WORLD_THREAD_LINES: readonly string[] = Object.freeze([
  '伏笔写进顶层 threads 列表：[{"id": "thread-001", "title": "伏笔名", "openedChapter": 1, "eventIds": ["evt-001"], "note": "一句说明"}]；已经收束的伏笔加 "closedChapter": 章节号。没有伏笔时写 []。',
]);

/** How the update prompt asks for threads. */
export const UPDATE_THREAD_LINES: readonly string[] = Object.freeze([
  '这一章埋下、推进或收束的伏笔写进 threads：新伏笔给 title（可带 id、note），推进已有伏笔写它原来的 id 和这一章相关事件的 eventIds，收束写 "closedChapter": 本章章节号；没有变化时省略 threads。',
]);

/** The request to respect the writer's marks. */
const MARKED_NOTE = '（以下情况作者已标为有意为之，请保持原样，不要把它们当作疏漏去修补）';

/**
 * 【写作提示】 and 【有意为之】 for a world: at most 8 open hints, most urgent first, then at most
 * 8 marked ones with the writer's reasons. Empty when the world raises none.
 */
export function writingHintLines(world: unknown, hintMarks?: unknown): string[] {
  const read = readHintWorld(world);
  if (!read.mayRaiseHints) return [];
  const hints = writingHints(world, { threads: read.threads });
  if (hints.length === 0) return [];
  const marks = readHintMarks(hintMarks ?? read.hintMarks);
  const open = hints.filter((h) => !marks.has(h.key));
  const meant = hints.filter((h) => marks.has(h.key));
  const lines: string[] = [];
  if (open.length > 0) {
    lines.push('【写作提示】', ...open.slice(0, CONTEXT_WRITING_HINT_LIMIT).map((h) => `- ${h.text}`));
  }
  if (meant.length > 0) {
    lines.push('【有意为之】', MARKED_NOTE);
    for (const hint of meant.slice(0, CONTEXT_WRITING_HINT_LIMIT)) {
      const reason = marks.get(hint.key)!.reason;
      lines.push(`- ${hint.text}${reason !== '' ? `（作者：${reason}）` : ''}`);
    }
  }
  return lines;
}
