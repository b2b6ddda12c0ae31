import { isJsonInteger, type JsonMap } from '../../../lib/json';

/** The backend's default avatar, under the base address. */
export const DEFAULT_AVATAR_PATH = '/jov-3.png';
/** The local coin picture shown in place of a default avatar. */
export const LOCAL_AVATAR = '/assets/images/jov_coin.png';

/** The first source that holds the key wins; only an absent key (null) falls through. */
export function firstPresent(...values: (string | null | undefined)[]): string | null {
  for (const v of values) if (v !== null && v !== undefined) return v;
  return null;
}

/** An avatar address of the backend: absolute addresses unchanged, others joined to the base address. */
export function resolveAvatarUrl(text: string, backendUrl: string): string {
  if (text.startsWith('http')) return text;
  return text.startsWith('/') ? `${backendUrl}${text}` : `${backendUrl}/${text}`;
}

/** Whether the avatar shows the local coin picture instead of the picture at `url`. */
export function showsLocalAvatar(url: string): boolean {
  return url === '' || url.endsWith('jov-3.png') || url.endsWith('default.png');
}

/** "0x1234...abcd"; addresses shorter than 11 characters show a placeholder. */
export function shortAddress(address: string): string {
  if (address.length < 11) return '0x00...0000';
  return `${address.slice(0, 6)}...${address.slice(-4)}`;
}

/** The image format word of a picked file's name. */
export function formatWord(fileName: string): 'png' | 'jpeg' {
  return fileName.toLowerCase().endsWith('.png') ? 'png' : 'jpeg';
}

/** The KorvaID: the user name with one leading "@". */
export function korvaId(username: string): string {
  return username.startsWith('@') ? username : `@${username}`;
}

/** The standard base64 text of some bytes. */
export function base64Of(bytes: Uint8Array): string {
  let bin = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) bin += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(bin);
}

export class ProfileRecordError extends Error {}

/** A count of the profile record: absent or null is 0; anything but a JSON integer is refused. */
export function readCount(record: JsonMap, key: string): number {
  const v = record[key];
  if (v === undefined || v === null) return 0;
  if (!isJsonInteger(v)) throw new ProfileRecordError(`${key} is not an integer`);
  return v;
}

/** A name of the profile record, trimmed; null when absent or blank. */
export function readName(record: JsonMap, key: string): string | null {
  const v = record[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new ProfileRecordError(`${key} is not a text`);
  const t = v.trim();
  return t === '' ? null : t;
}

/** The avatar address of a record; null when absent or empty. */
export function readAvatar(record: JsonMap, key = 'avatar_url'): string | null {
  const v = record[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new ProfileRecordError(`${key} is not a text`);
  return v === '' ? null : v;
}
