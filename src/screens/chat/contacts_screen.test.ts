/*
 * Drives the state behind the contacts page without rendering it. A fake platform supplies the
 * stored token, the wallet address and the HTTP replies, while a real navigator holds the pushed
 * pages. Each test mounts a state, lets its first load settle, then calls the state's methods and
 * inspects its fields or the top route.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../platform/fake_platform';
import { json } from '../../platform/http/fake';
import { ApiService } from '../../api_service';
import { Navigator, globalNavigatorKey } from '../../ui/navigator';
import { _ContactsScreenState } from './contacts_screen';

const ADDRESS = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
const BOB = { name: 'Bob', username: 'bob', wallet_address: '0xB0B', avatar: 'http://h/a.png', is_verified: 1 };
const NOBODY = { name: null, username: null, wallet_address: null };

let p: ReturnType<typeof installFakePlatform>;
let n: Navigator;
const gets = () => p.fakeHttp.requests.filter((r) => r.url.endsWith('/api/social/contacts'));
/**
 * Props are read off the pushed element itself, so the target page does not have to render.
 */
const top = () => ({ name: n.top?.name, props: (n.top!.element as ReactElement<Record<string, unknown>>).props });

async function open() {
  const s = new _ContactsScreenState({}).mount();
  // Advancing by 0 ms lets pending promise steps run, so the load begun on mount has settled
  // before a test reads the state.
  await vi.advanceTimersByTimeAsync(0);
  return s;
}

beforeEach(() => {
  vi.useFakeTimers();
  p = installFakePlatform();
  p.secure.values.set('jwt_token', 'tok');
  ApiService.clearCachedToken();
  void p.prefs.setString('wallet_address', ADDRESS);
  n = new Navigator();
  n.setRoot('hub', { name: 'SocialScreen' });
  globalNavigatorKey.currentState = n;
  // The 7 is not an object and is dropped on reading, which leaves the two records the first test
  // counts.
  p.fakeHttp.on('GET', '/api/social/contacts', () => json(200, { contacts: [BOB, NOBODY, 7] }));
});
afterEach(() => {
  vi.useRealTimers();
  globalNavigatorKey.currentState = null;
});

describe('contacts page', () => {
  it('loads with the session; a refusal, a null or missing list, or a bad reply empties it; the search survives reloads', async () => {
    const s = await open();
    expect(gets()[0].headers).toMatchObject({ Authorization: 'Bearer tok', 'x-wallet': ADDRESS });
    expect([s._isLoading, s._contacts.length]).toEqual([false, 2]);
    s._onSearchChanged('BO');
    // Bad status, null list, missing list and unparsable body must all end alike: spinner off,
    // list emptied, typed text untouched.
    for (const answer of [json(500, {}), json(200, { contacts: null }), json(200, {}), { status: 200, headers: {}, body: 'nope' }]) {
      p.fakeHttp.on('GET', '/api/social/contacts', () => answer);
      await s._fetchContacts();
      expect([s._isLoading, s._contacts, s._searchText]).toEqual([false, [], 'BO']);
    }
  });

  it('a row opens the profile by user name (none without one); Message opens the private chat', async () => {
    const s = await open();
    const [bob, nobody] = s._contacts;
    s._openProfile(bob);
    expect(top()).toEqual({ name: 'PublicProfileScreen', props: { username: 'bob' } });
    n.pop();
    s._openProfile(nobody);
    expect(n.top?.name).toBe('SocialScreen');
    s._openChat(bob);
    expect(top().props).toEqual({ roomType: 'private', otherUsername: 'bob', otherWallet: '0xB0B', title: 'Bob', autoOpenGift: false });
    n.pop();
    // A null wallet reaches the chat as undefined, while a null user name becomes empty text.
    s._openChat(nobody);
    expect(top().props).toEqual({ roomType: 'private', otherUsername: '', otherWallet: undefined, title: 'Korvana User', autoOpenGift: false });
  });
});
