import { useEffect, useState } from 'react';
import { Navigator, globalNavigatorKey } from '../ui/navigator';
import { NavigatorView } from '../ui/navigator_view';
import { NoticeHost } from '../ui/notice_host';
import { AppRoot } from '../ui/ionic_elements';
import { SocialScreen } from '../screens/social/social_screen';
import { OnboardingScreen } from '../screens/first_run/onboarding_screen';
import { openMainScreen } from './open_main_screen';
import { platform } from '../platform';

/** The hub's exit: pushes the crypto home at its Home page; returns at once. */
export function openCryptoHome(): void {
  openMainScreen(0);
}

function navigatorFor(hasWallet: boolean): Navigator {
  if (!globalNavigatorKey.currentState) {
    const n = new Navigator();
    n.setRoot(
      hasWallet ? <SocialScreen initialTab={0} onExit={openCryptoHome} /> : <OnboardingScreen />,
      { name: hasWallet ? 'SocialScreen' : 'OnboardingScreen' },
    );
    n.firstRoute = async () => {
      const walletNow = !!(await platform().prefs.getString('wallet_address').catch(() => null));
      return walletNow
        ? { element: <SocialScreen initialTab={0} onExit={openCryptoHome} />, opts: { name: 'SocialScreen' } }
        : { element: <OnboardingScreen />, opts: { name: 'OnboardingScreen' } };
    };
    globalNavigatorKey.currentState = n;
  }
  return globalNavigatorKey.currentState;
}

/** The app root: theme, the one navigation stack and the notice host. */
export function KorvanaApp({ hasWallet, onExitApp }: { hasWallet: boolean; onExitApp?: () => void }) {
  const [navigator] = useState(() => navigatorFor(hasWallet));

  useEffect(() => {
    document.title = 'Korvana';
    document.documentElement.lang = 'en-US';
    // System back in a browser: keep one history entry above the app and turn "back" into a pop.
    const onPop = () => {
      if (!navigator.maybePop()) onExitApp?.();
      history.pushState({ korvana: true }, '');
    };
    history.pushState({ korvana: true }, '');
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [navigator, onExitApp]);

  return (
    <AppRoot className="k-app">
      <NavigatorView navigator={navigator} />
      <NoticeHost />
    </AppRoot>
  );
}
