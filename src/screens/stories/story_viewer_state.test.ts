/*
 * Checks the story viewer in three rounds: the readers that pull fields out of story records, the
 * timer and navigation on a faked clock with canned HTTP answers, and claims, replies and links
 * against a running dev backend. The state object is mounted without a view, and its underscore
 * methods are called directly. Every such test awaits `_opening` before acting, because the first
 * story starts only after the user name is read. The delete dialog is replaced for the whole
 * module, and its shared record lets a test answer it at a chosen moment.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { startDevstack, type Devstack } from '../../../devstack/server';
import { ledgerOf } from '../../../devstack/ledger';
import { chatArea, privateRoom } from '../../../devstack/chat/rooms';
import { ApiService } from '../../api_service';
import { config, setBackendUrl } from '../../config';
import { encryptText, keyFromText } from '../../lib/encrypted_text';
import { parseJson, type JsonMap } from '../../lib/json';
import { installFakePlatform, type FakePlatform } from '../../platform/fake_platform';
import { json } from '../../platform/http/fake';
import { notices } from '../../ui/notices';
import { giftClaimed, groupName, storyAddress, storyGift, storyGradient, storyLink, storyMedia } from './story_records';
import { HOLD_MS, REPLY_SENT_TEXT, TICK_MS, _StoryViewerScreenState } from './story_viewer_state';

// The delete dialog answers what the test sets, and records that it was asked.
const dialog = vi.hoisted(() => ({ answer: 'yes' as string | undefined, pending: null as null | ((v: string | undefined) => void), asked: 0 }));
// Vitest lifts this call above the imports, so `dialog` has to come from `vi.hoisted` to exist by
// the time the factory runs.
vi.mock('../../ui/overlays', () => ({
  showAlert: () => {
    dialog.asked++;
    // The promise stays open until a test calls `dialog.pending`, which gives it time to check the
    // page while the dialog is up.
    return new Promise((resolve) => (dialog.pending = resolve));
  },
}));

const rec = (text: string) => parseJson(text) as JsonMap;

describe('record readers', () => {
  // A number that is too high comes down to 5, while text, a negative and a fraction all fall back
  // to 0 instead of being converted or rounded.
  it.each([
    ['{"bgGradient":9}', 5],
    ['{"bgGradient":"2"}', 0],
    ['{"bgGradient":-1}', 0],
    ['{"bgGradient":2.5}', 0],
    ['{"bgGradient":3}', 3],
  ])('background of %s is %s', (text, n) => {
    expect(storyGradient(rec(text))).toBe(n);
  });

  it('reads either spelling, flags, names and addresses', () => {
    // An empty `mediaUrl` counts as absent, so the second record falls through to `media_url`.
    expect([storyMedia(rec('{"media_url":"/a.png"}')), storyMedia(rec('{"mediaUrl":"","media_url":"b.png"}')), storyLink(rec('{"link_url":"https://x"}'))]).toEqual(['/a.png', 'b.png', 'https://x']);
    // The number 1 counts as a set flag, but the text "true" does not.
    expect([giftClaimed(rec('{"isClaimedByMe":1}')), giftClaimed(rec('{"isClaimedByMe":"true"}')), giftClaimed(rec('{"isClaimedByMe":true}'))]).toEqual([true, false, true]);
    // An empty `name` gives way to `username`; with neither present the reader answers 'User'.
    expect([groupName(rec('{"name":"","username":"ann"}')), groupName(rec('{}'))]).toEqual(['ann', 'User']);
    // Relative paths join the host with exactly one slash, whether or not they start with one, and
    // a full address is left as it is.
    expect([storyAddress('uploads/a.png', 'http://h'), storyAddress('/uploads/a.png', 'http://h'), storyAddress('https://cdn/x', 'http://h')]).toEqual([
      'http://h/uploads/a.png',
      'http://h/uploads/a.png',
      'https://cdn/x',
    ]);
  });
});

/** Groups with the given story counts; ids run on across the groups. */
function groupsOf(...counts: number[]): JsonMap[] {
  let id = 1;
  // For example, `groupsOf(2, 1)` gives `user0` the ids 1 and 2 and `user1` the id 3; a count of 0
  // gives a group with an empty story list.
  return counts.map((n, g) => ({ username: `user${g}`, stories: Array.from({ length: n }, () => ({ id: id++, content: 'x' })) }) as JsonMap);
}

