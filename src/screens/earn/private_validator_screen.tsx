/*
 * Draws the private validator page from its state object: a spinner while loading, the node when
 * there is one, otherwise the restricted view. The parts are split by how often they change. The
 * header and details are memoised on the node object and redraw when a load brings a new one,
 * while the per-second profit travels through the state's `_profit` notifier straight into two
 * `LiveText` parts. The page also passes the document's hidden or shown state on to the state
 * object, which needs it to pause and resume the count.
 */
import { memo, useCallback, useEffect, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { arrowBack, cash, hourglass, lockClosed, refresh, server, shieldCheckmark, speedometer, trendingUp, wallet } from 'ionicons/icons';
import { numberText } from '../../lib/number_text';
import { closeRoute, useRoute } from '../../ui/navigator_view';
import { usePageState } from '../../ui/use_page_state';
import { LiveText, useSelected } from '../../ui/live_text';
import { useDocumentShown } from '../../ui/document_shown';
import { holdTypeWarmup } from '../../ui/type_warmup';
import { _PrivateValidatorScreenState } from './private_validator_state';
import { contractFill, type PrivateNodeView } from './private_validator_records';
import styles from './private_validator_screen.module.css';

/**
 * `title` also forms the test id, so rewording a card's title changes `metric-…` as well. Leaving
 * out `subtext` draws no third line, but an empty text would still draw its span, because the
 * check is against undefined.
 */
function _buildMetricCard(title: string, value: string, color: string, icon: string, { subtext }: { subtext?: string } = {}) {
  return (
    <div className={styles['pv-metric']} data-testid={`metric-${title}`}>
      <div className={styles['pv-metric-head']}>
        <span>{title}</span>
        <IonIcon icon={icon} style={{ color }} />
      </div>
      <span className={`${styles['pv-mono']} ${styles['pv-metric-value']}`} style={{ color }}>
        {value}
      </span>
      {subtext !== undefined && <span className={styles['pv-metric-sub']}>{subtext}</span>}
    </div>
  );
}

function _buildInfoRow(label: string, value: string) {
  return (
    <div className={styles['pv-info']} key={label}>
      <span>{label}</span>
      <span>{value}</span>
    </div>
  );
}

/** The node's header: changes only with a load. */
const NodeHeader = memo(function NodeHeader({ node: n }: { node: PrivateNodeView | null }) {
  // `node` can be null although the page has a node: `readNodeReply` gives `hasNode` true with a
  // null node when `activeNode` is not an object. The defaults keep the header drawable then, with
  // an empty id and 0 days.
  return (
    <div className={styles['pv-node-head']}>
      <span className={styles['pv-node-icon']}>
        <IonIcon icon={server} />
      </span>
      <div>
        <div className={styles['pv-node-name']}>
          {n?.name ?? 'Private Validator Node'} <span className={styles['pv-online']}>ONLINE</span>
        </div>
        <div className={`${styles['pv-mono']} ${styles['pv-cluster']}`}>
          Cluster ID: PVN-{String(n?.id ?? '')} · {n?.daysRemaining ?? '0'} Days Left
        </div>
      </div>
    </div>
  );
});

/** Metrics, contract progress and specifications: they change only with a load, not with the live count. */
const NodeDetails = memo(function NodeDetails({ node: n }: { node: PrivateNodeView | null }) {
  // A percentage, not a share. The text shows it as it came, while the bar uses the clamped fill:
  // at 0 the text reads 0.0% and the bar is 2% wide, at 140 the text reads 140.0% and the bar is
  // just full. `aria-valuenow` follows the bar, not the text.
  const progress = n?.progressPct ?? 0;
  return (
    <>
      <div className={styles['pv-pair']}>
        {_buildMetricCard('NODE PRINCIPAL', `${Math.round(n?.stakedJoq ?? 0)} JOQ`, '#60A5FA', shieldCheckmark)}
        {_buildMetricCard('DAILY RATE', `${numberText(n?.dailyProfitPct ?? 0)}% /day`, '#10B981', trendingUp, {
          subtext: `+${(n?.dailyProfitJoq ?? 0).toFixed(2)} JOQ/24h`,
        })}
      </div>
      <div className={styles['pv-pair']}>
        {_buildMetricCard('CONTRACT LEFT', `${n?.daysRemaining ?? '0'} Days`, '#F59E0B', hourglass, { subtext: `Total ${n?.contractDays ?? '0'} days` })}
        {_buildMetricCard('TOTAL CLAIMED', `${(n?.totalClaimedJoq ?? 0).toFixed(4)} JOQ`, '#A78BFA', cash)}
      </div>

      <section className={styles['pv-card']}>
        <div className={styles['pv-info']}>
          <span>Contract Duration Progress</span>
          <span data-testid="progress-pct">{progress.toFixed(1)}%</span>
        </div>
        <div className={styles['pv-bar']} role="progressbar" aria-label="Contract progress" aria-valuenow={Math.round(contractFill(progress) * 100)}>
          <div className={styles['pv-bar-fill']} style={{ width: `${contractFill(progress) * 100}%` }} />
        </div>
      </section>

      <section className={styles['pv-card']}>
        <h3 className={styles['pv-spec-title']}>
          <IonIcon icon={speedometer} /> Private Validator Node Specifications
        </h3>
        {_buildInfoRow('Node Type:', 'Dedicated Cloud Validator (Database HA)')}
        {_buildInfoRow('Reward Payout:', 'Instant directly to Spot JOQ Balance')}
        {_buildInfoRow('Gas Fee:', '0 JOQ (Free / Zero Gas Fee)')}
        {_buildInfoRow('Min. Claim Threshold:', '0.0001 JOQ')}
      </section>
    </>
  );
});

/**
 * Made once for the module, so React meets the same element on every draw of the button and can
 * skip it.
 */
const WALLET_ICON = <IonIcon icon={wallet} />;

/**
 * Both formats are given the same profit: 0.070602 reads +0.070602 on the counter and +0.0706 on
 * the button. At 10000 JOQ and 1 % a day a second adds about 0.001157, so the six decimals visibly
 * move every second. Kept outside the component, the functions stay the same from draw to draw.
 */
const liveText = (profit: number) => `+${profit.toFixed(6)}`;
const claimText = (profit: number) => `Claim Profit to Spot (+${profit.toFixed(4)} JOQ)`;

/** The live count and the claim: the counter's second writes their two texts and draws nothing else. */
function LiveProfit({ s }: { s: _PrivateValidatorScreenState }) {
  // The button turns on and off with the threshold, not with every second's figure.
  const enabled = useSelected(s._profit, () => s.claimEnabled);
  // The spot balance and `_isClaiming` are plain fields read while drawing, so a new value appears
  // with the next draw and not through the notifier. During a claim the button's live text gives
  // way to a fixed one, which leaves the counter above as the one live text.
  return (
    <>
      {/* Each live text sits in a box of its own size inside a plain block, so that a second's
          new text lays out that box alone (a flex item's layout always reaches its container). */}
      <div className={styles['pv-live-box']}>
        <LiveText notifier={s._profit} format={liveText} className={`${styles['pv-mono']} ${styles['pv-live']}`} testId="live-profit" />
      </div>
      <span className={styles['pv-muted']}>JOQ Ready to Claim</span>
      <span className={styles['pv-spot']} data-testid="spot-balance">
        Spot Balance: {s._spotJoqBalance.toFixed(4)} JOQ
      </span>
      <div className={styles['pv-live-box']}>
        <button className={styles['pv-claim']} disabled={!enabled} onClick={() => void s._handleClaim()}>
          {WALLET_ICON}
          {s._isClaiming ? 'Processing Claim...' : <LiveText notifier={s._profit} format={claimText} />}
        </button>
      </div>
    </>
  );
}

/**
 * Not memoised, and neither is `LiveProfit`: `s` is the same object on every draw, so a memo there
 * would keep showing an old balance or claim state. The two node parts can be memoised because
 * they depend on `node` alone.
 */
function ActiveNode({ s, node }: { s: _PrivateValidatorScreenState; node: PrivateNodeView | null }) {
  return (
    <div className={styles['pv-scroll']} data-testid="active-node">
      <NodeHeader node={node} />
      <section className={styles['pv-profit']}>
        <span className={styles['pv-chip']}>Real-Time Accumulated Profit (Per Second)</span>
        <LiveProfit s={s} />
      </section>
      <NodeDetails node={node} />
    </div>
  );
}

/**
 * Also what a failed load ends in, since `_hasNode` is false then too. The refresh button in the
 * bar stays available for another try.
 */
function Restricted({ onBack }: { onBack: () => void }): ReactNode {
  return (
    <div className={styles['pv-restricted-wrap']}>
      <div className={styles['pv-restricted']} data-testid="restricted-view">
        <span className={styles['pv-lock']}>
          <IonIcon icon={lockClosed} />
        </span>
        <h2>Exclusive Node Access Restricted</h2>
        <p>Private Validator Node feature is exclusive and can only be activated manually by the system Administrator.</p>
        <button className={styles['pv-back-btn']} onClick={onBack}>
          Back to Dashboard
        </button>
      </div>
    </div>
  );
}

/**
 * The memo helps as long as both handlers keep their identity between draws; an inline arrow
 * passed from the screen would redraw the bar every time.
 */
const AppBar = memo(function AppBar({ onBack, onRefresh }: { onBack: () => void; onRefresh: () => void }) {
  return (
    <header className={styles['pv-appbar']}>
      <button className={styles['pv-icon']} aria-label="Back" onClick={onBack}>
        <IonIcon icon={arrowBack} />
      </button>
      <h1>
        Private Validator Node <span className={styles['pv-vip']}>VIP</span>
      </h1>
      <button className={styles['pv-icon']} aria-label="Refresh" onClick={onRefresh}>
        <IonIcon icon={refresh} />
      </button>
    </header>
  );
});

/** The validator node an administrator assigned to this wallet, counted live, claimed to spot. */
export function PrivateValidatorScreen() {
  const s = usePageState(() => new _PrivateValidatorScreenState({}), {});
  // `setShown` here and `refresh` below are handed over detached from `s`, so the state class has
  // to keep them bound to the instance.
  useDocumentShown(s.setShown);
  // The counter's seconds share no moment with the faces drawn ahead for the pages beneath.
  useEffect(() => holdTypeWarmup(), []);
  const route = useRoute();
  // Depends on the route alone, so the same function serves every draw while the page stays on its
  // route.
  const close = useCallback(() => closeRoute(route), [route]);
  // Loading is checked first, so a refresh puts the spinner in place of the node and mounts the
  // node's parts anew afterwards. The bar sits outside the choice and stays.
  return (
    <div className={styles['pv-page']} data-testid="private-validator-screen">
      <AppBar onBack={close} onRefresh={s.refresh} />
      {s._isLoading ? (
        <div className={styles['pv-loading']}>
          <div className={styles['pv-spinner']} role="progressbar" aria-label="Loading" />
        </div>
      ) : s._hasNode ? (
        <ActiveNode s={s} node={s._activeNode} />
      ) : (
        <Restricted onBack={close} />
      )}
    </div>
  );
}
