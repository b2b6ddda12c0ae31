/*
 * Asks someone short of JOV whether to go on to the wallet and hands the answer back as a boolean;
 * nothing here navigates, so acting on a yes is up to the caller.
 */
import { warning } from 'ionicons/icons';
import { Icon } from '../../ui/icon';
import { showDialog } from '../../ui/overlays';
import styles from './deposit_dialog.module.css';

/** "Insufficient JOV" over a gift or a packet: resolves true for "Go to Wallet". */
export async function askJovDeposit(text: string): Promise<boolean> {
  const answer = await showDialog<'wallet'>(
    (close) => (
      <div className="k-dialog" role="dialog" aria-label="Insufficient JOV" data-testid="deposit-dialog">
        <div className={`k-dialog-title ${styles['live-deposit-title']}`}>
          <Icon icon={warning} className={styles['live-deposit-icon']} />
          Insufficient JOV
        </div>
        <div className={`k-dialog-body ${styles['live-deposit-text']}`}>{text}</div>
        <div className="k-dialog-actions">
          <button className="k-btn-text plain" onClick={() => close()}>
            Cancel
          </button>
          <button className="k-btn-text primary" onClick={() => close('wallet')}>
            Go to Wallet
          </button>
        </div>
      </div>
    ),
    { name: 'DepositDialog' },
  );
  // Cancel closes with no value, so only the exact 'wallet' answer counts as a yes and every other
  // way of closing reads as a no.
  return answer === 'wallet';
}
