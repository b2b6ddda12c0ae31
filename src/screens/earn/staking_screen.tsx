import { arrowBack, flash, layers, lockClosed } from 'ionicons/icons';
import { memo, type CSSProperties } from 'react';
import type { JsonMap } from '../../lib/json';
import { numberText } from '../../lib/number_text';
import { readNum, readText } from '../../lib/lenient';
import { useDeferredMount } from '../../ui/deferred_mount';
import { Icon, preloadIcons } from '../../ui/icon';
import { nav } from '../../ui/navigator';
import { usePageState } from '../../ui/use_page_state';
import { useValue } from '../../ui/value_notifier';
import { _StakingScreenState } from './staking_state';
import { STAKE_CURRENCIES, maxStakeText, rateHeadline, tierName, tierPoolState, totalReturnText, typedAmount, type StakeCurrency, type StakeView } from './staking_records';
import styles from './staking_screen.module.css';

/** For the tap that opens this page (see `lazy_pages.ts`): its first reads sent before it renders. */
export { startStakingReadsAhead } from './staking_state';

// The pictures are parsed when the page's code loads, not in its first frame.
preloadIcons(arrowBack, flash, layers, lockClosed);

const CURRENCY_COLOR: Record<StakeCurrency, string> = { JOV: 'var(--k-primary)', USDT: '#10B981', MIXED: '#3B82F6' };

/** A fill bar: one element, the fill drawn by its stylesheet from `--fill` and `--bar`. */
function Bar({ fill, closed, label }: { fill: number; closed: boolean; label: string }) {
  const style = { '--fill': `${Math.max(0, Math.min(1, fill)) * 100}%`, '--bar': closed ? '#EF4444' : 'var(--k-primary)' } as CSSProperties;
  return <div className={styles['st-bar']} role="progressbar" aria-label={label} aria-valuenow={Math.round(fill * 100)} style={style} />;
}

// A text with figures in it is written as one string: one text node for React to make, not one per part.
function TierCard({ tier, index }: { tier: JsonMap; index: number }) {
  const pool = tierPoolState(tier);
  const label = tierName(tier, `T${index}`);
  return (
    <div className={styles['st-tier']} data-testid="tier-card">
      <div className={styles['st-row']}>
        <span className={styles['st-chip']}>{label}</span>
        <span className={`${styles['st-status']} ${pool.closed ? styles.closed : styles.open}`}>{pool.closed ? 'Closed' : `Stg ${pool.stage}`}</span>
        <span className={styles['st-tier-rate']}>{`${(readNum(tier['roi'], 0) * 100).toFixed(2)}%`}</span>
      </div>
      <div className={`${styles['st-row']} ${styles['st-small']}`}>
        <span>{`avail: ${pool.available.toFixed(1)}`}</span>
        <span>{`staked: ${pool.staked.toFixed(1)}`}</span>
      </div>
      <Bar fill={pool.fill} closed={pool.closed} label={`${label} pool`} />
      <div className={styles['st-divider']} />
      <div className={styles['st-kv']}>
        <span>Min. Stake</span>
        <span>{`${readText(tier['min'])} JOV`}</span>
      </div>
      <div className={styles['st-kv']}>
        <span>Max. Stake</span>
        <span>{`${maxStakeText(tier)} JOV`}</span>
      </div>
      <div className={styles['st-kv']}>
        <span>Limit Pool</span>
        <span>{`${Math.trunc(pool.cap)} JOV`}</span>
      </div>
    </div>
  );
}

