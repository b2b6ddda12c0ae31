/*
 * Asks the user, in a dismissible dialog, to save the recovery phrase and passes the choice back
 * as a promise; nothing here stores the answer or starts a backup, so both are left to the caller.
 */
import { IonIcon } from '@ionic/react';
import { keyOutline, shieldCheckmarkOutline, warningOutline } from 'ionicons/icons';
import { showDialog, type Close } from '../../ui/overlays';
import styles from './backup_reminder.module.css';

/** The first-run reminder to back up the recovery phrase; resolves true on "Backup Now". */
export function showBackupReminder(): Promise<boolean | undefined> {
  // The result may be undefined as well as false, so test it for true rather than comparing it
  // with false.
  return showDialog<boolean>((close) => <BackupReminder close={close} />, { dismissible: true, name: 'BackupReminder' });
}

/**
 * Holds no state: each button reports its choice through `close`, true to back up now and false to
 * postpone.
 */
function BackupReminder({ close }: { close: Close<boolean> }) {
  // The aria-label repeats the visible title by hand, so change the two texts together.
  return (
    <div className={`k-dialog ${styles['br-dialog']}`} role="dialog" aria-label="Backup Recovery Phrase">
      <div className={styles['br-shield']}>
        <IonIcon icon={shieldCheckmarkOutline} />
      </div>
      <div className={styles['br-title']}>Backup Recovery Phrase</div>
      <p className={styles['br-text']}>
        Welcome to Korvana! Your 12-word Secret Recovery Phrase is the only way to recover your wallet and funds if you lose or switch devices.
      </p>
      <div className={styles['br-warn']}>
        <IonIcon icon={warningOutline} />
        <span>Korvana does not store your recovery phrase. Keep it offline and never share it.</span>
      </div>
      <button className={styles['br-now']} onClick={() => close(true)}>
        <IonIcon icon={keyOutline} /> Backup Now
      </button>
      <button className="k-btn-text plain" onClick={() => close(false)}>
        I'll Do It Later
      </button>
    </div>
  );
}
