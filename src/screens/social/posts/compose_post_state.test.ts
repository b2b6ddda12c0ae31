/*
 * Runs the compose state without its page, against a fake platform with scripted HTTP replies,
 * storage and picker. Each test opens a state through `open()`, which also lets the balance
 * request finish, then changes fields or calls methods and inspects the recorded requests, the
 * notices and the results given to `close`. Timers are faked throughout, so the request timeout
 * and the clock-based waiting room time can be tested exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from '../../../api_service';
import { installFakePlatform } from '../../../platform/fake_platform';
import { json } from '../../../platform/http/fake';
import type { HttpRequest, MultipartBody } from '../../../platform/http';
import { notices } from '../../../ui/notices';
import { INSUFFICIENT_TEXT, MIN_GIFT_TEXT, MIN_PARTICIPANTS_TEXT, UPLOAD_FAILED_TEXT, _ComposePostScreenState } from './compose_post_state';

/**
 * Stored as the wallet address before each test, so it appears in the balance path and in the
 * expected `x-wallet` headers.
 */
const ADDRESS = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
/**
 * A picked file with three bytes. It also stands for videos, audio and documents, because the
 * state keeps them all as `PickedImage`.
 */
const img = (name: string) => ({ name, bytes: new Uint8Array([1, 2, 3]) });

