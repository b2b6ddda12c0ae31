import type { Router } from './http';
import type { DevState } from './state';

/**
 * Hooks for tests only: the server mounts them when started with a hook secret, and every call
 * must carry that secret in `x-test-hook`.
 */
export function registerTestHooks(router: Router, state: DevState): void {
  router.get('/__test/journal', (ctx) => {
    const path = ctx.query.get('path');
    const since = Number(ctx.query.get('since') ?? 0);
    ctx.send(200, state.journal.filter((e) => (!path || e.path === path || e.path.startsWith(path)) && e.at >= since));
  });
  router.post('/__test/journal/clear', (ctx) => {
    state.journal.length = 0;
    ctx.send(200, { ok: true });
  });
  router.post('/__test/expire-tokens', (ctx) => {
    const body = ctx.bodyText ? ctx.json() : {};
    const n = state.expireTokensOf(typeof body.address === 'string' ? body.address : undefined);
    ctx.send(200, { expired: n });
  });
  router.get('/__test/user/:address', (ctx) => {
    const u = state.userByAddress(ctx.params.address);
    ctx.send(u ? 200 : 404, u ?? { error: 'Not found' });
  });
}
