import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../platform/fake_platform';
import { Navigator, globalNavigatorKey } from '../../ui/navigator';
import { WalletScreenState, walletScreenKey } from '../wallet/wallet_screen';
import { _SwapScreenState } from '../trade/swap_screen';
import * as swap from '../trade/swap_screen';
import { unreadMessages, initGlobalSocket } from '../../main/global_socket';
import { _MainScreenState } from './main_screen';

vi.mock('../../main/global_socket', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../main/global_socket')>()),
  initGlobalSocket: vi.fn(async () => {}),
}));
vi.mock('../first_run/onboarding_screen', () => ({ OnboardingScreen: () => null }));

const wallet = () => new WalletScreenState({ globalKey: walletScreenKey }).mount();

describe('_MainScreenState', () => {
  let n: Navigator;
  beforeEach(() => {
    installFakePlatform();
    n = new Navigator();
    n.setRoot('hub', { name: 'SocialScreen' });
    n.push('crypto home', { name: 'MainScreen' });
    globalNavigatorKey.currentState = n;
  });
  afterEach(() => {
    globalNavigatorKey.currentState = null;
  });

  it('opens at its initial tab, starts the socket, and reloads the wallet only on a later Wallet tap', () => {
    const w = wallet();
    const s = new _MainScreenState({ initialTab: 2 }).mount();
    expect(s._selectedIndex).toBe(2);
    expect(initGlobalSocket).toHaveBeenCalled();
    expect(w.refreshes).toBe(0);
    s._onItemTapped(2);
    s._onItemTapped(2);
    expect(w.refreshes).toBe(2);
    s._onItemTapped(1);
    expect(w.refreshes).toBe(2);
    w.unmount();
    s.unmount();
  });

  it('renders a page from its first showing on, and draws nothing for a tap on the page already shown', () => {
    const s = new _MainScreenState({ initialTab: 3 }).mount();
    expect(s._shown).toEqual([false, false, false, true, false]);
    let draws = 0;
    s.subscribe(() => draws++);
    s._onItemTapped(3);
    expect(draws).toBe(0);
    s._onItemTapped(1);
    s._onItemTapped(0);
    s._onSwapPressed();
    expect(s._shown).toEqual([true, true, false, true, true]);
    expect(draws).toBe(3);
    s.unmount();
  });

  it.each([1, 2, 3, 4])('system back on page %s selects Home and keeps the shell', (i) => {
    const s = new _MainScreenState({ initialTab: i }).mount();
    expect(s._onBack()).toBe(true);
    expect(s._selectedIndex).toBe(0);
    expect(s._onBack()).toBe(false);
    s.unmount();
  });

  it('the centre button selects Swap and reloads the swap page when it set its hook', () => {
    const s = new _MainScreenState({}).mount();
    expect(swap.swapReloadHook).toBeNull();
    s._onSwapPressed();
    expect(s._selectedIndex).toBe(4);
    const sw = new _SwapScreenState({}).mount();
    s._onSwapPressed();
    expect(sw.reloads).toBe(1);
    sw.unmount();
    expect(swap.swapReloadHook).toBeNull();
    s.unmount();
  });

  it('the spot page back action selects Home', () => {
    const s = new _MainScreenState({ initialTab: 1 }).mount();
    const spot = s._pages[1] as { props: { onBack: () => void } };
    spot.props.onBack();
    expect(s._selectedIndex).toBe(0);
    s.unmount();
  });

  it('Social clears the unread count and closes the crypto home onto the hub', () => {
    const s = new _MainScreenState({}).mount();
    unreadMessages.value = 3;
    s._openSocial();
    expect(unreadMessages.value).toBe(0);
    expect(n.stack.map((r) => r.name)).toEqual(['SocialScreen']);
    s.unmount();
  });

  it('as the only page, Social pushes a hub whose exit pops it and then reloads the wallet', async () => {
    n.setRoot('crypto home', { name: 'MainScreen' });
    const w = wallet();
    const s = new _MainScreenState({}).mount();
    s._openSocial();
    expect(n.stack.map((r) => r.name)).toEqual(['MainScreen', 'SocialScreen']);
    const hub = n.top!.element as { props: { initialTab: number; onExit: () => void } };
    expect(hub.props.initialTab).toBe(0);
    hub.props.onExit();
    await Promise.resolve();
    await Promise.resolve();
    expect(n.stack.map((r) => r.name)).toEqual(['MainScreen']);
    expect(w.refreshes).toBe(1);
    w.unmount();
    s.unmount();
  });
});

describe('process-wide page hooks with two crypto homes', () => {
  it('walletScreenKey follows the newest wallet page and falls back when it closes', () => {
    const a = wallet();
    const b = wallet();
    expect(walletScreenKey.currentState).toBe(b);
    a.unmount();
    expect(walletScreenKey.currentState).toBe(b);
    const c = wallet();
    c.unmount();
    expect(walletScreenKey.currentState).toBe(b);
    b.unmount();
    expect(walletScreenKey.currentState).toBeNull();
  });

  it('a wallet page without the key leaves it alone', () => {
    const a = wallet();
    const pushed = new WalletScreenState({}).mount();
    pushed.unmount();
    expect(walletScreenKey.currentState).toBe(a);
    a.unmount();
    expect(walletScreenKey.currentState).toBeNull();
  });

  it('swapReloadHook belongs to the newest swap page; an older one closing does not clear it', () => {
    const a = new _SwapScreenState({}).mount();
    const b = new _SwapScreenState({}).mount();
    a.unmount();
    swap.swapReloadHook?.();
    expect(b.reloads).toBe(1);
    const c = new _SwapScreenState({}).mount();
    c.unmount();
    swap.swapReloadHook?.();
    expect(b.reloads).toBe(2);
    b.unmount();
    expect(swap.swapReloadHook).toBeNull();
  });
});
