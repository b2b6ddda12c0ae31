/*
 * Drives a mounted _CreateChatScreenState without rendering it: the tests set its fields, call its
 * methods, then check its state, the requests the fake HTTP layer recorded and the navigator's top
 * page. The shared platform and navigator are rebuilt before each test, and open() depends on
 * both. Because timers are faked, a reply shows up only after advanceTimersByTimeAsync(0) or an
 * awaited method has let the pending promises run. The setup installs default replies, and a test
 * that needs another one registers its own handler for the same path first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../platform/fake_platform';
import { json } from '../../platform/http/fake';
import type { HttpResponse } from '../../platform/http';
import { ApiService } from '../../api_service';
import { Navigator, globalNavigatorKey } from '../../ui/navigator';
import { _CreateChatScreenState } from './create_chat_screen';

const ADDRESS = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
const B = { username: 'bob', full_name: 'Bob B' };
const C = { username: 'cara', full_name: null };

let p: ReturnType<typeof installFakePlatform>;
let n: Navigator;
/**
 * Matched with includes because the query string follows the path; the create request has no
 * query, so the next helper can use endsWith.
 */
const searches = () => p.fakeHttp.requests.filter((r) => r.url.includes('/api/social/users/search'));
const creates = () => p.fakeHttp.requests.filter((r) => r.url.endsWith('/api/social/chats/create-room'));

async function open(roomType = 'group') {
  // Puts a page above the hub, so that a pop after creating is visible as a return to
  // SocialScreen.
  n.push('create', { name: 'CreateChatScreen' });
  const s = new _CreateChatScreenState({ roomType }).mount();
  await vi.advanceTimersByTimeAsync(0);
  return s;
}

beforeEach(() => {
  vi.useFakeTimers();
  p = installFakePlatform();
  p.secure.values.set('jwt_token', 'tok');
  // The token is cached on the class, not on the fake platform, so it would outlive a test unless
  // dropped here.
  ApiService.clearCachedToken();
  void p.prefs.setString('wallet_address', ADDRESS);
  n = new Navigator();
  n.setRoot('hub', { name: 'SocialScreen' });
  globalNavigatorKey.currentState = n;
  p.fakeHttp.on('GET', '/api/social/users/search', () => json(200, [B, C]));
  p.fakeHttp.on('POST', '/api/social/chats/create-room', () => json(200, { success: true }));
});
afterEach(() => {
  vi.useRealTimers();
  globalNavigatorKey.currentState = null;
});

describe('member search', () => {
  it('sends one request per change, the text as one query value; clearing by hand sends none', async () => {
    const s = await open();
    s._onSearchChanged(' a&b #c ');
    await vi.advanceTimersByTimeAsync(0);
    expect(searches()).toHaveLength(1);
    // Reading the value back through URL proves the escaping: an unescaped & would have ended q
    // after " a", and # would have started a fragment.
    expect(new URL(searches()[0].url).searchParams.get('q')).toBe(' a&b #c ');
    expect(searches()[0].headers).toMatchObject({ Authorization: 'Bearer tok', 'x-wallet': ADDRESS });
    expect(s._searchResults.map((r) => r['username'])).toEqual(['bob', 'cara']);
    s._onSearchChanged('');
    await vi.advanceTimersByTimeAsync(0);
    expect([searches().length, s._searchResults]).toEqual([1, []]);
  });

  it('drops a reply for a text the field no longer holds, and keeps the results on a refusal', async () => {
    const held: Record<string, (r: HttpResponse) => void> = {};
    // Holds every search open and files its resolver under the searched text, so the test can
    // answer in an order of its choosing.
    p.fakeHttp.on('GET', '/api/social/users/search', (req) => new Promise<HttpResponse>((r) => (held[new URL(req.url).searchParams.get('q')!] = r)));
    const s = await open();
    s._onSearchChanged('a');
    s._onSearchChanged('ab');
    await vi.advanceTimersByTimeAsync(0);
    held['ab'](json(200, [B]));
    await vi.advanceTimersByTimeAsync(0);
    // The older search answers last. Were it applied, cara would join the list; the field holds
    // "ab", so the reply for "a" is ignored.
    held['a'](json(200, [B, C]));
    await vi.advanceTimersByTimeAsync(0);
    expect(s._searchResults.map((r) => r['username'])).toEqual(['bob']);
    s._onSearchChanged('abc');
    await vi.advanceTimersByTimeAsync(0);
    s._onSearchChanged('ab');
    held['abc'](json(200, [C]));
    held['ab'](json(500, { error: 'down' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(s._searchResults.map((r) => r['username'])).toEqual(['bob']);
  });
});

describe('members and creating', () => {
  it('keeps one chip per user name, clears the field without a request, and lets a removed member back', async () => {
    const s = await open();
    s._onSearchChanged('bo');
    await vi.advanceTimersByTimeAsync(0);
    s._chooseMember(s._searchResults[0]);
    expect([s._searchController.text, s._searchResults, searches().length]).toEqual(['', [], 1]);
    s._onSearchChanged('bo');
    await vi.advanceTimersByTimeAsync(0);
    // A different object with the same username still counts as chosen. The refused tap leaves the
    // text and both results in place.
    s._chooseMember({ username: 'bob', full_name: 'Another record' });
    expect([s._selectedMembers.length, s._searchController.text, s._searchResults.length]).toEqual([1, 'bo', 2]);
    s._removeMember(0);
    // With bob removed, the list is empty and cara goes in first. Choosing her clears the results,
    // so bob needs a new search before he can be chosen again.
    s._chooseMember(s._searchResults[1]);
    s._onSearchChanged('bo');
    await vi.advanceTimersByTimeAsync(0);
    s._chooseMember(s._searchResults[0]);
    expect(s._selectedMembers.map((m) => m['username'])).toEqual(['cara', 'bob']);
  });

  it.each([
    ['channel', '  News  ', [], { room_type: 'channel', room_name: 'News', member_usernames: [] }],
    ['group', 'Weekend', [B, C], { room_type: 'group', room_name: 'Weekend', member_usernames: ['bob', 'cara'] }],
  ])('a %s named %j with its members is one request, then the page closes', async (type, name, members, body) => {
    const s = await open(type);
    s._nameController.text = name;
    for (const m of members) s._chooseMember(m);
    const first = s._createRoom();
    // Runs while the first call is still waiting, so the single recorded request shows that the
    // busy flag is set before the first await.
    void s._createRoom();
    await first;
    expect(creates()).toHaveLength(1);
    expect(JSON.parse(String(creates()[0].body))).toEqual(body);
    expect([n.top?.name, s._isCreating]).toEqual(['SocialScreen', false]);
  });

  it('a name of spaces sends nothing; a refusal keeps the page open with Create enabled', async () => {
    const s = await open();
    s._nameController.text = '   ';
    await s._createRoom();
    // A blank name returns before the busy flag is raised, so Create stays usable.
    expect([creates().length, s._isCreating]).toEqual([0, false]);
    p.fakeHttp.on('POST', '/api/social/chats/create-room', () => json(400, { error: 'Unknown users: zed' }));
    s._nameController.text = 'Weekend';
    await s._createRoom();
    expect([creates().length, n.top?.name, s._isCreating]).toEqual([1, 'CreateChatScreen', false]);
    expect(p.log.lines).toContain('Failed to create room: {"error":"Unknown users: zed"}');
  });
});
