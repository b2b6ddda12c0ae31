/*
 * Exercises the chat room page's state object and the sheets it opens, calling their methods
 * directly on a fake platform instead of rendering anything. A test mounts the page, has it push a
 * sheet, takes that sheet's state from the top element of the navigator and runs its action.
 * Outcomes are read from the recorded HTTP requests, the current notice and the name of the top
 * route. The fake platform and the navigator are rebuilt before each test, so a test can replace a
 * default answer for itself; answers that opening the page or sheet depends on have to be replaced
 * before that step.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../platform/fake_platform';
import { json } from '../../platform/http/fake';
import type { HttpRequest, HttpResponse, MultipartBody } from '../../platform/http';
import { fakeImage } from '../../platform/picker/fake';
import { ApiService } from '../../api_service';
import { Navigator, globalNavigatorKey } from '../../ui/navigator';
import { notices } from '../../ui/notices';
import { _ChatRoomScreenState, type ChatRoomScreenProps } from './chat_room_screen';
import type { GiftSheetState, GroupPostSheetState, ImageSheetState } from './chat_composer_state';

/**
 * Serves both as the stored wallet address and as part of the balance route's path. The two must
 * agree, or the balance read would not reach its handler.
 */
const ADDRESS = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
const PRIVATE: ChatRoomScreenProps = { roomType: 'private', otherUsername: 'ayu', otherWallet: '0xA', title: 'Ayu', autoOpenGift: false };
const GROUP: ChatRoomScreenProps = { roomType: 'group', roomId: 7, title: 'Traders', autoOpenGift: false };
/**
 * Its id 7 is the one the `_claimGift` tests claim.
 */
const GIFT = { id: 7, sender: 'ayu', message_type: 'gift', metadata: { totalJov: 2, participants: 1 }, claim_count: 0 };

let p: ReturnType<typeof installFakePlatform>;
let n: Navigator;
/**
 * Matches by substring, so `posts('/')` counts every POST made so far.
 */
const posts = (part: string) => p.fakeHttp.requests.filter((r) => r.method === 'POST' && r.url.includes(part));
const lastNotice = () => ({ text: notices.current?.text, color: notices.current?.color });
/**
 * Moving the fake clock by 0 ms runs the timers already due and lets pending promise callbacks
 * finish, without letting any real delay pass.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/** The state of the sheet on top of the stack. */
const sheet = <S,>() => (n.top!.element as ReactElement<{ s: S }>).props.s;

/**
 * Mounting starts the page's first requests; settling before returning means a test begins with
 * them answered, so request counts taken afterwards are stable.
 */
async function open(props: ChatRoomScreenProps = PRIVATE) {
  const s = new _ChatRoomScreenState(props).mount();
  await settle();
  return s;
}

beforeEach(async () => {
  vi.useFakeTimers();
  p = installFakePlatform();
  p.secure.values.set('jwt_token', 'tok');
  // The token is cached in a static of ApiService that outlives a test. Dropping it makes the next
  // request read 'tok' from the storage just installed.
  ApiService.clearCachedToken();
  await p.prefs.setString('wallet_address', ADDRESS);
  await p.prefs.setString('wallet_username', 'Me');
  // Two routes lie beneath any sheet, so a sheet that closes leaves 'ChatRoomScreen' on top; the
  // tests use that name as proof of closing.
  n = new Navigator();
  n.setRoot('list', { name: 'SocialScreen' });
  n.push('room', { name: 'ChatRoomScreen' });
  globalNavigatorKey.currentState = n;
  // Default answers for a successful run. Registering the same method and path again takes
  // precedence, even in the middle of a test. The balance is given as text, and the sheets still
  // receive the number 5.
  p.fakeHttp
    .on('GET', '/api/social/chats/messages/', () => json(200, [GIFT]))
    .on('GET', '/api/social/chats/group/', () => json(200, { myRole: 'member', room: { is_locked: 0 } }))
    .on('GET', `/api/user/${ADDRESS}`, () => json(200, { virtualBalance: '5' }))
    .on('POST', '/api/social/chats/send', () => json(200, { success: true }))
    .on('POST', '/api/social/upload', () => json(200, { url: '/uploads/p.jpg' }));
});
// The navigator key and the notices are module-wide, so they are reset here. Otherwise a notice
// left by one test could satisfy an assertion in the next.
afterEach(() => {
  vi.useRealTimers();
  globalNavigatorKey.currentState = null;
  notices.hide();
});

