/*
 * Checks the name the page greets with for absent, empty and stored preferences, and that going
 * back unwinds the navigation stack to one page. The state class is driven directly, without
 * rendering, on a fake platform installed before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../../platform/fake_platform';
import { Navigator, globalNavigatorKey } from '../../../ui/navigator';
import { _LifestyleScreenState } from './lifestyle_screen';

describe('the lifestyle page', () => {
  let p: FakePlatform;
  beforeEach(() => {
    p = installFakePlatform();
  });

  it.each([
    ['no stored name', null, 'nolani'],
    ['an empty name', '', 'nolani'],
    ['a stored name', 'mara', 'mara'],
  ])('greets with %s', async (_name, stored, shown) => {
    if (stored !== null) await p.prefs.setString('wallet_username', stored);
    const s = new _LifestyleScreenState({}).mount();
    // Mounting does not wait for the name, so one timer turn lets that read finish before the
    // check.
    await new Promise((ok) => setTimeout(ok, 0));
    expect(s.displayUsername).toBe(shown);
    s.unmount();
  });


  it('goes back to the first page of the stack, closing the pages between', async () => {
    const navigator = new Navigator();
    navigator.setRoot(null);
    globalNavigatorKey.currentState = navigator;
    void navigator.push(null, { name: 'MainScreen' });
    void navigator.push(null, { name: 'LifestyleScreen' });
    new _LifestyleScreenState({})._handleBack();
    expect(navigator.stack.map((r) => r.name)).toHaveLength(1);
    globalNavigatorKey.currentState = null;
  });
});
