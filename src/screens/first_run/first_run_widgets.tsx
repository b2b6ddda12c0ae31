import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { IonicIcon, RippleEffect } from '../../ui/ionic_elements';
import { arrowBack, backspaceOutline } from 'ionicons/icons';
import { PageState } from '../../ui/page_state';
import { notices } from '../../ui/notices';
import { useValue, type TextEditingController } from '../../ui/value_notifier';
import styles from './first_run.module.css';

export const COIN_IMAGE = 'assets/images/jov_coin.png';
export const PIN_LENGTH = 6;
/** The pause between the sixth digit of the first entry and the confirmation. */
export const CONFIRM_PAUSE_MS = 300;
/** Every notice of the first-run pages is a bottom notice of 4 seconds. */
export const NOTICE_MS = 4000;

export function showNotice(text: string, durationMs = NOTICE_MS): void {
  notices.show({ text, durationMs });
}

export type PinKey = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | 'backspace';

/**
 * The six-digit PIN taken twice. Digits go into `_pin` until it has six; after a short pause the
 * second entry (`_confirmPin`) starts. A full, matching confirmation calls `_onPinsMatch`; a
 * mismatch empties the confirmation. While `_pinLocked` answers true the keypad does nothing.
 */
export abstract class PinStepState<P> extends PageState<P> {
  _pin = '';
  _confirmPin = '';
  _isConfirming = false;
  /** How many confirmations did not match (the view shakes the dots on each). */
  _mismatches = 0;
  private _confirmTimer: ReturnType<typeof setTimeout> | null = null;

  /** True while the page is busy with the entered PIN: key presses are ignored meanwhile. */
  protected abstract _pinLocked(): boolean;
  /** Both entries are complete and equal. */
  protected abstract _onPinsMatch(): void;

  _handlePinInput(key: PinKey): void {
    if (!this.mounted || this._pinLocked()) return;
    if (key === 'backspace') {
      this._backspace();
      return;
    }
    if (!this._isConfirming) {
      if (this._pin.length >= PIN_LENGTH) return;
      this.setState(() => (this._pin += key));
      if (this._pin.length === PIN_LENGTH) this._scheduleConfirm();
      return;
    }
    if (this._confirmPin.length >= PIN_LENGTH) return;
    this.setState(() => (this._confirmPin += key));
    if (this._confirmPin.length < PIN_LENGTH) return;
    if (this._confirmPin === this._pin) {
      this._onPinsMatch();
    } else {
      showNotice('PIN mismatch. Try again.');
      this.setState(() => {
        this._confirmPin = '';
        this._mismatches++;
      });
    }
  }

  private _backspace(): void {
    if (this._isConfirming) {
      if (this._confirmPin.length > 0) this.setState(() => (this._confirmPin = this._confirmPin.slice(0, -1)));
      return;
    }
    if (this._pin.length > 0) {
      this._cancelConfirm();
      this.setState(() => (this._pin = this._pin.slice(0, -1)));
    }
  }

  /** Switches to the confirmation after the pause, if the first entry is still complete then. */
  private _scheduleConfirm(): void {
    this._cancelConfirm();
    this._confirmTimer = setTimeout(() => {
      this._confirmTimer = null;
      if (!this.mounted || this._isConfirming || this._pin.length !== PIN_LENGTH) return;
      this.setState(() => (this._isConfirming = true));
    }, CONFIRM_PAUSE_MS);
  }

  private _cancelConfirm(): void {
    if (this._confirmTimer) clearTimeout(this._confirmTimer);
    this._confirmTimer = null;
  }

  /** Back to the first entry with both entries empty. */
  _resetPins(): void {
    this._cancelConfirm();
    this._pin = '';
    this._confirmPin = '';
    this._isConfirming = false;
  }

  dispose(): void {
    this._cancelConfirm();
  }
}

// ---------------------------------------------------------------------------------------------
// Views shared by the first-run pages.

/** The transparent top bar: a back arrow, the coin and the page title. */
export function FirstRunTopBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <header className={styles['fr-topbar']}>
      <button type="button" className={`${styles['fr-icon-btn']} ion-activatable`} aria-label="Back" onClick={onBack}>
        <IonicIcon icon={arrowBack} aria-hidden="true" />
        <RippleEffect type="unbounded" />
      </button>
      <div className={styles['fr-topbar-title']}>
        <img src={COIN_IMAGE} width={22} height={22} alt="" />
        <span key={title} className={styles['fr-title-text']}>
          {title}
        </span>
      </div>
    </header>
  );
}

export function BusyBody() {
  return (
    <div className={styles['fr-busy']} role="progressbar" aria-label="Please wait">
      <span className="k-ring-spinner" />
    </div>
  );
}

/** The full-width orange action button (56 high). */
export function PrimaryButton({ label, onClick, testId }: { label: string; onClick: () => void; testId?: string }) {
  return (
    <button type="button" className={`${styles['fr-primary']} ion-activatable`} onClick={onClick} data-testid={testId}>
      {label}
      <RippleEffect />
    </button>
  );
}

