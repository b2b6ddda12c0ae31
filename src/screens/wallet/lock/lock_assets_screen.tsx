/*
 * Draws a token locking page with three tabs over one shared state object, which holds the data
 * and runs the actions. The page component creates that state and passes it to the panel of the
 * selected tab; the panels read its fields while rendering and call its handlers on a tap.
 * Position cards get plain values and a callback instead of the state. Status, package labels,
 * dates and the MAX amount come from helper functions, which leaves layout and the enabling of
 * buttons to the components.
 */
import { IonIcon } from '@ionic/react';
import { arrowBack, lockClosed } from 'ionicons/icons';
import type { TimeLockRecord, VestingRecord } from '../../../services/web3_service';
import { nav } from '../../../ui/navigator';
import { usePageState } from '../../../ui/use_page_state';
import { useValue } from '../../../ui/value_notifier';
import { LOCK_TABS, PACKAGE_IDS, _getPackageLabel, isReady, isSoldOut, localDate, maxAmountText, positionStatus, quotaText } from './lock_records';
import { _LockAssetsScreenState } from './lock_assets_state';
import styles from './lock_assets_screen.module.css';

/**
 * Shown on the asset card, and its first letter, J, fills the round coin marks. The balance, the
 * positions and the vesting amounts spell out JOV themselves, so changing this constant alone
 * would not rename the token across the page.
 */
const ASSET = 'JOV';

/** Time locks of JOV in fixed-term packages, the user's positions and the vesting schedule. */
export function LockAssetsScreen() {
  // The state is created here rather than in the panels, which are mounted and unmounted as tabs
  // change, so a typed amount or a chosen package is not lost with its panel.
  const s = usePageState(() => new _LockAssetsScreenState({}), {});
  return (
    <div className={styles['la-page']} data-testid="lock-assets-screen">
      <header className={styles['la-bar']}>
        <button className={styles['la-back']} aria-label="Back" onClick={() => void nav()?.backToStart()}>
          <IonIcon icon={arrowBack} />
        </button>
        <h1>Lock Assets</h1>
        <span className={styles['la-chain']}>
          <IonIcon icon={lockClosed} />
          On-Chain
        </span>
      </header>
      <div className={styles['la-tabs']} role="tablist">
        {LOCK_TABS.map((t) => (
          <button key={t} role="tab" aria-selected={s._selectedTab === t} className={s._selectedTab === t ? styles.on : ''} onClick={() => s._selectTab(t)}>
            {t}
          </button>
        ))}
      </div>
      <div className={styles['la-scroll']}>
        {s._selectedTab === 'New Lock' && <NewLock s={s} />}
        {s._selectedTab === 'My Positions' && <Positions s={s} />}
        {s._selectedTab === 'Vesting' && <Vesting s={s} vesting={s._vesting} />}
      </div>
    </div>
  );
}

function NewLock({ s }: { s: _LockAssetsScreenState }) {
  // Subscribes the panel to the controller, which holds the text of the input. Typing and MAX both
  // write to the controller, and its new value comes back here to redraw the field.
  const amount = useValue(s._amountController);
  return (
    <>
      <span className={styles['la-label']}>Select asset</span>
      <div className={`${styles['la-card']} ${styles['la-asset']}`}>
        <span className={styles['la-coin']}>{ASSET[0]}</span>
        <strong>{ASSET}</strong>
        <span className={styles['la-muted']} data-testid="lock-balance">
          Balance: {s._jovBalance.toFixed(2)} JOV
        </span>
      </div>
      <span className={styles['la-label']}>Amount</span>
      <div className={`${styles['la-card']} ${styles['la-amount']}`}>
        <input
          aria-label="Amount"
          inputMode="decimal"
          placeholder="0.00"
          value={amount}
          onChange={(e) => (s._amountController.text = e.target.value)}
        />
        <button className={styles['la-max']} onClick={() => (s._amountController.text = maxAmountText(s._jovBalance))}>
          MAX
        </button>
      </div>
      <span className={styles['la-label']}>Select Package</span>
      <div className={styles['la-grid']}>
        {PACKAGE_IDS.map((id) => {
          // May be undefined when the map has no entry for that id; both helpers are handed it as
          // it is, and the package button is drawn from PACKAGE_IDS regardless.
          const pkg = s._packages.get(id);
          const quota = quotaText(pkg);
          // Selling out changes the style and sets aria-disabled, not disabled, so a tap still
          // reaches _selectPackage with this id.
          const soldOut = isSoldOut(pkg);
          return (
            <button
              key={id}
              className={`${styles['la-package']}${s._selectedPackage === id ? ` ${styles.on}` : ''}${soldOut ? ` ${styles['sold-out']}` : ''}`}
              aria-pressed={s._selectedPackage === id}
              aria-disabled={soldOut}
              data-testid={`package-${id}`}
              onClick={() => s._selectPackage(id)}
            >
              <span className={styles['la-package-label']}>{_getPackageLabel(id)}</span>
              {quota !== null && <span className={styles['la-quota']}>{quota}</span>}
            </button>
          );
        })}
      </div>
      <button className={styles['la-main']} disabled={s._isProcessing} onClick={() => void s._handleLock()}>
        {s._isProcessing ? (
          <>
            <span className={styles['la-spinner']} aria-hidden="true" />
            Processing...
          </>
        ) : (
          <>
            <IonIcon icon={lockClosed} />
            Lock Assets
          </>
        )}
      </button>
    </>
  );
}

