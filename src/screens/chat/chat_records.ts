import { isJsonInteger, isJsonMap, parseJson, type JsonMap } from '../../lib/json';
import { parseWholeNumber, readText } from '../../lib/lenient';

/** Readers of the chat records: the room-list row and the chat message, plus the room page's small rules. */

export type RoomType = 'private' | 'group' | 'channel';
export const ROOM_TYPES: readonly RoomType[] = ['private', 'group', 'channel'];

/** The content the backend gives a deleted message. */
export const DELETED_CONTENT = '🚫 This message was deleted';

/** A text value, or null when it is absent or null. */
function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

// Room-list rows.

/** The name a room row shows: `other_name`, else `other_username`, else "Unknown". */
export function roomShownName(row: JsonMap): string {
  return textOrNull(row['other_name']) ?? textOrNull(row['other_username']) ?? 'Unknown';
}

/** The first character of a name in upper case; "?" for an empty name. */
export function initialOf(name: string): string {
  const first = [...name][0];
  return first === undefined ? '?' : first.toUpperCase();
}

/** The rows of one tab, in the order received; rows of any other type never show. */
export function roomsOfType(rows: readonly JsonMap[], type: string): JsonMap[] {
  return rows.filter((r) => r['room_type'] === type);
}

/** A room row's `id` as an integer (or its decimal text); none otherwise. */
export function roomIdOf(row: JsonMap): number | undefined {
  return integerOf(row['id']) ?? undefined;
}

// Chat messages.

/** An integer, or the integer its decimal text holds; null otherwise. */
export function integerOf(value: unknown): number | null {
  if (isJsonInteger(value)) return Number.isSafeInteger(value) ? value : null;
  if (typeof value !== 'string') return null;
  const n = parseWholeNumber(value);
  return n !== null && Number.isSafeInteger(n) ? n : null;
}

/** The message id: an integer or its decimal text; null when it holds no integer. */
export function messageId(m: JsonMap): number | null {
  return integerOf(m['id']);
}

/** Deleted: `is_deleted` 1, true or "1", or the backend's deleted content. */
export function isDeletedMessage(m: JsonMap): boolean {
  const d = m['is_deleted'];
  return d === 1 || d === true || d === '1' || m['content'] === DELETED_CONTENT;
}

/** The user's own message: by user name or by wallet address, in any letter case; missing values never match. */
export function isMineMessage(m: JsonMap, myUsername: string, myWallet: string): boolean {
  const sender = m['sender'];
  const wallet = m['wallet_address'];
  if (myUsername !== '' && sender !== null && sender !== undefined && String(sender).toLowerCase() === myUsername.toLowerCase()) return true;
  return myWallet !== '' && wallet !== null && wallet !== undefined && String(wallet).toLowerCase() === myWallet.toLowerCase();
}

export type MessageKind = 'gift' | 'gift_post' | 'plain';

export function messageKind(m: JsonMap): MessageKind {
  const t = m['message_type'];
  if (t === 'gift') return 'gift';
  if (t === 'paid_post' || t === 'gift_post') return 'gift_post';
  return 'plain';
}

/**
 * The metadata of the gift and post kinds: an object as received, or a JSON text parsed the way
 * replies are (so 2.0 keeps its text); none for other kinds or anything else.
 */
export function messageMetadata(m: JsonMap): JsonMap | null {
  if (messageKind(m) === 'plain') return null;
  const v = m['metadata'];
  if (isJsonMap(v)) return v;
  if (typeof v !== 'string') return null;
  try {
    const parsed = parseJson(v);
    return isJsonMap(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** One time formatter per locale: making one costs far more than formatting with it. */
const timeFormats = new Map<string, Intl.DateTimeFormat>();

/**
 * Hours and minutes of `created_at` in local time, in the locale's form ("8:07 PM"), or on a
 * 24-hour clock ("20:07") when `hour24` says so; "" when absent or unreadable.
 */
export function messageTime(m: JsonMap, locale?: string, hour24?: boolean): string {
  const v = m['created_at'];
  if (typeof v !== 'string' || v === '') return '';
  const t = Date.parse(v);
  if (Number.isNaN(t)) return '';
  const key = `${locale ?? ''} ${hour24 ?? ''}`;
  let format = timeFormats.get(key);
  if (!format) {
    const cycle = hour24 === undefined ? {} : { hourCycle: hour24 ? ('h23' as const) : ('h12' as const) };
    timeFormats.set(key, (format = new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit', ...cycle })));
  }
  return format.format(new Date(t));
}

/** A picture or avatar address: "http…" unchanged, anything else on the backend host with one "/". */
export function resolveMedia(address: string, backendUrl: string): string {
  if (address.startsWith('http')) return address;
  return address.startsWith('/') ? `${backendUrl}${address}` : `${backendUrl}/${address}`;
}

/** A record's text field, "" when absent. */
export function textOf(m: JsonMap, key: string): string {
  return readText(m[key]);
}

// The room page's rules.

/** What a call addresses: the user name without "@", else the wallet as given, else the title without "@"; trimmed. */
export function callName(otherUsername: string | undefined, otherWallet: string | undefined, title: string): string {
  if (otherUsername) return otherUsername.replace(/@/g, '').trim();
  if (otherWallet) return otherWallet.trim();
  return title.replace(/@/g, '').trim();
}

/** The name a profile opens with: the given one, else the peer's name, else the wallet, else the title; "@" removed, trimmed. */
export function profileName(name: string | undefined, otherUsername: string | undefined, otherWallet: string | undefined, title: string): string {
  let n = name;
  if (n === undefined || n.trim() === '') {
    if (otherUsername !== undefined && otherUsername.trim() !== '') n = otherUsername;
    else if (otherWallet !== undefined && otherWallet.trim() !== '') n = otherWallet;
    else n = title;
  }
  return n.replace(/@/g, '').trim();
}

/** The notice that takes the composer's place, or null when the user may write. */
export function composerGate(roomType: string, myRole: string, locked: boolean): string | null {
  if (myRole === 'admin') return null;
  if (roomType === 'channel') return 'This channel is broadcast-only. Only admins can send messages.';
  if (roomType === 'group' && locked) return 'This group is locked. Only admins can send messages.';
  return null;
}

/** The content sent while replying: the quote, two line feeds, then the text. */
export function withReply(replyTo: string | null, text: string): string {
  return replyTo === null ? text : `Replying to: "${replyTo}"\n\n${text}`;
}

/** The label under the room page's title. */
export function roomLabel(roomType: string): string {
  if (roomType === 'channel') return 'Channel Profile';
  if (roomType === 'group') return 'Group Profile';
  return 'Online';
}
