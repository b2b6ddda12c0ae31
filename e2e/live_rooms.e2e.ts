/*
 * Plays two full broadcasts through the pages, one public with a co-host and one private started
 * from a scheduled meeting. What the pages show is checked against what flows: decoded frames,
 * bytes per peer connection, and the requests and live events the dev stack has journaled. Each
 * test is one long sequence on fresh users, in which later steps need the room state left by
 * earlier ones. Time marks taken just before an action limit the journal reads to what that action
 * caused.
 */
import { expect, test } from '@playwright/test';
import { hook, journal, registeredNames } from './support';
import {
  LIVE_BROWSER,
  capturesEnded,
  expectPlaying,
  expectVideoFrom,
  expectVideoSent,
  hostPage,
  hub,
  liveJournal,
  liveUser,
  notice,
  openHostPage,
  peerVideo,
  receivingConnections,
  scheduleMeeting,
  shot,
  selectedCandidateTypes,
  startBroadcast,
  viewerPage,
  watchFromHub,
} from './live_support';

/**
 * Live rooms with real media: a host H and viewers V and W, each signed in on a browser context of
 * their own, going as users go: the hub's go-live sheet, the host page's set-up, the hub's live
 * row, the Meets tab.
 */
test.use(LIVE_BROWSER);

test('a broadcast from the hub: viewers watch and chat, two ask to speak, a co-host joins and is removed, the end closes every page', async ({
  browser,
  request,
  baseURL,
}) => {
  test.setTimeout(180_000);
  const [h, v, w] = await Promise.all(['h', 'v', 'w'].map((role) => liveUser(browser, request, baseURL!, role)));

  // The set-up card shows what the hub's sheet chose; the page's sheet starts from it.
  const title = `Night market ${h.name}`;
  const host = await openHostPage(h, title);
  const card = host.getByTestId('lb-setup-card');
  await expect(card).toContainText(title);
  await expect(card).toContainText('Privacy: Public');
  await expect(host.getByRole('button', { name: 'Go Live' })).toBeEnabled();
  // The callback runs after the page's sheet opens and before its start button is pressed, so it
  // sees the values carried over from the hub and can still change them.
  await startBroadcast(h, async (sheet) => {
    await expect(sheet.getByLabel('Broadcast Title')).toHaveValue(title);
    await expect(sheet.getByRole('radio', { name: 'Public' })).toHaveAttribute('aria-checked', 'true');
    // A title of blanks only makes the room fall back to the default title expected below.
    await sheet.getByLabel('Broadcast Title').fill('  ');
  });
  await expect(host.getByText('Korvana Live Broadcast', { exact: true })).toBeVisible();
  // Without exact, text matching ignores case and takes substrings, so "Privacy: Public" on the
  // card could match too.
  await expect(host.getByText('PUBLIC', { exact: true })).toBeVisible();
  await expect(card).toHaveCount(0);

  // V finds H on the hub's live row and watches H's camera.
  const vRoom = await watchFromHub(v, h.name);
  await expectPlaying(vRoom.getByTestId('host-video'));
  // The check above proves that the element draws new frames; this one proves that bytes keep
  // arriving on a peer connection.
  await expectVideoFrom(v.page, 1);
  // The list has one entry per open connection, so this also requires that V holds just one.
  expect(await selectedCandidateTypes(v.page)).toEqual(['relay']);

  const wRoom = await watchFromHub(w, h.name);
  await expectPlaying(wRoom.getByTestId('host-video'));
  await expect(vRoom.getByTestId('live-chat')).toContainText(`👋 @${w.name} joined the stream`);
  // H's page counts the two viewers, while the viewer pages show 3, one more than the viewers
  // present.
  await expect(host.getByLabel('Viewers')).toHaveText('2');
  for (const room of [vRoom, wRoom]) await expect(room.getByTestId('viewer-count')).toHaveText('3 Watching');

  // A chat line reaches all three, each once.
  const line = `hello from ${v.name}`;
  await vRoom.getByPlaceholder('Comment...').fill(line);
  await vRoom.getByPlaceholder('Comment...').press('Enter');
  await expect(vRoom.getByPlaceholder('Comment...')).toHaveValue('');
  // Kept for a second count after the co-host has come and gone, when a rejoin could have repeated
  // the line.
  const chats = [host.getByTestId('lb-chat'), vRoom.getByTestId('live-chat'), wRoom.getByTestId('live-chat')];
  // Only direct children of the chat are counted, so text nested inside one entry is not counted
  // twice. V's own chat is included: a local copy plus an echo from the server would make 2.
  for (const chat of chats) await expect(chat.locator(':scope > *').filter({ hasText: `${v.name}: ${line}` })).toHaveCount(1);

  // V asks, then W: the card counts both and answers the older one first.
  await vRoom.getByRole('button', { name: '✋ Speak' }).click();
  await expect(vRoom.getByRole('button', { name: 'Waiting...' })).toBeDisabled();
  await expect(notice(v.page, 'Join request sent to Host! Waiting for approval...')).toBeVisible();
  const requests = host.getByTestId('lb-request-card');
  await expect(requests).toContainText('Request to Speak (1)');
  await wRoom.getByRole('button', { name: '✋ Speak' }).click();
  await expect(requests).toContainText('Request to Speak (2)');
  await expect(requests).toContainText(v.name);
  await shot(h, 'host-requests');
  // The button acts on the older request, V's. The count then falls from 2 to 1 and the card moves
  // on to W, whose own button must stay in its waiting state.
  await requests.getByRole('button', { name: 'Decline' }).click();
  await expect(notice(v.page, 'Host declined your request to join.')).toBeVisible();
  await expect(vRoom.getByRole('button', { name: '✋ Speak' })).toBeEnabled();
  await expect(requests).toContainText('Request to Speak (1)');
  await expect(requests).toContainText(w.name);
  await expect(wRoom.getByRole('button', { name: 'Waiting...' })).toBeDisabled();

  // W becomes co-host: it publishes on a co-host token, H's split shows it, V receives both.
  const beforeApproval = Date.now();
  // The time mark is taken before this click, so W's first viewer token falls outside the journal
  // read further down and the co-host token comes first in it.
  await requests.getByRole('button', { name: 'Approve (Co-Host)' }).click();
  await expect(requests).toHaveCount(0);
  await expect(notice(w.page, 'Host approved your request! Upgrading to Co-Host...')).toBeVisible();
  await expect(wRoom.getByText('Co-Host (You)')).toBeVisible({ timeout: 20_000 });
  await expect(wRoom.getByRole('button', { name: '✋ Speak' })).toHaveCount(0);
  await expectPlaying(wRoom.getByTestId('own-video'));
  // Compares sent bytes with an earlier reading, so W must really be publishing, not just showing
  // its own camera.
  await expectVideoSent(w.page);
  await expect(host.getByText('Co-Host (Active)')).toBeVisible({ timeout: 20_000 });
  await expect(host.getByText('Host (You)')).toBeVisible();
  await expectPlaying(host.getByTestId('lb-cohost-video'));
  // V needs two connections with rising video bytes, one more than when H was alone.
  await expectVideoFrom(v.page, 2);
  await Promise.all([shot(h, 'host-split'), shot(w, 'viewer-cohost'), shot(v, 'viewer-watching')]);
  await expectPlaying(vRoom.getByTestId('host-video'));

  // "Remove": W's capture and sending stop, V loses W's media, W watches H again.
  await host.getByRole('button', { name: 'Remove' }).click();
  await expect(host.getByText('Co-Host (Active)')).toHaveCount(0);
  // Polled because the tracks stop some time after the click. An empty capture list counts as
  // false, so this cannot pass for a page that never captured.
  await expect.poll(() => capturesEnded(w.page), { timeout: 20_000 }).toBe(true);
  // Sent bytes are a running total that does not fall when sending pauses, so reaching 0 means
  // that the connection W published on was closed.
  await expect.poll(async () => (await peerVideo(w.page)).filter((p) => !p.closed && p.sent > 0).length).toBe(0);
  // The received figure is a total as well: V gets back to 1 only when the connection that carried
  // W's video has closed.
  await expect.poll(() => receivingConnections(v.page), { timeout: 20_000 }).toBe(1);
  await expect(wRoom.getByRole('button', { name: '✋ Speak' })).toBeEnabled({ timeout: 20_000 });
  await expectPlaying(wRoom.getByTestId('host-video'));
  await expectVideoFrom(w.page, 1);
  // The journal holds token requests of all users, so W's are picked by the wallet header, with
  // the header name compared in lower case. Each body names the role asked for.
  const wTokens = (await journal(request, '/api/livekit/token', beforeApproval))
    .filter((e) => e.headers.some(([k, value]) => k.toLowerCase() === 'x-wallet' && value === w.address))
    .map((e) => JSON.parse(e.body).role);
  expect(wTokens[0]).toBe('cohost');
  // Reads the last entry rather than the second, so repeated requests in between do not matter.
  expect(wTokens.at(-1)).toBe('viewer');
  for (const chat of chats) await expect(chat.locator(':scope > *').filter({ hasText: `${v.name}: ${line}` })).toHaveCount(1);

  // End Live: both viewers are told, their pages close, the hub's row no longer lists H.
  await host.getByRole('button', { name: 'End Live' }).click();
  await expect(hostPage(h.page)).toHaveCount(0);
  for (const u of [v, w]) {
    const ended = u.page.getByRole('dialog', { name: 'Live Ended' });
    await expect(ended).toContainText('The host has ended this live broadcast.');
    await ended.getByRole('button', { name: 'OK' }).click();
    await expect(viewerPage(u.page)).toHaveCount(0);
    await expect(hub(u.page)).toBeVisible();
    // The name is matched exactly, since tests running beside may have live rooms of their own in
    // the row.
    await expect(hub(u.page).getByRole('button', { name: `${h.name} is live`, exact: true })).toHaveCount(0);
  }
});

