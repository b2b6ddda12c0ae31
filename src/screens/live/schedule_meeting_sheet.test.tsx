/*
 * Drives the schedule sheet's state object directly, without rendering it, against a fake platform
 * with a pinned clock, time zone and HTTP replies. Counters record how often the sheet asked to be
 * closed and the tab to be reloaded, so the two effects can be told apart. The first group checks
 * the JSON body made from the picks and the days on offer; the second sends it and checks the
 * notices, the counters and the values left in the sheet. open() has to run after the setup hook,
 * because the state reads the clock while it is constructed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../platform/fake_platform';
import { json } from '../../platform/http/fake';
import type { HttpResponse } from '../../platform/http';
import { ApiService } from '../../api_service';
import { notices } from '../../ui/notices';
import { _ScheduleMeetingSheetState, scheduleDateBounds } from './schedule_meeting_sheet';

const ADDRESS = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
// 13:07:42.318 on the 20th of January 2025 in Singapore (UTC+8).
const NOW = Date.parse('2025-01-20T05:07:42.318Z');

let p: ReturnType<typeof installFakePlatform>;
let closes = 0;
let reloads = 0;
let tabShown = true;
const posts = () => p.fakeHttp.requests.filter((r) => r.method === 'POST' && r.url.endsWith('/api/meets/schedule'));

function open(walletAddress = ADDRESS) {
  return new _ScheduleMeetingSheetState({ close: () => void closes++, walletAddress: () => walletAddress, tabShown: () => tabShown, onScheduled: () => void reloads++ }).mount();
}

beforeEach(() => {
  // The state works in local days and hours, so the expected values hold only in a fixed zone:
  // 05:07 UTC is 13:07 here.
  process.env.TZ = 'Asia/Singapore';
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  p = installFakePlatform();
  p.secure.values.set('jwt_token', 'tok');
  ApiService.clearCachedToken();
  // Differs from ADDRESS, so the x-wallet header reveals which of the two sources was used.
  void p.prefs.setString('wallet_address', '0xFromPrefs');
  closes = 0;
  reloads = 0;
  tabShown = true;
  // The default reply is a success; tests of other outcomes register the same route again and rely
  // on the later handler winning.
  p.fakeHttp.on('POST', '/api/meets/schedule', () => json(200, { success: true }));
});
afterEach(() => {
  vi.useRealTimers();
  notices.hide();
});

describe('start and body', () => {
  it('starts an hour from now with its seconds and fractions, 60 minutes, public', () => {
    const s = open();
    s.titleController.text = '  Weekly  ';
    expect([s.selectedTime, s.selectedDuration, s.selectedPrivacy]).toEqual([{ hour: 14, minute: 7 }, 60, 'public']);
    // No picker was used, so the start is the pinned moment plus one hour, 05:07:42.318 becoming
    // 06:07:42.318 UTC. Comparing the whole text also pins the member order and the trimmed title.
    expect(s.requestBody()).toBe('{"title":"Weekly","scheduledStart":"2025-01-20T06:07:42.318Z","durationMinutes":60,"privacy":"public","passcode":null}');
  });

  it('a picked day or time is a local time with seconds and fractions zero, sent in UTC', () => {
    const s = open();
    s.pickTime({ hour: 9, minute: 5 });
    expect(JSON.parse(s.requestBody()).scheduledStart).toBe('2025-01-20T01:05:00.000Z');
    s.pickDate('2025-04-20');
    expect(JSON.parse(s.requestBody()).scheduledStart).toBe('2025-04-20T01:05:00.000Z');
    s.pickTime({ hour: 0, minute: 30 });
    // Half past midnight local is 16:30 UTC on the day before, so the day sent can differ from the
    // day picked.
    expect(JSON.parse(s.requestBody()).scheduledStart).toBe('2025-04-19T16:30:00.000Z');
  });

  it.each([
    ['private with an empty field', 'private', '  ', ''],
    ['private with a passcode', 'private', ' 4242 ', '4242'],
    ['followers after typing one', 'followers', '4242', null],
    ['public after typing one', 'public', '4242', null],
  ] as const)('%s sends passcode %j', (_, privacy, typed, passcode) => {
    const s = open();
    // Private comes first because the passcode field is shown only then. Switching away keeps the
    // typed text, and the last two rows check that it is not sent.
    s.choosePrivacy('private');
    s.passcodeController.text = typed;
    s.choosePrivacy(privacy);
    s.chooseDuration(30);
    expect(JSON.parse(s.requestBody())).toMatchObject({ privacy, passcode, durationMinutes: 30 });
  });

  // 15:59 UTC is 23:59 local and 16:01 UTC is 00:01 of the next day, so these two minutes move
  // both bounds by one day.
  it.each([
    ['midday', NOW, '2025-01-20', '2025-04-20'],
    ['just before local midnight', Date.parse('2025-01-20T15:59:00Z'), '2025-01-20', '2025-04-20'],
    ['just after local midnight', Date.parse('2025-01-20T16:01:00Z'), '2025-01-21', '2025-04-21'],
  ])('the date picker offers today to the 90th day ahead (%s)', (_, now, first, last) => {
    expect(scheduleDateBounds(now)).toEqual({ first, last });
  });
});

describe('scheduling', () => {
  it('a blank title is refused before any request', async () => {
    const s = open();
    s.titleController.text = '   ';
    await s.schedule();
    expect([notices.current?.text, posts().length, closes]).toEqual(['Please enter a meeting title', 0, 0]);
  });

  it('a success closes the sheet, shows the orange notice and reloads the tab; the prefs address stands in for an empty one', async () => {
    const s = open('');
    s.titleController.text = 'Sync';
    await s.schedule();
    expect(posts()[0].headers).toMatchObject({ Authorization: 'Bearer tok', 'x-wallet': '0xFromPrefs', 'Content-Type': 'application/json' });
    expect([closes, reloads, notices.current?.text, notices.current?.color, s.isScheduling]).toEqual([1, 1, 'Meeting scheduled successfully!', 'orange', false]);
  });

  // A string expectation only has to occur in the notice; the regular expression pins just the
  // start and leaves the wording of the parse error open.
  it.each([
    ['a refusal with its error', json(400, { error: 'The start lies in the past' }), 'The start lies in the past'],
    ['success false', json(200, { success: false, error: 'Busy' }), 'Busy'],
    ['success not exactly true', json(200, { success: 'true' }), 'Failed to schedule'],
    ['a reply that is not JSON', { status: 502, headers: {}, body: '<html>' }, /^Error: /],
    ['a reply that is no object', json(200, [true]), 'Error: the reply is not an object'],
  ])('%s keeps the sheet with its values', async (_, answer, text) => {
    p.fakeHttp.on('POST', '/api/meets/schedule', () => answer as HttpResponse);
    const s = open();
    s.titleController.text = 'Sync';
    s.choosePrivacy('private');
    s.passcodeController.text = '77';
    await s.schedule();
    expect(notices.current?.text).toMatch(text);
    expect([closes, reloads, s.isScheduling, s.titleController.text, s.selectedPrivacy, s.passcodeController.text]).toEqual([0, 0, false, 'Sync', 'private', '77']);
  });

  it('one request at a time; a sheet dismissed meanwhile is not closed again, and the tab still reloads', async () => {
    let release!: (r: HttpResponse) => void;
    p.fakeHttp.on('POST', '/api/meets/schedule', () => new Promise<HttpResponse>((r) => (release = r)));
    const s = open();
    s.titleController.text = 'Sync';
    const done = s.schedule();
    // Lets the awaits ahead of the request run, so that the handler has been called and `release`
    // is set before it is used.
    await vi.advanceTimersByTimeAsync(0);
    await s.schedule();
    expect([posts().length, s.isScheduling]).toEqual([1, true]);
    // Plays the user's dismissal: close must stay uncalled, yet tabShown still answers true, so
    // the notice and the reload follow.
    s.unmount();
    release(json(200, { success: true }));
    await done;
    expect([closes, reloads, notices.current?.text]).toEqual([0, 1, 'Meeting scheduled successfully!']);
  });
});