function StakeCard({ stake, onClaim }: { stake: StakeView; onClaim: () => void }) {
  // The card's foot (the pending reward with Claim All, the hint, the APR rewards) starts below
  // the page's first screen: it is drawn in the turn after the page's first frame.
  const footDrawn = useDeferredMount();
  return (
    <div className={`${styles['st-card']} ${styles['st-stake']}`} data-testid="stake-card">
      <div className={styles['st-row']}>
        <span className={styles['st-chip']}>{stake.tierLabel}</span>
        <span className={styles['st-position']}>Position</span>
        <span className={styles['st-badge']}>ACTIVE</span>
      </div>
      <div className={styles['st-cols']}>
        <div>
          <span className={styles['st-label']}>Staked</span>
          <span className={styles['st-value']}>{`${stake.stakedAmount.toFixed(4)} JOV`}</span>
        </div>
        <div>
          <span className={styles['st-label']}>{`Daily (${stake.roiPercent}%)`}</span>
          <span className={styles['st-value']}>{`${stake.dailyReward} JOV`}</span>
        </div>
        <div>
          <span className={styles['st-label']}>Started</span>
          <span className={styles['st-value']}>{stake.startDate}</span>
        </div>
      </div>
      <div className={`${styles['st-row']} ${styles['st-small']}`}>
        <span>PROGRESS</span>
        <span>{`${numberText(stake.progress)}%`}</span>
      </div>
      <Bar fill={stake.progress / 100} closed={false} label="Progress" />
      <div className={`${styles['st-row']} ${styles['st-small']}`}>
        <span>{`claimed: ${stake.claimed.toFixed(4)} JOV`}</span>
        <span>{`cap: ${stake.cap.toFixed(4)} JOV`}</span>
      </div>
      {footDrawn && (
        <>
          <div className={styles['st-divider']} />
          <div className={styles['st-row']}>
            <div>
              <span className={styles['st-label']}>Pending</span>
              <span className={`${styles['st-value']} ${styles['st-pending']}`}>{`${stake.claimable.toFixed(4)} JOV`}</span>
            </div>
            <button className={styles['st-claim']} disabled={!(stake.claimable > 0)} onClick={onClaim}>
              Claim All
            </button>
          </div>
          <p className={styles['st-hint']}>Claim All includes daily reward + matured APR. Ensure sufficient JOQ for gas fee.</p>
          {stake.packages.length > 0 && (
            <>
              <div className={styles['st-divider']} />
              <h4 className={styles['st-apr-title']}>APR Rewards</h4>
              <div className={styles['st-apr-grid']}>
                {stake.packages.map((p, i) => (
                  <div className={styles['st-apr']} key={i} data-testid="apr-package">
                    <div className={styles['st-row']}>
                      <span className={styles['st-apr-days']}>{`${p.days}d`}</span>
                      <span>{`${p.percent}%`}</span>
                    </div>
                    <span className={styles['st-apr-left']}>{p.left}</span>
                    <div className={styles['st-kv']}>
                      <span>Unclaimed</span>
                      <span>{`${p.unclaimed} JOV`}</span>
                    </div>
                    <div className={styles['st-kv']}>
                      <span>Locked</span>
                      <span>{`${p.locked} JOV`}</span>
                    </div>
                    <div className={styles['st-kv']}>
                      <span>Est.</span>
                      <span>{`~${p.est} JOV`}</span>
                    </div>
                  </div>
                ))}
              </div>
            </>
          )}
        </>
      )}
    </div>
  );
}

