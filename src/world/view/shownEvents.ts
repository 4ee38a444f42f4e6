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

/** The labels of the places and houses of the shown markers. */
export function labelsOfShown(labels: readonly LabelRecord[], shown: readonly EventMarker[]): LabelRecord[] {
  const keys = new Set(shown.map((marker) => placeKey(recordPlace(marker.event).name)));
  return labels.filter((label) => {
    const key = label.house ? placeKey(label.house.placeName) : placeKey(label.text);
    if (keys.has(key)) return true;
    const { x, z } = label.position;
    return shown.some((m) => Math.abs(m.x - x) <= TAG_REACH && Math.abs(m.z - z) <= TAG_REACH);
  });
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
  for (const marker of parts.markers) marker.group.visible = keep.has(marker);
  const laid = (parts.routeRoot && laidRoutes.get(parts.routeRoot)) || parts.markers;
  const same = laid.length === shown.length && laid.every((m, i) => m === shown[i]);
  if (!same) {
    replaceWorldRoutes(world.scene, shown, world.terrain, parts);
    if (parts.routeRoot) laidRoutes.set(parts.routeRoot, shown);
  }
  const labels = visibility.showsAll ? parts.labels : labelsOfShown(parts.labels, shown);
  world.labelLayer?.setLabels(markFreshLabels(labels, fresh.size > 0 ? shown.filter((m) => fresh.has(m.id)) : []));
  return shown;
}
