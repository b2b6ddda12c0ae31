/*
 * Draws the PIN keypad and hands each key press to a PinPadState, which holds the digits and the
 * error and runs the check. The component keeps no entry of its own: dots, label and error line
 * are read from that object at each render.
 */
import { IonIcon } from '@ionic/react';
import { backspaceOutline } from 'ionicons/icons';
import { usePageState } from '../ui/use_page_state';
import { BACKSPACE, PIN_LENGTH, PinPadState, type PinPadProps } from './pin_pad_state';
import styles from './pin_pad.module.css';

/**
 * Laid out row by row; the blank entry becomes an empty span, which keeps 0 under 8 and backspace
 * under 9.
 */
const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0', BACKSPACE];

/** Six dots, the error line and a three-column keypad. */
export function PinPad(props: PinPadProps & { state?: PinPadState }) {
  // A state passed by the caller wins, so the caller can keep hold of the same object.
  const s = usePageState((p) => props.state ?? new PinPadState(p), props);
  return (
    <div className={styles['k-pinpad']} data-testid="pin-pad">
      <div className={styles['k-pinpad-dots']} aria-label={`${s.entered.length} of ${PIN_LENGTH} digits`}>
        {Array.from({ length: PIN_LENGTH }, (_, i) => (
          <span key={i} className={`${styles['k-pinpad-dot']}${i < s.entered.length ? ` ${styles.on}` : ''}`} />
        ))}
      </div>
      {s.error !== '' && (
        <div className={styles['k-pinpad-error']} role="alert">
          {s.error}
        </div>
      )}
      <div className={styles['k-pinpad-keys']}>
        {KEYS.map((k, i) =>
          k === '' ? (
            <span key={i} />
          ) : (
            <NumpadButton key={i} label={k} onPress={() => void s.submitPin(k)} icon={k === BACKSPACE ? backspaceOutline : undefined} />
          ),
        )}
      </div>
    </div>
  );
}

/** One circular key; with `icon` it shows the icon instead of its text. */
export function NumpadButton({ label, onPress, icon }: { label: string; onPress: () => void; icon?: string }) {
  // Any icon fixes the spoken name to "Backspace", because the label of that key is only "<".
  return (
    <button type="button" className={styles['k-pinpad-key']} aria-label={icon ? 'Backspace' : label} onClick={onPress}>
      {icon ? <IonIcon icon={icon} /> : label}
    </button>
  );
}
