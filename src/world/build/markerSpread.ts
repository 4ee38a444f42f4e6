/**
 * Where event markers stand when several events share one spot: each marker that would stand
 * within a few metres of an earlier one is set out with it on a small ring around their shared
 * point, so every marker can be seen and picked. Events without coordinates all read as 0, 0 and
 * are spread the same way. The result depends only on the points and their order.
 */

/** Distances in world units. */
export const MARKER_SPREAD = Object.freeze({
  /** A marker within this distance of a group's first marker joins that group. */
  near: 3,
  /** Wanted distance between neighbours on a ring. */
  spacing: 3.6,
  /** The smallest ring, so even two markers stand clearly apart. */
  minRadius: 2.4,
  /** Groups up to this size stand on one ring; larger ones fill rings from the inside out. */
  singleRing: 8,
  /** Angle of the first marker on a ring, in radians about +Y from +X. */
  startAngle: 0,
});

/** A map position (x, z) in world units. */
export interface MapSpot {
  x: number;
  z: number;
}

/** Ring radius on which `count` markers stand `spacing` apart, never below `minRadius`. */
export function ringRadius(count: number): number {
  const { spacing, minRadius } = MARKER_SPREAD;
  if (count < 2) return minRadius;
  return Math.max(minRadius, spacing / (2 * Math.sin(Math.PI / count)));
}

/** Offsets (dx, dz) from the shared point for the members of a group of `count`, in order. */
export function ringOffsets(count: number): MapSpot[] {
  const { spacing, minRadius, singleRing, startAngle } = MARKER_SPREAD;
  const out: MapSpot[] = [];
  if (count < 2) {
    if (count === 1) out.push({ x: 0, z: 0 });
    return out;
  }
  if (count <= singleRing) {
    const r = ringRadius(count);
    for (let i = 0; i < count; i++) {
      const a = startAngle + (2 * Math.PI * i) / count;
      out.push({ x: r * Math.cos(a), z: r * Math.sin(a) });
    }
    return out;
  }
  // Concentric rings `spacing` apart, each holding as many as fit at that spacing; the outermost
  // one spreads its members evenly. Each ring starts half a step turned, so rings never line up.
  let left = count;
  for (let ring = 0; left > 0; ring++) {
    const r = minRadius + ring * spacing;
    const fits = Math.max(1, Math.floor((2 * Math.PI * r) / spacing));
    const here = Math.min(fits, left);
    const turn = startAngle + ring * 0.5;
    for (let i = 0; i < here; i++) {
      const a = turn + (2 * Math.PI * i) / here;
      out.push({ x: r * Math.cos(a), z: r * Math.sin(a) });
    }
    left -= here;
  }
  return out;
}

/**
 * The spot of each marker, in order. Points are gathered greedily in order: a point joins the first
 * group whose first point lies within `near`, else it starts a group. Groups of one keep their
 * point; larger groups are set out by `ringOffsets` around their first point. Non-finite
 * coordinates are left as they are and never join a group.
 */
export function spreadSpots(points: readonly MapSpot[]): MapSpot[] {
  const { near } = MARKER_SPREAD;
  const anchors: MapSpot[] = [];
  const members: number[][] = [];
  // Group anchors by grid cell of size `near`: a joining point's anchor lies in one of 3 × 3 cells.
  const cells = new Map<string, number[]>();
  const cellKey = (cx: number, cz: number) => `${cx},${cz}`;
  points.forEach((p, i) => {
    if (!Number.isFinite(p.x) || !Number.isFinite(p.z)) return;
    const cx = Math.floor(p.x / near);
    const cz = Math.floor(p.z / near);
    let found = -1;
    for (let dx = -1; dx <= 1 && found < 0; dx++) {
      for (let dz = -1; dz <= 1; dz++) {
        const list = cells.get(cellKey(cx + dx, cz + dz));
        if (!list) continue;
        for (const g of list) {
          if (Math.hypot(anchors[g].x - p.x, anchors[g].z - p.z) <= near && (found < 0 || g < found)) found = g;
        }
      }
    }
    if (found < 0) {
      found = anchors.length;
      anchors.push({ x: p.x, z: p.z });
      members.push([]);
      const key = cellKey(cx, cz);
      const list = cells.get(key);
      if (list) list.push(found);
      else cells.set(key, [found]);
    }
    members[found].push(i);
  });

  const out = points.map((p) => ({ x: p.x, z: p.z }));
  members.forEach((list, g) => {
    if (list.length < 2) return;
    const offsets = ringOffsets(list.length);
    list.forEach((index, k) => {
      out[index] = { x: anchors[g].x + offsets[k].x, z: anchors[g].z + offsets[k].z };
    });
  });
  return out;
}
