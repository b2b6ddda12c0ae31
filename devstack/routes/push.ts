import type { Router } from '../http';
import { HttpError } from '../http';
import type { DevState } from '../state';
import { requireApiKey, requireSession } from './auth';

export interface FcmRegistration {
  token: string;
  username: string;
  updatedAt: number;
}

/** Device tokens by the lower-cased address of the user who uploaded them. */
export function fcmTokens(state: DevState): Map<string, FcmRegistration> {
  return state.area('fcmTokens', () => new Map<string, FcmRegistration>());
}

export function register(router: Router, state: DevState): void {
  // The token is stored for the authenticated user, whatever address the body names.
  router.post('/api/user/fcm-token', (ctx) => {
    requireApiKey(ctx.header('x-api-key'), state);
    const session = requireSession(ctx.header('authorization'), state);
    const body = ctx.json();
    if (typeof body.token !== 'string' || body.token.trim() === '') throw new HttpError(400, 'token is required');
    fcmTokens(state).set(session.address.toLowerCase(), {
      token: body.token,
      username: typeof body.username === 'string' ? body.username : '',
      updatedAt: Date.now(),
    });
    ctx.send(200, { success: true });
  });

  router.get('/__test/fcm-tokens', (ctx) => {
    ctx.send(200, Object.fromEntries(fcmTokens(state)));
  });
}
