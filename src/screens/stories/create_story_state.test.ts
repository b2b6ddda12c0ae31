/*
 * Drives the page state of the story maker against a devstack server that really listens, with a
 * fake platform in place of device storage and the photo picker. One server serves the whole run,
 * while each test gets a new wallet holding 1 JOV, an empty request journal and no planted faults.
 * Tests open the page, wait for the balance, set fields directly and publish; they then read the
 * notice on show, the server's journal and the ledger. The rest check the body builder, emoji
 * insertion and background stepping without publishing.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { startDevstack, type Devstack } from '../../../devstack/server';
import { ledgerOf } from '../../../devstack/ledger';
import { ApiService } from '../../api_service';
import { config, setBackendUrl } from '../../config';
import { encryptText, keyFromText } from '../../lib/encrypted_text';
import { insertAtSelection } from '../../lib/insert_text';
import { installFakePlatform, type FakePlatform } from '../../platform/fake_platform';
import { fakeImage } from '../../platform/picker/fake';
import { notices } from '../../ui/notices';
import {
  INSUFFICIENT_TEXT,
  MIN_PARTICIPANTS_TEXT,
  MIN_TOTAL_TEXT,
  NO_CONTENT_TEXT,
  SHARED_TEXT,
  UPLOAD_FAILED_TEXT,
  _CreateStoryScreenState,
  storyBody,
} from './create_story_state';

/**
 * The server is started with this value and hook sends the same one in its header, so both must
 * read this constant.
 */
const SECRET = 'create-story-test';
let stack: Devstack;
let p: FakePlatform;
let address: string;

// The address exists only once the server is up, so the backend URL is set after the start.
beforeAll(async () => {
  stack = await startDevstack({ quiet: true, testHookSecret: SECRET });
  setBackendUrl(stack.url);
});
afterAll(async () => {
  setBackendUrl(null);
  await stack.close();
});

/**
 * The status is checked inside the helper, so a refused hook fails the test here and not later as
 * a puzzling result.
 */
