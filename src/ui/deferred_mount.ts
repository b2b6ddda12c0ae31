import { useLayoutEffect, useState } from 'react';
import { flushSync } from 'react-dom';

/**
 * Splits the mounting of many heavy views over several tasks: each view first renders a light
 * stand-in and asks for its turn; the turns run in the order asked, as many per task as fit in
 * `TURN_BUDGET_MS`, each rendered at once. A view removed before its turn is skipped.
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

function post(): void {
  if (posted) return;
  posted = true;
  if (typeof MessageChannel === 'function') {
    if (channel === null) {
      channel = new MessageChannel();
      channel.port1.onmessage = runTurns;
    }
    channel.port2.postMessage(null);
  } else {
    setTimeout(runTurns, 0);
  }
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
