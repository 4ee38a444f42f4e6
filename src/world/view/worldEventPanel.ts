/**
 * The AI world page's side panel content: a head with the world's name and figures, and one button
 * per event. Every text from the world file goes in as a text node, isolated for direction where it
 * stands beside other text.
 */
import { isolateDirection, writeLine } from '../../core/bidi';
import { sayingText } from '../file/eventFacts';
import { EventRows } from './eventRows';
import { addStoryMarks } from './storyMarks';
import { chapterLabel } from './worldStory';
import type { WorldEventRecord } from '../file/worldRecord';
import { shortText, TEXT_LIMITS, timeLabel } from '../file/worldText';

/** What the panel shows of the loaded world. */
export interface PanelWorld {
  worldName: string;
  terrainType: string;
  seed: number;
  throughChapter: number;
}

/** What the panel shows of a marker. */
export interface PanelMarker {
  id: string;
  event: WorldEventRecord;
  typeLabel: string;
}

export const EMPTY_EVENTS_TEXT = '这个世界还没有事件。';

/** The event's time label; a time that reads as no number shows as 0. */
export function eventTimeLabel(event: WorldEventRecord): string {
  return timeLabel(event.time);
}

/** The event's title when non-empty, else the marker id. */
export function eventTitle(marker: PanelMarker): string {
  return sayingText(marker.event, 'title') || marker.id;
}

function element(tag: string, className: string, text?: string): HTMLElement {
  const el = document.createElement(tag);
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

function panelHead(world: PanelWorld, count: number): HTMLElement {
  const head = element('div', 'world-panel-head');
  const kicker = element('p', 'world-kicker');
  const dot = element('span', 'world-dot');
  dot.setAttribute('aria-hidden', 'true');
  kicker.append(element('span', '', 'AI World'), dot, element('span', '', 'Events'));
  const heading = element('h2', 'world-panel-title', shortText(world.worldName, TEXT_LIMITS.heading));
  const subtitle = element('p', 'world-subtitle');
  writeLine(subtitle, [
    { isolate: shortText(world.terrainType, TEXT_LIMITS.name) },
    ` · seed ${world.seed} · ${chapterLabel(world.throughChapter)} · ${count} 个事件`,
  ]);
  head.append(kicker, heading, subtitle);
  return head;
}

function eventButton<M extends PanelMarker>(marker: M, onPick: (marker: M) => void, fresh: boolean): HTMLElement {
  const button = element('button', 'world-event') as HTMLButtonElement;
  button.type = 'button';
  button.dataset.eventId = marker.id;
  const description = sayingText(marker.event, 'description');
  if (description !== '') button.title = shortText(description, TEXT_LIMITS.tooltip);
  button.append(
    element('span', 'world-event-time', eventTimeLabel(marker.event)),
    isolateDirection(element('span', 'world-event-title', shortText(eventTitle(marker), TEXT_LIMITS.row))),
    element('span', 'world-event-type', marker.typeLabel),
  );
  addStoryMarks(button, marker.event, fresh);
  button.addEventListener('click', () => onPick(marker));
  return button;
}

const NO_FRESH: ReadonlySet<string> = new Set();

/** The event rows of each panel's current list. */
const panelRows = new WeakMap<HTMLElement, EventRows<PanelMarker>>();

/**
 * Rebuilds the panel: empty, then (with a world) the head and the event list, the buttons with the
 * selected marker's id marked active, as `markActiveEvent` marks them. A click on a button hands
 * its own marker to `onPick`. A long list keeps only the rows near its visible box in the document
 * (see `EventRows`); the active row is always among them.
 */
export function renderEventPanel<M extends PanelMarker>(
  panel: HTMLElement,
  world: PanelWorld | null,
  markers: readonly M[],
  selected: M | null,
  onPick: (marker: M) => void,
  fresh: ReadonlySet<string> = NO_FRESH,
): void {
  const before = panelRows.get(panel);
  before?.dispose();
  panelRows.delete(panel);
  panel.replaceChildren();
  if (!world) return;
  const list = element('div', 'world-events');
  panel.append(panelHead(world, markers.length), list);
  if (markers.length === 0) {
    list.append(element('p', 'world-empty', EMPTY_EVENTS_TEXT));
    return;
  }
  const rows = new EventRows<PanelMarker>(list, {
    build: (marker) => eventButton(marker as M, onPick, fresh.has(marker.id)),
    mark: markRow,
    // The list in the same place measures as the one before: the rows go in without a layout read.
    layout: before?.layout,
  });
  panelRows.set(panel, rows);
  const activeId = selected ? selected.id : null;
  rows.render(markers, (marker) => marker.id === activeId);
}

function markRow(row: HTMLElement, active: boolean): void {
  row.classList.toggle('is-active', active);
}

/** Marks active exactly the event buttons whose id is the selected id; none for no selection. */
export function markActiveEvent(panel: HTMLElement, selectedId: string | null): void {
  const rows = panelRows.get(panel);
  if (rows) rows.markActive((marker) => selectedId !== null && marker.id === selectedId);
}