const hook = async (path: string, body: unknown = {}) => {
  const res = await fetch(stack.url + path, { method: 'POST', headers: { 'x-test-hook': SECRET, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  expect(res.status).toBe(200);
};

// The fake platform has to be installed first: the wallet address and key below are written into
// its stores, and the page state takes its picker from the platform when it is constructed.
beforeEach(async () => {
  p = installFakePlatform({ http: 'real' });
  // Each test makes a new wallet, so a token kept from the previous one would belong to another
  // address.
  ApiService.clearCachedToken();
  // The 0x prefix is cut off because the key is stored as bare hex; deriving the address puts it
  // back.
  const key = generatePrivateKey().substring(2);
  address = privateKeyToAccount(`0x${key}`).address;
  await p.prefs.setString('wallet_address', address);
  stack.state.putUser({ address, username: `maker_${address.slice(-6).toLowerCase()}`, full_name: '', avatar_url: '', posts_count: 0, followers_count: 0, following_count: 0, created_at: 0 });
  await p.secure.write('wallet_sec_enc_pk', encryptText(key, keyFromText(config.deviceSalt)));
  // Faults live in the shared server, so one planted by a failure test could otherwise hit the
  // next test.
  await hook('/__test/faults/clear');
  // The cases rest on this figure: opened() waits for exactly 1, and the totals 1.5 and 1.01 are
  // chosen to lie above it.
  ledgerOf(stack.state).set(address, 'JOV', '1');
  // Setting the length empties the same array the state holds, so posted() sees only the requests
  // of the current test.
  stack.state.journal.length = 0;
  notices.hide?.();
});

/** The page with its balance loaded. */
async function opened(): Promise<_CreateStoryScreenState> {
  // Mounting starts the balance request but does not wait for it. Until the reply arrives the
  // balance is 0, and even the default gift of 0.10 would be refused as too large.
  const s = new _CreateStoryScreenState({}).mount();
  await waitFor(() => s._walletBalance === 1);
  return s;
}

/**
 * Polls up to 200 times at 5 ms, about a second, and then asserts, so a condition that stays false
 * fails the test instead of hanging it.
 */
async function waitFor(ok: () => boolean) {
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(ok()).toBe(true);
}

const posted = () => stack.state.journal.filter((e) => e.path === '/api/social/stories' && e.method === 'POST');

describe('publish checks, in order', () => {
  // Two rows pin more than a message. 0.09 for 5 breaks both minimums, so getting the total's text
  // proves which check runs first. 10.5 must not be cut down to 10, which would pass.
  it.each([
    ['no text and no photo', '  ', null, '0.10', '10', NO_CONTENT_TEXT],
    ['0.09 for 5: the total first', 'hi', null, '0.09', '5', MIN_TOTAL_TEXT],
    ['an unparsable total counts 0', 'hi', null, 'abc', '10', MIN_TOTAL_TEXT],
    ['9 participants', 'hi', null, '0.10', '9', MIN_PARTICIPANTS_TEXT],
    ['participants not whole', 'hi', null, '0.10', '10.5', MIN_PARTICIPANTS_TEXT],
    ['above the balance', 'hi', null, '1.5', '10', INSUFFICIENT_TEXT],
  ])('%s', async (_name, text, _photo, total, count, error) => {
    const s = await opened();
    s._storyTextController.text = text;
    s._giftEnabled = true;
    s._giftTotalController.text = total;
    s._giftParticipantsController.text = count;
    await s._publishStory();
    expect(notices.current).toMatchObject({ text: error, color: 'red', position: 'top' });
    // An empty journal shows that the refusal came before any story was posted.
    expect(posted()).toHaveLength(0);
    expect(s._isPublishing).toBe(false);
  });

  it('counts an unparsable total as 0.1 for the warning, so Share stays enabled', async () => {
    const s = await opened();
    s._storyTextController.text = 'hi';
    s.toggleGift();
    s._giftTotalController.text = 'x';
    // "x" counts as 0.1 here, which is within the balance of 1. Publishing reads the same text as
    // 0 and refuses it, as the table above shows.
    expect([s.showBalanceWarning, s.canShare]).toEqual([false, true]);
    s._giftTotalController.text = '1.01';
    expect([s.showBalanceWarning, s.canShare]).toEqual([true, false]);
  });
});

describe('the request body', () => {
  it('writes the gift task of 0.10 for 10 with its reward in 4 decimals and explicit nulls', () => {
    const body = storyBody({ content: 'hi', mediaUrl: null, privacy: 'friends', gradient: 2, link: null, gift: { total: 0.1, participants: 10 } });
    // Comparing the text, not the object, also pins the key order, the nulls and the types: the
    // total is a number, while the reward 0.1 / 10 is the string "0.0100".
    expect(JSON.stringify(body)).toBe(
      '{"content":"hi","media_url":null,"privacy":"friends","allow_share":true,"bg_gradient":2,"link_url":null,' +
        '"giftTask":{"totalJov":0.1,"maxParticipants":10,"rewardPerUser":"0.0100","txHash":"virtual_spot_gift"}}',
    );
  });

  it('publishes a text story with a link, debits the gift, and closes with true', async () => {
    const s = await opened();
    let result: unknown;
    s.close = (r) => (result = r);
    s._storyTextController.text = '  hello  ';
    // Two steps from background 0 give the bg_gradient of 2 expected below.
    s.nextGradient();
    s.nextGradient();
    s.toggleLinkField();
    s._linkController.text = ' https://example.com/a ';
    s.setPrivacy('friends');
    s.toggleGift();
    await s._publishStory();
    expect(result).toBe(true);
    expect(notices.current).toMatchObject({ text: SHARED_TEXT, color: 'green', durationMs: 4000 });
    expect(JSON.parse(posted()[0].body)).toMatchObject({ content: 'hello', bg_gradient: 2, link_url: 'https://example.com/a', privacy: 'friends', giftTask: { totalJov: 0.1 } });
    // The gift fields were left at their defaults, so 0.10 is taken from 1.
    expect(ledgerOf(stack.state).balance(address, 'JOV')).toBe('0.9');
  });

  it('sends a photo without text with its upload and the background; a hidden link is not sent', async () => {
    const s = await opened();
    s.close = () => {};
    s.nextGradient();
    s._showLinkField = true;
    s._linkController.text = 'https://example.com';
    // The second switch hides the field but keeps its text, so the link button stays lit while the
    // body carries null.
    s.toggleLinkField();
    expect(s.linkLit).toBe(true);
    p.picker.next = fakeImage('photo.jpg', 64);
    await s._pickImage('camera');
    expect(p.picker.calls.at(-1)).toEqual({ source: 'camera', imageQuality: 85 });
    await s._publishStory();
    const body = JSON.parse(posted()[0].body);
    expect(body).toMatchObject({ content: '', bg_gradient: 1, link_url: null, giftTask: null });
    expect(body.media_url).toMatch(/\/uploads\/[0-9a-f]+\.jpg$/);
  });

  it.each([
    ['a refused upload', '/api/social/upload', { status: 500 }, UPLOAD_FAILED_TEXT],
    ['a refusal with its error', '/api/social/stories', { status: 400, body: { error: 'Exception: No stories today' } }, 'No stories today'],
    ['200 without success', '/api/social/stories', { status: 200, body: { success: false } }, 'Failed to create story'],
  ])('keeps the inputs after %s', async (_name, path, fault, text) => {
    const s = await opened();
    let closed = false;
    s.close = () => (closed = true);
    s._storyTextController.text = 'keep me';
    p.picker.next = fakeImage('p.png', 8);
    await s._pickImage('gallery');
    // The fault is planted last, after the balance has loaded and the photo is picked, so that it
    // meets the publish step.
    await hook('/__test/faults', { path, method: 'POST', ...fault });
    await s._publishStory();
    expect(notices.current).toMatchObject({ text });
    expect([closed, s._isPublishing, s._storyTextController.text, s._selectedImage?.name]).toEqual([false, false, 'keep me', 'p.png']);
  });
});

describe('emoji insertion', () => {
  // Cursors count UTF-16 units, and 🔥 takes two: appended to "ab" it ends at 4, and in place of
  // "ell" it starts at 1 and ends at 3.
  it.each([
    ['no cursor: appended', 'ab', null, 'ab🔥', 4],
    ['a cursor after a two-unit emoji', '🚀x', { start: 2, end: 2 }, '🚀🔥x', 4],
    ['a selection replaced', 'hello', { start: 1, end: 4 }, 'h🔥o', 3],
  ])('%s', (_name, text, sel, out, cursor) => {
    expect(insertAtSelection(text, sel, '🔥')).toEqual({ text: out, cursor });
  });

  it('puts the cursor after the emoji, so a second lands after the first', () => {
    const s = new _CreateStoryScreenState({});
    s._storyTextController.text = 'ab';
    s._storySelection = { start: 1, end: 1 };
    // ❤️ is two units, a heart and a variation selector, so the cursor must go from 1 to 3; moving
    // it by one would split the pair.
    s._addEmoji('❤️');
    s._addEmoji('✨');
    expect(s._storyTextController.text).toBe('a❤️✨b');
  });

  it('steps the colour 0..5 and back to 0', () => {
    const s = new _CreateStoryScreenState({}).mount();
    const seen = [s._selectedGradient];
    for (let i = 0; i < 6; i++) {
      s.nextGradient();
      seen.push(s._selectedGradient);
    }
    expect(seen).toEqual([0, 1, 2, 3, 4, 5, 0]);
  });
});
