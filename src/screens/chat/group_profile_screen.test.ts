/*
 * Tests the group profile's state object through its methods, with the platform, HTTP replies and
 * picker faked and no component rendered. open() registers the details reply, mounts the state and
 * lets the first load finish, so a test starts with the room already in place. Outcomes are read
 * from the state, from the recorded requests and from the shared notice, which is hidden after
 * each test so that it can't leak into the next. Request counts accumulate within a test, so later
 * expectations include the calls made earlier in it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../platform/fake_platform';
import { json } from '../../platform/http/fake';
import { fakeImage } from '../../platform/picker/fake';
import { ApiService } from '../../api_service';
import { config } from '../../config';
import { Navigator, globalNavigatorKey } from '../../ui/navigator';
import { notices } from '../../ui/notices';
import { _GroupProfileScreenState } from './group_profile_screen';
import { decodeInviteLink } from './invite_link';

const ADDRESS = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
/**
 * An unlocked room seen by an admin, without picture or description. Tests spread it and override
 * the one value they are about.
 */
const DETAILS = {
  room: { id: 5, room_name: 'Weekend', room_image: null, description: null, is_locked: 0, created_by: 1 },
  members: [
    { user_id: 1, username: 'ann', full_name: 'Ann', role: 'admin' },
    { user_id: 2, username: 'bob', full_name: null, role: 'member' },
  ],
  myRole: 'admin',
};

let p: ReturnType<typeof installFakePlatform>;
/**
 * Selects by the end of the address, so "/lock" or "/image" is enough to find the posts of one
 * action.
 */
const posts = (action: string) => p.fakeHttp.requests.filter((r) => r.method === 'POST' && r.url.endsWith(action));
const detailGets = () => p.fakeHttp.requests.filter((r) => r.method === 'GET' && r.url.endsWith('/api/social/chats/group/5'));
const lastNotice = () => [notices.current?.text, notices.current?.color];

async function open(details: unknown = DETAILS, roomType = 'group') {
  p.fakeHttp.on('GET', '/api/social/chats/group/5', () => json(200, details));
  // The passed name differs from the loaded "Weekend", which makes it visible which of the two the
  // page shows.
  const s = new _GroupProfileScreenState({ roomId: 5, roomType, roomName: 'From the room' }).mount();
  await vi.advanceTimersByTimeAsync(0);
  return s;
}

beforeEach(() => {
  vi.useFakeTimers();
  p = installFakePlatform();
  p.secure.values.set('jwt_token', 'tok');
  ApiService.clearCachedToken();
  void p.prefs.setString('wallet_address', ADDRESS);
  const n = new Navigator();
  n.setRoot('room', { name: 'ChatRoomScreen' });
  globalNavigatorKey.currentState = n;
});
afterEach(() => {
  vi.useRealTimers();
  globalNavigatorKey.currentState = null;
  notices.hide();
});

describe('details', () => {
  it('loads with the session and shows the room; a refusal keeps the room page title, no members and no controls', async () => {
    const s = await open();
    expect(detailGets()[0].headers).toMatchObject({ Authorization: 'Bearer tok', 'x-wallet': ADDRESS });
    expect([s._isLoading, s._shownName, s._description, s._isAdmin, s._members.length]).toEqual([false, 'Weekend', 'No description provided.', true, 2]);
    p.fakeHttp.on('GET', '/api/social/chats/group/5', () => json(403, { error: 'no' }));
    // Mounted by hand, since open() would replace the refusal with a 200 reply.
    const refused = new _GroupProfileScreenState({ roomId: 5, roomType: 'group', roomName: 'From the room' }).mount();
    await vi.advanceTimersByTimeAsync(0);
    expect([refused._isLoading, refused._shownName, refused._members, refused._myRole]).toEqual([false, 'From the room', [], 'member']);
    // The role is compared exactly: "Admin" with a capital gives no admin rights.
    const odd = await open({ ...DETAILS, myRole: 'Admin' });
    expect(odd._isAdmin).toBe(false);
  });

  // Relative paths, with or without a leading slash, are joined to the backend address with one
  // slash; full addresses pass unchanged, and empty or null means no picture.
  it.each([
    ['uploads/a.png', `${config.backendUrl}/uploads/a.png`],
    ['/uploads/a.png', `${config.backendUrl}/uploads/a.png`],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['http://10.0.0.2/a.png', 'http://10.0.0.2/a.png'],
    ['', null],
    [null, null],
  ])('a room picture stored as %j loads from %j', async (stored, shown) => {
    const s = await open({ ...DETAILS, room: { ...DETAILS.room, room_image: stored } });
    expect(s._imageUrl).toBe(shown);
  });
});

