/** How a stored media address becomes a network address, and what kind of file it names. */

/**
 * The network address of a stored media address: trimmed; an "http://" or "https://" address
 * (in any case) unchanged; a path joined to the backend base address with one "/".
 */
export function resolveMediaUrl(address: string, backendUrl: string): string {
  const t = address.trim();
  if (/^https?:\/\//i.test(t)) return t;
  return t.startsWith('/') ? `${backendUrl}${t}` : `${backendUrl}/${t}`;
}

const VIDEO = ['.mp4', '.webm', '.mov', '.m4v', '.mkv', '.3gp'];
const AUDIO = ['.mp3', '.wav', '.m4a', '.ogg', '.aac', '.flac'];

/** The stored address, trimmed, lower-cased and cut at its first "?" (a "#" fragment stays). */
function pathOf(address: string): string {
  const t = address.trim().toLowerCase();
  const q = t.indexOf('?');
  return q < 0 ? t : t.substring(0, q);
}

export function isVideoUrl(address: string): boolean {
  const p = pathOf(address);
  return p !== '' && VIDEO.some((ext) => p.endsWith(ext));
}

export function isAudioUrl(address: string): boolean {
  const p = pathOf(address);
  return p !== '' && AUDIO.some((ext) => p.endsWith(ext));
}

/**
 * The photo viewer's avatar address: one that begins with "http" unchanged, else joined to the
 * backend base address.
 */
export function viewerAvatarUrl(avatar: string, backendUrl: string): string {
  if (avatar.startsWith('http')) return avatar;
  return avatar.startsWith('/') ? `${backendUrl}${avatar}` : `${backendUrl}/${avatar}`;
}