describe('timer and navigation', () => {
  let p: ReturnType<typeof installFakePlatform>;
  beforeEach(() => {
    // Only the interval functions are faked: the story timer follows the test's clock, while
    // `setTimeout` stays real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    p = installFakePlatform();
    p.fakeHttp.on('POST', '/api/social/stories/', json(200, { success: true }));
    p.fakeHttp.on('GET', '/api/social/stories/', json(200, []));
  });
  afterEach(() => vi.useRealTimers());

  type Step = number | 'next' | 'prev' | 'pause' | 'resume' | 'panel';
  // Mounts a viewer, plays the steps in order and returns a snapshot. A number advances the clock
  // by that many milliseconds; a word calls the matching method.
  async function run(counts: number[], start: number, steps: Step[], me = '') {
    // The name must be stored before `mount`, which starts reading it; it decides whether a group
    // counts as the user's own.
    await p.prefs.setString('wallet_username', me);
    const s = new _StoryViewerScreenState({ groups: groupsOf(...counts), initialGroupIndex: start });
    let closed = 0;
    s.close = () => closed++;
    s.mount();
    // The interval does not exist until this resolves, so advancing the clock earlier would move
    // nothing.
    await s._opening;
    for (const step of steps) {
      if (typeof step === 'number') vi.advanceTimersByTime(step);
      else if (step === 'next') s._nextStory();
      else if (step === 'prev') s._prevStory();
      else if (step === 'pause') s.setPaused(true);
      else if (step === 'resume') s.setPaused(false);
      else s.toggleViewers();
    }
    return { at: [s._groupIndex, s._storyIndex], progress: Number(s._progress.toFixed(3)), closed, s };
  }

  // The columns are name, story counts, start group, steps, then the expected [group, story],
  // progress and number of closes. A story lasts 120 ticks of 50 ms, or 6000 ms. At 5950 ms, 119
  // ticks give 119/120, rounded to 0.992. Moving to another story resets progress to 0, but
  // closing leaves it at 1. For the resumed pause, 3000 ms is 60 ticks and another 1500 ms is 30,
  // so 90/120 gives 0.75.
  it.each<[string, number[], number, Step[], [number, number], number, number]>([
    ['6 s to a story, then the next', [2], 0, [6000], [0, 1], 0, 0],
    ['on to the next group after the last story', [1, 1], 0, [6000], [1, 0], 0, 0],
    ['closed after the last story of the last group', [1, 1], 1, [5950], [1, 0], 0.992, 0],
    ['…and at 6 s', [1, 1], 1, [6000], [1, 0], 1, 1],
    ['a group without stories waits 6 s, then moves on', [0, 1], 0, [6000], [1, 0], 0, 0],
    ['an index past the end closes after 6 s', [1], 3, [5950, 50], [3, 0], 1, 1],
    ['back on the very first story replays it', [2], 0, [3000, 'prev'], [0, 0], 0, 0],
    ['back from a group start shows the last story before', [3, 1], 1, ['prev'], [0, 2], 0, 0],
    ['a pause holds the progress', [1], 0, [3000, 'pause', 10_000], [0, 0], 0.5, 0],
    ['…and it goes on from there', [1], 0, [3000, 'pause', 10_000, 'resume', 1500], [0, 0], 0.75, 0],
    ['a pause carries over to the next story', [2], 0, ['pause', 'next', 10_000], [0, 1], 0, 0],
    ['the panel pauses and resumes', [1], 0, [1500, 'panel', 10_000, 'panel', 1500], [0, 0], 0.5, 0],
  ])('%s', async (_name, counts, start, steps, at, progress, closed) => {
    const r = await run(counts, start, steps);
    expect([r.at, r.progress, r.closed]).toEqual([at, progress, closed]);
    r.s.unmount();
  });

  it('a hold begun at a story\'s end and carried into a group without stories lifts, and the next group starts', async () => {
    vi.useRealTimers();
    // The hold runs on `setTimeout`, so this test fakes that as well, replacing the narrower set
    // from `beforeEach`.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const { s } = await run([1, 0, 1], 0, []);
    // 5900 ms is 118 ticks, two short of the end. The press starts here, and the story ends 100 ms
    // into it, before the 250 ms hold is due.
    vi.advanceTimersByTime(6000 - TICK_MS * 2);
    s._pressStart();
    vi.advanceTimersByTime(TICK_MS * 2);
    expect([s._groupIndex, s._currentStory, s._isPaused]).toEqual([1, null, false]);
    // The hold timer survives the change of group, so it fires during this stretch and pauses the
    // empty group, which has counted only a few ticks.
    vi.advanceTimersByTime(HOLD_MS);
    expect(s._isPaused).toBe(true);
    vi.advanceTimersByTime(20_000);
    expect(s._groupIndex).toBe(1);
    // The finger lifts over the empty group: the pause ends, and the tap that follows the hold does nothing.
    s._pressEnd();
    s._tap(0.9);
    expect([s._groupIndex, s._isPaused]).toEqual([1, false]);
    // The few ticks counted before the hold still stand, so the empty group ends a little before
    // 6000 ms and the next group has only just begun.
    vi.advanceTimersByTime(6000);
    expect([s._groupIndex, s._storyIndex]).toEqual([2, 0]);
    // A short press is a tap: the right of the page moves on, the left third goes back.
    s._pressStart();
    // One millisecond short of the hold, `_pressEnd` cancels the timer with `_held` still false,
    // so the following `_tap` is acted on. 0.2 is below one third and leads back to the empty
    // group, where the story index is kept at 0 instead of -1.
    vi.advanceTimersByTime(HOLD_MS - 1);
    s._pressEnd();
    s._tap(0.2);
    expect([s._groupIndex, s._isPaused]).toEqual([1, false]);
    s.unmount();
  });

  it('moving on closes the panel but keeps the pause; a tick redraws nothing but the bars', async () => {
    // Opening the panel sets the pause. Starting the next story hides the panel but never touches
    // `_isPaused`.
    const { s } = await run([2], 0, ['panel', 'next']);
    expect([s._showViewers, s._isPaused]).toEqual([false, true]);
    s.setPaused(false);
    let redraws = 0;
    // Subscribed after `setPaused`, so that its own redraw is not counted. Nothing is awaited
    // between here and the check, so no finished request can add one either.
    s.subscribe(() => redraws++);
    let bars = 0;
    s.progress.subscribe(() => bars++);
    vi.advanceTimersByTime(TICK_MS * 10);
    expect([redraws, bars]).toEqual([0, 10]);
    s.unmount();
  });

  it('finds the own group ignoring letter case: no view report, no reply bar', async () => {
    const r = await run([1], 0, [], 'USER0');
    expect(r.s.isOwnGroup).toBe(true);
    // The viewer list starts together with the view report, so once it is out a report would be too.
    await vi.waitFor(() => expect(p.fakeHttp.requests.some((q) => q.url.endsWith('/viewers'))).toBe(true));
    expect(p.fakeHttp.requests.filter((q) => q.url.endsWith('/view'))).toHaveLength(0);
    r.s.unmount();
    const other = await run([1], 0, [], 'someone');
    // Ids start again at 1 for the new groups, and the own-group run sent no report, so exactly
    // one request for story 1 is expected.
    await vi.waitFor(() => expect(p.fakeHttp.requests.filter((q) => q.url.endsWith('/1/view'))).toHaveLength(1));
    other.s.unmount();
  });

  it('pauses while the delete dialog is open and plays on as it was after a refusal', async () => {
    p.fakeHttp.on('DELETE', '/api/social/stories/', json(409, { error: 'Story could not be deleted' }));
    // The delete begins with the story half played, at 60 of 120 ticks.
    const { s, closed } = await run([1, 1], 0, [3000], 'user0');
    const deleting = s._deleteStory();
    await vi.waitFor(() => expect(dialog.pending).not.toBeNull());
    // Without the pause, the remaining 3000 ms would run out here and the viewer would move on to
    // the next group.
    vi.advanceTimersByTime(10_000);
    expect([s._groupIndex, s._isPaused, closed]).toEqual([0, true, 0]);
    dialog.pending!('yes');
    await deleting;
    expect(notices.current).toMatchObject({ text: 'Story could not be deleted', color: 'red' });
    // The refusal restores the earlier unpaused state and starts the story again, so progress is 0
    // and not the 0.5 it had before the dialog.
    expect([s._isPaused, s._progress, s._groupIndex]).toEqual([false, 0, 0]);
    vi.advanceTimersByTime(6000);
    expect(s._groupIndex).toBe(1);
    s.unmount();
    // The dialog record is shared by the whole module, so a leftover resolver would make a later
    // wait for the dialog pass at once.
    dialog.pending = null;
  });
});

