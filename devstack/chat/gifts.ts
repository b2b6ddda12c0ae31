import { HttpError } from '../http';
import { exactUnits, fromUnits, ledgerOf, nextShare, toUnits } from '../ledger';
import type { DevState } from '../state';
import type { ChatArea, Message, Room } from './rooms';

/**
 * Gifts in chats: a "gift" box or a "paid_post" moves its total from the sender into the gift
 * escrow when it is sent; each claim moves one share from the escrow to the claimer. Every rule
 * of a claim lives here.
 */

/** The kinds a sender pays for. */
export const PAID_TYPES = ['gift', 'paid_post'] as const;
/** The kinds that can be claimed (older clients wrote "gift_post"). */
export const CLAIMABLE_TYPES = ['gift', 'paid_post', 'gift_post'];
/** The ledger account that holds what is sent and not yet claimed. */
export const GIFT_ESCROW = 'chat-gift-escrow';
export const GIFT_ASSET = 'JOV';

export interface Claim {
  /** Lower-case address. */
  address: string;
  /** Decimal text. */
  amount: string;
  at: number;
}

const key = (address: string) => address.toLowerCase();

function refuse(message: string, status = 400): HttpError {
  return new HttpError(status, message);
}

/** A message's metadata as an object: stored as one, or as a JSON text. */
export function metadataOf(m: Message): Record<string, unknown> | null {
  const v = m.metadata;
  if (v !== null && typeof v === 'object' && !Array.isArray(v)) return v;
  if (typeof v !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(v);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const present = (v: unknown) => v !== undefined && v !== null;

/** An amount of a stored gift (a number or its text) in ledger units; null when it does not read. */
function storedUnits(v: unknown): bigint | null {
  if (typeof v !== 'number' && typeof v !== 'string') return null;
  return toUnits(v);
}

function storedInt(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) ? n : null;
}

/** What a stored gift holds: the total (`amount`, else `totalJov`) and the claims allowed (`users`, else `participants`, else 1). */
export function giftTerms(m: Message): { total: bigint; allowed: number } {
  const meta = metadataOf(m) ?? {};
  const total = storedUnits(present(meta.amount) ? meta.amount : meta.totalJov) ?? 0n;
  const allowed = storedInt(present(meta.users) ? meta.users : meta.participants) ?? 1;
  return { total, allowed };
}

/** One figure of a gift being sent: a positive finite JSON number. */
function sentAmount(meta: Record<string, unknown>, name: string): bigint | null {
  const v = meta[name];
  if (!present(v)) return null;
  // Exactly as sent: a number that reads with more than 18 decimals (or only in exponent form) is refused, not rounded.
  const units = typeof v === 'number' ? exactUnits(v) : null;
  if (units === null || units <= 0n) throw refuse(`${name} must be a positive number`);
  return units;
}

function sentQuota(meta: Record<string, unknown>, name: string): number | null {
  const v = meta[name];
  if (!present(v)) return null;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 1) throw refuse(`${name} must be a whole number of 1 or more`);
  return v;
}

/**
 * The total and quota of a gift or gift post being sent, checked: positive finite amounts (the
 * two names of one figure must agree), a whole quota of at least 1, one receiver in a private
 * room, and no link to another gift. Null for kinds that move no funds.
 */
export function sentGift(type: string, metadata: unknown, room: Room): { total: bigint; quota: number } | null {
  if (!(PAID_TYPES as readonly string[]).includes(type)) return null;
  if (metadata === null || typeof metadata !== 'object' || Array.isArray(metadata)) throw refuse('A gift needs its metadata');
  const meta = metadata as Record<string, unknown>;
  // A gift that stands for another message's gift is the backend's own (its claims go to that gift).
  if (present(meta.original_message_id)) throw refuse('original_message_id cannot be sent');
  const [first, second] = type === 'gift' ? ['totalJov', 'amount'] : ['amount', 'totalJov'];
  const a = sentAmount(meta, first);
  const b = sentAmount(meta, second);
  if (a === null && b === null) throw refuse(`${first} is required`);
  if (a !== null && b !== null && a !== b) throw refuse('amount and totalJov differ');
  const users = sentQuota(meta, 'users');
  const participants = sentQuota(meta, 'participants');
  if (users !== null && participants !== null && users !== participants) throw refuse('users and participants differ');
  const quota = users ?? participants ?? 1;
  if (room.type === 'private' && quota !== 1) throw refuse('A gift in a private chat has one receiver');
  return { total: (a ?? b)!, quota };
}

/** Takes a gift's total off the sender into the escrow; 400 "Insufficient balance" when short. */
export function stakeGift(state: DevState, sender: string, total: bigint, messageId: number): void {
  ledgerOf(state).transfer(sender, GIFT_ESCROW, GIFT_ASSET, fromUnits(total), `chat gift ${messageId}`);
}

function findMessage(area: ChatArea, id: number): Message | undefined {
  for (const list of area.messages.values()) {
    const m = list.find((x) => x.id === id);
    if (m) return m;
  }
  return undefined;
}

