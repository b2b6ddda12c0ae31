/*
 * Turns a secret phrase or key plus a new PIN into a stored wallet with a session and a profile.
 * The text from step 1 stays in the controller until the PIN is confirmed; the inherited PIN step
 * then calls back into the class, which awaits the wallet service, loads or makes up the profile,
 * starts the socket and opens the hub. One restoring flag covers that stretch: it blocks a second
 * run, locks the keypad and swaps the page body for a busy view.
 */
import { IonIcon } from '@ionic/react';
import { clipboardOutline } from 'ionicons/icons';
import { ApiService, replyJson } from '../../api_service';
import { config } from '../../config';
import { textOf } from '../../lib/lenient';
import { platform } from '../../platform';
import { failureDescription } from '../../services/wallet_service';
import { closeRoute, useRoute } from '../../ui/navigator_view';
import { usePageState } from '../../ui/use_page_state';
import { TextEditingController } from '../../ui/value_notifier';
import {
  BusyBody,
  COIN_IMAGE,
  FirstRunTopBar,
  PhraseField,
  PinStep,
  PinStepState,
  PrimaryButton,
  TextButton,
  showNotice,
} from './first_run_widgets';
import { firstRunServices, startDetached, type FirstRunServices } from './first_run_services';
import styles from './first_run.module.css';

export interface MadeUpProfile {
  username: string;
  fullName: string;
}

/**
 * The profile made up for a restored wallet the backend does not know: "user_" with the four
 * characters after "0x" in lower case and four digits from the clock, and "Korva User " with the
 * same characters in upper case.
 */
export function madeUpProfile(address: string, nowMs: number): MadeUpProfile {
  // "0x12" is too short to have four characters after the "0x" and yields "user"; six characters,
  // as in "0xAbCd", are the least that supply their own letters.
  const namePart = address.length < 6 ? 'user' : address.substring(2, 6);
  // Adding 9000 keeps the remainder from going negative for a clock before zero: -1 gives 8999 and
  // so 9999, where a plain % would give 999. Whole milliseconds thus yield four digits, 1000 to
  // 9999.
  const digits = 1000 + (((nowMs % 9000) + 9000) % 9000);
  return { username: `user_${namePart.toLowerCase()}${digits}`, fullName: `Korva User ${namePart.toUpperCase()}` };
}

type NoProps = Record<string, never>;

/**
 * An existing wallet onto this phone: the phrase or key (step 1), a new PIN typed twice (step 2);
 * then the wallet is stored, a session obtained, the profile loaded (or made up) and the social
 * hub replaces the whole stack.
 */
export class RestoreWalletScreenState extends PinStepState<NoProps> {
  _step: 1 | 2 = 1;
  readonly _inputController = new TextEditingController();
  _isRestoring = false;

  constructor(
    props: NoProps,
    private readonly services: FirstRunServices = firstRunServices,
  ) {
    super(props);
  }

  protected _pinLocked(): boolean {
    return this._isRestoring;
  }

  protected _onPinsMatch(): void {
    void this._finalizeRestore();
  }

  _onBackArrow(closePage: () => void): void {
    if (this._step === 2) this.setState(() => (this._step = 1));
    else closePage();
  }

  async _paste(): Promise<void> {
    const text = await platform().clipboard.readText();
    // The read can finish after the page has gone, and an empty clipboard must not wipe what is
    // already in the field.
    if (!text || !this.mounted) return;
    this.setState(() => (this._inputController.text = text.trim()));
    showNotice('Pasted from clipboard!', 1000);
  }

  _clear(): void {
    this.setState(() => this._inputController.clear());
  }

  _nextStep(): void {
    if (this._inputController.text.trim() === '') {
      showNotice('Please enter your Seed Phrase or Private Key');
      return;
    }
    this.setState(() => (this._step = 2));
  }

  async _finalizeRestore(): Promise<void> {
    // Tested and set before the first await, so a second call made during a restore returns at
    // once.
    if (this._isRestoring) return;
    this.setState(() => (this._isRestoring = true));
    try {
      const ok = await this.services.wallet().restoreWallet(this._inputController.text.trim(), this._pin);
      // Leaving the page during the wallet call ends the flow here, before a token or profile is
      // fetched and before any setState.
      if (!this.mounted) return;
      if (!ok) {
        showNotice('Invalid Seed Phrase or Private Key');
        // PIN entries, flag and step change in one update, so the keypad is blank and unlocked
        // when the user reaches it again. The phrase is left in the field for correction.
        this.setState(() => {
          this._resetPins();
          this._isRestoring = false;
          this._step = 1;
        });
        return;
      }
      await this._loadProfile();
      if (!this.mounted) return;
      // Detached, so opening the hub does not wait for the socket.
      startDetached(() => this.services.initSocket());
      this.services.openHub();
    } catch (e) {
      if (!this.mounted) return;
      showNotice(`Error: ${failureDescription(e)}`);
      this.setState(() => (this._isRestoring = false));
    }
  }

