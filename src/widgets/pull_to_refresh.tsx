import { useRef, useState, type ReactNode } from 'react';
import { IonSpinner } from '@ionic/react';

/** How far (px) a list must be pulled down from its top to refresh. */
export const PULL_DISTANCE = 64;

/**
 * A scrolling list that runs `onRefresh` when it is pulled down from its top, by touch or with
 * the mouse, and shows a spinner until the refresh ends.
 */
export function PullToRefresh(props: { onRefresh: () => Promise<void>; children: ReactNode; className?: string; testId?: string }) {
  const scroller = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const begin = (y: number) => {
    if (refreshing || (scroller.current?.scrollTop ?? 0) > 0) return;
    start.current = y;
  };
  const move = (y: number) => {
    if (start.current === null) return;
    setPull(Math.max(0, Math.min((y - start.current) / 2, PULL_DISTANCE * 1.25)));
  };
  const end = () => {
    if (start.current === null) return;
    start.current = null;
    const reached = pull >= PULL_DISTANCE / 2;
    setPull(0);
    if (!reached) return;
    setRefreshing(true);
    props.onRefresh().finally(() => setRefreshing(false));
  };

  return (
    <div
      ref={scroller}
      className={props.className}
      data-testid={props.testId}
      style={{ overflowY: 'auto', overscrollBehaviorY: 'contain' }}
      onTouchStart={(e) => begin(e.touches[0].clientY)}
      onTouchMove={(e) => move(e.touches[0].clientY)}
      onTouchEnd={end}
      onTouchCancel={end}
      onMouseDown={(e) => begin(e.clientY)}
      onMouseMove={(e) => move(e.clientY)}
      onMouseUp={end}
      onMouseLeave={end}
    >
      {(pull > 0 || refreshing) && (
        <div className="k-pull-indicator" style={{ height: refreshing ? 48 : pull, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <IonSpinner name="crescent" color="primary" aria-label="Refreshing" />
        </div>
      )}
      {props.children}
    </div>
  );
}
