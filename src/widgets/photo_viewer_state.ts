import { PageState } from '../ui/page_state';

/** The zoom-and-pan matrix of the photo: a point p is shown at scale·p + (x, y). */
export interface ZoomMatrix {
  scale: number;
  x: number;
  y: number;
}

export const IDENTITY: ZoomMatrix = { scale: 1, x: 0, y: 0 };
export const MIN_SCALE = 0.8;
export const MAX_SCALE = 5;
export const DOUBLE_TAP_SCALE = 2.5;
/** A downward fling faster than this (px/s) closes the unzoomed viewer. */
export const CLOSE_FLING_SPEED = 250;

export function isIdentity(m: ZoomMatrix): boolean {
  return m.scale === 1 && m.x === 0 && m.y === 0;
}

export interface PhotoViewerProps {
  imageUrl: string;
  name?: string;
  username?: string;
  avatar?: string;
  content?: string;
  /** The zoom range; 0.8× to 5× when absent. */
  minScale?: number;
  maxScale?: number;
  /** Closes the viewer's route. */
  onClose: () => void;
}

/** The full-screen photo viewer's state: the matrix, the last double-tap position, the overlay. */
export class _FullScreenPhotoViewerState extends PageState<PhotoViewerProps> {
  _transformationController: ZoomMatrix = IDENTITY;
  _doubleTapDetails: { x: number; y: number } | null = null;
  _showOverlay = true;

  _onTap(): void {
    this.setState(() => (this._showOverlay = !this._showOverlay));
  }

  _onDoubleTapDown(x: number, y: number): void {
    this._doubleTapDetails = { x, y };
  }

  /** Unzoomed: 2.5× about the tapped point. Zoomed in any way: back to the identity. */
  _onDoubleTap(): void {
    const p = this._doubleTapDetails ?? { x: 0, y: 0 };
    this.setState(() => {
      this._transformationController = isIdentity(this._transformationController)
        ? { scale: DOUBLE_TAP_SCALE, x: -(DOUBLE_TAP_SCALE - 1) * p.x, y: -(DOUBLE_TAP_SCALE - 1) * p.y }
        : IDENTITY;
    });
  }

  /** A pinch step: the scale multiplied by `factor` (kept in the zoom range) about the focal point. */
  _onPinch(factor: number, focalX: number, focalY: number): void {
    const m = this._transformationController;
    const scale = Math.min(this.props.maxScale ?? MAX_SCALE, Math.max(this.props.minScale ?? MIN_SCALE, m.scale * factor));
    const k = scale / m.scale;
    this.setState(() => {
      this._transformationController = { scale, x: focalX - k * (focalX - m.x), y: focalY - k * (focalY - m.y) };
    });
  }

  /** A pan step while zoomed. */
  _onPan(dx: number, dy: number): void {
    const m = this._transformationController;
    if (isIdentity(m)) return;
    this.setState(() => (this._transformationController = { ...m, x: m.x + dx, y: m.y + dy }));
  }

  /** The end of a vertical drag, with its velocity (px/s, down positive). */
  _onVerticalDragEnd(velocityY: number): void {
    if (isIdentity(this._transformationController) && velocityY > CLOSE_FLING_SPEED) this.props.onClose();
  }
}
