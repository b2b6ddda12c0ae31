import { fraction, isJsonMap, type JsonMap } from '../../lib/json';
import { parseDecimal, parseWholeNumber, readNum, readText } from '../../lib/lenient';
import { integerOf, messageId } from './chat_records';

/**
 * Readers of gift boxes and gift posts (their claim state and the figures their bubbles show),
 * and the pure rules of the composer's picture, gift and post sheets.
 */

const present = (v: unknown) => v !== null && v !== undefined;
/** The first of the keys that the metadata holds, as received; undefined when none does. */
function firstOf(meta: JsonMap | null, ...keys: string[]): unknown {
  if (!meta) return undefined;
  for (const k of keys) if (present(meta[k])) return meta[k];
  return undefined;
}

/** A value's integer (through its text); null when absent or unreadable. */
function intOf(v: unknown): number | null {
  if (!present(v)) return null;
  const n = parseWholeNumber(readText(v));
  return n !== null && Number.isSafeInteger(n) ? n : null;
}

/** A value's decimal (through its text); null when absent or unreadable. */
function decimalOf(v: unknown): number | null {
  if (!present(v)) return null;
  const n = parseDecimal(readText(v));
  return n !== null && Number.isFinite(n) ? n : null;
}

export interface ClaimState {
  messageId: number | null;
  linkedId: number | null;
  claimedByMe: boolean;
  claimsMade: number;
  claimsAllowed: number;
  total: number;
  remaining: number;
  usedUp: boolean;
}

/** A gift's claim state as this page sees it: the backend's counts and this page's own claims. */
export function claimState(m: JsonMap, meta: JsonMap | null, claimed: ReadonlySet<number>): ClaimState {
  const id = messageId(m);
  const linkedId = meta && present(meta['original_message_id']) ? integerOf(readText(meta['original_message_id'])) : null;
  const isClaimed = m['is_claimed'];
  const claimedByMe = isClaimed === 1 || isClaimed === true || (id !== null && claimed.has(id)) || (linkedId !== null && claimed.has(linkedId));
  const claimsMade = intOf(m['claim_count']) ?? 0;
  const claimsAllowed = intOf(firstOf(meta, 'users', 'participants')) ?? 1;
  const total = decimalOf(firstOf(meta, 'amount', 'totalJov')) ?? 0;
  const remaining = Math.max(0, total - (decimalOf(m['total_claimed']) ?? 0));
  return { messageId: id, linkedId, claimedByMe, claimsMade, claimsAllowed, total, remaining, usedUp: claimsMade >= claimsAllowed || remaining === 0 };
}

export type ClaimButton = { label: string; state: 'claimed' | 'used' | 'open'; enabled: boolean };

/** The claim button: claimed by me, else used up, else open (enabled when the message id is known). */
export function claimButton(c: ClaimState): ClaimButton {
  if (c.claimedByMe) return { label: 'Claimed ✓', state: 'claimed', enabled: false };
  if (c.usedUp) return { label: 'Fully Claimed (0 Left)', state: 'used', enabled: false };
  return { label: 'Claim Gift 🎁', state: 'open', enabled: c.messageId !== null };
}

/** An amount of the progress lines: no decimals when whole, else two. */
export function progressAmount(n: number): string {
  return Number.isInteger(n) ? String(n) : n.toFixed(2);
}

/** "remaining: 1.50 / 3 JOV left" */
export function remainingLine(c: ClaimState): string {
  return `remaining: ${progressAmount(c.remaining)} / ${progressAmount(c.total)} JOV left`;
}

/** The gift box's figures: its amount as received, and its two progress lines. */
export function giftBoxFigures(meta: JsonMap | null, c: ClaimState) {
  const shown = firstOf(meta, 'totalJov', 'amount');
  return {
    amount: `${shown === undefined ? '0.10' : readText(shown)} JOV`,
    remaining: remainingLine(c),
    progress: `Claim Progress: ${c.claimsMade} / ${c.claimsAllowed} Claimed`,
  };
}

/** The total divided by the integer in `users` (1 when absent or unreadable; nothing when it is below 1). */
export function rewardPerUser(meta: JsonMap | null): number {
  const total = decimalOf(firstOf(meta, 'amount', 'totalJov')) ?? 0;
  const users = intOf(meta?.['users']) ?? 1;
  return users < 1 ? 0 : total / users;
}