  /** Session, profile and push after a restore; nothing here stops the hand-over. */
  async _loadProfile(): Promise<void> {
    try {
      const prefs = platform().prefs;
      const address = (await prefs.getString('wallet_address')) ?? '';
      // Without an address there is no session, profile or push, yet the caller still opens the
      // hub because this is a plain return.
      if (address === '') return;
      await this.services.refreshToken();
      const headers = await ApiService.getHeaders({ xWallet: address });
      const res = await ApiService.send('GET', ApiService.url(`/api/user/profile/${address}`), { headers });
      if (res.status === 200) {
        const profile = replyJson(res) ?? {};
        const fields: [string, string][] = [
          ['username', 'wallet_username'],
          ['full_name', 'wallet_full_name'],
          ['avatar_url', 'wallet_avatar'],
        ];
        for (const [key, pref] of fields) {
          const text = textOf(profile[key]);
          // A null from textOf, as for a null, a list or an object, leaves the stored value alone:
          // with "Earlier Name" stored and a reply whose full_name is null, that name stays.
          if (text !== null) await prefs.setString(pref, text);
        }
      } else if (res.status === 404) {
        // Only 404 leads to a made-up profile. A status such as 500 writes nothing, so a server
        // error does not replace names stored before.
        const made = madeUpProfile(address, platform().clock.now());
        await prefs.setString('wallet_username', made.username);
        await prefs.setString('wallet_full_name', made.fullName);
        await prefs.setString('wallet_avatar', `${config.backendUrl}/jov-3.png`);
        // The names are already stored locally and the post is not awaited, so the hub does not
        // wait for the backend to accept them.
        startDetached(() =>
          ApiService.send('POST', ApiService.url('/api/user/profile'), {
            headers,
            body: JSON.stringify({
              wallet_address: address,
              walletAddress: address,
              full_name: made.fullName,
              username: made.username,
              avatar_base64: '',
            }),
          }),
        );
      }
      // Reached after a reply of any status; a throw further up, such as a failed fetch, skips it.
      startDetached(() => this.services.setupPush());
    } catch {
      // A missing profile leaves the names stored before; the user still gets to the hub.
    }
  }
}

const NO_PROPS: NoProps = {};

export function RestoreWalletScreen({ services }: { services?: FirstRunServices } = {}) {
  // Without a services prop this passes undefined, and the constructor's default then supplies
  // firstRunServices.
  const s = usePageState(() => new RestoreWalletScreenState(NO_PROPS, services), NO_PROPS);
  const route = useRoute();
  return (
    <div className={styles['fr-page']} data-testid="restore-wallet-screen" data-step={s._step}>
      <FirstRunTopBar title={s._step === 1 ? 'Restore Wallet' : 'Set Security PIN'} onBack={() => s._onBackArrow(() => closeRoute(route))} />
      {s._isRestoring ? <BusyBody /> : s._step === 1 ? <InputStep s={s} /> : <PinStep state={s} />}
    </div>
  );
}

/** Step 1: the phrase or the key. */
function InputStep({ s }: { s: RestoreWalletScreenState }) {
  // Read at this rebuild only: typing into the field does not rebuild the page.
  const hasText = s._inputController.text !== '';
  // Pasting and clearing go through setState, so the Clear button follows them at once; after
  // typing it catches up at the next rebuild.
  return (
    <div className={`${styles['fr-scroll']} ${styles['fr-step-enter']}`} data-testid="restore-input-step">
      <div className={styles['fr-restore']}>
        <div className={styles['fr-coin-tile']}>
          <img src={COIN_IMAGE} alt="" width={44} height={44} />
        </div>
        <h1 className={styles['fr-heading']}>Import Your Wallet</h1>
        <p className={`${styles['fr-subheading']} ${styles['fr-center']}`}>Paste your 12-word Secret Recovery Phrase OR your Hex Private Key below.</p>
        <PhraseField controller={s._inputController} hint="Enter Secret Phrase or Private Key" />
        <div className={styles['fr-paste-row']}>
          <TextButton onClick={() => void s._paste()} className={styles['fr-paste']}>
            <IonIcon icon={clipboardOutline} aria-hidden="true" />
            <span>Paste from Clipboard</span>
          </TextButton>
          {hasText && (
            <TextButton onClick={() => s._clear()} className={styles['fr-clear']}>
              Clear
            </TextButton>
          )}
        </div>
        <PrimaryButton label="Next" onClick={() => s._nextStep()} />
      </div>
    </div>
  );
}