/**
 * The message whose gift a claim on `m` takes: the one that `original_message_id` names, when it
 * is a gift of the same room, else `m` itself.
 */
export function giftTarget(area: ChatArea, m: Message): Message {
  const meta = metadataOf(m);
  const linked = meta ? storedInt(meta.original_message_id) : null;
  if (linked === null || linked === m.id) return m;
  const target = findMessage(area, linked);
  // A deleted gift stays the target, so a claim through a message that links it is refused too.
  return target && target.roomId === m.roomId && CLAIMABLE_TYPES.includes(target.message_type) ? target : m;
}

export function claimsOf(area: ChatArea, messageId: number): Claim[] {
  let list = area.claims.get(messageId);
  if (!list) area.claims.set(messageId, (list = []));
  return list;
}

/** What the history tells a viewer about a gift: claimed by them, claims so far, amount claimed so far. */
export function claimSummary(area: ChatArea, m: Message, viewer: string | undefined) {
  if (!CLAIMABLE_TYPES.includes(m.message_type)) return { is_claimed: 0, claim_count: 0, total_claimed: 0 };
  const claims = area.claims.get(giftTarget(area, m).id) ?? [];
  const total = claims.reduce((sum, c) => sum + (toUnits(c.amount) ?? 0n), 0n);
  return {
    is_claimed: viewer && claims.some((c) => c.address === key(viewer)) ? 1 : 0,
    claim_count: claims.length,
    total_claimed: Number(fromUnits(total)),
  };
}

/**
 * Claims the gift of message `id` for `who`: a member of its room who did not send it, once, while
 * the quota and the remaining amount allow. The share is the total divided by the claims allowed;
 * the last claim allowed takes what remains, so the whole total is paid out.
 */
export function claimGift(area: ChatArea, state: DevState, who: string, id: number, now = Date.now()): { amount: string; targetMessageId: number } {
  const asked = findMessage(area, id);
  if (!asked || !CLAIMABLE_TYPES.includes(asked.message_type)) throw refuse('Gift not found', 404);
  if (asked.is_deleted) throw refuse('This gift was deleted');
  const room = area.rooms.get(asked.roomId)!;
  if (!room.members.has(key(who))) throw refuse('You are not a member of this room', 403);
  const m = giftTarget(area, asked);
  if (m.is_deleted) throw refuse('This gift was deleted');
  if (m.author === key(who)) throw refuse('You cannot claim your own gift');
  if (room.type === 'private' && !room.pair?.includes(key(who))) throw refuse('Only its receiver can claim this gift', 403);
  const claims = claimsOf(area, m.id);
  if (claims.some((c) => c.address === key(who))) throw refuse('Gift already claimed');
  const { total, allowed } = giftTerms(m);
  const claimed = claims.reduce((sum, c) => sum + (toUnits(c.amount) ?? 0n), 0n);
  const share = nextShare(total, allowed, claims.length, claimed);
  if (share <= 0n) throw refuse('Gift fully claimed');
  const amount = fromUnits(share);
  ledgerOf(state).transfer(GIFT_ESCROW, who, GIFT_ASSET, amount, `chat gift ${m.id} claim`);
  claims.push({ address: key(who), amount, at: now });
  return { amount, targetMessageId: m.id };
}

/**
 * Gives a deleted gift's unclaimed rest back to its sender out of the escrow, once (a message
 * that only links another's gift holds nothing).
 */
export function refundGift(area: ChatArea, state: DevState, m: Message): void {
  if (!CLAIMABLE_TYPES.includes(m.message_type) || giftTarget(area, m) !== m || area.refunded.has(m.id)) return;
  area.refunded.add(m.id);
  const claimed = (area.claims.get(m.id) ?? []).reduce((sum, c) => sum + (toUnits(c.amount) ?? 0n), 0n);
  const rest = giftTerms(m).total - claimed;
  if (rest > 0n) ledgerOf(state).transfer(GIFT_ESCROW, m.author, GIFT_ASSET, fromUnits(rest), `chat gift ${m.id} returned`);
}

/** Seeds a claim that was made before the server started (the escrow is funded for the rest). */
export function seedClaim(area: ChatArea, m: Message, who: string, amount: string, at: number): void {
  claimsOf(area, m.id).push({ address: key(who), amount, at });
}

/** Funds the escrow with what the seeded gifts have not paid out. */
export function fundSeededGifts(state: DevState, area: ChatArea): void {
  let held = 0n;
  for (const list of area.messages.values()) {
    for (const m of list) {
      if (!CLAIMABLE_TYPES.includes(m.message_type) || m.is_deleted || giftTarget(area, m) !== m) continue;
      const claimed = (area.claims.get(m.id) ?? []).reduce((sum, c) => sum + (toUnits(c.amount) ?? 0n), 0n);
      if (giftTerms(m).total > claimed) held += giftTerms(m).total - claimed;
    }
  }
  ledgerOf(state).set(GIFT_ESCROW, GIFT_ASSET, fromUnits(held), 'chat seed');
}
