/*
 * Draws the validator node page from one `_ValidatorScreenState`, which is handed to the sections
 * below and holds the data and the actions. `showsStakeForm` decides whether the main card offers
 * a new stake or shows the running node, and the status card and claim history follow in both
 * cases. Taps go straight to methods of the state, and its changes come back as a redraw. The
 * reward figure takes a separate path: it moves every second, so it is read through the `_reward`
 * notifier and the rest of the page is not redrawn with it.
 */
import { useEffect } from 'react';
import { IonIcon } from '@ionic/react';
import { arrowBack, flash, server, time } from 'ionicons/icons';
import type { JsonMap } from '../../lib/json';
import { nav } from '../../ui/navigator';
import { usePageState } from '../../ui/use_page_state';
import { LiveText, useSelected } from '../../ui/live_text';
import { useDocumentShown } from '../../ui/document_shown';
import { holdTypeWarmup } from '../../ui/type_warmup';
import { SubscribeValidatorScreen } from './subscribe_validator_screen';
import { _ValidatorScreenState } from './validator_state';
import { dateHead, durationLabel, localDateTime, packageCard, ratePctAsReceived, statusBadge } from './validator_records';
import styles from './validator_screen.module.css';

/**
 * The label is what assistive technology reads out, since the spinner has no text; the buttons
 * pass "Staking" or "Claiming" to say what is awaited.
 */
function Spinner({ label = 'Loading' }: { label?: string }) {
  return <span className={styles['vn-spinner']} role="progressbar" aria-label={label} />;
}

/** One row of the summary: the value in white unless `valueColor` is given. */
function _kvRow(label: string, value: string, { valueColor }: { valueColor?: string } = {}) {
  // The label is also the React key, so two rows in the same list must not share one.
  return (
    <div className={styles['vn-kv']} key={label}>
      <span>{label}</span>
      <span style={{ color: valueColor ?? '#fff' }}>{value}</span>
    </div>
  );
}

function _buildPackageCard(s: _ValidatorScreenState, pkg: JsonMap, index: number) {
  // Supplies the formatted figures along with a usable id: a fractional id is truncated, and a
  // missing or non-numeric one becomes 2.
  const c = packageCard(pkg);
  // Compares the id from the card, not the raw one. The info record's package id is truncated too,
  // so 1.9 on either side matches card 1.
  const on = c.id === s._selectedPackageId;
  // Keyed by position, because two packages without a usable id would both carry 2 and clash. The
  // tap passes the id from the card, so the card that was tapped is the one that lights up.
  return (
    <button key={index} className={`${styles['vn-pkg']} ${on ? styles.on : ''}`} aria-pressed={on} data-testid="package-card" onClick={() => s._selectPackage(c.id)}>
      <span className={styles['vn-pkg-stake']}>{c.stake}</span>
      <span className={styles['vn-pkg-rate']}>{c.rate}</span>
      <span className={styles['vn-pkg-daily']}>{c.daily}</span>
    </button>
  );
}

function _buildDurationChip(s: _ValidatorScreenState, days: number, index: number) {
  // Needs an exact match, so a period written by the info record that is not among the offered
  // ones leaves all chips unlit.
  const on = days === s._selectedDurationDays;
  return (
    <button key={index} className={`${styles['vn-chip']} ${on ? styles.on : ''}`} aria-pressed={on} onClick={() => s._selectDuration(days)}>
      {durationLabel(days)}
    </button>
  );
}

function StakeForm({ s }: { s: _ValidatorScreenState }) {
  // The summary follows the selected package and period, so a tap on a card or chip changes it at
  // once. With a daily profit of 42.2222 over 1095 days the total is 46233.309, shown as 46233.31.
  // The per-second profit needs its eight decimals: 0.00048868 would read 0.00 with two. The
  // button is disabled while a stake runs, so a second tap cannot open another PIN sheet.
  return (
    <div data-testid="stake-form">
      <div className={styles['vn-bonus']}>Special Bonus: Month 1 Cloud Server is 100% FREE upon initial activation!</div>
      <span className={styles['vn-label']}>PACKAGE</span>
      <div className={styles['vn-row-equal']}>{s._packages.map((p, i) => _buildPackageCard(s, p, i))}</div>
      <span className={styles['vn-label']}>LOCK PERIOD</span>
      <div className={styles['vn-row-equal']}>{s._durations.map((d, i) => _buildDurationChip(s, d, i))}</div>
      <div className={styles['vn-summary']} data-testid="stake-summary">
        {_kvRow('Profit / day', `${s._pkgDaily.toFixed(4)} JOQ`, { valueColor: '#10B981' })}
        {_kvRow('Profit / second', s._pkgRatePerSec.toFixed(8))}
        {_kvRow('Stake (on-chain)', `${s._stakeJoq.toFixed(0)} JOQ`)}
        {_kvRow(`Total ${durationLabel(s._selectedDurationDays)}`, `${(s._pkgDaily * s._selectedDurationDays).toFixed(2)} JOQ`)}
      </div>
      <button className={styles['vn-primary']} disabled={s._isStaking} onClick={() => void s._showPinModal()}>
        {s._isStaking ? <Spinner label="Staking" /> : `Stake ${s._stakeJoq.toFixed(0)} JOQ`}
      </button>
    </div>
  );
}

