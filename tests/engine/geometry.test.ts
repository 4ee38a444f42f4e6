/*
 * Checks the primitive builders, the geometry container and the index helpers against counts,
 * coordinates and triangle orders worked out by hand. Builders sit in the tables as functions, so
 * a geometry is built inside its own test and a throwing builder fails one row instead of the
 * whole file. The orientation checks share one path: corners are read through the index list, a
 * face normal is taken from the positions, and its sign is compared with the stored vertex normals
 * or with the direction away from the origin. Collapsed triangles at poles and cone tips have no
 * direction, so an area threshold leaves them out of the sign checks.
 */
import { describe, expect, it } from 'vitest';
import {
  box,
  BufferGeometry,
  cylinder,
  ensureWinding,
  icosahedron,
  octahedron,
  plane,
  sphere,
  toIndexArray,
  torus,
  torusKnot,
} from '../../src/engine/geometry';
import { faceNormals, triangleCorners } from '../helpers/winding';

type V = [number, number, number];
/**
 * Takes a vertex number, not an array offset: i = 2 reads elements 6, 7 and 8. Positions and
 * normals can share it because both store three components per vertex.
 */
const vertex = (arr: ArrayLike<number>, i: number): V => [arr[i * 3], arr[i * 3 + 1], arr[i * 3 + 2]];
const sub = (a: V, b: V): V => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const dot = (a: V, b: V) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const len = (a: V) => Math.sqrt(dot(a, a));

/** Every triangle as its three vertex indices. */
const triangles = (g: BufferGeometry): V[] => triangleCorners(g.indices, g.triangleCount);

/** Face normal (unnormalised) and area-weighted data for each triangle. */
function faces(g: BufferGeometry) {
  // normals[t] is paired with the t-th triangle below, so both helpers have to walk the index list
  // in the same order.
  const normals = faceNormals(g.position, g.indices);
  return triangles(g).map(([a, b, c], t) => {
    const f = normals[t];
    // The sum is not divided by three, because only the sign of its dot product with the face
    // normal is used.
    const n = [a, b, c].map((i) => vertex(g.normal, i)).reduce((s, v) => [s[0] + v[0], s[1] + v[1], s[2] + v[2]]);
    // Unlike the sum above, this needs a zero start value: without one the first corner would
    // enter undivided and pull the centroid towards itself.
    const centroid = [a, b, c]
      .map((i) => vertex(g.position, i))
      .reduce((s, v) => [s[0] + v[0] / 3, s[1] + v[1] / 3, s[2] + v[2] / 3], [0, 0, 0] as V);
    // The cross product of two edges is as long as twice the triangle's area, so legs of 1 and 1
    // give length 1 and area 0.5.
    return { f, n, centroid, area: len(f) / 2 };
  });
}

/**
 * Columns are label, builder, vertices, triangles, indexed or not, and name. A grid of w × h cells
 * has (w + 1)(h + 1) vertices, since the seam column is repeated, and 2wh triangles. A cap of n
 * segments adds a centre and n + 1 rim vertices, and n triangles. So the 6×2 cylinder has 21 + 16
 * = 37 vertices and 24 + 12 = 36 triangles. The icosahedron has 20 · 4^detail triangles with three
 * vertices of their own, and detail stops at 4: 20 · 256 = 5120.
 */
const PRIMITIVES: [string, () => BufferGeometry, number, number, boolean, string][] = [
  ['box', () => box(), 24, 12, true, 'box'],
  ['plane 3×2', () => plane(1, 1, 3, 2), 4 * 3, 2 * 3 * 2, true, 'plane'],
  ['sphere 8×5', () => sphere(1, 8, 5), 9 * 6, 2 * 8 * 5, true, 'sphere'],
  ['cylinder 6×2', () => cylinder(1, 0.5, 2, 6, 2), 7 * 3 + 2 * 8, 2 * 6 * 2 + 2 * 6, true, 'cylinder'],
  ['cylinder without caps', () => cylinder(0, 0, 1, 5, 1), 6 * 2, 2 * 5, true, 'cylinder'],
  ['open-ended cylinder', () => cylinder(1, 1, 1, 4, 1, true), 5 * 2, 2 * 4, true, 'cylinder'],
  ['flat ring (height 0, wider bottom)', () => cylinder(1, 2, 0, 6), 7 * 2 + 2 * 8, 2 * 6 + 2 * 6, true, 'cylinder'],
  ['flat ring (height 0, wider top)', () => cylinder(2, 1, 0, 6), 7 * 2 + 2 * 8, 2 * 6 + 2 * 6, true, 'cylinder'],
  ['torus 5×7', () => torus(1, 0.3, 5, 7), 6 * 8, 2 * 5 * 7, true, 'torus'],
  ['icosahedron detail 0', () => icosahedron(1, 0), 60, 20, false, 'icosahedron'],
  ['icosahedron detail 1', () => icosahedron(1, 1), 240, 80, false, 'icosahedron'],
  ['icosahedron detail 9 → 4', () => icosahedron(2, 9), 15360, 5120, false, 'icosahedron'],
  ['torusKnot 20×4', () => torusKnot(1, 0.25, 20, 4), 21 * 5, 2 * 20 * 4, true, 'torus-knot'],
  ['octahedron', () => octahedron(2), 6, 8, true, 'octahedron'],
];

