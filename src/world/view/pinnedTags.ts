/**
 * DOM tags pinned over points of the map (journey stop numbers, writing hint badges): each frame
 * projects the points and moves a tag only when it moved by a tenth of a pixel, so a still view
 * writes nothing and allocates nothing. Tags behind the camera or off screen hide.
 */
import type { Camera } from '../../engine/camera';

export interface PinnedTag {
  element: HTMLElement;
  x: number;
  y: number;
  z: number;
  tenthX: number;
  tenthY: number;
  shown: boolean;
  /** Vertical shift in px. */
  shift: number;
}

/** A tag for `element` over (x, y, z), not yet placed. */
export function pinnedTag(element: HTMLElement, x: number, y: number, z: number, shift = 0): PinnedTag {
  return { element, x, y, z, tenthX: NaN, tenthY: NaN, shown: false, shift };
}

/** Places the tags for this frame (CSS pixel viewport); `anchor` is the transform that centres a tag on its point. */
export function placePinnedTags(
  tags: readonly PinnedTag[],
  camera: Camera,
  width: number,
  height: number,
  anchor: string,
): void {
  if (tags.length === 0) return;
  const e = camera.viewProjection.elements;
  for (let i = 0; i < tags.length; i++) {
    const tag = tags[i];
    const { x, y, z } = tag;
    const w = e[3] * x + e[7] * y + e[11] * z + e[15];
    const sx = (((e[0] * x + e[4] * y + e[8] * z + e[12]) / w) * 0.5 + 0.5) * width;
    const sy = (-((e[1] * x + e[5] * y + e[9] * z + e[13]) / w) * 0.5 + 0.5) * height + tag.shift;
    const visible = w > 0 && sx >= -20 && sx <= width + 20 && sy >= -20 && sy <= height + 20;
    if (visible !== tag.shown) {
      tag.shown = visible;
      tag.element.style.display = visible ? '' : 'none';
    }
    if (!visible) continue;
    const tenthX = Math.round(sx * 10);
    const tenthY = Math.round(sy * 10);
    if (tenthX === tag.tenthX && tenthY === tag.tenthY) continue;
    tag.tenthX = tenthX;
    tag.tenthY = tenthY;
    tag.element.style.transform = `${anchor} translate(${tenthX / 10}px, ${tenthY / 10}px)`;
  }
}
