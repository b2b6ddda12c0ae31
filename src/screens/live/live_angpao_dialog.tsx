/*
 * Draws the share dialog over _ShareAngpaoState, which holds both texts, checks them and sends the
 * packet. Keystrokes go into the state's controllers as raw text and are read only when Share Now
 * is pressed.
 */
import { usePageState } from '../../ui/use_page_state';
import { useValue, type TextEditingController } from '../../ui/value_notifier';
import { _ShareAngpaoState, type ShareAngpaoProps } from './live_angpao';
import styles from './live_broadcast_screen.module.css';

function Field({ controller, label, mode }: { controller: TextEditingController; label: string; mode: 'decimal' | 'numeric' }) {
  // Subscribing to the controller redraws this field when its text changes. The input mode only
  // picks the on-screen keyboard; it does not restrict what can be typed.
  const text = useValue(controller);
  return (
    <label className={styles['lb-dlg-field']}>
      <span>{label}</span>
      <input aria-label={label} inputMode={mode} value={text} onChange={(e) => (controller.text = e.target.value)} />
    </label>
  );
}

/** "Share Angpao Gift": a total of JOV for up to a number of viewers. */
export function ShareAngpaoDialog(props: ShareAngpaoProps) {
  // While `sharing` is set the share button is disabled, and shareNow returns at once if called
  // again. Cancel stays usable: it closes the dialog but does not stop a request under way, whose
  // outcome is still reported while the host's page is mounted.
  const s = usePageState((p: ShareAngpaoProps) => new _ShareAngpaoState(p), props);
  return (
    <div className={`k-dialog ${styles['lb-dlg']}`} role="dialog" aria-label="Share Angpao Gift" data-testid="share-angpao-dialog">
      <div className="k-dialog-title">🧧 Share Angpao Gift</div>
      <div className="k-dialog-body">Share JOV to all active viewers in this room (Min $0.10 JOV / Min 10 users).</div>
      <Field controller={s.total} label="Total JOV to Share" mode="decimal" />
      <Field controller={s.recipients} label="Max Recipients (Users)" mode="numeric" />
      <div className="k-dialog-actions">
        <button className="k-btn-text plain" onClick={() => props.close()}>
          Cancel
        </button>
        <button className={`k-btn-text ${styles['lb-amber']}`} disabled={s.sharing} onClick={() => void s.shareNow()}>
          {s.sharing ? 'Sharing...' : 'Share Now 🧧'}
        </button>
      </div>
    </div>
  );
}

/** "Insufficient JOV": Cancel, or "Go to Wallet" (answers "wallet"). */