describe('primitives', () => {
  it.each(PRIMITIVES)('%s: counts, name, index presence, 32-bit floats', (_, make, vertices, tris, indexed, name) => {
    const g = make();
    expect(g.name).toBe(name);
    expect(g.vertexCount).toBe(vertices);
    expect(g.triangleCount).toBe(tris);
    expect(g.indices !== null).toBe(indexed);
    expect(g.position).toBeInstanceOf(Float32Array);
    expect(g.normal).toBeInstanceOf(Float32Array);
    expect(g.uv).toBeInstanceOf(Float32Array);
    // The largest indexed row has 21 · 5 = 105 vertices, so 16-bit indices are enough for the
    // whole table.
    if (g.indices) expect(g.indices).toBeInstanceOf(Uint16Array);
    // Number.isFinite refuses NaN as well as infinity, the usual results of dividing by a zero
    // length, radius or height.
    expect(g.position.every(Number.isFinite) && g.normal.every(Number.isFinite) && g.uv.every(Number.isFinite)).toBe(
      true,
    );
  });

  it.each(PRIMITIVES)('%s: every triangle with area is counter-clockwise towards its normals', (_, make) => {
    // A positive dot product means the corners run counter-clockwise when seen from the side the
    // normals point to. Below the area limit the face normal is mostly rounding noise, and its
    // sign would mean nothing.
    for (const { f, n, area } of faces(make())) {
      if (area > 1e-6) expect(dot(f, n)).toBeGreaterThan(0);
    }
  });

  it.each([
    ['box', () => box(2, 3, 4)],
    ['sphere', () => sphere(1.5, 12, 7)],
    ['icosahedron', () => icosahedron(1, 2)],
    ['octahedron', () => octahedron(0.5)],
  ])('closed convex %s faces outward', (_, make) => {
    // These solids are convex and contain the origin, so the centroid itself is an outward
    // direction. The check does not read the stored normals, and so it also catches normals and
    // winding that are both turned inwards.
    for (const { f, centroid, area } of faces(make())) if (area > 1e-6) expect(dot(f, centroid)).toBeGreaterThan(0);
  });

  // Expected counts follow from the clamped values. Fractions are dropped and not rounded: 2.9 ×
  // 1.2 becomes 2 × 1, which gives 3 · 2 = 6 vertices and 4 triangles. NaN has its own row because
  // Math.max would hand it on instead of replacing it.
  it.each([
    ['plane 0.5 × −3 → 1 × 1', () => plane(1, 1, 0.5, -3), 4, 2],
    ['plane 2.9 × 1.2 → 2 × 1', () => plane(1, 1, 2.9, 1.2), 6, 4],
    ['sphere 2 × 1 → 3 × 2', () => sphere(1, 2, 1), 12, 12],
    ['cylinder 1 radial → 3, 0 height → 1', () => cylinder(1, 1, 1, 1, 0), 8 + 10, 6 + 6],
    ['torus 1 × 2 → 3 × 3', () => torus(1, 0.3, 1, 2), 16, 18],
    ['torusKnot 3 × 1 → 8 × 3', () => torusKnot(1, 0.2, 3, 1), 36, 48],
    ['icosahedron detail −2 → 0', () => icosahedron(1, -2), 60, 20],
    ['icosahedron detail 1.9 → 1', () => icosahedron(1, 1.9), 240, 80],
    ['a NaN count takes the minimum', () => plane(1, 1, NaN, 1), 4, 2],
  ])('clamps counts: %s', (_, make, vertices, tris) => {
    const g = make();
    expect(g.vertexCount).toBe(vertices);
    expect(g.triangleCount).toBe(tris);
  });

  it('plane 4 × 2: flat, upward, uv corners, winding left as built', () => {
    const g = plane(4, 2);
    // Rows run along z and columns along x, each from minus half the size to plus half. Edges 0→2
    // = (0, 0, 2) and 0→1 = (4, 0, 0) have the cross product (0, 8, 0), which points up like the
    // normals.
    expect(Array.from(g.position)).toEqual([-2, 0, -1, 2, 0, -1, -2, 0, 1, 2, 0, 1]);
    expect(Array.from(g.normal)).toEqual([0, 1, 0, 0, 1, 0, 0, 1, 0, 0, 1, 0]);
    expect(Array.from(g.uv)).toEqual([0, 0, 1, 0, 0, 1, 1, 1]);
    // Grid order (p00, p10, p01), (p01, p10, p11) is already counter-clockwise from above.
    expect(Array.from(g.indices!)).toEqual([0, 2, 1, 1, 2, 3]);
  });

  it('sphere: inward grid order gets its second and third index swapped; poles keep degenerate triangles', () => {
    const g = sphere(2, 3, 2);
    // Vertex 0 is the top pole. The v coordinate runs from 1 there to 0 at the last vertex, at the
    // bottom.
    expect(vertex(g.position, 0).map((v) => Math.round(v * 1e6) / 1e6)).toEqual([0, 2, 0]);
    expect(g.uv[1]).toBe(1);
    expect(g.uv[g.uv.length - 1]).toBe(0);
    const t = triangles(g);
    // First cell of ring 0: grid order (0, 4, 1) is degenerate at the pole and stays; its partner (1, 4, 5) flips.
    expect(t[0]).toEqual([0, 4, 1]);
    // Three segments make rows of four vertices, so vertex 5 lies directly below vertex 1.
    expect(t[1]).toEqual([1, 5, 4]);
    const degenerate = faces(g).filter((f) => f.area < 1e-9).length;
    // In both the top and the bottom row, one of the two triangles in each of the 3 cells
    // collapses at the pole: 6 of 12.
    expect(degenerate).toBe(2 * 3);
  });

  it('square pyramid: no top cap, 4 zero-area side triangles, bottom cap fan facing down', () => {
    // The side takes 5 columns × 2 rows = vertices 0 to 9 and triangles 0 to 7. The bottom cap
    // follows with its centre at vertex 10, its rim from 11, and triangles 8 to 11.
    const g = cylinder(0, 1, 1, 4);
    expect(g.vertexCount).toBe(5 * 2 + 6);
    expect(g.triangleCount).toBe(8 + 4);
    const fs = faces(g);
    expect(fs.slice(0, 8).filter((f) => f.area < 1e-9)).toHaveLength(4);
    for (const f of fs.slice(8)) expect(f.f[1]).toBeLessThan(0);
    // The bottom cap's fan (centre, rim i, rim i+1) already faces down and keeps its order.
    expect(triangles(g)[8]).toEqual([10, 11, 12]);
  });

  it('cylinder caps: top reversed to face up, side normals tilt with the slope', () => {
    const g = cylinder(1, 2, 2, 8, 1);
    const tris = triangles(g);
    // The side comes first with 9 columns × 2 rows = 18 vertices and 16 triangles. The top cap
    // therefore starts at vertex 18 and fills triangles 16 to 23.
    const topCentre = 9 * 2;
    const topFan = tris.slice(16, 24);
    expect(topFan[0]).toEqual([topCentre, topCentre + 2, topCentre + 1]);
    for (const f of faces(g).slice(16, 24)) expect(f.f[1]).toBeGreaterThan(0);
    // slope = (2 − 1)/2: normal ∝ (cos θ, 0.5, sin θ).
    const n = vertex(g.normal, 0);
    // The vector (1, 0.5) has length √1.25, so at angle 0 the unit normal is about (0.894, 0.447,
    // 0).
    expect(n[0]).toBeCloseTo(1 / Math.sqrt(1.25), 6);
    expect(n[1]).toBeCloseTo(0.5 / Math.sqrt(1.25), 6);
    // With equal radii and no height the slope would be 0 / 0, yet the normals must stay finite.
    expect(cylinder(1, 1, 0, 6).normal.every(Number.isFinite)).toBe(true);
  });

  it.each([
    ['wider bottom faces up', 1, 2, 1],
    ['wider top faces down', 2, 1, -1],
  ])('cylinder of height 0, %s: the side is a flat ring with vertical normals', (_, top, bottom, ny) => {
    const g = cylinder(top, bottom, 0, 6);
    // The 7 columns × 2 rows of the side are vertices 0 to 13; the cap vertices come after them
    // and are not part of this rule.
    for (let i = 0; i < 14; i++) expect(vertex(g.normal, i)).toEqual([0, ny, 0]);
    for (const f of faces(g).slice(0, 12)) if (f.area > 1e-6) expect(Math.sign(f.f[1])).toBe(ny);
  });

  it('torus: vertices lie on the tube, normals point from the centre line', () => {
    const R = 2;
    const r = 0.5;
    const g = torus(R, r, 6, 10);
    for (let i = 0; i < g.vertexCount; i++) {
      const [x, y, z] = vertex(g.position, i);
      const ring = Math.hypot(x, z);
      // In a cut through the tube, ring − R and y are the legs of a right triangle whose
      // hypotenuse is the tube radius.
      expect(Math.hypot(ring - R, y)).toBeCloseTo(r, 5);
      // Scaling (x, z) to length R gives the nearest point of the centre line. The vertices stay
      // at least R − r = 1.5 from the axis, so ring is not zero.
      const centre: V = [(x / ring) * R, 0, (z / ring) * R];
      const out = sub([x, y, z], centre);
      expect(dot(out, vertex(g.normal, i)) / len(out)).toBeCloseTo(1, 5);
    }
  });

  it('icosahedron: vertices on the sphere, flat unit normals, seam uv from atan2/asin', () => {
    const g = icosahedron(3, 1);
    for (let i = 0; i < g.vertexCount; i++) {
      expect(len(vertex(g.position, i))).toBeCloseTo(3, 5);
      expect(len(vertex(g.normal, i))).toBeCloseTo(1, 5);
    }
    for (let t = 0; t < g.triangleCount; t++) {
      // Without an index list, triangle t owns vertices 3t to 3t + 2. Flat shading needs the same
      // normal on all three, hence the exact comparison.
      expect(vertex(g.normal, t * 3)).toEqual(vertex(g.normal, t * 3 + 1));
      expect(vertex(g.normal, t * 3)).toEqual(vertex(g.normal, t * 3 + 2));
    }
    // First face (0, 11, 5) keeps base vertex 0 = (−1, φ, 0)/|·| first: u = 1, v = 0.5 − asin(φ/√(1+φ²))/π.
    const phi = (1 + Math.sqrt(5)) / 2;
    const base = icosahedron(1, 0);
    // For this vertex φ/√(1+φ²) ≈ 0.851, so v ≈ 0.5 − 0.324 = 0.176. High vertices get a small v
    // here, opposite to the sphere above.
    expect(base.uv[0]).toBeCloseTo(1, 6);
    expect(base.uv[1]).toBeCloseTo(0.5 - Math.asin(phi / Math.sqrt(1 + phi * phi)) / Math.PI, 6);
  });

  it('torusKnot: centre line reaches `radius` in XZ, closed tube of absolute radius', () => {
    const radius = 3;
    const tube = 0.4;
    const rad = 6;
    const g = torusKnot(radius, tube, 64, rad);
    // Ring centres are the averages of their vertices (minus the repeated seam column).
    const ringCentre = (i: number): V => {
      // Evenly spaced points on a circle average to its centre. Counting the repeated seam vertex
      // too would pull the result towards the seam.
      const c: V = [0, 0, 0];
      for (let j = 0; j < rad; j++) {
        const p = vertex(g.position, i * (rad + 1) + j);
        for (let k = 0; k < 3; k++) c[k] += p[k] / rad;
      }
      return c;
    };
    // t = 0: c = s·(3, 0, 0) = (radius, 0, 0).
    const first = ringCentre(0);
    expect(first[0]).toBeCloseTo(radius, 4);
    expect(first[1]).toBeCloseTo(0, 4);
    const last = ringCentre(64);
    // Ring 64 repeats ring 0, which closes the tube.
    for (let k = 0; k < 3; k++) expect(last[k]).toBeCloseTo(first[k], 4);
    for (let j = 0; j <= rad; j++) {
      expect(len(sub(vertex(g.position, 64 * (rad + 1) + j), first))).toBeCloseTo(tube, 4);
      expect(len(sub(vertex(g.position, j), first))).toBeCloseTo(tube, 4);
    }
    let maxR = 0;
    // Sampling at the rings is enough, because ring 0 already sits at the largest distance.
    for (let i = 0; i <= 64; i++) maxR = Math.max(maxR, Math.hypot(ringCentre(i)[0], ringCentre(i)[2]));
    expect(maxR).toBeCloseTo(radius, 3);
  });
});