function StakeForm({ s }: { s: _StakingScreenState }) {
  const f = s.form;
  const c = s._currency;
  return (
    <div className={styles['st-form']} data-testid="stake-form">
      <div className={styles['st-row']}>
        <span className={styles['st-form-title']}>{`Stake ${c}`}</span>
        <div className={styles['st-switch']} role="group" aria-label="Currency">
          {STAKE_CURRENCIES.map((k) => (
            <button
              key={k}
              className={`${styles['st-cur']} ${k === c ? styles.on : ''}`}
              aria-pressed={k === c}
              style={k === c ? { background: CURRENCY_COLOR[k], borderColor: CURRENCY_COLOR[k] } : undefined}
              onClick={() => s._setCurrency(k)}
            >
              {k}
            </button>
          ))}
        </div>
      </div>
      <div className={styles['st-price']}>{`1 JOV ≈ $${s._jovPrice.toFixed(4)}`}</div>
      <label className={styles['st-amount']}>
        <input
          aria-label="Stake amount"
          placeholder="0.00"
          inputMode="decimal"
          type="text"
          value={s._amountController.text}
          onChange={(e) => (s._amountController.text = e.target.value)}
        />
        <span className={styles['st-amount-chip']} style={{ background: CURRENCY_COLOR[c] }}>
          {c === 'MIXED' ? 'JOV (TIER)' : c}
        </span>
      </label>
      {f.outOfBounds !== null ? (
        <p className={styles['st-red']} data-testid="out-of-bounds">
          {f.outOfBounds}
        </p>
      ) : (
        <>
          {f.tierBox && f.poolLine && f.pool && (
            <div className={styles['st-tierbox']} data-testid="tier-box">
              <div className={styles['st-row']}>
                <div>
                  <span className={styles['st-chip']}>{f.tierBox.chip}</span> <span>{f.tierBox.range}</span>
                </div>
                <div className={styles['st-right']}>
                  <span className={styles['st-green']}>{f.tierBox.rate}</span>
                  <span className={styles['st-small']}>200 days</span>
                </div>
              </div>
              <div className={`${styles['st-row']} ${styles['st-small']}`} data-testid="pool-line">
                <span>
                  {f.poolLine.title}
                  {f.pool.closed && <span className={styles['st-closed-chip']}>CLOSED</span>}
                </span>
                <span>{f.poolLine.figures}</span>
              </div>
              <Bar fill={f.pool.fill} closed={f.pool.closed} label="Tier pool" />
              {f.poolLine.fullLine && <p className={styles['st-red']}>{f.poolLine.fullLine}</p>}
            </div>
          )}
          <div className={styles['st-summary']} data-testid="stake-summary">
            <div className={styles['st-kv']}>
              <span>{f.summary.label}</span>
              <span>{f.summary.value}</span>
            </div>
            <div className={styles['st-divider']} />
            <div className={styles['st-kv']}>
              <span>Your Balance</span>
              <span className={styles['st-green']} data-testid="stake-balance">
                {f.summary.balance}
              </span>
            </div>
          </div>
          <button className={styles['st-stake-btn']} disabled={!f.button.enabled} onClick={() => void s._handleStake()}>
            <Icon icon={f.closed ? lockClosed : flash} />
            {f.button.label}
          </button>
        </>
      )}
    </div>
  );
}

/** The tier cards: they change only with the settings, not with the amount typed. */
const TierRow = memo(function TierRow({ tiers }: { tiers: JsonMap[] }) {
  return (
    <div className={styles['st-tiers']} data-testid="tier-row">
      {tiers.map((t, i) => (
        <TierCard key={i} tier={t} index={i} />
      ))}
    </div>
  );
});

/** Staking of backend-held JOV and USDT in tiered pools. */
export function StakingScreen() {
  const s = usePageState(() => new _StakingScreenState({}), {});
  // Every keystroke rebuilds the page.
  useValue(s._amountController);
  const tiers = s.tiers;
  return (
    <div className={styles['st-page']} data-testid="staking-screen">
      <header className={styles['st-appbar']}>
        <button className={styles['st-back']} aria-label="Back" onClick={() => void nav()?.backToStart()}>
          <Icon icon={arrowBack} />
        </button>
        <h1>JOV Staking</h1>
        <span className={styles['st-active']}>
          <span className={styles['st-dot']} />
          Active
        </span>
      </header>
      {s._isLoading ? (
        <div className={styles['st-loading']}>
          <div className={styles['st-spinner']} role="progressbar" aria-label="Loading" />
        </div>
      ) : (
        <div className={styles['st-scroll']}>
          <section className={styles['st-header']}>
            <span className={styles['st-muted']}>Stake Now and Get</span>
            <div className={styles['st-row']}>
              <span className={styles['st-headline']} data-testid="rate-headline">
                {rateHeadline(tiers, typedAmount(s._amountController.text), s._currency, s._jovPrice)}
              </span>
              <div className={styles['st-right']}>
                <span className={styles['st-small']}>Total Return</span>
                <span className={styles['st-total']} data-testid="total-return">
                  {totalReturnText(s._settings)}
                </span>
              </div>
            </div>
            <StakeForm s={s} />
          </section>
          <h3 className={styles['st-section']}>
            <Icon icon={layers} /> Staking Tiers
          </h3>
          <TierRow tiers={tiers} />
          <h3 className={styles['st-section']}>My Stakes</h3>
          {s._myStakes.length === 0 ? (
            <div className={`${styles['st-card']} ${styles['st-empty']}`}>No active stakes found</div>
          ) : (
            s._myStakes.map((st, i) => <StakeCard key={`${st.id}-${i}`} stake={st} onClaim={() => void s._handleClaimAll(st.id)} />)
          )}
          <div style={{ height: 40 }} />
        </div>
      )}
    </div>
  );
}
