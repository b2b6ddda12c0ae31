/*
 * Draws the staking page over one `_StakingScreenState`, which holds the loaded data and does the
 * requests. `StakingScreen` creates that state, listens to its amount field and hands it to
 * `StakeForm`, whose handlers write the amount and currency back and start a stake. The tier and
 * stake cards are built as HTML strings and set through `dangerouslySetInnerHTML`; both sit behind
 * `memo`, so typing leaves their DOM alone as long as their props keep their identity. A tap on a
 * stake card goes the other way, passing the stake's id up to `claimAll`.
 */
import { arrowBack, flash, layers, lockClosed } from 'ionicons/icons';
import { memo, type CSSProperties } from 'react';
import type { JsonMap } from '../../lib/json';
import { numberText } from '../../lib/number_text';
import { readNum, readText } from '../../lib/lenient';
import { escapeHtml } from '../../lib/html_text';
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

/**
 * Colours the pressed currency button and the chip beside the amount. The `Record` type makes a
 * new currency fail to compile until it has a colour here.
 */
const CURRENCY_COLOR: Record<StakeCurrency, string> = { JOV: 'var(--k-primary)', USDT: '#10B981', MIXED: '#3B82F6' };

/** A fill bar: one element, the fill drawn by its stylesheet from `--fill` and `--bar`. */
function Bar({ fill, closed, label }: { fill: number; closed: boolean; label: string }) {
  // The cast is needed because `CSSProperties` has no keys for custom properties; React still
  // writes names that begin with `--` to the element's style.
  const style = { '--fill': barFill(fill), '--bar': barColor(closed) } as CSSProperties;
  // The announced value is the fill in whole percent, so 0.254 reads as 25, while the drawn width
  // keeps its decimals.
  return <div className={styles['st-bar']} role="progressbar" aria-label={label} aria-valuenow={Math.round(fill * 100)} style={style} />;
}

/**
 * Takes a fraction, not a percentage, and clamps it so the fill stays inside its track: 0.25 gives
 * `25%`, 1.3 gives `100%` and -0.1 gives `0%`. `Bar` and `barHtml` both use it, so the form and
 * the cards draw the same fill alike.
 */
const barFill = (fill: number) => `${Math.max(0, Math.min(1, fill)) * 100}%`;
const barColor = (closed: boolean) => (closed ? '#EF4444' : 'var(--k-primary)');

/** The markup of a `Bar`. */
function barHtml(fill: number, closed: boolean, label: string): string {
  // The string twin of `Bar`: a change to the role, the aria attributes or the two custom
  // properties has to be made in both. The label goes through `escapeHtml` because a template
  // string, unlike JSX, escapes nothing by itself.
  return `<div class="${styles['st-bar']}" role="progressbar" aria-label="${escapeHtml(label)}" aria-valuenow="${Math.round(fill * 100)}" style="--fill: ${barFill(fill)}; --bar: ${barColor(closed)};"></div>`;
}

/** A span with the class given (none when empty) and one text. */
const spanHtml = (text: string, cls = '') => `<span${cls ? ` class="${cls}"` : ''}>${escapeHtml(text)}</span>`;

/** A name and its value side by side. */
const kvHtml = (name: string, value: string) => `<div class="${styles['st-kv']}">${spanHtml(name)}${spanHtml(value)}</div>`;

/*
 * The tier cards and the stake cards hold no input and no control but Claim All: they are drawn
 * from their markup, which the browser's parser builds in one step, several times faster than
 * creating their elements one by one.
 */

