import { isJsonMap } from './json';
import { readText } from './lenient';

/** Picture addresses of users on the backend. */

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

/** A live host's avatar in a profile reply: `avatar_url`, else `avatar`; null when neither is there. */
export function profileAvatarOf(body: unknown): string | null {
  if (!isJsonMap(body)) return null;
  const v = body['avatar_url'] ?? body['avatar'];
  return v === undefined || v === null ? null : readText(v);
}
