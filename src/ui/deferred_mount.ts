import { useLayoutEffect, useState } from 'react';
import { flushSync } from 'react-dom';

/**
 * Splits the mounting of many heavy views over several tasks: each view first renders a light
 * stand-in and asks for its turn; the turns run in the order asked, after the next frame is drawn,
 * as many per task as fit in `TURN_BUDGET_MS` (one task a frame), each rendered at once. A view
 * removed before its turn is skipped.
 */

/** How long one task may spend rendering views whose turn came. */
export const TURN_BUDGET_MS = 8;

const waiting = new Set<() => void>();
let posted = false;
let channel: MessageChannel | null = null;

function runTurns(): void {
  posted = false;
  const start = performance.now();
  for (const turn of waiting) {
    waiting.delete(turn);
    flushSync(turn);
    if (performance.now() - start >= TURN_BUDGET_MS) break;
  }
  if (waiting.size > 0) post();
}

/** The next turns run in a task after the next frame is drawn, so the stand-ins show first. */
function post(): void {
  if (posted) return;
  posted = true;
  const send = () => {
    if (typeof MessageChannel !== 'function') {
      setTimeout(runTurns, 0);
      return;
    }
    if (channel === null) {
      channel = new MessageChannel();
      channel.port1.onmessage = runTurns;
    }
    channel.port2.postMessage(null);
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(send);
  else send();
}

/** False until this view's turn has come, then true for good; always true when not `enabled`. */
export function useDeferredMount(enabled = true): boolean {
  const [ready, setReady] = useState(!enabled);
  useLayoutEffect(() => {
    if (ready) return;
    const turn = () => setReady(true);
    waiting.add(turn);
    post();
    return () => {
      waiting.delete(turn);
    };
  }, [ready]);
  return ready;
}
