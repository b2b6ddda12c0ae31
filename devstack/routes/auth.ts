/*
 * Turns a signed, timestamped message into a session token and later resolves that token for other
 * routes. Login checks the API key, the input's shape, the message's age and the signature, in
 * that order, before `state` issues a token bound to the wallet. Failed checks are thrown as
 * `HttpError`.
 */
import { getAddress, recoverMessageAddress, isAddress } from 'viem';
import type { Router } from '../http';
import { HttpError } from '../http';
import type { DevState } from '../state';

const LOGIN_PREFIX = 'Korvana Login: ';

export function register(router: Router, state: DevState): void {
  router.post('/api/auth/login', async (ctx) => {
    requireApiKey(ctx.header('x-api-key'), state);
    const body = ctx.json();
    const { walletAddress, message, signature } = body as Record<string, unknown>;
    // Non-strict, so an address without checksum casing passes; hence the lower-case comparison
    // and `getAddress` further down.
    if (typeof walletAddress !== 'string' || !isAddress(walletAddress, { strict: false }))
      throw new HttpError(400, 'walletAddress must be an address');
    if (typeof message !== 'string' || !message.startsWith(LOGIN_PREFIX)) throw new HttpError(400, 'message must be a login text');
    if (typeof signature !== 'string' || !/^0x[0-9a-fA-F]{130}$/.test(signature)) throw new HttpError(400, 'signature must be 65 bytes of hex');
    const ts = Number(message.substring(LOGIN_PREFIX.length));
    // `Number` alone would take an empty text as 0 and "1e3" as 1000, so the text itself must be
    // digits.
    if (!/^\d+$/.test(message.substring(LOGIN_PREFIX.length)) || !Number.isSafeInteger(ts)) throw new HttpError(400, 'message has no timestamp');
    const age = Date.now() - ts;
    // A negative age is a client clock running ahead, tolerated up to 60 seconds.
    if (age > state.options.loginMaxAgeMs || age < -60_000) throw new HttpError(401, 'Login message expired');
    let signer: string;
    try {
      signer = await recoverMessageAddress({ message, signature: signature as `0x${string}` });
    } catch {
      throw new HttpError(401, 'Bad signature');
    }
    // Recovery yields some address for most well-formed signatures, so success alone doesn't show
    // that this wallet signed.
    if (signer.toLowerCase() !== walletAddress.toLowerCase()) throw new HttpError(401, 'Signature does not match wallet');
    const session = state.issueToken(getAddress(walletAddress));
    ctx.send(200, { success: true, token: session.token, expiresAt: session.expiresAt });
  });

  // A session for a bare address proves nothing; this backend only issues signed logins.
  router.post('/api/auth/web-session', (ctx) => {
    ctx.send(403, { error: 'Signed login required' });
  });
}

export function requireApiKey(key: string | undefined, state: DevState): void {
  if (key !== state.options.apiKey) throw new HttpError(401, 'Invalid API key');
}

/** The session of the request's bearer token; 401 "TOKEN_EXPIRED" for an expired one. */
export function requireSession(authorization: string | undefined, state: DevState) {
  // The scheme is matched with this exact case; otherwise the token is undefined and `checkToken`
  // decides.
  const token = authorization?.startsWith('Bearer ') ? authorization.substring(7) : undefined;
  const check = state.checkToken(token);
  if (check.status === 'ok') return check.session;
  if (check.status === 'expired') throw new HttpError(401, 'Token expired', { code: 'TOKEN_EXPIRED' });
  throw new HttpError(401, 'Unauthorized');
}
