type V = [number, number, number];

/** The three vertex indices of each triangle: from the index list, or consecutive without one. */
export function triangleCorners(indices: ArrayLike<number> | null | undefined, triangleCount: number): V[] {
  const out: V[] = [];
  for (let t = 0; t < triangleCount; t++) {
    out.push(indices ? [indices[t * 3], indices[t * 3 + 1], indices[t * 3 + 2]] : [t * 3, t * 3 + 1, t * 3 + 2]);
  }
  return out;
}

/**
 * The unnormalised face normal (B − A) × (C − A) of each triangle: it points to the side from which
 * the corners run counter-clockwise, and its length is twice the area.
 */
export function faceNormals(position: ArrayLike<number>, indices?: ArrayLike<number> | null): V[] {
  const count = indices ? indices.length / 3 : position.length / 9;
  return triangleCorners(indices, count).map(([a, b, c]) => {
    const ux = position[b * 3] - position[a * 3];
    const uy = position[b * 3 + 1] - position[a * 3 + 1];
    const uz = position[b * 3 + 2] - position[a * 3 + 2];
    const vx = position[c * 3] - position[a * 3];
    const vy = position[c * 3 + 1] - position[a * 3 + 1];
    const vz = position[c * 3 + 2] - position[a * 3 + 2];
    return [uy * vz - uz * vy, uz * vx - ux * vz, ux * vy - uy * vx];
  });
}
