import { firstPresent, field, numberOr } from '../../src/core/loose';
import type { Node } from '../../src/engine/scene';

/** Marker records as the world loader makes them: map position by the world file's rules, and the event. */
export function markersFor(events: readonly unknown[]): { x: number; z: number; event: unknown }[] {
  return events.map((event) => {
    const position = field(event, 'position');
    const coord = field(event, 'coord');
    const x = firstPresent(field(event, 'x'), field(position, 'x'), field(position, 0), field(coord, 0));
    const z = firstPresent(field(event, 'z'), field(position, 'z'), field(position, 2), field(coord, 2));
    return { x: numberOr(x, 0), z: numberOr(z, 0), event };
  });
}

interface MeshLike extends Node {
  isMesh?: boolean;
  geometry?: { vertexCount: number; position: Float32Array };
}

/** Checks every transform and vertex under `root`; returns the first non-finite thing found. */
export function firstNonFinite(root: Node): string | undefined {
  let found: string | undefined;
  root.traverse((node) => {
    if (found) return;
    const n = node as MeshLike;
    const t = [n.position.x, n.position.y, n.position.z, n.scale.x, n.scale.y, n.scale.z];
    t.push(n.quaternion.x, n.quaternion.y, n.quaternion.z, n.quaternion.w);
    if (!t.every(Number.isFinite)) found = `transform of ${n.name}`;
    else if (n.isMesh && n.geometry && !n.geometry.position.every(Number.isFinite)) found = `vertex of ${n.name}`;
  });
  return found;
}

/** FNV-1a over a text, as eight hex digits. */
function fnv1a(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, '0');
}

/** A fingerprint of a node tree: names, transforms (5 decimals) and vertex counts, in traversal order. */
export function treeFingerprint(root: Node): string {
  const lines: string[] = [];
  const f = (v: number) => v.toFixed(5);
  root.traverse((node) => {
    const n = node as MeshLike;
    const p = n.position;
    const q = n.quaternion;
    const s = n.scale;
    lines.push(
      [
        n.name,
        f(p.x),
        f(p.y),
        f(p.z),
        f(q.x),
        f(q.y),
        f(q.z),
        f(q.w),
        f(s.x),
        f(s.y),
        f(s.z),
        n.isMesh && n.geometry ? n.geometry.vertexCount : '-',
      ].join(' '),
    );
  });
  return `${lines.length}:${fnv1a(lines.join('\n'))}`;
}
