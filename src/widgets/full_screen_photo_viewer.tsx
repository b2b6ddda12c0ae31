/*
 * Shows one photo over the whole screen and turns pointer input into calls on a state object,
 * which holds the zoom transform and whether the header and caption are shown. Two recognizers
 * work on the same area: the pointer handlers pick out single and double taps, while `useGesture`
 * handles drags and pinches. Each change in the state re-renders the view through `usePageState`,
 * and the new transform is applied as a CSS style. Whether the image has loaded is kept apart, in
 * the component itself.
 */
import { useEffect, useRef, useState } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { close as closeIcon, imageOutline, shareSocial } from 'ionicons/icons';
import { useGesture } from '@use-gesture/react';
import { config } from '../config';
import { platform } from '../platform';
import { debugLog, errorText } from '../platform/log';
import { notices } from '../ui/notices';
import { usePageState } from '../ui/use_page_state';
import { viewerAvatarUrl } from './media_urls';
import { _FullScreenPhotoViewerState, isIdentity, type PhotoViewerProps } from './photo_viewer_state';
import styles from './post_media.module.css';

/** Two taps this close together (ms) are a double tap; a single tap waits this long for a second. */
const DOUBLE_TAP_MS = 300;
/** A press that moves less than this (px) is a tap. */
const TAP_SLOP = 10;

/** The author's picture in the header; a load error leaves it out. */
function HeaderAvatar({ src }: { src: string }) {
  // Lasts as long as this component is mounted. Hiding the overlay unmounts the header, so showing
  // it again tries the picture afresh.
  const [failed, setFailed] = useState(false);
  if (failed) return <span className={styles['pv-avatar']} />;
  return <img className={styles['pv-avatar']} src={src} alt="" onError={() => setFailed(true)} />;
}

