/*
 * Checks the floor plan's view arithmetic against hand-worked numbers: zooming at a point, fitting
 * a drawing into an area, and turning touches into moves. The zoom and fit cases compare returned
 * views. The touch cases pass one mutable gesture record from call to call, so what a move does
 * depends on the starts and ends before it.
 */
import { describe, expect, it } from 'vitest';
import { createGestures, fitToContainer, parseViewBox, START_VIEW, touchEnd, touchMove, touchStart, zoomAt, type View } from './floorplan-view';

/** Where a point of the drawing shows on the screen. */
const onScreen = (view: View, x: number, y: number) => ({ x: x * view.zoom + view.panX, y: y * view.zoom + view.panY });

describe('zooming', () => {
  it('keeps the point under the pointer where it is', () => {
    const view = { zoom: 1.5, panX: -40, panY: 25 };
    const at = { x: 310, y: 120 };
    const drawingPoint = { x: (at.x - view.panX) / view.zoom, y: (at.y - view.panY) / view.zoom };
    for (const factor of [1.12, 0.88, 3]) {
      const zoomed = zoomAt(view, factor, at);
      expect(onScreen(zoomed, drawingPoint.x, drawingPoint.y).x).toBeCloseTo(at.x, 9);
      expect(onScreen(zoomed, drawingPoint.x, drawingPoint.y).y).toBeCloseTo(at.y, 9);
    }
  });

  it.each([
    [1.12, 10],
    [0.88, 0.15],
  ])('by %d again and again stops at %d', (factor, limit) => {
    let view = START_VIEW;
    // Starting from 1, the 21st step in reaches 10 and the 15th step out reaches 0.15, so the
    // remaining steps push against the limit. The clamp returns the constant itself, which is why
    // an exact toBe holds.
    for (let i = 0; i < 100; i++) view = zoomAt(view, factor, { x: 50, y: 50 });
    expect(view.zoom).toBe(limit);
  });
});

describe('fitting the drawing into the area', () => {
  it('centres it with a margin', () => {
    const view = fitToContainer({ width: 1000, height: 500 }, { width: 800, height: 600 })!;
    // The width decides: the smaller of 800/1000 and 600/500 is 0.8, and 0.9 of that is 0.72. The
    // drawing then measures 720 by 360, leaving 80 and 240 pixels to halve.
    expect(view.zoom).toBeCloseTo(0.72, 12);
    expect(view.panX).toBeCloseTo(40, 9);
    expect(view.panY).toBeCloseTo(120, 9);
  });

  it.each([
    ['without a view box', null],
    ['with a view box of no height', parseViewBox('0 0 100 0')],
    ['with an unreadable view box', parseViewBox('0 0 100')],
  ])('does nothing %s', (_what, box) => {
    expect(fitToContainer(box, { width: 800, height: 600 })).toBeNull();
  });
});

describe('touch', () => {
  const at = (x: number, y = 0) => ({ x, y });

  it.each([
    [300, 'fit'],
    [400, null],
  ])('two taps %i ms apart: %s', (gap, outcome) => {
    const g = createGestures();
    expect(touchStart(g, [at(10)], 0)).toBeNull();
    touchEnd(g, []);
    expect(touchStart(g, [at(10)], gap)).toBe(outcome);
  });

  it('a third tap after a double tap starts afresh', () => {
    const g = createGestures();
    touchStart(g, [at(10)], 0);
    touchEnd(g, []);
    touchStart(g, [at(10)], 200);
    touchEnd(g, []);
    // 300 ms is still within 350 ms of the first tap; the null comes from the double tap at 200
    // having set tapPendingUntil to 0.
    expect(touchStart(g, [at(10)], 300)).toBeNull();
  });

  it('one finger drags the drawing along', () => {
    const g = createGestures();
    touchStart(g, [at(10, 10)], 0);
    let view = touchMove(g, START_VIEW, [at(30, 5)]);
    view = touchMove(g, view, [at(35, 25)]);
    expect(view).toEqual({ zoom: 1, panX: 25, panY: 15 });
  });

  it('two fingers zoom at their midpoint and carry the drawing with it; the finger left after does not drag', () => {
    const g = createGestures();
    touchStart(g, [at(100, 100)], 0);
    touchStart(g, [at(100, 100), at(200, 100)], 10);
    // Spread to twice the distance around the same midpoint, then both move 10 px right.
    let view = touchMove(g, START_VIEW, [at(50, 100), at(250, 100)]);
    expect(view.zoom).toBe(2);
    expect(onScreen(view, 150, 100)).toEqual({ x: 150, y: 100 });
    view = touchMove(g, view, [at(60, 100), at(260, 100)]);
    expect(onScreen(view, 150, 100)).toEqual({ x: 160, y: 100 });
    touchEnd(g, [at(60, 100)]);
    // The second finger's start cleared the drag and this end clears the pinch, so the move finds
    // neither and returns the view as it was.
    expect(touchMove(g, view, [at(90, 130)])).toEqual(view);
  });
});
