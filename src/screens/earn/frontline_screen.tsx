/*
 * Draws the frontline bonus page from the state object `_FrontlineScreenState`. The status it
 * holds is turned into finished texts, fills and button states by the functions of
 * `frontline_records`, so the components here mainly lay them out. `FrontlineScreen` picks
 * spinner, error or content; the content is either the running mission or the list of missions to
 * start. Taps go back to the state's methods, and its `_isStarting` and `_isClaiming` flags block
 * the action buttons meanwhile.
 */
import { IonIcon } from '@ionic/react';
import { arrowBack, checkmarkCircle, diamondOutline, flagOutline, ribbonOutline, rocketOutline, shieldCheckmarkOutline, trophyOutline } from 'ionicons/icons';
import { nav } from '../../ui/navigator';
import { usePageState } from '../../ui/use_page_state';
import { _FrontlineScreenState } from './frontline_state';
import { activeView, foundation, missionCards, rateChip, type MissionCardView, type VolumeBar } from './frontline_records';
import styles from './frontline_screen.module.css';

/**
 * Keyed by rank, like the icons below. `missionCards` yields ranks 3 to 7, so a further card needs
 * an entry in both tables, or it is drawn without a colour and icon.
 */
const CARD_COLOR: Record<number, string> = { 3: '#06B6D4', 4: 'var(--k-primary)', 5: '#14B8A6', 6: '#A855F7', 7: '#F59E0B' };
const CARD_ICON: Record<number, string> = { 3: flagOutline, 4: rocketOutline, 5: shieldCheckmarkOutline, 6: diamondOutline, 7: trophyOutline };

/**
 * Replaces a button's text, so its `aria-label` is what still gives the button a name for screen
 * readers.
 */
function SmallSpinner() {
  return <span className={styles['fl-spinner']} role="progressbar" aria-label="Working" />;
}

/**
 * `bar.fill` is already limited to 0 to 1, so the width cannot exceed the track: 0.9 gives 90% and
 * an `aria-valuenow` of 90. A target of 0 gives an empty bar. The text is not capped and may read
 * "$53 / $50" beside a full bar.
 */
function _buildProgressBar({ bar, color }: { bar: VolumeBar; color: string }) {
  return (
    <div className={styles['fl-progress']} data-testid="volume-bar">
      <div className={styles['fl-row']}>
        <span>{bar.label}</span>
        <span className={styles['fl-strong']}>{bar.text}</span>
      </div>
      <div className={styles['fl-bar']} role="progressbar" aria-label={bar.label} aria-valuenow={Math.round(bar.fill * 100)}>
        <div className={styles['fl-bar-fill']} style={{ width: `${bar.fill * 100}%`, background: color }} />
      </div>
    </div>
  );
}

function _buildRuleItem({ text, color }: { text: string; color: string }) {
  return (
    <li className={styles['fl-rule']}>
      <IonIcon icon={checkmarkCircle} style={{ color }} />
      <span>{text}</span>
    </li>
  );
}

/**
 * `busy` is one flag for the whole list, so while any start or claim runs, each card shows a
 * spinner and refuses taps, which keeps a second mission from being started alongside the first.
 * The rule texts serve as React keys and therefore have to differ within a card.
 */
function _buildMissionCard({ card, busy, onTap }: { card: MissionCardView; busy: boolean; onTap: () => void }) {
  const color = CARD_COLOR[card.rank];
  // A disabled button fires no click, so `onTap` needs no check of its own. The inline colour is
  // set only when enabled; otherwise the stylesheet decides the look.
  const enabled = card.button.enabled && !busy;
  return (
    <section className={styles['fl-card']} style={{ borderColor: color }} data-testid="mission-card" data-rank={card.rank}>
      <div className={styles['fl-card-head']}>
        <span className={styles['fl-card-icon']} style={{ color, background: `color-mix(in srgb, ${color} 16%, transparent)` }}>
          <IonIcon icon={CARD_ICON[card.rank]} />
        </span>
        <div className={styles['fl-card-titles']}>
          <h3>{card.title}</h3>
          <span className={styles['fl-muted']}>{card.subtitle}</span>
        </div>
        {card.badge && (
          <span className={styles['fl-badge']} style={{ background: color }}>
            {card.badge}
          </span>
        )}
      </div>
      <div className={styles['fl-req']} data-testid="requirement-box">
        <span className={styles['fl-req-title']}>{card.requirementTitle}</span>
        <div className={styles['fl-req-grid']}>
          <div>
            <span className={styles['fl-muted']}>Personal</span>
            <span className={styles['fl-strong']}>{card.personal}</span>
          </div>
          <div>
            <span className={styles['fl-muted']}>Group Sales</span>
            <span className={styles['fl-strong']}>{card.groupSales}</span>
          </div>
          <div>
            <span className={styles['fl-muted']}>Direct Sponsor</span>
            <span className={styles['fl-strong']}>{card.directSponsor}</span>
          </div>
        </div>
      </div>
      <ul className={styles['fl-rules']}>
        {card.rules.map((r) => (
          <_buildRuleItem key={r} text={r} color={color} />
        ))}
      </ul>
      <button className={styles['fl-btn']} data-testid="mission-button" disabled={!enabled} style={enabled ? { background: color } : undefined} onClick={onTap}>
        {busy ? <SmallSpinner /> : card.button.label}
      </button>
    </section>
  );
}