test('a meeting goes live privately: its link, code and passcode admit a viewer, a wrong passcode does not; screen share; a dropped host socket rejoins', async ({
  browser,
  request,
  baseURL,
}) => {
  test.setTimeout(150_000);
  const [h, v] = await Promise.all(['h', 'v'].map((role) => liveUser(browser, request, baseURL!, role)));
  const title = `Standup ${h.name}`;
  // Scheduled before the Meets tab is opened, as public and without a passcode; privacy and
  // passcode therefore come only from the sheet filled in below.
  const code = await scheduleMeeting(request, h, title);

  // H starts the meeting from the Meets tab and makes it private in the sheet.
  const meets = (u: typeof h) => u.page.getByTestId('meets-screen');
  await hub(h.page).getByRole('navigation', { name: 'Social hub' }).getByRole('button', { name: 'Meets' }).click();
  await meets(h).getByTestId('meeting-card').filter({ hasText: title }).getByRole('button', { name: 'Start Meet' }).click();
  const host = hostPage(h.page);
  await expect(host.getByTestId('lb-setup-card')).toContainText(title);
  const t0 = Date.now();
  await startBroadcast(h, async (sheet) => {
    await sheet.getByRole('radio', { name: 'Private' }).click();
    // The blanks around the passcode are typed on purpose: the start event below must carry "9911"
    // without them.
    await sheet.getByLabel('Meeting Passcode').fill(' 9911 ');
  });
  await expect(host.getByText('PRIVATE', { exact: true })).toBeVisible();
  // Incoming events only, from the mark set before the start, so the first match is what H's page
  // itself sent.
  const [started] = (await liveJournal(request, h.name, t0)).filter((e) => e.direction === 'in' && e.event === 'start_live');
  // Other payload fields are allowed. The meeting code ties the room to the scheduled meeting,
  // which is how V finds it below.
  expect(started.payload).toMatchObject({ title, privacy: 'private', passcode: '9911', meetingCode: code });

  await host.getByRole('button', { name: 'Share Link' }).click();
  // The link names the host, not the meeting code, and the same text must appear both in the
  // notice and on the clipboard.
  const copied = `Join my private meeting: ${baseURL}/social?meet=${h.name}&pass=9911 | Passcode: 9911`;
  await expect(notice(h.page, `Meet Link: ${copied}`)).toBeVisible();
  expect(await h.page.evaluate(() => navigator.clipboard.readText())).toBe(copied);

  // V joins by the meeting's code: a wrong passcode closes the page with its notice, the right one joins.
  await hub(v.page).getByRole('navigation', { name: 'Social hub' }).getByRole('button', { name: 'Meets' }).click();
  // Ends at the "Join" press, since the wrong and the right passcode lead to different outcomes.
  const joinByCode = async (passcode: string) => {
    await meets(v).getByRole('button', { name: 'Join by Code' }).click();
    const dialog = v.page.getByRole('dialog', { name: 'Join Meeting by Code' });
    await dialog.getByLabel('Host Username or Meeting Code').fill(code);
    await dialog.getByLabel('Meeting Passcode (Optional)').fill(passcode);
    await dialog.getByRole('button', { name: 'Join' }).click();
  };
  await joinByCode('1234');
  // More than one matching notice may be on the page, and a locator with several matches would
  // fail the visibility check without first().
  await expect(notice(v.page, 'Invalid passcode').first()).toBeVisible();
  await expect(viewerPage(v.page)).toHaveCount(0);
  await joinByCode('9911');
  const vRoom = viewerPage(v.page);
  await expectPlaying(vRoom.getByTestId('host-video'));

  // H shares the screen: V shows it whole with H's camera kept beside it.
  await host.getByRole('button', { name: 'Share Screen' }).click();
  await expect(notice(h.page, 'Screen sharing active')).toBeVisible();
  await expect(host.getByRole('button', { name: 'Stop Screen Share' })).toBeVisible();
  await expect(vRoom.getByText('Screen Share', { exact: true })).toBeVisible({ timeout: 20_000 });
  await expectPlaying(vRoom.getByTestId('host-screen'));
  await expectPlaying(vRoom.getByTestId('host-video'));
  // H's own preview must keep playing too, so the shared screen is added to the camera and does
  // not replace it.
  await expectPlaying(host.getByTestId('lb-own-video'));
  await shot(v, 'viewer-screen-share');

  // H's live socket drops: it registers and joins twice again, and the room goes on.
  const t1 = Date.now();
  // The answer gives the number of sockets cut; exactly 1 shows that H had a single live socket.
  expect(await hook(request, 'POST', '/__test/live/drop', { username: h.name })).toEqual({ dropped: 1 });
  const rounds = async () =>
    (await liveJournal(request, h.name, t1)).filter((e) => e.direction === 'in' && e.user === h.name && /^(start|join)_live$/.test(e.event)).map((e) => e.event);
  // The whole list must match, so a missing round, a third one or a join ahead of its start fails.
  await expect.poll(rounds, { timeout: 20_000 }).toEqual(['start_live', 'join_live', 'start_live', 'join_live']);
  expect(await registeredNames(request)).toContain(h.name);
  // If the drop had ended the room, this event would be in the journal even if V's page had not
  // yet reacted.
  expect((await liveJournal(request, h.name, t1)).map((e) => e.event)).not.toContain('live_ended');
  // Frames must still be arriving at V after the drop, not just a last picture left standing.
  await expectPlaying(vRoom.getByTestId('host-screen'));
  await expect(v.page.getByRole('dialog', { name: 'Live Ended' })).toHaveCount(0);

  await host.getByRole('button', { name: 'End Live' }).click();
  // The dialog that had to stay away after the drop appears now, on a real end, and closing it
  // closes V's page.
  await v.page.getByRole('dialog', { name: 'Live Ended' }).getByRole('button', { name: 'OK' }).click();
  await expect(viewerPage(v.page)).toHaveCount(0);
});
