/**
 * The shown events of a world page as one view: the view state's rule stands in the page's event
 * visibility (`followViewState`), and on each change of the rules the markers, routes and tags are
 * drawn with the state's "新" marks, then the page's own views of the shown events (its list, its
 * timeline) follow. Both world pages use it.
 */
import type { EventMarker } from '../build/eventMarkers';
import type { WorldRecord } from '../file/worldRecord';
import type { ChapterView } from './chapterView';
import type { EventVisibility } from './eventVisibility';
import { applyShownEvents, type ShownWorld } from './shownEvents';
import type { ViewStore } from './state';
import { followViewState } from './viewRule';

export interface ShownEventsOptions {
  store: ViewStore;
  visibility: EventVisibility;
  chapterView: ChapterView;
  /** The story box's line "截至第 N 章". */
  sync?: HTMLElement | null;
  /** The built world the shown events are drawn on and its record, or null while none stands. */
  world: () => { shown: ShownWorld; record: WorldRecord } | null;
  /** The page's views of the shown events, drawn after the map with the markers that carry "新" (by id). */
  drawn: (fresh: Set<string>) => void;
}

export class ShownEventsView {
  private readonly _o: ShownEventsOptions;

  constructor(options: ShownEventsOptions) {
    this._o = options;
    // A "新" mark that went, or a new world under no rule, draws the shown events again.
    followViewState(options.store, options.visibility, {
      chapterView: options.chapterView,
      sync: options.sync,
      redraw: () => this.apply(),
    });
  }

  /** Draws the shown events again on every change of the page's rules (once the page's views stand). */
  listen(): void {
    this._o.visibility.onChange(() => this.apply());
  }

  /** Draws the events the rules let through: markers, routes and tags, then the page's own views. */
  apply(): void {
    const world = this._o.world();
    if (!world) return;
    const fresh = freshMarkerIds(world.shown.parts.markers, world.record, this._o.store.state.fresh);
    applyShownEvents(world.shown, this._o.visibility, fresh);
    this._o.drawn(fresh);
  }
}

/** The ids of the markers whose events carry "新" (event ids in `fresh`). */
export function freshMarkerIds(
  markers: readonly EventMarker[],
  record: WorldRecord,
  fresh: ReadonlySet<string>,
): Set<string> {
  const ids = new Set<string>();
  if (fresh.size === 0) return ids;
  for (const m of markers) {
    const id = record.events[m.index]?.id;
    if (id !== undefined && fresh.has(id)) ids.add(m.id);
  }
  return ids;
}
