import { useSyncExternalStore } from 'react';
import { notices } from './notices';

/** Shows the current notice, floating at the bottom (or near the top) of the root. */
export function NoticeHost() {
  const n = useSyncExternalStore(notices.subscribe, notices.getCurrent);
  if (!n) return null;
  const top = n.position === 'top';
  const m = n.margin ?? {};
  return (
    <div
      key={n.id}
      role="status"
      className="k-notice"
      style={{
        background: n.background,
        left: m.left ?? 16,
        right: m.right ?? 16,
        ...(top ? { top: m.top ?? 48 } : { bottom: m.bottom ?? 16 }),
        borderRadius: n.radius ?? 8,
      }}
      onClick={() => notices.hide(n.id)}
    >
      {n.content ?? n.text}
    </div>
  );
}