describe('compose post page', () => {
  let p: ReturnType<typeof installFakePlatform>;
  let closed: unknown[];
  // Advancing by zero runs timers that are already due and lets pending promises settle without
  // moving the clock.
  const flush = () => vi.advanceTimersByTimeAsync(0);
  // Matches on the path alone, so the host, the query and the method play no part.
  const sent = (path: string) => p.fakeHttp.requests.filter((r) => new URL(r.url).pathname === path);

  // The fake timers and the cleared token come first, so nothing from an earlier test reaches this
  // one. The replies set here are the successful defaults; tests that need a failure register
  // their own for the same path.
  beforeEach(async () => {
    vi.useFakeTimers();
    ApiService.clearCachedToken();
    p = installFakePlatform();
    await p.secure.write('jwt_token', 'T');
    await p.prefs.setString('wallet_address', ADDRESS);
    p.fakeHttp.on('GET', `/api/user/${ADDRESS}`, json(200, { virtualBalance: '5.5' }));
    p.fakeHttp.on('POST', '/api/social/post', json(200, { success: true, post: {} }));
    // Numbers the uploaded files within one test, so `f1` and `f2` in a request body show which
    // file was uploaded first.
    let n = 0;
    p.fakeHttp.on('POST', '/api/social/upload', () => json(200, { url: `http://h/uploads/f${++n}` }));
    notices.hide();
    closed = [];
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // After the flush the balance is in place; a gift check made earlier would still compare with 0.
  async function open() {
    const s = new _ComposePostScreenState({ close: (r) => closed.push(r) }).mount();
    await flush();
    return s;
  }
  const type = (s: _ComposePostScreenState, c: { text: string }, text: string) => s._onTextChanged(c as never, text);

  it('loads the spot balance and enables Post on text, an image, a video or the gift task, never on a short balance', async () => {
    const s = await open();
    expect(sent(`/api/user/${ADDRESS}`)[0].headers).toMatchObject({ 'x-wallet': ADDRESS, 'Content-Type': 'application/json' });
    expect(s._walletBalance).toBe(5.5);
    expect(s._canPost).toBe(false);
    type(s, s._contentController, '   ');
    expect(s._canPost).toBe(false);
    // Every pass clears all four sources of content and then sets one, proving that each is enough
    // alone. The gift passes because its default total of 1.00 is below the balance of 5.5.
    for (const set of [() => type(s, s._contentController, 'hi'), () => (s._imageFile = img('a.png')), () => (s._videoFile = img('v.mp4')), () => (s._giftEnabled = true)]) {
      s._contentController.text = '';
      s._imageFile = s._videoFile = null;
      s._giftEnabled = false;
      set();
      expect(s._canPost).toBe(true);
    }
    // The gift task is still on from the last pass of the loop, so a total of 6 exceeds 5.5 and
    // blocks posting.
    type(s, s._giftTotalController, '6');
    expect([s._insufficient, s._canPost]).toEqual([true, false]);
    // An unparsable total counts as 1 for the banner.
    type(s, s._giftTotalController, 'x');
    expect(s._insufficient).toBe(false);
  });

  // Columns are the total, the participants, the balance and the expected error. The row with
  // `abc` and 50 breaks two rules and shows that the total is checked first. `0,5` is read as 0.5
  // and refused as too small, while `1,5` becomes 1.5 and is posted.
  it.each<[string, string, string, string | null]>([
    ['0.99', '100', '5', MIN_GIFT_TEXT],
    ['abc', '50', '5', MIN_GIFT_TEXT],
    ['0,5', '100', '5', MIN_GIFT_TEXT],
    ['1', '99', '5', MIN_PARTICIPANTS_TEXT],
    ['1', '100.0', '5', MIN_PARTICIPANTS_TEXT],
    ['6', '100', '5', INSUFFICIENT_TEXT],
    ['1,5', '100', '5', null],
  ])('a total of %s for %s participants on a balance of %s: %s', async (total, participants, balance, error) => {
    // Must be registered before `open()`, since the state asks for the balance when it is mounted.
    p.fakeHttp.on('GET', `/api/user/${ADDRESS}`, json(200, { virtualBalance: balance }));
    const s = await open();
    s._giftEnabled = true;
    type(s, s._giftTotalController, total);
    type(s, s._giftParticipantsController, participants);
    // No text is typed: an enabled gift task already counts as content.
    await s._submitPost();
    if (error === null) {
      expect(JSON.parse(sent('/api/social/post')[0].body as string).giftTask.totalJov).toBe(1.5);
      expect(closed).toEqual([true]);
    } else {
      expect(notices.current).toMatchObject({ text: error, color: 'red', position: 'top' });
      expect(sent('/api/social/post')).toEqual([]);
    }
  });

  // A new state has the like requirement on, so the first toggle also shows it being switched off.
  it('keeps at most one requirement on, and all may be off', async () => {
    const s = await open();
    const on = () => [s._reqLike, s._reqComment, s._reqFollow, s._reqShare, s._reqWaitingRoom];
    s._toggleGiftReq('comment');
    expect(on()).toEqual([false, true, false, false, false]);
    s._toggleGiftReq('waitingRoom');
    expect(on()).toEqual([false, false, false, false, true]);
    s._toggleGiftReq('waitingRoom');
    expect(on()).toEqual([false, false, false, false, false]);
  });

  it('inserts an emoji over the selection in UTF-16 positions, or appends it', async () => {
    const s = await open();
    // "a" takes one UTF-16 unit and the emoji two, so "b" spans 3 to 4. The heart inserted there
    // is two units long, which puts the cursor at 5.
    s._onTextChanged(s._contentController, 'a😀bcd', 3, 4); // selects "b" after the surrogate pair
    s._addEmoji('❤️');
    expect([s._contentController.text, s._contentController.selectionStart]).toEqual(['a😀❤️cd', 5]);
    s._contentController.selectionStart = -1;
    s._addEmoji('🔥');
    expect(s._contentController.text).toBe('a😀❤️cd🔥');
  });

  it('uploads one after another and sends the body in key order with nulls, hidden texts and a waiting room from the clock', async () => {
    // Fixing the milliseconds makes the waiting room time predictable: 30 + 26 = 56, as expected
    // in the body below.
    vi.setSystemTime(new Date(2026, 0, 1, 12, 0, 0, 987)); // 987 % 31 = 26
    const s = await open();
    type(s, s._contentController, '  Hello  ');
    // Assigned directly because picking would clear one of the two; this way the choice between
    // image and video at upload time is exercised.
    s._videoFile = img('/tmp/v.mp4');
    s._imageFile = img('/tmp/photo.jpg'); // an image wins over a video
    s._documentFile = img('/sd/doc.pdf');
    s._showLocation = true;
    type(s, s._locationController, ' Bali ');
    s._showLocation = false; // hidden, still sent
    type(s, s._hashtagsController, '#a  #b');
    s._giftEnabled = true;
    s._toggleGiftReq('waitingRoom');
    await s._submitPost();
    // Two uploads for three attached files: the video is left out, and the document also travels
    // under the field name `image`.
    const uploads = sent('/api/social/upload');
    expect(uploads.map((r) => (r.body as MultipartBody).files.map((f) => [f.field, f.filename, f.contentType]))).toEqual([
      [['image', 'photo.jpg', 'application/octet-stream']],
      [['image', 'doc.pdf', 'application/octet-stream']],
    ]);
    expect(uploads[0].headers).toMatchObject({ Authorization: 'Bearer T', 'x-wallet': ADDRESS });
    // A multipart content type needs the boundary of the encoded body, so the caller must not set
    // one.
    expect(uploads[0].headers?.['Content-Type']).toBeUndefined();
    const req = sent('/api/social/post')[0] as HttpRequest;
    // Compared as raw text, because comparing parsed objects would not notice a changed key order.
    expect(req.body).toBe(
      '{"content":"Hello","mediaUrl":"http://h/uploads/f1","musicUrl":null,"documentUrl":"http://h/uploads/f2","location":"Bali","linkUrl":null,"hashtags":"#a  #b","mentions":null,"allowComment":true,' +
        '"giftTask":{"totalJov":1,"maxParticipants":100,"reqLike":false,"reqComment":false,"reqFollow":false,"reqShare":false,"reqWaitingRoom":56,"txHash":"virtual_spot_gift"}}',
    );
    expect(req.headers).toMatchObject({ Authorization: 'Bearer T', 'Content-Type': 'application/json', 'x-wallet': ADDRESS });
    expect(closed).toEqual([true]);
  });

  it('a failed upload stops the post, keeping the attachments', async () => {
    p.fakeHttp.on('POST', '/api/social/upload', json(500, { error: 'disk full' }));
    const s = await open();
    s._imageFile = img('a.png');
    await s._submitPost();
    expect(sent('/api/social/post')).toEqual([]);
    expect([s._isPosting, s._imageFile?.name, notices.current?.text]).toEqual([false, 'a.png', UPLOAD_FAILED_TEXT]);
  });

  // The last three rows end in the catch block: an error object is rejected, HTML does not parse
  // as JSON, and a promise that never settles runs into the request timeout.
  it.each<[string, () => unknown, string]>([
    ['a refusal with its error', () => json(400, { error: 'Post is empty' }), 'Post is empty'],
    ['a refusal without one', () => json(500, {}), 'Failed to post'],
    ['an error that is not a text', () => json(400, { error: { code: 1 } }), 'Network error'],
    ['a reply that is not JSON', () => ({ status: 502, headers: {}, body: '<html>' }), 'Network error'],
    ['no answer within 30 s', () => new Promise(() => undefined), 'Network error'],
  ])('%s keeps the page with Post enabled again', async (_n, reply, text) => {
    p.fakeHttp.on('POST', '/api/social/post', reply as never);
    const s = await open();
    type(s, s._contentController, 'hi');
    // Not awaited yet, as the unanswered request can finish only once the clock has been moved
    // forward by 30 s.
    const done = s._submitPost();
    await vi.advanceTimersByTimeAsync(30_000);
    await done;
    expect([s._isPosting, s._canPost, notices.history.at(-1)?.text, closed]).toEqual([false, true, text, []]);
  });

  it('picking a video replaces the image and back; audio and document stay; picker failures show their texts', async () => {
    const s = await open();
    p.picker.next = img('a.png');
    p.picker.nextFile.video = img('v.mp4');
    p.picker.nextFile.audio = img('t.mp3');
    await s._pickFile('audio');
    await s._pickImage();
    await s._pickFile('video');
    expect([s._imageFile, s._videoFile?.name, s._musicFile?.name]).toEqual([null, 'v.mp4', 't.mp3']);
    await s._pickImage();
    expect([s._imageFile?.name, s._videoFile, s._musicFile?.name]).toEqual(['a.png', null, 't.mp3']);
    // An `Error` placed in the fake picker makes the pick fail instead of returning a file.
    p.picker.nextFile.document = new Error('denied');
    await s._pickFile('document');
    expect(notices.current?.text).toBe('Failed to attach document');
    p.picker.next = null; // cancelled: nothing changes
    await s._pickImage();
    expect(s._imageFile?.name).toBe('a.png');
  });
});
