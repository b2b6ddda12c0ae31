/*
 * Exposes the chat rooms, contacts and gift claims over HTTP, leaving the room rules to the chat
 * modules. A public route first turns the session into a wallet address with `sessionWallet`, then
 * passes that address to a room function and shapes the result into the answer. Refusals are
 * thrown, so a handler that reaches its `ctx.send` has succeeded. The hooks at the end change the
 * same chat area without a session, so tests can put rooms, members and invitations into states
 * that clients would take long to reach.
 */
import { getAddress, isAddress } from 'viem';
import type { Ctx, Router } from '../http';
import type { DevState } from '../state';
import { emitToUser } from '../realtime';
import { requireApiKey, requireSession } from './auth';
import { contactsOf } from '../chat/contacts';
import {
  addAdmin,
  chatArea,
  createRoom,
  createRoomFor,
  deleteRoom,
  leaveRoom,
  removeAdmin,
  rename,
  setImage,
  setLocked,
  deleteMessage,
  findUser,
  groupDetails,
  history,
  joinByInvitation,
  messageRecord,
  nameOf,
  privateRoom,
  refuse,
  roomList,
  sendMessage,
  type Role,
  type RoomType,
} from '../chat/rooms';
import { claimGift } from '../chat/gifts';

/** The wallet of the request's session; an `x-wallet` naming another wallet is refused. */
function sessionWallet(ctx: Ctx, state: DevState): string {
  requireApiKey(ctx.header('x-api-key'), state);
  const session = requireSession(ctx.header('authorization'), state);
  const xWallet = ctx.header('x-wallet');
  // The case of the address does not matter, and an empty header counts as none. The header can
  // only confirm the session's wallet, never choose another.
  if (xWallet !== undefined && xWallet !== '' && xWallet.toLowerCase() !== session.address.toLowerCase())
    throw refuse('x-wallet does not match the session', 403);
  return session.address;
}

/**
 * Reads an id from the path; malformed text answers like an unknown id, with 404. The limit of 15
 * digits keeps the number below 2^53 (about 9.007 × 10^15), so the conversion is exact.
 */
function idOf(text: string, what = 'Room'): number {
  if (!/^\d{1,15}$/.test(text)) throw refuse(`${what} not found`, 404);
  return Number(text);
}

/**
 * Turns an address or a user name from a hook's body into an address. `strict: false` accepts
 * addresses in any letter case, and `getAddress` then gives the checksummed form.
 */
function addressOf(state: DevState, value: unknown, field: string): string {
  if (typeof value !== 'string') throw refuse(`${field} is required`);
  if (isAddress(value, { strict: false })) return getAddress(value);
  const u = findUser(state, value);
  if (!u) throw refuse(`${field}: unknown user`, 404);
  return u.address;
}

