import { isJsonInteger, isJsonMap, type JsonMap } from '../../lib/json';
import { readText } from '../../lib/lenient';

/** Readers of the replies and records that the social hub shows. */

/** The shown text of a label cut to `max` characters: longer ones keep 8 characters and "...". */
function cut(label: string, max: number): string {
  const chars = Array.from(label);
  return chars.length > max ? `${chars.slice(0, 8).join('')}...` : label;
}

/** A story ring's label: the display name, else the user name, else "User"; over 9 characters cut. */
export function storyLabel(group: JsonMap): string {
  const name = readText(group['name']);
  const username = readText(group['username']);
  return cut(name !== '' ? name : username !== '' ? username : 'User', 9);
}

/** A live host's label: over 8 characters cut. */
export function liveLabel(name: string): string {
  return cut(name, 8);
}

/** Every story of the group seen: at least one story, and each one's `viewed` is `true`. */
export function allViewed(group: JsonMap): boolean {
  const stories = group['stories'];
  if (!Array.isArray(stories) || stories.length === 0) return false;
  return stories.every((s) => isJsonMap(s) && s['viewed'] === true);
}

/** The group carries a gift: only the JSON value `true` counts. */
export function hasGift(group: JsonMap): boolean {
  return group['hasGift'] === true;
}

/**
 * A picture address on the backend: missing or empty gives the default avatar; a web address is
 * used unchanged; a path is joined to the base address with one "/".
 */
export function resolveSocialAvatar(address: unknown, backendUrl: string): string {
  const text = readText(address).trim();
  return text === '' ? `${backendUrl}/jov-3.png` : backendPicture(text, backendUrl);
}

/**
 * A picture address on the backend: one that begins with "http" is used unchanged; any other is
 * joined to the base address with one "/" between them.
 */
export function backendPicture(address: string, backendUrl: string): string {
  if (address.startsWith('http')) return address;
  return address.startsWith('/') ? `${backendUrl}${address}` : `${backendUrl}/${address}`;
}

/** The default title of a live stream: "Live with @" and the host. */
export function liveStreamTitle(host: string): string {
  return `Live with @${host}`;
}

/**
 * The live-stream records of a live-list payload, in order: every map copied as it came, and
 * every non-empty text H as the public stream {host: H, title: "Live with @H", privacy: "public",
 * viewerCount: 1, hasPasscode: false}. Other items and empty texts are dropped; a payload that is
 * not a list gives none.
 */
export function liveStreamsFrom(payload: unknown): JsonMap[] {
  if (!Array.isArray(payload)) return [];
  const streams: JsonMap[] = [];
  for (const e of payload) {
    if (typeof e === 'string') {
      if (e !== '') streams.push({ host: e, title: liveStreamTitle(e), privacy: 'public', viewerCount: 1, hasPasscode: false });
    } else if (isJsonMap(e)) {
      streams.push({ ...e });
    }
  }
  return streams;
}

/** A live-stream record's host as text; missing counts as empty. */
export function liveStreamHost(stream: JsonMap): string {
  return readText(stream['host']);
}

/** The host names of a live-list payload, in order: the records' non-empty hosts. */
export function liveHostsFrom(payload: unknown): string[] {
  return liveStreamsFrom(payload)
    .map(liveStreamHost)
    .filter((host) => host !== '');
}

/**
 * The unread count of a notification reply: a JSON integer `unreadCount`, absent or null as 0.
 * Anything else (a text, a fraction, a reply that is not an object) is no count: null.
 */
export function unreadCountOf(body: unknown): number | null {
  if (!isJsonMap(body)) return null;
  const v = body['unreadCount'];
  if (v === undefined || v === null) return 0;
  return isJsonInteger(v) ? v : null;
}

/** A live host's avatar in a profile reply: `avatar_url`, else `avatar`; null when neither is there. */
export function profileAvatarOf(body: unknown): string | null {
  if (!isJsonMap(body)) return null;
  const v = body['avatar_url'] ?? body['avatar'];
  return v === undefined || v === null ? null : readText(v);
}

/** A new-call result row: the title, the user name and the picture address to show. */
export function callRow(person: JsonMap, backendUrl: string): { title: string; username: string; avatar: string } {
  const username = readText(person['username']);
  const fullName = readText(person['full_name']);
  return { title: fullName !== '' ? fullName : username, username, avatar: resolveSocialAvatar(person['avatar_url'], backendUrl) };
}

/** The first tab a hub shows: 0 to 4, anything else Views. */
export function tabOf(initialTab: number | undefined): number {
  return Number.isInteger(initialTab) && initialTab! >= 0 && initialTab! <= 4 ? initialTab! : 0;
}