describe('BufferGeometry', () => {
  // New arrays on each call keep one test's data apart from another's.
  const tri = () => ({
    position: new Float32Array([0, 0, 0, 2, 0, 0, 0, 4, 0]),
    normal: new Float32Array([0, 0, 1, 0, 0, 1, 0, 0, 1]),
    uv: new Float32Array(6),
  });

  it('stores the arrays by reference and derives counts and the box sphere', () => {
    const opts = tri();
    const g = new BufferGeometry(opts);
    expect(g.name).toBe('geometry');
    expect(g.position).toBe(opts.position);
    expect(g.indices).toBeNull();
    expect(g.vertexCount).toBe(3);
    expect(g.triangleCount).toBe(1);
    // The box spans 2 × 4 × 0, so its middle is (1, 2, 0) and half its diagonal is √(1 + 4).
    expect(g.boundingSphere.center).toMatchObject({ x: 1, y: 2, z: 0 });
    expect(g.boundingSphere.radius).toBeCloseTo(Math.sqrt(5), 6);
    expect(new BufferGeometry({ ...opts, indices: new Uint16Array([0, 1, 2, 2, 1, 0]) }).triangleCount).toBe(2);
  });

  it('box 2 × 2 × 2 has the bounding sphere (0, 0, 0), √3', () => {
    const s = box(2, 2, 2).boundingSphere;
    expect(s.center).toMatchObject({ x: 0, y: 0, z: 0 });
    expect(s.radius).toBeCloseTo(Math.sqrt(3), 6);
  });

  it.each([
    ['empty position', { position: new Float32Array(0) }, 'tri: position must be a non-empty multiple of 3'],
    [
      'position not a multiple of 3',
      { position: new Float32Array(4) },
      'tri: position must be a non-empty multiple of 3',
    ],
    ['missing normal', { normal: undefined }, 'tri: normal length must match position'],
    ['short normal', { normal: new Float32Array(6) }, 'tri: normal length must match position'],
    ['uv of the wrong length', { uv: new Float32Array(5) }, 'tri: uv length must be vertexCount * 2'],
  ])('rejects %s with its own name in front', (_, patch, message) => {
    // The patch is spread last, so even an explicit undefined replaces the valid normal. In the
    // position rows the other lengths no longer match either, so the expected message also fixes
    // that position is checked first.
    expect(() => new BufferGeometry({ ...tri(), name: 'tri', ...(patch as object) })).toThrow(message);
  });

  it('4 vertices with 6 uv values is refused', () => {
    const opts = {
      position: new Float32Array(12),
      normal: new Float32Array(12),
      uv: new Float32Array(6),
      name: 'quad',
    };
    expect(() => new BufferGeometry(opts)).toThrow('quad: uv length must be vertexCount * 2');
  });
});

