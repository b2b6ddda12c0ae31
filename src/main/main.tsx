import { createRoot } from 'react-dom/client';
import { Capacitor } from '@capacitor/core';
import '@ionic/react/css/core.css';
import '../ui/theme.css';
import { installPlatform, platform, type Platform } from '../platform';
import { createWebPlatform } from '../platform/web_platform';
import { debugLog, errorText } from '../platform/log';
import { KorvanaApp } from './korvana_app';
import { loadIonic } from '../ui/ionic';
import { runWhenIdle } from '../ui/idle_work';
import { setBeforePageCode } from '../ui/lazy_page';
import { CreateWalletScreen, MainScreen, RestoreWalletScreen } from '../screens/lazy_pages';

/** The push set-up may wait on the network; the first page never waits for it longer than this. */
const PUSH_SETUP_BOUND_MS = 1500;

async function createPlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    const { createAndroidPlatform } = await import('../platform/android_platform');
    return createAndroidPlatform();
  }
  return createWebPlatform();
}

export async function hasStoredWallet(): Promise<boolean> {
  const address = await platform().prefs.getString('wallet_address');
  return !!address && address.length > 0;
}

export async function main(): Promise<void> {
  // The pages' components need Ionic's set-up, which loads after the first page.
  setBeforePageCode(loadIonic);
  installPlatform(await createPlatform());

  await Promise.race([
    import('./push_messaging')
      .then((m) => m.setupFirebaseCloudMessaging())
      .catch((e) => debugLog(`[FCM] Setup error: ${errorText(e)}`)),
    new Promise((resolve) => setTimeout(resolve, PUSH_SETUP_BOUND_MS)),
  ]);

  let hasWallet = false;
  try {
    hasWallet = await hasStoredWallet();
  } catch (e) {
    debugLog(`[main] Preferences error: ${errorText(e)}`);
  }

  const exitApp = async () => {
    if (Capacitor.isNativePlatform()) {
      const { App } = await import('@capacitor/app');
      await App.exitApp();
    }
  };
  loadFontWeights();
  createRoot(document.getElementById('root')!).render(<KorvanaApp hasWallet={hasWallet} onExitApp={exitApp} />);
  if (hasWallet) {
    // The socket's code is not needed for the first page: it loads once that page is drawn.
    afterFirstFrame(() => {
      import('./global_socket')
        .then((m) => m.initGlobalSocket())
        .catch((e) => debugLog(`[Socket] Connection error: ${errorText(e)}`));
    });
  }
  prefetchNextPages(hasWallet);
}

/** Runs `fn` in a task after the next frame is drawn. */
function afterFirstFrame(fn: () => void): void {
  requestAnimationFrame(() => setTimeout(fn, 0));
}

/**
 * Faces load on first use, and a page drawn before its face arrives is laid out again when it
 * does. The weights the pages use (their Latin faces preloaded by index.html) are put in use at
 * start-up, with the faces of the signs the pages draw outside Latin (currency, arrows, maths).
 */
const FONT_SAMPLE = 'A\u20AE\u2248\u2192\u2194';

function loadFontWeights(): void {
  if (typeof document === 'undefined' || !document.fonts) return;
  for (const weight of [400, 500, 700]) document.fonts.load(`${weight} 16px Roboto, 'Roboto Ext'`, FONT_SAMPLE).catch(() => {});
}

/** Once the first page is up and idle: Ionic, then the code of the pages likely next. */
function prefetchNextPages(hasWallet: boolean): void {
  const pages = hasWallet ? [MainScreen] : [CreateWalletScreen, RestoreWalletScreen];
  // The pages' code waits for another still moment once Ionic is here: a chunk compiled whole as
  // it loads is one long task, which must not land in a scroll begun while Ionic loaded.
  // A failed preload is forgotten; the page fetches its code again when it is shown.
  runWhenIdle(() => loadIonic().then(() => runWhenIdle(...pages.map((page) => () => page.preload()))));
}

void main();
