import { warning } from 'ionicons/icons';
import { Icon } from '../../ui/icon';
import { showDialog } from '../../ui/overlays';
import './deposit_dialog.css';

/** "Insufficient JOV" over a gift or a packet: resolves true for "Go to Wallet". */
export async function askJovDeposit(text: string): Promise<boolean> {
  const answer = await showDialog<'wallet'>(
    (close) => (
      <div className="k-dialog" role="dialog" aria-label="Insufficient JOV" data-testid="deposit-dialog">
        <div className="k-dialog-title live-deposit-title">
          <Icon icon={warning} className="live-deposit-icon" />
          Insufficient JOV
        </div>
        <div className="k-dialog-body live-deposit-text">{text}</div>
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
  return answer === 'wallet';
}
