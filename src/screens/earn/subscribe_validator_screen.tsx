/*
 * Draws the page where a validator node's cloud server is paid for and renewed. One state object,
 * obtained through `usePageState`, is handed to the cards as `s`: they read its fields while
 * rendering, call its methods from their events and hold no state of their own. After loading, the
 * page shows either a message that there is no node, or the contract card with the renewal form or
 * the fully paid message below it. The payments themselves run in the state's methods; this code
 * decides which buttons can start them and what they show meanwhile.
 */
import { IonIcon } from '@ionic/react';
import { arrowBack, cloudDone, server } from 'ionicons/icons';
import { nav } from '../../ui/navigator';
import { usePageState } from '../../ui/use_page_state';
import { _SubscribeValidatorScreenState } from './subscribe_validator_state';
import { infoNumber, infoText, localDate, monthChips } from './subscribe_validator_records';
import styles from './subscribe_validator_screen.module.css';

/**
 * The span has no text of its own, so `label` is what assistive technology reads. That matters
 * where the spinner replaces a button's caption, because the button would otherwise have no name
 * while it works.
 */
function Spinner({ label }: { label: string }) {
  return <span className={styles['cs-spinner']} role="progressbar" aria-label={label} />;
}

/**
 * Without a navigator the button does nothing, as `nav()?.pop()` ends at the null. The result of
 * the pop is dropped with `void`, since nothing here has to wait for it.
 */
function TopBar() {
  return (
    <header className={styles['cs-appbar']}>
      <button className={styles['cs-back']} aria-label="Back" onClick={() => void nav()?.pop()}>
        <IonIcon icon={arrowBack} />
      </button>
      <h1>Cloud Server</h1>
    </header>
  );
}

/**
 * Reads the raw info record through the lenient readers, so a key that is absent or of another
 * kind never reaches the markup as it is. A missing `packageLabel`, for example, shows "Validator
 * Node".
 */
function ContractCard({ s }: { s: _SubscribeValidatorScreenState }) {
  const info = s._validatorInfo;
  // Strictly the boolean true: a 1, the text "true", a missing key and a missing record all give
  // the "Expired" pill.
  const active = info?.['isSubscriptionActive'] === true;
  // Null when the key is absent or no text, and then the expiry row is left out. A text that is
  // there but does not parse keeps the row with an empty date, because `localDate` returns "" for
  // it.
  const endAt = infoText(info, 'subscriptionEndAt');
  return (
    <section className={styles['cs-card']} data-testid="contract-card">
      <div className={styles['cs-row']}>
        <IonIcon icon={server} className={styles['cs-icon']} />
        <div className={styles['cs-grow']}>
          <div className={styles['cs-name']}>{infoText(info, 'packageLabel') ?? 'Validator Node'}</div>
          <div className={styles['cs-muted']}>Staked: {s._formatCompact(infoNumber(info, 'stakeAmount'))} JOQ</div>
        </div>
        <span className={`${styles['cs-pill']} ${active ? styles.on : styles.off}`} data-testid="subscription-pill">
          {active ? 'Active' : 'Expired'}
        </span>
      </div>
      <div className={styles['cs-tiles']}>
        <div className={styles['cs-tile']}>
          <span>CONTRACT</span>
          <strong data-testid="contract-tile">
            {s._contractYears} Year ({s._totalContractMonths} Mos)
          </strong>
        </div>
        <div className={styles['cs-tile']}>
          <span>MONTH 1 BONUS</span>
          <strong>100% FREE Gift</strong>
        </div>
      </div>
      {endAt !== null && (
        <div className={styles['cs-kv']}>
          <span>Current Expiry:</span>
          <span data-testid="current-expiry">{localDate(endAt)}</span>
        </div>
      )}
    </section>
  );
}

/**
 * The slider and the chips both go through `_setMonths`, and the figures are read back from the
 * state, so the two controls need no syncing here. Below them are two ways to pay. `s.paying`
 * disables all the payment buttons at once, whichever payment runs, so a second one can't be
 * started from here in the meantime.
 */
