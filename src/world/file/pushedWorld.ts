/** A world pushed by the host (`KelvaneWorld.show`), read where it enters as a file is read. */
import { isRecord } from '../../core/loose';
import { hasEventList } from './worldFile';
import { readWorld, readWorldText, type WorldReading } from './worldRead';

const NOT_OBJECT = '推送的世界无法读取：不是 JSON 对象，当前世界保持不变';
const NO_EVENTS = '推送的世界无法读取：没有事件列表，当前世界保持不变';

/** Why a parsed push is no world ("42", null, a list, an object without an event list), or null when it is one. */
function notAWorld(doc: unknown): string | null {
  if (!isRecord(doc) || Array.isArray(doc)) return NOT_OBJECT;
  return hasEventList(doc) ? null : NO_EVENTS;
}

/**
 * The reading of a pushed world, as a file is read (a damaged text only when its repair keeps an
 * event); throws, in Chinese, when it is none: no JSON, JSON that is no object, or an object
 * without an event list.
 */
export function readPushedWorld(input: unknown): WorldReading {
  if (typeof input === 'string') {
    let doc: unknown;
    let parsed = true;
    try {
      doc = JSON.parse(input);
    } catch {
      parsed = false;
    }
    if (parsed) {
      const why = notAWorld(doc);
      if (why) throw new Error(why);
      return readWorld(doc);
    }
    try {
      return readWorldText(input);
    } catch (error) {
      // The parser's own words stay in the console; the writer reads why in Chinese.
      console.warn('[WorldLoader] pushed world is no JSON', error);
      throw new Error('推送的世界无法读取：不是有效的 JSON，当前世界保持不变', { cause: error });
    }
  }
  const why = notAWorld(input);
  if (why) throw new Error(why);
  return readWorld(input);
}
