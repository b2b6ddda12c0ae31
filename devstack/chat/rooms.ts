import { HttpError, checkStoredJson } from '../http';
import { ledgerOf } from '../ledger';
import type { DevState, DevUser } from '../state';
import { storyPng } from '../social/png';
import { type Claim, claimSummary, fundSeededGifts, refundGift, seedClaim, sentGift, stakeGift } from './gifts';

/**
 * Chats: private rooms (one per pair of users, made by their first message), groups and channels
 * with members and roles, their messages and invitations. Every rule lives here; the routes only
 * read requests and call these functions. Members are kept by lower-case wallet address.
 */

export type RoomType = 'private' | 'group' | 'channel';
export type Role = 'admin' | 'member';
export const MESSAGE_TYPES = ['text', 'image', 'gift', 'paid_post'] as const;
export const DELETED_CONTENT = '🚫 This message was deleted';
export const MAX_CONTENT = 4000;
/** How long an invitation stays open after it is made, unless `DEVSTACK_INVITE_TTL_MS` says otherwise. */
export const DEFAULT_INVITE_TTL_MS = 7 * 24 * 3600 * 1000;

export interface Invitation {
  expiresAt: number;
  revoked: boolean;
}

export interface Room {
  id: number;
  type: RoomType;
  name: string | null;
  image: string | null;
  description: string | null;
  /** The creator's user id. */
  createdBy: string | null;
  isLocked: boolean;
  members: Map<string, Role>;
  invitation: Invitation;
  /** Private rooms: the pair's addresses, sorted. */
  pair?: [string, string];
  createdAt: number;
}

export interface Message {
  id: number;
  roomId: number;
  /** The author's lower-case address. */
  author: string;
  content: string;
  media_url: string | null;
  message_type: string;
  /** An object, or (older messages) its JSON text. */
  metadata: Record<string, unknown> | string | null;
  is_deleted: boolean;
  created_at: string;
}

export interface ChatArea {
  rooms: Map<number, Room>;
  /** Messages of each room, oldest first. */
  messages: Map<number, Message[]>;
  nextRoomId: number;
  nextMessageId: number;
  inviteTtlMs: number;
  /** The claims of each gift, by message id. */
  claims: Map<number, Claim[]>;
  /** Gifts whose unclaimed rest went back to their senders on deletion. */
  refunded: Set<number>;
}

/** A message's metadata: a gift's terms, a shared post's fields; far smaller than this. */
export const METADATA_LIMITS = { depth: 6, bytes: 16 * 1024 };

export function refuse(message: string, status = 400): HttpError {
  return new HttpError(status, message);
}

function inviteTtl(): number {
  const v = Number(process.env.DEVSTACK_INVITE_TTL_MS);
  return Number.isFinite(v) && v > 0 ? v : DEFAULT_INVITE_TTL_MS;
}

export function chatArea(state: DevState): ChatArea {
  return state.area<ChatArea>('chat', () => {
    const area: ChatArea = { rooms: new Map(), messages: new Map(), nextRoomId: 1, nextMessageId: 1, inviteTtlMs: inviteTtl(), claims: new Map(), refunded: new Set() };
    seedChats(state, area);
    fundSeededGifts(state, area);
    return area;
  });
}

const key = (address: string) => address.toLowerCase();

/** A user's id as rooms record their creator. */
export function userIdOf(user: DevUser): string {
  return user.id;
}

/** The name a user is known by in chats and on the socket: the profile's user name, else the address. */
export function nameOf(state: DevState, address: string): string {
  return state.userByAddress(address)?.username ?? address;
}

/** A user by user name or wallet address. */
export function findUser(state: DevState, who: string): DevUser | undefined {
  const w = who.trim();
  return /^0x[0-9a-fA-F]{40}$/.test(w) ? state.userByAddress(w) : state.userByName(w);
}

