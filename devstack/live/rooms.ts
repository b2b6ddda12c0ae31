import type { Socket } from 'socket.io';
import type { DevState } from '../state';

/**
 * The live rooms of the dev backend: one per host, keyed by the host's normalised name (every "@"
 * removed, lower-cased, trimmed). The live events on the socket server (devstack/live/events.ts)
 * open, join and end them; the token route, the room server and the gift routes read them through
 * the functions here.
 */

export type LivePrivacy = 'public' | 'followers' | 'private';

export interface JoinRequest {
  username: string;
  wallet: string | null;
  socketId: string;
}

export interface LiveRoom {
  /** The normalised host name. */
  key: string;
  /** The host's name as registered on the socket server. */
  host: string;
  hostAddress: string;
  title: string;
  privacy: LivePrivacy;
  /** The passcode of a private room (null for the others). */
  passcode: string | null;
  meetingCode: string | null;
  startedAt: number;
  /** Present members (host included) by normalised name, each with its live sockets. */
  members: Map<string, Set<Socket>>;
  /** Requests to speak the host has not answered yet, by normalised name. */
  requests: Map<string, JoinRequest>;
  /** The approved co-host's normalised name. */
  cohost: string | null;
}

export interface LiveArea {
  rooms: Map<string, LiveRoom>;
  /** Called with a room that has just ended (gift packets give their rest back). */
  endListeners: ((room: LiveRoom) => void)[];
  /** Called when a co-host loses the right to publish (the room server drops its publications). */
  revokeListeners: ((room: LiveRoom, identity: string) => void)[];
  /** Gifts paid and not yet announced: a sender's `live_gift` is relayed only against one of these. */
  paidGifts: PaidGift[];
}

export interface PaidGift {
  room: string;
  /** The sender's normalised name. */
  sender: string;
  /** The amount as the gift route accepted it ("0.5", "1", "5", "10"). */
  amount: string;
}

export function liveArea(state: DevState): LiveArea {
  return state.area<LiveArea>('live', () => ({ rooms: new Map(), endListeners: [], revokeListeners: [], paidGifts: [] }));
}

export function liveRoomKey(name: string): string {
  return name.replace(/@/g, '').trim().toLowerCase();
}

/** The live room of a host name, in any spelling. */
export function liveRoom(state: DevState, hostName: string): LiveRoom | undefined {
  return liveArea(state).rooms.get(liveRoomKey(hostName));
}

/** Whether a user (by name, in any spelling) is present in a room. */
export function isRoomMember(room: LiveRoom, name: string): boolean {
  return room.members.has(liveRoomKey(name));
}

/** Sends an event to every live socket present in a room. */
export function emitToRoom(room: LiveRoom, event: string, payload: unknown): void {
  for (const sockets of room.members.values()) for (const s of sockets) s.emit(event, payload);
}

/** Runs `fn` with every room as it ends. */
export function onLiveRoomEnded(state: DevState, fn: (room: LiveRoom) => void): void {
  liveArea(state).endListeners.push(fn);
}

/** Notes a paid gift, so that the sender's one matching `live_gift` is relayed. */
export function recordPaidGift(state: DevState, gift: PaidGift): void {
  liveArea(state).paidGifts.push({ room: liveRoomKey(gift.room), sender: liveRoomKey(gift.sender), amount: gift.amount });
}

/** Takes the paid gift a `live_gift` announces; false when there is none to match it. */
export function takePaidGift(state: DevState, room: string, sender: string, amount: string): boolean {
  const gifts = liveArea(state).paidGifts;
  const i = gifts.findIndex((g) => g.room === liveRoomKey(room) && g.sender === liveRoomKey(sender) && g.amount === amount);
  if (i < 0) return false;
  gifts.splice(i, 1);
  return true;
}

/** Runs `fn` whenever a co-host's right to publish ends. */
export function onCohostRevoked(state: DevState, fn: (room: LiveRoom, identity: string) => void): void {
  liveArea(state).revokeListeners.push(fn);
}

/** Ends a co-host's right to publish in a room and tells the listeners. */
export function revokeCohost(state: DevState, room: LiveRoom, identity: string): void {
  if (room.cohost === liveRoomKey(identity)) room.cohost = null;
  for (const fn of liveArea(state).revokeListeners) fn(room, identity);
}
