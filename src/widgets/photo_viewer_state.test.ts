/*
 * Drives the photo viewer's state directly, without rendering, by calling its gesture handlers
 * with plain numbers. Each case mounts a fresh state and reads back the matrix, the overlay flag
 * or the calls of the close callback.
 */
import { describe, expect, it, vi } from 'vitest';
import { IDENTITY, _FullScreenPhotoViewerState, isIdentity } from './photo_viewer_state';

function viewer() {
  const onClose = vi.fn();
  return { s: new _FullScreenPhotoViewerState({ imageUrl: 'http://h/p.png', onClose }).mount(), onClose };
}

describe('the photo viewer state', () => {
  it('double tap zooms 2.5× about the tapped point and back; with no stored point about the corner', () => {
    const { s } = viewer();
    s._onDoubleTap();
    // With no stored point the handler uses (0, 0), and -(2.5 - 1) * 0 is -0, which toEqual tells
    // apart from 0.
    expect(s._transformationController).toEqual({ scale: 2.5, x: -0, y: -0 });
    s._onDoubleTap();
    expect(s._transformationController).toBe(IDENTITY);
    // Gives x = -1.5 * 100 = -150 and y = -1.5 * 200 = -300, so 2.5 * 100 - 150 is 100 again.
    s._onDoubleTapDown(100, 200);
    s._onDoubleTap();
    const m = s._transformationController;
    // The tapped point stays where it was.
    expect([m.scale * 100 + m.x, m.scale * 200 + m.y]).toEqual([100, 200]);
  });

  it('pinch stays within 0.8× and 5×; a double tap while pinched resets', () => {
    const { s } = viewer();
    s._onPinch(10, 50, 50);
    expect(s._transformationController.scale).toBe(5);
    // 5 * 0.01 is 0.05, which the lower limit raises to 0.8.
    s._onPinch(0.01, 50, 50);
    expect(s._transformationController.scale).toBe(0.8);
    s._onDoubleTap();
    expect(isIdentity(s._transformationController)).toBe(true);
  });

  it('pinch stays within a range of its own when given one', () => {
    const s = new _FullScreenPhotoViewerState({ imageUrl: 'http://h/p.png', onClose: () => {}, minScale: 0.5, maxScale: 4 }).mount();
    s._onPinch(10, 50, 50);
    expect(s._transformationController.scale).toBe(4);
    s._onPinch(0.01, 50, 50);
    expect(s._transformationController.scale).toBe(0.5);
  });

  // The speed test is strict, so 250 itself does not close; upward speeds are negative and cannot
  // pass it.
  it.each([
    ['a fast downward fling, unzoomed', false, 251, true],
    ['a slow one', false, 250, false],
    ['an upward fling', false, -900, false],
    ['a fast one while zoomed', true, 900, false],
  ])('%s: closes %s', (_n, zoomed, velocity, closes) => {
    const { s, onClose } = viewer();
    // A focal point at the origin leaves both offsets 0, so the scale alone makes the photo count
    // as zoomed.
    if (zoomed) s._onPinch(2, 0, 0);
    s._onVerticalDragEnd(velocity);
    expect(onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  it('a single tap toggles the overlay; panning moves only a zoomed photo', () => {
    const { s } = viewer();
    s._onTap();
    expect(s._showOverlay).toBe(false);
    s._onPan(10, 10);
    expect(s._transformationController).toBe(IDENTITY);
    s._onPinch(2, 0, 0);
    s._onPan(10, 5);
    expect(s._transformationController).toEqual({ scale: 2, x: 10, y: 5 });
  });
});
