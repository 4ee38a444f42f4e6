/**
 * Pointer, wheel and touch input of the review overlay's canvases: dragging turns the radar;
 * dragging, wheel and pinch turn, tilt and zoom the relation graph; a click picks a character.
 */
import { clamp } from '../core/math';
import type { HitArea } from './reviewDrawing';
import { hitTest } from './reviewGraph';

/** Radar drag: pixels before it takes over from vertical scrolling, radians per pixel. */
const RADAR_DRAG_START = 6;
const RADAR_DRAG_TURN = 0.009;
/** Graph drag: pixels before it counts as a drag, radians per pixel across and down. */
const GRAPH_DRAG_START = 5;
const GRAPH_DRAG_TURN = 0.009;
const GRAPH_DRAG_PITCH = 0.006;
export const PITCH_LIMIT = 0.85;
export const ZOOM_MIN = 0.65;
export const ZOOM_MAX = 1.85;
const WHEEL_ZOOM = 0.0012;
/** Extra pixels around a node's disc that still pick it. */
const PICK_SLACK = 7;

/** What the radar drag reads and writes of the panel. */
export interface RadarInput {
  rotation: number;
  _drawRadar(): void;
}

/** What the graph input reads and writes of the panel. */
export interface RelationInput {
  graphRotation: number;
  graphPitch: number;
  graphZoom: number;
  _relationDragMoved: boolean;
  nodeHitAreas: HitArea[];
  _drawRelations(progress?: number): void;
  /** A node was picked (the character card, or the person's journey on the map). */
  _pickNode(name: string): void;
}

interface RadarDrag {
  id: number;
  x: number;
  y: number;
  rotation: number;
  active: boolean;
}

interface GraphDrag {
  id: number;
  x: number;
  y: number;
  rotation: number;
  pitch: number;
}

function capture(target: Element, pointerId: number): void {
  try {
    target.setPointerCapture(pointerId);
  } catch {
    // The pointer is already gone; the drag simply ends with it.
  }
}

/**
 * A move with no button held: the press that started the drag was released off the canvas
 * (before the drag captured the pointer), so the drag is over rather than following a hover.
 */
function released(event: PointerEvent): boolean {
  return event.buttons === 0;
}

export function bindRadarInput(panel: RadarInput, canvas: HTMLCanvasElement): void {
  let drag: RadarDrag | null = null;
  canvas.addEventListener('pointerdown', (event) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    drag = {
      id: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      rotation: panel.rotation,
      active: false,
    };
  });
  canvas.addEventListener('pointermove', (event) => {
    const current = drag;
    if (!current || current.id !== event.pointerId) return;
    if (released(event)) {
      drag = null;
      return;
    }
    const dx = event.clientX - current.x;
    const dy = event.clientY - current.y;
    if (!current.active) {
      // Until the drag is clearly sideways the page keeps its vertical scrolling.
      if (!(Math.abs(dx) > RADAR_DRAG_START && Math.abs(dx) > Math.abs(dy))) return;
      current.active = true;
      capture(canvas, event.pointerId);
    }
    event.preventDefault();
    panel.rotation = current.rotation + dx * RADAR_DRAG_TURN;
    panel._drawRadar();
  });
  const end = (event: PointerEvent) => {
    if (drag?.id === event.pointerId) drag = null;
  };
  canvas.addEventListener('pointerup', end);
  canvas.addEventListener('pointercancel', end);
}

export function bindRelationInput(panel: RelationInput, canvas: HTMLCanvasElement): void {
  let drag: GraphDrag | null = null;
  let pinch: { distance: number; zoom: number } | null = null;
  canvas.addEventListener('pointerdown', (event) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    panel._relationDragMoved = false;
    // A second finger leaves the first one's drag alone; the same pointer pressing again means
    // its last release happened off the canvas, so the drag starts afresh.
    if (drag && drag.id !== event.pointerId) return;
    drag = {
      id: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      rotation: panel.graphRotation,
      pitch: panel.graphPitch,
    };
  });
  canvas.addEventListener('pointermove', (event) => {
    const current = drag;
    if (!current || current.id !== event.pointerId || pinch) return;
    if (released(event)) {
      drag = null;
      return;
    }
    const dx = event.clientX - current.x;
    const dy = event.clientY - current.y;
    if (!panel._relationDragMoved) {
      if (Math.abs(dx) <= GRAPH_DRAG_START && Math.abs(dy) <= GRAPH_DRAG_START) return;
      panel._relationDragMoved = true;
      // Keep turning when the finger or mouse leaves the canvas mid-drag.
      capture(canvas, event.pointerId);
    }
    event.preventDefault();
    panel.graphRotation = current.rotation + dx * GRAPH_DRAG_TURN;
    panel.graphPitch = clamp(current.pitch + dy * GRAPH_DRAG_PITCH, -PITCH_LIMIT, PITCH_LIMIT);
    panel._drawRelations(1);
  });
  const end = (event: PointerEvent) => {
    if (drag?.id === event.pointerId) drag = null;
  };
  canvas.addEventListener('pointerup', end);
  canvas.addEventListener('pointercancel', end);
  canvas.addEventListener(
    'wheel',
    (event) => {
      event.preventDefault();
      panel.graphZoom = clamp(panel.graphZoom - event.deltaY * WHEEL_ZOOM, ZOOM_MIN, ZOOM_MAX);
      panel._drawRelations(1);
    },
    { passive: false },
  );
  const spread = (touches: TouchList) =>
    Math.hypot(touches[0].clientX - touches[1].clientX, touches[0].clientY - touches[1].clientY);
  canvas.addEventListener(
    'touchstart',
    (event) => {
      if (event.touches.length === 2) pinch = { distance: spread(event.touches), zoom: panel.graphZoom };
    },
    { passive: true },
  );
  canvas.addEventListener(
    'touchmove',
    (event) => {
      const started = pinch;
      if (!started || event.touches.length !== 2) return;
      event.preventDefault();
      const ratio = spread(event.touches) / Math.max(1, started.distance);
      panel.graphZoom = clamp(started.zoom * ratio, ZOOM_MIN, ZOOM_MAX);
      panel._drawRelations(1);
    },
    { passive: false },
  );
  canvas.addEventListener('touchend', () => {
    pinch = null;
  });
  canvas.addEventListener('click', (event) => {
    if (panel._relationDragMoved) {
      panel._relationDragMoved = false;
      return;
    }
    const box = canvas.getBoundingClientRect();
    const hit = hitTest(panel.nodeHitAreas, event.clientX - box.left, event.clientY - box.top, PICK_SLACK);
    if (hit) panel._pickNode(hit.name);
  });
}