describe('the private gift sheet', () => {
  // The dialog has to be awaited because it reads the balance before pushing the sheet; until then
  // the top route is still the room. The assignment replaces the preset amount '1.0'.
  async function giftSheet(s: _ChatRoomScreenState, amount: string) {
    await s._openSendGiftDialog();
    const g = sheet<GiftSheetState>();
    g.amount.text = amount;
    return g;
  }

  it('reads the balance with the session first, then sends the gift itself, without the reply quote', async () => {
    const s = await open();
    // `send` posts its own request and bypasses the page's `_sendMessage`, which is where a quote
    // is put in front of the content. The body below must therefore still say just "Gift Box".
    s._replyToContent = 'quoted';
    const g = await giftSheet(s, ' 2.5 ');
    const read = p.fakeHttp.requests.find((r) => r.url.includes('/api/user/'))!;
    expect(read.headers).toMatchObject({ Authorization: 'Bearer tok', 'x-wallet': ADDRESS });
    expect([n.top?.name, g.balance]).toEqual(['GiftSheet', 5]);
    await g.send();
    // Compared as raw text, so key order and the written form of numbers count too. The typed '
    // 2.5 ' passes both limits (at least 0.10, at most the balance of 5) and is sent as 2.5.
    expect(posts('/chats/send')[0].body).toBe(
      '{"receiver":"ayu","room_id":null,"roomType":"private","message_type":"gift","content":"Gift Box","metadata":{"totalJov":2.5,"participants":1}}',
    );
    expect([n.top?.name, g.mounted, lastNotice()]).toEqual(['ChatRoomScreen', false, { text: 'Successfully sent 2.50 JOV gift!', color: 'green' }]);
    s.unmount();
  });

  // A null answer marks a case that the sheet's own check stops, so no request may go out. The
  // amount '5' equals the balance and passes that check, which is what lets the server's refusal
  // be seen. 5.01 is over the balance and 0.09 under the minimum.
  it.each([
    ['an amount above the balance', '5.01', null, 'Insufficient JOV balance (5.00 JOV). Please deposit to your wallet first.'],
    ['an amount below the minimum', '0.09', null, 'Minimum gift amount is 0.10 JOV'],
    ['a refusal with an error', '5', () => json(400, { error: 'Insufficient balance' }), 'Insufficient balance'],
    ['a refusal without one', '1', () => json(500, {}), 'Failed to send gift'],
    ['a failure', '1', () => Promise.reject(new Error('offline')), 'Error: offline'],
  ])('%s: red notice, the sheet stays open and can send again', async (_n, amount, answer, text) => {
    if (answer) p.fakeHttp.on('POST', '/api/social/chats/send', answer as () => HttpResponse);
    const s = await open();
    const g = await giftSheet(s, amount);
    await g.send();
    // `sending` must be back to false after a refusal or a failure, since `send` returns at once
    // while it is true and the sheet could not be used again.
    expect([lastNotice(), n.top?.name, g.sending]).toEqual([{ text, color: 'red' }, 'GiftSheet', false]);
    expect(posts('/chats/send')).toHaveLength(answer ? 1 : 0);
    s.unmount();
  });

  // The failed read is logged and the sheet opens with 0 instead of not opening. An amount of 0.1
  // meets the minimum, so the notice comes from the balance check: 0.1 is more than 0.
  it('a balance that cannot be read is 0, so every gift is refused', async () => {
    p.fakeHttp.on('GET', `/api/user/${ADDRESS}`, () => Promise.reject(new Error('down')));
    const s = await open();
    const g = await giftSheet(s, '0.1');
    await g.send();
    expect(lastNotice().text).toBe('Insufficient JOV balance (0.00 JOV). Please deposit to your wallet first.');
    expect(p.log.has('Error fetching balance: down')).toBe(true);
    s.unmount();
  });
});

