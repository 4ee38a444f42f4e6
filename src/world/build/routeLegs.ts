/**
 * The legs of a big world's story route. Joining ten thousand events in time order would draw ten
 * thousand threads across the map, most of them over and over the same ground: so the route of a
 * big world joins places. A step between two events of one place is left out, a leg travelled
 * several times (either way) is drawn once, between the two places' own points, and at most
 * `ROUTE_LEG_LIMIT` legs are drawn, the most travelled first, then the earliest.
 */
import { sameEventId, type RouteLeg, type RouteStop } from '../file/worldMarkers';

/** Most legs a big world's route draws. */
export const ROUTE_LEG_LIMIT = 400;

export type { RouteLeg, RouteSpot, RouteStop } from '../file/worldMarkers';
export { routeStops } from '../file/worldMarkers';

/** Each spot's "x,z" key, made once per spot: a filtered page lays the same stops again and again. */
const spotKeys = new WeakMap<object, string>();

/** The "x,z" key of a point or place spot (kept per object: a spot is never moved once made). */
export function spotKey(spot: { x: number; z: number }): string {
  let key = spotKeys.get(spot);
  if (key === undefined) spotKeys.set(spot, (key = `${spot.x},${spot.z}`));
  return key;
}

/** Each place spot's number, given once per spot object: a pair of places is keyed by two numbers, not a text. */
const spotNumbers = new WeakMap<object, number>();
/** Spots with one "x,z" key share one number. */
const spotNumberOfKey = new Map<string, number>();

function spotNumber(spot: { x: number; z: number }): number {
  let n = spotNumbers.get(spot);
  if (n === undefined) {
    const key = spotKey(spot);
    n = spotNumberOfKey.get(key);
    if (n === undefined) spotNumberOfKey.set(key, (n = spotNumberOfKey.size));
    spotNumbers.set(spot, n);
  }
  return n;
}

/** The legs between the stops of `ordered` (in time order), as described above. Linear in the stops. */
export function bigRouteLegs(ordered: readonly RouteStop[], limit: number = ROUTE_LEG_LIMIT): RouteLeg[] {
  const legs = new Map<number, { leg: RouteLeg; count: number; first: number }>();
  for (let i = 0; i + 1 < ordered.length; i++) {
    const a = ordered[i];
    const b = ordered[i + 1];
    if (sameEventId(a.point, b.point)) continue;
    const from = a.home;
    const to = b.home;
    if (from.x === to.x && from.z === to.z) continue;
    const na = spotNumber(from);
    const nb = spotNumber(to);
    // Either way counts as one leg: the smaller number first.
    const key = na < nb ? na * 2 ** 26 + nb : nb * 2 ** 26 + na;
    const seen = legs.get(key);
    if (seen) seen.count++;
    else legs.set(key, { leg: { from, to }, count: 1, first: i });
  }
  return [...legs.values()]
    .sort((p, q) => q.count - p.count || p.first - q.first)
    .slice(0, limit)
    .map((entry) => entry.leg);
}
