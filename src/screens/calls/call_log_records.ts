import type { JsonMap } from '../../lib/json';
import { readInt, readText } from '../../lib/lenient';
import { parseIsoDateTime } from '../../lib/date_text';
import { backendPicture, resolveSocialAvatar } from '../../lib/avatars';

/** Readers of the call-log records that the Calls tab lists. */

/** How an entry's arrow is drawn: which arrow, red for a missed call. */
export type CallArrow = 'outgoing' | 'missed' | 'received';

export interface CallLogEntry {
  isOutgoing: boolean;
  isMissed: boolean;
  /** The other party's name, else user name, else "User". */
  shownName: string;
  /** The letter of the plain circle: the shown name's first character in upper case, else "U". */
  initial: string;
  /** The other party's user name as text: the peer of a call-back ("" when missing). */
  username: string;
  /** The name handed to the call page: the other party's name, else the user name. */
  fullName: string;
  /** The other party's picture address resolved on the backend, or null for the plain circle. */
  avatar: string | null;
  arrow: CallArrow;
  /** "Missed", "Outgoing" or "Incoming". */
  label: string;
  /** The call's length in seconds; 0 when missing. */
  durationSeconds: number;
}

/** A text field of a record: a non-empty text, else null. */
function present(record: JsonMap, key: string): string | null {
  const v = record[key];
  if (v === null || v === undefined) return null;
  const text = readText(v);
  return text === '' ? null : text;
}

/** One call-log record as its entry shows it; the other party is the receiver of an outgoing call, else the caller. */
export function callLogEntry(record: JsonMap, backendUrl: string): CallLogEntry {
  const isOutgoing = readText(record['direction']) === 'outgoing';
  const status = readText(record['status']);
  const isMissed = status === 'missed' || status === 'rejected';
  const side = isOutgoing ? 'receiver' : 'caller';
  const name = present(record, `${side}_name`);
  const username = present(record, `${side}_username`);
  const picture = present(record, `${side}_avatar`);
  const shownName = name ?? username ?? 'User';
  const first = Array.from(shownName)[0];
  return {
    isOutgoing,
    isMissed,
    shownName,
    initial: first === undefined ? 'U' : first.toUpperCase(),
    username: username ?? '',
    fullName: name ?? username ?? '',
    avatar: picture === null ? null : backendPicture(picture, backendUrl),
    arrow: isOutgoing ? 'outgoing' : isMissed ? 'missed' : 'received',
    label: isMissed ? 'Missed' : isOutgoing ? 'Outgoing' : 'Incoming',
    durationSeconds: Math.max(0, readInt(record['duration_seconds'])),
  };
}

/**
 * An entry's time text from `created_at`: none gives ""; an age (now minus that time, whole units
 * truncated) under 60 minutes "Nm ago", under 24 hours "Nh ago", under 7 days "Nd ago", else the
 * local date as day/month/year without leading zeros. A text that does not parse is returned as it is.
 */
export function formatCallTime(createdAt: unknown, now: number): string {
  if (createdAt === null || createdAt === undefined) return '';
  const text = readText(createdAt);
  const at = parseIsoDateTime(text);
  if (at === null) return text;
  const ageMs = now - at.getTime();
  const minutes = Math.trunc(ageMs / 60_000);
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.trunc(ageMs / 3_600_000);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.trunc(ageMs / 86_400_000);
  if (days < 7) return `${days}d ago`;
  return `${at.getDate()}/${at.getMonth() + 1}/${at.getFullYear()}`;
}

/** A new-call result row: the title, the user name and the picture address to show. */
export function callRow(person: JsonMap, backendUrl: string): { title: string; username: string; avatar: string } {
  const username = readText(person['username']);
  const fullName = readText(person['full_name']);
  return { title: fullName !== '' ? fullName : username, username, avatar: resolveSocialAvatar(person['avatar_url'], backendUrl) };
}
