/*
 * Runs calls between separate browser contexts and checks them from both ends: the pages, the peer
 * connections behind them, and the log that the backend keeps. Most tests sign in fresh users,
 * place a call and wait for a running duration as proof of connection before they measure media or
 * hang up. Others cover the ways a call fails to start or has to be refused, some by sending
 * realtime events past the page. The last group changes how relay credentials are obtained and
 * looks at the route or the configuration that results.
 */
import { expect, test, type Page } from '@playwright/test';
import { io } from 'socket.io-client';
import { hook } from './support';
import { CALL_BROWSER, buildCallFixture, callLog, callUser, inboundBytes, placeCall, removeCallFixture, selectedPair, type CallUser } from './call_support';

test.use(CALL_BROWSER);
test.beforeAll(buildCallFixture);
test.afterAll(removeCallFixture);

const status = (page: Page) => page.getByTestId('call-status');
const DURATION = /^\d\d:\d\d$/;

async function ringsAndAnswers(caller: CallUser, callee: CallUser, isVideo: boolean) {
  await placeCall(caller, callee, isVideo);
  await expect(callee.page.getByTestId('incoming-call-screen')).toBeVisible();
  await expect(callee.page.getByTestId('incoming-caller')).toHaveText(caller.name);
  await expect(callee.page.getByTestId('call-kind')).toHaveText(isVideo ? 'Video Call' : 'Audio Call');
  // Checked before the answer, because the caller's status moves on to the duration once the call
  // connects.
  await expect(status(caller.page)).toHaveText('Ringing...');
  await callee.page.getByRole('button', { name: 'Answer' }).click();
  for (const u of [caller, callee]) await expect(status(u.page)).toHaveText(DURATION, { timeout: 15_000 });
}

async function mediaFlows(u: CallUser, kind: 'audio' | 'video') {
  // Counters are cumulative, so one non-zero reading would not show that media still arrives. If
  // the first reading is 1200, a later one must exceed 1200; a kind with no statistics yet counts
  // as 0.
  const first = (await inboundBytes(u.page))[kind] ?? 0;
  await expect.poll(async () => (await inboundBytes(u.page))[kind] ?? 0).toBeGreaterThan(first);
}

