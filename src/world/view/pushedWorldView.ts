/**
 * What both world pages do around a world shown in place of the standing one: the reader's cap
 * (`?reader=N`, `KelvaneWorld.readerView(N)`) that every world the page shows is read under, and the
 * camera after a push.
 */
import { readerChapter } from '../file/readerWorld';
import type { WorldFraming } from './mapFraming';
import { readReaderParam, showReaderBadge, writeReaderParam } from './readerView';
import { publishWorldApi } from './worldApi';

/**
 * Reads the reader's cap of the address, shows its badge and publishes `readerView`: another cap is
 * written into the address and the badge, handed to `setCap`, and the world as read is shown again
 * under it by `showAgain` (false while the page cannot yet). Returns the address's cap.
 */
export function followReaderCap(setCap: (cap: number | null) => void, showAgain: () => boolean): number | null {
  const start = readReaderParam();
  setCap(start);
  showReaderBadge(start);
  publishWorldApi({
    readerView: (n?: unknown) => {
      const cap = readerChapter(n);
      setCap(cap);
      writeReaderParam(cap);
      showReaderBadge(cap);
      return showAgain();
    },
  });
  return start;
}

/**
 * The camera after a pushed world: on other ground it goes to the new start view; on the same ground
 * it stays, and a later change of the open area (rows or marks the pushed world brings) no longer
 * eases it to the start view, until "全图" asks for that.
 */
export function framePushed(framing: WorldFraming, groundKept: boolean): void {
  if (!groundKept) framing.reset();
  else framing.moved = true;
}