/** The gift post card's figures. */
export function giftPostFigures(meta: JsonMap | null, c: ClaimState) {
  const headline = firstOf(meta, 'amount', 'totalJov');
  const users = meta?.['users'];
  return {
    remaining: remainingLine(c),
    headline: headline === undefined ? '1.0' : readText(headline),
    progress: `${c.claimsMade} / ${intOf(firstOf(meta, 'users', 'participants')) ?? 10} Claimed`,
    target: `${present(users) ? readText(users) : '10'} Users`,
    reward: `${rewardPerUser(meta).toFixed(2)} JOV`,
  };
}

// The composer sheets.

export const MIN_GIFT = 0.1;

/** A typed amount: trimmed and read as a decimal; unreadable counts as 0. */
export function typedDecimal(text: string): number {
  return parseDecimal(text) ?? 0;
}

/** A typed quota: trimmed and read as an integer; unreadable counts as 0. */
export function typedInt(text: string): number {
  return parseWholeNumber(text) ?? 0;
}

/** The backend-held JOV of a user record: `virtualBalance` through its text; missing, unreadable or not finite gives 0. */
export function recordBalance(record: unknown): number {
  if (!isJsonMap(record)) return 0;
  const n = readNum(record['virtualBalance'], 0);
  return Number.isFinite(n) ? n : 0;
}

export function insufficientNotice(balance: number): string {
  return `Insufficient JOV balance (${balance.toFixed(2)} JOV). Please deposit to your wallet first.`;
}

/** Why a private gift cannot go: below the minimum (or not a number), or above the balance; null when it can. */
export function giftProblem(amount: number, balance: number): string | null {
  if (!(amount >= MIN_GIFT)) return 'Minimum gift amount is 0.10 JOV';
  if (amount > balance) return insufficientNotice(balance);
  return null;
}

export type PostKind = 'free' | 'paid';

/**
 * Why a group post cannot go, checked in this order: a free post with neither text nor media;
 * for a gift post the amount's minimum, the quota's minimum, then the balance. Null when it can.
 */
export function postProblem(p: { kind: PostKind; text: string; hasMedia: boolean; amount: number; quota: number; balance: number }): string | null {
  if (p.kind === 'free') return p.text === '' && !p.hasMedia ? 'Please add text or media to post' : null;
  if (!(p.amount >= MIN_GIFT)) return 'Minimum gift is 0.10 JOV';
  if (p.quota < 1) return 'Minimum 1 participant';
  if (p.amount > p.balance) return insufficientNotice(p.balance);
  return null;
}

/** What a group post hands to the message send. */
export interface PostMessage {
  content: string;
  type: 'paid_post' | 'image' | 'text';
  mediaUrl: string | null;
  metadata: JsonMap | null;
}

export function groupPostMessage(kind: PostKind, text: string, mediaUrl: string | null, amount: number, quota: number): PostMessage {
  if (kind === 'paid') {
    return {
      content: text === '' ? 'Gift Post' : text,
      type: 'paid_post',
      mediaUrl,
      metadata: { amount: fraction(amount), users: quota, totalJov: fraction(amount), participants: quota },
    };
  }
  return { content: text, type: mediaUrl !== null ? 'image' : 'text', mediaUrl, metadata: null };
}

/** The private gift's request body, keys in order; no `media_url` key. */
export function giftRequestBody(props: { roomType: string; roomId?: number; otherUsername?: string }, amount: number): JsonMap {
  const isPrivate = props.roomType === 'private';
  return {
    receiver: isPrivate ? (props.otherUsername ?? null) : null,
    room_id: isPrivate || props.roomId === undefined ? null : String(props.roomId),
    roomType: props.roomType,
    message_type: 'gift',
    content: 'Gift Box',
    metadata: { totalJov: fraction(amount), participants: 1 },
  };
}

/** The stored file's address of an upload reply: `url`, else `fileUrl`; null when neither is a non-empty text. */
export function uploadedAddress(reply: unknown): string | null {
  if (!isJsonMap(reply)) return null;
  for (const k of ['url', 'fileUrl']) {
    const v = reply[k];
    if (typeof v === 'string' && v !== '') return v;
  }
  return null;
}

/** The file name a picked file goes by: the last segment of its path. */
export function fileNameOf(path: string): string {
  return path.split('/').pop() ?? path;
}
