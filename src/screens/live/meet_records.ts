import { isJsonMap, type JsonMap } from '../../lib/json';
import { readText } from '../../lib/lenient';
import { parseIsoDateTime } from '../../lib/date_text';

/** Readers of the meeting entries and live-stream records that the Meets tab shows. */

/** A field as text, none when it is missing (absent or null). */
function optionalText(record: JsonMap, key: string): string | undefined {
  const v = record[key];
  return v === null || v === undefined ? undefined : readText(v);
}

const two = (n: number) => String(n).padStart(2, '0');

/** A meeting's privacy: "public" when missing. */
export function meetingPrivacy(meeting: JsonMap): string {
  return optionalText(meeting, 'privacy') ?? 'public';
}

export function meetingHost(meeting: JsonMap): string {
  return readText(meeting['host_username']);
}

/** The user hosts a meeting when its host name equals theirs, case ignored. */
export function isMeetingHost(meeting: JsonMap, myUsername: string): boolean {
  return meetingHost(meeting).toLowerCase() === myUsername.toLowerCase();
}

/** "Join" on a meeting asks for a passcode only for a private meeting whose `has_passcode` is `true`. */
export function meetingAsksPasscode(meeting: JsonMap): boolean {
  return meetingPrivacy(meeting) === 'private' && meeting['has_passcode'] === true;
}

/**
 * A meeting's start text from `scheduled_start`, else `scheduled_at`: "Upcoming" when empty, else
 * month/day and the 24-hour time ("3/7 09:05") in the device's time. A text with a zone designator
 * names an instant and shows in local time; one without is a local time already. A text that does
 * not parse shows as it came.
 */
export function meetingStartText(meeting: JsonMap): string {
  const text = optionalText(meeting, 'scheduled_start') ?? readText(meeting['scheduled_at']);
  if (text === '') return 'Upcoming';
  const at = parseIsoDateTime(text.replace(/ /g, 'T'));
  if (at === null) return text;
  return `${at.getMonth() + 1}/${at.getDate()} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** The first line of a meeting card: the start and the length. */
export function meetingWhenText(meeting: JsonMap): string {
  return `📅 ${meetingStartText(meeting)} (${readText(meeting['duration_minutes'])}m)`;
}

/** A privacy badge's colour: purple for "followers", amber for "private", green otherwise. */
export function privacyColor(privacy: string): string {
  return privacy === 'followers' ? '#A855F7' : privacy === 'private' ? '#F59E0B' : '#22C55E';
}

/**
 * "Copy Link": the web host, "/social?meet=" and the host name, and for a private meeting with a
 * passcode "&pass=" and the passcode, both percent-encoded; the copied text names the passcode too.
 */
export function meetingLink(meeting: JsonMap, webHost: string): { link: string; copied: string } {
  const passcode = readText(meeting['passcode']);
  const withPass = meetingPrivacy(meeting) === 'private' && passcode !== '';
  let link = `${webHost}/social?meet=${encodeURIComponent(meetingHost(meeting))}`;
  if (withPass) link += `&pass=${encodeURIComponent(passcode)}`;
  return { link, copied: withPass ? `Join my private meeting: ${link} | Passcode: ${passcode}` : link };
}

/** What "Start Meet" hands the host's live page: the entry's values as text, none when missing. */
export function broadcastValues(meeting: JsonMap): { title?: string; privacy?: string; passcode?: string; meetingCode?: string } {
  return {
    title: optionalText(meeting, 'title'),
    privacy: optionalText(meeting, 'privacy'),
    passcode: optionalText(meeting, 'passcode'),
    meetingCode: optionalText(meeting, 'meeting_code'),
  };
}

/** A cancel path segment from the entry's `id`; null for an entry without one. */
export function meetingIdSegment(meeting: JsonMap): string | null {
  const id = optionalText(meeting, 'id');
  return id === undefined || id === '' ? null : encodeURIComponent(id);
}

/** A stream card's values: the record's own, else host "", "Live with @host", "public", 1 viewer. */
export function streamCard(stream: JsonMap): { host: string; title: string; privacy: string; viewers: string } {
  const host = liveStreamHost(stream);
  return {
    host,
    title: optionalText(stream, 'title') ?? liveStreamTitle(host),
    privacy: optionalText(stream, 'privacy') ?? 'public',
    viewers: optionalText(stream, 'viewerCount') ?? '1',
  };
}

/** One's own stream is the one whose host equals one's name exactly, case included. */
export function isStreamHost(stream: JsonMap, myUsername: string): boolean {
  return liveStreamHost(stream) === myUsername;
}

/** A tap on a stream asks for a passcode when it is private or says it has one. */
export function streamAsksPasscode(stream: JsonMap): boolean {
  return optionalText(stream, 'privacy') === 'private' || stream['hasPasscode'] === true;
}

/**
 * What "Join" of the join-by-code dialog opens: the first field trimmed and without any "@" (its
 * case kept), and the second trimmed, none when empty; null while the first leaves nothing.
 */
export function joinByCode(nameText: string, passcodeText: string): { hostUsername: string; passcode?: string } | null {
  const hostUsername = nameText.trim().replace(/@/g, '');
  if (hostUsername === '') return null;
  const passcode = passcodeText.trim();
  return passcode === '' ? { hostUsername } : { hostUsername, passcode };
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
