import { IonIcon } from '@ionic/react';
import { backspaceOutline } from 'ionicons/icons';
import { usePageState } from '../ui/use_page_state';
import { BACKSPACE, PIN_LENGTH, PinPadState, type PinPadProps } from './pin_pad_state';
import './pin_pad.css';

const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0', BACKSPACE];

/** Six dots, the error line and a three-column keypad. */
export function PinPad(props: PinPadProps & { state?: PinPadState }) {
  const s = usePageState((p) => props.state ?? new PinPadState(p), props);
  return (
    <div className="k-pinpad" data-testid="pin-pad">
      <div className="k-pinpad-dots" aria-label={`${s.entered.length} of ${PIN_LENGTH} digits`}>
        {Array.from({ length: PIN_LENGTH }, (_, i) => (
          <span key={i} className={`k-pinpad-dot${i < s.entered.length ? ' on' : ''}`} />
        ))}
      </div>
      {s.error !== '' && (
        <div className="k-pinpad-error" role="alert">
          {s.error}
        </div>
      )}
      <div className="k-pinpad-keys">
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
  return (
    <button type="button" className="k-pinpad-key" aria-label={icon ? 'Backspace' : label} onClick={onPress}>
      {icon ? <IonIcon icon={icon} /> : label}
    </button>
  );
}
