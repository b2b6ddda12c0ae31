import { HttpError, type Router } from '../http';
import type { DevState } from '../state';
import { addressParam } from './accounts';

/**
 * A clock per wallet: the server's time plus an offset that a test hook moves forward for one
 * address only. Everything that accrues over time for a wallet (stakes, nodes, missions) reads
 * `walletNow`, so tests that run side by side never share a moved clock.
 */
interface ClockArea {
  offsets: Map<string, number>;
}

function clockArea(state: DevState): ClockArea {
  return state.area<ClockArea>('clock', () => ({ offsets: new Map() }));
}

/** How far the wallet's clock runs ahead of the server's, in ms. */
export function walletClockOffset(state: DevState, address: string): number {
  return clockArea(state).offsets.get(address.toLowerCase()) ?? 0;
}

/** The wallet's time in ms since the epoch. */
export function walletNow(state: DevState, address: string): number {
  return Date.now() + walletClockOffset(state, address);
}

/** Moves one wallet's clock forward. */
export function advanceWalletClock(state: DevState, address: string, ms: number): number {
  if (!Number.isFinite(ms) || ms < 0) throw new HttpError(400, 'ms must be a non-negative number');
  const offsets = clockArea(state).offsets;
  const next = walletClockOffset(state, address) + ms;
  offsets.set(address.toLowerCase(), next);
  return next;
}

export function register(router: Router, state: DevState): void {
  /** `{address, ms}`: moves that wallet's clock forward; answers the new offset and time. */
  router.post('/__test/clock/advance', (ctx) => {
    const b = ctx.json();
    const address = addressParam(typeof b.address === 'string' ? b.address : undefined);
    const offsetMs = advanceWalletClock(state, address, Number(b.ms));
    ctx.send(200, { offsetMs, now: walletNow(state, address) });
  });
  router.get('/__test/clock/:address', (ctx) => {
    const address = addressParam(ctx.params.address);
    ctx.send(200, { offsetMs: walletClockOffset(state, address), now: walletNow(state, address) });
  });
}
