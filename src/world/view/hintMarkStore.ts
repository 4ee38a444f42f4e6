/**
 * Where the writer's "有意为之" marks live: the page's local storage, one entry per world
 * ("kelvaneHintMarks:{world name}"), and the host's optional `saveHintMarks(json)`, told of each
 * change. A web view without storage keeps the marks for the page's life only.
 */
import { hintMarksJson, readHintMarks, type HintMark } from '../file/hintMarks';

export const HINT_MARKS_KEY = 'kelvaneHintMarks';

function storage(): Storage | null {
  try {
    return window.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The host's `saveHintMarks`, looked up afresh at each use since the app may inject it late. */
function hostSave(): ((json: string) => unknown) | null {
  const bridge = (globalThis as { RededorEride?: unknown }).RededorEride;
  if (bridge === null || (typeof bridge !== 'object' && typeof bridge !== 'function')) return null;
  const save = (bridge as { saveHintMarks?: unknown }).saveHintMarks;
  return typeof save === 'function' ? (json) => (save as (j: string) => unknown).call(bridge, json) : null;
}

export class HintMarkStore {
  worldName = '';
  marks = new Map<string, HintMark>();

  /** Reads the marks of a world from local storage. */
  load(worldName: string): void {
    this.worldName = worldName;
    let text: string | null;
    try {
      text = storage()?.getItem(`${HINT_MARKS_KEY}:${worldName}`) ?? null;
    } catch {
      text = null;
    }
    this.marks = readHintMarks(text);
  }

  has(key: string): boolean {
    return this.marks.has(key);
  }

  /** Marks a hint as meant (with a reason, maybe empty), or takes the mark away (null). */
  set(key: string, reason: string | null): void {
    if (reason === null) this.marks.delete(key);
    else this.marks.set(key, { reason });
    const json = hintMarksJson(this.worldName, this.marks);
    try {
      storage()?.setItem(`${HINT_MARKS_KEY}:${this.worldName}`, json);
    } catch {
      // Storage full or refused: the marks hold for this page's life.
    }
    try {
      hostSave()?.(json);
    } catch (error) {
      console.warn('[WritingHints] saveHintMarks failed', error);
    }
  }
}