/**
 * Claims go by lock.index from the record, not by the place in the array, so the list could be
 * reordered or filtered without claiming a different lock.
 */
function Positions({ s }: { s: _LockAssetsScreenState }) {
  if (s._timeLocks.length === 0) return <p className={styles['la-empty']}>No locked positions found.</p>;
  // Read once per render so the cards are judged against the same instant; with a reading per
  // card, two locks with one unlock time could show different states.
  const now = s._now();
  return (
    <>
      {s._timeLocks.map((lock) => (
        <PositionCard key={lock.index} lock={lock} now={now} enabled={s._canClaim(lock)} onClaim={() => void s._handleClaimLock(lock.index)} />
      ))}
    </>
  );
}

/**
 * Two separate tests shape the button: enabled, worked out by the state's _canClaim, decides
 * whether it can be pressed, while ready decides its green colour.
 */
function PositionCard({ lock, now, enabled, onClaim }: { lock: TimeLockRecord; now: number; enabled: boolean; onClaim: () => void }) {
  const status = positionStatus(lock, now);
  const ready = !lock.claimed && isReady(lock, now);
  return (
    <div className={`${styles['la-card']} ${styles['la-position']}`} data-testid="lock-position" data-index={lock.index}>
      <div className={styles['la-row']}>
        <span className={styles['la-coin']}>{ASSET[0]}</span>
        <div className={styles['la-title']}>
          <strong>JOV Locked</strong>
          <span className={`${styles['la-status']}${status === 'Claimed' ? '' : ` ${styles.green}`}`} data-testid="position-status">
            {status === 'Active' && <span className={styles['la-dot']} />}
            {status}
          </span>
        </div>
        <span className={styles['la-pill']}>{_getPackageLabel(lock.packageId)}</span>
      </div>
      <span className={styles['la-muted']}>Locked Amount + Reward</span>
      <div className={styles['la-amounts']}>
        <span className={styles['la-big']}>{lock.amount.toFixed(2)}</span>
        <span className={styles['la-reward']}>+ {lock.reward.toFixed(2)}</span>
      </div>
      <div className={styles['la-divider']} />
      <div className={styles['la-row']}>
        <div className={styles['la-title']}>
          <span className={`${styles['la-muted']} ${styles['la-caps']}`}>UNLOCK DATE</span>
          <span data-testid="unlock-date">{localDate(lock.unlockTime)}</span>
        </div>
        <button className={`${styles['la-claim']}${ready ? ` ${styles.green}` : ''}`} disabled={!enabled} onClick={onClaim}>
          {lock.claimed ? 'Claimed' : 'Claim'}
        </button>
      </div>
    </div>
  );
}

/**
 * The vesting record arrives as its own prop, and the null check narrows it for the rest of the
 * function. The 45 days and the 1% are fixed text, not read from the record, so a change of
 * schedule means editing them by hand. The button shares _isProcessing with the lock button, so
 * while that flag is set both are disabled.
 */
function Vesting({ s, vesting }: { s: _LockAssetsScreenState; vesting: VestingRecord | null }) {
  if (vesting === null) return <p className={styles['la-empty']}>No active vesting schedule found.</p>;
  return (
    <div className={`${styles['la-card']} ${styles['la-vesting']}`} data-testid="vesting-card">
      <strong>45-Day Vesting Schedule</strong>
      <div className={styles['la-kv']}>
        <span>Total Allocation</span>
        <span data-testid="vesting-total">{vesting.totalAmount.toFixed(2)} JOV</span>
      </div>
      <div className={styles['la-kv']}>
        <span>Claimed</span>
        <span className={styles['la-green']} data-testid="vesting-claimed">
          {vesting.claimedAmount.toFixed(2)} JOV
        </span>
      </div>
      <div className={styles['la-kv']}>
        <span>Start Date</span>
        <span>{localDate(vesting.startTime)}</span>
      </div>
      <button className={styles['la-vest-btn']} disabled={s._isProcessing} onClick={() => void s._handleClaimVesting()}>
        Claim Available 1%
      </button>
      <p className={styles['la-note']}>You can claim 1% of your total allocation every 45 days.</p>
    </div>
  );
}