export function register(router: Router, state: DevState): void {
  // A function and not a value, because the reset hook deletes the area: each request must look it
  // up again or it would work on the old rooms.
  const area = () => chatArea(state);
  // Builds the area at registration rather than on the first request.
  area();

  router.get('/api/social/chats/rooms', (ctx) => {
    const who = sessionWallet(ctx, state);
    ctx.send(200, roomList(area(), state, who, ctx.header('host')));
  });

  router.get('/api/social/chats/messages/:segment', (ctx) => {
    const who = sessionWallet(ctx, state);
    // The segment is either `room_<id>` or the other party's user name, and `history` tells them
    // apart. The query's `type` is not read here.
    ctx.send(200, history(area(), state, who, ctx.params.segment).map((m) => messageRecord(state, m, who)));
  });

  router.get('/api/social/chats/group/:id', (ctx) => {
    const who = sessionWallet(ctx, state);
    ctx.send(200, groupDetails(area(), state, who, idOf(ctx.params.id), ctx.header('host')));
  });

  router.post('/api/social/chats/send', (ctx) => {
    const who = sessionWallet(ctx, state);
    // A refused send throws here, before any event goes out.
    const { message, notify } = sendMessage(area(), state, who, ctx.json(), ctx.header('host'));
    const payload = { sender: nameOf(state, who), content: message.content };
    // Live listeners get only the sender's name and the text; the full record goes back to the
    // sender in the answer.
    for (const name of notify) emitToUser(state, name, 'receive_message', payload);
    ctx.send(200, { success: true, message: messageRecord(state, message, who) });
  });

  router.post('/api/social/chats/:id/delete', (ctx) => {
    const who = sessionWallet(ctx, state);
    // Naming the kind makes the 404 speak of a message and not of a room.
    const msg = deleteMessage(area(), state, who, idOf(ctx.params.id, 'Message'));
    ctx.send(200, { success: true, message: messageRecord(state, msg, who) });
  });

  /** Claims a gift box or gift post: `{messageId}`; answers the amount credited and the message whose gift it was. */
  router.post('/api/social/gift/claim', (ctx) => {
    const who = sessionWallet(ctx, state);
    const id = ctx.json().messageId;
    // Unlike ids in a path, this one must already be a JSON number: "12" is refused, 12 is
    // accepted.
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw refuse('messageId must be a message id');
    const { amount, targetMessageId } = claimGift(area(), state, who, id);
    // `Number` makes sure the amount goes out as a JSON number.
    ctx.send(200, { success: true, amount: Number(amount), targetMessageId });
  });

  router.post('/api/social/chats/create-room', (ctx) => {
    const who = sessionWallet(ctx, state);
    const room = createRoomFor(area(), state, who, ctx.json());
    ctx.send(200, { success: true, room: { id: room.id, room_name: room.name, room_type: room.type } });
  });

  router.post('/api/social/chats/group/:id/add-admin', (ctx) => {
    const who = sessionWallet(ctx, state);
    // The id is checked first; the user name goes on as received, and `addAdmin` supplies the
    // message text.
    ctx.send(200, { success: true, message: addAdmin(area(), state, who, idOf(ctx.params.id), ctx.json().username) });
  });

  router.post('/api/social/chats/group/:id/remove-admin', (ctx) => {
    const who = sessionWallet(ctx, state);
    ctx.send(200, { success: true, message: removeAdmin(area(), state, who, idOf(ctx.params.id), ctx.json().username) });
  });

  router.post('/api/social/chats/group/:id/lock', (ctx) => {
    const who = sessionWallet(ctx, state);
    // The raw value goes to `setLocked`, and the answer reports the room's resulting state as 1 or
    // 0.
    const room = setLocked(area(), who, idOf(ctx.params.id), ctx.json().is_locked);
    ctx.send(200, { success: true, is_locked: room.isLocked ? 1 : 0 });
  });

  router.post('/api/social/chats/group/:id/name', (ctx) => {
    const who = sessionWallet(ctx, state);
    // The answer takes the name from the room, so the client sees what was stored and not what it
    // sent.
    const room = rename(area(), who, idOf(ctx.params.id), ctx.json().room_name);
    ctx.send(200, { success: true, room_name: room.name });
  });

  router.post('/api/social/chats/group/:id/image', (ctx) => {
    const who = sessionWallet(ctx, state);
    const room = setImage(area(), state, who, idOf(ctx.params.id), ctx.json().image_url, ctx.header('host'));
    ctx.send(200, { success: true, room_image: room.image });
  });

  router.post('/api/social/chats/group/:id/leave', (ctx) => {
    const who = sessionWallet(ctx, state);
    leaveRoom(area(), state, who, idOf(ctx.params.id));
    ctx.send(200, { success: true, message: 'Left the room' });
  });

  router.post('/api/social/chats/group/:id/delete', (ctx) => {
    const who = sessionWallet(ctx, state);
    deleteRoom(area(), state, who, idOf(ctx.params.id));
    ctx.send(200, { success: true, message: 'Room deleted' });
  });

  router.get('/api/social/contacts', (ctx) => {
    const who = sessionWallet(ctx, state);
    ctx.send(200, { contacts: contactsOf(state, who, ctx.header('host')) });
  });

  router.post('/api/social/chats/group-invite/:id/join', (ctx) => {
    const who = sessionWallet(ctx, state);
    // An invitation has no id of its own: the path carries the room's id, though a malformed one
    // is reported as an invitation.
    const room = joinByInvitation(area(), who, idOf(ctx.params.id, 'Invitation'));
    ctx.send(200, { success: true, message: 'Joined', room: { id: room.id, room_name: room.name, room_type: room.type } });
  });

  // Test hooks.
  /** A group or channel: `{type, name, admin (address), members?: [{address, role}], locked?, description?}`. */
  router.post('/__test/chat/rooms', (ctx) => {
    const b = ctx.json();
    // Private rooms have their own hook below, since they are made from two users.
    if (b.type !== 'group' && b.type !== 'channel') throw refuse('type must be "group" or "channel"');
    // Addresses are resolved before the room is created, so an unknown member leaves no room
    // behind. Any role other than "admin" becomes "member".
    const members = Array.isArray(b.members)
      ? b.members.map((m: { address?: unknown; role?: unknown }) => [addressOf(state, m.address, 'address'), m.role === 'admin' ? 'admin' : 'member'] as [string, Role])
      : [];
    const room = createRoom(area(), state, {
      type: b.type as RoomType,
      name: typeof b.name === 'string' ? b.name : null,
      creator: addressOf(state, b.admin, 'admin'),
      members,
      locked: b.locked === true,
      description: typeof b.description === 'string' ? b.description : null,
    });
    ctx.send(200, { id: room.id });
  });
  /**
   * Puts a wallet in a room with a role, giving it a profile first when `username` is given and
   * it has none: `{address, room_id, role?, username?, full_name?}`.
   */
  router.post('/__test/chat/members', (ctx) => {
    const b = ctx.json();
    // User names are not accepted here, since the wallet may not have a profile yet.
    if (typeof b.address !== 'string' || !isAddress(b.address, { strict: false })) throw refuse('address must be an address');
    const address = getAddress(b.address);
    // An existing profile is left alone, even when the given name differs.
    if (typeof b.username === 'string' && !state.userByAddress(address)) {
      state.putUser({
        address,
        username: b.username,
        full_name: typeof b.full_name === 'string' ? b.full_name : b.username,
        avatar_url: '',
        posts_count: 0,
        followers_count: 0,
        following_count: 0,
        created_at: Date.now(),
      });
    }
    if (b.room_id !== undefined) {
      // `Number` also accepts an id sent as text; one that is not numeric finds no room and gets
      // the 404.
      const room = area().rooms.get(Number(b.room_id));
      if (!room || room.type === 'private') throw refuse('Room not found', 404);
      // Member keys are lower-case addresses, so the checksummed form must be lowered first.
      // Setting an existing member overwrites the role, which makes this the way to promote or
      // demote in tests.
      room.members.set(address.toLowerCase(), b.role === 'admin' ? 'admin' : 'member');
    }
    ctx.send(200, { ok: true });
  });
  /** Starts the private room of two users (addresses or user names): `{a, b}`. */
  router.post('/__test/chat/private', (ctx) => {
    const b = ctx.json();
    // The `!` relies on the last argument, `true`, to make `privateRoom` return a room even when
    // the two have none yet.
    const room = privateRoom(area(), state, addressOf(state, b.a, 'a'), addressOf(state, b.b, 'b'), true)!;
    ctx.send(200, { id: room.id });
  });
  /** Sets a room's invitation: `{state: "open" | "expired" | "revoked"}`. */
  router.post('/__test/chat/rooms/:id/invitation', (ctx) => {
    const room = area().rooms.get(idOf(ctx.params.id));
    if (!room) throw refuse('Room not found', 404);
    const s = ctx.json().state;
    // Opening starts a full new period and clears a revocation. Expiring sets the end one
    // millisecond back, while revoking keeps the old expiry and changes only the flag.
    if (s === 'open') room.invitation = { expiresAt: Date.now() + area().inviteTtlMs, revoked: false };
    else if (s === 'expired') room.invitation = { expiresAt: Date.now() - 1, revoked: false };
    else if (s === 'revoked') room.invitation = { ...room.invitation, revoked: true };
    else throw refuse('state must be "open", "expired" or "revoked"');
    ctx.send(200, { ok: true });
  });
  /** The id of the room named `name` (the seeded rooms' ids follow the seed's order). */
  router.get('/__test/chat/room-id', (ctx) => {
    const name = ctx.query.get('name');
    // Names need not be unique; the first room that matches is taken.
    const room = [...area().rooms.values()].find((r) => r.name === name);
    if (!room) throw refuse('Room not found', 404);
    ctx.send(200, { id: room.id });
  });
  /** Puts the seed back. */
  router.post('/__test/chat/reset', (ctx) => {
    // Dropping the area is enough, because the next call of `area()` builds it afresh; calling it
    // at once means the rooms are back before the answer goes out.
    state.areas.delete('chat');
    area();
    ctx.send(200, { ok: true });
  });
}
