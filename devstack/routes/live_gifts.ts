import { HttpError, type Ctx, type Router } from '../http';
import type { DevState } from '../state';
import { fromUnits, ledgerOf, nextShare, toUnits } from '../ledger';
import { identityName } from '../realtime';
import { emitToRoom, isRoomMember, liveRoom, liveRoomKey, onLiveRoomEnded, recordPaidGift, type LiveRoom } from '../live/rooms';
import { GIFT_AMOUNTS, giftText, packetText, recoverGiftSigner, signedNumberText } from '../../src/lib/gift_signature';
import { addressParam, balanceFormOf } from './accounts';
import { requireApiKey, requireSession } from './auth';

/**
 * The JOV economy of the live rooms: the live balance, gifts from a viewer to the host and the
 * host's gift packets that viewers in the room claim. Every request is signed by the paying wallet
 * over a text rebuilt here from the body, within five minutes of this server's clock, and each
 * signature is accepted once. Money moves only through the ledger; a packet's total waits in
 * `PACKET_HOLD` until it is claimed or its room ends.
 */

const ASSET = 'JOV';
/** The ledger account that holds packet totals not yet claimed. */
export const PACKET_HOLD = 'live-gift-packets';
/** How far a signed timestamp may be from the server's clock, either way. */
export const SIGNED_WINDOW_MS = 5 * 60_000;

interface Gift {
  at: number;
  sender: string;
  senderName: string;
  host: string;
  room: string;
  amount: string;
  timestamp: string;
}

interface Claim {
  address: string;
  username: string;
  amount: string;
  at: number;
}

interface Packet {
  packetId: string;
  room: string;
  creator: string;
  creatorAddress: string;
  totalJov: string;
  total: bigint;
  maxParticipants: number;
  claims: Claim[];
  paid: bigint;
  /** False once the room has ended (the rest went back to the host). */
  open: boolean;
  returned: string | null;
  at: number;
}

interface LiveGiftsArea {
  clockOffsetMs: number;
  /** Signatures accepted so far, lower-cased. */
  signatures: Set<string>;
  gifts: Gift[];
  packets: Map<string, Packet>;
  nextPacket: number;
}

function giftsArea(state: DevState): LiveGiftsArea {
  return state.area<LiveGiftsArea>('live_gifts', () => ({ clockOffsetMs: 0, signatures: new Set(), gifts: [], packets: new Map(), nextPacket: 1 }));
}

function refuse(message: string, status = 400): HttpError {
  return new HttpError(status, message, { success: false });
}

/** The wallet of the request's session, which `x-wallet` must name. */
function sessionWallet(ctx: Ctx, state: DevState): string {
  requireApiKey(ctx.header('x-api-key'), state);
  const session = requireSession(ctx.header('authorization'), state);
  if ((ctx.header('x-wallet') ?? '').toLowerCase() !== session.address.toLowerCase()) throw refuse('x-wallet does not match the session', 403);
  return session.address;
}

/** The name the live socket knows a wallet by. */
function nameOf(state: DevState, address: string): string {
  return identityName(state.userByAddress(address)?.username, address);
}

function timestampOf(state: DevState, v: unknown): string {
  const text = typeof v === 'string' ? v : typeof v === 'number' && Number.isSafeInteger(v) ? String(v) : '';
  if (!/^\d{1,16}$/.test(text)) throw refuse('timestamp must be milliseconds since the epoch');
  const now = Date.now() + giftsArea(state).clockOffsetMs;
  if (Math.abs(now - Number(text)) > SIGNED_WINDOW_MS) throw refuse('Signature expired: timestamp is more than five minutes from the server clock');
  return text;
}

/** Checks that `address` signed `text`; answers the signature as it is remembered. */
async function checkSignature(text: string, v: unknown, address: string): Promise<string> {
  if (typeof v !== 'string') throw refuse('signature is required');
  const signer = await recoverGiftSigner(text, v);
  if (!signer || signer.toLowerCase() !== address.toLowerCase()) throw refuse('Invalid signature', 403);
  return v.toLowerCase();
}

