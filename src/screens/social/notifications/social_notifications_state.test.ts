/*
 * Checks two layers behind the notification sheet. The first group feeds parsed JSON to the pure
 * record helpers. The second mounts the state object without a view and scripts the HTTP replies:
 * mounting sends a GET for the list, then a PUT that marks everything read, and only an accepted
 * PUT clears the tints and runs onAllRead. Its nested group opens a post from a row and looks at
 * the navigator's stack, the notice and the close mock. Replies held back as promises let the
 * tests look at the moments in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from '../../../api_service';
import { parseJson, type JsonMap } from '../../../lib/json';
import { installFakePlatform } from '../../../platform/fake_platform';
import { json } from '../../../platform/http/fake';
import type { HttpResponse } from '../../../platform/http';
import { Navigator, globalNavigatorKey } from '../../../ui/navigator';
import { notices } from '../../../ui/notices';
import { filterRows, isUnread, lookOf, messageOf, opensPost, pictureOf, postIdOf, timeOf, titleOf } from './notification_records';
import { POST_GONE, _SocialNotificationsSheetState } from './social_notifications_state';

const ADDRESS = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
/**
 * Rows go through the app's own parser so that numbers take the form it gives them. The 0.0 case
 * needs this, since a literal 0.0 in TypeScript is just 0.
 */
const rows = (text: string) => parseJson(text) as JsonMap[];
const row = (text: string) => parseJson(text) as JsonMap;

describe('notification rows', () => {
  // The two fields may disagree, and one unread sign wins. The strings "false" and "0" are not
  // such signs, and a row with neither field counts as read.
  it.each([
    ['{"isRead":false,"is_read":1}', true],
    ['{"isRead":true,"is_read":0}', true],
    ['{"is_read":0}', true],
    ['{"is_read":0.0}', true],
    ['{"isRead":true,"is_read":1}', false],
    ['{"isRead":"false","is_read":"0"}', false],
    ['{}', false],
  ])('%s unread: %s', (text, unread) => {
    expect(isUnread(row(text))).toBe(unread);
  });

  it('filters by exact category; "all" keeps every row in order', () => {
    // Matching is case-sensitive, so "Deposit" (3) misses the deposit chip. Row 2 has no category
    // and is absent under the social chip, although lookOf draws such a row as social.
    const list = rows('[{"category":"withdraw","n":1},{"n":2},{"category":"Deposit","n":3},{"category":"deposit","n":4},{"category":"promo","n":5}]');
    const ns = (chip: string) => filterRows(list, chip).map((r) => r['n']);
    expect([ns('all'), ns('deposit'), ns('withdraw'), ns('social')]).toEqual([[1, 2, 3, 4, 5], [4], [1], []]);
  });

  // For deposits and withdrawals the source is chosen first and checked for "http" afterwards. A
  // relative logo therefore gives null without trying the actor's picture, while an empty logo
  // counts as absent and passes the choice on to it.
  it.each([
    ['deposit with an absolute logo', '{"category":"deposit","tokenLogo":"https://x/jov.png","actorAvatar":"https://x/a.png"}', 'https://x/jov.png'],
    ['withdrawal without a logo: the actor picture', '{"category":"withdraw","actorAvatar":"http://x/a.png"}', 'http://x/a.png'],
    ['deposit with a relative logo: the coin', '{"category":"deposit","tokenLogo":"/jov.png"}', null],
    ['deposit with an empty logo falls to a relative actor: the coin', '{"category":"deposit","tokenLogo":"","actorAvatar":"/a.png"}', null],
    ['social with a relative picture: as sent', '{"category":"social","actorAvatar":"/uploads/a.png"}', '/uploads/a.png'],
    ['trade without a picture: the coin', '{"category":"trade","actorAvatar":""}', null],
    ['no category: the actor picture', '{"actorAvatar":"https://x/b.png","tokenLogo":"https://x/t.png"}', 'https://x/b.png'],
  ])('picture: %s', (_n, text, src) => {
    expect(pictureOf(row(text))).toBe(src);
  });

  // The look and the tap have separate fallbacks: an unknown category is drawn as social but opens
  // no post, while a missing one is treated as social by both. Numeric ids come out as text, 7 as
  // "7".
  it.each([
    ['social', '{"category":"social","postId":7}', true, 'Social Media', '7'],
    ['no category', '{"post_id":"12"}', true, 'Social Media', '12'],
    ['an unknown category', '{"category":"promo","postId":3}', false, 'Social Media', '3'],
    ['message', '{"category":"message","postId":3}', false, 'Direct Message', '3'],
    ['withdraw', '{"category":"withdraw"}', false, 'Withdrawal', null],
    ['social without a post', '{"category":"social"}', true, 'Social Media', null],
  ])('a %s row: opens a post %s, tag %s, post %s', (_n, text, opens, tag, id) => {
    const r = row(text);
    expect([opensPost(r), lookOf(r).tag, postIdOf(r)]).toEqual([opens, tag, id]);
  });

  it('falls back for the title, message and time', () => {
    expect([titleOf(row('{"actorName":"Bob"}')), messageOf(row('{"text":"hi"}')), timeOf(row('{}'))]).toEqual(['Bob', 'hi', 'Just now']);
    expect([titleOf(row('{}')), messageOf(row('{}')), titleOf(row('{"title":"alice","actorName":"Bob"}'))]).toEqual(['Notification', '', 'alice']);
  });
});