export function TextButton({ children, onClick, className }: { children: ReactNode; onClick: () => void; className?: string }) {
  return (
    <button type="button" className={`${styles['fr-text-btn']} ion-activatable ${className ?? ''}`} onClick={onClick}>
      {children}
      <RippleEffect />
    </button>
  );
}

/**
 * A filled field with a floating label, bound to a controller. It re-renders itself as the user
 * types; the page around it does not.
 */
export function LabeledField({
  label,
  hint,
  controller,
  autoCapitalize,
}: {
  label: string;
  hint?: string;
  controller: TextEditingController;
  autoCapitalize?: string;
}) {
  const value = useValue(controller);
  const [focused, setFocused] = useState(false);
  const id = useId();
  const floating = focused || value.length > 0;
  return (
    <div className={`${styles['fr-field']}${focused ? ` ${styles['is-focused']}` : ''}${floating ? ` ${styles['is-floating']}` : ''}`}>
      <label htmlFor={id} className={styles['fr-field-label']}>
        {label}
      </label>
      <input
        id={id}
        type="text"
        value={value}
        placeholder={focused && hint ? hint : undefined}
        autoComplete="off"
        autoCapitalize={autoCapitalize}
        spellCheck={false}
        onChange={(e) => (controller.text = e.target.value)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
      />
    </div>
  );
}

/** A multi-line monospaced field bound to a controller (up to four lines). */
export function PhraseField({ controller, hint }: { controller: TextEditingController; hint: string }) {
  const value = useValue(controller);
  return (
    <div className={styles['fr-phrase']}>
      <textarea
        aria-label={hint}
        placeholder={hint}
        rows={4}
        value={value}
        autoComplete="off"
        autoCapitalize="none"
        spellCheck={false}
        onChange={(e) => (controller.text = e.target.value)}
      />
    </div>
  );
}

/** The PIN step: heading, six dots and the keypad. */
export function PinStep({ state }: { state: PinStepState<unknown> }) {
  const confirming = state._isConfirming;
  const entry = confirming ? state._confirmPin : state._pin;
  // Shake the dots on a mismatch typed while this view shows, not again when it comes back.
  const mismatchesAtMount = useRef(state._mismatches);
  useEffect(() => {
    // A hardware keyboard types into the keypad too.
    const onKey = (e: KeyboardEvent) => {
      if (e.target instanceof HTMLInputElement || e.target instanceof HTMLTextAreaElement) return;
      if (/^[0-9]$/.test(e.key)) state._handlePinInput(e.key as PinKey);
      else if (e.key === 'Backspace') state._handlePinInput('backspace');
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [state]);
  return (
    <div className={styles['fr-pin']} data-testid="pin-step" data-confirming={confirming ? 'true' : 'false'}>
      <div className={styles['fr-pin-head']}>
        <div key={confirming ? 'confirm' : 'create'} className={styles['fr-pin-texts']}>
          <h2 className={styles['fr-pin-title']}>{confirming ? 'Confirm PIN' : 'Create 6-Digit PIN'}</h2>
          <p className={styles['fr-pin-sub']}>{confirming ? 'Re-enter your PIN to confirm' : 'This PIN will encrypt your wallet'}</p>
        </div>
        <div key={state._mismatches} className={`${styles['fr-dots']}${state._mismatches > mismatchesAtMount.current ? ` ${styles['is-shaking']}` : ''}`} data-testid="pin-dots" data-filled={entry.length}>
          {Array.from({ length: PIN_LENGTH }, (_, i) => (
            <span key={i} className={`${styles['fr-dot']}${i < entry.length ? ` ${styles['is-filled']}` : ''}`} />
          ))}
        </div>
      </div>
      <Numpad onKey={(k) => state._handlePinInput(k)} />
    </div>
  );
}

const NUMPAD_KEYS: (PinKey | null)[] = ['1', '2', '3', '4', '5', '6', '7', '8', '9', null, '0', 'backspace'];

export function Numpad({ onKey }: { onKey: (key: PinKey) => void }) {
  return (
    <div className={styles['fr-numpad']} role="group" aria-label="PIN keypad">
      {NUMPAD_KEYS.map((k, i) => (k === null ? <span key={i} className={styles['fr-num-empty']} /> : <NumButton key={i} value={k} onKey={onKey} />))}
    </div>
  );
}

export function NumButton({ value, onKey }: { value: PinKey; onKey: (key: PinKey) => void }) {
  const isBack = value === 'backspace';
  return (
    <button
      type="button"
      className={`${styles['fr-num']} ion-activatable`}
      aria-label={isBack ? 'Backspace' : value}
      onClick={() => onKey(value)}
    >
      <span className={styles['fr-num-circle']} aria-hidden="true">
        <RippleEffect />
      </span>
      {isBack ? <IonicIcon icon={backspaceOutline} aria-hidden="true" /> : <span className={styles['fr-num-digit']}>{value}</span>}
    </button>
  );
}