export function createRoom(
  area: ChatArea,
  state: DevState,
  opts: { type: RoomType; name?: string | null; creator?: string; members?: [string, Role][]; locked?: boolean; image?: string | null; description?: string | null; at?: number },
): Room {
  const at = opts.at ?? Date.now();
  const creator = opts.creator ? state.userByAddress(opts.creator) : undefined;
  const room: Room = {
    id: area.nextRoomId++,
    type: opts.type,
    name: opts.name ?? null,
    image: opts.image ?? null,
    description: opts.description ?? null,
    createdBy: creator ? userIdOf(creator) : opts.creator ? key(opts.creator) : null,
    isLocked: opts.locked ?? false,
    members: new Map(),
    invitation: { expiresAt: at + area.inviteTtlMs, revoked: false },
    createdAt: at,
  };
  if (opts.creator) room.members.set(key(opts.creator), 'admin');
  for (const [address, role] of opts.members ?? []) room.members.set(key(address), role);
  area.rooms.set(room.id, room);
  area.messages.set(room.id, []);
  return room;
}

/** The private room of two users; made when `create` is set and there is none yet. */
export function privateRoom(area: ChatArea, state: DevState, a: string, b: string, create: boolean, at?: number): Room | undefined {
  const pair = [key(a), key(b)].sort() as [string, string];
  for (const room of area.rooms.values()) if (room.pair && room.pair[0] === pair[0] && room.pair[1] === pair[1]) return room;
  if (!create) return undefined;
  const room = createRoom(area, state, { type: 'private', members: [[pair[0], 'member'], [pair[1], 'member']], at });
  room.pair = pair;
  return room;
}

export function roleOf(room: Room, address: string): Role | undefined {
  return room.members.get(key(address));
}

/** The room of a group or channel id, for its members only. */
export function memberRoom(area: ChatArea, id: number, address: string): Room {
  const room = area.rooms.get(id);
  if (!room || room.type === 'private') throw refuse('Room not found', 404);
  if (!roleOf(room, address)) throw refuse('You are not a member of this room', 403);
  return room;
}

export function addMessage(
  area: ChatArea,
  room: Room,
  author: string,
  m: { content: string; message_type?: string; media_url?: string | null; metadata?: Record<string, unknown> | string | null; at?: number },
): Message {
  const msg: Message = {
    id: area.nextMessageId++,
    roomId: room.id,
    author: key(author),
    content: m.content,
    media_url: m.media_url ?? null,
    message_type: m.message_type ?? 'text',
    metadata: m.metadata ?? null,
    is_deleted: false,
    created_at: new Date(m.at ?? Date.now()).toISOString(),
  };
  area.messages.get(room.id)!.push(msg);
  return msg;
}

/** A `media_url` that names a file the backend stores (a path under /uploads/, or that path on this host). */
export function storedMedia(state: DevState, value: unknown, host: string | undefined): string | null {
  if (value === null || value === undefined || value === '') return null;
  if (typeof value !== 'string') throw refuse('media_url must be a text or null');
  let path = value;
  const abs = /^https?:\/\/([^/]+)(\/.*)$/.exec(value);
  if (abs) {
    if (!host || abs[1].toLowerCase() !== host.toLowerCase()) throw refuse('media_url must be a stored file');
    path = abs[2];
  }
  const m = /^\/?uploads\/([A-Za-z0-9._-]+)$/.exec(path);
  if (!m || !state.files.has(m[1])) throw refuse('media_url must be a stored file');
  return `/uploads/${m[1]}`;
}

export interface SendResult {
  message: Message;
  room: Room;
  /** The other members' names, for the socket. */
  notify: string[];
}

