import { useState } from 'react';
import { showDialog } from './overlays';

/**
 * Asks for the wallet PIN in a dialog that a tap outside does not close: a hidden one-line field
 * ("6-digit PIN", number keyboard), "Cancel" and "Confirm". Resolves with the text typed on
 * "Confirm", undefined on "Cancel". The caller checks the PIN.
 */
export function showPinDialog(title: string): Promise<string | undefined> {
  return showDialog<string>((close) => <PinDialog title={title} onClose={close} />, { dismissible: false, name: 'PinDialog' });
}

function PinDialog({ title, onClose }: { title: string; onClose: (pin?: string) => void }) {
  const [pin, setPin] = useState('');
  return (
    <form
      className="k-dialog"
      role="dialog"
      aria-label={title}
      onSubmit={(e) => {
        e.preventDefault();
        onClose(pin);
      }}
    >
      <div className="k-dialog-title">{title}</div>
      <input
        className="k-pin-input"
        type="password"
        inputMode="numeric"
        autoComplete="off"
        autoFocus
        aria-label="PIN"
        placeholder="6-digit PIN"
        value={pin}
        onChange={(e) => setPin(e.target.value)}
      />
      <div className="k-dialog-actions">
        <button type="button" className="k-btn-text plain" onClick={() => onClose(undefined)}>
          Cancel
        </button>
        <button type="submit" className="k-btn-text primary">
          Confirm
        </button>
      </div>
    </form>
  );
}
