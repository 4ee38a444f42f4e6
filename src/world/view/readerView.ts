/**
 * The reader's view (`?reader=N`, `KelvaneWorld.readerView(N)`): the page shows the world as a
 * reader at chapter N knows it (`readerWorld`, applied where the world file is read), and beside
 * the chapter control the writer sees "读者视图 · 第 N 章". The cap stays in the address, so the
 * link a share hands out opens the same view.
 */
import { readerChapter } from '../file/readerWorld';

export const READER_KEY = 'reader';

/** "读者视图 · 第 N 章". */
export function readerViewText(n: number): string {
  return `读者视图 · 第 ${n} 章`;
}

/** The reader's cap of the page address, or null. */
export function readReaderParam(search: string = location.search): number | null {
  return readerChapter(new URLSearchParams(search).get(READER_KEY));
}

/** Writes the cap into the address (or takes it out) without a new history entry. */
export function writeReaderParam(n: number | null): void {
  const url = new URL(location.href);
  if (n === null) url.searchParams.delete(READER_KEY);
  else url.searchParams.set(READER_KEY, String(n));
  history.replaceState(history.state, '', url.href);
}

/** Shows or takes away "读者视图 · 第 N 章" beside the chapter control. */
export function showReaderBadge(n: number | null): void {
  const bar = document.getElementById('world-chapter-bar');
  let badge = document.getElementById('world-reader-badge');
  if (n === null || !bar) {
    badge?.remove();
    return;
  }
  if (!badge) {
    badge = document.createElement('span');
    badge.id = 'world-reader-badge';
    badge.className = 'world-reader-badge';
    bar.append(badge);
  }
  badge.textContent = readerViewText(n);
}
