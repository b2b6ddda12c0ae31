import type { Router } from '../http';
import { HttpError } from '../http';
import type { DevState } from '../state';
import { requireApiKey, requireSession } from './auth';
import { TURN_HOST, mintTurnUser, turnArea } from '../turn';

/**
 * One-to-one calls as the real-time relay sees them: each call belongs to one pair of users, rings
 * until the callee answers and is then active; the first end event closes it. From the offer,
 * answer and end times and who ended it come the call-log records.
 */
export interface CallRecord {
  id: number;
  /** Normalised names of the two parties, as the relay knows them. */
  caller: string;
  receiver: string;
  isVideo: boolean;
  offerAt: number;
  answerAt: number | null;
  endAt: number | null;
  endedBy: string | null;
  /** The offer dialects that made this call, and the end dialects relayed after it closed. */
  offerEvents: Set<string>;
  endEvents: Set<string>;
}

export type CallStatus = 'ringing' | 'active' | 'completed' | 'rejected' | 'missed';

interface CallsArea {
  calls: CallRecord[];
  nextId: number;
}

export function callsArea(state: DevState): CallsArea {
  return state.area<CallsArea>('calls', () => ({ calls: [], nextId: 1 }));
}

export function callStatus(c: CallRecord): CallStatus {
  if (c.endAt === null) return c.answerAt === null ? 'ringing' : 'active';
  if (c.answerAt !== null) return 'completed';
  return c.endedBy === c.receiver ? 'rejected' : 'missed';
}

/** The latest call between two users, in either direction. */
export function callBetween(state: DevState, a: string, b: string): CallRecord | undefined {
  const calls = callsArea(state).calls;
  for (let i = calls.length - 1; i >= 0; i--) {
    const c = calls[i];
    if ((c.caller === a && c.receiver === b) || (c.caller === b && c.receiver === a)) return c;
  }
  return undefined;
}

/**
 * An offer from `caller` to `receiver` in one dialect: it joins the ringing call that the other
 * dialect of the same offer started, or ends whatever the pair had open and starts a new call.
 */
export function offerCall(state: DevState, caller: string, receiver: string, event: string, isVideo: boolean): { call: CallRecord; isNew: boolean } {
  const area = callsArea(state);
  const last = callBetween(state, caller, receiver);
  if (last && last.caller === caller && callStatus(last) === 'ringing' && !last.offerEvents.has(event)) {
    last.offerEvents.add(event);
    return { call: last, isNew: false };
  }
  if (last && last.endAt === null) endCall(last, caller);
  const call: CallRecord = {
    id: area.nextId++,
    caller,
    receiver,
    isVideo,
    offerAt: Date.now(),
    answerAt: null,
    endAt: null,
    endedBy: null,
    offerEvents: new Set([event]),
    endEvents: new Set(),
  };
  area.calls.push(call);
  return { call, isNew: true };
}

export function endCall(call: CallRecord, by: string): void {
  if (call.endAt !== null) return;
  call.endAt = Date.now();
  call.endedBy = by;
}

function person(state: DevState, name: string) {
  const u = state.userByName(name) ?? (/^0x[0-9a-f]{40}$/.test(name) ? state.userByAddress(name) : undefined);
  return { name: u?.full_name ?? null, username: u?.username ?? name, avatar: u?.avatar_url ?? null };
}

/** The call-log records of a user, newest first: ended calls only. */
export function callLogOf(state: DevState, user: string): Record<string, unknown>[] {
  return callsArea(state)
    .calls.filter((c) => c.endAt !== null && (c.caller === user || c.receiver === user))
    .reverse()
    .map((c) => {
      const from = person(state, c.caller);
      const to = person(state, c.receiver);
      return {
        id: c.id,
        direction: c.caller === user ? 'outgoing' : 'incoming',
        status: callStatus(c),
        type: c.isVideo ? 'video' : 'audio',
        caller_name: from.name,
        caller_username: from.username,
        caller_avatar: from.avatar,
        receiver_name: to.name,
        receiver_username: to.username,
        receiver_avatar: to.avatar,
        created_at: new Date(c.offerAt).toISOString(),
        answered_at: c.answerAt === null ? null : new Date(c.answerAt).toISOString(),
        ended_at: c.endAt === null ? null : new Date(c.endAt).toISOString(),
        ended_by: c.endedBy,
        duration_seconds: c.answerAt !== null && c.endAt !== null ? Math.round((c.endAt - c.answerAt) / 1000) : 0,
      };
    });
}

/** The name the relay knows a session's user by (its profile name, else its address), normalised. */
export function sessionName(state: DevState, address: string): string {
  return (state.userByAddress(address)?.username ?? address).replace(/@/g, '').trim().toLowerCase();
}

export function register(router: Router, state: DevState): void {
  router.get('/api/social/calls/log', (ctx) => {
    requireApiKey(ctx.header('x-api-key'), state);
    const session = requireSession(ctx.header('authorization'), state);
    ctx.send(200, callLogOf(state, sessionName(state, session.address)));
  });

  router.get('/api/turn/credentials', (ctx) => {
    requireApiKey(ctx.header('x-api-key'), state);
    requireSession(ctx.header('authorization'), state);
    const minted = mintTurnUser(state);
    if (!minted) throw new HttpError(503, 'Relay not running');
    const port = turnArea(state).port;
    ctx.send(200, {
      success: true,
      iceServers: [
        { urls: [`stun:${TURN_HOST}:${port}`] },
        { urls: [`turn:${TURN_HOST}:${port}`], username: minted.username, credential: minted.credential },
      ],
    });
  });

  // Puts users with a profile in place, so that browser tests call each other by name.
  router.post('/__test/calls/people', (ctx) => {
    const people = ctx.json().people;
    if (!Array.isArray(people)) throw new HttpError(400, 'people must be a list');
    for (const p of people as Record<string, unknown>[]) {
      if (typeof p.address !== 'string' || typeof p.username !== 'string') throw new HttpError(400, 'address and username are required');
      state.putUser({
        address: p.address,
        username: p.username,
        full_name: typeof p.full_name === 'string' ? p.full_name : p.username,
        avatar_url: '/jov-3.png',
        posts_count: 0,
        followers_count: 0,
        following_count: 0,
        created_at: Date.now(),
      });
    }
    ctx.send(200, { ok: true });
  });

  router.get('/__test/calls', (ctx) => {
    ctx.send(
      200,
      callsArea(state).calls.map((c) => ({ ...c, status: callStatus(c), offerEvents: [...c.offerEvents], endEvents: [...c.endEvents] })),
    );
  });
}