function NodeSection({ s }: { s: _ValidatorScreenState }) {
  // Used by both the active and the expired banner, so they lead to the same subscription page.
  const openCloud = () => void s._openCloudServer(<SubscribeValidatorScreen />);
  // `_principalClaimStatus` selects at most one principal block: the waiting notice for
  // "pending_unlock", the confirmation for "transferred", or the claim button for "none" when
  // withdrawal is also allowed. Another status shows none of them. `applyInfo` turns an absent
  // status into "none", which is what lets the button appear before a first claim. Dates here are
  // the first ten characters of the received text, so unlike the history rows they are not
  // converted to local time.
  return (
    <div data-testid="node-section">
      {s._isSubscriptionActive ? (
        <div className={`${styles['vn-sub']} ${styles.ok}`}>
          <span>Cloud Server Active</span>
          <button className={styles['vn-link']} onClick={openCloud}>
            Manage / Extend →
          </button>
        </div>
      ) : (
        <div className={`${styles['vn-sub']} ${styles.expired}`}>
          <span>Cloud Server Expired! Profit Stopped.</span>
          <button className={styles['vn-danger']} onClick={openCloud}>
            Cloud Server (Extend Now)
          </button>
        </div>
      )}
      <div className={styles['vn-green']}>{s._status === 'matured' ? 'Period finished' : 'Node is Active'}</div>
      {s._endAt !== null && <div className={styles['vn-ends']}>Ends: {dateHead(s._endAt)}</div>}
      {s._principalClaimStatus === 'pending_unlock' && (
        <div className={styles['vn-amber']} data-testid="principal-pending">
          <strong>Principal Claim Waiting Period (30 Days)</strong>
          <p>
            Your validator principal claim is currently in the 30-day waiting period. Net principal (after 5% fee) will be automatically transferred to your
            on-chain wallet.
          </p>
          {s._principalReleaseAt !== null && <p>Estimated Payout Date: {dateHead(s._principalReleaseAt)}</p>}
        </div>
      )}
      {s._principalClaimStatus === 'transferred' && (
        <div className={styles['vn-green-box']} data-testid="principal-transferred">
          <strong>Principal Successfully Transferred On-Chain!</strong>
          <p>Validator net 95% principal has been successfully transferred directly to your on-chain wallet.</p>
        </div>
      )}
      {s._canWithdrawPrincipal && s._principalClaimStatus === 'none' && (
        <>
          <button className={styles['vn-amber-outline']} disabled={s._isRequestingPrincipal} onClick={() => void s._handleRequestPrincipal()}>
            {s._isRequestingPrincipal ? 'Submitting...' : 'Claim Principal (30-Day Waiting Period, 5% Fee)'}
          </button>
          <p className={styles['vn-note']}>* After 30 days, net 95% principal is automatically transferred to your wallet.</p>
        </>
      )}
    </div>
  );
}

/**
 * Six decimals keep the movement visible: at 0.00048868 a second, a reward of 1 reads 1.000489
 * after one second, where two decimals would stand still for many seconds.
 */
const rewardText = (reward: number) => reward.toFixed(6);

/** The live figure: the ticker's second writes its text and draws nothing else. */
function LiveReward({ s }: { s: _ValidatorScreenState }) {
  // Passes the notifier itself and not its current value; reading the value here would freeze the
  // text until the next redraw of the page.
  return (
    <div className={styles['vn-live']}>
      <LiveText notifier={s._reward} format={rewardText} className={styles['vn-live-figure']} testId="live-reward" />
      <span>JOQ</span>
    </div>
  );
}

/** The claim turns on and off at the threshold, not with every second's figure. */
function ClaimButton({ s }: { s: _ValidatorScreenState }) {
  // Selects a boolean from a figure that changes each second, so the button needs redrawing only
  // when that boolean flips.
  const enabled = useSelected(s._reward, () => s.claimEnabled);
  // `_isClaiming` is a plain field and not part of the notifier, so the spinner appears and goes
  // with a redraw of the page.
  return (
    <button className={styles['vn-primary']} disabled={!enabled} onClick={() => void s._claimRewards()}>
      {s._isClaiming ? <Spinner label="Claiming" /> : 'Claim Rewards'}
    </button>
  );
}