describe('the picture sheet', () => {
  // Stands in for the taps: the source picker is opened and popped by hand, then the pick runs as
  // if 'camera' had been chosen. The fake picker needs its next result before the pick starts.
  async function imageSheet(s: _ChatRoomScreenState) {
    p.picker.next = fakeImage('photo.jpg', 12);
    s._showMediaSourcePicker();
    expect(n.top?.name).toBe('MediaSourcePicker');
    n.pop();
    await s._pickAndSendImage('camera');
    return sheet<ImageSheetState>();
  }

  // Trimming happens twice: 'word ' becomes the caption 'word' when the sheet is built, and ' a
  // caption ' is trimmed again when sent. Unlike a gift, the picture goes through `_sendMessage`,
  // so its content does carry the reply quote.
  it('picks at quality 85, captions with the composer text trimmed, uploads, sends, then empties the composer', async () => {
    const s = await open();
    s._messageController.text = 'word ';
    s._replyToContent = 'quoted';
    const i = await imageSheet(s);
    expect([p.picker.calls[0], i.caption.text]).toEqual([{ source: 'camera', imageQuality: 85 }, 'word']);
    i.caption.text = ' a caption ';
    await i.sendImage();
    const upload = posts('/api/social/upload')[0];
    const form = upload.body as MultipartBody;
    expect(form.files.map((f) => [f.field, f.filename, f.contentType, f.bytes.length])).toEqual([['image', 'photo.jpg', 'application/octet-stream', 12]]);
    expect(upload.headers).toMatchObject({ Authorization: 'Bearer tok', 'x-wallet': ADDRESS });
    // A multipart body needs a boundary in its content type, and only the layer that encodes the
    // body knows it. A header set by hand would lack it and the server could not split the parts.
    expect(upload.headers?.['Content-Type']).toBeUndefined();
    expect(JSON.parse(posts('/chats/send')[0].body as string)).toMatchObject({ message_type: 'image', content: 'Replying to: "quoted"\n\na caption', media_url: '/uploads/p.jpg' });
    expect([s._messageController.text, n.top?.name]).toEqual(['', 'ChatRoomScreen']);
    s.unmount();
  });

  // Status 200 alone is not success: without a stored address the upload still throws, hence
  // "failed with status 200". A plain Error shows only its message in the notice, while a
  // TypeError keeps its name in front.
  it.each([
    ['a reply with neither address', () => json(200, { ok: true }), 'Failed to upload image: Exception: Upload failed with status 200'],
    ['a refusal', () => json(413, { error: 'too large' }), 'Failed to upload image: Exception: Upload failed with status 413'],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch')), 'Failed to upload image: TypeError: Failed to fetch'],
  ])('%s: red notice, nothing sent, the sheet and the composer keep their texts', async (_n, answer, text) => {
    p.fakeHttp.on('POST', '/api/social/upload', answer as () => HttpResponse);
    const s = await open();
    s._messageController.text = 'word ';
    const i = await imageSheet(s);
    await i.sendImage();
    // The upload throws before both the send and the clearing of the composer. The composer thus
    // keeps 'word ' with its space, while the caption holds the trimmed 'word'.
    expect([lastNotice(), posts('/chats/send').length, n.top?.name, i.caption.text, i.uploading, s._messageController.text]).toEqual([
      { text, color: 'red' },
      0,
      'ImageSheet',
      'word',
      false,
      'word ',
    ]);
    s.unmount();
  });

  it('accepts an upload reply with only fileUrl; a cancelled or failed pick opens nothing', async () => {
    p.fakeHttp.on('POST', '/api/social/upload', () => json(200, { fileUrl: '/uploads/f.jpg' }));
    const s = await open();
    await (await imageSheet(s)).sendImage();
    expect(JSON.parse(posts('/chats/send')[0].body as string).media_url).toBe('/uploads/f.jpg');
    // A null result is a cancelled pick and an Error makes the pick fail. Neither pushes a sheet,
    // and the notice checked below comes from the failure.
    p.picker.next = null;
    await s._pickAndSendImage('gallery');
    p.picker.next = new Error('no permission');
    await s._pickAndSendImage('camera');
    expect([n.top?.name, lastNotice()]).toEqual(['ChatRoomScreen', { text: 'Could not access image: no permission', color: 'red' }]);
    s.unmount();
  });
});