/** Validates and stores a message sent by `sender` (an address). */
export function sendMessage(area: ChatArea, state: DevState, sender: string, body: Record<string, unknown>, host?: string): SendResult {
  const type = body.message_type ?? 'text';
  if (typeof type !== 'string' || !(MESSAGE_TYPES as readonly string[]).includes(type)) throw refuse('Unknown message_type');
  const content = body.content ?? '';
  if (typeof content !== 'string') throw refuse('content must be a text');
  if (content.length > MAX_CONTENT) throw refuse('Message is too long');
  const media = storedMedia(state, body.media_url, host);
  if (type === 'text' && content.trim() === '') throw refuse('Message is empty');
  if (type === 'image' && !media) throw refuse('An image message needs media_url');
  const metadata = body.metadata === null || body.metadata === undefined ? null : body.metadata;
  if (metadata !== null && (typeof metadata !== 'object' || Array.isArray(metadata))) throw refuse('metadata must be an object or null');
  if (metadata !== null) checkStoredJson('metadata', metadata, METADATA_LIMITS);

  let room: Room;
  const roomType = body.roomType ?? body.room_type;
  if (roomType === 'private' || (roomType === undefined && body.receiver !== undefined && body.receiver !== null)) {
    if (typeof body.receiver !== 'string' || body.receiver.trim() === '') throw refuse('receiver is required');
    const receiver = findUser(state, body.receiver);
    if (!receiver) throw refuse('Unknown receiver', 404);
    if (key(receiver.address) === key(sender)) throw refuse('You cannot message yourself');
    room = privateRoom(area, state, sender, receiver.address, true)!;
  } else {
    // The gift panel writes the room's id as its decimal text.
    const id = typeof body.room_id === 'string' && /^\d{1,15}$/.test(body.room_id) ? Number(body.room_id) : body.room_id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw refuse('room_id is required');
    room = memberRoom(area, id, sender);
    const admin = roleOf(room, sender) === 'admin';
    if (room.type === 'channel' && !admin) throw refuse('This channel is broadcast-only. Only admins can send messages.', 403);
    if (room.type === 'group' && room.isLocked && !admin) throw refuse('This group is locked. Only admins can send messages.', 403);
  }
  const gift = sentGift(type, metadata, room);
  if (gift) stakeGift(state, sender, gift.total, area.nextMessageId);
  const message = addMessage(area, room, sender, { content, message_type: type, media_url: media, metadata: metadata as Record<string, unknown> | null });
  const notify = [...room.members.keys()].filter((m) => m !== key(sender)).map((m) => nameOf(state, m));
  return { message, room, notify };
}

/** Marks a message deleted; only its author may. A gift's unclaimed rest goes back to its sender. */
export function deleteMessage(area: ChatArea, state: DevState, who: string, id: number): Message {
  for (const list of area.messages.values()) {
    const msg = list.find((m) => m.id === id);
    if (!msg) continue;
    if (msg.author !== key(who)) throw refuse('You can only delete your own messages', 403);
    if (!msg.is_deleted) refundGift(area, state, msg);
    msg.is_deleted = true;
    msg.content = DELETED_CONTENT;
    msg.media_url = null;
    return msg;
  }
  throw refuse('Message not found', 404);
}

/** Joins a group or channel through its invitation. */
export function joinByInvitation(area: ChatArea, who: string, id: number, now = Date.now()): Room {
  const room = area.rooms.get(id);
  if (!room) throw refuse('Invitation not found', 404);
  if (room.type === 'private') throw refuse('Only groups and channels can be joined');
  if (roleOf(room, who)) return room;
  if (room.invitation.revoked) throw refuse('Invitation link revoked', 410);
  if (now >= room.invitation.expiresAt) throw refuse('Invitation link expired', 410);
  room.members.set(key(who), 'member');
  return room;
}

