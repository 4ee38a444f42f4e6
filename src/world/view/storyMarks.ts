/**
 * The marks an event row carries for a growing world: the story's own calendar beside its "T+"
 * time ("第三日黄昏"), and "新" while it belongs to the newest chapter of a world just pushed and
 * has not been focused yet. Both world pages' lists use them; the texts go in as text.
 */
import type { WorldEventRecord } from '../file/worldRecord';

export const FRESH_MARK = '新';

/** Appends the calendar and the "新" mark to an event row (a grid of time, title and type). */
export function addStoryMarks(row: HTMLElement, event: WorldEventRecord, fresh = false): void {
  const label = event.timeLabel;
  if (label !== undefined) {
    const calendar = document.createElement('span');
    calendar.className = 'world-event-calendar';
    calendar.textContent = label;
    row.classList.add('has-calendar');
    row.append(calendar);
  }
  if (fresh) {
    const mark = document.createElement('span');
    mark.className = 'world-event-new';
    mark.textContent = FRESH_MARK;
    mark.setAttribute('aria-label', '新事件');
    row.classList.add('is-new');
    row.querySelector('.world-event-title')?.prepend(mark);
  }
}
