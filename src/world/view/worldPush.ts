/**
 * A world pushed by the host without a reload: `KelvaneWorld.show(world)` with the world file as
 * JSON text or an object, read as a file is read. On the same ground only the event parts are built
 * again and the camera stays (see `WorldLoader.show`). When the world is a later version of the one
 * shown (same name, later `throughChapter`), a notice sums up what changed (the page's view state
 * marks the events it added "新"). A world that cannot be read leaves the shown world standing and
 * the notice says why.
 */
import { showToast } from '../../review/reviewToast';
import { errorMessage } from '../file/errorText';
import { readPushedWorld } from '../file/pushedWorld';
import { compareWorldEvents } from '../file/worldMerge';
import { repairedWorldNotice, type WorldReading } from '../file/worldRead';
import { publishWorldApi } from './worldApi';

/** How long the notice of a pushed world stays, in ms: a summary takes a moment to read. */
export const PUSH_TOAST_MS = 4000;

export { readPushedWorld };

/** What `KelvaneWorld.show` answers (the host's `evaluateJavascript` callback receives it as JSON). */
export interface PushOutcome {
  /** The pushed world is shown. */
  shown: boolean;
  /** The terrain stayed and only events, places and tags were built again. */
  groundKept: boolean;
  /** The change summary of a later version, or why the world could not be shown; '' otherwise. */
  message: string;
}

/** What a push compares of the world standing and the one pushed. */
export interface PushedWorld {
  readonly worldName: string;
  readonly throughChapter: number;
  /** The file's events (for the change summary). */
  readonly events: readonly unknown[];
}

export interface PushTarget {
  /** The world standing, or null before one stands. */
  standing(): PushedWorld | null;
  /**
   * Builds the pushed world in place of the standing one and has the page's views show it (its view
   * state takes the new record); throws when it cannot be built.
   */
  show(doc: WorldReading): { world: PushedWorld; groundKept: boolean };
}

/** Shows a pushed world (see the module comment); never throws. */
export function pushWorld(target: PushTarget, input: unknown): PushOutcome {
  let doc: WorldReading;
  try {
    doc = readPushedWorld(input);
  } catch (error) {
    const message = errorMessage(error);
    showToast(message, { ms: PUSH_TOAST_MS });
    return { shown: false, groundKept: false, message };
  }
  const before = target.standing();
  const previous = before ? { name: before.worldName, through: before.throughChapter, events: before.events } : null;
  let world: PushedWorld;
  let groundKept: boolean;
  try {
    ({ world, groundKept } = target.show(doc));
  } catch (error) {
    console.error('[WorldView] pushed world failed', error);
    const message = `推送的世界无法显示：${errorMessage(error)}`;
    showToast(message, { ms: PUSH_TOAST_MS });
    return { shown: false, groundKept: false, message };
  }
  const later = previous !== null && previous.name === world.worldName && world.throughChapter > previous.through;
  let message = '';
  if (later) {
    message = compareWorldEvents(previous.events, world.events, world.throughChapter).summary;
    showToast(message, { ms: PUSH_TOAST_MS });
  } else if (doc.repaired) {
    message = repairedWorldNotice(doc.record.events.length);
    showToast(message, { ms: PUSH_TOAST_MS });
  }
  return { shown: true, groundKept, message };
}

/** What `KelvaneWorld.show` answers while the page's first world is still being built. */
export const PUSH_WAITING: PushOutcome = Object.freeze({
  shown: false,
  groundKept: false,
  message: '世界正在载入，载入后显示',
});

/**
 * Publishes `KelvaneWorld.show` on a page. A world pushed before the page's first world stands
 * waits for it (the last one pushed), and is shown once `ready` is called.
 */
export function installPush(target: PushTarget): { ready(): void } {
  let pending: { input: unknown } | null = null;
  let ready = false;
  publishWorldApi({
    show: (input: unknown) => {
      if (ready) return pushWorld(target, input);
      pending = { input };
      return PUSH_WAITING;
    },
  });
  return {
    ready: () => {
      ready = true;
      const waiting = pending;
      pending = null;
      if (waiting) queueMicrotask(() => pushWorld(target, waiting.input));
    },
  };
}
