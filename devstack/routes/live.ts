import { AccessToken } from 'livekit-server-sdk';
import { HttpError, type Ctx, type Router } from '../http';
import type { DevState } from '../state';
import { requireApiKey, requireSession } from './auth';
import { TURN_HOST, mintTurnUser, turnArea } from '../turn';
import { mediaKeys } from '../live/media_keys';
import { NOT_LIVE, TOO_MANY_PASSCODES, joinRefusal, liveArea, liveRoomKey, resolveLiveRoom } from '../live/rooms';
import { liveEventsArea } from '../live/events';
import { originOf } from '../social/users';
import { identityName, normalizeName } from '../realtime';

/**
 * Media-server access for the live rooms. A signed-in user gets a token for one room and role:
 * a host for its own room (before the room is live, too), a viewer for a running room it may
 * watch, a co-host only once the host approved it. The token names the user by its normalised
 * name and lets only hosts and co-hosts publish.
 */

/** How long an access token admits its holder to a room. */
export const MEDIA_TOKEN_TTL = '10m';

export const NOT_COHOST = 'You are not the approved co-host of this room';

const ROLES: readonly string[] = ['host', 'viewer', 'cohost'];

/** The room and publishing right a token request is granted; refusals as HTTP errors. */
export function grantFor(state: DevState, address: string, body: Record<string, unknown>): { identity: string; room: string; canPublish: boolean } {
  const identity = normalizeName(identityName(state.userByAddress(address)?.username, address));
  const role = body.role;
  if (typeof role !== 'string' || !ROLES.includes(role)) throw new HttpError(400, 'role must be host, viewer or cohost');
  if (role === 'host') return { identity, room: identity, canPublish: true };
  const room = typeof body.room === 'string' ? resolveLiveRoom(state, body.room) : undefined;
  if (!room) throw new HttpError(404, NOT_LIVE);
  if (role === 'cohost') {
    if (room.cohost !== identity) throw new HttpError(403, NOT_COHOST);
    return { identity, room: room.key, canPublish: true };
  }
  const refusal = joinRefusal(state, room, address, body.passcode);
  if (refusal) throw new HttpError(refusal === TOO_MANY_PASSCODES ? 429 : 403, refusal);
  return { identity, room: room.key, canPublish: false };
}

/** The session's address, which `x-wallet` must name. */
function signedInWallet(ctx: Ctx, state: DevState): string {
  requireApiKey(ctx.header('x-api-key'), state);
  const session = requireSession(ctx.header('authorization'), state);
  if ((ctx.header('x-wallet') ?? '').trim().toLowerCase() !== session.address.toLowerCase()) throw new HttpError(403, 'x-wallet does not match the session');
  return session.address;
}

export function register(router: Router, state: DevState): void {
  router.post('/api/livekit/token', async (ctx) => {
    const address = signedInWallet(ctx, state);
    const body = ctx.bodyText ? ctx.json() : {};
    const grant = grantFor(state, address, body);
    const at = new AccessToken(mediaKeys.apiKey, mediaKeys.apiSecret, { identity: grant.identity, ttl: MEDIA_TOKEN_TTL });
    at.addGrant({ roomJoin: true, room: grant.room, canPublish: grant.canPublish, canPublishData: true, canSubscribe: true });
    const reply: Record<string, unknown> = { token: await at.toJwt(), url: `${originOf(ctx)}/video-room`, room: grant.room, identity: grant.identity };
    const turn = liveEventsArea(state).omitTurnFields ? null : mintTurnUser(state);
    if (turn) {
      reply.turnUsername = turn.username;
      reply.turnCredential = turn.credential;
      // Where the relay really listens: it moves off 3478 when that port is taken or set otherwise.
      reply.turnHost = TURN_HOST;
      reply.turnPort = turnArea(state).port;
    }
    ctx.send(200, reply);
  });

  // Test hooks (the server answers /__test/* only to callers holding the hook secret).
  router.post('/__test/live/token-turn', (ctx) => {
    const body = ctx.bodyText ? ctx.json() : {};
    liveEventsArea(state).omitTurnFields = body.omit === true;
    ctx.send(200, { omit: liveEventsArea(state).omitTurnFields });
  });

  router.get('/__test/live/journal', (ctx) => {
    const room = ctx.query.get('room');
    const since = Number(ctx.query.get('since') ?? 0) || 0;
    const key = room ? liveRoomKey(room) : null;
    ctx.send(200, liveEventsArea(state).journal.filter((e) => (key === null || e.room === key) && e.at >= since));
  });

  router.post('/__test/live/drop', (ctx) => {
    // Drops the transport of a user's live sockets, as a lost network would; clients reconnect.
    const body = ctx.json();
    const sockets = liveEventsArea(state).liveSockets.get(normalizeName(String(body.username ?? '')));
    const n = sockets?.size ?? 0;
    for (const s of [...(sockets ?? [])]) s.conn.close();
    ctx.send(200, { dropped: n });
  });

  router.get('/__test/live/rooms', (ctx) => {
    ctx.send(200, [...liveArea(state).rooms.values()].map((r) => ({ key: r.key, host: r.host, privacy: r.privacy, members: [...r.members.keys()], cohost: r.cohost, requests: [...r.requests.keys()], meetingCode: r.meetingCode })));
  });
}
