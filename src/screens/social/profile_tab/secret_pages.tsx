/*
 * Draws the pages that reveal a wallet's phrase or private key after a PIN, and the card that
 * proves a PIN for biometric unlock. The pads share one pattern: `check` turns the PIN into a text
 * or null, and `onAccepted` receives the accepted text. On the reveal pages that text goes into a
 * SecretPageState, whose non-empty `revealed` swaps the pad for the blurred secret. The biometric
 * card ignores the text and hands on the PIN instead.
 */
import { IonIcon } from '@ionic/react';
import { arrowBack, checkmarkCircle, copyOutline, eyeOffOutline, eyeOutline, gridOutline, keyOutline, walletOutline } from 'ionicons/icons';
import { WalletService } from '../../../services/wallet_service';
import { showDialog, type Close } from '../../../ui/overlays';
import { usePageState } from '../../../ui/use_page_state';
import { useBackHandler } from '../../../ui/navigator_view';
import { PinPad } from '../../../widgets/pin_pad';
import type { PinPadProps } from '../../../widgets/pin_pad_state';
import { SecretPageState, type SecretPageProps } from './secret_page_state';
import styles from './secret_pages.module.css';

/** Opens the phrase or the key with a PIN, on a new wallet service each time. */
export function openSecret(isPhrase: boolean, pin: string): Promise<string | null> {
  const wallet = new WalletService();
  // The answer is returned untouched, null included, so each pad can apply its own rule to it.
  return isPhrase ? wallet.revealMnemonic(pin) : wallet.revealPrivateKey(pin);
}

/**
 * The private key goes under "Backup Wallet", the same label as its row in the profile tab.
 */
const titleOf = (isPhrase: boolean) => (isPhrase ? 'Backup Phrase' : 'Backup Wallet');

/** The full-screen PIN page of a reveal; once the PIN opens the secret it shows the secret. */
export function showRevealPinPage(isPhrase: boolean): Promise<unknown> {
  // No `revealed` is passed, so the page starts at the PIN pad.
  return showDialog((close) => <RevealPage isPhrase={isPhrase} close={close} />, { dismissible: false, name: 'RevealPinPage' });
}

/** The full-screen page of a secret already revealed (the biometric route). */
export function showRevealedPage(revealed: string, isPhrase: boolean): Promise<unknown> {
  // A non-empty `revealed` fills the state in initState, so the pad is skipped; the secret still
  // starts blurred. An empty text would bring up the PIN pad.
  return showDialog((close) => <RevealPage isPhrase={isPhrase} close={close} revealed={revealed} />, { dismissible: true, name: 'RevealedPage' });
}

function SecretBar({ title, close }: { title: string; close: () => void }) {
  // The back handler and the arrow button run the same close, so both ways out end the page alike.
  useBackHandler(() => {
    close();
    return true;
  });
  return (
    <div className={styles['sp-bar']}>
      <button className={styles['sp-back']} aria-label="Back" onClick={close}>
        <IonIcon icon={arrowBack} />
      </button>
      <div className={styles['sp-title']}>{title}</div>
      <span className={styles['sp-back-gap']} />
    </div>
  );
}

/**
 * Serves both routes. Whether s.revealed is empty decides which half is drawn, so an accepted PIN
 * turns the pad into the secret within the same dialog.
 */
function RevealPage({ isPhrase, close, revealed }: { isPhrase: boolean; close: Close<unknown>; revealed?: string }) {
  // `revealed` may be undefined here; initState turns that into an empty text, which means the PIN
  // comes first.
  const s = usePageState((p: SecretPageProps) => new SecretPageState(p), { revealed } as SecretPageProps);
  return (
    <div className={styles['sp-page']} data-testid="secret-page">
      <SecretBar title={titleOf(isPhrase)} close={() => close()} />
      <div className={styles['sp-body']}>
        {s.revealed === '' ? (
          <>
            <div className={styles['sp-emblem']}>
              <IonIcon icon={isPhrase ? gridOutline : walletOutline} />
            </div>
            <div className={styles['sp-heading']}>Enter PIN</div>
            <p className={styles['sp-line']}>Enter your 6-digit PIN to reveal your secret.</p>
            <PinPad {...revealPadProps(isPhrase, (text) => s.reveal(text))} />
          </>
        ) : (
          <RevealedView s={s} isPhrase={isPhrase} />
        )}
      </div>
    </div>
  );
}

/**
 * Hiding changes the CSS filter and the button drawn, not the text. Copy reads s.revealed, so it
 * works in either state.
 */
function RevealedView({ s, isPhrase }: { s: SecretPageState; isPhrase: boolean }) {
  return (
    <>
      <IonIcon className={styles['sp-ok']} icon={checkmarkCircle} />
      <div className={styles['sp-heading']}>{isPhrase ? 'Your Secret Phrase' : 'Your Private Key'}</div>
      <p className={styles['sp-warn']}>NEVER SHARE THIS WITH ANYONE. Anyone with this can steal your assets.</p>
      <div className={styles['sp-box']}>
        <div className={styles['sp-secret']} data-testid="revealed-secret" data-hidden={s.hidden} style={{ filter: s.hidden ? 'blur(9px)' : 'none' }}>
          {s.revealed}
        </div>
        {s.hidden ? (
          <button className={styles['sp-pill']} onClick={() => s.setHidden(false)}>
            <IonIcon icon={eyeOutline} /> Tap to reveal
          </button>
        ) : (
          <button className={styles['sp-hide']} aria-label="Hide" onClick={() => s.setHidden(true)}>
            <IonIcon icon={eyeOffOutline} />
          </button>
        )}
      </div>
      <button className={styles['sp-primary']} onClick={() => void s.copy('Copied to clipboard')}>
        <IonIcon icon={copyOutline} /> Copy to Clipboard
      </button>
    </>
  );
}