describe('against the dev backend', () => {
  const SECRET = 'story-viewer-test';
  let stack: Devstack;
  let p: FakePlatform;
  const owner = privateKeyToAccount(generatePrivateKey()).address;
  let me: string;

  beforeAll(async () => {
    stack = await startDevstack({ quiet: true, testHookSecret: SECRET });
    // Points the app's own requests at this server; `afterAll` undoes it with null so the setting
    // does not outlast the suite.
    setBackendUrl(stack.url);
    stack.state.putUser({ address: owner, username: 'story_owner', full_name: 'Story Owner', avatar_url: '', posts_count: 0, followers_count: 0, following_count: 0, created_at: 0 });
  });
  afterAll(async () => {
    setBackendUrl(null);
    await stack.close();
  });
  beforeEach(async () => {
    p = installFakePlatform({ http: 'real' });
    // Each test gets a fresh wallet, so a token cached for the previous one must not be reused.
    ApiService.clearCachedToken();
    // The key is kept without its `0x` prefix, which is put back only to derive the address. Key,
    // address and user name all have to belong to the same wallet.
    const key = generatePrivateKey().substring(2);
    me = privateKeyToAccount(`0x${key}`).address;
    stack.state.putUser({ address: me, username: `watcher_${me.slice(-6).toLowerCase()}`, full_name: '', avatar_url: '', posts_count: 0, followers_count: 0, following_count: 0, created_at: 0 });
    await p.prefs.setString('wallet_address', me);
    await p.prefs.setString('wallet_username', `watcher_${me.slice(-6).toLowerCase()}`);
    await p.secure.write('wallet_sec_enc_pk', encryptText(key, keyFromText(config.deviceSalt)));
  });

  /** The owner's gift story, as the hub's list holds it for this user. */
  async function hubGroups(): Promise<JsonMap[]> {
    // Gives the owner a balance of 1 JOV before posting a story whose gift totals 0.1.
    ledgerOf(stack.state).set(owner, 'JOV', '1');
    const headers = { 'x-api-key': config.apiKey, 'Content-Type': 'application/json', Authorization: `Bearer ${stack.state.issueToken(owner).token}` };
    const made = await fetch(`${stack.url}/api/social/stories`, { method: 'POST', headers, body: JSON.stringify({ content: 'gift!', media_url: null, privacy: 'public', bg_gradient: 1, link_url: null, giftTask: { totalJov: 0.1, maxParticipants: 10 } }) });
    expect(made.status).toBe(200);
    const list = (await (await fetch(`${stack.url}/api/social/stories`, { headers: { 'x-api-key': config.apiKey } })).json()) as JsonMap[];
    const g = list.find((x) => x['username'] === 'story_owner')!;
    // The server is shared by these tests and the owner posts on each call, so the group is cut
    // down to its last story.
    return [{ ...g, stories: [(g['stories'] as JsonMap[]).at(-1)!] }];
  }

  it('claims once, marking the story in the hub list; a second claim is refused', async () => {
    const groups = await hubGroups();
    const s = new _StoryViewerScreenState({ groups, initialGroupIndex: 0 }).mount();
    await s._opening;
    await s._claimStoryGift();
    // The reward is one share of the gift: 0.1 JOV over 10 participants is 0.0100.
    expect(notices.current).toMatchObject({ text: 'Success! 0.0100 JOV locked for 30 days.', color: 'green' });
    const story = (groups[0]['stories'] as JsonMap[])[0];
    // The claim sets the flag on the very gift object inside `groups`, so it shows in the list
    // passed in, without a reload.
    expect(giftClaimed(storyGift(story)!)).toBe(true);
    // The client does not check the claimed flag before sending, so this request goes out and the
    // refusal comes from the server.
    await s._claimStoryGift();
    expect(notices.current).toMatchObject({ text: 'Failed to claim: Already claimed', color: 'red' });
    s.unmount();
  });

  it('sends a reply into the private chat and clears the field; an empty one sends nothing', async () => {
    const groups = await hubGroups();
    const s = new _StoryViewerScreenState({ groups, initialGroupIndex: 0 }).mount();
    await s._opening;
    // Spaces trim to an empty text, so `_sendComment` returns before any request.
    s._replyController.text = '   ';
    await s._sendComment();
    s._replyController.text = ' lovely ';
    await s._sendComment();
    expect(notices.current).toMatchObject({ text: REPLY_SENT_TEXT, color: 'orange' });
    expect(s._replyController.text).toBe('');
    const room = privateRoom(chatArea(stack.state), stack.state, owner, me, false)!;
    // A single message proves both that the blank reply never arrived and that the second was
    // trimmed.
    expect(chatArea(stack.state).messages.get(room.id)!.map((m) => m.content)).toEqual(['lovely']);
    s.unmount();
  });

  it('opens only http and https links, through the can-open test', async () => {
    const opened: string[] = [];
    // The opener agrees to everything, so a link missing from `opened` was stopped by the viewer's
    // own scheme check.
    p.urlOpener.canOpen = async () => true;
    p.urlOpener.open = async (u: string) => (opened.push(u), true);
    for (const link of ['javascript:alert(1)', 'file:///etc/passwd', 'https://example.com/a']) {
      const s = new _StoryViewerScreenState({ groups: [{ username: 'x', stories: [{ id: 1, linkUrl: link }] }], initialGroupIndex: 0 }).mount();
      await s._opening;
      await s.openLink();
      s.unmount();
    }
    expect(opened).toEqual(['https://example.com/a']);
  });
});
