/**
 * The atlas timeline's person lanes: one row per chosen person (at most four) under the slider, the
 * person's name as text (cut with "…" where the row is narrow) above the marks of their events,
 * each where the slider's thumb stands for its time and lit once that time has come. A lane shows
 * the events the page's rules let through, so it follows the filters and the chapter view.
 */
import { TimelineTicks } from './atlasTimeline';
import type { WorldEventRecord } from '../file/worldRecord';

/** Lanes shown at most: the people chosen last. */
export const MAX_LANES = 4;
/** Height of one lane with its gap, in CSS pixels (world.css: a 14 px name line, an 8 px track, 2 px apart). */
const LANE_HEIGHT = 24;

export interface Lane {
  name: string;
  /** The person's journey colour. */
  color: string;
  /** Their events the page shows. */
  events: readonly WorldEventRecord[];
}

/** "{name} · n 个事件", the lane's name for screen readers. */
export function laneLabel(lane: Lane): string {
  return `${lane.name} · ${lane.events.length} 个事件`;
}

interface LaneParts {
  row: HTMLElement;
  ticks: TimelineTicks;
}

export class PersonLanes {
  readonly element: HTMLElement | null;
  private _ticks: TimelineTicks[] = [];
  /** The lanes drawn, by person name: kept between draws, their marks moved rather than made again. */
  private _lanes = new Map<string, LaneParts>();

  constructor(element: HTMLElement | null) {
    this.element = element;
    if (element) element.hidden = true;
  }

  /** Draws the lanes of these people (the last `MAX_LANES`) for a slider running from 0 to `sliderMax`. */
  build(lanes: readonly Lane[], sliderMax: number): void {
    const host = this.element;
    if (!host) return;
    const shown = lanes.slice(-MAX_LANES);
    host.hidden = shown.length === 0;
    const before = this._lanes;
    const drawn = new Map<string, LaneParts>();
    let previous: HTMLElement | null = null;
    for (const lane of shown) {
      const parts = before.get(lane.name) ?? laneParts(lane.name);
      drawn.set(lane.name, parts);
      const { row } = parts;
      const label = laneLabel(lane);
      if (row.getAttribute('aria-label') !== label) row.setAttribute('aria-label', label);
      if (row.style.getPropertyValue('--lane-color') !== lane.color) row.style.setProperty('--lane-color', lane.color);
      parts.ticks.build(lane.events, sliderMax);
      if (previous ? previous.nextElementSibling !== row : host.firstElementChild !== row) {
        if (previous) previous.after(row);
        else host.prepend(row);
      }
      previous = row;
    }
    for (const [name, { row }] of before) if (!drawn.has(name)) row.remove();
    this._lanes = drawn;
    this._ticks = [...drawn.values()].map((parts) => parts.ticks);
    // The list below gives up the lanes' room (world.css), so the panel's measured height holds.
    const panel = host.closest<HTMLElement>('.world-panel');
    panel?.classList.toggle('has-lanes', shown.length > 0);
    panel?.style.setProperty('--atlas-lanes', `${shown.length * LANE_HEIGHT}px`);
  }

  /** Lights the marks whose time has come by `currentTime`. */
  sync(currentTime: number): void {
    for (const ticks of this._ticks) ticks.sync(currentTime);
  }
}

/** A lane's row: the name above the track of its marks. */
function laneParts(name: string): LaneParts {
  const row = document.createElement('div');
  row.className = 'atlas-lane';
  row.setAttribute('role', 'group');
  const label = document.createElement('span');
  label.className = 'atlas-lane-name';
  label.textContent = name;
  label.title = name;
  const track = document.createElement('div');
  track.className = 'atlas-lane-track';
  track.setAttribute('aria-hidden', 'true');
  row.append(label, track);
  return { row, ticks: new TimelineTicks(track) };
}
