/**
 * The invitation link of a group or channel: "jov_" and the room id, each character written as
 * two lower-case hexadecimal digits, after the web host's "/group-invite/".
 */

const PREFIX = 'jov_';
const MARK = '/group-invite/';

/** "jov_42" for room 42. */
export function inviteText(roomId: number | string): string {
  return `${PREFIX}${roomId}`;
}

/** The invitation text with each code unit as two hexadecimal digits: 6a6f765f3432 for room 42. */
export function inviteCode(roomId: number | string): string {
  const text = inviteText(roomId);
  let out = '';
  for (let i = 0; i < text.length; i++) out += text.charCodeAt(i).toString(16).padStart(2, '0');
  return out;
}

/** The link to share: the web host, "/group-invite/" and the invitation code. */
export function inviteLink(webHost: string, roomId: number | string): string {
  return `${webHost.replace(/\/+$/, '')}${MARK}${inviteCode(roomId)}`;
}

function decodeHex(hex: string): string {
  let out = '';
  for (let i = 0; i + 1 < hex.length; i += 2) out += String.fromCharCode(parseInt(hex.substring(i, i + 2), 16));
  return out;
}

/**
 * The room id text of a pasted invitation: the whole link, the bare invitation code, the
 * invitation text or the bare id. Possibly empty; never checked to be a number here.
 */
export function decodeInviteLink(pasted: string): string {
  let text = pasted.trim();
  const at = text.lastIndexOf(MARK);
  if (at >= 0) {
    text = text.substring(at + MARK.length);
    const q = text.indexOf('?');
    if (q >= 0) text = text.substring(0, q);
    const slash = text.indexOf('/');
    if (slash >= 0) text = text.substring(0, slash);
  }
  if (text.length >= 4 && text.length % 2 === 0 && /^[0-9a-fA-F]+$/.test(text)) {
    const decoded = decodeHex(text);
    if (decoded.startsWith(PREFIX)) return decoded.substring(PREFIX.length);
  }
  return text.startsWith(PREFIX) ? text.substring(PREFIX.length) : text;
}