function notReplayed(state: DevState, signature: string): void {
  if (giftsArea(state).signatures.has(signature)) throw refuse('Signature already used', 409);
}

function roomOf(state: DevState, name: unknown, field: string): LiveRoom {
  if (typeof name !== 'string' || liveRoomKey(name) === '') throw refuse(`${field} is required`);
  const room = liveRoom(state, name);
  if (!room) throw refuse('This host is not live', 404);
  return room;
}

const POSITIVE_DECIMAL = /^\d+(\.\d{1,18})?$/;

function packetRecord(p: Packet) {
  return {
    packetId: p.packetId,
    room: p.room,
    creator: p.creator,
    creatorAddress: p.creatorAddress,
    totalJov: p.totalJov,
    maxParticipants: p.maxParticipants,
    claimed: fromUnits(p.paid),
    claims: p.claims,
    open: p.open,
    returned: p.returned,
  };
}

export function register(router: Router, state: DevState): void {
  const ledger = ledgerOf(state);
  const area = giftsArea(state);

  router.get('/api/balances', (ctx) => {
    requireApiKey(ctx.header('x-api-key'), state);
    const address = addressParam(ctx.header('x-wallet'));
    const jov = balanceFormOf(state, address) === 'text' ? ledger.balance(address, ASSET) : ledger.balanceNumber(address, ASSET);
    ctx.send(200, { balances: { jov }, jov_balance: jov, virtualBalance: jov });
  });

  router.post('/api/social/gift', async (ctx) => {
    const sender = sessionWallet(ctx, state);
    const b = ctx.json();
    const target = roomOf(state, b.targetUsername, 'targetUsername');
    const senderName = nameOf(state, sender);
    if (target.hostAddress.toLowerCase() === sender.toLowerCase() || target.key === liveRoomKey(senderName)) throw refuse('You cannot gift yourself');
    const amount = b.amount;
    if (typeof amount !== 'number' || !(GIFT_AMOUNTS as readonly number[]).includes(amount)) throw refuse('amount must be 0.5, 1, 5 or 10');
    const amountText = signedNumberText(amount);
    const timestamp = timestampOf(state, b.timestamp);
    const signature = await checkSignature(giftText(target.key, amount, timestamp), b.signature, sender);

    // From here on nothing waits, so two requests with one signature cannot both pass.
    const room = liveRoom(state, target.key);
    if (!room) throw refuse('This host is not live', 404);
    notReplayed(state, signature);
    ledger.transfer(sender, room.hostAddress, ASSET, amountText, `live gift to ${room.key}`);
    area.signatures.add(signature);
    area.gifts.push({ at: Date.now(), sender, senderName, host: room.host, room: room.key, amount: amountText, timestamp });
    recordPaidGift(state, { room: room.key, sender: senderName, amount: amountText });
    ctx.send(200, { success: true, amount, balance: ledger.balance(sender, ASSET) });
  });

  router.post('/api/social/live/share-gift', async (ctx) => {
    const host = sessionWallet(ctx, state);
    const b = ctx.json();
    const target = roomOf(state, b.room, 'room');
    if (target.hostAddress.toLowerCase() !== host.toLowerCase()) throw refuse('Only the host can share a gift in this room', 403);
    const totalJov = b.totalJov;
    const total = typeof totalJov === 'string' && POSITIVE_DECIMAL.test(totalJov) ? toUnits(totalJov) : null;
    if (total === null || total <= 0n) throw refuse('totalJov must be a positive decimal text');
    const max = b.maxParticipants;
    if (typeof max !== 'number' || !Number.isSafeInteger(max) || max < 1) throw refuse('maxParticipants must be a whole number of 1 or more');
    if (total < BigInt(max)) throw refuse('totalJov is too small to share among maxParticipants');
    const timestamp = timestampOf(state, b.timestamp);
    const signature = await checkSignature(packetText(b.room as string, totalJov as string, timestamp), b.signature, host);

    const room = liveRoom(state, target.key);
    if (!room || room.hostAddress.toLowerCase() !== host.toLowerCase()) throw refuse('This host is not live', 404);
    notReplayed(state, signature);
    const packetId = `packet-${area.nextPacket}`;
    ledger.transfer(host, PACKET_HOLD, ASSET, fromUnits(total), `live gift packet ${packetId}`);
    area.nextPacket++;
    area.signatures.add(signature);
    const packet: Packet = {
      packetId,
      room: room.key,
      creator: room.host,
      creatorAddress: host,
      totalJov: totalJov as string,
      total,
      maxParticipants: max,
      claims: [],
      paid: 0n,
      open: true,
      returned: null,
      at: Date.now(),
    };
    area.packets.set(packetId, packet);
    emitToRoom(room, 'live_share_gift_packet', { packetId, creator: packet.creator, totalJov: packet.totalJov, maxParticipants: max });
    ctx.send(200, { success: true, packetId });
  });

  // No await anywhere in a claim: each one is decided and paid before the next is read.
  router.post('/api/social/live/claim-gift', (ctx) => {
    const claimer = sessionWallet(ctx, state);
    const b = ctx.json();
    const id = typeof b.packetId === 'string' || typeof b.packetId === 'number' ? String(b.packetId) : '';
    const packet = area.packets.get(id);
    if (!packet) throw refuse('Angpao not found', 404);
    const room = liveRoom(state, packet.room);
    if (!packet.open || !room) throw refuse('This Angpao has ended');
    if (packet.creatorAddress.toLowerCase() === claimer.toLowerCase()) throw refuse('You cannot claim your own Angpao');
    const username = nameOf(state, claimer);
    if (!isRoomMember(room, username)) throw refuse('Join the live room to claim this Angpao', 403);
    if (packet.claims.some((c) => c.address === claimer.toLowerCase())) throw refuse('You already claimed this Angpao');
    const share = nextShare(packet.total, packet.maxParticipants, packet.claims.length, packet.paid);
    if (share <= 0n) throw refuse('Angpao fully claimed');
    const amount = fromUnits(share);
    ledger.transfer(PACKET_HOLD, claimer, ASSET, amount, `live gift packet ${packet.packetId} claim`);
    packet.paid += share;
    packet.claims.push({ address: claimer.toLowerCase(), username, amount, at: Date.now() });
    emitToRoom(room, 'live_gift_claimed', { username, amount, claimedCount: packet.claims.length, maxParticipants: packet.maxParticipants });
    ctx.send(200, { success: true, amount });
  });

  // What a room's packets did not pay out goes back to their host when the room ends.
  onLiveRoomEnded(state, (room) => {
    for (const p of area.packets.values()) {
      if (p.room !== room.key || !p.open) continue;
      p.open = false;
      const rest = p.total - p.paid;
      if (rest > 0n) ledger.transfer(PACKET_HOLD, p.creatorAddress, ASSET, fromUnits(rest), `live gift packet ${p.packetId} rest`);
      p.returned = fromUnits(rest);
    }
  });

  // Test hooks.
  /** `{offsetMs}`: how far the clock that signed timestamps are checked against runs from the server's. */
  router.post('/__test/live-gifts/clock', (ctx) => {
    const offsetMs = ctx.json().offsetMs;
    if (typeof offsetMs !== 'number' || !Number.isFinite(offsetMs)) throw new HttpError(400, 'offsetMs must be a number');
    area.clockOffsetMs = offsetMs;
    ctx.send(200, { offsetMs, now: Date.now() + offsetMs });
  });
  router.get('/__test/live-gifts', (ctx) => {
    ctx.send(200, { gifts: area.gifts, packets: [...area.packets.values()].map(packetRecord) });
  });
}
