/*
 * Renders the two dialogs that put a page's request before the user, one for a message to sign and
 * one for a transaction to send. Each shows the requesting origin and the content it is handed,
 * then reports the answer through `close` as 'approve' or 'reject'. Neither signs or sends
 * anything itself: acting on the answer is left to the code that receives it. Both share one hook
 * for system back, so leaving that way is reported like the refusing button.
 */
import { IonIcon } from '@ionic/react';
import { createOutline, paperPlaneOutline } from 'ionicons/icons';
import type { Close } from '../../ui/overlays';
import { useBackHandler } from '../../ui/navigator_view';
import type { DappDialogResult } from './discovery_state';
import type { TransactionLines } from './dapp_requests';
import styles from './discovery.module.css';

/** System back closes a request dialog as its refusal. */
function useBackRefuses(close: Close<DappDialogResult>) {
  useBackHandler(() => {
    close('reject');
    return true;
  });
}

/**
 * Prints the origin exactly as given; which origin belongs to the request is for the caller to
 * settle.
 */
function OriginLine({ origin }: { origin: string }) {
  return (
    <div className={styles['dapp-origin']} data-testid="dapp-request-origin">
      <span>From </span>
      <span className={styles['dapp-mono']}>{origin}</span>
    </div>
  );
}

/**
 * The message is rendered as a text child, so React shows any markup in it as plain characters,
 * and `pre` keeps its line breaks. The placeholder for an empty message affects the display only.
 */
export function SignRequestDialog(props: { origin: string; message: string; close: Close<DappDialogResult> }) {
  useBackRefuses(props.close);
  return (
    <div className="k-dialog" role="dialog" aria-label="Signature Request">
      <div className={`k-dialog-title ${styles['dapp-dialog-title']}`}>
        <IonIcon icon={createOutline} className={styles['dapp-dialog-icon']} aria-hidden="true" />
        <span>Signature Request</span>
      </div>
      <div className="k-dialog-body">
        <OriginLine origin={props.origin} />
        <p>The DApp requests you to sign the following message:</p>
        <pre className={`${styles['dapp-box']} ${styles['dapp-mono']}`} data-testid="dapp-sign-message">
          {props.message === '' ? '(Empty Message)' : props.message}
        </pre>
      </div>
      <div className="k-dialog-actions">
        <button type="button" className="k-btn-text plain" onClick={() => props.close('reject')}>
          Reject
        </button>
        <button type="button" className="k-btn-text" onClick={() => props.close('approve')}>
          Approve
        </button>
      </div>
    </div>
  );
}

/**
 * `lines` arrives as finished text with units, so nothing is calculated here. `call` is null for a
 * transaction without data, and its row is then left out. The button labels differ from the
 * signature dialog but the results do not: "Send" closes with 'approve' and "Cancel" with
 * 'reject'.
 */
export function TransactionRequestDialog(props: { origin: string; lines: TransactionLines; chainId: number; close: Close<DappDialogResult> }) {
  useBackRefuses(props.close);
  const { destination, amount, call, fee, total } = props.lines;
  return (
    <div className="k-dialog" role="dialog" aria-label="Confirm DApp Transaction">
      <div className={`k-dialog-title ${styles['dapp-dialog-title']}`}>
        <IonIcon icon={paperPlaneOutline} className={styles['dapp-dialog-icon']} aria-hidden="true" />
        <span>Confirm DApp Transaction</span>
      </div>
      <div className="k-dialog-body">
        <OriginLine origin={props.origin} />
        <p>The DApp requests a transaction on KVC-20:</p>
        <div className={styles['dapp-box']} data-testid="dapp-tx-lines">
          <div>
            Destination: <span className={styles['dapp-mono']}>{destination}</span>
          </div>
          <div className={styles['dapp-amount']}>Amount: {amount}</div>
          {call !== null && <div className={`${styles['dapp-mono']} ${styles['dapp-call']}`}>{call}</div>}
          <div>Network fee: {fee}</div>
          <div>Total: {total}</div>
          <div>Network: JOQ Zero Layer (KVC-20 · {props.chainId})</div>
        </div>
      </div>
      <div className="k-dialog-actions">
        <button type="button" className="k-btn-text plain" onClick={() => props.close('reject')}>
          Cancel
        </button>
        <button type="button" className="k-btn-text" onClick={() => props.close('approve')}>
          Send
        </button>
      </div>
    </div>
  );
}
