/**
 * Shows the events an `EventVisibility` lets through on a built world: their markers stay visible
 * and the others hide, the routes run through the shown markers only, and the place and house
 * tags stay only where a shown event is. Both world pages call it when a rule changes.
 */
import type { Scene } from '../../engine/scene';
import type { EventMarker } from '../build/eventMarkers';
import type { TerrainRecord } from '../build/mapGenerator';
import { placeKey } from '../build/placeRecords';
import { recordPlace } from '../file/eventPlaces';
import { replaceWorldRoutes, type WorldEventParts } from '../build/worldEvents';
import type { LabelRecord } from '../build/worldPlaces';
import type { EventVisibility } from './eventVisibility';

/** A tag stays when a shown event is this close to it: a settlement's houses stand up to about 8.4 from its centre. */
const TAG_REACH = 9;

export interface ShownWorld {
  scene: Scene;
  terrain: TerrainRecord;
  /** The world's event parts: its markers, routes, place labels. */
  parts: WorldEventParts;
  /** Gets the tags to show (a label layer's `setLabels`). */
  labelLayer?: { setLabels(labels: readonly LabelRecord[]): void } | null;
}

/** The place key of each marker's event and of each label, made once: a filter asks for them on every change. */
const markerKeys = new WeakMap<EventMarker, string>();
const labelKeys = new WeakMap<LabelRecord, string>();
/** The label lists whose keys (and their markers') are made. */
const keyed = new WeakSet<readonly LabelRecord[]>();

function markerPlaceKey(marker: EventMarker): string {
  let key = markerKeys.get(marker);
  if (key === undefined) markerKeys.set(marker, (key = placeKey(recordPlace(marker.event).name)));
  return key;
}

function labelPlaceKey(label: LabelRecord): string {
  let key = labelKeys.get(label);
  if (key === undefined) {
    key = label.house ? placeKey(label.house.placeName) : placeKey(label.text);
    labelKeys.set(label, key);
  }
  return key;
}

/** A map cell (column, row of side TAG_REACH) as one number; cells that share one only cost a distance test more. */
const cellKey = (column: number, row: number) => column * 1048576 + row;
const cellOf = (v: number) => Math.floor(v / TAG_REACH);

/** The labels of the places and houses of the shown markers. */
export function labelsOfShown(labels: readonly LabelRecord[], shown: readonly EventMarker[]): LabelRecord[] {
  const keys = new Set<string>();
  // The shown markers by map cell: a tag looks only at the 3 × 3 cells around it, so a world of
  // thousands of events is filtered in time linear in its events and tags.
  const cells = new Map<number, EventMarker[]>();
  for (const m of shown) {
    keys.add(markerPlaceKey(m));
    const key = cellKey(cellOf(m.x), cellOf(m.z));
    const list = cells.get(key);
    if (list) list.push(m);
    else cells.set(key, [m]);
  }
  const near = (x: number, z: number) => {
    const column = cellOf(x);
    const row = cellOf(z);
    for (let dx = -1; dx <= 1; dx++) {
      for (let dz = -1; dz <= 1; dz++) {
        const list = cells.get(cellKey(column + dx, row + dz));
        if (!list) continue;
        for (const m of list) if (Math.abs(m.x - x) <= TAG_REACH && Math.abs(m.z - z) <= TAG_REACH) return true;
      }
    }
    return false;
  };
  return labels.filter((label) => keys.has(labelPlaceKey(label)) || near(label.position.x, label.position.z));
}

/** The markers each route root was laid through, when not all of the world's. */
const laidRoutes = new WeakMap<object, readonly EventMarker[]>();

/** Place tags (not house tags) of the places of the given markers carry the "新" mark; copies, the rest as they are. */
export function markFreshLabels(labels: readonly LabelRecord[], fresh: readonly EventMarker[]): LabelRecord[] {
  if (fresh.length === 0) return [...labels];
  const keys = new Set(fresh.map((marker) => placeKey(recordPlace(marker.event).name)));
  return labels.map((label) => (!label.house && keys.has(placeKey(label.text)) ? { ...label, fresh: true } : label));
}

/**
 * Applies the visibility to the world's markers, routes and tags. Returns the markers the rules let
 * through, in their order. The routes are laid again only when those change. The tags of the places
 * of markers whose id is in `fresh` carry the "新" mark.
 */
export function applyShownEvents(
  world: ShownWorld,
  visibility: EventVisibility,
  fresh: ReadonlySet<string> = new Set(),
): EventMarker[] {
  const { parts } = world;
  const shown = visibility.filter(parts.markers, (m) => m.event);
  const keep = new Set(shown);
  for (const marker of parts.markers) marker.shown = keep.has(marker);
  const laid = (parts.routeRoot && laidRoutes.get(parts.routeRoot)) || parts.markers;
  const same = laid.length === shown.length && laid.every((m, i) => m === shown[i]);
  if (!same) {
    replaceWorldRoutes(world.scene, shown, world.terrain, parts);
    if (parts.routeRoot) laidRoutes.set(parts.routeRoot, shown);
  }
  let labels = parts.labels;
  if (!visibility.showsAll) labels = labelsOfShown(labels, shown);
  else if (!keyed.has(labels)) {
    // The place keys are made while the whole world shows (as it opens), not on the first filter.
    for (const marker of parts.markers) markerPlaceKey(marker);
    for (const label of labels) labelPlaceKey(label);
    keyed.add(labels);
  }
  world.labelLayer?.setLabels(markFreshLabels(labels, fresh.size > 0 ? shown.filter((m) => fresh.has(m.id)) : []));
  return shown;
}
