import type { Router } from '../http';
import { HttpError } from '../http';
import type { DevState } from '../state';
import { requireApiKey, requireSession } from './auth';
import { LIMITS, limitText } from '../limits';

/**
 * Scheduled video meetings. A signed-in user schedules one with a title, a UTC start, a length
 * and who may join; everybody signed in sees the meetings that are neither cancelled nor over,
 * by start; only the host cancels. A private meeting's passcode is given to its host alone:
 * the others learn only that it has one.
 */
export interface Meeting {
  id: number;
  title: string;
  hostAddress: string;
  /** The start as the host sent it, a UTC ISO text. */
  scheduledStart: string;
  startAt: number;
  durationMinutes: number;
  privacy: MeetingPrivacy;
  passcode: string | null;
  meetingCode: string;
  cancelled: boolean;
}

export type MeetingPrivacy = 'public' | 'followers' | 'private';

const PRIVACIES: readonly string[] = ['public', 'followers', 'private'];
export const DURATIONS: readonly number[] = [15, 30, 45, 60];
const DAY_MS = 86_400_000;
/** How far a start may lie in the past: the device's day may differ from the backend's. */
export const MAX_PAST_MS = DAY_MS;
export const MAX_AHEAD_MS = 91 * DAY_MS;
const UTC_ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{1,6})?Z$/;

interface MeetsArea {
  meetings: Meeting[];
  nextId: number;
}

export function meetsArea(state: DevState): MeetsArea {
  return state.area<MeetsArea>('meets', () => ({ meetings: [], nextId: 1 }));
}

/** A meeting's code, "JOQ-" and six digits, distinct for every id below 900,000. */
export function meetingCodeOf(id: number): string {
  return `JOQ-${100000 + ((id * 7919) % 900000)}`;
}

/** The scheduling body checked; the meeting it describes, or a 400 with the reason. */
export function readSchedule(body: Record<string, unknown>, now: number): Omit<Meeting, 'id' | 'hostAddress' | 'meetingCode' | 'cancelled'> {
  const { title, scheduledStart, durationMinutes, privacy, passcode } = body;
  if (typeof title !== 'string' || title.trim() === '') throw new HttpError(400, 'A title is required');
  limitText('title', title.trim(), LIMITS.meetingTitleChars);
  if (typeof scheduledStart !== 'string' || !UTC_ISO.test(scheduledStart)) throw new HttpError(400, 'scheduledStart must be a UTC ISO-8601 time');
  const startAt = Date.parse(scheduledStart);
  if (!Number.isFinite(startAt) || new Date(startAt).toISOString().substring(0, 19) !== scheduledStart.substring(0, 19))
    throw new HttpError(400, 'scheduledStart must be a UTC ISO-8601 time');
  if (startAt < now - MAX_PAST_MS) throw new HttpError(400, 'The start lies in the past');
  if (startAt > now + MAX_AHEAD_MS) throw new HttpError(400, 'The start lies too far ahead');
  if (typeof durationMinutes !== 'number' || !DURATIONS.includes(durationMinutes)) throw new HttpError(400, 'durationMinutes must be 15, 30, 45 or 60');
  if (typeof privacy !== 'string' || !PRIVACIES.includes(privacy)) throw new HttpError(400, 'privacy must be public, followers or private');
  if (privacy === 'private' ? typeof passcode !== 'string' : passcode !== null) throw new HttpError(400, 'passcode must be a text for a private meeting, else null');
  return {
    title: title.trim(),
    scheduledStart,
    startAt,
    durationMinutes,
    privacy: privacy as MeetingPrivacy,
    passcode: privacy === 'private' ? (passcode as string).trim() : null,
  };
}

/** The name a host is shown by: the profile's user name, else the address. */
function hostName(state: DevState, address: string): string {
  return state.userByAddress(address)?.username ?? address;
}

const sameAddress = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** The meetings neither cancelled nor over, by start, as `viewer` sees them. */
export function upcomingFor(state: DevState, viewer: string, now: number): Record<string, unknown>[] {
  return meetsArea(state)
    .meetings.filter((m) => !m.cancelled && m.startAt + m.durationMinutes * 60_000 > now)
    .sort((a, b) => a.startAt - b.startAt || a.id - b.id)
    .map((m) => {
      const entry: Record<string, unknown> = {
        id: m.id,
        title: m.title,
        host_username: hostName(state, m.hostAddress),
        scheduled_start: m.scheduledStart,
        duration_minutes: m.durationMinutes,
        privacy: m.privacy,
        has_passcode: m.privacy === 'private' && m.passcode !== null && m.passcode !== '',
        meeting_code: m.meetingCode,
      };
      if (sameAddress(m.hostAddress, viewer)) entry.passcode = m.passcode;
      return entry;
    });
}

export function register(router: Router, state: DevState): void {
  const area = () => meetsArea(state);

  router.post('/api/meets/schedule', (ctx) => {
    requireApiKey(ctx.header('x-api-key'), state);
    const session = requireSession(ctx.header('authorization'), state);
    const fields = readSchedule(ctx.json(), Date.now());
    const id = area().nextId++;
    const meeting: Meeting = { id, hostAddress: session.address, meetingCode: meetingCodeOf(id), cancelled: false, ...fields };
    area().meetings.push(meeting);
    ctx.send(200, { success: true, meeting: { id, meeting_code: meeting.meetingCode } });
  });

  router.get('/api/meets/upcoming', (ctx) => {
    requireApiKey(ctx.header('x-api-key'), state);
    const session = requireSession(ctx.header('authorization'), state);
    ctx.send(200, { success: true, meetings: upcomingFor(state, session.address, Date.now()) });
  });

  router.delete('/api/meets/:id', (ctx) => {
    requireApiKey(ctx.header('x-api-key'), state);
    const session = requireSession(ctx.header('authorization'), state);
    const meeting = /^\d+$/.test(ctx.params.id) ? area().meetings.find((m) => m.id === Number(ctx.params.id) && !m.cancelled) : undefined;
    if (!meeting) throw new HttpError(404, 'Meeting not found');
    if (!sameAddress(meeting.hostAddress, session.address)) throw new HttpError(403, 'Only the host can cancel this meeting');
    meeting.cancelled = true;
    ctx.send(200, { success: true });
  });
}