describe('the group post sheet', () => {
  async function postSheet(s: _ChatRoomScreenState, kind: 'free' | 'paid', text: string, media = false) {
    await s._openGroupPostDialog();
    const g = sheet<GroupPostSheetState>();
    g.setKind(kind);
    g.text.text = text;
    if (media) {
      // The name contains a folder so that the tests can tell the picked name, kept whole in the
      // sheet, from the uploaded one, cut down to 'holiday.png'.
      p.picker.next = fakeImage('dir/holiday.png', 4);
      await g.addMedia();
    }
    return g;
  }
  // Reads the first send of the test, so it has to be called before a second one matters.
  const sent = () => JSON.parse(posts('/chats/send')[0].body as string);

  // Blank text is trimmed away and "Gift Post" takes its place as content. The amount typed as '3'
  // is written 3.0 while the quota stays the integer 2, and both appear under two keys: amount and
  // totalJov, users and participants.
  it('a gift post with a picture: uploaded, then sent with its metadata and the reply quote; success closes with a notice', async () => {
    const s = await open(GROUP);
    s._replyToContent = 'q';
    const g = await postSheet(s, 'paid', '  ', true);
    expect(p.picker.calls[0]).toEqual({ source: 'gallery', imageQuality: 85 });
    g.amount.text = '3';
    g.users.text = '2';
    await g.submit();
    expect((posts('/api/social/upload')[0].body as MultipartBody).files[0].filename).toBe('holiday.png');
    expect(posts('/chats/send')[0].body).toBe(
      '{"receiver":null,"room_id":7,"roomType":"group","message_type":"paid_post","content":"Replying to: \\"q\\"\\n\\nGift Post","media_url":"/uploads/p.jpg","metadata":{"amount":3.0,"users":2,"totalJov":3.0,"participants":2}}',
    );
    expect([n.top?.name, lastNotice()]).toEqual(['ChatRoomScreen', { text: 'Gift Post shared successfully!', color: 'green' }]);
    s.unmount();
  });

  // The second post is a gift post because only that kind has a success notice to withhold.
  // `_sendMessage` reports the refusal itself and yields false; the sheet closes either way, so
  // the server's text must remain the last notice. The preset 1.0 for 10 users passes the checks
  // against a balance of 5.
  it('a free post is an image with an empty content, or a text; a refused send closes the sheet without the success notice', async () => {
    const s = await open(GROUP);
    await (await postSheet(s, 'free', '', true)).submit();
    expect(sent()).toMatchObject({ message_type: 'image', content: '', media_url: '/uploads/p.jpg', metadata: null });
    p.fakeHttp.on('POST', '/api/social/chats/send', () => json(403, { error: 'This group is locked. Only admins can send messages.' }));
    await (await postSheet(s, 'paid', 'hello')).submit();
    expect([n.top?.name, lastNotice().text]).toEqual(['ChatRoomScreen', 'This group is locked. Only admins can send messages.']);
    s.unmount();
  });

  // `submit` returns from the upload's own catch, before the message is built, so a post never
  // goes out without its picture. Its finally block still resets `posting`, which allows another
  // try.
  it('a failed picture upload stops the post: red notice, the sheet open with its text and picture', async () => {
    p.fakeHttp.on('POST', '/api/social/upload', () => json(500, {}));
    const s = await open(GROUP);
    const g = await postSheet(s, 'free', 'look at this', true);
    await g.submit();
    expect([lastNotice(), posts('/chats/send').length, n.top?.name, g.text.text, g.media?.name, g.posting]).toEqual([
      { text: 'Failed to upload image: Exception: Upload failed with status 500', color: 'red' },
      0,
      'GroupPostSheet',
      'look at this',
      'dir/holiday.png',
      false,
    ]);
    s.unmount();
  });

  // Each step breaks more than one rule where it can, to show which is reported first. 0.05 with
  // quota 0 names the amount; 6 with quota 0 names the quota although 6 is above the balance of 5;
  // only with quota 1 does the balance notice appear.
  it('checks in order and keeps the sheet open; the texts and the picture survive switching tabs', async () => {
    const s = await open(GROUP);
    const g = await postSheet(s, 'free', '');
    await g.submit();
    expect(lastNotice().text).toBe('Please add text or media to post');
    g.setKind('paid');
    g.amount.text = '0.05';
    g.users.text = '0';
    await g.submit();
    expect(lastNotice().text).toBe('Minimum gift is 0.10 JOV');
    g.amount.text = '6';
    await g.submit();
    expect(lastNotice().text).toBe('Minimum 1 participant');
    g.users.text = '1';
    await g.submit();
    expect(lastNotice().text).toBe('Insufficient JOV balance (5.00 JOV). Please deposit to your wallet first.');
    g.setKind('free');
    g.setKind('paid');
    expect([g.amount.text, g.users.text, n.top?.name, posts('/').length]).toEqual(['6', '1', 'GroupPostSheet', 0]);
    s.unmount();
  });
});