/** The absolute address of a stored path on the requesting host. */
export function absolute(path: string | null, host: string | undefined): string | null {
  if (!path) return null;
  if (/^https?:\/\//.test(path)) return path;
  return `http://${host ?? '127.0.0.1'}${path.startsWith('/') ? '' : '/'}${path}`;
}

/** The caller's rooms, newest activity first. */
export function roomList(area: ChatArea, state: DevState, who: string, host: string | undefined) {
  const me = key(who);
  const rows: { at: number; row: Record<string, unknown> }[] = [];
  for (const room of area.rooms.values()) {
    if (!room.members.has(me)) continue;
    const list = area.messages.get(room.id) ?? [];
    const last = list[list.length - 1];
    const at = last ? Date.parse(last.created_at) : room.createdAt;
    if (room.type === 'private') {
      const otherAddress = room.pair!.find((a) => a !== me) ?? me;
      const other = state.userByAddress(otherAddress);
      rows.push({
        at,
        row: {
          id: room.id,
          room_type: 'private',
          other_name: other?.full_name || null,
          other_username: other?.username ?? null,
          other_avatar: absolute(other?.avatar_url || null, host),
          other_wallet: other?.address ?? otherAddress,
          last_message: last?.content ?? null,
        },
      });
    } else {
      rows.push({
        at,
        row: {
          id: room.id,
          room_type: room.type,
          other_name: room.name,
          other_username: null,
          other_avatar: absolute(room.image, host),
          other_wallet: null,
          last_message: last?.content ?? null,
        },
      });
    }
  }
  return rows.sort((a, b) => b.at - a.at).map((r) => r.row);
}

/** A message as the history lists it, with its gift's claims as `viewer` sees them. */
export function messageRecord(state: DevState, m: Message, viewer?: string) {
  const u = state.userByAddress(m.author);
  return {
    id: m.id,
    room_id: m.roomId,
    sender: u?.username ?? m.author,
    wallet_address: u?.address ?? m.author,
    avatar_url: u?.avatar_url || null,
    content: m.content,
    media_url: m.media_url,
    message_type: m.message_type,
    metadata: m.metadata,
    is_deleted: m.is_deleted ? 1 : 0,
    created_at: m.created_at,
    ...claimSummary(chatArea(state), m, viewer),
  };
}

/** The history of a room named by `segment`: a user name or address (private), or "room_N". */
export function history(area: ChatArea, state: DevState, who: string, segment: string): Message[] {
  const m = /^room_(\d{1,15})$/.exec(segment);
  if (m) return area.messages.get(memberRoom(area, Number(m[1]), who).id) ?? [];
  const other = findUser(state, segment);
  if (!other) throw refuse('User not found', 404);
  const room = privateRoom(area, state, who, other.address, false);
  return room ? (area.messages.get(room.id) ?? []) : [];
}

/** The group details record. */
export function groupDetails(area: ChatArea, state: DevState, who: string, id: number, host: string | undefined) {
  const room = memberRoom(area, id, who);
  const members = [...room.members.entries()].map(([address, role]) => {
    const u = state.userByAddress(address);
    const uid = u ? userIdOf(u) : address;
    return {
      user_id: uid,
      id: uid,
      username: u?.username ?? address,
      full_name: u?.full_name ?? null,
      avatar_url: absolute(u?.avatar_url || null, host),
      role,
    };
  });
  return {
    room: {
      id: room.id,
      room_name: room.name,
      room_type: room.type,
      room_image: room.image,
      description: room.description,
      is_locked: room.isLocked ? 1 : 0,
      created_by: room.createdBy,
    },
    members,
    myRole: roleOf(room, who) ?? null,
  };
}

// The seed: rooms of each kind among the seeded users, with deterministic messages.

const LINES = [
  'Good morning! Did you see the new staking packages?',
  'Yes, the 180-day one looks good.',
  'I moved some JOV there yesterday.',
  'How long did the transfer take?',
  'Under a minute on KorvaChain.',
  'Nice. Are you joining the Monday meeting?',
  'I will, see you there 👋',
  'Can you share the slides afterwards?',
  'Sure, I will post them in the group.',
  'Thanks! 🙏',
  'The validator dashboard looks much faster now.',
  'Agreed, the new nodes help a lot.',
  'Anyone tried the P2P market with IDR?',
  'I bought 25 JOV through it, smooth.',
  'Remember to check the payment window.',
  'Fifteen minutes, right?',
  'Right.',
];

export const SEED_BASE = Date.UTC(2026, 0, 5, 8, 0, 0);
export const ARCHIVE_SIZE = 2000;

function seedMessages(area: ChatArea, room: Room, authors: string[], count: number, start: number, stepMs: number, offset = 0): void {
  for (let i = 0; i < count; i++) {
    const author = authors[(i * 7 + offset) % authors.length];
    const line = LINES[(i + offset) % LINES.length];
    addMessage(area, room, author, { content: count > LINES.length ? `${line} (#${i + 1})` : line, at: start + i * stepMs });
  }
}

/** Seeds rooms among alice, bob and the official account; nothing when they are missing. */
export function seedChats(state: DevState, area: ChatArea): void {
  const [alice, bob, official] = ['alice', 'bob', 'korvana'].map((n) => state.userByName(n)?.address);
  if (!alice || !bob || !official) return;
  const minute = 60_000;
  const ab = privateRoom(area, state, alice, bob, true, SEED_BASE)!;
  seedMessages(area, ab, [alice, bob], 60, SEED_BASE, 7 * minute);
  const ak = privateRoom(area, state, alice, official, true, SEED_BASE)!;
  seedMessages(area, ak, [official, alice], 24, SEED_BASE, 31 * minute, 3);
  const bk = privateRoom(area, state, bob, official, true, SEED_BASE)!;
  seedMessages(area, bk, [bob, official], 12, SEED_BASE, 53 * minute, 5);

  const community = createRoom(area, state, {
    type: 'group',
    name: 'Korvana Community',
    creator: official,
    members: [[alice, 'member'], [bob, 'member']],
    description: 'Everything about Korvana, in one place.',
    at: SEED_BASE,
  });
  seedMessages(area, community, [alice, bob, official], 180, SEED_BASE, 3 * minute, 1);
  const traders = createRoom(area, state, {
    type: 'group',
    name: 'Validators Lounge',
    creator: alice,
    members: [[bob, 'member'], [official, 'admin']],
    locked: true,
    at: SEED_BASE,
  });
  seedMessages(area, traders, [alice, official], 40, SEED_BASE, 11 * minute, 2);
  const news = createRoom(area, state, {
    type: 'channel',
    name: 'Korvana Announcements',
    creator: official,
    members: [[alice, 'member'], [bob, 'member']],
    description: 'Official news.',
    at: SEED_BASE,
  });
  seedMessages(area, news, [official], 45, SEED_BASE, 97 * minute, 4);
  const archive = createRoom(area, state, { type: 'group', name: 'Korvana Archive', creator: official, members: [[alice, 'member'], [bob, 'member']], at: SEED_BASE });
  seedMessages(area, archive, [alice, bob, official], ARCHIVE_SIZE, SEED_BASE, minute, 6);
  seedGifts(state, area, { alice, bob, official }, ab, community);
}

/** Backend-held JOV of the seeded chat users. */
export const SEED_JOV: Record<string, string> = { alice: '500', bob: '250', korvana: '10000' };
/** Seeded users who claimed the seeded gift posts (members of the community group). */
const CLAIMERS = ['amara_santoso', 'bima_santoso', 'chen_santoso'];

/**
 * Gift boxes and gift posts in every claim state: open, claimed by one of the seeded users, used
 * up by the quota and by the amount, deleted, one with its metadata as a JSON text and one that
 * stands for another message's gift.
 */
function seedGifts(state: DevState, area: ChatArea, users: { alice: string; bob: string; official: string }, ab: Room, community: Room): void {
  const { alice, bob, official } = users;
  const ledger = ledgerOf(state);
  for (const [name, jov] of Object.entries(SEED_JOV)) ledger.set(state.userByName(name)!.address, 'JOV', jov, 'chat seed');
  const claimers = CLAIMERS.map((n) => state.userByName(n)?.address).filter((a): a is string => !!a);
  for (const c of claimers) community.members.set(key(c), 'member');
  state.files.set('chat-gift-post.png', { type: 'image/png', bytes: storyPng('chat-gift-post') });
  const hour = 3_600_000;
  let at = SEED_BASE + 10 * hour;
  const next = () => (at += 5 * 60_000);
  const gift = (room: Room, author: string, totalJov: number, extra: { metadata?: string } = {}) =>
    addMessage(area, room, author, { content: 'Gift Box', message_type: 'gift', metadata: { totalJov, participants: 1 }, at: next(), ...extra });
  const post = (room: Room, author: string, content: string, amount: number, users: number, extra: { media_url?: string; message_type?: string; metadata?: Record<string, unknown> } = {}) =>
    addMessage(area, room, author, {
      content,
      message_type: extra.message_type ?? 'paid_post',
      media_url: extra.media_url ?? null,
      metadata: { amount, users, totalJov: amount, participants: users, ...extra.metadata },
      at: next(),
    });

  // The private chat of alice and bob.
  gift(ab, bob, 5);
  const claimedByBob = gift(ab, alice, 2.5);
  seedClaim(area, claimedByBob, bob, '2.5', at);
  gift(ab, bob, 1.25, { metadata: '{"totalJov":1.25,"participants":1}' });

  // The community group.
  const open = post(community, official, 'Welcome airdrop for the community 🎉', 10, 4, { media_url: '/uploads/chat-gift-post.png' });
  seedClaim(area, open, claimers[0], '2.5', at);
  seedClaim(area, open, claimers[1], '2.5', at);
  const drained = post(community, official, 'One lucky reader', 1, 5, { message_type: 'gift_post' });
  seedClaim(area, drained, claimers[2], '1', at);
  const byAlice = post(community, alice, 'Thanks for the help this week', 6, 3);
  seedClaim(area, byAlice, bob, '2', at);
  post(community, official, 'Reposting alice\'s thank-you', 6, 3, { metadata: { original_message_id: String(byAlice.id) } });
  const shared = addMessage(area, community, official, { content: 'Gift Box', message_type: 'gift', metadata: { totalJov: 2, participants: 2 }, at: next() });
  seedClaim(area, shared, claimers[0], '1', at);
  const full = post(community, official, 'Early birds only', 3, 3);
  for (const c of claimers) seedClaim(area, full, c, '1', at);
  const removed = post(community, official, 'Removed gift', 1, 1);
  removed.is_deleted = true;
  removed.content = DELETED_CONTENT;
}

// Creating and administering groups and channels.

/** The longest room name the backend keeps, in characters. */
export const MAX_ROOM_NAME = 64;

function roomName(value: unknown): string {
  if (typeof value !== 'string') throw refuse('room_name is required');
  const name = value.trim();
  if (name === '') throw refuse('room_name is required');
  if ([...name].length > MAX_ROOM_NAME) throw refuse(`room_name is longer than ${MAX_ROOM_NAME} characters`);
  return name;
}

/**
 * A group or channel made by `creator` from the create request: `room_type`, `room_name` and
 * `member_usernames` (known user names; unknown ones are refused, listed in the error).
 */
export function createRoomFor(area: ChatArea, state: DevState, creator: string, body: Record<string, unknown>): Room {
  const type = body.room_type;
  if (type !== 'group' && type !== 'channel') throw refuse('room_type must be "group" or "channel"');
  const name = roomName(body.room_name);
  const names = body.member_usernames ?? [];
  if (!Array.isArray(names) || names.some((n) => typeof n !== 'string')) throw refuse('member_usernames must be a list of user names');
  const unknown: string[] = [];
  const members: [string, Role][] = [];
  for (const n of names as string[]) {
    const u = state.userByName(n);
    if (!u) unknown.push(n);
    else if (key(u.address) !== key(creator)) members.push([u.address, 'member']);
  }
  if (unknown.length > 0) throw refuse(`Unknown users: ${unknown.join(', ')}`);
  return createRoom(area, state, { type, name, creator, members });
}

/** The room of a group or channel id, for its admins only. */
export function adminRoom(area: ChatArea, id: number, address: string): Room {
  const room = memberRoom(area, id, address);
  if (roleOf(room, address) !== 'admin') throw refuse('Only admins can manage this room', 403);
  return room;
}

/** The member named by a user name (any "@" and surrounding blanks ignored); refused when not in the room. */
function memberNamed(room: Room, state: DevState, value: unknown): { address: string; username: string } {
  if (typeof value !== 'string' || value.replace(/@/g, '').trim() === '') throw refuse('username is required');
  const u = state.userByName(value);
  if (!u || !roleOf(room, u.address)) throw refuse('User is not a member of this room', 404);
  return { address: key(u.address), username: u.username };
}

/** Whether `address` made the room. */
export function isOwner(state: DevState, room: Room, address: string): boolean {
  const u = state.userByAddress(address);
  return room.createdBy !== null && (room.createdBy === key(address) || (u !== undefined && room.createdBy === userIdOf(u)));
}

export function addAdmin(area: ChatArea, state: DevState, who: string, id: number, username: unknown): string {
  const room = adminRoom(area, id, who);
  const m = memberNamed(room, state, username);
  room.members.set(m.address, 'admin');
  return `@${m.username} is now an admin`;
}

export function removeAdmin(area: ChatArea, state: DevState, who: string, id: number, username: unknown): string {
  const room = adminRoom(area, id, who);
  const m = memberNamed(room, state, username);
  if (isOwner(state, room, m.address)) throw refuse('The owner always stays an admin', 403);
  if (roleOf(room, m.address) !== 'admin') throw refuse(`@${m.username} is not an admin`);
  room.members.set(m.address, 'member');
  return `@${m.username} is no longer an admin`;
}

/** Locks (1 or true) or unlocks (0 or false) a group; channels are broadcast-only already. */
export function setLocked(area: ChatArea, who: string, id: number, value: unknown): Room {
  const room = adminRoom(area, id, who);
  if (room.type !== 'group') throw refuse('Only groups can be locked');
  if (value !== 0 && value !== 1 && value !== true && value !== false) throw refuse('is_locked must be 0 or 1');
  room.isLocked = value === 1 || value === true;
  return room;
}

export function rename(area: ChatArea, who: string, id: number, value: unknown): Room {
  const room = adminRoom(area, id, who);
  room.name = roomName(value);
  return room;
}

/** Sets the room's picture to a file the backend stores. */
export function setImage(area: ChatArea, state: DevState, who: string, id: number, value: unknown, host: string | undefined): Room {
  const room = adminRoom(area, id, who);
  const path = storedMedia(state, value, host);
  if (!path) throw refuse('image_url must be a stored file');
  room.image = path;
  return room;
}

/** A member leaves; the owner cannot (the room would lose its owner) and deletes it instead. */
export function leaveRoom(area: ChatArea, state: DevState, who: string, id: number): void {
  const room = memberRoom(area, id, who);
  if (isOwner(state, room, who)) throw refuse('The owner cannot leave; delete the room instead', 403);
  room.members.delete(key(who));
}

/** Deletes a group or channel with its messages; only its owner may. */
export function deleteRoom(area: ChatArea, state: DevState, who: string, id: number): void {
  const room = memberRoom(area, id, who);
  if (!isOwner(state, room, who)) throw refuse('Only the owner can delete this room', 403);
  for (const m of area.messages.get(room.id) ?? []) if (!m.is_deleted) refundGift(area, state, m);
  area.rooms.delete(room.id);
  area.messages.delete(room.id);
}