describe('index width and winding repair', () => {
  // 65535 would fit in 16 bits, but WebGL 2 reads that 16-bit index as a primitive restart, so
  // 65534 is the largest one stored narrow. The third row has its maximum first, so looking at the
  // last entry would not do.
  it.each([
    [[0, 1, 65534], Uint16Array],
    [[0, 1, 65535], Uint32Array],
    [[70000, 0, 1], Uint32Array],
    [[], Uint16Array],
  ])('%j is stored as %o', (list, type) => {
    const arr = toIndexArray(list);
    expect(arr).toBeInstanceOf(type);
    expect(Array.from(arr)).toEqual(list);
  });

  it('swaps only triangles that face against their normals, in place', () => {
    const position = [0, 0, 0, 1, 0, 0, 0, 1, 0, /* collinear: */ 0, 0, 0, 1, 0, 0, 2, 0, 0];
    const normal = [0, 0, -1, 0, 0, -1, 0, 0, -1, 0, 0, 1, 0, 0, 1, 0, 0, 1];
    const indices = [0, 1, 2, 3, 4, 5, 2, 1, 0];
    // toBe compares identity: the caller's own list is repaired and handed back.
    expect(ensureWinding(position, normal, indices)).toBe(indices);
    // (0,1,2) faces +Z against −Z normals → (0,2,1); zero-area stays; (2,1,0) already faces −Z.
    expect(indices).toEqual([0, 2, 1, 3, 4, 5, 2, 1, 0]);
  });

  it('leaves a triangle whose normals cancel, and works on typed arrays', () => {
    const position = new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0]);
    // The normals add up to 1 − 1 + 0 = 0, so neither side is preferred and the order stays.
    const normal = new Float32Array([0, 0, 1, 0, 0, -1, 0, 0, 0]);
    const indices = new Uint16Array([0, 1, 2]);
    expect(Array.from(ensureWinding(position, normal, indices))).toEqual([0, 1, 2]);
    // Element 5 is the z of the second normal. The sum is now 1 − 3 + 0 = −2 against a face
    // towards +Z, which forces the swap.
    normal[5] = -3;
    expect(Array.from(ensureWinding(position, normal, indices))).toEqual([0, 2, 1]);
  });
});