/** The reveal pad: the PIN opens the phrase or the key; any text it answers is shown as answered. */
export function revealPadProps(isPhrase: boolean, onRevealed: (text: string) => void): PinPadProps {
  // Nothing is trimmed here, unlike in backupPadProps. An empty text handed to reveal would leave
  // s.revealed empty and the pad in view.
  return { check: (pin) => openSecret(isPhrase, pin), onAccepted: (text) => onRevealed(text), invalidText: 'Invalid PIN' };
}

/** The biometric pad: the PIN counts once it opens the private key. */
export function biometricPadProps(onPinProved: (pin: string) => Promise<void>, close: () => void): PinPadProps {
  return {
    // Fixed to the private key: opening it serves as the proof that the PIN is right.
    check: (pin) => openSecret(false, pin),
    // The key is dropped unused; what the caller needs is the PIN that opened it.
    onAccepted: async (_key, pin) => {
      // Closing waits for onPinProved, so the card stays up while that work runs, and a rejection
      // there skips the close.
      await onPinProved(pin);
      close();
    },
    invalidText: 'Invalid PIN',
  };
}

/** The card that switches biometric unlock on once the PIN opens the key. */
export function showBiometricPinDialog(onPinProved: (pin: string) => Promise<void>): Promise<unknown> {
  // The outcome travels through onPinProved, not through the returned promise, since the card
  // closes without a value.
  return showDialog((close) => <BiometricPinCard onPinProved={onPinProved} close={() => close()} />, { dismissible: true, name: 'BiometricPinDialog' });
}

function BiometricPinCard({ onPinProved, close }: { onPinProved: (pin: string) => Promise<void>; close: () => void }) {
  return (
    <div className={styles['sp-card']} role="dialog" aria-label="Enter PIN to Enable Biometric">
      <div className={styles['sp-heading']}>Enter PIN to Enable Biometric</div>
      <PinPad {...biometricPadProps(onPinProved, close)} />
    </div>
  );
}

/** The first-run backup pad: the phrase counts when it is not blank, and is kept trimmed. */
export function backupPadProps(onRevealed: (text: string) => void): PinPadProps {
  // trimmedPhrase gives null or a text with content, never an empty one, so an accepted phrase is
  // sure to move the page on from its pad.
  return { check: trimmedPhrase, onAccepted: (text) => onRevealed(text), invalidText: 'Invalid PIN. Please try again.' };
}

/** The first-run backup page: the PIN, then the phrase as numbered chips under a blur. */
export function showBackupPhrasePage(): Promise<unknown> {
  return showDialog((close) => <BackupPhrasePage close={close} />, { dismissible: false, name: 'BackupPhrasePage' });
}

async function trimmedPhrase(pin: string): Promise<string | null> {
  const phrase = await new WalletService().revealMnemonic(pin);
  // A null phrase becomes an empty text and then null again, so absent and blank are treated
  // alike. Trimming also matters for the chips: " a b" split at blanks would start with an empty
  // chip, while "a b" gives two.
  const t = phrase?.trim() ?? '';
  return t === '' ? null : t;
}

function BackupPhrasePage({ close }: { close: Close<unknown> }) {
  // No text is ever passed in, so this page starts at the PIN each time it opens.
  const s = usePageState((p: SecretPageProps) => new SecretPageState(p), {} as SecretPageProps);
  // The chips come from splitting the phrase at single blanks and numbering from 1: "a b" gives
  // "1. a" and "2. b". Copy takes the phrase without the numbers. There is no button to hide it
  // again, so after the tap the words stay in view until the page closes.
  return (
    <div className={`${styles['sp-page']} ${styles.quick}`} data-testid="backup-phrase-page">
      <SecretBar title="Backup Phrase" close={() => close()} />
      <div className={styles['sp-body']}>
        {s.revealed === '' ? (
          <>
            <div className={`${styles['sp-emblem']} ${styles.round}`}>
              <IonIcon icon={gridOutline} />
            </div>
            <div className={styles['sp-heading']}>Enter 6-Digit PIN</div>
            <p className={styles['sp-line']}>Enter your Wallet PIN to decrypt your recovery phrase.</p>
            <PinPad {...backupPadProps((text) => s.reveal(text))} />
          </>
        ) : (
          <>
            <IonIcon className={styles['sp-ok']} icon={checkmarkCircle} />
            <div className={styles['sp-heading']}>Your Secret Phrase</div>
            <p className={styles['sp-line']}>Write these 12 words down in order and store them in a secure place offline.</p>
            <div className={styles['sp-box']}>
              <div className={styles['sp-chips']} data-testid="phrase-chips" style={{ filter: s.hidden ? 'blur(8px)' : 'none' }}>
                {s.revealed.split(' ').map((w, i) => (
                  <span key={i} className={styles['sp-chip']}>{`${i + 1}. ${w}`}</span>
                ))}
              </div>
              {s.hidden && (
                <div className={styles['sp-overlay']} data-testid="phrase-overlay">
                  <button className={styles['sp-pill']} onClick={() => s.setHidden(false)}>
                    <IonIcon icon={eyeOutline} /> Tap to Reveal
                  </button>
                </div>
              )}
            </div>
            <div className={styles['sp-row']}>
              <button className={styles['sp-secondary']} onClick={() => void s.copy('Recovery phrase copied to clipboard!')}>
                <IonIcon icon={copyOutline} /> Copy Phrase
              </button>
              <button className={styles['sp-primary']} onClick={() => close()}>
                <IonIcon icon={keyOutline} /> I've Saved It
              </button>
            </div>
          </>
        )}
      </div>
    </div>
  );
}
