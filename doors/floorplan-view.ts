/**
 * How the floor plan is looked at: scale and offset, zoom at a point, fit, and the touch gestures
 * (drag, pinch, double tap). Pure: points are relative to the drawing area's top left corner, times
 * come in as arguments.
 */

/** The drawing is scaled by `zoom`, then moved by (`panX`, `panY`) pixels. */
export interface View {
  zoom: number;
  panX: number;
  panY: number;
}

export interface Point {
  x: number;
  y: number;
}

export const START_VIEW: View = { zoom: 1, panX: 0, panY: 0 };
export const MIN_ZOOM = 0.15;
export const MAX_ZOOM = 10;
/** One wheel step away from the user, and one towards. */
export const WHEEL_IN = 1.12;
export const WHEEL_OUT = 0.88;
/** A second tap within this time of the first is a double tap... */
export const DOUBLE_TAP_MS = 350;
/** ...and a tap counts for this long. */
export const TAP_PENDING_MS = 400;

/** Zooms by `factor` at the point given, which stays where it is; the scale is held between 0.15 and 10. */
export function zoomAt(view: View, factor: number, at: Point): View {
  const zoom = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, view.zoom * factor));
  return {
    zoom,
    panX: at.x - ((at.x - view.panX) * zoom) / view.zoom,
    panY: at.y - ((at.y - view.panY) * zoom) / view.zoom,
  };
}

/** The whole drawing centred in the area with a margin; null without a view box to measure it by. */
export function fitToContainer(box: { width: number; height: number } | null, area: { width: number; height: number }): View | null {
  if (!box || !(box.width > 0) || !(box.height > 0)) return null;
  const zoom = Math.min(area.width / box.width, area.height / box.height) * 0.9;
  return { zoom, panX: (area.width - box.width * zoom) / 2, panY: (area.height - box.height * zoom) / 2 };
}

export const movedBy = (view: View, dx: number, dy: number): View => ({ ...view, panX: view.panX + dx, panY: view.panY + dy });

export interface Gestures {
  tapPendingUntil: number;
  lastTapAt: number;
  /** The finger the drawing follows; null when no drag runs. */
  drag: Point | null;
  pinch: { distance: number; mid: Point } | null;
}

export function createGestures(): Gestures {
  return { tapPendingUntil: 0, lastTapAt: -Infinity, drag: null, pinch: null };
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
const midpoint = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/** Fingers set down, all that now touch; answers 'fit' for a double tap. */
export function touchStart(g: Gestures, touches: readonly Point[], now: number): 'fit' | null {
  if (touches.length === 1) {
    if (now < g.tapPendingUntil && now - g.lastTapAt < DOUBLE_TAP_MS) {
      g.tapPendingUntil = 0;
      return 'fit';
    }
    g.tapPendingUntil = now + TAP_PENDING_MS;
    g.lastTapAt = now;
    g.drag = { ...touches[0]! };
    return null;
  }
  if (touches.length >= 2) {
    g.drag = null;
    g.pinch = { distance: distance(touches[0]!, touches[1]!), mid: midpoint(touches[0]!, touches[1]!) };
  }
  return null;
}

/** Fingers moving: one drags the drawing along, two zoom at their midpoint and move it with them. */
export function touchMove(g: Gestures, view: View, touches: readonly Point[]): View {
  if (touches.length === 1 && g.drag) {
    const moved = movedBy(view, touches[0]!.x - g.drag.x, touches[0]!.y - g.drag.y);
    g.drag = { ...touches[0]! };
    return moved;
  }
  if (touches.length >= 2 && g.pinch) {
    const next = { distance: distance(touches[0]!, touches[1]!), mid: midpoint(touches[0]!, touches[1]!) };
    const zoomed = g.pinch.distance > 0 ? zoomAt(view, next.distance / g.pinch.distance, next.mid) : view;
    const moved = movedBy(zoomed, next.mid.x - g.pinch.mid.x, next.mid.y - g.pinch.mid.y);
    g.pinch = next;
    return moved;
  }
  return view;
}

/**
 * Fingers lifted, with those that still touch. The drag ends with the last; a finger left over
 * from a pinch does not drag until it is set down again.
 */
export function touchEnd(g: Gestures, touches: readonly Point[]): void {
  if (touches.length === 0) g.drag = null;
  // Two of three fingers left: the pinch goes on from where they are.
  g.pinch = touches.length >= 2 ? { distance: distance(touches[0]!, touches[1]!), mid: midpoint(touches[0]!, touches[1]!) } : null;
}

/** The drawing's view box as written; null without a readable one. */
export function parseViewBox(text: string | null): { x: number; y: number; width: number; height: number } | null {
  const numbers = (text ?? '').trim().split(/[\s,]+/).map(Number);
  if (numbers.length !== 4 || numbers.some((n) => !Number.isFinite(n))) return null;
  const [x, y, width, height] = numbers as [number, number, number, number];
  return { x, y, width, height };
}
