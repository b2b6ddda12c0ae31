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
 * The unread count of a notification reply: a JSON integer `unreadCount`, absent or null as 0.
 * Anything else (a text, a fraction, a reply that is not an object) is no count: null.
 */
export function unreadCountOf(body: unknown): number | null {
  if (!isJsonMap(body)) return null;
  const v = body['unreadCount'];
  if (v === undefined || v === null) return 0;
  return isJsonInteger(v) ? v : null;
}

/** The first tab a hub shows: 0 to 4, anything else Views. */
export function tabOf(initialTab: number | undefined): number {
  return Number.isInteger(initialTab) && initialTab! >= 0 && initialTab! <= 4 ? initialTab! : 0;
}