function StatusCard({ s }: { s: _ValidatorScreenState }) {
  // Colour and wording come from different fields: `_isActive` drives the green, `_status` the
  // badge text. A matured node that is no longer active shows MATURED in grey.
  const green = s._isActive;
  // The per-day line shows how the profit comes about: 1% of a pool of 4222.22 is 42.2222 JOQ,
  // which spread over 86400 seconds gives the 0.00048868 of the line above it. The rate is printed
  // as received, while the pool is cut to two decimals.
  return (
    <section className={styles['vn-card']} data-testid="status-card">
      <div className={styles['vn-status-head']}>
        <IonIcon icon={server} style={{ color: green ? '#10B981' : '#6B7280' }} />
        <span>Node Status</span>
        <span className={`${styles['vn-badge']} ${green ? styles.on : ''}`} data-testid="status-badge">
          {statusBadge(s._status)}
        </span>
      </div>
      <span className={styles['vn-muted']}>Real profit (live)</span>
      <LiveReward s={s} />
      <div className={styles['vn-muted']}>Per second: {s._perSecShown.toFixed(8)} JOQ</div>
      <div className={styles['vn-muted']}>
        Per day: {s._dailyShown.toFixed(4)} JOQ ({ratePctAsReceived(s._selectedPkg)}% × {s._dailyPool.toFixed(2)})
      </div>
      <ClaimButton s={s} />
    </section>
  );
}

function History({ s }: { s: _ValidatorScreenState }) {
  // Loading is tested first, so "No claims yet." cannot flash up before the reply is in, and rows
  // already held are hidden during a reload. An entry without a link gets no Explorer button. Rows
  // are keyed by position, since an entry carries no id.
  return (
    <section className={styles['vn-history']} data-testid="claim-history">
      <h3>Claim History</h3>
      {s._isLoadingHistory ? (
        <p className={styles['vn-muted']}>Loading history...</p>
      ) : s._history.length === 0 ? (
        <p className={styles['vn-muted']}>No claims yet.</p>
      ) : (
        s._history.map((h, i) => (
          <div className={styles['vn-history-row']} key={i} data-testid="history-row">
            <div>
              <div className={styles['vn-history-amount']}>{h.amount.toFixed(4)} JOQ</div>
              <div className={styles['vn-muted']}>{localDateTime(h.date)}</div>
            </div>
            {h.explorerUrl !== '' && (
              <button className={styles['vn-explorer']} onClick={() => void s._openExplorer(h.explorerUrl)}>
                Explorer
              </button>
            )}
          </div>
        ))
      )}
    </section>
  );
}

/** Validator-node stakes on KorvaChain: the stake, the live reward, claims, the principal and the cloud server. */
export function ValidatorScreen() {
  const s = usePageState(() => new _ValidatorScreenState({}), {});
  // Passed as a bare function, so `setShown` must work without being called on `s`. It tells the
  // state when the document is hidden, during which the reward ticker rests, and when it is
  // visible again.
  useDocumentShown(s.setShown);
  // The counter's seconds share no moment with the faces drawn ahead for the pages beneath.
  useEffect(() => holdTypeWarmup(), []);
  // The Back button calls `backToStart`, and does nothing when there is no navigator. The balance,
  // pool and daily profit are formatted here from plain state fields, so they change with a redraw
  // of the page and not with the ticker.
  return (
    <div className={styles['vn-page']} data-testid="validator-screen">
      <header className={styles['vn-appbar']}>
        <button className={styles['vn-back']} aria-label="Back" onClick={() => void nav()?.backToStart()}>
          <IonIcon icon={arrowBack} />
        </button>
        <div className={styles['vn-title']}>
          <h1>Mainnet Node</h1>
          <span>Validator · Pool-based</span>
        </div>
        <div className={styles['vn-balance']} data-testid="joq-balance">
          <span>Balance</span>
          <strong>{s._joqBalance.toFixed(2)} JOQ</strong>
        </div>
      </header>
      <div className={styles['vn-scroll']}>
        <section className={`${styles['vn-card']} ${styles['vn-main']}`}>
          <span className={styles['vn-pill']}>KORVACHAIN LIVE</span>
          <h2>Validator Node</h2>
          <p className={styles['vn-muted']}>Reward = % of daily pool {s._dailyPool.toFixed(2)} JOQ (not % of principal). Staking deducts JOQ on-chain.</p>
          {s.showsStakeForm ? <StakeForm s={s} /> : <NodeSection s={s} />}
        </section>
        <div className={styles['vn-tiles']}>
          <div className={styles['vn-tile']}>
            <IonIcon icon={time} />
            <span>Block Time</span>
            <strong>3 Seconds</strong>
          </div>
          <div className={styles['vn-tile']}>
            <IonIcon icon={flash} />
            <span>Profit / Day</span>
            <strong data-testid="profit-day">{s._dailyShown.toFixed(4)} JOQ</strong>
          </div>
        </div>
        <StatusCard s={s} />
        <History s={s} />
      </div>
    </div>
  );
}