function tierCardHtml(tier: JsonMap, index: number): string {
  // Worked out once per card, so the status text, its class and the bar's colour follow the same
  // `closed` flag.
  const pool = tierPoolState(tier);
  // The name to fall back on comes from the tier's position in the list, counted from 0, so the
  // third tier offers `T2`. The label serves both the chip and the bar's accessible name.
  const label = tierName(tier, `T${index}`);
  // `roi` is a fraction and is shown as a percentage: 0.0125 becomes `1.25%`. The pool's cap is
  // cut to whole JOV rather than rounded, so 4999.9 would show as 4999.
  return (
    `<div class="${styles['st-tier']}" data-testid="tier-card">` +
    `<div class="${styles['st-row']}">` +
    spanHtml(label, styles['st-chip']) +
    spanHtml(pool.closed ? 'Closed' : `Stg ${pool.stage}`, `${styles['st-status']} ${pool.closed ? styles.closed : styles.open}`) +
    spanHtml(`${(readNum(tier['roi'], 0) * 100).toFixed(2)}%`, styles['st-tier-rate']) +
    `</div>` +
    `<div class="${styles['st-row']} ${styles['st-small']}">${spanHtml(`avail: ${pool.available.toFixed(1)}`)}${spanHtml(`staked: ${pool.staked.toFixed(1)}`)}</div>` +
    barHtml(pool.fill, pool.closed, `${label} pool`) +
    `<div class="${styles['st-divider']}"></div>` +
    kvHtml('Min. Stake', `${readText(tier['min'])} JOV`) +
    kvHtml('Max. Stake', `${maxStakeText(tier)} JOV`) +
    kvHtml('Limit Pool', `${Math.trunc(pool.cap)} JOV`) +
    `</div>`
  );
}

/** A label over its value. */
const labelledHtml = (label: string, value: string, valueCls = styles['st-value']) => `<div>${spanHtml(label, styles['st-label'])}${spanHtml(value, valueCls)}</div>`;

/**
 * Gives only the inside of a card; the outer element belongs to React in `StakeCard`, which needs
 * it for the click handler. Text taken from the stake enters the markup through `spanHtml` or the
 * helpers built on it, which escape it. A new field put straight into a template would skip that
 * step.
 */
function stakeCardHtml(stake: StakeView): string {
  // Used once above the pending row and again above the APR block, where it appears only if the
  // stake has packages.
  const divider = `<div class="${styles['st-divider']}"></div>`;
  // `progress` is a percentage here while `barHtml` wants a fraction, hence the division: 50
  // becomes 0.5 and draws a half-full bar. The button gets its `disabled` attribute unless
  // `claimable` is above 0, and the click handler in `StakeCard` reads that state back from the
  // DOM. With no packages the APR heading and grid are left out altogether.
  return (
    `<div class="${styles['st-row']}">` +
    spanHtml(stake.tierLabel, styles['st-chip']) +
    spanHtml('Position', styles['st-position']) +
    spanHtml('ACTIVE', styles['st-badge']) +
    `</div>` +
    `<div class="${styles['st-cols']}">` +
    labelledHtml('Staked', `${stake.stakedAmount.toFixed(4)} JOV`) +
    labelledHtml(`Daily (${stake.roiPercent}%)`, `${stake.dailyReward} JOV`) +
    labelledHtml('Started', stake.startDate) +
    `</div>` +
    `<div class="${styles['st-row']} ${styles['st-small']}">${spanHtml('PROGRESS')}${spanHtml(`${numberText(stake.progress)}%`)}</div>` +
    barHtml(stake.progress / 100, false, 'Progress') +
    `<div class="${styles['st-row']} ${styles['st-small']}">${spanHtml(`claimed: ${stake.claimed.toFixed(4)} JOV`)}${spanHtml(`cap: ${stake.cap.toFixed(4)} JOV`)}</div>` +
    divider +
    `<div class="${styles['st-row']}">` +
    labelledHtml('Pending', `${stake.claimable.toFixed(4)} JOV`, `${styles['st-value']} ${styles['st-pending']}`) +
    `<button class="${styles['st-claim']}"${stake.claimable > 0 ? '' : ' disabled=""'}>Claim All</button>` +
    `</div>` +
    `<p class="${styles['st-hint']}">Claim All includes daily reward + matured APR. Ensure sufficient JOQ for gas fee.</p>` +
    (stake.packages.length > 0
      ? divider +
        `<h4 class="${styles['st-apr-title']}">APR Rewards</h4>` +
        `<div class="${styles['st-apr-grid']}">` +
        stake.packages
          .map(
            (p) =>
              `<div class="${styles['st-apr']}" data-testid="apr-package">` +
              `<div class="${styles['st-row']}">${spanHtml(`${p.days}d`, styles['st-apr-days'])}${spanHtml(`${p.percent}%`)}</div>` +
              spanHtml(p.left, styles['st-apr-left']) +
              kvHtml('Unclaimed', `${p.unclaimed} JOV`) +
              kvHtml('Locked', `${p.locked} JOV`) +
              kvHtml('Est.', `~${p.est} JOV`) +
              `</div>`,
          )
          .join('') +
        `</div>`
      : '')
  );
}