test('a video call: rings, connects both ways with media, controls act on the tracks, and End closes both pages', async ({ browser, request, baseURL }) => {
  const a = await callUser(browser, request, baseURL!);
  const b = await callUser(browser, request, baseURL!);
  await placeCall(a, b, true);
  await expect(b.page.getByTestId('incoming-call-screen')).toBeVisible();
  await b.page.screenshot({ path: test.info().outputPath('ringing-page.png') });
  await b.page.getByRole('button', { name: 'Answer' }).click();
  for (const u of [a, b]) await expect(status(u.page)).toHaveText(DURATION, { timeout: 15_000 });
  for (const u of [a, b]) {
    await mediaFlows(u, 'video');
    await mediaFlows(u, 'audio');
    // The width stays 0 until the element knows the size of the incoming picture, so this goes
    // beyond bytes arriving.
    await expect.poll(() => u.page.getByTestId('remote-media').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  }
  // Takes the duration as it stands and waits for it to differ, which shows that the clock is
  // running.
  const shown = await status(a.page).textContent();
  await expect(status(a.page)).not.toHaveText(shown!);
  await a.page.screenshot({ path: test.info().outputPath('video-call.png') });

  // Mic and Video switch the local tracks; Flip sends the other camera.
  const local = () =>
    a.page.evaluate(() => {
      // Reads the tracks from the peer connection's senders, so the checks concern what is being
      // sent and not how the buttons look.
      const senders = window.callFixture.last()!.getSenders();
      const of = (k: string) => senders.find((s) => s.track?.kind === k)?.track;
      return { audio: of('audio')?.enabled, video: of('video')?.enabled, label: of('video')?.label };
    });
  const before = await local();

  expect(before).toMatchObject({ audio: true, video: true });
  await a.page.getByRole('button', { name: 'Mic' }).click();
  await a.page.getByRole('button', { name: 'Video' }).click();
  await expect.poll(local).toMatchObject({ audio: false, video: false });
  // Video is switched back on while the microphone stays off. That mixed state must survive both
  // camera changes below.
  await a.page.getByRole('button', { name: 'Video' }).click();
  expect(before.label).toBe('fake_device_0');
  // Chromium's second fake camera is a depth camera that no encoder takes; the third is a plain one.
  await a.page.getByRole('button', { name: 'Flip' }).click();
  await expect.poll(async () => (await local()).label).toBe('fake_device_1');
  await a.page.getByRole('button', { name: 'Flip' }).click();
  await expect.poll(async () => (await local()).label).toBe('fake_device_2');
  expect(await local()).toMatchObject({ audio: false, video: true });
  // The other side must still receive video after the camera change, so the new track is really in
  // use on the connection.
  await mediaFlows(b, 'video');
  // The local preview has to show the same camera that is being sent.
  expect(await a.page.getByTestId('local-media').evaluate((v: HTMLVideoElement) => (v.srcObject as MediaStream).getVideoTracks()[0].label)).toBe('fake_device_2');

  await b.page.getByRole('button', { name: 'End' }).click();
  for (const u of [a, b]) await expect(u.page.getByTestId('call-screen')).toHaveCount(0);
  await expect(a.page.getByTestId('social-screen')).toBeVisible();
});

test('an audio call connects with audio, ignores end events of anyone else, and the caller ends it; both logs keep it', async ({ browser, request, baseURL }) => {
  const a = await callUser(browser, request, baseURL!);
  const b = await callUser(browser, request, baseURL!);
  const c = await callUser(browser, request, baseURL!);
  await ringsAndAnswers(a, b, false);
  await mediaFlows(a, 'audio');
  await mediaFlows(b, 'audio');
  await a.page.screenshot({ path: test.info().outputPath('audio-call.png') });

  // A third user hangs up "for" B: the backend refuses it, and a forged sender changes nothing.
  await c.page.evaluate((target) => {
    // The third user's own page sends the end pair as if it were in the call.
    window.callFixture.openCall({ username: target, fullName: '', isVideo: false, isIncoming: true });
  }, a.name);
  // C's page was opened as if A had called it, so ending it sends the end events towards A.
  await c.page.getByRole('button', { name: 'End' }).click();
  // These two events are injected straight towards A, so the page itself has to compare the sender
  // with its partner in the call.
  await hook(request, 'POST', '/__test/realtime/emit', { username: a.name, event: 'call_ended', payload: { from: c.name } });
  await hook(request, 'POST', '/__test/realtime/emit', { username: a.name, event: 'call-reject', payload: { from: c.name, targetUsername: b.name } });
  // The status already shows a duration, so the next check would pass at once; the pause gives the
  // events time to do their work first.
  await a.page.waitForTimeout(500);
  await expect(status(a.page)).toHaveText(DURATION);
  // Together with the pause above this adds up to 2000 ms of connected time, which the minimum of
  // two logged seconds below depends on.
  await a.page.waitForTimeout(1500);

  await a.page.getByRole('button', { name: 'End' }).click();
  for (const u of [a, b]) await expect(u.page.getByTestId('call-screen')).toHaveCount(0);

  const [mine] = await callLog(request, a);
  expect(mine).toMatchObject({ direction: 'outgoing', status: 'completed', receiver_username: b.name, receiver_name: b.fullName });
  expect(mine.duration_seconds as number).toBeGreaterThanOrEqual(2);
  const [theirs] = await callLog(request, b);
  // Both users must see one and the same length for the call, not two separate measurements.
  expect(theirs).toMatchObject({ direction: 'incoming', status: 'completed', caller_username: a.name, duration_seconds: mine.duration_seconds });
});

test('declines: the callee declines, the caller hangs up while it rings, 45 s unanswered', async ({ browser, request, baseURL }) => {
  const a = await callUser(browser, request, baseURL!);
  const b = await callUser(browser, request, baseURL!);
  // A locator is resolved anew at each use, so this one serves all three calls.
  const ringing = b.page.getByTestId('incoming-call-screen');

  await placeCall(a, b, false);
  await expect(ringing).toBeVisible();
  await b.page.getByRole('button', { name: 'Decline' }).click();
  await expect(ringing).toHaveCount(0);
  // The caller's page has to close without a click once the decline arrives.
  await expect(a.page.getByTestId('call-screen')).toHaveCount(0, { timeout: 8000 });

  await a.page.waitForTimeout(500);
  await placeCall(a, b, true);
  await expect(ringing).toBeVisible();
  await a.page.getByRole('button', { name: 'End' }).click();
  await expect(ringing).toHaveCount(0);

  // The page's own clock runs the 45 s. Jumping it also ages the socket's heartbeat, so the socket
  // reconnects as it sends and the backend never relays the decline; what the page sends is
  // read from its socket frames instead, and the caller hangs up itself.
  const sent: string[] = [];
  // Playwright reports only sockets opened after the listener is attached, so the frames collected
  // are those of the connection that replaces the current one.
  b.page.on('websocket', (ws) => ws.on('framesent', (f) => sent.push(String(f.payload))));
  // Installed before the call is placed, so that the ringing timer is created on the controlled
  // clock.
  await b.page.clock.install();
  await placeCall(a, b, false);
  await expect(ringing).toBeVisible();
  await b.page.clock.fastForward(44_000);
  await expect(ringing).toBeVisible();
  // The two jumps make 45,100 ms, just past the limit, while the page was still ringing after
  // 44,000.
  await b.page.clock.fastForward(1_100);
  await expect(ringing).toHaveCount(0);
  // In a Socket.IO frame, 4 marks a message and 2 an event, hence the 42. The filter drops other
  // traffic, and the exact list requires one frame of each kind, the rejection first.
  await expect
    .poll(() => sent.filter((f) => /"call-reject"|"call_ended"/.test(f)))
    .toEqual([`42["call-reject",{"targetUsername":"${a.name}"}]`, `42["call_ended",{"target":"${a.name}"}]`]);
  await a.page.getByRole('button', { name: 'End' }).click();

  const statuses = (await callLog(request, a)).map((r) => r.status);
  // Newest first: the call that rang out, the one the caller gave up, and the declined one. Only
  // the decline that reached the backend counts as rejected.
  expect(statuses).toEqual(['missed', 'missed', 'rejected']);
});

test('a user who is offline: the caller sees it and the page closes 3 s later', async ({ browser, request, baseURL }) => {
  const a = await callUser(browser, request, baseURL!);
  await a.page.evaluate(() => window.callFixture.openCall({ username: '@Korvana', fullName: 'Korvana Official', isVideo: false, isIncoming: false }));
  await expect(status(a.page)).toHaveText('User is currently offline');
  const at = Date.now();
  await expect(a.page.getByTestId('call-screen')).toHaveCount(0, { timeout: 6000 });
  // Timing starts when the test notices the text, which may be later than it appeared. The bound
  // is therefore below three seconds: noticed 0.4 s late, the wait measures about 2.6 s.
  expect(Date.now() - at).toBeGreaterThan(2000);
});

test('an offer from a socket that has not registered rings nobody', async ({ browser, request, baseURL }) => {
  const b = await callUser(browser, request, baseURL!);
  const s = io(baseURL!, { transports: ['websocket'], forceNew: true, reconnection: false });
  try {
    // The listener is in place before the socket can connect and send, so the refusal cannot be
    // missed.
    const refused = new Promise((resolve) => s.once('call_error', resolve));
    s.on('connect', () => s.emit('webrtc-offer', { targetUsername: b.name, isVideo: true, sdp: { type: 'offer', sdp: 'v=0' } }));
    expect(await refused).toEqual({ error: 'Not registered' });
    // Leaves time for a wrongly relayed offer to ring before its absence is checked.
    await b.page.waitForTimeout(500);
    await expect(b.page.getByTestId('incoming-call-screen')).toHaveCount(0);
  } finally {
    // Closes the socket even when an assertion fails, so it does not outlive the test.
    s.close();
  }
});

test.describe('relays', () => {
  test('with the privacy relay the call goes through the local relay', async ({ browser, request, baseURL }) => {
    const a = await callUser(browser, request, baseURL!, { privacyRelay: true });
    const b = await callUser(browser, request, baseURL!);
    await ringsAndAnswers(a, b, true);
    await mediaFlows(b, 'video');
    // Only A asks for the relay, so only A's own candidate is required to be one; B's side is left
    // open.
    expect(await selectedPair(a.page)).toMatchObject({ local: 'relay' });
  });

  // The first fault answers at once with an error, while the second never answers, so the page has
  // to give up waiting by itself.
  for (const [what, fault] of [
    ['failing', { status: 500, body: { error: 'down' } }],
    ['hanging past its time-out', { hang: true }],
  ] as const) {
    test(`with the credentials endpoint ${what} the call still connects`, async ({ browser, request, baseURL }) => {
      const client = `calls-${what.split(' ')[0]}-${Date.now()}`;
      // Both users carry the same client mark, which limits the fault to their requests and leaves
      // other clients alone.
      const a = await callUser(browser, request, baseURL!, { testClient: client });
      const b = await callUser(browser, request, baseURL!, { testClient: client });
      await hook(request, 'POST', '/__test/faults', { path: '/api/turn/credentials', method: 'GET', ...fault, client });
      // The wait starts before the call because the message may be logged while it is being set
      // up; it is awaited only after media flows.
      const logged = a.page.waitForEvent('console', (m) => m.text().startsWith(what === 'failing' ? '[WebRTC] ICE Connection State' : '[WebRTC] Dynamic authenticated TURN credentials fetch error: '));
      try {
        await ringsAndAnswers(a, b, false);
        await mediaFlows(a, 'audio');
        await logged;
        // No relay address may have reached the connection, which shows that the call got through
        // without one.
        expect(await a.page.evaluate(() => JSON.stringify(window.callFixture.last()!.getConfiguration().iceServers))).not.toContain('turn:');
      } finally {
        // Cleared even after a failure, so the fault does not linger on the shared backend.
        await hook(request, 'POST', '/__test/faults/clear', { path: '/api/turn/credentials' });
      }
    });
  }
});

