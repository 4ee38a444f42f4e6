/**
 * Free spots for new places: a place keeps at least `gap` units from every other place and stays
 * inside the map. Taken spots sit in a hash of `gap`-sized cells, so checking one point reads nine
 * cells; the search for the nearest free spot walks a raster of the whole units of the map, made on
 * the first search, in which each taken spot blocks the points closer than `gap`.
 */

export interface Spot {
  x: number;
  z: number;
}

/** The usable map: |x| ≤ halfX, |z| ≤ halfZ. */
export interface MapBounds {
  halfX: number;
  halfZ: number;
}

export function insideMap(x: number, z: number, bounds: MapBounds): boolean {
  return Math.abs(x) <= bounds.halfX && Math.abs(z) <= bounds.halfZ;
}

/** One number per hash cell: the map is far smaller than 2^15 cells across. */
const cellKey = (cx: number, cz: number) => (cx + 32768) * 65536 + (cz + 32768);

export class SpotGrid {
  readonly gap: number;
  readonly bounds: MapBounds;
  /** Cell key → the x, z pairs of the spots in it, flat. */
  private readonly _cells = new Map<number, number[]>();
  /** Every spot, flat, for the raster made later. */
  private readonly _spots: number[] = [];
  /** Whole-unit points of the map, 1 where a spot is closer than `gap`; made on the first search. */
  private _blocked: Uint8Array | null = null;
  private readonly _i0: number;
  private readonly _j0: number;
  private readonly _nx: number;
  private readonly _nz: number;
  /** Set once a search found no room: spots are only ever added, so it stays full. */
  private _full = false;

  constructor(gap: number, bounds: MapBounds) {
    this.gap = gap;
    this.bounds = bounds;
    this._i0 = Math.ceil(-bounds.halfX);
    this._j0 = Math.ceil(-bounds.halfZ);
    this._nx = Math.max(0, Math.floor(bounds.halfX) - this._i0 + 1);
    this._nz = Math.max(0, Math.floor(bounds.halfZ) - this._j0 + 1);
  }

  add(spot: Spot): void {
    const key = cellKey(Math.floor(spot.x / this.gap), Math.floor(spot.z / this.gap));
    const list = this._cells.get(key);
    if (list) list.push(spot.x, spot.z);
    else this._cells.set(key, [spot.x, spot.z]);
    this._spots.push(spot.x, spot.z);
    if (this._blocked) this._block(spot.x, spot.z);
  }

  /** True when no taken spot lies closer than `gap`. */
  isFree(x: number, z: number): boolean {
    const cx = Math.floor(x / this.gap);
    const cz = Math.floor(z / this.gap);
    const limit = this.gap * this.gap;
    for (let i = -1; i <= 1; i++) {
      for (let j = -1; j <= 1; j++) {
        const list = this._cells.get(cellKey(cx + i, cz + j));
        if (!list) continue;
        for (let k = 0; k < list.length; k += 2) {
          const dx = list[k] - x;
          const dz = list[k + 1] - z;
          if (dx * dx + dz * dz < limit) return false;
        }
      }
    }
    return true;
  }

  /**
   * The free whole-unit point inside the map nearest to `want` (clamped into the map first). A map
   * with no room left gives the clamped point itself.
   */
  nearestFree(want: Spot): Spot {
    const { halfX, halfZ } = this.bounds;
    const cx = Math.max(-halfX, Math.min(halfX, want.x));
    const cz = Math.max(-halfZ, Math.min(halfZ, want.z));
    if (this._full || this._nx === 0 || this._nz === 0) return { x: cx, z: cz };
    const blocked = this._raster();
    const ci = Math.round(cx) - this._i0;
    const cj = Math.round(cz) - this._j0;
    let best = -1;
    let bestD = Infinity;
    const consider = (i: number, j: number) => {
      if (i < 0 || j < 0 || i >= this._nx || j >= this._nz) return;
      const index = j * this._nx + i;
      if (blocked[index]) return;
      const d = Math.hypot(i + this._i0 - cx, j + this._j0 - cz);
      if (d < bestD) {
        bestD = d;
        best = index;
      }
    };
    // Square rings of growing size; a point of ring r lies at least r - 1 away from the wanted point.
    for (let r = 0; r - 1 <= bestD; r++) {
      if (ci - r < 0 && cj - r < 0 && ci + r >= this._nx && cj + r >= this._nz) break;
      if (r === 0) consider(ci, cj);
      for (let k = -r; k <= r && r > 0; k++) {
        consider(ci + k, cj - r);
        consider(ci + k, cj + r);
        if (k > -r && k < r) {
          consider(ci - r, cj + k);
          consider(ci + r, cj + k);
        }
      }
    }
    if (best < 0) {
      this._full = true;
      return { x: cx, z: cz };
    }
    return { x: (best % this._nx) + this._i0, z: Math.floor(best / this._nx) + this._j0 };
  }

  private _raster(): Uint8Array {
    if (!this._blocked) {
      this._blocked = new Uint8Array(this._nx * this._nz);
      for (let k = 0; k < this._spots.length; k += 2) this._block(this._spots[k], this._spots[k + 1]);
    }
    return this._blocked;
  }

  private _block(x: number, z: number): void {
    const blocked = this._blocked!;
    const g = this.gap;
    const iFrom = Math.max(0, Math.ceil(x - g) - this._i0);
    const iTo = Math.min(this._nx - 1, Math.floor(x + g) - this._i0);
    const jFrom = Math.max(0, Math.ceil(z - g) - this._j0);
    const jTo = Math.min(this._nz - 1, Math.floor(z + g) - this._j0);
    for (let j = jFrom; j <= jTo; j++) {
      const dz = j + this._j0 - z;
      for (let i = iFrom; i <= iTo; i++) {
        const dx = i + this._i0 - x;
        if (dx * dx + dz * dz < g * g) blocked[j * this._nx + i] = 1;
      }
    }
  }
}
