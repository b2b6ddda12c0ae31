import { isJsonMap, type JsonMap } from '../../../lib/json';
import { readFlag, readInt, readText, readTrue, textOf } from '../../../lib/lenient';
import { resolveSocialAvatar } from '../../../lib/avatars';

/**
 * Readers of a post record as the backend sent it. Records are the maps `parseJson` made and
 * are never copied: a page hands the same object on, and the few changes made in place are made
 * on it. Each reader gives the key's default when the key is absent or null.
 */

/** The pages that show records; each has its own default age text. */
export type PostPage = 'feed' | 'myPosts' | 'profile';

const TIME_DEFAULT: Record<PostPage, string> = { feed: '1h', myPosts: 'Just now', profile: '' };

/** The author's display name, "User" when absent. */
export function postName(post: JsonMap): string {
  return readText(post['name'], 'User');
}

/** The author's user name as sent, "@user" when absent. */
export function postUsername(post: JsonMap): string {
  return readText(post['username'], '@user');
}

/** The post's ready-made age text, with the page's default. */
export function postTime(post: JsonMap, page: PostPage): string {
  return readText(post['time'], TIME_DEFAULT[page]);
}

/** The post text ("" when absent). */
export function postContent(post: JsonMap): string {
  return readText(post['content']);
}

/** The verified mark: `true` or 1. */
export function isVerified(post: JsonMap): boolean {
  return readFlag(post['verified']);
}

/** Flags that count only as the JSON value `true`. */
export function isLiked(post: JsonMap): boolean {
  return readTrue(post['isLiked']);
}

export function isFollowing(post: JsonMap): boolean {
  return readTrue(post['isFollowing']);
}

/** The user's reaction ("like" or an emoji), or null. */
export function myLikeEmoji(post: JsonMap): string | null {
  const v = post['myLikeEmoji'];
  return typeof v === 'string' ? v : null;
}

/**
 * The feed card's avatar: the record's `avatar` trimmed and used unchanged; absent or blank is
 * the backend's default image.
 */
export function cardAvatar(post: JsonMap, backendUrl: string): string {
  const avatar = readText(post['avatar']).trim();
  return avatar === '' ? `${backendUrl}/jov-3.png` : avatar;
}

// ---------------------------------------------------------------------------------------------
// Counts

export type CountKey = 'likes' | 'replies' | 'retweets';

/** A count for display: the value turned into text unchanged, "0" when absent. */
export function countText(post: JsonMap, key: CountKey): string {
  return readText(post[key], '0');
}

/** Whether a count shows beside its icon: not when its text is empty or "0". */
export function showsCount(text: string): boolean {
  return text !== '' && text !== '0';
}

/** A count for arithmetic: its text as a whole number, 0 when it does not parse. */
export function countValue(post: JsonMap, key: CountKey): number {
  return readInt(textOf(post[key]), 0);
}

/** Changes a count in place by `by` and stores the new count as a number. */
export function addToCount(post: JsonMap, key: CountKey, by: number): number {
  const next = countValue(post, key) + by;
  post[key] = next;
  return next;
}

// ---------------------------------------------------------------------------------------------
// Texts

/**
 * A line of hashtags (mark "#") or mentions ("@"): null when blank; else the words between single
 * blanks, each with the mark put in front unless it has one, joined with single blanks.
 */
export function markedLine(value: unknown, mark: '#' | '@'): string | null {
  const text = readText(value).trim();
  if (text === '') return null;
  return text
    .split(' ')
    .filter((w) => w !== '')
    .map((w) => (w.startsWith(mark) ? w : `${mark}${w}`))
    .join(' ');
}

export const hashtagLine = (post: JsonMap) => markedLine(post['hashtags'], '#');
export const mentionLine = (post: JsonMap) => markedLine(post['mentions'], '@');

/** A trimmed text key, or null when blank. */
function trimmedOrNull(value: unknown): string | null {
  const text = readText(value).trim();
  return text === '' ? null : text;
}

export const locationOf = (post: JsonMap) => trimmedOrNull(post['location']);
export const linkOf = (post: JsonMap) => trimmedOrNull(post['linkUrl']);

/** The address a link opens: "https://" in front unless it begins with "http". */
export function linkTarget(link: string): string {
  const t = link.trim();
  return t.startsWith('http') ? t : `https://${t}`;
}

/** An address on the backend: one that begins with "http" unchanged, else joined to the base with one "/". */
export function backendAddress(address: string, backendUrl: string): string {
  if (address.startsWith('http')) return address;
  return address.startsWith('/') ? `${backendUrl}${address}` : `${backendUrl}/${address}`;
}

/** The attached document's address, resolved; null when blank. */
export function documentUrlOf(post: JsonMap, backendUrl: string): string | null {
  const doc = trimmedOrNull(post['documentUrl']);
  return doc === null ? null : backendAddress(doc, backendUrl);
}

// ---------------------------------------------------------------------------------------------
// Reposts and gift tasks

/** The quoted post of a repost: only when `is_retweet` is set and `parentPost` is an object. */
export function parentPostOf(post: JsonMap): JsonMap | null {
  if (!readFlag(post['is_retweet'])) return null;
  const parent = post['parentPost'];
  return isJsonMap(parent) ? parent : null;
}

/** A quoted post's avatar: resolved on the backend; absent or blank is the default image. */
export function parentAvatar(parent: JsonMap, backendUrl: string): string {
  return resolveSocialAvatar(parent['avatar'], backendUrl);
}

/** The gift task, when the record has one. */
export function giftTaskOf(post: JsonMap): JsonMap | null {
  const task = post['giftTask'];
  return isJsonMap(task) ? task : null;
}

// ---------------------------------------------------------------------------------------------
// Media keys, the age and the owner

/** A media key as text, or undefined when absent (the media block decides what is blank). */
export function mediaKey(post: JsonMap, key: 'mediaUrl' | 'musicUrl'): string | undefined {
  return textOf(post[key]) ?? undefined;
}

/**
 * The relative-time text of an ISO-8601 moment: whole days "3d", else hours "2h", else minutes
 * "5m", else (also in the future) "just now". Absent or unreadable gives "just now".
 */
export function relativeTime(createdAt: unknown, now: number): string {
  const text = textOf(createdAt);
  if (text === null) return 'just now';
  const then = Date.parse(text);
  if (Number.isNaN(then)) return 'just now';
  const s = Math.floor((now - then) / 1000);
  if (s >= 86_400) return `${Math.floor(s / 86_400)}d`;
  if (s >= 3600) return `${Math.floor(s / 3600)}h`;
  if (s >= 60) return `${Math.floor(s / 60)}m`;
  return 'just now';
}

/**
 * Whether the post is the user's own, by the user name stored as `wallet_username`: equal to it
 * with "@" in front or unchanged, or, when it is not empty, equal once every "@" is removed,
 * ignoring case.
 */
export function isOwnPost(post: JsonMap, ownName: string): boolean {
  const username = readText(post['username']);
  if (username === `@${ownName}` || username === ownName) return true;
  if (ownName === '') return false;
  return username.replace(/@/g, '').toLowerCase() === ownName.replace(/@/g, '').toLowerCase();
}

/** The record's id as sent, for requests and de-duplication. */
export function postId(post: JsonMap): unknown {
  return post['id'];
}