describe('_SocialNotificationsSheetState', () => {
  let p: ReturnType<typeof installFakePlatform>;
  let nav: Navigator;
  const close = vi.fn();
  // Lists requests in the order they were sent, without host or query, so comparing the whole
  // array also checks that the PUT follows the GET.
  const paths = () => p.fakeHttp.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`);
  // Advancing by 0 ms lets pending promise callbacks run without moving the clock.
  const flush = () => vi.advanceTimersByTimeAsync(0);
  // The 7 and the null must be dropped on load. The three objects that remain are unread, read and
  // unread, which gives the [true, false, true] expected below.
  const LIST = [
    { id: 1, category: 'social', isRead: false, is_read: 0, postId: 5 },
    { id: 2, category: 'deposit', isRead: true, is_read: 1 },
    7,
    null,
    { id: 3, category: 'deposit', isRead: false, is_read: 0 },
  ];

  beforeEach(async () => {
    vi.useFakeTimers();
    // The cached token belongs to the class and would outlast the fresh platform. Clearing it
    // makes the requests carry the "T" written below.
    ApiService.clearCachedToken();
    p = installFakePlatform();
    await p.secure.write('jwt_token', 'T');
    nav = new Navigator();
    nav.setRoot(null);
    globalNavigatorKey.currentState = nav;
    close.mockReset();
    notices.hide();
  });
  afterEach(() => {
    vi.useRealTimers();
    globalNavigatorKey.currentState = null;
  });

  // Mounting starts the load, so a test registers its replies before calling this.
  const open = (onAllRead?: () => void) => new _SocialNotificationsSheetState({ walletAddress: ADDRESS, onAllRead, close }).mount();

  it('loads the rows (objects only), keeps the tint until the PUT is accepted, then clears it and runs onAllRead', async () => {
    // Keeping the resolver holds the PUT open, so the rows can be looked at after the list has
    // arrived but before it is marked read.
    let release!: (r: HttpResponse) => void;
    p.fakeHttp.on('GET', '/api/social/notifications/unified', json(200, { notifications: LIST }));
    p.fakeHttp.on('PUT', '/api/social/notifications/read', () => new Promise<HttpResponse>((r) => (release = r)));
    const onAllRead = vi.fn();
    const s = open(onAllRead);
    expect(s._isLoading).toBe(true);
    await flush();
    expect(paths()).toEqual(['GET /api/social/notifications/unified', 'PUT /api/social/notifications/read']);
    expect(p.fakeHttp.requests.every((r) => r.headers?.['x-wallet'] === ADDRESS && r.headers?.Authorization === 'Bearer T')).toBe(true);
    expect(p.fakeHttp.requests[1].body).toBeUndefined();
    expect([s._isLoading, s._notifications.map((r) => r['id']), s._notifications.map(isUnread)]).toEqual([false, [1, 2, 3], [true, false, true]]);
    expect(onAllRead).not.toHaveBeenCalled();

    release(json(200, { success: true }));
    await flush();
    expect(s._notifications.map(isUnread)).toEqual([false, false, false]);
    // Both fields have to change: with isRead true but is_read still 0, the row would go on
    // counting as unread.
    expect(s._notifications[0]).toMatchObject({ isRead: true, is_read: 1 });
    expect(onAllRead).toHaveBeenCalledTimes(1);

    s._selectCategory('deposit');
    expect(s._getFilteredNotifications().map((r) => r['id'])).toEqual([2, 3]);
    // Choosing a category works on the rows already loaded, so the count stays at the GET and PUT
    // sent on opening.
    expect(p.fakeHttp.requests).toHaveLength(2);
    s.unmount();
  });

  // A 500 resolves with a reply while an offline request rejects. Both must end the same way, with
  // the rows still shown as unread.
  it.each([
    ['a refused PUT', () => json(500, {})],
    ['a failed PUT', () => Promise.reject(new Error('offline'))],
  ])('%s leaves the tints and does not run onAllRead', async (_n, reply) => {
    p.fakeHttp.on('GET', '/api/social/notifications/unified', json(200, { notifications: LIST }));
    p.fakeHttp.on('PUT', '/api/social/notifications/read', reply);
    const onAllRead = vi.fn();
    const s = open(onAllRead);
    await flush();
    expect(s._notifications.map(isUnread)).toEqual([true, false, true]);
    expect(onAllRead).not.toHaveBeenCalled();
    s.unmount();
  });

  it('marks everything read even when closed before the list arrived, and runs onAllRead after the close', async () => {
    let releaseList!: (r: HttpResponse) => void;
    let releasePut!: (r: HttpResponse) => void;
    p.fakeHttp.on('GET', '/api/social/notifications/unified', () => new Promise<HttpResponse>((r) => (releaseList = r)));
    p.fakeHttp.on('PUT', '/api/social/notifications/read', () => new Promise<HttpResponse>((r) => (releasePut = r)));
    const onAllRead = vi.fn();
    const s = open(onAllRead);
    await flush();
    // Closes the sheet while the GET is pending. From here on the state must not take in the rows,
    // yet it still has to send the PUT and run onAllRead.
    s.unmount();
    releaseList(json(200, { notifications: LIST }));
    await flush();
    expect(paths()).toContain('PUT /api/social/notifications/read');
    expect(s._notifications).toEqual([]);
    releasePut(json(200, {}));
    await flush();
    expect(onAllRead).toHaveBeenCalledTimes(1);
  });

  // No PUT may follow a load that failed, or notifications the user never saw would be marked
  // read. The 500 carries a well-formed list to prove that the status counts and not only the
  // body.
  it.each([
    ['a 500', () => json(500, { notifications: LIST })],
    ['a list that is not a list', () => json(200, { notifications: 'x' })],
    ['a reply that is not an object', () => json(200, [LIST])],
    ['a failed request', () => Promise.reject(new Error('offline'))],
  ])('%s shows the empty list and marks nothing', async (_n, reply) => {
    p.fakeHttp.on('GET', '/api/social/notifications/unified', reply);
    const s = open();
    await flush();
    expect([s._isLoading, s._notifications]).toEqual([false, []]);
    expect(paths()).toEqual(['GET /api/social/notifications/unified']);
    s.unmount();
  });

  // Contrast with the cases above: an absent notifications key means zero rows and the flow goes
  // on, while a value of the wrong type stops it.
  it('a missing list is an empty one and still marks read', async () => {
    p.fakeHttp.on('GET', '/api/social/notifications/unified', json(200, {}));
    p.fakeHttp.on('PUT', '/api/social/notifications/read', json(200, {}));
    const s = open();
    await flush();
    expect(paths()).toEqual(['GET /api/social/notifications/unified', 'PUT /api/social/notifications/read']);
    s.unmount();
  });

  describe('opening a post', () => {
    // Opens the sheet on an empty list and lets the PUT finish, so what follows shows only the
    // effects of opening a post.
    async function sheet() {
      p.fakeHttp.on('GET', '/api/social/notifications/unified', json(200, { notifications: [] }));
      p.fakeHttp.on('PUT', '/api/social/notifications/read', json(200, {}));
      const s = open();
      await flush();
      return s;
    }
    // A route without a name appears by its kind, which is why the root reads "page".
    const names = () => nav.stack.map((r) => r.name ?? r.kind);

    it('shows a progress dialog that back does not close, then closes the sheet and opens the post', async () => {
      let release!: (r: HttpResponse) => void;
      p.fakeHttp.on('GET', '/api/social/post/', () => new Promise<HttpResponse>((r) => (release = r)));
      const s = await sheet();
      // Not awaited, because the reply is held back and the call could not finish before release.
      void s._openNotificationPost(row('{"category":"social","postId":"a/b 7"}'));
      await flush();
      // The id has to stay within one path segment: "a/b 7" becomes a%2Fb%207, whereas a bare
      // slash would address a different path.
      expect(p.fakeHttp.requests.at(-1)!.url).toMatch(/\/api\/social\/post\/a%2Fb%207$/);
      expect(names()).toEqual(['page', 'NotificationPostProgress']);
      // True with an unchanged stack means that the back press was consumed although the dialog
      // stayed open.
      expect(nav.maybePop()).toBe(true);
      expect(names()).toEqual(['page', 'NotificationPostProgress']);
      release(json(200, { id: 7, content: 'hello' }));
      await flush();
      expect(close).toHaveBeenCalledTimes(1);
      // The progress dialog is gone and the post lies directly on the root. The sheet does not
      // appear in the stack because the test mounted only its state, with close as a mock.
      expect(names()).toEqual(['page', 'PostDetailScreen']);
      s.unmount();
    });

    // The 404 shows the fixed POST_GONE text, while the other two failures show their own message
    // after "Error: ".
    it.each([
      ['a 404', () => json(404, { error: 'Post not found' }), POST_GONE],
      ['a failed request', () => Promise.reject(new Error('offline')), 'Error: offline'],
      ['a reply that is not a post', () => json(200, [1]), 'Error: FormatException: the post is not a JSON object'],
    ])('%s: a red notice, the sheet stays', async (_n, reply, text) => {
      p.fakeHttp.on('GET', '/api/social/post/', reply);
      const s = await sheet();
      await s._openNotificationPost(row('{"postId":9}'));
      expect([notices.current?.text, notices.current?.color]).toEqual([text, 'red']);
      // The sheet closes only once a usable post has arrived, so after a failure the progress
      // dialog goes and the list is still there.
      expect(close).not.toHaveBeenCalled();
      expect(names()).toEqual(['page']);
      s.unmount();
    });

    it('only a social row with a post id is tapped through', async () => {
      const s = await sheet();
      const before = p.fakeHttp.requests.length;
      // Each row misses one condition: the first has no post id, the second has another known
      // category, and the third has an unknown category that is drawn as social but not opened.
      for (const text of ['{"category":"social"}', '{"category":"deposit","postId":3}', '{"category":"promo","postId":3}']) s._onRowTap(row(text));
      await flush();
      expect(p.fakeHttp.requests.length).toBe(before);
      expect(names()).toEqual(['page']);
      s.unmount();
    });
  });
});