/**
 * Needs a loaded status: the `!` below rests on `_buildContent` having returned early for null.
 */
function ActiveMission({ s }: { s: _FrontlineScreenState }) {
  const v = activeView(s._status!, s._isClaiming);
  // The claim label is null exactly while a claim runs, and `??` then puts the spinner in its
  // place. History rows use their index as key because the week text can be empty or repeated.
  return (
    <div className={styles['fl-scroll']} data-testid="active-mission">
      <section className={`${styles['fl-card']} ${styles['fl-active']}`}>
        <h2>{v.title}</h2>
        <span className={styles['fl-week']} data-testid="week-line">
          {v.weekLine}
        </span>
        <_buildProgressBar bar={v.direct} color="#3B82F6" />
        <_buildProgressBar bar={v.group} color="#10B981" />
        <button className={`${styles['fl-btn']} ${styles['fl-claim']}`} disabled={!v.claim.enabled} onClick={() => void s._claimReward()}>
          {v.claim.label ?? <SmallSpinner />}
        </button>
      </section>
      <h3 className={styles['fl-section']}>Mission History</h3>
      {v.history.map((h, i) => (
        <div className={`${styles['fl-card']} ${styles['fl-history']}`} key={i} data-testid="mission-history-row">
          <span>Week {h.week}</span>
          <span className={`${styles['fl-tag']} ${h.success ? styles.ok : styles.bad}`}>{h.success ? 'Success' : 'Failed'}</span>
        </div>
      ))}
    </div>
  );
}

/**
 * Shown when no mission is running; like `ActiveMission`, it counts on the null check in
 * `_buildContent`.
 */
function Overview({ s }: { s: _FrontlineScreenState }) {
  const status = s._status!;
  const f = foundation(status);
  // Starting a mission and claiming R7 set different flags, and either one has to lock the cards.
  const busy = s._isStarting || s._isClaiming;
  // Rank 7 is a one-time claim without a contract, so its card calls `_claimR7`; ranks 3 to 6 pass
  // their rank to `_startMission`.
  return (
    <div className={styles['fl-scroll']} data-testid="frontline-overview">
      <section className={styles['fl-card']} style={{ borderColor: '#3B82F6' }} data-testid="foundation-card">
        <div className={styles['fl-card-head']}>
          <span className={styles['fl-card-icon']} style={{ color: '#3B82F6', background: 'rgba(59,130,246,0.16)' }}>
            <IonIcon icon={ribbonOutline} />
          </span>
          <h3>Foundation Level (R1 &amp; R2)</h3>
        </div>
        <h4>Rank 1 (R1) - Entry Point</h4>
        <p>• Personal Stake: {f.r1Personal}</p>
        <p>• Starting point for new member registration.</p>
        <h4>Rank 2 (R2) - 3-Leg Foundation</h4>
        <p>• Personal Stake: {f.r2Personal}</p>
        <p>• Group Sales: {f.r2Team}</p>
        <p>• Direct Sponsor: Min 3 × R1</p>
        <p>• Initial requirement to build a trinary structure.</p>
      </section>
      {missionCards(status).map((card) => (
        <_buildMissionCard key={card.rank} card={card} busy={busy} onTap={() => void (card.rank === 7 ? s._claimR7() : s._startMission(card.rank))} />
      ))}
    </div>
  );
}

function _buildContent({ s }: { s: _FrontlineScreenState }) {
  // Reached with no status when loading has ended without an error text; the area under the header
  // then stays empty. This test must come first, since both views below assume a status.
  if (!s._status) return null;
  // Only a real `true` opens the running mission; 1 or "true" leads to the overview.
  return s._status['hasActive'] === true ? <ActiveMission s={s} /> : <Overview s={s} />;
}

/** The frontline bonus missions. */
export function FrontlineScreen() {
  // The state is handed over as a factory, so rendering again does not by itself construct another
  // one on this line.
  const s = usePageState(() => new _FrontlineScreenState({}), {});
  // Worked out before the loading and error checks because the header is drawn in all three cases.
  // It is null without a status or a `jovRate`, and the header then has no chip.
  const chip = rateChip(s._status);
  // Loading wins over an error, and an error over content, so an old error text stays hidden
  // during a reload, and a status already held is not drawn while an error text is set.
  return (
    <div className={styles['fl-page']} data-testid="frontline-screen">
      <header className={styles['fl-appbar']}>
        <button className={styles['fl-back']} aria-label="Back" onClick={() => nav()?.pop()}>
          <IonIcon icon={arrowBack} />
        </button>
        <h1>Frontline Bonus</h1>
        {chip && (
          <span className={styles['fl-rate']} data-testid="rate-chip">
            <span className={styles['fl-dot']} />
            {chip}
          </span>
        )}
      </header>
      {s._isLoading ? (
        <div className={styles['fl-center']}>
          <div className={`${styles['fl-spinner']} ${styles.big}`} role="progressbar" aria-label="Loading" />
        </div>
      ) : s._errorText !== '' ? (
        <div className={`${styles['fl-center']} ${styles['fl-error']}`} data-testid="frontline-error">
          {s._errorText}
        </div>
      ) : (
        <_buildContent s={s} />
      )}
    </div>
  );
}
