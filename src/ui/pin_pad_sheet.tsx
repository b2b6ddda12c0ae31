/*
 * Draws the PIN keypad in a bottom sheet and hands the typed digits back through a promise. Key
 * taps go to a `PinPad` that holds the digits, and the dots are drawn from its length. The sixth
 * digit or the close button ends the sheet through the same `onDone` callback.
 */
import { useState } from 'react';
import { IonIcon } from '@ionic/react';
import { backspaceOutline, close as closeIcon } from 'ionicons/icons';
import { showBottomSheet } from './overlays';
import { PinPad } from './pin_pad';
import styles from './pin_pad_sheet.module.css';

/**
 * The empty entry is drawn as a bare span instead of a button, so "0" stays the eleventh cell.
 */
const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0', 'back'] as const;

/**
 * A bottom sheet with six dots and a keypad that closes itself at the sixth digit and resolves
 * with the six digits; undefined when it is closed any other way. The caller checks the PIN.
 */
export function showPinPadSheet(title: string, line: string): Promise<string | undefined> {
  return showBottomSheet<string>((close) => <PinPadSheet title={title} line={line} onDone={close} />, { name: 'PinPadSheet' });
}

function PinPadSheet({ title, line, onDone }: { title: string; line: string; onDone: (pin?: string) => void }) {
  // One pad lives as long as the sheet and is changed in place, which React does not notice; the
  // counter below exists only to force a render.
  const [pad] = useState(() => new PinPad());
  const [, redraw] = useState(0);
  const press = (key: string) => {
    // `press` answers true just for the digit that fills the pad: after "12345", a "6" closes with
    // "123456".
    if (key === 'back') pad.backspace();
    else if (pad.press(key)) {
      onDone(pad.digits);
      return;
    }
    redraw((n) => n + 1);
  };
  return (
    <div className={styles['pp-sheet']} role="dialog" aria-label={title}>
      <button className={styles['pp-close']} aria-label="Close" onClick={() => onDone(undefined)}>
        <IonIcon icon={closeIcon} />
      </button>
      <h3 className={styles['pp-title']}>{title}</h3>
      <p className={styles['pp-line']}>{line}</p>
      <div className={styles['pp-dots']} data-testid="pin-dots" aria-label={`${pad.digits.length} of 6 digits`}>
        {Array.from({ length: PinPad.LENGTH }, (_, i) => (
          <span key={i} className={`${styles['pp-dot']} ${i < pad.digits.length ? styles.on : ''}`} />
        ))}
      </div>
      <div className={styles['pp-keys']}>
        {KEYS.map((k, i) =>
          k === '' ? (
            <span key={i} />
          ) : (
            <button key={i} className={styles['pp-key']} aria-label={k === 'back' ? 'Backspace' : k} onClick={() => press(k)}>
              {k === 'back' ? <IonIcon icon={backspaceOutline} /> : k}
            </button>
          ),
        )}
      </div>
    </div>
  );
}
