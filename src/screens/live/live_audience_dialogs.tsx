/*
 * Supplies the viewer page's prompts: choosing a gift amount, the look of the PIN dialog that
 * confirms it, and the notice that the broadcast is over. The amount and the notice are shown here
 * and awaited as promises, while the PIN part only returns options for the unlock code to show.
 */
import { gift, informationCircle } from 'ionicons/icons';
import { Icon } from '../../ui/icon';
import { showBottomSheet, showDialog } from '../../ui/overlays';
import type { UnlockContext } from '../../widgets/unlock_key';
import { signedNumberText } from '../../lib/gift_signature';
import { GIFT_BUTTONS } from './live_audience_records';
import styles from './live_audience_screen.module.css';

/** The viewer page's sheets and dialogs. */

/** The gift sheet: resolves with the amount pressed, undefined when closed without one. */
export function askGiftAmount(): Promise<number | undefined> {
  // Each button closes the sheet with its numeric amount and not its label, so a caller can sign
  // the number without parsing text; undefined must be taken as no gift.
  return showBottomSheet<number>(
    (close) => (
      <div className={styles['la-gift-sheet']} data-testid="gift-sheet">
        <div className={styles['la-gift-title']}>Send Gift (JOV)</div>
        <div className={styles['la-gift-row']}>
          {GIFT_BUTTONS.map((g) => (
            <button key={g.label} className={styles['la-gift-amount']} onClick={() => close(g.amount)}>
              {g.label}
            </button>
          ))}
        </div>
      </div>
    ),
    { name: 'GiftSheet' },
  );
}

/** How the gift's PIN dialog looks: its title, text and buttons. */
export function askGiftPin(amount: number, roomName: string): Pick<UnlockContext, 'title' | 'pinDialog'> {
  // Formatting once with the signing formatter keeps the title and the message in step with the
  // amount as it is signed.
  const a = signedNumberText(amount);
  return {
    title: `Send ${a} JOV Gift`,
    pinDialog: {
      icon: <Icon icon={gift} className={styles['la-dialog-icon']} />,
      message: `Enter your 6-digit Wallet PIN to sign and transfer ${a} JOV to @${roomName}:`,
      placeholder: '••••••',
      maxLength: 6,
      confirmLabel: 'Confirm Gift',
      cancelButton: true,
      dismissible: false,
    },
  };
}

/** "Live Ended": a tap outside does not close it; resolves when "OK" is pressed. */
export async function showLiveEnded(): Promise<void> {
  // The OK button is the only control and closes without a value, so awaiting this tells the
  // caller just that the notice was acknowledged.
  await showDialog<void>(
    (close) => (
      <div className="k-dialog" role="dialog" aria-label="Live Ended">
        <div className={`k-dialog-title ${styles['la-dialog-title']}`}>
          <Icon icon={informationCircle} className={styles['la-dialog-icon']} />
          Live Ended
        </div>
        <div className="k-dialog-body">The host has ended this live broadcast.</div>
        <div className="k-dialog-actions">
          <button className="k-btn-text primary" onClick={() => close()}>
            OK
          </button>
        </div>
      </div>
    ),
    { dismissible: false, name: 'LiveEndedDialog' },
  );
}
