import { createElement } from 'react';
import { ApiService } from '../../api_service';
import { WalletService } from '../../services/wallet_service';
import { setupFirebaseCloudMessaging } from '../../main/push_messaging';
import { initGlobalSocket } from '../../main/global_socket';
import { openCryptoHome } from '../../main/korvana_app';
import { nav } from '../../ui/navigator';
import { CaptchaVerificationSheet } from '../../widgets/captcha_sheet';
import { SocialScreen } from '../lazy_pages';

/** What the first-run pages call outside themselves; tests hand in their own. */
export interface FirstRunServices {
  wallet(): Pick<WalletService, 'createWallet' | 'restoreWallet'>;
  verifyCaptcha(context: { readonly mounted: boolean }): Promise<string | null>;
  refreshToken(): Promise<string | null>;
  setupPush(): Promise<void>;
  initSocket(): Promise<void>;
  /** Replaces the whole stack with the social hub. */
  openHub(): void;
}

export const firstRunServices: FirstRunServices = {
  wallet: () => new WalletService(),
  verifyCaptcha: (context) => CaptchaVerificationSheet.verifyIfNeeded(context),
  refreshToken: () => ApiService.refreshToken(),
  setupPush: () => setupFirebaseCloudMessaging(),
  initSocket: () => initGlobalSocket(),
  openHub: () => {
    void nav()?.pushAndRemoveUntil(createElement(SocialScreen, { initialTab: 0, onExit: openCryptoHome }), () => false, {
      name: 'SocialScreen',
    });
  },
};

/** Starts work that nobody waits for; its failure is the callee's to report. */
export function startDetached(fn: () => Promise<unknown>): void {
  try {
    void fn().catch(() => {});
  } catch {
    // A synchronous throw is ignored like a rejected promise.
  }
}
