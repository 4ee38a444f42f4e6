/**
 * The AI world page's side panel content: a head with the world's name and figures, and one button
 * per event. Every text from the world file goes in as a text node, isolated for direction where it
 * stands beside other text.
 */
import { isolateDirection, writeLine, type TextLine } from '../../core/bidi';
import { setText } from '../../core/domWrite';
import { sayingText } from '../file/eventFacts';
import { EventRows, type EventRowsLayout } from './eventRows';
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

/** The head's line below the world's name: terrain, seed, chapter and the count of events listed. */
function headLine(world: PanelWorld, count: number): TextLine {
  return [
    { isolate: shortText(world.terrainType, TEXT_LIMITS.name) },
    ` · seed ${world.seed} · ${chapterLabel(world.throughChapter)} · ${count} 个事件`,
  ];
}

function eventButton(marker: PanelMarker, onPick: (button: HTMLElement) => void, fresh: boolean): HTMLElement {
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
  button.addEventListener('click', () => onPick(button));
  return button;
}

/** What a row shows of its marker, as one text: a row of the same look is kept between renders. */
function rowLook(marker: PanelMarker, fresh: boolean): string {
  const e = marker.event;
  return [
    marker.id,
    e.time,
    eventTitle(marker),
    marker.typeLabel,
    sayingText(e, 'description'),
    e.timeLabel,
    fresh,
  ].join('\u0000');
}

const NO_FRESH: ReadonlySet<string> = new Set();

/** A panel's parts as built: its head, its list and the list's rows, with what the rows read. */
interface PanelParts {
  head: HTMLElement;
  heading: HTMLElement;
  subtitle: HTMLElement;
  list: HTMLElement;
  rows: EventRows<PanelMarker>;
  onPick: (marker: PanelMarker) => void;
  fresh: ReadonlySet<string>;
}

const panels = new WeakMap<HTMLElement, PanelParts>();

function buildPanel(panel: HTMLElement, layout: EventRowsLayout | null): PanelParts {
  const head = element('div', 'world-panel-head');
  const kicker = element('p', 'world-kicker');
  const dot = element('span', 'world-dot');
  dot.setAttribute('aria-hidden', 'true');
  kicker.append(element('span', '', 'AI World'), dot, element('span', '', 'Events'));
  const heading = element('h2', 'world-panel-title');
  const subtitle = element('p', 'world-subtitle');
  head.append(kicker, heading, subtitle);
  const list = element('div', 'world-events');
  panel.replaceChildren(head, list);
  const parts: PanelParts = {
    head,
    heading,
    subtitle,
    list,
    onPick: () => {},
    fresh: NO_FRESH,
    rows: new EventRows<PanelMarker>(list, {
      build: (marker) => eventButton(marker, (row) => pickRow(parts, row), parts.fresh.has(marker.id)),
      mark: markRow,
      key: (marker) => marker.event.id,
      look: (marker) => rowLook(marker, parts.fresh.has(marker.id)),
      // The list in the same place measures as the one before: the rows go in without a layout read.
      layout,
    }),
  };
  return parts;
}

function pickRow(parts: PanelParts, row: HTMLElement): void {
  const marker = parts.rows.itemOf(row);
  if (marker) parts.onPick(marker);
}

/**
 * Shows the panel: (with a world) the head and the event list, the buttons with the selected
 * marker's id marked active, as `markActiveEvent` marks them. The head and list stay between
 * renders; the head's texts are written when they change and the rows of events still listed are
 * kept (see `EventRows`). A click on a button hands the marker it stands for now to `onPick`. A
 * long list keeps only the rows near its visible box in the document; the active row is always
 * among them. Without a world the panel is emptied.
 */
export function renderEventPanel<M extends PanelMarker>(
  panel: HTMLElement,
  world: PanelWorld | null,
  markers: readonly M[],
  selected: M | null,
  onPick: (marker: M) => void,
  fresh: ReadonlySet<string> = NO_FRESH,
): void {
  let parts = panels.get(panel);
  if (!world) {
    parts?.rows.dispose();
    panels.delete(panel);
    panel.replaceChildren();
    return;
  }
  if (!parts || parts.head.parentElement !== panel || parts.list.parentElement !== panel) {
    parts?.rows.dispose();
    parts = buildPanel(panel, parts?.rows.layout ?? null);
    panels.set(panel, parts);
  }
  setText(parts.heading, shortText(world.worldName, TEXT_LIMITS.heading));
  writeLine(parts.subtitle, headLine(world, markers.length));
  parts.onPick = onPick as (marker: PanelMarker) => void;
  parts.fresh = fresh;
  const activeId = selected ? selected.id : null;
  parts.rows.render(markers, (marker) => marker.id === activeId);
  if (markers.length === 0) parts.list.replaceChildren(element('p', 'world-empty', EMPTY_EVENTS_TEXT));
}

function markRow(row: HTMLElement, active: boolean): void {
  row.classList.toggle('is-active', active);
}

/** Marks active exactly the event buttons whose id is the selected id; none for no selection. */
export function markActiveEvent(panel: HTMLElement, selectedId: string | null): void {
  const rows = panels.get(panel)?.rows;
  if (rows) rows.markActive((marker) => selectedId !== null && marker.id === selectedId);
}
