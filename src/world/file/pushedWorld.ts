/** A world pushed by the host (`KelvaneWorld.show`), read where it enters as a file is read. */
import { isRecord } from '../../core/loose';
import { readWorld, readWorldText, type WorldReading } from './worldRead';

/**
 * The reading of a pushed world, as a file is read (a damaged text only when its repair keeps an
 * event); throws, in Chinese, when it is none.
 */
export function readPushedWorld(input: unknown): WorldReading {
  if (typeof input === 'string') {
    try {
      return readWorldText(input);
    } catch (error) {
      // The parser's own words stay in the console; the writer reads why in Chinese.
      console.warn('[WorldLoader] pushed world is no JSON', error);
      throw new Error('推送的世界无法读取：不是有效的 JSON，当前世界保持不变', { cause: error });
    }
  }
  if (!isRecord(input)) throw new Error('推送的世界无法读取：不是 JSON 对象，当前世界保持不变');
  return readWorld(input);
}
