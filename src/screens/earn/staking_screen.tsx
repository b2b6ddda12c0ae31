import { arrowBack, flash, layers, lockClosed } from 'ionicons/icons';
import { memo, useLayoutEffect, useRef, type CSSProperties } from 'react';
import { escapeHtml } from '../../lib/html_text';
import type { JsonMap } from '../../lib/json';
import { numberText } from '../../lib/number_text';
import { readNum, readText } from '../../lib/lenient';
import { Icon, preloadIcons } from '../../ui/icon';
import { nav } from '../../ui/navigator';
import { usePageState } from '../../ui/use_page_state';
import { useValue } from '../../ui/value_notifier';
import { _StakingScreenState } from './staking_state';

export { startStakingReadsAhead } from './staking_state';
import { STAKE_CURRENCIES, maxStakeText, rateHeadline, tierName, tierPoolState, totalReturnText, typedAmount, type StakeCurrency, type StakeView } from './staking_records';
import styles from './staking_screen.module.css';

// The pictures are parsed when the page's code loads, not in its first frame.
preloadIcons(arrowBack, flash, layers, lockClosed);

const CURRENCY_COLOR: Record<StakeCurrency, string> = { JOV: 'var(--k-primary)', USDT: '#10B981', MIXED: '#3B82F6' };

/** A fill bar: one element, the fill drawn by its stylesheet from `--fill` and `--bar`. */
function Bar({ fill, closed, label }: { fill: number; closed: boolean; label: string }) {
  const style = { '--fill': `${Math.max(0, Math.min(1, fill)) * 100}%`, '--bar': closed ? '#EF4444' : 'var(--k-primary)' } as CSSProperties;
  return <div className={styles['st-bar']} role="progressbar" aria-label={label} aria-valuenow={Math.round(fill * 100)} style={style} />;
}

/**
 * One tier card's markup (19 elements): chip, status and rate; available and staked; the pool's
 * fill bar; Min., Max. and Limit Pool. Every text from the settings is escaped.
 */
export function tierCardHtml(tier: JsonMap, index: number): string {
  const pool = tierPoolState(tier);
  const label = tierName(tier, `T${index}`);
  const kv = (key: string, value: string) => `<div class="${styles['st-kv']}"><span>${key}</span><span>${texts(value, ' JOV')}</span></div>`;
  return (
    `<div class="${styles['st-tier']}" data-testid="tier-card">` +
    `<div class="${styles['st-row']}">` +
    `<span class="${styles['st-chip']}">${texts(label)}</span>` +
    `<span class="${styles['st-status']} ${pool.closed ? styles.closed : styles.open}">${pool.closed ? 'Closed' : `Stg ${pool.stage}`}</span>` +
    `<span class="${styles['st-tier-rate']}">${texts((readNum(tier['roi'], 0) * 100).toFixed(2), '%')}</span>` +
    `</div>` +
    `<div class="${styles['st-row']} ${styles['st-small']}"><span>${texts('avail: ', pool.available.toFixed(1))}</span><span>${texts('staked: ', pool.staked.toFixed(1))}</span></div>` +
    barHtml(pool.fill, pool.closed, `${label} pool`) +
    `<div class="${styles['st-divider']}"></div>` +
    kv('Min. Stake', readText(tier['min'])) +
    kv('Max. Stake', maxStakeText(tier)) +
    kv('Limit Pool', String(Math.trunc(pool.cap))) +
    `</div>`
  );
}

/**
 * Escaped texts, each its own text node (split by an empty comment), as a view that renders
 * `{a}{b}` makes them: the texts are laid out exactly as such a view's.
 */
function texts(...parts: string[]): string {
  return parts
    .filter((p) => p !== '')
    .map(escapeHtml)
    .join('<!---->');
}

/** `Bar`'s markup. */
function barHtml(fill: number, closed: boolean, label: string): string {
  const style = `--fill: ${Math.max(0, Math.min(1, fill)) * 100}%; --bar: ${closed ? '#EF4444' : 'var(--k-primary)'};`;
  return `<div class="${styles['st-bar']}" role="progressbar" aria-label="${escapeHtml(label)}" aria-valuenow="${Math.round(fill * 100)}" style="${style}"></div>`;
}

/**
 * One stake card's markup: its head, the three figures, progress, claimed and cap, the pending
 * reward with Claim All, the hint, and its APR packages. Every text from the reply is escaped.
 * Claim All takes no handler of its own: a tap reaches the list's one handler.
 */
