import { useState, type ReactNode } from 'react';
import { showDialog, type Close } from './overlays';
import { useBackHandler } from './navigator_view';

export interface PinDialogOptions {
  /** The field's hint and accessible name ("6-digit PIN" unless given; "" for a field without a hint, named "PIN"). */
  placeholder?: string;
  /** The most characters the field takes (no limit unless given). */
  maxLength?: number;
  /** Shown before the title (an icon). */
  icon?: ReactNode;
  /** A text between the title and the field. */
  message?: ReactNode;
  /** The confirming button's label ("Confirm" unless given). */
  confirmLabel?: string;
  /** Whether the dialog has a "Cancel" button (it has unless false). */
  cancelButton?: boolean;
  /** A tap outside the dialog, or system back, closes it as cancelled. */
  dismissible?: boolean;
  /** System back cancels the dialog (otherwise back does nothing while it shows). */
  backCancels?: boolean;
  /** Closes the dialog as cancelled when the caller gives up. */
  signal?: AbortSignal;
}

/**
 * Asks for the wallet PIN in a dialog that a tap outside does not close (unless `dismissible`):
 * a hidden one-line field (number keyboard), "Cancel" and "Confirm". Resolves with the text typed
 * on "Confirm", undefined on "Cancel" or a dismissal. The caller checks the PIN.
 */
export function showPinDialog(title: string, opts: PinDialogOptions = {}): Promise<string | undefined> {
  const { signal } = opts;
  let closeDialog: Close<string> | null = null;
  const onAbort = () => closeDialog?.(undefined);
  signal?.addEventListener('abort', onAbort, { once: true });
  return showDialog<string>(
    (close) => {
      closeDialog = close;
      return (
        <PinDialog
          title={title}
          placeholder={opts.placeholder ?? '6-digit PIN'}
          cancelButton={opts.cancelButton !== false}
          backCancels={!!opts.backCancels}
          maxLength={opts.maxLength}
          icon={opts.icon}
          message={opts.message}
          confirmLabel={opts.confirmLabel ?? 'Confirm'}
          onClose={close}
        />
      );
    },
    { dismissible: !!opts.dismissible, name: 'PinDialog' },
  ).finally(() => signal?.removeEventListener('abort', onAbort));
}

function PinDialog(props: {
  title: string;
  placeholder: string;
  cancelButton: boolean;
  backCancels: boolean;
  maxLength?: number;
  icon?: ReactNode;
  message?: ReactNode;
  confirmLabel: string;
  onClose: (pin?: string) => void;
}) {
  const { title, placeholder, cancelButton, backCancels, maxLength, onClose } = props;
  const [pin, setPin] = useState('');
  useBackHandler(() => {
    if (!backCancels) return false;
    onClose(undefined);
    return true;
  });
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
      <div className="k-dialog-title">
        {props.icon}
        {title}
      </div>
      {props.message !== undefined && <div className="k-dialog-body">{props.message}</div>}
      <input
        className="k-pin-input"
        type="password"
        inputMode="numeric"
        autoComplete="off"
        autoFocus
        aria-label={placeholder || 'PIN'}
        placeholder={placeholder || undefined}
        maxLength={maxLength}
        value={pin}
        onChange={(e) => setPin(e.target.value)}
      />
      <div className="k-dialog-actions">
        {cancelButton && (
          <button type="button" className="k-btn-text plain" onClick={() => onClose(undefined)}>
            Cancel
          </button>
        )}
        <button type="submit" className="k-btn-text primary">
          {props.confirmLabel}
        </button>
      </div>
    </form>
  );
}
