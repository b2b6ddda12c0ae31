import { useEffect, useRef, useState, type ReactNode } from 'react';
import styles from './pull_to_refresh.module.css';

/** Pulled this far (after damping), a release starts the refresh. */
const TRIGGER_PX = 64;
const MAX_PX = 110;

/**
 * A scrolling area that can always be pulled down from its top: releasing past the threshold
 * calls `onRefresh`, and the indicator turns until the promise it returns settles. Touch and
 * mouse drags both pull; a pull during a running refresh is ignored.
 */
export function PullToRefresh({
  onRefresh,
  children,
  className,
  testId,
  scrollerRef,
}: {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  className?: string;
  testId?: string;
  /** Receives the scrolling element (null when it goes), e.g. for a virtual list that scrolls inside it. */
  scrollerRef?: (el: HTMLDivElement | null) => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const pulled = useRef(0);
  const live = useRef(true);
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  useEffect(() => {
    scrollerRef?.(ref.current);
    return () => scrollerRef?.(null);
  }, [scrollerRef]);

  const begin = (y: number) => {
    if (busy || (ref.current?.scrollTop ?? 0) > 0) return;
    start.current = y;
  };
  const move = (y: number) => {
    if (start.current === null) return;
    const d = Math.max(0, y - start.current);
    pulled.current = Math.min(MAX_PX, d * 0.5);
    setPull(pulled.current);
  };
  const end = () => {
    if (start.current === null) return;
    start.current = null;
    if (pulled.current < TRIGGER_PX) {
      pulled.current = 0;
      setPull(0);
      return;
    }
    pulled.current = 0;
    setBusy(true);
    setPull(TRIGGER_PX);
    onRefresh()
      .catch(() => undefined)
      .finally(() => {
        if (!live.current) return;
        setBusy(false);
        setPull(0);
      });
  };

  const shown = busy || pull > 0;
  return (
    <div
      ref={ref}
      className={className}
      data-testid={testId}
      style={{ overflowY: 'auto', overscrollBehaviorY: 'contain', position: 'relative', flex: 1, minHeight: 0 }}
      onTouchStart={(e) => begin(e.touches[0].clientY)}
      onTouchMove={(e) => move(e.touches[0].clientY)}
      onTouchEnd={end}
      onTouchCancel={end}
      onPointerDown={(e) => e.pointerType === 'mouse' && begin(e.clientY)}
      onPointerMove={(e) => e.pointerType === 'mouse' && move(e.clientY)}
      onPointerUp={(e) => e.pointerType === 'mouse' && end()}
      onPointerLeave={(e) => e.pointerType === 'mouse' && end()}
    >
      <div
       
        role="progressbar"
        aria-label="Refreshing"
        aria-hidden={shown ? undefined : true}
        data-testid="pull-indicator"
        data-state={busy ? 'refreshing' : pull > 0 ? 'pulling' : 'idle'}
        style={{
          height: pull,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transition: start.current === null ? 'height 160ms ease-out' : undefined,
        }}
      >
        {shown && (
          <span
            className={`${styles['k-ptr-spinner']}${busy ? ` ${styles.spin}` : ''}`}
            style={{ transform: busy ? undefined : `rotate(${pull * 4}deg)`, opacity: Math.min(1, pull / TRIGGER_PX) || 1 }}
          />
        )}
      </div>
      {children}
    </div>
  );
}