/** A photo shown full screen: pinch and double-tap zoom, a downward fling closes it. */
export function FullScreenPhotoViewer(props: PhotoViewerProps) {
  const s = usePageState((p: PhotoViewerProps) => new _FullScreenPhotoViewerState(p), props);
  const area = useRef<HTMLDivElement>(null);
  // When the last unpaired tap came, on the `performance.now()` clock; set to 0 once a double tap
  // has used it up.
  const lastTap = useRef(0);
  const pendingTap = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [image, setImage] = useState<'loading' | 'ready' | 'failed'>('loading');
  // Without this, a single tap made just before closing would still reach the state after the view
  // is gone.
  useEffect(() => () => {
    if (pendingTap.current !== null) clearTimeout(pendingTap.current);
  }, []);

  // Turns window coordinates into ones measured from the area's top left corner: with the area's
  // top at 40, a touch at y 240 becomes 200.
  const local = (x: number, y: number) => {
    const r = area.current!.getBoundingClientRect();
    return { x: x - r.left, y: y - r.top };
  };
  /** Where and when the current press began: a press that ends near it soon after is a tap. */
  const press = useRef<{ x: number; y: number; at: number; id: number } | null>(null);
  // Decides between a single and a double tap. Taps at 1000 and 1200 ms are 200 apart, so the
  // first one's timer is cancelled and the pair counts as a double tap. With the second at 1350 ms
  // the first has already acted as a single tap, and the second starts its own wait.
  const tap = (x: number, y: number) => {
    const now = performance.now();
    if (now - lastTap.current < DOUBLE_TAP_MS) {
      // Makes a quick third tap start a new count instead of forming another double tap with the
      // second.
      lastTap.current = 0;
      if (pendingTap.current !== null) clearTimeout(pendingTap.current);
      pendingTap.current = null;
      const p = local(x, y);
      // The point goes first because `_onDoubleTap` takes no arguments of its own.
      s._onDoubleTapDown(p.x, p.y);
      s._onDoubleTap();
      return;
    }
    lastTap.current = now;
    pendingTap.current = setTimeout(() => {
      pendingTap.current = null;
      s._onTap();
    }, DOUBLE_TAP_MS);
  };

  useGesture(
    {
      onDrag: ({ tap: isTap, last, delta: [dx, dy], velocity: [, vy], direction: [, diry], pinching }) => {
        // Moving fingers in a pinch also count as a drag, and taps are left to the pointer
        // handlers below; acting on either here would handle the same input twice.
        if (pinching || isTap) return;
        // A zoomed or shifted photo follows the finger. At rest the drag moves nothing, and just
        // its last event matters, as a possible fling. The velocity comes without a sign in px per
        // ms, so direction times velocity times 1000 gives signed px per second: 0.8 downwards
        // becomes 800.
        if (!isIdentity(s._transformationController)) s._onPan(dx, dy);
        else if (last) s._onVerticalDragEnd(diry * vy * 1000);
      },
      onPinch: ({ movement: [ms], origin: [ox, oy], memo }) => {
        // `ms` is the scale since the pinch began, while `_onPinch` gets the step since the last
        // event. The returned value comes back as `memo`: readings of 1.2 and then 1.5 give steps
        // of 1.2 and 1.25, which multiply to 1.5.
        const prev = (memo as number | undefined) ?? 1;
        const p = local(ox, oy);
        if (prev > 0) s._onPinch(ms / prev, p.x, p.y);
        return ms;
      },
    },
    { target: area, drag: { filterTaps: true }, pinch: { scaleBounds: { min: 0.1, max: 50 } }, eventOptions: { passive: false } },
  );

  const m = s._transformationController;
  const copyLink = async () => {
    try {
      await platform().clipboard.writeText(props.imageUrl);
      // The write is asynchronous, so the viewer may have closed by now; no notice is shown in
      // that case.
      if (s.mounted) notices.show({ text: 'Photo link copied to clipboard!', durationMs: 2000 });
    } catch (e) {
      debugLog(`[PhotoViewer] Copy error: ${errorText(e)}`);
    }
  };
  const avatar = props.avatar ?? '';
  const caption = (props.content ?? '').trim();
  return (
    <div className={styles['pv-root']} data-testid="photo-viewer" data-scale={m.scale} data-overlay={String(s._showOverlay)}>
      <div
        ref={area}
        className={styles['pv-area']}
        data-testid="photo-area"
        onPointerDown={(e) => {
          // A second finger is not primary, so its touch clears the press and the start of a pinch
          // cannot end as a tap.
          press.current = e.isPrimary ? { x: e.clientX, y: e.clientY, at: performance.now(), id: e.pointerId } : null;
        }}
        onPointerUp={(e) => {
          const p = press.current;
          press.current = null;
          // The same pointer must lift within 300 ms and less than 10 px away: a shift of 6 by 7
          // is about 9.2 and still a tap, 8 by 8 is about 11.3 and is not.
          if (p && p.id === e.pointerId && Math.hypot(e.clientX - p.x, e.clientY - p.y) < TAP_SLOP && performance.now() - p.at < DOUBLE_TAP_MS) tap(e.clientX, e.clientY);
        }}
      >
        <div className={styles['pv-zoom']} style={{ transform: `translate(${m.x}px, ${m.y}px) scale(${m.scale})` }}>
          <img
            className={styles['pv-photo']}
            src={props.imageUrl}
            alt=""
            draggable={false}
            style={image === 'ready' ? undefined : { visibility: 'hidden' }}
            onLoad={() => setImage('ready')}
            onError={() => setImage('failed')}
          />
        </div>
        {image === 'loading' && <IonSpinner name="crescent" color="primary" className={styles['pv-center']} />}
        {image === 'failed' && (
          <div className={`${styles['pv-center']} ${styles['pv-failed']}`}>
            <IonIcon icon={imageOutline} />
            <span>Failed to load image</span>
          </div>
        )}
      </div>
      {s._showOverlay && (
        <div className={styles['pv-header']}>
          <button className={styles['pv-btn']} aria-label="Close" onClick={() => props.onClose()}>
            <IonIcon icon={closeIcon} />
          </button>
          {avatar !== '' && <HeaderAvatar src={viewerAvatarUrl(avatar, config.backendUrl)} />}
          <div className={styles['pv-names']}>
            <b>{props.name ?? 'Photo'}</b>
            {props.username !== undefined && <span>{props.username}</span>}
          </div>
          <button className={styles['pv-btn']} aria-label="Copy Photo Link" title="Copy Photo Link" onClick={() => void copyLink()}>
            <IonIcon icon={shareSocial} />
          </button>
        </div>
      )}
      {s._showOverlay && caption !== '' && (
        <div className={styles['pv-caption']} data-testid="photo-caption">
          <p>{caption}</p>
        </div>
      )}
    </div>
  );
}
