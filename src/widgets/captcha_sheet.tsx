import { useEffect, useRef } from 'react';
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { close as closeIcon, shieldCheckmark } from 'ionicons/icons';
import { ApiService, replyJson } from '../api_service';
import { config } from '../config';
import { readText, readTrue } from '../lib/lenient';
import { platform } from '../platform';
import { debugLog, errorText } from '../platform/log';
import type { WebViewController } from '../platform/web_view';
import { PageState } from '../ui/page_state';
import { showBottomSheet } from '../ui/overlays';
import { useBackHandler } from '../ui/navigator_view';
import { usePageState } from '../ui/use_page_state';
import styles from './captcha_sheet.module.css';

export const CAPTCHA_CHANNEL = 'KorvanaCaptchaChannel';
export const CAPTCHA_EXPIRED = '__EXPIRED__';
const CONFIG_TIMEOUT_MS = 5000;
const SHEET_BACKGROUND = '#0F151E';

export interface CaptchaSheetProps {
  siteKey: string;
  /** Closes the sheet with the token, or with null (closed by the user). */
  close: (token: string | null) => void;
}

/** The address of the backend's captcha page for a site key. */
export function captchaPageUrl(siteKey: string): string {
  return `${config.backendUrl}/api/auth/captcha-webview?siteKey=${encodeURIComponent(siteKey)}`;
}

/** The sheet's state: the web view and whether its first page is still loading. */
export class CaptchaVerificationSheetState extends PageState<CaptchaSheetProps> {
  _controller: WebViewController | null = null;
  _isLoading = true;

  initState(): void {
    const c = platform().webView.create();
    c.setBackgroundColor(SHEET_BACKGROUND);
    c.addJavaScriptChannel(CAPTCHA_CHANNEL, (message) => this._onChannelMessage(message));
    c.setOnPageFinished(() => {
      if (this.mounted) this.setState(() => (this._isLoading = false));
    });
    c.loadRequest(captchaPageUrl(this.props.siteKey));
    this._controller = c;
  }

  /** A message of the page: a token closes the sheet with it; an empty text or "__EXPIRED__" is ignored. */
  _onChannelMessage(message: string): void {
    const text = message.trim();
    if (text === '' || text === CAPTCHA_EXPIRED || !this.mounted) return;
    this.props.close(text);
  }

  _close(): void {
    this.props.close(null);
  }

  dispose(): void {
    this._controller?.dispose();
    this._controller = null;
  }
}

/**
 * The security check as a bottom sheet: the backend's captcha page in a web view, which hands
 * the solved token back through the `KorvanaCaptchaChannel` script channel.
 */
export function CaptchaVerificationSheet(props: CaptchaSheetProps) {
  const s = usePageState((p: CaptchaSheetProps) => new CaptchaVerificationSheetState(p), props);
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (host.current && s._controller) s._controller.attach(host.current);
  }, [s, s._controller]);
  // System back closes the sheet like its close button; a tap outside it does not.
  useBackHandler(() => {
    s._close();
    return true;
  });
  const screen = typeof window !== 'undefined' ? window.innerHeight : 844;
  const height = Math.min(screen, Math.min(950, Math.max(620, screen * 0.92)));
  return (
    <section
      className={styles['captcha-sheet']}
      style={{ height, background: SHEET_BACKGROUND }}
      role="dialog"
      aria-label="Security Verification"
      data-testid="captcha-sheet"
    >
      <div className={styles['captcha-handle']} aria-hidden="true" />
      <div className={styles['captcha-header']}>
        <div className={styles['captcha-title']}>
          <IonIcon icon={shieldCheckmark} className={styles['captcha-shield']} aria-hidden="true" />
          <span>Security Verification</span>
        </div>
        <button type="button" className={`${styles['captcha-close']} ion-activatable`} aria-label="Close" onClick={() => s._close()}>
          <IonIcon icon={closeIcon} aria-hidden="true" />
          <IonRippleEffect type="unbounded" />
        </button>
      </div>
      <div className={styles['captcha-divider']} />
      <div className={styles['captcha-body']}>
        <div ref={host} className={styles['captcha-webview']} />
        {s._isLoading && (
          <div className={styles['captcha-loading']} role="progressbar" aria-label="Loading">
            <span className="k-ring-spinner" />
          </div>
        )}
      </div>
    </section>
  );
}

/**
 * Asks the backend whether a captcha is required and, when it is, shows the sheet. Resolves with
 * the token, with "" when no captcha is needed (or the configuration could not be read), and
 * with null when the user closed the sheet or the calling page was gone before it could show.
 */
CaptchaVerificationSheet.verifyIfNeeded = async function verifyIfNeeded(context: { readonly mounted: boolean }): Promise<string | null> {
  let enabled = false;
  let siteKey = '';
  try {
    const res = await ApiService.send('GET', ApiService.url('/api/auth/captcha-config'), {
      headers: await ApiService.getHeaders(),
      timeoutMs: CONFIG_TIMEOUT_MS,
    });
    if (res.status !== 200) return '';
    const reply = replyJson(res);
    if (!reply) throw new Error('FormatException: the captcha configuration is not a JSON object');
    enabled = readTrue(reply['enabled']);
    siteKey = readText(reply['siteKey']).trim();
  } catch (e) {
    debugLog(`[CaptchaVerificationSheet] Check error: ${errorText(e)}`);
    return '';
  }
  if (!enabled || siteKey === '') return '';
  if (!context.mounted) return null;
  const token = await showBottomSheet<string | null>(
    (close) => <CaptchaVerificationSheet siteKey={siteKey} close={(t) => close(t)} />,
    { dismissible: false, name: 'CaptchaVerificationSheet' },
  );
  return token ?? null;
};