export function stakeCardHtml(stake: StakeView): string {
  const figure = (label: string, value: string, extra = '') =>
    `<div><span class="${styles['st-label']}">${label}</span><span class="${styles['st-value']}${extra}">${value}</span></div>`;
  const small = (a: string, b: string) => `<div class="${styles['st-row']} ${styles['st-small']}"><span>${a}</span><span>${b}</span></div>`;
  const kv = (key: string, value: string) => `<div class="${styles['st-kv']}"><span>${key}</span><span>${value}</span></div>`;
  const divider = `<div class="${styles['st-divider']}"></div>`;
  const packages =
    stake.packages.length === 0
      ? ''
      : divider +
        `<h4 class="${styles['st-apr-title']}">APR Rewards</h4>` +
        `<div class="${styles['st-apr-grid']}">` +
        stake.packages
          .map(
            (p) =>
              `<div class="${styles['st-apr']}" data-testid="apr-package">` +
              `<div class="${styles['st-row']}"><span class="${styles['st-apr-days']}">${texts(p.days, 'd')}</span><span>${texts(p.percent, '%')}</span></div>` +
              `<span class="${styles['st-apr-left']}">${texts(p.left)}</span>` +
              kv('Unclaimed', texts(p.unclaimed, ' JOV')) +
              kv('Locked', texts(p.locked, ' JOV')) +
              kv('Est.', texts('~', p.est, ' JOV')) +
              `</div>`,
          )
          .join('') +
        `</div>`;
  return (
    `<div class="${styles['st-card']} ${styles['st-stake']}" data-testid="stake-card">` +
    `<div class="${styles['st-row']}"><span class="${styles['st-chip']}">${texts(stake.tierLabel)}</span><span class="${styles['st-position']}">Position</span><span class="${styles['st-badge']}">ACTIVE</span></div>` +
    `<div class="${styles['st-cols']}">` +
    figure('Staked', texts(stake.stakedAmount.toFixed(4), ' JOV')) +
    figure(texts('Daily (', stake.roiPercent, '%)'), texts(stake.dailyReward, ' JOV')) +
    figure('Started', texts(stake.startDate)) +
    `</div>` +
    small('PROGRESS', texts(numberText(stake.progress), '%')) +
    barHtml(stake.progress / 100, false, 'Progress') +
    small(texts('claimed: ', stake.claimed.toFixed(4), ' JOV'), texts('cap: ', stake.cap.toFixed(4), ' JOV')) +
    divider +
    `<div class="${styles['st-row']}">` +
    figure('Pending', texts(stake.claimable.toFixed(4), ' JOV'), ` ${styles['st-pending']}`) +
    `<button class="${styles['st-claim']}"${stake.claimable > 0 ? '' : ' disabled'}>Claim All</button>` +
    `</div>` +
    `<p class="${styles['st-hint']}">Claim All includes daily reward + matured APR. Ensure sufficient JOQ for gas fee.</p>` +
    packages +
    `</div>`
  );
}

/** The stake cards, drawn from their markup; a tap on a card's Claim All claims that stake. */
function StakeList({ s }: { s: _StakingScreenState }) {
  const list = useRef<HTMLDivElement>(null);
  const stakes = s._myStakes;
  const html = stakes.map(stakeCardHtml).join('');
  useLayoutEffect(() => {
    if (list.current !== null) list.current.innerHTML = html;
  }, [html]);
  const onTap = (target: EventTarget) => {
    const el = list.current;
    const button = target instanceof Element ? target.closest('button') : null;
    const card = button?.closest('[data-testid="stake-card"]');
    if (el === null || !button || button.className !== styles['st-claim'] || !card || card.parentElement !== el) return;
    const stake = stakes[Array.prototype.indexOf.call(el.children, card)];
    if (stake !== undefined) void s._handleClaimAll(stake.id);
  };
  return <div ref={list} className={styles['st-stakes']} onClick={(e) => onTap(e.target)} />;
}

function StakeForm({ s }: { s: _StakingScreenState }) {
  const f = s.form;
  const c = s._currency;
  return (
    <div className={styles['st-form']} data-testid="stake-form">
      <div className={styles['st-row']}>
        <span className={styles['st-form-title']}>Stake {c}</span>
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
      <div className={styles['st-price']}>1 JOV ≈ ${s._jovPrice.toFixed(4)}</div>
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

/**
 * The tier cards, drawn from their markup: they change only with the settings, not with the
 * amount typed, and the browser's parser builds them in one step.
 */
const TierRow = memo(function TierRow({ tiers }: { tiers: JsonMap[] }) {
  const row = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (row.current !== null) row.current.innerHTML = tiers.map((t, i) => tierCardHtml(t, i)).join('');
  }, [tiers]);
  return <div ref={row} className={styles['st-tiers']} data-testid="tier-row" />;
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
            <StakeList s={s} />
          )}
          <div style={{ height: 40 }} />
        </div>
      )}
    </div>
  );
}