describe('administration', () => {
  it('promotes and revokes the bare name, announcing the reply or the fixed texts, reloading after success', async () => {
    const s = await open();
    p.fakeHttp.on('POST', '/add-admin', () => json(200, { message: '@bob is now an admin' }));
    // Surrounding spaces and both @ signs are removed before sending, leaving "bob".
    await s._addAdmin('  @@bob ');
    expect(JSON.parse(String(posts('/add-admin')[0].body))).toEqual({ username: 'bob' });
    expect(lastNotice()).toEqual(['@bob is now an admin', 'green']);
    await vi.advanceTimersByTimeAsync(0);
    // One load from mounting and one from the reload that follows the successful promotion.
    expect(detailGets()).toHaveLength(2);
    await s._addAdmin('   ');
    expect(posts('/add-admin')).toHaveLength(1);

    // An empty 200 body falls back to the fixed success text, a refusal with an error shows that
    // error, and a refusal without one shows the fixed failure text.
    for (const [status, body, text, color] of [
      [200, {}, 'Admin role removed', 'green'],
      [403, { error: 'Only admins can manage this room' }, 'Only admins can manage this room', 'red'],
      [500, {}, 'Failed to remove admin', 'red'],
    ] as const) {
      p.fakeHttp.on('POST', '/remove-admin', () => json(status, body));
      await s._removeAdmin('bob');
      expect(lastNotice()).toEqual([text, color]);
    }
    // A 200 whose body is not JSON ends as an error notice, because the reply is parsed before its
    // status is looked at.
    p.fakeHttp.on('POST', '/remove-admin', () => ({ status: 200, headers: {}, body: '<html>' }));
    await s._removeAdmin('bob');
    expect(String(lastNotice()[0])).toMatch(/^Error: /);
    // Mounting, the promotion and the one readable successful revocation each loaded once; the
    // refusals and the HTML reply added none.
    expect(detailGets()).toHaveLength(3);
  });

  it('the lock switch moves only after a 200, and not at all for a member', async () => {
    const s = await open();
    p.fakeHttp.on('POST', '/lock', () => json(500, {}));
    await s._toggleGroupLock(true);
    expect([s._isLocked, notices.current]).toEqual([false, null]);
    p.fakeHttp.on('POST', '/lock', () => json(200, {}));
    await s._toggleGroupLock(true);
    expect([s._isLocked, ...lastNotice()]).toEqual([true, 'Group is now locked (Admins only)', 'green']);
    // Index 1 is the second attempt; the refused one before it was recorded as well.
    expect(JSON.parse(String(posts('/lock')[1].body))).toEqual({ is_locked: 1 });
    await s._toggleGroupLock(false);
    expect([s._isLocked, lastNotice()[0]]).toEqual([false, 'Group is now unlocked']);
    const member = await open({ ...DETAILS, myRole: 'member' });
    await member._toggleGroupLock(true);
    // The refused lock, the lock and the unlock make three; the member's call returned before
    // sending.
    expect(posts('/lock')).toHaveLength(3);
  });

  it('picks from the gallery at quality 85, uploads, sets the picture; nothing picked sends nothing', async () => {
    const s = await open();
    await s._pickAndUploadGroupImage();
    // The picker was opened, but with nothing chosen no upload followed.
    expect([p.picker.calls, p.fakeHttp.requests.filter((r) => r.url.endsWith('/api/social/upload'))]).toEqual([[{ source: 'gallery', imageQuality: 85 }], []]);
    p.picker.next = fakeImage('/gallery/pic.jpg', 10);
    p.fakeHttp.on('POST', '/api/social/upload', () => json(200, { fileUrl: '/uploads/pic.jpg' }));
    p.fakeHttp.on('POST', '/image', () => json(200, {}));
    await s._pickAndUploadGroupImage();
    // The address returned by the upload is what gets attached to the room, in a second request.
    expect(JSON.parse(String(posts('/image')[0].body))).toEqual({ image_url: '/uploads/pic.jpg' });
    expect([s._imageUrl, s._isUploadingImage, lastNotice()[0]]).toEqual([`${config.backendUrl}/uploads/pic.jpg`, false, 'Image updated successfully!']);
    p.fakeHttp.on('POST', '/api/social/upload', () => {
      throw new Error('offline');
    });
    await s._pickAndUploadGroupImage();
    // The upload failed before the attach step, so the count stays at the one from the earlier
    // success, and the busy flag is down again.
    expect([lastNotice()[0], s._isUploadingImage, posts('/image').length]).toEqual(['Failed to upload image: offline', false, 1]);
  });

  it.each([
    ['group', 'Group invite link copied to clipboard!'],
    ['channel', 'Channel invite link copied to clipboard!'],
  ])('a %s copies the invitation link that the join dialog decodes', async (type, notice) => {
    const s = await open(DETAILS, type);
    await s._shareInviteLink();
    const link = await p.clipboard.readText();
    expect(link).toBe(`${config.webHostUrl}/group-invite/6a6f765f35`);
    // Round trip: the link made for room 5 decodes to the text "5", not to a number.
    expect([decodeInviteLink(link!), lastNotice()[0]]).toEqual(['5', notice]);
  });
});