describe('_claimGift', () => {
  it.each([
    ['an amount as text', { success: true, amount: '1.5' }, 'Successfully claimed 1.50 JOV to your Balance!'],
    ['no amount', { success: true }, 'Successfully claimed 0.00 JOV to your Balance!'],
  ])('a claim answered 200 with %s: green notice, the gift and its target marked, a silent reload', async (_n, reply, text) => {
    // The target id comes as text and must end up as the number 3, because the set of claimed ids
    // is compared by value and type.
    p.fakeHttp.on('POST', '/api/social/gift/claim', () => json(200, { ...reply, targetMessageId: '3' }));
    const s = await open();
    const loads = p.fakeHttp.requests.length;
    await s._claimGift(7);
    expect([posts('/gift/claim')[0].body, lastNotice()]).toEqual(['{"messageId":7}', { text, color: 'green' }]);
    // Two ids are added but the version rises only once per claim.
    expect([[...s._claimedMessageIds], s._claimsVersion]).toEqual([[7, 3], 1]);
    await settle();
    // The two requests are the claim and one reload. Settling first gives the reload time to
    // finish if it is still running.
    expect([p.fakeHttp.requests.length - loads, s._isLoading]).toEqual([2, false]);
    s.unmount();
  });

  // Only the "already claimed" refusal marks the gift, since that reply proves the claim exists.
  // After the others the set stays empty, so the gift is not shown as claimed.
  it.each([
    ['"already claimed"', () => json(400, { error: 'Gift already claimed' }), 'Gift already claimed', [7]],
    ['another error', () => json(400, { error: 'Gift fully claimed' }), 'Gift fully claimed', []],
    ['no error', () => json(500, {}), 'Failed to claim gift', []],
    ['a failure', () => Promise.reject(new Error('offline')), 'Claim error: offline', []],
  ])('a claim refused with %s: red notice', async (_n, answer, text, marked) => {
    p.fakeHttp.on('POST', '/api/social/gift/claim', answer as () => HttpResponse);
    const s = await open();
    await s._claimGift(7);
    expect([lastNotice(), [...s._claimedMessageIds]]).toEqual([{ text, color: 'red' }, marked]);
    s.unmount();
  });

  // The claim's answer is held back through `release`, which is assigned only when the request
  // reaches the handler; the settle after the first call is needed for that. The second call must
  // return without waiting for the first, or the test would never get to release the answer.
  it('ignores taps on a gift whose claim is on its way', async () => {
    let release!: (r: HttpResponse) => void;
    p.fakeHttp.on('POST', '/api/social/gift/claim', (_r: HttpRequest) => new Promise<HttpResponse>((r) => (release = r)));
    const s = await open();
    // The notice history can still hold entries from earlier tests, so only those after this point
    // are counted.
    const shown = notices.history.length;
    const first = s._claimGift(7);
    await settle();
    await s._claimGift(7);
    release(json(200, { amount: 2 }));
    await first;
    expect([posts('/gift/claim').length, notices.history.slice(shown).map((x) => x.color)]).toEqual([1, ['green']]);
    s.unmount();
  });
});