function Renewal({ s }: { s: _SubscribeValidatorScreenState }) {
  // The upper end of the slider and the value of the "Full" chip. With b = 4 the chips are 1m, 3m
  // and Full (4m); with b = 1 there is nothing to choose and the slider is disabled.
  const b = s.limit;
  // The chosen count, used by the heading, the pressed chip and the day figure (3 months show as
  // 90 days). The slider's position comes from `monthsShown` instead.
  const months = s._selectedMonths;
  // Text for display only, rounded to whole dollars. The virtual button compares the balance with
  // the unrounded `s.total`: a total of 99.6 reads "100", yet a balance of 99.7 is enough.
  const total = s.total.toFixed(0);
  // A transfer that was sent but not yet verified. While it is set, "Pay On-Chain" stays disabled
  // so that the same renewal isn't transferred twice, and "Verify payment" is offered instead. Its
  // own `months` is shown, since the selection may have moved after the transfer. Both buttons
  // share `_isPayingOnchain`, so `pending` also decides which of them draws the spinner.
  const pending = s._pendingPayment;
  return (
    <section className={styles['cs-card']} data-testid="renewal-card">
      <div className={styles['cs-row']}>
        <span className={styles['cs-label']}>SELECT MONTHS (DRAG SLIDER)</span>
        <strong data-testid="months-selected">
          {months} {months === 1 ? 'Month' : 'Months'}
        </strong>
      </div>
      <p className={styles['cs-muted']}>
        Contract total: {s._totalContractMonths} months. Max available to renew: {b} month(s).
      </p>
      <input
        className={styles['cs-slider']}
        type="range"
        aria-label="Months"
        min={1}
        max={b}
        step={1}
        value={s.monthsShown}
        disabled={b <= 1}
        onChange={(e) => s._setMonths(Number(e.target.value))}
      />
      <div className={styles['cs-chips']} data-testid="month-chips">
        {monthChips(b).map((c) => (
          <button key={c.months} className={`${styles['cs-chip']} ${c.months === months ? styles.on : ''}`} aria-pressed={c.months === months} onClick={() => s._setMonths(c.months)}>
            {c.label}
          </button>
        ))}
      </div>
      <div className={styles['cs-summary']} data-testid="renewal-summary">
        <div className={styles['cs-kv']}>
          <span>Rate per month</span>
          <span>${s._subFee.toFixed(0)} USDT</span>
        </div>
        <div className={styles['cs-kv']}>
          <span>Duration selected</span>
          <span>
            {months} Month(s) ({months * 30} Days)
          </span>
        </div>
        <div className={styles['cs-kv']}>
          <span>New Expiry Date</span>
          <span className={styles['cs-green']} data-testid="new-expiry">
            {s._calculateNewExpiry()}
          </span>
        </div>
        <div className={`${styles['cs-kv']} ${styles['cs-total']}`}>
          <span>Total Payment</span>
          <span>${total} USDT</span>
        </div>
      </div>
      <div className={styles['cs-tiles']}>
        <div className={styles['cs-tile']}>
          <span>ON-CHAIN BSC USDT</span>
          <strong data-testid="onchain-usdt">${s._onchainUsdtBalance.toFixed(2)}</strong>
        </div>
        <div className={styles['cs-tile']}>
          <span>VIRTUAL USDT</span>
          <strong data-testid="virtual-usdt">${s._virtualUsdtBalance.toFixed(2)}</strong>
        </div>
      </div>
      {pending !== null && (
        <div className={styles['cs-pending']} data-testid="pending-payment">
          <span>Payment sent, not yet verified ({pending.months} month(s)):</span>
          <code>{pending.txHash}</code>
          <button className={styles['cs-outline']} disabled={s.paying} onClick={() => void s._verifyPendingPayment()}>
            {s._isPayingOnchain ? <Spinner label="Verifying" /> : 'Verify payment'}
          </button>
        </div>
      )}
      <button className={styles['cs-primary']} disabled={s.paying || pending !== null} onClick={() => void s._handlePayOnchain()}>
        {s._isPayingOnchain && pending === null ? <Spinner label="Paying on-chain" /> : `Pay On-Chain ($${total} USDT)`}
      </button>
      <button className={styles['cs-outline']} disabled={s.paying || s._virtualUsdtBalance < s.total} onClick={() => void s._handlePayVirtual()}>
        {s._isPayingVirtual ? <Spinner label="Paying" /> : `Pay with Virtual Balance ($${total} USDT)`}
      </button>
      <p className={styles['cs-note']}>{'\u26A0\uFE0F'} Note: Paying the subscription will instantly resume real-time block reward accrual if your node was paused.</p>
    </section>
  );
}

/** Pays a validator node's cloud server, from the backend-held USDT or by a USDT transfer on BNB Smart Chain. */
export function SubscribeValidatorScreen() {
  // Hands over a factory rather than an instance, so a render builds no state by itself;
  // `usePageState` decides when to call it.
  const s = usePageState(() => new _SubscribeValidatorScreenState({}), {});
  // The order of the branches matters: loading is tested first, so the "No Active Node Validator"
  // message can't appear merely because the info has not arrived. A fully paid contract replaces
  // the whole renewal form, which leaves no payment button on the page.
  return (
    <div className={styles['cs-page']} data-testid="subscribe-validator-screen">
      <TopBar />
      {s._isLoading ? (
        <div className={styles['cs-loading']}>
          <Spinner label="Loading" />
        </div>
      ) : s.hasContract ? (
        <div className={styles['cs-scroll']}>
          <ContractCard s={s} />
          {s.fullyPaid ? (
            <section className={`${styles['cs-card']} ${styles['cs-full']}`} data-testid="fully-paid">
              <IonIcon icon={cloudDone} />
              <strong>Contract Fully Active (Cloud Server)!</strong>
              <p>Your Node Validator is fully covered for the complete duration of your contract. Real-time block rewards are streaming actively!</p>
            </section>
          ) : (
            <Renewal s={s} />
          )}
        </div>
      ) : (
        <div className={styles['cs-scroll']}>
          <section className={`${styles['cs-card']} ${styles['cs-none']}`} data-testid="no-node">
            <strong>No Active Node Validator</strong>
            <p>You do not have an active Node Validator yet. Purchase and activate a Node Validator package first.</p>
            <button className={styles['cs-primary']} onClick={() => void nav()?.pop()}>
              Back to Validator Page
            </button>
          </section>
        </div>
      )}
    </div>
  );
}
