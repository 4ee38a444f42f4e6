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
import type { LoadedWorld, WorldLoader } from './worldLoader';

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

export interface PushTarget {
  loader: WorldLoader;
  /** Called once the pushed world stands (the page refreshes its story box, chapter view, tags). */
  shown: (world: LoadedWorld, groundKept: boolean) => void;
}

/** Shows a pushed world (see the module comment); never throws. */
export function pushWorld(target: PushTarget, input: unknown): PushOutcome {
  const { loader } = target;
  let doc: WorldReading;
  try {
    doc = readPushedWorld(input);
  } catch (error) {
    const message = errorMessage(error);
    showToast(message, { ms: PUSH_TOAST_MS });
    return { shown: false, groundKept: false, message };
  }
  const before = loader.world;
  const previous = before ? { name: before.worldName, through: before.throughChapter, events: before.events } : null;
  let world: LoadedWorld;
  let groundKept: boolean;
  try {
    ({ world, groundKept } = loader.show(doc));
  } catch (error) {
    console.error('[WorldLoader] pushed world failed', error);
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
  target.shown(world, groundKept);
  return { shown: true, groundKept, message };
}