/** A stake card; its one button, Claim All, is heard by the card. */
export const StakeCard = memo(function StakeCard({ stake, onClaim }: { stake: StakeView; onClaim: (id: string) => void }) {
  // The handler sits on the wrapper because elements made from an HTML string carry no React
  // handlers. It also keeps working when a changed stake replaces the inner markup.
  return (
    <div
      className={`${styles['st-card']} ${styles['st-stake']}`}
      data-testid="stake-card"
      onClick={(e) => {
        // `closest` finds the button even if the tap lands on an element inside it, and gives null
        // for a tap elsewhere on the card. It also searches above the card, so a card placed
        // within another button would treat every tap as a claim.
        const button = e.target instanceof Element ? e.target.closest('button') : null;
        // Disabled means nothing is claimable, so no claim starts from such a button.
        if (button !== null && !button.disabled) onClaim(stake.id);
      }}
      dangerouslySetInnerHTML={{ __html: stakeCardHtml(stake) }}
    />
  );
});

/**
 * Reads a mutable object that stays the same between renders, so it must render along with its
 * parent. Under `memo` the unchanged `s` would count as equal props and the form would stop
 * following the typed amount.
 */
function StakeForm({ s }: { s: _StakingScreenState }) {
  // Read once per render, so the bounds message, tier box, summary and button all come from one
  // calculation.
  const f = s.form;
  const c = s._currency;
  // An out-of-bounds message takes the place of the tier box, the summary and the stake button, so
  // there is nothing to press until the amount changes. Otherwise the tier box appears only when
  // its text, its pool line and its pool are all present. `inputMode` merely suggests a keyboard:
  // the field is plain text and can receive any characters, which is why the state has to judge
  // the amount itself.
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
export const TierRow = memo(function TierRow({ tiers }: { tiers: JsonMap[] }) {
  // `memo` compares `tiers` by reference, so it helps only while `s.tiers` returns the same array;
  // a fresh copy on each read would rebuild the cards at every keystroke. `map` also passes the
  // index, which `tierCardHtml` uses for its fallback name. An empty list leaves an empty row.
  return <div className={styles['st-tiers']} data-testid="tier-row" dangerouslySetInnerHTML={{ __html: tiers.map(tierCardHtml).join('') }} />;
});

/** Staking of backend-held JOV and USDT in tiered pools. */
export function StakingScreen() {
  // A factory is passed rather than an instance, since an inline `new` would build another state
  // object on each render.
  const s = usePageState(() => new _StakingScreenState({}), {});
  // Every keystroke rebuilds the page.
  useValue(s._amountController);
  // The headline and the tier row share this one read, so both describe the same list.
  const tiers = s.tiers;
  // While loading, the spinner replaces everything below the app bar, including the form, but Back
  // stays usable. The typed text outlives that swap because it is kept in `_amountController`, not
  // in the input. Stake keys join id and position, such as `stk_1-0`, so two stakes with the same
  // id still get different keys.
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
            s._myStakes.map((st, i) => <StakeCard key={`${st.id}-${i}`} stake={st} onClaim={s.claimAll} />)
          )}
          <div style={{ height: 40 }} />
        </div>
      )}
    </div>
  );
}
