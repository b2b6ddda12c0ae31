import type { Socket } from 'socket.io';
import type { DevState } from '../state';
import { meetsArea } from '../routes/meets';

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
  /** Times of wrong passcodes, by room and wallet ("room|address"), within the last window. */
  passcodeMisses: Map<string, number[]>;
}

export interface PaidGift {
  room: string;
  /** The sender's normalised name. */
  sender: string;
  /** The amount as the gift route accepted it ("0.5", "1", "5", "10"). */
  amount: string;
}

export function liveArea(state: DevState): LiveArea {
  return state.area<LiveArea>('live', () => ({ rooms: new Map(), endListeners: [], revokeListeners: [], paidGifts: [], passcodeMisses: new Map() }));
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

/** A meeting code as hosts and viewers type it ("joq-123456", " JOQ-123456 "). */
function meetingCodeKey(text: string): string {
  return text.trim().toUpperCase();
}

/**
 * The live room a viewer names: by its host's name in any spelling, else by the meeting code the
 * room was started for, else by a scheduled meeting's code, which stands for its host's room.
 */
export function resolveLiveRoom(state: DevState, nameOrCode: string): LiveRoom | undefined {
  const rooms = liveArea(state).rooms;
  const direct = rooms.get(liveRoomKey(nameOrCode));
  if (direct) return direct;
  const code = meetingCodeKey(nameOrCode);
  if (code === '') return undefined;
  for (const room of rooms.values()) if (room.meetingCode !== null && meetingCodeKey(room.meetingCode) === code) return room;
  const meeting = meetsArea(state).meetings.find((m) => !m.cancelled && meetingCodeKey(m.meetingCode) === code);
  if (!meeting) return undefined;
  const host = state.userByAddress(meeting.hostAddress);
  return rooms.get(liveRoomKey(host?.username ?? meeting.hostAddress));
}

/** The meeting code a host may start a room for: one of its own meetings, not cancelled; else null. */
export function ownMeetingCode(state: DevState, hostAddress: string, code: unknown): string | null {
  if (typeof code !== 'string' || code.trim() === '') return null;
  const meeting = meetsArea(state).meetings.find(
    (m) => !m.cancelled && meetingCodeKey(m.meetingCode) === meetingCodeKey(code) && m.hostAddress.toLowerCase() === hostAddress.toLowerCase(),
  );
  return meeting ? meeting.meetingCode : null;
}

export const NOT_LIVE = 'Live stream not found';
export const WRONG_PASSCODE = 'Invalid passcode';
export const FOLLOWERS_ONLY = 'This live is for followers only';
export const TOO_MANY_PASSCODES = 'Too many wrong passcodes; try again in a minute';
/** Wrong passcodes a wallet may give a room within the window before it must wait. */
export const PASSCODE_TRIES = 5;
export const PASSCODE_WINDOW_MS = 60_000;

/** Why a user may not watch a room (the host always may); null when they may. */
export function joinRefusal(state: DevState, room: LiveRoom, address: string, passcode: unknown): string | null {
  if (address.toLowerCase() === room.hostAddress.toLowerCase()) return null;
  if (room.privacy === 'private') {
    // Guesses are limited per wallet and room: after five wrong ones in a minute, none is checked until the oldest is a minute old.
    const misses = liveArea(state).passcodeMisses;
    const key = `${room.key}|${address.toLowerCase()}`;
    const now = Date.now();
    const recent = (misses.get(key) ?? []).filter((t) => now - t < PASSCODE_WINDOW_MS);
    if (recent.length >= PASSCODE_TRIES) return TOO_MANY_PASSCODES;
    const given = typeof passcode === 'string' ? passcode.trim() : '';
    if (given === (room.passcode ?? '')) {
      misses.delete(key);
      return null;
    }
    recent.push(now);
    misses.set(key, recent);
    return WRONG_PASSCODE;
  }
  if (room.privacy === 'followers') {
    const viewer = state.userByAddress(address);
    const host = state.userByAddress(room.hostAddress);
    return viewer && host && viewer.follows.has(host.id) ? null : FOLLOWERS_ONLY;
  }
  return null;
}

/** The live list's record of a room. */
export interface LiveStreamRecord {
  host: string;
  title: string;
  privacy: LivePrivacy;
  viewerCount: number;
  hasPasscode: boolean;
}

/** The running rooms as the live list shows them, oldest first. */
export function liveStreamRecords(state: DevState): LiveStreamRecord[] {
  return [...liveArea(state).rooms.values()]
    .sort((a, b) => a.startedAt - b.startedAt)
    .map((r) => ({ host: r.host, title: r.title, privacy: r.privacy, viewerCount: r.members.size, hasPasscode: r.privacy === 'private' && !!r.passcode }));
}
