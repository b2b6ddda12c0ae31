import type { JsonMap } from '../../lib/json';
import { readInt, readText } from '../../lib/lenient';
import { backendPicture } from './hub_records';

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

const ISO = /^([+-]?\d{4,6})-(\d\d)-(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?)?\s*(Z|z|[+-]\d\d(?::?\d\d)?)?$/;

/**
 * Parses an ISO 8601 date-time text: a text with a zone designator ("Z", "+08:00") names that
 * instant; one without is a local time. Out-of-range fields and other texts give null.
 */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4] ?? '0', m[5] ?? '0', m[6] ?? '0'].map(Number);
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  let date: Date;
  if (m[8] === undefined) {
    date = new Date(year, month - 1, day, hour, minute, second, ms);
    date.setFullYear(year);
  } else {
    let offset = 0;
    if (m[8] !== 'Z' && m[8] !== 'z') {
      const digits = m[8].replace(':', '');
      offset = (digits[0] === '-' ? -1 : 1) * (Number(digits.substring(1, 3)) * 60 + Number(digits.substring(3, 5) || '0'));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute - offset, second, ms);
    date = utc;
  }
  return Number.isNaN(date.getTime()) ? null : date;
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
